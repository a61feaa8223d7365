import path from 'node:path';
import { nodeFileIo, renameRetrying, type FileIo } from '../platform/fs.ts';
import type { Logger } from '../core/log.ts';
import { fileExists, fileSha256 } from './mod-files.ts';

/**
 * DXVK is switched off by renaming its d3d9.dll aside rather than deleting it, so switching it back
 * on needs no download; the parked copy counts only while its digest is the known good one.
 */
export const DXVK_LIVE = 'd3d9.dll';
const DXVK_PARKED = 'd3d9.dll.off';

const livePath = (clientDir: string) => path.join(clientDir, DXVK_LIVE);
const parkedPath = (clientDir: string) => path.join(clientDir, DXVK_PARKED);

/** Brings the live and parked DXVK file in line with the choice; answers whether a download is needed. */
export async function reconcileDxvk(
  clientDir: string,
  enabled: boolean,
  dxvkSha256: string,
  log: Logger,
  io: FileIo = nodeFileIo,
): Promise<boolean> {
  const live = livePath(clientDir);
  const parked = parkedPath(clientDir);
  const [liveHash, parkedHash] = await Promise.all([fileSha256(live), fileSha256(parked)]);
  const liveGood = liveHash === dxvkSha256;
  const parkedGood = parkedHash === dxvkSha256;
  const remove = (p: string) => io.fs.rm(p, { force: true }).catch(() => undefined);

  if (!enabled) {
    if (liveGood && parkedHash === undefined) {
      try {
        await renameRetrying(live, parked, undefined, io);
        log.info('dxvk disabled: parked d3d9.dll');
      } catch (error) {
        log.warn('Could not park d3d9.dll', error);
      }
    } else if (liveHash !== undefined) {
      await remove(live);
    }
    return false;
  }
  if (liveGood) return false;
  if (liveHash !== undefined) {
    log.warn('dxvk: d3d9.dll failed verification; replacing');
    await remove(live);
  }
  if (parkedGood) {
    try {
      await renameRetrying(parked, live, undefined, io);
      log.info('dxvk enabled: restored d3d9.dll');
    } catch (error) {
      log.warn('Could not restore d3d9.dll', error);
    }
    return false;
  }
  if (parkedHash !== undefined) await remove(parked);
  return true;
}

/** Puts a parked d3d9.dll back when there is no live one; answers whether it did. */
export async function restoreParkedDxvk(
  clientDir: string,
  log: Logger,
  io: FileIo = nodeFileIo,
): Promise<boolean> {
  const live = livePath(clientDir);
  const parked = parkedPath(clientDir);
  if (!(await fileExists(live)) && (await fileExists(parked))) {
    log.info('Restoring parked d3d9.dll for dxvk');
    await renameRetrying(parked, live, undefined, io);
    return true;
  }
  return false;
}

/** Parks the live d3d9.dll in place of any older parked copy; a failure is logged, not thrown. */
export async function parkDxvk(clientDir: string, log: Logger, io: FileIo = nodeFileIo): Promise<void> {
  const live = livePath(clientDir);
  if (await fileExists(live)) {
    const parked = parkedPath(clientDir);
    await io.fs.rm(parked, { force: true }).catch(() => undefined);
    try {
      await renameRetrying(live, parked, undefined, io);
    } catch (error) {
      log.warn(`Couldn't park ${live}:`, error);
    }
  }
}
