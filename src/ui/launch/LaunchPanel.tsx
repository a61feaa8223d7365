import { useMutation, useMutationState, useQuery, useQueryClient } from '@tanstack/react-query';
import { Check, Download, Play, RotateCcw } from 'lucide-react';
import { useSubscription } from '@trpc/tanstack-react-query';
import { useEffect, useRef, useState } from 'react';
import { Button } from '../controls/Button.tsx';
import { DialogButton } from '../controls/DialogButton.tsx';
import { TextButton, type IconComponent } from '../controls/TextButton.tsx';
import type { MessageKey } from '../i18n/index.ts';
import { useTRPC, useTRPCClient } from '../rpc.ts';
import { ClientDirDialog } from '../shared/ClientDirDialog.tsx';
import { useLocale } from '../i18n/locale.tsx';
import { LaunchStatusTexts } from './LaunchStatusTexts.tsx';
import {
  gameLine,
  mainButton,
  mainButtonDetail,
  mainButtonText,
  missingDependencies,
  NO_MODS_STATUS,
  type GameStatus,
  type MainAction,
  type PackAction,
} from './launch-view.ts';
import { ProgressBar } from './ProgressBar.tsx';
import { startFailure } from '../format/service-text.ts';
import { useModsStream } from '../streams/mods-status.tsx';
import { useUpdaterStatus } from '../streams/updater-status.tsx';
import './launch.css';
import { statusAnnouncement } from './status-announcement.ts';

const ICONS: Partial<Record<MessageKey, IconComponent>> = {
  'launch.play': Play,
  'launch.install': Download,
  'launch.update': Download,
  'launch.retry': RotateCcw,
  'launch.resume': Play,
  'mods.apply': Check,
};

const LONG_LABEL = 12;

const logged = (what: string) => (error: unknown) => console.error(`${what} failed:`, error);

/** Where the game client stands, and its one next step as a large button. */
export function LaunchPanel() {
  const { t } = useLocale();
  const trpc = useTRPC();
  const client = useTRPCClient();
  const status = useUpdaterStatus();
  const mods = useModsStream() ?? NO_MODS_STATUS;
  const version = useQuery(trpc.preferences.get.queryOptions()).data?.version;

  // A finished check or update changes what the service stores and finds on disk: the client version
  // it records for the folder it checked (also when the server was away), and a folder checked while
  // empty that now holds the client (the game-folder dialog must not ask again for consent to a fresh
  // download into it).
  const queryClient = useQueryClient();
  const settled = status.state !== 'verifying' && status.state !== 'updating';
  useEffect(() => {
    if (!settled) return;
    void queryClient.invalidateQueries({ queryKey: trpc.preferences.get.queryKey() });
    void queryClient.invalidateQueries({ queryKey: trpc.preferences.isValidClientDir.pathKey() });
  }, [settled, status.state, queryClient, trpc]);

  const verify = useMutation(trpc.updater.verify.mutationOptions());
  const update = useMutation(trpc.updater.update.mutationOptions());
  const start = useMutation(trpc.launcher.start.mutationOptions());
  const apply = useMutation(trpc.mods.applyAll.mutationOptions());
  const openLog = useMutation(trpc.general.openLogFile.mutationOptions());
  const [game, setGame] = useState<GameStatus>({ state: 'idle' });
  useSubscription(
    trpc.launcher.observe.subscriptionOptions(undefined, {
      onData: setGame,
      onError: (error) => console.error('Game subscription error:', error),
    }),
  );

  // A failed start speaks of the moment it happened: once the updater moves on, or the game it was
  // about has ended ("The game is already running."), it is old news.
  const { reset: resetStart } = start;
  useEffect(() => resetStart(), [status.state, resetStart]);
  // Only a game that ran and has ended: a start refused on its way ends "starting" too, and its
  // refusal is the very line to keep.
  const lastGame = useRef(game.state);
  useEffect(() => {
    if (lastGame.current === 'running' && game.state !== 'running') resetStart();
    lastGame.current = game.state;
  }, [game.state, resetStart]);

  // A check, update or mods apply asked for here or in the game-folder dialog while another ran was
  // not started; the player hears so until the running one moves a status on.
  const asked = [trpc.updater.update, trpc.updater.verify, trpc.mods.applyAll].map((p) =>
    JSON.stringify(p.mutationKey()),
  );
  const refusals = useMutationState({
    filters: { predicate: (m) => asked.includes(JSON.stringify(m.options.mutationKey)) },
    select: (m) => (m.state.data as { error?: string } | undefined)?.error === 'busy',
  }).filter(Boolean).length;
  const moment = `${status.state} ${mods.state}`;
  const [heard, setHeard] = useState({ moment, refusals });
  if (heard.moment !== moment) setHeard({ moment, refusals });
  const refusedBusy = refusals > heard.refusals;

  const missing = missingDependencies(mods.mods);
  const button = mainButton({
    state: status.state,
    retry: status.retry,
    paused: status.paused,
    version,
    dirty: mods.dirty,
    modsBusy: mods.state === 'busy',
    missingDependency: missing.length > 0,
    startInFlight: start.isPending,
    applyInFlight: apply.isPending,
    game: game.state,
  });

  const act = (action: MainAction) => {
    if (action === 'start') start.mutate();
    else if (action === 'verify') verify.mutate();
    else if (action === 'update') update.mutate(undefined);
    else if (action === 'apply') apply.mutate();
    else if (action === 'resume') client.updater.resume.mutate().catch(logged('resume'));
  };
  const pause = () => client.updater.pause.mutate().catch(logged('pause'));
  const syncPack = (action: PackAction) => {
    const sent = action === 'syncHd' ? client.updater.syncHd.mutate() : client.updater.syncRu.mutate();
    sent.catch(logged(action));
  };
  const retryNow = () => client.updater.retryNow.mutate().catch(logged('retryNow'));
  const played = gameLine(game, t);

  const launchError =
    start.data && !start.data.ok && start.data.error ? startFailure(start.data.error, t) : undefined;
  // The button's letters are set large for the short English words; longer words of other languages
  // take a smaller size so that they stay on one line inside the button.
  const word = t(button.label);
  const label = word.length > LONG_LABEL ? <span className="launch-label-long">{word}</span> : word;
  // The size goes on a line of its own under the word, which then fits in every language.
  const detail = mainButtonDetail(button, status, t);
  const name = detail ? mainButtonText(button, status, t) : undefined;
  const icon = ICONS[button.label];

  return (
    <section className="launch-panel framed-panel" data-state={status.state}>
      <span className="frame-corner tl" />
      <span className="frame-corner tr" />
      <span className="frame-corner bl" />
      <span className="frame-corner br" />
      <p className="visually-hidden" role="status">
        {statusAnnouncement(status, t)}
      </p>
      <div className="launch-status">
        <LaunchStatusTexts
          status={status}
          version={version}
          dirty={mods.dirty}
          missing={missing}
          mods={mods.mods}
          onPack={syncPack}
          onPause={pause}
          onRetry={() => act(status.retry === 'update' ? 'update' : 'verify')}
          onRetryNow={retryNow}
        />
        {played && (
          <p className={`launch-line launch-game tone-${played.tone}`} data-game={game.state}>
            {played.text}
            {played.offerLog && (
              <TextButton
                className="launch-link"
                tone="accent"
                label={t('prefs.openLogFile')}
                onClick={() => openLog.mutate()}
              />
            )}
          </p>
        )}
        {played?.said && <p className="launch-line launch-game-said tone-muted">{played.said}</p>}
        {launchError && (
          <p className="launch-line launch-error tone-warning" role="alert">
            {launchError.text}
            {launchError.offerLog && (
              <TextButton
                className="launch-link"
                tone="accent"
                label={t('prefs.openLogFile')}
                onClick={() => openLog.mutate()}
              />
            )}
          </p>
        )}
        {refusedBusy && !launchError && (
          <p className="launch-line launch-error tone-warning">{t('launch.busyRefused')}</p>
        )}
        <ProgressBar progress={status.progress} />
      </div>
      {button.action === 'install' ? (
        <DialogButton
          clickAway
          opener={(open) => (
            <Button primary={button.primary} icon={icon} label={label} name={name} onClick={open} />
          )}
        >
          {(close) => <ClientDirDialog close={close} />}
        </DialogButton>
      ) : (
        <Button
          primary={button.primary}
          loading={button.busy}
          disabled={button.disabled}
          icon={icon}
          label={label}
          detail={detail}
          name={name}
          onClick={() => act(button.action)}
        />
      )}
    </section>
  );
}
