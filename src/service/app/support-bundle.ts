import { open, readdir, readFile, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import type { AddonsStatus } from '../addons/addon-data.ts';
import type { ServiceContext } from '../core/rpc/context.ts';
import type { ModsStatus } from '../mods/mods-status.ts';
import { replaceFile } from '../platform/fs.ts';
import type { CheckSummary } from '../sync/plan.ts';
import type { PackSubStatus } from '../sync/updater-status.ts';

/** Enough of each log for the last few sessions, and small enough to attach to a forum post. */
export const LOG_TAIL_BYTES = 2 * 1024 * 1024;

/** What a bundle tells about the launcher and the client, gathered at the moment it is saved. */
export interface SupportFacts {
  userDataDir: string;
  /** The folder the logs are written to. */
  logsDir: string;
  launcherVersion: string;
  clientVersion: string | undefined;
  lastCheck: CheckSummary | undefined;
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
    logsDir: logFile ? path.dirname(logFile) : path.join(ctx.prefs.userDataDir, 'logs'),
    launcherVersion: ctx.shell.appVersion(),
    clientVersion: prefs.version,
    lastCheck: ctx.updater.lastCheck,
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
  return members;
}

const stamp = (d: Date) => d.toISOString().slice(0, 19).replace(/[-:]/g, '').replace('T', '-');

/** Writes the bundle into `folder` and answers its path. */
export async function saveSupportBundle(
  folder: string,
  facts: SupportFacts,
  now = new Date(),
): Promise<string> {
  if (!(await stat(folder)).isDirectory()) throw new Error(`${folder} is not a folder`);
  const target = path.join(folder, `quellmar-support-${stamp(now)}.zip`);
  await replaceFile(target, zipSync(await bundleMembers(facts, now), { level: 6, mtime: now }));
  return target;
}
