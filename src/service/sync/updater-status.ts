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
}

export type UpdaterState =
  'verifying' | 'updating' | 'noClient' | 'serverUnreachable' | 'updateAvailable' | 'upToDate' | 'failed';

/** The value of the updater's status stream; every publication is a new object. */
export interface UpdaterStatus {
  state: UpdaterState;
  /** 0–1 of the current step; −1 while the amount is not known yet; 1 with "upToDate". */
  progress?: number;
  message?: string;
  bytesDone?: number;
  bytesTotal?: number;
  bytesPerSecond?: number;
  etaSeconds?: number;
  hd?: PackSubStatus;
  ru?: PackSubStatus;
}

/** Before the first operation; the start-up check replaces it at once. */
export const INITIAL_UPDATER_STATUS: Readonly<UpdaterStatus> = Object.freeze({ state: 'failed' });

/** The pack's sub-status placed under its own key, ready to spread into a status. */
export const packStatus = (id: PackId, value: PackSubStatus): Pick<UpdaterStatus, PackId> => ({
  [id]: value,
});

export const isBusy = (s: UpdaterStatus): boolean => s.state === 'verifying' || s.state === 'updating';
