/*
 * Listens to the launcher's own update status and draws it as a banner, with an install button
 * when the view asks for one. Each event replaces the held status whole, and the view is derived
 * from it again on every render.
 */
import { useMutation } from '@tanstack/react-query';
import { useSubscription } from '@trpc/tanstack-react-query';
import { CircleAlert, Sparkles } from 'lucide-react';
import { useState } from 'react';
import { Button } from '../controls/Button.tsx';
import { useTRPC } from '../rpc.ts';
import { useLocale } from '../i18n/locale.tsx';
import { NO_SELF_UPDATE_STATUS, selfUpdateBanner } from './launch-view.ts';
import './launch.css';

/** The launcher's own update, under the header, only while there is something to say about it. */
export function SelfUpdateBanner() {
  const { t } = useLocale();
  const trpc = useTRPC();
  // Typed by selfUpdateBanner's parameter, so the subscription must deliver what that function
  // accepts.
  const [status, setStatus] = useState<Parameters<typeof selfUpdateBanner>[0]>(NO_SELF_UPDATE_STATUS);
  useSubscription(
    trpc.selfUpdater.observe.subscriptionOptions(undefined, {
      onData: setStatus,
      // Only logged: the last status received stays in place, and the banner with it.
      onError: (error) => console.error('Self-update subscription error:', error),
    }),
  );
  const install = useMutation(trpc.selfUpdater.install.mutationOptions());
  const view = selfUpdateBanner(status, t);
  // Must stay below the hooks above, since React needs the same hooks to run on every render.
  if (!view) return null;
  return (
    <div className="self-update-banner" data-tone={view.tone} data-state={status.state} role="status">
      {view.tone === 'error' ? (
        <CircleAlert className="self-update-icon" size={18} aria-hidden="true" />
      ) : (
        <Sparkles className="self-update-icon" size={18} aria-hidden="true" />
      )}
      <p className="self-update-text">{view.text}</p>
      {view.install && (
        <span className="self-update-action">
          <Button
            primary
            label={t('misc.selfUpdateInstallNow')}
            disabled={install.isPending}
            onClick={() => install.mutate()}
          />
        </span>
      )}
    </div>
  );
}
