import path from 'node:path';
import * as z from 'zod';
import { gameExePath, type GameProbe } from '../client/process-probe.ts';
import { readJsonRetrying, writeJsonAtomic } from '../core/json-files.ts';
import type { Logger } from '../core/log.ts';
import type { SettingsAccess } from '../core/preferences.ts';
import { nodeFileIo, readOnlyFs, removeRetrying, renameRetrying, type FileIo } from '../platform/fs.ts';
import { joinAsOnDisk } from '../platform/letter-case.ts';
import { assertParentInside } from '../platform/paths.ts';
import { ARCHIVE_EXT, contentSize, packArchive, unpackWithin } from './snapshot-archive.ts';
import { buildRestoredTree, fingerprintOf, walkTree } from './wtf-tree.ts';

/** How many backups are kept, and how much room they may take together; older ones make way. */
export const SNAPSHOT_KEEP = 20;
export const SNAPSHOT_MAX_BYTES = 500 * 1024 * 1024;
export const SNAPSHOTS_FOLDER = 'wtf-snapshots';
/**
 * The most a restore unpacks, whatever its record says: far above any real settings folder, far
 * below what would fill a disk. An archive is small where its content is not, so it is measured by
 * what it holds before anything is written.
 */
export const RESTORE_MAX_BYTES = 1024 * 1024 * 1024;

export const SNAPSHOT_CAUSES = ['install', 'update', 'remove', 'manual', 'restore'] as const;
export type SnapshotCause = (typeof SNAPSHOT_CAUSES)[number];

/** One backup of the game's `WTF` folder as the addons tab lists it. */
export interface SnapshotInfo {
  id: string;
  /** When it was taken, in milliseconds since the epoch. */
  takenAt: number;
  /** What it was taken before. */
  before: SnapshotCause;
  /** The addon folders that operation was about. */
  addons: string[];
  /** Size of the archive on disk. */
  bytes: number;
}

const MetaSchema = z.object({
  id: z.string().regex(/^[\w-]+$/),
  takenAt: z.number(),
  before: z.enum(SNAPSHOT_CAUSES),
  addons: z.array(z.string()),
  bytes: z.number(),
  /** What the files held add up to; absent in records of older versions. */
  contentBytes: z.number().optional(),
  /** Names, sizes and modification times of what the archive holds: equal means nothing changed. */
  fingerprint: z.string(),
});
type SnapshotMeta = z.infer<typeof MetaSchema>;

/** Why no backup was needed: no game folder, no settings in it yet, or none changed since the last. */
export type SnapshotSkip = 'noClient' | 'empty' | 'unchanged';

export type RestoreOutcome =
  { ok: true } | { ok: false; reason: 'noClient' | 'gameRunning' | 'notFound' | 'failed'; message?: string };

export interface WtfSnapshotsDeps {
  prefs: SettingsAccess & { readonly userDataDir: string };
  log: Logger;
  probe: Pick<GameProbe, 'isGameRunning'>;
  /** The writes into the game folder go through here, so a test can make any of them fail. */
  io?: FileIo;
  now?: () => number;
  keep?: number;
  maxBytes?: number;
  /** The most a restore may unpack. */
  restoreMaxBytes?: number;
}

/**
 * Backups of the game folder's `WTF` (the settings of every addon, account and character, and
 * `Config.wtf`) in the user-data folder, taken before addons change and on request, and put back on
 * request. One backup or restore runs at a time.
 */
export class WtfSnapshotsClass {
  private readonly io: FileIo;
  private readonly now: () => number;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: WtfSnapshotsDeps) {
    this.io = deps.io ?? nodeFileIo;
    this.now = deps.now ?? Date.now;
  }

  get folder(): string {
    return path.join(this.deps.prefs.userDataDir, SNAPSHOTS_FOLDER);
  }

  private wtfDir(): string | undefined {
    const clientDir = this.deps.prefs.data.clientDir;
    return clientDir ? joinAsOnDisk(clientDir, ['WTF']) : undefined;
  }

  private serial<T>(job: () => Promise<T>): Promise<T> {
    const run = this.queue.then(job, job);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private archiveOf(id: string): string {
    return path.join(this.folder, `${id}${ARCHIVE_EXT}`);
  }

  /** The backups with a readable record and their archive, newest first. */
  private async metas(): Promise<SnapshotMeta[]> {
    let names: string[];
    try {
      names = await this.io.fs.readdir(this.folder);
    } catch {
      return [];
    }
    const metas: SnapshotMeta[] = [];
    for (const name of names.filter((n) => n.endsWith('.json'))) {
      try {
        const meta = MetaSchema.parse(
          await readJsonRetrying(path.join(this.folder, name), undefined, this.io),
        );
        if (`${meta.id}.json` === name && readOnlyFs.existsSync(this.archiveOf(meta.id))) metas.push(meta);
      } catch (err) {
        this.deps.log.warn(`Ignoring unreadable addon settings backup record ${name}`, err);
      }
    }
    return metas.sort((a, b) => b.takenAt - a.takenAt || (a.id < b.id ? 1 : -1));
  }

  async list(): Promise<SnapshotInfo[]> {
    return (await this.metas()).map(({ fingerprint: _f, ...info }) => info);
  }

  /**
   * Backs up `WTF` now, unless it holds nothing or nothing in it changed since the newest backup.
   * Answers the new backup, or undefined when none was needed.
   */
  async take(before: SnapshotCause, addons: readonly string[] = []): Promise<SnapshotInfo | undefined> {
    const taken = await this.serial(() => this.takeNow(before, addons));
    return typeof taken === 'string' ? undefined : taken;
  }

  /** A backup the player asked for: what was done, or why nothing was needed. */
  async takeOnRequest(): Promise<'taken' | SnapshotSkip> {
    const taken = await this.serial(() => this.takeNow('manual', []));
    return typeof taken === 'string' ? taken : 'taken';
  }

  private async takeNow(
    before: SnapshotCause,
    addons: readonly string[],
    spare?: string,
  ): Promise<SnapshotInfo | SnapshotSkip> {
    const wtf = this.wtfDir();
    if (!wtf) return 'noClient';
    if (!readOnlyFs.existsSync(wtf)) return 'empty';
    const entries = await walkTree(wtf, this.io.fs);
    if (!entries.some((e) => !e.dir)) return 'empty';
    const fingerprint = fingerprintOf(entries);
    const metas = await this.metas();
    if (metas[0]?.fingerprint === fingerprint) {
      this.deps.log.info('Addon settings unchanged since the last backup');
      return 'unchanged';
    }
    await this.io.fs.mkdir(this.folder, { recursive: true });
    const id = this.freshId(metas);
    const archive = this.archiveOf(id);
    await packArchive(
      wtf,
      entries.map((e) => e.rel),
      archive,
      this.io,
    );
    const meta: SnapshotMeta = {
      id,
      takenAt: this.now(),
      before,
      addons: [...addons],
      bytes: (await this.io.fs.stat(archive)).size,
      contentBytes: entries.reduce((sum, e) => sum + e.size, 0),
      fingerprint,
    };
    await writeJsonAtomic(path.join(this.folder, `${id}.json`), meta, this.io);
    this.deps.log.info(`Backed up addon settings (${before}) as ${id}`);
    await this.prune(spare);
    const { fingerprint: _f, ...info } = meta;
    return info;
  }

  private freshId(metas: readonly SnapshotMeta[]): string {
    const base = new Date(this.now()).toISOString().replace(/[:.]/g, '-');
    const taken = new Set(metas.map((m) => m.id));
    let id = base;
    for (let n = 2; taken.has(id) || readOnlyFs.existsSync(this.archiveOf(id)); n++) id = `${base}-${n}`;
    return id;
  }

  /**
   * Keeps the newest backups that fit both limits; the newest always stays, so even a very large
   * settings folder has its latest backup. `spare` is a backup about to be restored.
   */
  private async prune(spare?: string): Promise<void> {
    const keep = this.deps.keep ?? SNAPSHOT_KEEP;
    const maxBytes = this.deps.maxBytes ?? SNAPSHOT_MAX_BYTES;
    let total = 0;
    let full = false;
    const metas = await this.metas();
    for (const [i, meta] of metas.entries()) {
      if (!full && (i === 0 || (i < keep && total + meta.bytes <= maxBytes))) {
        total += meta.bytes;
        continue;
      }
      // Once one does not fit, everything older goes too: the kept ones stay an unbroken recent run.
      full = true;
      if (meta.id === spare) continue;
      await this.io.fs.rm(this.archiveOf(meta.id), { force: true });
      await this.io.fs.rm(path.join(this.folder, `${meta.id}.json`), { force: true });
    }
  }

  /**
   * Puts a backup back. The current settings are backed up first; the new `WTF` is built beside the
   * old one and moved into place in one step, so a failure on the way leaves `WTF` as it was. Files
   * the backup does not hold are kept, except inside the account folders the backup holds.
   */
  restore(id: string): Promise<RestoreOutcome> {
    return this.serial(async () => {
      const { log, probe } = this.deps;
      const clientDir = this.deps.prefs.data.clientDir;
      const wtf = this.wtfDir();
      if (!clientDir || !wtf) return { ok: false, reason: 'noClient' };
      if (await probe.isGameRunning(await gameExePath(clientDir)))
        return { ok: false, reason: 'gameRunning' };
      const meta = (await this.metas()).find((m) => m.id === id);
      if (!meta) return { ok: false, reason: 'notFound' };
      const unpacked = path.join(this.folder, `.restore-${id}`);
      const staging = `${wtf}.restore.tmp`;
      try {
        const bound = await this.restoreBound(meta);
        await this.takeNow('restore', [], id);
        // The scratch folder is made afresh: whatever sits at its name, a link included, is removed
        // (never followed) and a folder that appears meanwhile fails the creation.
        await this.io.fs.rm(unpacked, { recursive: true, force: true });
        await this.io.fs.mkdir(unpacked);
        if (!(await unpackWithin(this.archiveOf(id), unpacked, bound)))
          throw new Error(`The backup ${id} changed while it was being restored`);
        await buildRestoredTree(this.io.fs, wtf, unpacked, staging);
        await this.swap(wtf, staging);
        log.info(`Restored addon settings from ${id}`);
        return { ok: true };
      } catch (err) {
        log.error(`Failed to restore addon settings from ${id}`, err);
        await removeRetrying(staging, this.io).catch(() => undefined);
        return { ok: false, reason: 'failed', message: err instanceof Error ? err.message : String(err) };
      } finally {
        await this.io.fs.rm(unpacked, { recursive: true, force: true }).catch(() => undefined);
      }
    });
  }

  /**
   * How much the backup may unpack: what its files added up to when it was taken, and never more
   * than the ceiling. Measured before anything is written; an archive that holds more was changed
   * since, and is refused.
   */
  private async restoreBound(meta: SnapshotMeta): Promise<number> {
    const ceiling = this.deps.restoreMaxBytes ?? RESTORE_MAX_BYTES;
    const bound = Math.min(ceiling, meta.contentBytes ?? ceiling);
    return contentSize(this.archiveOf(meta.id), bound).catch((err: unknown) => {
      const why = err instanceof Error ? err.message : String(err);
      throw new Error(`The backup ${meta.id} is damaged or holds more than it recorded (${why})`, {
        cause: err,
      });
    });
  }

  /** Moves `staging` to `WTF`; when that fails, the old folder goes back where it was. */
  private async swap(wtf: string, staging: string): Promise<void> {
    const old = `${wtf}.restore.old`;
    const hadOld = readOnlyFs.existsSync(wtf);
    const parent = path.dirname(wtf);
    if (hadOld) {
      await this.io.fs.rm(assertParentInside(parent, old), { force: true, recursive: true });
      await renameRetrying(wtf, old, undefined, this.io);
    }
    try {
      await renameRetrying(staging, wtf, undefined, this.io);
    } catch (err) {
      if (hadOld) await renameRetrying(old, wtf, undefined, this.io);
      throw err;
    }
    if (hadOld)
      await removeRetrying(old, this.io).catch((err: unknown) => {
        this.deps.log.warn(`Could not remove the replaced addon settings folder ${old}`, err);
      });
  }
}
