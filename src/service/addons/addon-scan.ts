import type { HttpClient } from 'isomorphic-git';
import type { Logger } from '../core/log.ts';
import { readOnlyFs, type FileIo } from '../platform/fs.ts';
import { getBody } from '../platform/http.ts';
import { safeJoin } from '../platform/paths.ts';
import type { AddonData, CatalogueEntry } from './addon-data.ts';
import { present } from './addon-rows.ts';
import { firstRemote, isUpToDate } from './git-repo.ts';
import { readTocData } from './toc.ts';

/**
 * The check of the addons folder: the server's catalogue, the folders on disk, and each folder
 * classified against its repository and the catalogue.
 */

export const VERIFY_CONCURRENCY = 6;
/** A stalled update server must not leave a check waiting forever. */
export const CATALOGUE_TIMEOUT_MS = 20000;

export interface ScanDeps {
  log: Logger;
  io: FileIo;
  http: HttpClient;
}

/** The server's addon catalogue; none when the server cannot be reached or sends no list. */
export async function fetchCatalogue(
  serverUrl: string,
  ca: string | Buffer | undefined,
  log: Logger,
): Promise<CatalogueEntry[]> {
  try {
    const res = await getBody(`${serverUrl}/api/addons.json`, { ca, timeoutMs: CATALOGUE_TIMEOUT_MS });
    const list: unknown = JSON.parse(res.body.toString('utf8'));
    if (!Array.isArray(list)) throw new Error('The addon catalogue is not a list');
    // An element that is no object, or names no folder, can become no row: reading it would throw
    // and stop every addon's check, and a row without a folder name breaks the addons tab.
    return list.filter(
      (e: unknown): e is CatalogueEntry =>
        typeof e === 'object' && e !== null && typeof (e as CatalogueEntry).name === 'string',
    );
  } catch (err) {
    log.error('Failed to reach update server', err);
    return [];
  }
}

/** The folders worth a row: the client's own, and what an install or a backup left beside them, stay out. */
export async function addonFolders(addonsDir: string, io: FileIo): Promise<string[]> {
  let names: string[] = [];
  try {
    names = await io.fs.readdir(addonsDir);
  } catch {
    names = [];
  }
  return names.filter((n) => !n.startsWith('Blizzard_') && !n.endsWith('.tmp') && !n.endsWith('.bak'));
}

/** One folder's row: no addon, one of the player's own, or one from a repository, current or not. */
export async function checkFolder(
  addonsDir: string,
  folder: string,
  entry: CatalogueEntry | undefined,
  deps: ScanDeps,
): Promise<AddonData> {
  const { log, io } = deps;
  const dir = safeJoin(addonsDir, [folder]);
  const tocPath = safeJoin(dir, [`${folder}.toc`]);
  if (!readOnlyFs.existsSync(tocPath)) return { status: 'invalid', error: 'Missing .toc file', folder };
  let toc: Record<string, string>;
  try {
    toc = readTocData(await io.fs.readFile(tocPath, 'utf8'));
  } catch (err) {
    log.error(`Addon "${folder}" failed to verify`, err);
    return { status: 'invalid', error: 'Failed to verify', folder };
  }
  const remote = await firstRemote(dir);
  if (!remote) {
    log.info(`Addon "${folder}" is not a git repository`);
    if (entry)
      return {
        status: 'outOfDate',
        ...present({
          git: entry.git as string | undefined,
          description: entry.description as string | undefined,
        }),
        toc,
        folder,
      };
    return { status: 'unknown', toc, folder };
  }
  const pin = typeof entry?.ref === 'string' ? entry.ref : undefined;
  try {
    const upToDate = await isUpToDate(dir, remote.remote, deps.http, pin);
    if (upToDate) log.info(`Addon "${folder}" is up to date${pin ? ` (pinned ${pin})` : ''}`);
    else log.info(`Addon "${folder}" has an update available`);
    return {
      git: remote.url,
      status: upToDate ? 'upToDate' : 'outOfDate',
      toc,
      ...present({ description: entry?.description as string | undefined, ref: pin }),
      folder,
    };
  } catch (err) {
    log.error(`Addon "${folder}" failed to verify`, err);
    return { git: remote.url, status: 'invalid', error: 'Failed to verify', toc, folder };
  }
}
