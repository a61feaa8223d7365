import type { Translate } from '../i18n/locale.tsx';
import { failureView, type UpdaterStatus } from './launch-view.ts';

/**
 * The one sentence a screen reader says when the game's state changes. It follows the state only, not
 * the running figures (percent, speed), so each change is read out once instead of every second.
 */
export function statusAnnouncement(status: UpdaterStatus, t: Translate): string {
  switch (status.state) {
    case 'noClient':
      return t('launch.noClientHint');
    case 'verifying':
      return t('launch.verifying');
    case 'updating':
      return t('launch.updating');
    case 'updateAvailable':
      return t('launch.updateAvailable');
    case 'upToDate':
      return t('launch.upToDate');
    case 'serverUnreachable':
      return `${t('launch.errorLabel')} ${t('launch.serverFail')}`;
    case 'failed':
      return `${t('launch.errorLabel')} ${failureView(status, t).headline}`.trim();
  }
}
