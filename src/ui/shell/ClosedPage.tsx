import { useEffect, useState } from 'react';
import { useLocale } from '../i18n/locale.tsx';

/** What the page hears from its start-up script when the launcher behind it has ended. */
export const LAUNCHER_CLOSED_EVENT = 'launcher-closed';

/** True once the launcher has ended; a page that outlives it then has nothing left to talk to. */
export function useLauncherClosed(): boolean {
  const [closed, setClosed] = useState(false);
  useEffect(() => {
    const onClosed = () => setClosed(true);
    window.addEventListener(LAUNCHER_CLOSED_EVENT, onClosed);
    return () => window.removeEventListener(LAUNCHER_CLOSED_EVENT, onClosed);
  }, []);
  return closed;
}

/** Left in a browser tab after "Quit": says the launcher is gone, instead of a window that waits. */
export function ClosedPage() {
  const { t } = useLocale();
  return (
    <div className="closed-page" role="status">
      <h1 className="closed-title">{t('closed.title')}</h1>
      <p className="closed-text tone-muted">{t('closed.text')}</p>
    </div>
  );
}
