import type { Translate } from '../i18n/locale.tsx';
import { formatFileSize } from './format.ts';

/**
 * Every size on screen, in one form: one decimal and the unit names of the player's language, so the
 * same amount never reads "118.21 KB" in one place and "118.2 KB" in the next.
 */
export const sizeText = (bytes: number, t: Translate): string =>
  formatFileSize(bytes, 1, t('mods.units').split(','));
