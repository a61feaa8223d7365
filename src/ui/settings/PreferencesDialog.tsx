import { CloseButton } from '../controls/CloseButton.tsx';
import { useLocale } from '../shell/locale.tsx';

/** The settings dialog's frame; its sections arrive with the settings screen. */
export function PreferencesDialog({ close }: { close: () => void }) {
  const { t } = useLocale();
  return (
    <div className="preferences-dialog">
      <CloseButton onClick={close} />
      <h2 className="dialog-title">{t('prefs.title')}</h2>
      <hr className="rule" />
      <p className="dialog-text tone-muted">{t('misc.comingSoon')}</p>
    </div>
  );
}
