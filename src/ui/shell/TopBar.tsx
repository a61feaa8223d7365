import { useMutation, useQuery } from '@tanstack/react-query';
import { Minus, Settings, X } from 'lucide-react';
import { DialogButton } from '../controls/DialogButton.tsx';
import { TextButton } from '../controls/TextButton.tsx';
import { useTRPC } from '../rpc.ts';
import { useUpdaterStream } from '../streams/updater-status.tsx';
import { PreferencesDialog } from '../settings/PreferencesDialog.tsx';
import { LanguageDropdown } from './LanguageDropdown.tsx';
import { useLocale } from '../i18n/locale.tsx';

/** Quitting is safe unless the updater is at work on the game folder (checking or writing it). */
function useQuitSafety(): boolean {
  const { latest } = useUpdaterStream();
  // A missing status counts as safe, so before the first report the button quits without asking.
  // 'verifying' and 'updating' give false and lead to the dialog; other states give true.
  return latest === undefined || (latest.state !== 'verifying' && latest.state !== 'updating');
}

function QuitDialog({ close, quit }: { close: () => void; quit: () => void }) {
  const { t } = useLocale();
  // A paused download loses nothing by quitting; the player should know that, not be warned off.
  const paused = useUpdaterStream().latest?.paused === true;
  return (
    <div className="quit-dialog">
      <h2 className="dialog-title">{t('quit.title')}</h2>
      <hr className="rule" />
      <p className="dialog-text">{t(paused ? 'quit.warnPaused' : 'quit.warn')}</p>
      <div className="dialog-actions">
        <TextButton label={t('quit.return')} onClick={close} />
        <TextButton label={t('topbar.quit')} tone="error" onClick={quit} />
      </div>
    </div>
  );
}

export function TopBar() {
  const { t } = useLocale();
  const trpc = useTRPC();
  const minimize = useMutation(trpc.general.minimize.mutationOptions());
  // A page in a browser the launcher did not start has a window nobody can minimise: no dead button.
  const canMinimize = useQuery(trpc.general.canMinimize.queryOptions()).data === true;
  const quit = useMutation(trpc.general.quit.mutationOptions());
  const safe = useQuitSafety();

  return (
    <header className="top-bar">
      <div className="top-bar-drag" />
      <div className="top-bar-buttons">
        <LanguageDropdown />
        <DialogButton
          opener={(open) => (
            <TextButton
              className="topbar-button"
              icon={Settings}
              iconSize={16}
              title={t('topbar.settings')}
              onClick={open}
            />
          )}
        >
          {(close) => <PreferencesDialog close={close} />}
        </DialogButton>
        {canMinimize && (
          <TextButton
            className="topbar-button"
            icon={Minus}
            iconSize={16}
            title={t('topbar.minimize')}
            onClick={() => minimize.mutate()}
          />
        )}
        <DialogButton
          clickAway
          opener={(open) => (
            <TextButton
              className="topbar-button"
              icon={X}
              iconSize={16}
              title={t('topbar.quit')}
              hoverTone="error"
              onClick={() => (safe ? quit.mutate() : open())}
            />
          )}
        >
          {(close) => <QuitDialog close={close} quit={() => quit.mutate()} />}
        </DialogButton>
      </div>
    </header>
  );
}
