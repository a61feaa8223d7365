import os from 'node:os';
import path from 'node:path';
import type { Zippable } from 'fflate';
import type { AddonsStatus } from '../addons/addon-data.ts';
import type { ServiceContext } from '../core/rpc/context.ts';
import type { ModsStatus } from '../mods/mods-status.ts';
import { redactUrls } from '../core/redact.ts';
import { nodeFileSystem, replaceFileWith, writeNewFile } from '../platform/fs.ts';

const { open, readdir, readFile, realpath, stat } = nodeFileSystem;
import type { CheckSummary } from '../sync/plan.ts';
import type { SourceFigures } from '../sync/transfer/sources.ts';
import type { PackSubStatus } from '../sync/updater-status.ts';

/** Enough of each log for the last few sessions, and small enough to attach to a forum post. */
export const LOG_TAIL_BYTES = 2 * 1024 * 1024;

/** What a bundle tells about the launcher and the client, gathered at the moment it is saved. */
export interface SupportFacts {
  userDataDir: string;
  /** The game folder, when one is set: a bundle is never written into it. */
  clientDir: string | undefined;
  /** The folder the logs are written to. */
  logsDir: string;
  launcherVersion: string;
  clientVersion: string | undefined;
  lastCheck: CheckSummary | undefined;
  /** The server and its mirrors, with what downloads found of each. */
  sources: SourceFigures[];
  addons: AddonsStatus['addons'];
  mods: ModsStatus;
  packs: Record<'hd' | 'ru', { enabled: boolean; status?: PackSubStatus }>;
}

export function supportFacts(ctx: ServiceContext): SupportFacts {
  const logFile = ctx.log.filePath();
  const prefs = ctx.prefs.data;
  const status = ctx.updater.status;
  return {
    userDataDir: ctx.prefs.userDataDir,
    clientDir: prefs.clientDir || undefined,
    logsDir: logFile ? path.dirname(logFile) : path.join(ctx.prefs.userDataDir, 'logs'),
    launcherVersion: ctx.shell.appVersion(),
    clientVersion: prefs.version,
    lastCheck: ctx.updater.lastCheck,
    sources: ctx.updater.sources.figures(),
    addons: ctx.addons.value.addons,
    mods: ctx.mods.value,
    packs: {
      hd: { enabled: prefs.hdPack === true, ...(status.hd ? { status: status.hd } : {}) },
      ru: { enabled: prefs.ruPack === true, ...(status.ru ? { status: status.ru } : {}) },
    },
  };
}

/** The end of a file; a cut line at the start is dropped, so the tail begins with a whole line. */
async function tail(file: string, bytes: number): Promise<Uint8Array> {
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    const start = Math.max(0, size - bytes);
    const buf = Buffer.alloc(size - start);
    await handle.read(buf, 0, buf.length, start);
    if (start === 0) return buf;
    const newline = buf.indexOf(0x0a);
    return newline >= 0 ? buf.subarray(newline + 1) : buf;
  } finally {
    await handle.close();
  }
}

const json = (value: unknown): Uint8Array => Buffer.from(`${JSON.stringify(value, null, 2)}\n`, 'utf8');

/**
 * The members of a support bundle. Only what helps to tell what went wrong: the logs, the settings,
 * versions, the last check and the state of addons, mods and packs — never a game file or an addon's
 * saved settings, which are the player's own.
 */
export async function bundleMembers(facts: SupportFacts, now = new Date()): Promise<Zippable> {
  const members: Zippable = {};
  let logs: string[] = [];
  try {
    logs = (await readdir(facts.logsDir)).filter((n) => n.endsWith('.log')).sort();
  } catch {
    logs = [];
  }
  for (const name of logs) {
    const file = path.join(facts.logsDir, name);
    if ((await stat(file)).isFile()) members[`logs/${name}`] = await tail(file, LOG_TAIL_BYTES);
  }
  try {
    members['settings.json'] = await readFile(path.join(facts.userDataDir, 'settings.json'));
  } catch {
    // a first start that never stored its settings has none to send
  }
  members['launcher.json'] = json({
    savedAt: now.toISOString(),
    launcherVersion: facts.launcherVersion,
    clientVersion: facts.clientVersion ?? null,
    os: { platform: os.platform(), release: os.release(), version: os.version(), arch: os.arch() },
  });
  members['client-check.json'] = json(facts.lastCheck ?? null);
  members['sources.json'] = json(facts.sources);
  members['addons.json'] = json(
    [...facts.addons.values()]
      .sort((a, b) => (a.folder < b.folder ? -1 : a.folder > b.folder ? 1 : 0))
      .map((r) => ({
        folder: r.folder,
        status: r.status,
        version: r.toc?.Version ?? null,
        git: r.git ?? null,
        ...(r.error ? { error: r.error } : {}),
      })),
  );
  members['mods.json'] = json({
    state: facts.mods.state,
    mods: facts.mods.mods.map((m) => ({
      id: m.id,
      enabled: m.enabled,
      ignoreUpdates: m.ignoreUpdates,
      installedVersion: m.installedVersion ?? null,
      latestVersion: m.latestVersion,
      state: m.state,
      ...(m.error ? { error: m.error } : {}),
    })),
    custom: facts.mods.custom.map((d) => ({ name: d.name, enabled: d.enabled })),
    missingFiles: facts.mods.missingFiles,
  });
  members['packs.json'] = json(facts.packs);
  // Addresses in the rows (an addon cloned as https://player:token@host/…) and in the logs of older
  // versions, which wrote them whole, lose their credentials and queries.
  for (const [name, data] of Object.entries(members)) {
    const text = Buffer.from(data as Uint8Array).toString('utf8');
    const clean = redactUrls(text);
    if (clean !== text) members[name] = Buffer.from(clean, 'utf8');
  }
  return members;
}

const stamp = (d: Date) => d.toISOString().slice(0, 19).replace(/[-:]/g, '').replace('T', '-');

export type BundleFolderFault = 'not-absolute' | 'not-folder' | 'inside-game' | 'inside-user-data';

/** A folder the bundle may not go into, with the reason the settings name to the player. */
export class BundleFolderError extends Error {
  constructor(
    readonly reason: BundleFolderFault,
    folder: string,
  ) {
    super(`A support bundle cannot be saved in ${folder} (${reason})`);
  }
}

const within = (root: string, p: string) => {
  const rel = path.relative(root, p);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

/** The real path where it exists, else the path as given, so a link cannot hide either side. */
const realOrSelf = (p: string) => realpath(p).catch(() => path.resolve(p));

/**
 * Only a folder the player named in full: a relative name would resolve against wherever the service
 * happens to run, and the game and user-data folders are not for files the player will post — the
 * game folder is kept equal to the server's, and the user-data folder holds the settings.
 */
async function checkBundleFolder(folder: string, facts: SupportFacts): Promise<string> {
  if (!path.isAbsolute(folder)) throw new BundleFolderError('not-absolute', folder);
  const st = await stat(folder).catch(() => undefined);
  if (!st?.isDirectory()) throw new BundleFolderError('not-folder', folder);
  const real = await realpath(folder);
  const refused: [string | undefined, BundleFolderFault][] = [
    [facts.clientDir, 'inside-game'],
    [facts.userDataDir, 'inside-user-data'],
  ];
  for (const [root, reason] of refused) {
    if (!root) continue;
    if (within(path.resolve(root), path.resolve(folder)) || within(await realOrSelf(root), real)) {
      throw new BundleFolderError(reason, folder);
    }
  }
  return real;
}

/** Writes the bundle into `folder` and answers its path. */
export async function saveSupportBundle(
  folder: string,
  facts: SupportFacts,
  now = new Date(),
): Promise<string> {
  const dir = await checkBundleFolder(folder, facts);
  const target = path.join(dir, `quellmar-support-${stamp(now)}.zip`);
  // The zip writer is loaded only when a player asks for a bundle.
  const { zipSync } = await import('fflate');
  const data = zipSync(await bundleMembers(facts, now), { level: 6, mtime: now });
  // The folder is the player's and may be shared: the file beside the target is created afresh.
  await replaceFileWith(target, (tmp) => writeNewFile(tmp, data));
  return target;
}
