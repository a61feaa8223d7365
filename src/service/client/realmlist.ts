import path from 'node:path';
import type { BuildSettings } from '../core/build-settings.ts';
import type { Logger } from '../core/log.ts';
import { nodeFileIo, type FileIo } from '../platform/fs.ts';
import { joinAsOnDisk } from '../platform/letter-case.ts';
import { readTextIfPresent, replaceFileText } from './replace-file.ts';
import { ensureLauncherShortcut, type ShortcutDeps } from './shortcut.ts';
import { messageOf } from '../platform/basics.ts';

export type ServerId = 'live' | 'ptr';

export interface RealmServer {
  realmList: string;
  patchList: string;
  realmName: string;
}

type RealmSettings = Pick<BuildSettings, 'realmHost' | 'ptrRealmlist'>;

/** The realms the client can be pointed at. */
export function Servers(settings: RealmSettings): Record<ServerId, RealmServer> {
  const ptr = settings.ptrRealmlist || settings.realmHost;
  return {
    live: { realmList: settings.realmHost, patchList: settings.realmHost, realmName: 'Quellmar' },
    ptr: { realmList: ptr, patchList: ptr, realmName: 'Quellmar PTR' },
  };
}

/** A build that names a PTR realm list plays on the PTR; every other build on the live realm. */
export const activeServerId = (settings: RealmSettings): ServerId => (settings.ptrRealmlist ? 'ptr' : 'live');

export const activeServer = (settings: RealmSettings): RealmServer =>
  Servers(settings)[activeServerId(settings)];

export const REALMLIST_FILE = 'realmlist.wtf';

export const realmlistText = (host: string): string => `set realmlist "${host}"\n`;

export interface RealmlistDeps {
  log: Logger;
  /** The file system the realm lists are read and replaced through; tests hand in a failing twin. */
  io?: FileIo;
}

async function writeRealmlistFile(deps: RealmlistDeps, target: string, text: string): Promise<void> {
  // An unreadable file is one more reason to write it, not a reason to stop.
  const io = deps.io ?? nodeFileIo;
  const current = await io.fs.readFile(target, 'utf8').catch(() => undefined);
  if (current === text) return;
  await replaceFileText(target, text, io);
}

/**
 * Points the client at `host`: the realm list of the game folder, and the copies that language folders
 * under `Data` carry, since the client prefers those when they exist.
 */
export async function applyRealmlist(deps: RealmlistDeps, clientDir: string, host: string): Promise<void> {
  const text = realmlistText(host);
  await writeRealmlistFile(deps, path.join(clientDir, REALMLIST_FILE), text);

  const io = deps.io ?? nodeFileIo;
  const dataDir = joinAsOnDisk(clientDir, ['Data']);
  const entries = await io.fs.readdir(dataDir).catch(() => [] as string[]);
  for (const entry of entries) {
    const target = path.join(dataDir, entry, REALMLIST_FILE);
    const present = await io.fs.stat(target).then(
      () => true,
      () => false,
    );
    if (!present) continue;
    try {
      await writeRealmlistFile(deps, target, text);
    } catch (error) {
      deps.log.warn(`Could not rewrite ${target}: ${messageOf(error)}`);
    }
  }
}

export interface HealDeps extends RealmlistDeps, ShortcutDeps {
  settings: RealmSettings;
}

/** Puts the active realm back when the realm list was lost or changed. */
export async function healRealmlist(deps: HealDeps, clientDir: string): Promise<void> {
  ensureLauncherShortcut(deps, clientDir);
  const { realmList } = activeServer(deps.settings);
  const io = deps.io ?? nodeFileIo;
  const current = await readTextIfPresent(path.join(clientDir, REALMLIST_FILE), (f) =>
    io.fs.readFile(f, 'utf8'),
  );
  if (current === realmlistText(realmList)) return;
  const condition = current === undefined ? 'missing' : current.trim() ? 'wrong' : 'empty';
  deps.log.info(`${REALMLIST_FILE} ${condition}; rewriting`);
  await applyRealmlist(deps, clientDir, realmList);
}
