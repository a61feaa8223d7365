import { roadTrouble } from './road-trouble.ts';

roadTrouble('enUS', 'en');
