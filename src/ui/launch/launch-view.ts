import type { MessageKey } from '../i18n/index.ts';
import type { Translate } from '../i18n/locale.tsx';
import type { ModsStatus } from '../../service/mods/mods-status.ts';
import type { SelfUpdateStatus } from '../../service/online/self-update.ts';
import type { PackSubStatus, UpdaterState, UpdaterStatus } from '../../service/sync/updater-status.ts';
import type { GameStatus } from '../../service/client/game-status.ts';
import { formatPercent, formatDuration } from '../format/format.ts';
import { sizeText } from '../format/size-text.ts';
import { faultLine, isKnownLine, knownStatusLine, serviceLine } from '../format/service-text.ts';

export type { GameStatus, ModsStatus, SelfUpdateStatus, UpdaterStatus };

/** What the panel assumes until the service's first value arrives. */
export const NO_MODS_STATUS: Pick<ModsStatus, 'state' | 'dirty' | 'mods'> = {
  state: 'idle',
  dirty: false,
  mods: [],
};
export const NO_SELF_UPDATE_STATUS: Pick<SelfUpdateStatus, 'state'> = { state: 'idle' };

type ModRow = Pick<ModsStatus['mods'][number], 'id' | 'name' | 'enabled' | 'requires'>;

/** Mods that an enabled mod needs and that are not enabled themselves, first mention first. */
export function missingDependencies(rows: readonly ModRow[]): string[] {
  const enabled = new Set(rows.filter((r) => r.enabled).map((r) => r.id));
  const missing: string[] = [];
  for (const row of rows) {
    if (!row.enabled) continue;
    for (const id of row.requires) if (!enabled.has(id) && !missing.includes(id)) missing.push(id);
  }
  return missing;
}

export function modDisplayName(rows: readonly ModRow[], id: string): string {
  return rows.find((r) => r.id === id)?.name ?? id;
}

const ACTIVE_PACK_PHASES = ['checking', 'downloading', 'removing', 'switching'] as const;
type ActivePackPhase = (typeof ACTIVE_PACK_PHASES)[number];
const isActive = (p: PackSubStatus | undefined): p is PackSubStatus & { phase: ActivePackPhase } =>
  p !== undefined && (ACTIVE_PACK_PHASES as readonly string[]).includes(p.phase);

/** The network failure in plain words; undefined when the failure is not the network's. */
const networkWords = (status: UpdaterStatus, t: Translate): string | undefined =>
  status.network === 'connectionLost'
    ? t('net.connectionLost')
    : status.network === 'serverUnreachable'
      ? t('net.serverUnreachable')
      : undefined;

/**
 * A pack at work speaks louder than the main message: the HD pack first, then the Russian one. An
 * update waiting to try again says so, with the seconds left.
 */
export function statusLine(status: UpdaterStatus, t: Translate): string | undefined {
  if (status.paused && (status.state === 'updating' || status.state === 'updateAvailable'))
    return status.progress !== undefined && status.progress >= 0
      ? t('launch.pausedAt', { percent: formatPercent(Math.min(1, status.progress)) })
      : t('launch.paused');
  if (isActive(status.hd)) return t(`hd.${status.hd.phase}`);
  if (isActive(status.ru)) return t(`ru.${status.ru.phase}`);
  const problem = networkWords(status, t);
  if (problem && status.retryInSeconds !== undefined)
    return t('net.retryingIn', { problem, seconds: status.retryInSeconds });
  return serviceLine(status.message, t);
}

const REFUSED_RELEASE = /^(?:.+: )?The update server sent files that are not signed by Quellmar\. /;

export interface FailureView {
  /** After "Error:", in plain words. */
  headline: string;
  /** The next step. */
  hint: string;
  /** What the service reported, for the details: only when the headline does not already say it. */
  details?: string;
}

/** The "failed" state: what went wrong in the player's words, what to do, and the raw report aside. */
export function failureView(status: UpdaterStatus, t: Translate): FailureView {
  const problem = networkWords(status, t);
  if (problem) return { headline: problem, hint: t('net.checkConnection'), details: status.message };
  const message = status.message ?? '';
  const known = message !== '' && isKnownLine(message, t);
  const headline = known ? (serviceLine(message, t) ?? message) : message;
  // A fault of the player's machine says its own next step; checking the files would not mend it.
  if (status.detail !== undefined || faultLine(message, t) !== undefined)
    return { headline, hint: '', ...(status.detail !== undefined ? { details: status.detail } : {}) };
  // A refused release is the server's fault, and checking the files again would fetch nothing better.
  if (REFUSED_RELEASE.test(message)) return { headline, hint: '' };
  return { headline, hint: t('launch.verifyHint') };
}

export type MainAction = 'none' | 'start' | 'verify' | 'install' | 'update' | 'apply' | 'resume';

export interface MainButtonView {
  label: MessageKey;
  primary: boolean;
  disabled: boolean;
  /** Busy look for the states in which the service is at work. */
  busy: boolean;
  action: MainAction;
}

export interface MainButtonInput {
  state: UpdaterState;
  /** The state came out of an update: Retry runs the update again. */
  retry?: 'update';
  /** The running download is paused: the button lets it go on. */
  paused?: boolean;
  version?: string;
  dirty: boolean;
  modsBusy: boolean;
  missingDependency: boolean;
  startInFlight: boolean;
  applyInFlight: boolean;
  /** The game since the last "Play": while it starts or runs, a second copy is not offered. */
  game?: GameStatus['state'];
}

/** The one next step for the game client. */
export function mainButton(i: MainButtonInput): MainButtonView {
  const view = (
    label: MessageKey,
    action: MainAction,
    opts: { primary?: boolean; disabled?: boolean; busy?: boolean } = {},
  ): MainButtonView => ({
    label,
    action,
    primary: opts.primary ?? false,
    disabled: opts.disabled ?? false,
    busy: opts.busy ?? false,
  });
  const retry: MainAction = i.retry === 'update' ? 'update' : 'verify';
  const play = (primary: boolean): MainButtonView =>
    i.game === 'starting'
      ? view('launch.starting', 'none', { primary, disabled: true, busy: true })
      : i.game === 'running'
        ? view('launch.running', 'none', { primary, disabled: true })
        : view('launch.play', 'start', { primary, disabled: i.startInFlight });
  switch (i.state) {
    case 'verifying':
      return view('launch.verifying', 'none', { disabled: true, busy: true });
    case 'serverUnreachable':
      return i.version ? play(false) : view('launch.retry', retry);
    case 'noClient':
      return view('launch.install', 'install', { primary: true });
    case 'updateAvailable':
      // A pause kept from the last run goes on as the same update.
      if (i.paused) return view('launch.resume', 'update', { primary: true });
      return view('launch.update', 'update');
    case 'updating':
      if (i.paused) return view('launch.resume', 'resume', { primary: true });
      // Until a first update has finished there is no version: the client is being installed.
      return view(i.version ? 'launch.updating' : 'launch.installing', 'none', {
        disabled: true,
        busy: true,
      });
    case 'upToDate':
      if (i.dirty) {
        return view(i.modsBusy ? 'launch.applying' : 'mods.apply', 'apply', {
          primary: true,
          disabled: i.applyInFlight || i.modsBusy || i.missingDependency,
          busy: i.modsBusy,
        });
      }
      return play(true);
    case 'failed':
      return view('launch.retry', retry);
  }
}

export interface GameLine {
  text: string;
  tone: 'muted' | 'warning';
  /** What the start command wrote last, when it failed. */
  said?: string;
  /** A failed start: the log holds the whole story. */
  offerLog: boolean;
}

/** The game's own state under the status texts; nothing while it is idle. */
export function gameLine(game: GameStatus, t: Translate): GameLine | undefined {
  switch (game.state) {
    case 'idle':
      return undefined;
    case 'starting':
      return { text: t('launch.gameStarting'), tone: 'muted', offerLog: false };
    case 'running':
      return { text: t('launch.gameRunning'), tone: 'muted', offerLog: false };
    case 'failed': {
      const text =
        game.reason === 'notSeen'
          ? t('launch.gameNotSeen', { seconds: game.seconds })
          : game.exitCode === null
            ? t('launch.gameEndedAtOnce')
            : t('launch.gameExited', { code: game.exitCode });
      return {
        text,
        tone: 'warning',
        offerLog: true,
        ...(game.output ? { said: t('launch.gameSaid', { text: game.output }) } : {}),
      };
    }
  }
}

export interface ProgressDetailsView {
  /** Drawn in the normal text colour; the rest is muted. */
  percent: string;
  rest: string;
}

/** The size an "Update" will fetch, when the check told it; the button shows it under its word. */
export function mainButtonDetail(
  button: MainButtonView,
  status: UpdaterStatus,
  t: Translate,
): string | undefined {
  if (button.label === 'launch.update' && status.state === 'updateAvailable' && status.bytesTotal)
    return sizeText(status.bytesTotal, t);
  return undefined;
}

/** The main button's whole text, as read out: "Update" with the size it will fetch. */
export function mainButtonText(button: MainButtonView, status: UpdaterStatus, t: Translate): string {
  const size = mainButtonDetail(button, status, t);
  return size ? t('launch.updateSize', { size }) : t(button.label);
}

/** Whether the running download can be paused from the panel now. */
export const canPause = (status: UpdaterStatus): boolean =>
  status.state === 'updating' &&
  !status.paused &&
  status.bytesTotal !== undefined &&
  status.retryInSeconds === undefined;

/** Percentage, sizes, speed and time left of the running download; nothing without byte counts. */
export function progressDetails(status: UpdaterStatus, t: Translate): ProgressDetailsView | undefined {
  const { progress, bytesDone, bytesTotal, bytesPerSecond, etaSeconds } = status;
  if (bytesDone === undefined || bytesTotal === undefined) return undefined;
  const percent = progress !== undefined && progress >= 0 ? formatPercent(progress) : '—';
  let rest = ` · ${sizeText(bytesDone, t)} / ${sizeText(bytesTotal, t)}`;
  if (bytesPerSecond !== undefined && bytesPerSecond > 0) rest += ` · ${sizeText(bytesPerSecond, t)}/s`;
  // Paused, no time is running out (the line above says so): a figure would only guess when the
  // player goes on.
  // Nor while an interrupted download waits to try again: nothing flows then either.
  if (!status.paused && status.retryInSeconds === undefined)
    rest +=
      etaSeconds !== undefined
        ? ` · ~${formatDuration(etaSeconds)} ${t('launch.remaining')}`
        : ` · ${t('launch.calculating')}`;
  return { percent, rest };
}

/** How much of the running update was rebuilt from the player's own files instead of fetched. */
export function reusedLine(status: UpdaterStatus, t: Translate): string | undefined {
  if (status.state !== 'updating' || !status.bytesReused || status.bytesReused <= 0) return undefined;
  return t('launch.reused', { size: sizeText(status.bytesReused, t) });
}

/**
 * The "update available" size line: the sizes on disk when the check reported them, else the size
 * still to fetch when it reported that alone; the message always.
 */
export function updateAvailableDetails(
  status: UpdaterStatus,
  t: Translate,
): { percent?: string; rest: string } {
  const { progress, bytesDone, bytesTotal } = status;
  const message = serviceLine(status.message, t) ?? '';
  if (progress === undefined && bytesDone === undefined && bytesTotal !== undefined) {
    let size = t('size.toDownload', { size: sizeText(bytesTotal, t) });
    if (status.filesTotal !== undefined) size += ` · ${t('size.files', { count: status.filesTotal })}`;
    return { rest: message ? `${size} · ${message}` : size };
  }
  if (progress === undefined || bytesDone === undefined || bytesTotal === undefined) return { rest: message };
  return {
    percent: formatPercent(progress),
    rest: ` · ${sizeText(bytesDone, t)} / ${sizeText(bytesTotal, t)} ${t('launch.onDisk')}${message ? ` · ${message}` : ''}`,
  };
}

export type PackAction = 'syncHd' | 'syncRu';

export interface PackLine {
  pack: 'hd' | 'ru';
  text: string;
  /** A link that resumes or retries the pack. */
  link?: { label: string; action: PackAction };
  /** The status message under the line, in the warning tone. */
  warning?: string;
}

/**
 * A pack whose download broke off: how far it got, paused when the network was to blame (it resumes
 * where it stopped), failed otherwise; each with its action.
 */
function interruptedPack(
  status: UpdaterStatus,
  id: 'hd' | 'ru',
  sub: PackSubStatus,
  t: Translate,
): PackLine | undefined {
  if (sub.phase !== 'incomplete' || sub.bytesTotal === undefined || sub.bytesTotal <= 0) return undefined;
  const done = Math.max(0, sub.bytesTotal - (sub.bytesLeft ?? 0)) / sub.bytesTotal;
  const paused = sub.paused === true || status.network !== undefined || status.state === 'serverUnreachable';
  const params = { pack: t(id === 'hd' ? 'status.hdPack' : 'status.ruPack'), percent: formatPercent(done) };
  const action: PackAction = id === 'hd' ? 'syncHd' : 'syncRu';
  return paused
    ? { pack: id, text: t('packState.paused', params), link: { label: t('hd.resume'), action } }
    : {
        pack: id,
        text: t('packState.failed', params),
        link: { label: t('launch.retry'), action },
        // Why it failed, under its line; in the "failed" state the headline says so already.
        ...(status.message && status.state !== 'failed' ? { warning: serviceLine(status.message, t) } : {}),
      };
}

/** Notes about the optional packs after a finished check, HD first. */
export function packLines(status: UpdaterStatus, t: Translate): PackLine[] {
  const lines: PackLine[] = [];
  const size = (n: number | undefined) => sizeText(n ?? 0, t);
  const { hd, ru } = status;
  const hdStopped = hd && interruptedPack(status, 'hd', hd, t);
  const ruStopped = ru && interruptedPack(status, 'ru', ru, t);
  if (hdStopped) {
    lines.push(hdStopped);
  } else if (hd?.phase === 'incomplete') {
    lines.push({
      pack: 'hd',
      text: t('hd.incomplete', { size: size(hd.bytesLeft) }),
      link: { label: t('hd.resume'), action: 'syncHd' },
      ...(status.message ? { warning: serviceLine(status.message, t) } : {}),
    });
  } else if (hd?.phase === 'unavailable') {
    lines.push({
      pack: 'hd',
      text: t('hd.unavailable'),
      link: { label: t('launch.retry'), action: 'syncHd' },
    });
  } else if (hd?.phase === 'freed') {
    lines.push({ pack: 'hd', text: t('hd.freed', { size: size(hd.freedBytes) }) });
  }
  if (ruStopped) {
    lines.push(ruStopped);
  } else if (ru?.phase === 'incomplete') {
    lines.push({
      pack: 'ru',
      text: t('ru.incomplete', { size: size(ru.bytesLeft) }),
      link: { label: t('hd.resume'), action: 'syncRu' },
    });
  } else if (ru?.phase === 'unavailable') {
    lines.push({
      pack: 'ru',
      text: t('ru.unavailable'),
      link: { label: t('launch.retry'), action: 'syncRu' },
    });
  } else if (ru?.phase === 'freed') {
    lines.push({ pack: 'ru', text: t('ru.freed', { size: size(ru.freedBytes) }) });
  }
  return lines;
}

/** The bar's fill in whole percent, the endless animation for an unknown amount, or nothing at all. */
export function progressBar(progress: number | undefined): 'empty' | 'endless' | number {
  if (progress === undefined) return 'empty';
  if (progress === -1) return 'endless';
  return Math.min(100, Math.max(0, Math.ceil(progress * 100)));
}

export interface BannerView {
  tone: 'error' | 'neutral';
  text: string;
  install: boolean;
}

/** The self-update banner, or nothing when the launcher has nothing to say about itself. */
export function selfUpdateBanner(
  status: Pick<SelfUpdateStatus, 'state' | 'message' | 'nextVersion' | 'progress'>,
  t: Translate,
): BannerView | undefined {
  const version = status.nextVersion ?? '';
  switch (status.state) {
    case 'idle':
    case 'checking':
    case 'unavailable':
      return undefined;
    case 'error': {
      const message = status.message ?? '';
      // A refused installer is worded in full by the catalogue; only a raw failure needs the frame.
      const known = knownStatusLine(message, t);
      return {
        tone: 'error',
        text: known ?? t('misc.selfUpdateCheckFailed', { message }),
        install: false,
      };
    }
    case 'available':
      return { tone: 'neutral', text: t('misc.selfUpdateAvailable', { version }), install: false };
    case 'downloading':
      return {
        tone: 'neutral',
        text: t('misc.selfUpdateDownloading', { version, percent: Math.round((status.progress ?? 0) * 100) }),
        install: false,
      };
    case 'ready':
      return { tone: 'neutral', text: t('misc.selfUpdateReady', { version }), install: true };
    default:
      return { tone: 'neutral', text: '', install: false };
  }
}
