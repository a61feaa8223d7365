import { Pause } from 'lucide-react';
import { Fragment } from 'react';
import { TextButton } from '../controls/TextButton.tsx';
import { useLocale } from '../i18n/locale.tsx';
import {
  canPause,
  failureView,
  modDisplayName,
  packLines,
  statusLine,
  updateAvailableDetails,
  type ModsStatus,
  type PackAction,
  type UpdaterStatus,
} from './launch-view.ts';
import { ProgressDetails } from './ProgressDetails.tsx';

interface Props {
  status: UpdaterStatus;
  version: string | undefined;
  dirty: boolean;
  missing: string[];
  mods: ModsStatus['mods'];
  onPack: (action: PackAction) => void;
  /** Runs the failed check or update again, where the main button offers something else. */
  onRetry: () => void;
  /** Pauses the running download; the main button resumes it. */
  onPause: () => void;
  /** Ends the wait before an automatic retry. */
  onRetryNow: () => void;
}

/** The optional packs' notes: after a check, and beside an error that stopped one part-way. */
function PackLines({ status, onPack }: Pick<Props, 'status' | 'onPack'>) {
  const { t } = useLocale();
  // The pack id is the React key, so packLines must not give two entries for one pack. An empty
  // list draws nothing, which is what happens while the packs are still at work.
  return (
    <>
      {packLines(status, t).map((pack) => (
        <Fragment key={pack.pack}>
          <p className="launch-line launch-pack tone-muted" data-pack={pack.pack}>
            {pack.text}
            {pack.link && (
              <TextButton
                className="launch-link"
                tone="success"
                label={pack.link.label}
                onClick={() => onPack(pack.link!.action)}
              />
            )}
          </p>
          {pack.warning && <p className="launch-line tone-warning">{pack.warning}</p>}
        </Fragment>
      ))}
    </>
  );
}

/** What the service reported word for word: folded away, for whoever wants to look or report it. */
function Details({ text }: { text: string | undefined }) {
  const { t } = useLocale();
  // An empty text counts as none too, so callers hand over an optional message without checking it
  // first.
  if (!text) return null;
  return (
    <details className="launch-details tone-muted">
      <summary>{t('net.details')}</summary>
      <span className="launch-details-text">{text}</span>
    </details>
  );
}

/** The one or two lines above the bar, and the pack notes once the client is current. */
export function LaunchStatusTexts({
  status,
  version,
  dirty,
  missing,
  mods,
  onPack,
  onRetry,
  onPause,
  onRetryNow,
}: Props) {
  const { t } = useLocale();
  const line = statusLine(status, t);

  switch (status.state) {
    case 'verifying':
      return line ? <p className="launch-line tone-muted">{line}</p> : null;

    case 'noClient':
      // A first start has nothing to check yet: the panel says what the one button will do.
      return (
        <>
          <p className="launch-line launch-headline">{t('launch.noClientHint')}</p>
          {line && <p className="launch-line tone-muted">{line}</p>}
        </>
      );

    case 'serverUnreachable':
      return (
        <>
          <p className="launch-line launch-headline">
            <span className="tone-warning">{t('launch.errorLabel')}</span> {t('launch.serverFail')}
          </p>
          <p className="launch-line tone-muted">
            {version ? t('launch.localVersion', { version }) : t('launch.tryLater')}
            {/* With the game on disk the main button plays it; trying the server again stays at hand. */}
            {version && (
              <TextButton
                className="launch-link"
                tone="success"
                label={t('launch.retry')}
                onClick={onRetry}
              />
            )}
          </p>
          <p className="launch-line launch-note tone-muted">{t('net.recheckHint')}</p>
          <PackLines status={status} onPack={onPack} />
        </>
      );

    case 'updateAvailable': {
      if (status.paused)
        return (
          <>
            <p className="launch-line launch-headline">{line}</p>
            <ProgressDetails status={status} />
          </>
        );
      const details = updateAvailableDetails(status, t);
      return (
        <>
          <p className="launch-line launch-headline">{t('launch.updateAvailable')}</p>
          {(details.percent || details.rest) && (
            <p className="launch-line launch-breaking tone-muted">
              {details.percent && <span className="launch-figure">{details.percent}</span>}
              {details.rest}
            </p>
          )}
        </>
      );
    }

    case 'updating':
      if (status.retryInSeconds !== undefined) {
        return (
          <>
            <p className="launch-line launch-one-line tone-warning">
              {line}
              <TextButton
                className="launch-link"
                tone="success"
                label={t('launch.retryNow')}
                onClick={onRetryNow}
              />
            </p>
            {status.bytesDone !== undefined && <ProgressDetails status={status} />}
            <Details text={status.message} />
          </>
        );
      }
      return (
        <>
          {line && <p className="launch-line launch-one-line">{line}</p>}
          <ProgressDetails
            status={status}
            action={
              canPause(status) && (
                <TextButton
                  className="launch-link launch-pause"
                  tone="accent"
                  icon={Pause}
                  iconSize={14}
                  label={t('launch.pause')}
                  onClick={onPause}
                />
              )
            }
          />
        </>
      );

    case 'upToDate': {
      const first = !dirty ? (
        <p className="launch-line launch-headline launch-success">{t('launch.upToDate')}</p>
      ) : missing.length > 0 ? (
        <p className="launch-line launch-headline tone-warning">
          {t('mods.enableRequired', { mods: missing.map((id) => modDisplayName(mods, id)).join(', ') })}
        </p>
      ) : (
        <p className="launch-line launch-headline">{t('launch.modsChanged')}</p>
      );
      return (
        <>
          {first}
          <p className="launch-line tone-muted">{t('launch.version', { version: version ?? '' })}</p>
          <PackLines status={status} onPack={onPack} />
        </>
      );
    }

    case 'failed': {
      const failure = failureView(status, t);
      return (
        <>
          <p className="launch-line launch-headline">
            <span className="tone-warning">{t('launch.errorLabel')}</span> {failure.headline}
          </p>
          {failure.hint && <p className="launch-line tone-muted">{failure.hint}</p>}
          <Details text={failure.details} />
          <PackLines status={status} onPack={onPack} />
        </>
      );
    }
  }
}
