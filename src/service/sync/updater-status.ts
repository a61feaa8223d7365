import type { PackId } from './packs-manifest.ts';

/** What is happening to a pack, or the outcome shown after a finished operation. */
export type PackPhase =
  'checking' | 'downloading' | 'switching' | 'removing' | 'incomplete' | 'unavailable' | 'freed';

export interface PackSubStatus {
  phase: PackPhase;
  /** With "incomplete": bytes still to fetch. */
  bytesLeft?: number;
  /** With "freed": bytes removed from disk. */
  freedBytes?: number;
  /**
   * With "incomplete" after a download that broke off: the pack's whole size, so the screens can tell
   * how far it got.
   */
  bytesTotal?: number;
  /** With "incomplete": the player paused its download in an earlier run; it goes on from there. */
  paused?: true;
}

/**
 * A failure that lies with the network rather than the files or the disk: the line dropped during a
 * transfer, or the server could not be reached at all. The screens word these for the player; the
 * raw error stays in `message` and the log.
 */
export type NetFailure = 'connectionLost' | 'serverUnreachable';

export type UpdaterState =
  'verifying' | 'updating' | 'noClient' | 'serverUnreachable' | 'updateAvailable' | 'upToDate' | 'failed';

/** The value of the updater's status stream; every publication is a new object. */
export interface UpdaterStatus {
  state: UpdaterState;
  /** 0–1 of the current step; −1 while the amount is not known yet; 1 with "upToDate". */
  progress?: number;
  message?: string;
  /** With a failure worded for the player: what the system itself said, for the details. */
  detail?: string;
  bytesDone?: number;
  bytesTotal?: number;
  bytesPerSecond?: number;
  etaSeconds?: number;
  /** While updating: bytes of changed files rebuilt from the player's own copies instead of fetched. */
  bytesReused?: number;
  /**
   * Files of the download: with "updateAvailable" how many the update will fetch (with `bytesTotal`
   * the bytes, the packs that are on included); while updating, how many of them are in place.
   */
  filesDone?: number;
  filesTotal?: number;
  /** With "updating": the player paused the download; nothing flows until it is resumed. */
  paused?: true;
  hd?: PackSubStatus;
  ru?: PackSubStatus;
  /** With a failure caused by the network (also while waiting to try again): which kind. */
  network?: NetFailure;
  /** While an interrupted update waits to try again by itself: seconds until the next try. */
  retryInSeconds?: number;
  /** The state came out of an update: trying again means running the update, not only the check. */
  retry?: 'update';
}

/** Before the first operation; the start-up check replaces it at once. */
export const INITIAL_UPDATER_STATUS: Readonly<UpdaterStatus> = Object.freeze({ state: 'failed' });

/** The pack's sub-status placed under its own key, ready to spread into a status. */
export const packStatus = (id: PackId, value: PackSubStatus): Pick<UpdaterStatus, PackId> => ({
  [id]: value,
});

export const isBusy = (s: UpdaterStatus): boolean => s.state === 'verifying' || s.state === 'updating';
