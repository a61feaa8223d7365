import { Button } from '../controls/Button.tsx';
import { useLocale } from '../shell/locale.tsx';

/** The launch strip as it stands before the first updater status; its states arrive with the launch panel. */
export function LaunchPanel() {
  const { t } = useLocale();
  return (
    <section className="launch-panel framed-panel" data-state="verifying">
      <span className="frame-corner tl" />
      <span className="frame-corner tr" />
      <span className="frame-corner bl" />
      <span className="frame-corner br" />
      <div className="launch-status">
        <div className="progress-slot" />
      </div>
      <Button label={t('launch.verifying')} disabled />
    </section>
  );
}
