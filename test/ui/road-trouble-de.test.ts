import { roadTrouble } from './road-trouble.ts';

roadTrouble('deDE', 'de');
