import { dirname, join } from 'node:path';
import {
  errorCode,
  isLocked,
  nodeFileSystem,
  readOnlyFs,
  sleep,
  type FileIo,
  type FileSystem,
} from '../platform/fs.ts';
import { isTorrentMode, type BuildSettings } from './build-settings.ts';
import { dropUndefined, isJsonObject, readJsonRetrying, writeJsonAtomic } from './json-files.ts';
import { plainFsFault } from './fs-fault.ts';
import type { Logger } from './log.ts';
import {
  defaultPreferences,
  preferenceFields,
  PreferencesSchema,
  type ModState,
  type Preferences,
  type PreferencesPatch,
} from './schemas.ts';

export interface PreferencesOptions {
  /** The shell's per-user data folder; replaced by "<portable>/.launcher" in portable mode. */
  shellUserDataDir: string;
  log: Logger;
  settings: BuildSettings;
  env?: NodeJS.ProcessEnv;
  /** Mods that a first start records as explicitly disabled, so that every mod is opt-in. */
  defaultEnabledMods?: string[];
  /** The file system settings.json goes through; `fs` and `sleep` replace one part of it. */
  io?: FileIo;
  /** Tests hand in a twin that fails chosen calls. */
  fs?: FileSystem;
  /** The wait between attempts on a locked file. */
  sleep?: (ms: number) => Promise<void>;
}

/** The settings store as the managers use it: read the record, merge a change into it. */
export interface SettingsAccess {
  get data(): Preferences;
  /** The members `change` names take its values (undefined removes one); all others stay as they are. */
  merge(change: PreferencesPatch): void;
  /** The same as `merge`, for callers written before it. */
  set data(change: PreferencesPatch);
}

/** Any one of these in a folder makes it a game folder; `WoW.exe` alone is the base game, not ours. */
export const CLIENT_EXECUTABLES = ['Quellmar.exe', 'morvane.exe', 'morvane.bat'] as const;

type FileRecord = Record<string, unknown>;

/**
 * The settings store: one record in memory, mirrored into settings.json one write after another.
 * Readers see a change at once; the disk catches up in the background, and each write merges only the
 * members that change touched over the file as it stands, so hand edits and unknown members survive.
 */
export class PreferencesClass {
  readonly userDataDir: string;
  readonly portableDir: string | undefined;
  readOnly = false;
  freshInstall = false;
  /**
   * Why the last write of the settings failed, in the player's words; undefined once a write went
   * through. The changes meanwhile live on in memory and go out with the next write.
   */
  saveProblem: string | undefined;
  /** Changes no write has carried to the file yet: each later write merges them in. */
  private unsaved: FileRecord = {};

  private current: Preferences | undefined;
  private chain: Promise<void> = Promise.resolve();
  /** The game folder last read from or written to install.json. */
  private rememberedClientDir: string | undefined;
  private readonly io: FileIo;
  private readonly settingsPath: string;
  private readonly installPath: string;

  constructor(private readonly opts: PreferencesOptions) {
    this.portableDir = (opts.env ?? process.env).PORTABLE_EXECUTABLE_DIR || undefined;
    this.userDataDir = this.portableDir ? join(this.portableDir, '.launcher') : opts.shellUserDataDir;
    this.io = { fs: opts.fs ?? opts.io?.fs ?? nodeFileSystem, sleep: opts.sleep ?? opts.io?.sleep ?? sleep };
    this.settingsPath = join(this.userDataDir, 'settings.json');
    this.installPath = join(this.userDataDir, 'install.json');
  }

  /** Until start-up assigns the loaded record, readers get the defaults. */
  get data(): Preferences {
    return this.current ?? defaultPreferences();
  }

  set data(change: PreferencesPatch) {
    this.merge(change);
  }

  merge(change: PreferencesPatch): void {
    const next: FileRecord = { ...this.data, ...change };
    for (const [key, value] of Object.entries(change)) if (value === undefined) delete next[key];
    this.current = next as Preferences;
    // A file we could not read at start-up may hold the player's settings; never overwrite it blind.
    if (this.readOnly) return;
    // Both are copied now: the write runs later, and a caller may go on changing the objects it handed in.
    const delta = structuredClone(this.persistable(change));
    const snapshot = structuredClone(this.persistable(next));
    this.chain = this.chain.then(() => this.writeJob(delta, snapshot));
  }

  /** Completes once every write queued so far has finished, whether it succeeded or not. */
  save(): Promise<void> {
    return this.chain;
  }

  isValidClientDir(dir?: string): boolean {
    // An empty path would stand for the working folder, which no player chose.
    if (!dir) return false;
    if (CLIENT_EXECUTABLES.some((name) => readOnlyFs.existsSync(join(dir, name)))) return true;
    // In torrent mode the client arrives by torrent, so a folder about to be created will do.
    return (
      isTorrentMode(this.opts.settings) && (readOnlyFs.existsSync(dir) || readOnlyFs.existsSync(dirname(dir)))
    );
  }

  async load(): Promise<Preferences> {
    const { log } = this.opts;
    const { fs } = this.io;
    const path = this.settingsPath;
    const tmpPath = `${path}.tmp`;

    const present = await Promise.all([path, this.installPath, tmpPath].map((p) => this.exists(p)));
    this.freshInstall = !present.some(Boolean);
    try {
      await fs.mkdir(this.userDataDir, { recursive: true });
    } catch (error) {
      // A portable launcher may sit on read-only media: run on what can be read rather than not at all.
      log.error(`Could not create ${this.userDataDir}`, error);
    }

    let file: unknown = {};
    try {
      file = await readJsonRetrying(path, undefined, this.io);
    } catch (error) {
      const code = errorCode(error);
      if (isLocked(error)) {
        this.readOnly = true;
        log.error(
          `Could not read ${path} (${code}); running on defaults and leaving settings untouched for this session.`,
        );
      } else {
        if (code !== 'ENOENT') {
          log.warn(`${path} is unreadable; keeping a copy`, `(${(error as Error).message})`);
          // A folder in the file's place would fail every write: it goes aside whole instead of a copy.
          if (code === 'EISDIR') await this.moveFolderAside();
          else await this.keepCorruptCopy();
        }
        file = await this.recoverFromTmp(tmpPath);
      }
    }

    // Anything but an object holds no settings; it goes the way of a record with invalid fields.
    const source: FileRecord = isJsonObject(file) ? file : {};
    const working = dropUndefined({
      ...source,
      isPortable: this.portableDir !== undefined,
      clientDir: this.portableDir ?? source.clientDir,
    });

    const parsed = isJsonObject(file) ? PreferencesSchema.safeParse(working) : undefined;
    if (parsed?.success) return this.rememberedFolderStep(this.freshInstallStep(parsed.data));

    const details = parsed && !parsed.success ? parsed.error.issues : 'not a JSON object';
    log.warn('settings.json failed validation; salvaging valid fields', details);
    await this.keepCorruptCopy();
    return this.rememberedFolderStep(this.salvage(working));
  }

  /** Keeps every top-level field that its own rule accepts; nested records survive or go whole. */
  private salvage(working: FileRecord): Preferences {
    const kept: FileRecord = {
      isPortable: this.portableDir !== undefined,
      clientDir: this.portableDir ?? (typeof working.clientDir === 'string' ? working.clientDir : undefined),
    };
    for (const [key, rule] of Object.entries(preferenceFields)) {
      if (!(key in working)) continue;
      if (rule.safeParse(working[key]).success) kept[key] = working[key];
    }
    const salvaged = PreferencesSchema.safeParse(dropUndefined(kept));
    if (salvaged.success) return salvaged.data;
    return PreferencesSchema.parse(
      dropUndefined({ isPortable: kept.isPortable, clientDir: this.portableDir }),
    );
  }

  private freshInstallStep(record: Preferences): Preferences {
    if (!this.freshInstall || Object.keys(record.mods).length > 0) return record;
    const mods: Record<string, ModState> = {};
    for (const id of this.opts.defaultEnabledMods ?? []) {
      mods[id] = { enabled: false, installedFiles: [], ignoreUpdates: false };
    }
    this.opts.log.info('Fresh install: all mods start disabled (opt-in)');
    return { ...record, mods };
  }

  /** A lost or emptied settings file must not cost the player the game folder they chose. */
  private async rememberedFolderStep(record: Preferences): Promise<Preferences> {
    if (this.portableDir) return record;
    let remembered: string | undefined;
    try {
      const install = await readJsonRetrying(this.installPath, undefined, this.io);
      const dir = isJsonObject(install) ? install.clientDir : undefined;
      if (typeof dir === 'string' && dir !== '') remembered = dir;
    } catch {
      // No install.json, or an unreadable one: there is simply no remembered folder.
    }
    this.rememberedClientDir = remembered;
    if (this.isValidClientDir(record.clientDir)) return record;
    if (!remembered || remembered === record.clientDir || !this.isValidClientDir(remembered)) return record;
    this.opts.log.warn(
      `No usable clientDir in settings.json; restored "${remembered}" from ${this.installPath}`,
    );
    return { ...record, clientDir: remembered };
  }

  private async recoverFromTmp(tmpPath: string): Promise<unknown> {
    try {
      const tmp = await readJsonRetrying(tmpPath, undefined, this.io);
      if (isJsonObject(tmp)) {
        this.opts.log.warn(`Recovered settings from ${tmpPath}`);
        return tmp;
      }
    } catch {
      // Nothing to recover: the defaults stand in.
    }
    return {};
  }

  private async keepCorruptCopy(): Promise<void> {
    try {
      await this.io.fs.copyFile(this.settingsPath, `${this.settingsPath}.corrupt`);
    } catch {
      // The copy is a courtesy for whoever looks into it later; the store works without it.
    }
  }

  private async moveFolderAside(): Promise<void> {
    const path = this.settingsPath;
    const free = !(await this.exists(`${path}.corrupt`));
    const aside = free ? `${path}.corrupt` : `${path}.corrupt-${Date.now()}`;
    try {
      await this.io.fs.rename(path, aside);
    } catch (error) {
      this.opts.log.error(`Could not move ${path} aside; settings will not be saved`, error);
    }
  }

  private async exists(path: string): Promise<boolean> {
    try {
      await this.io.fs.access(path);
      return true;
    } catch (error) {
      // A file we may not touch is still there.
      const code = errorCode(error);
      return code !== 'ENOENT' && code !== 'ENOTDIR';
    }
  }

  /** What may reach the file: the portable flag and the portable folder are facts of this run only. */
  private persistable(record: FileRecord): FileRecord {
    const out = dropUndefined(record);
    delete out.isPortable;
    if (this.portableDir) delete out.clientDir;
    return out;
  }

  private async writeJob(change: FileRecord, snapshot: FileRecord): Promise<void> {
    const { log } = this.opts;
    const path = this.settingsPath;
    const delta = { ...this.unsaved, ...change };
    const failed = (error: unknown) => {
      this.unsaved = delta;
      const fault = plainFsFault(error, { windows: process.platform === 'win32', folder: this.userDataDir });
      const reason = fault?.message ?? (error instanceof Error ? error.message : String(error));
      this.saveProblem = `${SAVE_PROBLEM_PREFIX}${reason}`;
    };
    try {
      let base: FileRecord | undefined;
      try {
        const onDisk = await readJsonRetrying(path, undefined, this.io);
        if (isJsonObject(onDisk)) base = onDisk;
      } catch (error) {
        if (isLocked(error)) {
          log.error(`Skipping settings write; ${path} is locked (${errorCode(error)})`);
          failed(
            Object.assign(new Error(`${path} is in use by another program (${errorCode(error)})`), error),
          );
          return;
        }
      }
      const record = base ? { ...base, ...delta } : { ...snapshot, ...delta };
      await writeJsonAtomic(path, record, this.io);
      this.unsaved = {};
      this.saveProblem = undefined;

      const dir = record.clientDir;
      if (this.portableDir || typeof dir !== 'string' || dir === '' || dir === this.rememberedClientDir)
        return;
      this.rememberedClientDir = dir;
      try {
        await writeJsonAtomic(this.installPath, { clientDir: dir }, this.io);
      } catch (error) {
        log.warn(`Failed to write ${this.installPath}`, error);
      }
    } catch (error) {
      log.error('Failed to persist settings.json', error);
      failed(error);
    }
  }
}

/** How a failed write of the settings begins; the screens word the rest by its own rules. */
export const SAVE_PROBLEM_PREFIX = 'The launcher cannot save its settings: ';
