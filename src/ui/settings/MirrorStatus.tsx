import type { MessageKey } from '../i18n/index.ts';
import type { Tone } from '../controls/TextButton.tsx';
import { useLocale } from '../i18n/locale.tsx';
import type { UpdaterStatus } from '../streams/updater-status.tsx';

/** The update server's reachability, read from the updater's state alone. */
export function mirrorState(state: UpdaterStatus['state'] | undefined): { key: MessageKey; tone: Tone } {
  if (state === 'serverUnreachable') return { key: 'prefs.mirrorOffline', tone: 'error' };
  if (state === undefined || state === 'verifying') return { key: 'prefs.mirrorChecking', tone: 'muted' };
  // Whatever is left counts as online, 'failed' and 'noClient' included.
  return { key: 'prefs.mirrorOnline', tone: 'success' };
}

export function MirrorStatus({ state }: { state: UpdaterStatus['state'] | undefined }) {
  const { t } = useLocale();
  const { key, tone } = mirrorState(state);
  // The data attribute is the key's tail in lower case: 'prefs.mirrorOffline' gives 'offline'.
  return (
    <span
      className={`mirror-status tone-${tone}`}
      data-mirror={key.slice('prefs.mirror'.length).toLowerCase()}
    >
      <span className="mirror-dot" aria-hidden="true" />
      {t(key)}
    </span>
  );
}
