import type { GitProgressEvent, HttpClient } from 'isomorphic-git';
import type { BuildSettings } from '../core/build-settings.ts';
import type { Logger } from '../core/log.ts';
import type { SettingsAccess } from '../core/preferences.ts';
import { redactUrls } from '../core/redact.ts';
import { Observable } from '../core/rpc/observable.ts';
import { nodeFileIo, readOnlyFs, removeRetrying, type FileIo } from '../platform/fs.ts';
import { joinAsOnDisk } from '../platform/letter-case.ts';
import { safeJoin, unsafeSegmentReason } from '../platform/paths.ts';
import { trustList } from '../platform/trust.ts';
import { checkGitUrl, gitUrlProblem, type AddressDeps, type GitUrlProblem } from './addon-address.ts';
import { initialAddonsStatus, type AddonData, type AddonsStatus } from './addon-data.ts';
import { catalogueRow, failureReason, fresh, present, progressText } from './addon-rows.ts';
import { addonFolders, checkFolder, fetchCatalogue, VERIFY_CONCURRENCY } from './addon-scan.ts';
import { gitHttp } from './git-http.ts';
import {
  gitClone,
  gitPull,
  runWorker,
  type CloneParams,
  type GitTransport,
  type JobStarter,
  type PullParams,
} from './git-jobs.ts';
import { currentBranch, firstRemote } from './git-repo.ts';
import { allowedGitHosts, isAllowedGitUrl, isUnsafeFolder } from './git-url.ts';
import { readTocData } from './toc.ts';
import type { SnapshotCause, WtfSnapshotsClass } from './wtf-snapshots.ts';

export * from './addon-data.ts';
export { PREVIEW_TIMEOUT_MS, type GitUrlProblem } from './addon-address.ts';
export { failureReason, progressText } from './addon-rows.ts';
export { CATALOGUE_TIMEOUT_MS, VERIFY_CONCURRENCY } from './addon-scan.ts';

export interface AddonsDeps {
  prefs: SettingsAccess;
  log: Logger;
  settings: Pick<BuildSettings, 'serverUrl' | 'gitHost' | 'extraGitHosts'>;
  /** Extra certificate to trust for the update server and git hosts (a self-signed test server). */
  ca?: string | Buffer;
  jobs?: { clone: JobStarter<CloneParams>; pull: JobStarter<PullParams> };
  /** Backs up the addons' settings before any of them change. */
  snapshots?: Pick<WtfSnapshotsClass, 'take'>;
  /** The file system the addons folder is read and changed through. */
  io?: FileIo;
}

const ADDONS_PATH = ['Interface', 'Addons'];

/** The name as a folder under the addons folder, or undefined when it must not be used as one. */
function folderPath(addonsDir: string, name: unknown): string | undefined {
  if (typeof name !== 'string' || isUnsafeFolder(name) || unsafeSegmentReason(name)) return undefined;
  return safeJoin(addonsDir, [name]);
}

/**
 * The one authority over the client's interface addons: classifies every folder under the addons
 * folder against its repository and the server's catalogue, and installs, updates and removes them.
 */
export class AddonsClass extends Observable<AddonsStatus> {
  private readonly hosts: string[];
  private readonly http: HttpClient;
  private readonly jobs: NonNullable<AddonsDeps['jobs']>;
  /** Folders offered only because the player asked for them by address, not by the catalogue. */
  private readonly byAddress = new Set<string>();

  private readonly io: FileIo;

  constructor(private readonly deps: AddonsDeps) {
    super(initialAddonsStatus());
    this.io = deps.io ?? nodeFileIo;
    this.hosts = allowedGitHosts(deps.settings);
    this.http = gitHttp(this.hosts, deps.ca);
    this.jobs = deps.jobs ?? { clone: gitClone, pull: gitPull };
  }
  /** A job's way to the git hosts; the trust set goes along whole, since the thread reads no store. */
  private transport(): GitTransport {
    const trust = trustList(this.deps.ca);
    return { hosts: this.hosts, ...(trust ? { ca: [...trust] } : {}) };
  }

  isAllowedGitUrl(address: string): boolean {
    return isAllowedGitUrl(address, this.hosts);
  }

  private addonsDir(): string | undefined {
    const clientDir = this.deps.prefs.data.clientDir;
    return clientDir ? joinAsOnDisk(clientDir, ADDONS_PATH) : undefined;
  }

  private publish(next: Partial<AddonsStatus>): void {
    this._value = { ...this._value, ...next };
    this._notifyObservers();
  }

  /** Replaces a folder's row (it moves to the end of the map), or drops it. */
  private setRow(folder: string, row: AddonData | undefined): void {
    const addons = new Map(this._value.addons);
    addons.delete(folder);
    if (row) addons.set(folder, row);
    this.publish({ addons });
  }

  /**
   * Replaces the offered row of a folder. An addon that is not on disk stays among the offered ones
   * while it downloads and when its download fails, so it never shows as installed without a folder.
   */
  private setOffered(row: AddonData, asked = false): void {
    const available = [...this._value.available];
    const at = available.findIndex((r) => r.folder === row.folder);
    if (at >= 0) available[at] = row;
    else if (asked) {
      this.byAddress.add(row.folder);
      available.push(row);
    }
    this.publish({ available });
  }

  /** The addon is on disk now: it leaves the offered rows it was added to, and the catalogue's row is clean. */
  private installed(folder: string, row: AddonData): void {
    const available = this.byAddress.delete(folder)
      ? this._value.available.filter((r) => r.folder !== folder)
      : this._value.available.map((r) => (r.folder === folder ? fresh({ ...r, status: 'available' }) : r));
    this._value = { ...this._value, available };
    this.setRow(folder, row);
  }

  async verify(): Promise<void> {
    if (this._value.state !== 'done') return;
    this.publish({ state: 'verifying' });
    try {
      const catalogue = await fetchCatalogue(this.deps.settings.serverUrl, this.deps.ca, this.deps.log);
      const available = catalogue.map(catalogueRow);
      this.byAddress.clear();
      const addonsDir = this.addonsDir();
      if (!addonsDir) {
        this._value = { ...this._value, addons: new Map(), available };
        return;
      }
      const names = await addonFolders(addonsDir, this.io);
      const addons = new Map<string, AddonData>(
        names.map((folder) => [folder, { status: 'fetching', folder }]),
      );
      this.publish({ addons, available });

      const queue = [...names];
      const checker = async () => {
        for (let folder = queue.shift(); folder !== undefined; folder = queue.shift()) {
          const entry = catalogue.find((e) => e.name === folder);
          let row: AddonData;
          try {
            row = await checkFolder(addonsDir, folder, entry, {
              log: this.deps.log,
              io: this.io,
              http: this.http,
            });
          } catch (err) {
            // One folder the checks cannot even name must not leave the others fetching forever.
            this.deps.log.error(`Addon "${folder}" failed to verify`, err);
            row = { status: 'invalid', error: 'Failed to verify', folder };
          }
          this.setRow(folder, row);
        }
      };
      await Promise.all(Array.from({ length: Math.min(VERIFY_CONCURRENCY, names.length) }, checker));
    } finally {
      // Whatever failed, the next check must be able to start.
      this.publish({ state: 'done' });
    }
  }

  private progressHandler(row: AddonData, offered = false) {
    return {
      onProgress: (...args: unknown[]) => {
        const next = { ...row, progress: progressText(args[0] as GitProgressEvent) };
        if (offered) this.setOffered(next);
        else this.setRow(row.folder, next);
      },
    };
  }

  private async readToc(dir: string, folder: string): Promise<Record<string, string>> {
    return readTocData(await this.io.fs.readFile(safeJoin(dir, [`${folder}.toc`]), 'utf8'));
  }

  /**
   * An addon that goes wrong on its first start can wipe its own saved settings, which took the
   * player months to build: they are backed up first. A backup that fails does not stop the work.
   */
  private async backUp(before: SnapshotCause, folders: readonly string[]): Promise<void> {
    try {
      await this.deps.snapshots?.take(before, folders);
    } catch (err) {
      this.deps.log.error('Failed to back up addon settings', err);
    }
  }

  install(row: AddonData): Promise<void> {
    return this.installRow(row, true);
  }

  private async installRow(row: AddonData, backUp: boolean): Promise<void> {
    const { log } = this.deps;
    const addonsDir = this.addonsDir();
    if (!addonsDir) return;
    const folder = row.folder;
    const dir = folderPath(addonsDir, folder);
    if (!dir) {
      log.error(`Refusing addon with unsafe folder name: "${folder}"`);
      this.setOffered({ ...fresh(row), status: 'available', error: 'Invalid addon name' }, true);
      return;
    }
    if (!row.git || !this.isAllowedGitUrl(row.git)) {
      log.error(`Refusing addon from disallowed git host: "${redactUrls(row.git ?? '')}"`);
      this.setOffered(
        { ...fresh(row), status: 'available', error: 'Addon URL is not from an allowed git host' },
        true,
      );
      return;
    }
    if (backUp) await this.backUp('install', [folder]);
    if (readOnlyFs.existsSync(dir)) {
      await this.reinstall(dir, row);
      return;
    }
    const offered: AddonData = { ...fresh(row), status: 'available' };
    const downloading: AddonData = { ...offered, status: 'downloading' };
    this.setOffered(downloading, true);
    try {
      await runWorker(
        this.jobs.clone,
        { dir, url: row.git, ...present({ ref: row.ref ?? row.branch }) },
        this.progressHandler(downloading, true),
        { log, transport: this.transport() },
      );
      const toc = await this.readToc(dir, folder);
      this.installed(folder, { ...offered, toc, status: 'upToDate' });
      log.info(`Installed addon "${folder}"`);
    } catch (err) {
      const failed = { error: 'Failed to install', ...present({ reason: failureReason(err) }) };
      // A clone that arrived whole but is no addon leaves a folder: that one is on disk, and shown so.
      if (readOnlyFs.existsSync(dir)) this.installed(folder, { ...offered, status: 'invalid', ...failed });
      else this.setOffered({ ...offered, ...failed });
      log.error(`Addon "${folder}" failed to install`, err);
    }
  }

  /** A fresh clone over an addon that is on disk: the folder is swapped only once the clone is whole. */
  private async reinstall(dir: string, row: AddonData): Promise<void> {
    const { log } = this.deps;
    const { folder, git: url } = row;
    const downloading: AddonData = { ...fresh(row), status: 'downloading' };
    this.setRow(folder, downloading);
    try {
      await runWorker(
        this.jobs.clone,
        { dir, url: url!, ...present({ ref: row.ref ?? row.branch }) },
        this.progressHandler(downloading),
        { log, transport: this.transport() },
      );
      const toc = await this.readToc(dir, folder);
      this.setRow(folder, { ...fresh(row), toc, status: 'upToDate' });
      log.info(`Installed addon "${folder}"`);
    } catch (err) {
      this.setRow(folder, {
        ...fresh(row),
        status: 'invalid',
        error: 'Failed to install',
        ...present({ reason: failureReason(err) }),
      });
      log.error(`Addon "${folder}" failed to install`, err);
    }
  }

  async update(toUpdate?: string[]): Promise<void> {
    const { log } = this.deps;
    const folders =
      toUpdate ??
      [...this._value.addons.values()].filter((r) => r.status === 'outOfDate').map((r) => r.folder);
    const addonsDir = this.addonsDir();
    if (!addonsDir || this._value.state !== 'done') return;
    // One backup for the whole run: an "update all" changes many addons, and it is one step to undo.
    // An addon only the catalogue offers is being installed, not updated, and its backup says so.
    const wanted = folders.filter((f) => folderPath(addonsDir, f) !== undefined);
    const isInstall = (f: string) =>
      !this._value.addons.has(f) && this._value.available.some((r) => r.folder === f);
    const installs = wanted.filter(isInstall);
    const updates = wanted.filter((f) => !isInstall(f));
    if (updates.length > 0) await this.backUp('update', updates);
    if (installs.length > 0) await this.backUp('install', installs);
    for (const folder of folders) {
      const dir = folderPath(addonsDir, folder);
      if (!dir) continue;
      const current = this._value.addons.get(folder);
      if (current?.status === 'downloading') continue;
      const offered = this._value.available.find((r) => r.folder === folder);
      if (!current && offered) {
        if (offered.status === 'downloading') continue;
        await this.installRow(offered, false);
        continue;
      }
      const working: AddonData = fresh({ ...offered, ...current, folder, status: 'downloading' });
      this.setRow(folder, working);
      try {
        const remote = await firstRemote(dir);
        const handlers = this.progressHandler(working);
        if (!remote) {
          if (!working.git || !this.isAllowedGitUrl(working.git)) {
            log.error(`Refusing addon from disallowed git host: "${redactUrls(working.git ?? '')}"`);
            this.setRow(folder, {
              ...working,
              status: 'invalid',
              error: 'Addon URL is not from an allowed git host',
            });
            continue;
          }
          await runWorker(
            this.jobs.clone,
            { dir, url: working.git, ...present({ ref: working.ref ?? working.branch }) },
            handlers,
            { log, transport: this.transport() },
          );
        } else {
          const branch = (await currentBranch(dir)) ?? offered?.branch ?? 'master';
          await runWorker(
            this.jobs.pull,
            { dir, remote: remote.remote, branch, ...present({ ref: offered?.ref }) },
            handlers,
            { log, transport: this.transport() },
          );
        }
        const toc = await this.readToc(dir, folder);
        this.setRow(folder, { ...working, toc, status: 'upToDate' });
        log.info(`Updated addon "${folder}"`);
      } catch (err) {
        this.setRow(folder, {
          ...working,
          status: 'invalid',
          error: 'Failed to update',
          ...present({ reason: failureReason(err) }),
        });
        log.error(`Addon "${folder}" failed to update`, err);
      }
    }
  }

  async remove(toDelete: string[]): Promise<void> {
    const { log } = this.deps;
    const addonsDir = this.addonsDir();
    if (!addonsDir || this._value.state !== 'done') return;
    const wanted = toDelete.filter((f) => folderPath(addonsDir, f) !== undefined);
    if (wanted.length > 0) await this.backUp('remove', wanted);
    for (const folder of toDelete) {
      const dir = folderPath(addonsDir, folder);
      if (!dir) continue;
      try {
        await removeRetrying(dir, this.io);
      } catch (err) {
        // The row stays: dropping it would tell the player the addon is gone while it is still there.
        log.error(`Failed to remove addon "${folder}"`, err);
        continue;
      }
      this.setRow(folder, undefined);
      log.info(`Removed addon "${folder}"`);
    }
  }

  /**
   * What is wrong with a typed address before any host is asked: not an https address at all, or a
   * host addons may not come from (with the hosts that are allowed, to tell the player).
   */
  gitUrlProblem(address: string): GitUrlProblem | null {
    return gitUrlProblem(address, this.address());
  }

  /** The row offered for a typed address, or undefined when it names no repository addons may come from. */
  checkGitUrl(address: string): Promise<AddonData | undefined> {
    return checkGitUrl(address, this.address());
  }

  private address(): AddressDeps {
    const { settings, ca } = this.deps;
    return { hosts: this.hosts, extraGitHosts: settings.extraGitHosts, http: this.http, ...present({ ca }) };
  }
}
