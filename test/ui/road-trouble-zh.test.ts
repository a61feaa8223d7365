import { roadTrouble } from './road-trouble.ts';

roadTrouble('zhCN', 'zh');
