import fs from 'node:fs';
import { readdir, readFile, rm } from 'node:fs/promises';
import git, { type GitProgressEvent, type HttpClient } from 'isomorphic-git';
import type { BuildSettings } from '../core/build-settings.ts';
import type { Logger } from '../core/log.ts';
import type { SettingsAccess } from '../core/preferences.ts';
import { redactUrls } from '../core/redact.ts';
import { Observable } from '../core/rpc/observable.ts';
import { getBody } from '../platform/http.ts';
import { joinAsOnDisk } from '../platform/letter-case.ts';
import { safeJoin, unsafeSegmentReason } from '../platform/paths.ts';
import { trustList } from '../platform/trust.ts';
import { initialAddonsStatus, type AddonData, type AddonsStatus, type CatalogueEntry } from './addon-data.ts';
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
import { allowedGitHosts, isAllowedGitUrl, isUnsafeFolder, PUBLIC_GIT_HOSTS, rawFileUrl } from './git-url.ts';
import { readTocData } from './toc.ts';
import type { SnapshotCause, WtfSnapshotsClass } from './wtf-snapshots.ts';

export * from './addon-data.ts';

export const VERIFY_CONCURRENCY = 6;
/** A stalled update server or web page must not leave a check or the address dialog waiting forever. */
export const CATALOGUE_TIMEOUT_MS = 20000;
export const PREVIEW_TIMEOUT_MS = 10000;

const PHASES: Record<string, number> = {
  'Counting objects': 1,
  'Compressing objects': 2,
  'Receiving objects': 3,
  'Resolving deltas': 4,
  'Analyzing workdir': 5,
  'Updating workdir': 6,
};

/** "{percent}% ({phase}/6)". A phase that has reported no work yet shows 0%. */
export function progressText(report: { phase: string; loaded: number; total?: number }): string {
  const { loaded, total } = report;
  const percent = total ? Math.round((loaded / total) * 100) : loaded ? 100 : 0;
  return `${percent}% (${PHASES[report.phase] ?? 0}/6)`;
}

export type GitUrlProblem = { problem: 'badAddress' } | { problem: 'hostNotAllowed'; hosts: string[] };

export interface AddonsDeps {
  prefs: SettingsAccess;
  log: Logger;
  settings: Pick<BuildSettings, 'serverUrl' | 'gitHost' | 'extraGitHosts'>;
  /** Extra certificate to trust for the update server and git hosts (a self-signed test server). */
  ca?: string | Buffer;
  jobs?: { clone: JobStarter<CloneParams>; pull: JobStarter<PullParams> };
  /** Backs up the addons' settings before any of them change. */
  snapshots?: Pick<WtfSnapshotsClass, 'take'>;
}

const ADDONS_PATH = ['Interface', 'Addons'];

/** The name as a folder under the addons folder, or undefined when it must not be used as one. */
function folderPath(addonsDir: string, name: unknown): string | undefined {
  if (typeof name !== 'string' || isUnsafeFolder(name) || unsafeSegmentReason(name)) return undefined;
  return safeJoin(addonsDir, [name]);
}

/** Copies the members that are present, so rows carry no `undefined` members. */
function present<T extends object>(fields: T): Partial<T> {
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** The row without the leftovers of an earlier attempt. */
function fresh(row: AddonData): AddonData {
  const { error: _e, progress: _p, reason: _r, ...rest } = row;
  return rest;
}

/** What a player can do about a failed download: a wrong address, a private repository, or the network. */
export function failureReason(err: unknown): AddonData['reason'] {
  const e = err as { code?: unknown; message?: unknown; data?: { statusCode?: unknown } };
  const status = Number(e?.data?.statusCode ?? /HTTP Error: (\d{3})/.exec(String(e?.message))?.[1]);
  if (status === 404 || status === 410) return 'notFound';
  if (status === 401 || status === 403) return 'denied';
  const text = `${String(e?.code ?? '')} ${String(e?.message ?? '')}`;
  if (
    /ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|ECONNRESET|EHOSTUNREACH|ENETUNREACH|socket hang up/i.test(
      text,
    )
  )
    return 'unreachable';
  return undefined;
}

const catalogueRow = (entry: CatalogueEntry): AddonData =>
  ({
    status: 'available',
    ...present({
      git: entry.git,
      toc: entry.toc,
      description: entry.description,
      branch: entry.branch,
      ref: entry.ref,
    }),
    folder: entry.name,
  }) as AddonData;

const OG_IMAGE = 'property="og:image" content="';

async function firstRemote(dir: string): Promise<{ remote: string; url: string } | undefined> {
  if (!fs.existsSync(dir)) return undefined;
  try {
    return (await git.listRemotes({ fs, dir }))[0];
  } catch {
    return undefined;
  }
}

async function commitOf(dir: string, ref: string): Promise<string | undefined> {
  try {
    // The log peels an annotated tag to its commit, which a plain ref lookup would not.
    return (await git.log({ fs, dir, ref, depth: 1 }))[0]?.oid;
  } catch {
    return undefined;
  }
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

  constructor(private readonly deps: AddonsDeps) {
    super(initialAddonsStatus());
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

  async fetchAddons(): Promise<CatalogueEntry[]> {
    try {
      const res = await getBody(`${this.deps.settings.serverUrl}/api/addons.json`, {
        ca: this.deps.ca,
        timeoutMs: CATALOGUE_TIMEOUT_MS,
      });
      const list: unknown = JSON.parse(res.body.toString('utf8'));
      if (!Array.isArray(list)) throw new Error('The addon catalogue is not a list');
      // An element that is no object, or names no folder, can become no row: reading it would throw
      // and stop every addon's check, and a row without a folder name breaks the addons tab.
      return list.filter(
        (e: unknown): e is CatalogueEntry =>
          typeof e === 'object' && e !== null && typeof (e as CatalogueEntry).name === 'string',
      );
    } catch (err) {
      this.deps.log.error('Failed to reach update server', err);
      return [];
    }
  }

  async verify(): Promise<void> {
    if (this._value.state !== 'done') return;
    this.publish({ state: 'verifying' });
    try {
      const catalogue = await this.fetchAddons();
      const available = catalogue.map(catalogueRow);
      this.byAddress.clear();
      const addonsDir = this.addonsDir();
      if (!addonsDir) {
        this._value = { ...this._value, addons: new Map(), available };
        return;
      }
      let names: string[] = [];
      try {
        names = await readdir(addonsDir);
      } catch {
        names = [];
      }
      names = names.filter((n) => !n.startsWith('Blizzard_') && !n.endsWith('.tmp') && !n.endsWith('.bak'));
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
            row = await this.checkFolder(addonsDir, folder, entry);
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

  private async checkFolder(addonsDir: string, folder: string, entry?: CatalogueEntry): Promise<AddonData> {
    const { log } = this.deps;
    const dir = safeJoin(addonsDir, [folder]);
    const tocPath = safeJoin(dir, [`${folder}.toc`]);
    if (!fs.existsSync(tocPath)) return { status: 'invalid', error: 'Missing .toc file', folder };
    let toc: Record<string, string>;
    try {
      toc = readTocData(await readFile(tocPath, 'utf8'));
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
      await git.fetch({ fs, http: this.http, dir, remote: remote.remote, singleBranch: false, tags: true });
      const branch = await git.currentBranch({ fs, dir });
      const local = await commitOf(dir, 'HEAD');
      const wanted = pin ?? (branch ? `${remote.remote}/${branch}` : undefined);
      const remoteCommit = wanted ? await commitOf(dir, wanted) : undefined;
      const matrix = await git.statusMatrix({ fs, dir });
      const changed = matrix.some(([, head, work, stage]) => !(head === 1 && work === 1 && stage === 1));
      const upToDate = !changed && remoteCommit !== undefined && local === remoteCommit;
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
    return readTocData(await readFile(safeJoin(dir, [`${folder}.toc`]), 'utf8'));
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
    if (fs.existsSync(dir)) {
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
      if (fs.existsSync(dir)) this.installed(folder, { ...offered, status: 'invalid', ...failed });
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
          const branch = (await git.currentBranch({ fs, dir })) ?? offered?.branch ?? 'master';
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
        await rm(dir, { recursive: true, force: true });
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
    let url: URL;
    try {
      url = new URL(address.trim());
    } catch {
      return { problem: 'badAddress' };
    }
    if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.pathname.length < 2)
      return { problem: 'badAddress' };
    if (!this.isAllowedGitUrl(url.href)) return { problem: 'hostNotAllowed', hosts: this.publicHosts() };
    return null;
  }

  /** The allowed hosts worth naming to a player: the test hosts of a development run stay out. */
  private publicHosts(): string[] {
    const extra = new Set(this.deps.settings.extraGitHosts.map((h) => h.trim().toLowerCase()));
    return this.hosts.filter((h) => !extra.has(h) || PUBLIC_GIT_HOSTS.includes(h));
  }

  /** The addon's own header, read from the repository's web host, so the preview can name the addon. */
  private async previewToc(
    gitUrl: string,
    branch: string,
    folder: string,
  ): Promise<Record<string, string> | undefined> {
    const url = rawFileUrl(gitUrl, branch, `${folder}.toc`);
    if (!url) return undefined;
    try {
      const res = await getBody(url, { ca: this.deps.ca, timeoutMs: PREVIEW_TIMEOUT_MS });
      const toc = readTocData(res.body.toString('utf8'));
      return Object.keys(toc).length > 0 ? toc : undefined;
    } catch {
      return undefined;
    }
  }

  async checkGitUrl(address: string): Promise<AddonData | undefined> {
    const trimmed = address.trim().replace(/\/+$/, '');
    const gitUrl = trimmed.endsWith('.git') ? trimmed : `${trimmed}.git`;
    if (!this.isAllowedGitUrl(gitUrl)) return undefined;
    let head: string | undefined;
    try {
      head = (await git.getRemoteInfo({ http: this.http, url: gitUrl })).HEAD;
    } catch {
      return undefined;
    }
    let preview: string | undefined;
    if (this.isAllowedGitUrl(address)) {
      try {
        const page = (
          await getBody(address.trim(), { ca: this.deps.ca, timeoutMs: PREVIEW_TIMEOUT_MS })
        ).body.toString('utf8');
        const at = page.indexOf(OG_IMAGE);
        if (at >= 0) {
          const start = at + OG_IMAGE.length;
          const end = page.indexOf('"', start);
          if (end > start) preview = page.slice(start, end);
        }
      } catch {
        preview = undefined;
      }
    }
    const last = new URL(gitUrl).pathname.split('/').pop() ?? '';
    const folder = last.endsWith('.git') ? last.slice(0, -'.git'.length) : last;
    if (isUnsafeFolder(folder) || unsafeSegmentReason(folder)) return undefined;
    const branch = head?.startsWith('refs/heads/') ? head.slice('refs/heads/'.length) : undefined;
    const toc = await this.previewToc(gitUrl, branch ?? 'HEAD', folder);
    return { status: 'available', folder, git: gitUrl, ...present({ preview, toc }) };
  }
}
