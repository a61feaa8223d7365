import { roadTrouble } from './road-trouble.ts';

roadTrouble('ruRU', 'ru');
