import type { Tone } from '../controls/TextButton.tsx';
import { formatFileSize, formatPercent } from '../format/format.ts';
import type { MessageKey } from '../i18n/index.ts';
import type { UpdaterStatus } from '../streams/updater-status.tsx';

/** What a pack row reads from the screens' side; the service's own pack ids and flags. */
export type PackUiId = 'hd' | 'ru';

export interface PackUi {
  id: PackUiId;
  pref: 'hdPack' | 'ruPack';
  removeTitle: MessageKey;
  removeConfirm: MessageKey;
}

export const PACK_UI: Readonly<Record<PackUiId, PackUi>> = {
  hd: { id: 'hd', pref: 'hdPack', removeTitle: 'mods.removeTitle', removeConfirm: 'mods.removeConfirm' },
  ru: { id: 'ru', pref: 'ruPack', removeTitle: 'ru.removeTitle', removeConfirm: 'ru.removeConfirm' },
};

export interface PackLocalAnswer {
  live: boolean;
  parked: boolean;
}

export interface PackRowInput {
  id: PackUiId;
  status: UpdaterStatus;
  /** The stored wish: true only when the flag is true. */
  on: boolean;
  local: PackLocalAnswer | undefined;
  /** The full download size; null when the server offers no usable pack, undefined while not answered. */
  size: number | null | undefined;
  /** The size has been asked and answered (with a number or not) or failed. */
  sizeSettled: boolean;
}

export interface StateLine {
  key: MessageKey;
  params?: Record<string, string>;
  tone: Tone;
  /** A small action beside the text: resume or retry the pack's download. */
  link?: MessageKey;
}

export const isRunning = (s: UpdaterStatus): boolean => s.state === 'verifying' || s.state === 'updating';

/**
 * The server's size less what is still to be fetched: what the player would delete. The size answer
 * may have failed while the check still found files missing; the removal text must not show less
 * than nothing then.
 */
export function installedBytes(input: Pick<PackRowInput, 'id' | 'status' | 'on' | 'size'>): number {
  const size = typeof input.size === 'number' ? input.size : 0;
  const sub = input.status[input.id];
  return input.on && sub?.phase === 'incomplete' ? Math.max(0, size - (sub.bytesLeft ?? 0)) : size;
}

/** The byte sizes of the pack rows, in the one form every size on screen takes (see `sizeText`). */
export const packSize = (bytes: number, units: string): string => formatFileSize(bytes, 1, units.split(','));

/** The pack row's state text, the first rule that matches; none when nothing is worth saying. */
export function stateLine(input: PackRowInput, units: string): StateLine | undefined {
  const sub = input.status[input.id];
  const phase = sub?.phase;
  if (phase === 'removing') return { key: 'mods.removing', tone: 'muted' };
  if (phase === 'switching') return { key: 'mods.switching', tone: 'muted' };
  if (phase === 'downloading') {
    const percent = `${Math.min(100, Math.max(0, Math.floor((input.status.progress ?? 0) * 100)))}%`;
    if (input.status.paused) return { key: 'launch.pausedAt', params: { percent }, tone: 'caution' };
    return { key: 'mods.downloading', params: { percent }, tone: 'accent' };
  }
  if (phase === 'checking') return { key: 'mods.checking', tone: 'muted' };
  if (input.on && phase === 'unavailable')
    return { key: 'mods.unavailable', tone: 'warning', link: 'launch.retry' };
  if (input.on && phase === 'incomplete' && sub?.paused && sub.bytesTotal)
    return {
      key: 'launch.pausedAt',
      // Worded as the launch panel's line for the same pack says it.
      params: { percent: formatPercent(Math.max(0, sub.bytesTotal - (sub.bytesLeft ?? 0)) / sub.bytesTotal) },
      tone: 'caution',
      link: 'mods.resume',
    };
  if (input.on && phase === 'incomplete')
    return {
      key: 'mods.incomplete',
      params: { size: packSize(sub?.bytesLeft ?? 0, units) },
      tone: 'caution',
      link: 'mods.resume',
    };
  if (input.on && input.status.state === 'upToDate') return { key: 'mods.installed', tone: 'success' };
  if (!input.on && input.local?.parked) return { key: 'mods.off', tone: 'muted' };
  if (!input.on && input.sizeSettled && typeof input.size !== 'number')
    return { key: 'mods.unavailable', tone: 'warning' };
  return undefined;
}
