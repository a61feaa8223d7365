import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { isTorrentMode, type BuildSettings } from '../core/build-settings.ts';
import type { Logger } from '../core/log.ts';
import { fail, ok, type OpResult } from '../core/rpc/op-result.ts';
import { Observable } from '../core/rpc/observable.ts';
import type { ModState } from '../core/schemas.ts';
import type { Displays, SettingsAccess } from '../client/displays.ts';
import { gameExePath, type GameProbe } from '../client/process-probe.ts';
import { nodeFileIo, type FileIo } from '../platform/fs.ts';
import { assertInside, safeJoin } from '../platform/paths.ts';
import {
  activeMods,
  AV_ERROR,
  defaultEnabledMods,
  DXVK_DLL_SHA256,
  getMod,
  looksLikeAvBlock,
  MOD_SCRATCH_DIR,
  MOD_UNPACK_LIMIT_BYTES,
  modTargetFiles,
  MODS,
  type ModDescriptor,
} from './catalogue.ts';
import { CustomDlls } from './custom-dlls.ts';
import { DXVK_LIVE, parkDxvk, reconcileDxvk, restoreParkedDxvk } from './dxvk-parking.ts';
import { createDllList, type DllList } from './dlls-txt.ts';
import { downloadModFile, extractTar, extractZip, fileExists, type Extraction } from './mod-files.ts';
import { INITIAL_MODS_STATUS, type CustomDllRow, type ModStatusRow, type ModsStatus } from './mods-status.ts';

export const GAME_RUNNING_ERROR = 'Please close the game first before verifying files.';

export interface ModsDeps {
  prefs: SettingsAccess;
  log: Logger;
  settings: BuildSettings;
  /** The preferred-monitor step that every verify runs first. */
  displays: Pick<Displays, 'syncPreferredMonitor'>;
  seeding: { stopSeeding(): void };
  refreshSeeding: () => Promise<void>;
  /** The client verification that closes every apply. */
  verifyClient: () => Promise<void>;
  probe: Pick<GameProbe, 'isGameRunning'>;
  catalogue?: readonly ModDescriptor[];
  dlls?: DllList;
  /** The game folder as the game sees it (under Wine a drive path); the folder itself on Windows. */
  gamePath?: (folder: string) => string;
  /** The digest of the known good DXVK d3d9.dll. */
  dxvkSha256?: string;
  /** Milliseconds since 1970, for scratch file names. */
  now?: () => number;
  /** Extra certificate to trust for downloads (a self-signed test server). */
  ca?: string | Buffer;
  /** The file system the moves into the game folder go through (lock retries included). */
  io?: FileIo;
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Assigns the members of `fields`, and removes those given as undefined rather than keeping them. */
function merged<T extends object>(base: T, fields: Partial<T>): T {
  const next = { ...base, ...fields } as Record<string, unknown>;
  for (const [k, v] of Object.entries(fields)) if (v === undefined) delete next[k];
  return next as T;
}

/**
 * Keeps the game folder's DLL mods in line with the player's choices: catalogue mods are downloaded,
 * installed, updated and removed; the player's own DLLs are switched through the chain loader's list.
 */
export class ModsClass extends Observable<ModsStatus> {
  private readonly catalogue: readonly ModDescriptor[];
  private readonly dlls: DllList;
  private readonly dxvkSha256: string;
  private readonly now: () => number;
  private readonly custom: CustomDlls;
  private readonly io: FileIo;
  /** Held from the moment an apply is accepted until it has ended, its opening steps included. */
  private applying = false;

  constructor(private readonly deps: ModsDeps) {
    super(INITIAL_MODS_STATUS);
    this.catalogue = deps.catalogue ?? MODS;
    this.io = deps.io ?? nodeFileIo;
    // The service's one list queue: there is one mods manager, and every edit of the list goes through it.
    this.dlls = deps.dlls ?? createDllList(this.io, deps.gamePath);
    this.dxvkSha256 = (deps.dxvkSha256 ?? DXVK_DLL_SHA256).toLowerCase();
    this.now = deps.now ?? Date.now;
    this.custom = new CustomDlls({
      io: this.io,
      clientDir: () => this.clientDir,
      dlls: this.dlls,
      catalogue: this.catalogue,
      log: deps.log,
      changed: () => this.rescan(),
    });
  }

  private get clientDir(): string | undefined {
    return this.deps.prefs.data.clientDir || undefined;
  }

  private get torrent(): boolean {
    return isTorrentMode(this.deps.settings);
  }

  private stored(id: string): ModState | undefined {
    return this.deps.prefs.data.mods[id];
  }

  /** Replaces one entry of the stored map; the map is assigned whole so the store saves it. */
  private store(id: string, state: ModState): void {
    const entry = merged(state, {});
    if (entry.installedVersion === undefined) delete entry.installedVersion;
    this.deps.prefs.data = { mods: { ...this.deps.prefs.data.mods, [id]: entry } };
  }

  private publish(patch: Partial<ModsStatus>): void {
    this._value = { ...this._value, ...patch };
    this._notifyObservers();
  }

  computeDirty(rows: readonly ModStatusRow[] = this._value.mods): boolean {
    if (this.custom.hasStaged) return true;
    return rows.some((r) => {
      const installed = r.installedVersion !== undefined;
      if (r.enabled !== installed) return true;
      return installed && r.installedVersion !== r.latestVersion && !r.ignoreUpdates;
    });
  }

  patchRow(id: string, fields: Partial<ModStatusRow>): void {
    if (!this._value.mods.some((r) => r.id === id)) return;
    const mods = this._value.mods.map((r) => (r.id === id ? merged(r, fields) : r));
    this.publish({ mods, dirty: this.computeDirty(mods) });
  }

  /** Rebuilds the rows from the catalogue and the stored choices. */
  load(): void {
    const mods = activeMods(this.catalogue).map((d): ModStatusRow => {
      const s = this.stored(d.id);
      return merged<ModStatusRow>(
        {
          id: d.id,
          name: d.name,
          description: d.description,
          repoUrl: d.repoUrl,
          recommended: d.recommended ?? false,
          requires: [...(d.requires ?? [])],
          enabled: s?.enabled ?? false,
          ignoreUpdates: s?.ignoreUpdates ?? false,
          latestVersion: d.version,
          state: 'idle',
        },
        { installedVersion: s?.installedVersion },
      );
    });
    this.publish({ state: 'verifying', dirty: false, mods, missingFiles: [] });
  }

  async verify(): Promise<void> {
    const { log, displays } = this.deps;
    this.load();
    const clientDir = this.clientDir;
    if (clientDir) {
      try {
        await displays.syncPreferredMonitor(clientDir);
      } catch (error) {
        log.warn('Preferred monitor check failed', error);
      }
    }
    const missingFiles: string[] = [];
    let repairDxvk = false;
    for (const d of activeMods(this.catalogue)) {
      if (this.torrent) {
        if (await this.verifyTorrent(d, clientDir, missingFiles)) repairDxvk = true;
      } else {
        await this.verifyInstalled(d, clientDir);
      }
    }
    if (repairDxvk) {
      const dxvk = getMod(this.catalogue, 'dxvk');
      if (dxvk) {
        try {
          await this.install(dxvk);
        } catch (error) {
          log.warn('dxvk repair download failed', error);
        }
      }
    }
    const custom = await this.detectCustomDlls();
    this.publish({ state: 'idle', custom, missingFiles, dirty: this.computeDirty() });
  }

  private async verifyInstalled(d: ModDescriptor, clientDir: string | undefined): Promise<void> {
    const s = this.stored(d.id);
    let installedVersion = s?.installedVersion;
    if (clientDir && installedVersion !== undefined && s && s.installedFiles.length > 0) {
      const present = await Promise.all(s.installedFiles.map((f) => this.existsIn(clientDir, f)));
      if (present.includes(false)) {
        // Deleted by hand or by an antivirus: the next apply puts the files back.
        installedVersion = undefined;
        this.store(d.id, { enabled: s.enabled, installedFiles: [], ignoreUpdates: s.ignoreUpdates });
      }
    }
    if (clientDir && d.registerInDllsTxt) {
      const op = installedVersion !== undefined ? this.dlls.addDll : this.dlls.removeDll;
      await op(clientDir, d.registerInDllsTxt).catch(() => undefined);
    }
    this.patchRow(d.id, {
      installedVersion,
      latestVersion: d.version,
      enabled: s?.enabled ?? false,
      ignoreUpdates: s?.ignoreUpdates ?? false,
    });
  }

  /** Answers whether the DXVK file needs a fresh download. */
  private async verifyTorrent(
    d: ModDescriptor,
    clientDir: string | undefined,
    missingFiles: string[],
  ): Promise<boolean> {
    const enabled = this.stored(d.id)?.enabled ?? defaultEnabledMods(this.catalogue).includes(d.id);
    let repair = false;
    if (d.id === 'dxvk' && clientDir)
      repair = await reconcileDxvk(clientDir, enabled, this.dxvkSha256, this.deps.log, this.io);
    const targets = modTargetFiles(d);
    const present =
      clientDir !== undefined &&
      targets.length > 0 &&
      (await Promise.all(targets.map((f) => this.existsIn(clientDir, f)))).every(Boolean);
    if (enabled && targets.length > 0 && !present) missingFiles.push(d.name);
    if (clientDir && d.registerInDllsTxt) {
      try {
        if (present && enabled) await this.dlls.addDll(clientDir, d.registerInDllsTxt);
        else await this.dlls.removeDll(clientDir, d.registerInDllsTxt);
      } catch (error) {
        this.deps.log.warn(`dlls.txt update failed for ${d.id}`, error);
      }
    }
    this.patchRow(d.id, {
      installedVersion: enabled ? d.version : undefined,
      latestVersion: d.version,
      enabled,
      ignoreUpdates: true,
    });
    return repair;
  }

  private async existsIn(clientDir: string, relative: string): Promise<boolean> {
    try {
      return await fileExists(assertInside(clientDir, relative));
    } catch {
      return false;
    }
  }

  /**
   * Carries out the player's choices; with `repair`, only what is missing or unwanted, never updates.
   * One asked for while another runs is not started, and answers so (`busy`); how an accepted one
   * went is on the status stream.
   */
  async applyAll(opts: { repair?: boolean } = {}): Promise<OpResult> {
    const { log } = this.deps;
    if (this.applying || this._value.state === 'busy') {
      log.warn('applyAll already running; ignoring re-entrant call.');
      return fail('busy');
    }
    this.applying = true;
    try {
      await this.runApply(opts.repair === true);
    } finally {
      this.applying = false;
    }
    return ok();
  }

  private async runApply(repair: boolean): Promise<void> {
    const { log, seeding } = this.deps;
    if (!this.clientDir) {
      log.warn('No clientDir set; cannot apply mods.');
      return;
    }
    if (!repair) {
      const rows = this._value.mods;
      const isEnabled = (id: string) =>
        rows.find((r) => r.id === id)?.enabled ?? this.stored(id)?.enabled ?? false;
      const unmet = [...new Set(rows.filter((r) => r.enabled).flatMap((r) => r.requires))].filter(
        (id) => !isEnabled(id),
      );
      if (unmet.length > 0) {
        log.warn(`Not applying mods: unmet dependencies ${unmet.join(', ')}`);
        return;
      }
    }
    await this.applyCustomDlls();

    if (this.torrent) {
      seeding.stopSeeding();
      try {
        await this.verify();
      } finally {
        await this.deps.refreshSeeding().catch(() => undefined);
      }
      return;
    }

    await this.verify();
    this.publish({ state: 'busy' });
    const failures = new Map<string, string>();
    try {
      const rows = [...this._value.mods].sort(
        (a, b) => Number(b.id === 'vanillaFixes') - Number(a.id === 'vanillaFixes'),
      );
      for (const row of rows) {
        const d = getMod(this.catalogue, row.id);
        if (!d) continue;
        const installed = row.installedVersion !== undefined;
        const update = installed && row.installedVersion !== row.latestVersion && !row.ignoreUpdates;
        try {
          if (row.enabled && !installed) await this.install(d);
          else if (!row.enabled && installed) await this.uninstall(d);
          else if (row.enabled && update && !repair) {
            await this.uninstall(d);
            await this.install(d);
          }
        } catch (error) {
          log.error(`Failed to apply ${d.id}:`, error);
          const message = messageOf(error);
          failures.set(d.id, looksLikeAvBlock(message) ? AV_ERROR : message);
        }
      }
    } finally {
      this.publish({ state: 'idle' });
    }
    await this.verify();
    for (const [id, error] of failures) this.patchRow(id, { state: 'error', error });
    await this.deps.verifyClient();
  }

  /** Installs one catalogue mod; throws with the text the row shows. */
  async install(d: ModDescriptor): Promise<void> {
    const { log } = this.deps;
    const clientDir = this.clientDir;
    const s = this.stored(d.id);
    if (d.id === 'dxvk' && clientDir) {
      if (await restoreParkedDxvk(clientDir, log, this.io)) {
        this.store(d.id, {
          enabled: true,
          installedVersion: d.version,
          installedFiles: [DXVK_LIVE],
          ignoreUpdates: s?.ignoreUpdates ?? false,
        });
        this.patchRow(d.id, { state: 'idle', installedVersion: d.version, progress: 1 });
        return;
      }
    }
    if (this.torrent && d.id !== 'dxvk') return;
    if (!clientDir) throw new Error('No client dir');
    const source = d.source;
    if (source.kind === 'managed') return;

    // Whatever we fetch here is loaded into the game: without a published digest it cannot be trusted.
    if (!source.sha256)
      throw new Error(`${d.name}: no checksum is published for this download. Refusing to install.`);
    // Checked before any download, so a bad descriptor writes nothing at all.
    const destinations = modTargetFiles(d);
    for (const dest of destinations) assertInside(clientDir, dest);

    log.info(`Installing mod ${d.id}...`);
    this.patchRow(d.id, { state: 'downloading', progress: 0, error: undefined });

    let extraction: Extraction;
    if (source.kind === 'directFile') {
      await downloadModFile(source.url, assertInside(clientDir, source.assetName), source.sha256, {
        ca: this.deps.ca,
        io: this.io,
      });
      extraction = { written: [source.assetName], missing: [] };
    } else {
      const scratch = path.join(clientDir, MOD_SCRATCH_DIR);
      await mkdir(scratch, { recursive: true });
      const archive = safeJoin(scratch, [`${d.id}-${this.now()}.${source.format}`]);
      try {
        await downloadModFile(source.url, archive, source.sha256, { ca: this.deps.ca, io: this.io });
        this.patchRow(d.id, { state: 'installing' });
        const limit = source.maxUnpackedBytes ?? MOD_UNPACK_LIMIT_BYTES;
        if (source.format === 'zip') {
          extraction = await extractZip(archive, source.extractMap, clientDir, limit, this.io);
        } else {
          const extractDir = safeJoin(scratch, [`${d.id}-${this.now()}-extract`]);
          extraction = await extractTar(archive, source.extractMap, clientDir, extractDir, limit, this.io);
        }
      } finally {
        await rm(archive, { force: true }).catch(() => undefined);
      }
    }
    if (extraction.missing.length > 0)
      throw new Error(`${d.name}: download is missing expected file(s): ${extraction.missing.join(', ')}`);

    if (d.registerInDllsTxt) await this.dlls.addDll(clientDir, d.registerInDllsTxt);
    this.store(d.id, {
      enabled: true,
      installedVersion: d.version,
      installedFiles: extraction.written,
      ignoreUpdates: this.stored(d.id)?.ignoreUpdates ?? false,
    });
    this.patchRow(d.id, { state: 'idle', installedVersion: d.version, progress: 1 });
  }

  /** Removes one catalogue mod's files; the DXVK file is parked instead, so it comes back without a download. */
  async uninstall(d: ModDescriptor): Promise<void> {
    const { log } = this.deps;
    const clientDir = this.clientDir;
    if (!clientDir) throw new Error('No client dir');
    if (d.source.kind === 'managed') return;
    log.info(`Uninstalling mod ${d.id}...`);
    this.patchRow(d.id, { state: 'uninstalling', error: undefined });

    const s = this.stored(d.id);
    let files = s?.installedFiles ?? [];
    if (d.id === 'dxvk') {
      files = files.filter((f) => !f.toLowerCase().endsWith(DXVK_LIVE));
      await parkDxvk(clientDir, log, this.io);
    }
    for (const f of files) {
      let target = path.join(clientDir, f);
      try {
        // The stored list lives in a file the player can edit; it must not name anything outside.
        target = assertInside(clientDir, f);
        await rm(target, { force: true });
      } catch (error) {
        log.warn(`Couldn't remove ${target}:`, error);
      }
    }
    if (d.registerInDllsTxt) await this.dlls.removeDll(clientDir, d.registerInDllsTxt);
    this.store(d.id, {
      enabled: s?.enabled ?? false,
      installedFiles: [],
      ignoreUpdates: s?.ignoreUpdates ?? false,
    });
    this.patchRow(d.id, { state: 'idle', installedVersion: undefined });
  }

  /** The player's own DLLs: in the game folder or named by dlls.txt, less the client's and the catalogue's. */
  detectCustomDlls(): Promise<CustomDllRow[]> {
    return this.custom.detect();
  }

  private async rescan(): Promise<void> {
    const custom = await this.detectCustomDlls();
    this.publish({ custom, dirty: this.computeDirty() });
  }

  /** Stages a custom DLL's switch; dlls.txt changes only when the player applies. */
  toggleCustom(name: string, enabled: boolean): Promise<void> {
    return this.custom.toggle(name, enabled);
  }

  /** Copies a DLL the player picked into the game folder and stages it as enabled. */
  addCustomDll(file: string): Promise<OpResult> {
    return this.custom.add(file);
  }

  /** Takes one of the player's own DLLs out of the game, its file deleted. */
  removeCustomDll(name: string): Promise<OpResult> {
    return this.custom.remove(name);
  }

  /** Writes the staged custom choices; a choice that cannot be written stays staged. */
  applyCustomDlls(): Promise<void> {
    return this.custom.apply();
  }

  private storeChoice(id: string, change: Partial<Pick<ModState, 'enabled' | 'ignoreUpdates'>>): void {
    const s = this.stored(id);
    this.store(id, {
      enabled: s?.enabled ?? false,
      installedVersion: s?.installedVersion,
      installedFiles: s?.installedFiles ?? [],
      ignoreUpdates: s?.ignoreUpdates ?? false,
      ...change,
    });
  }

  toggle(id: string, enabled: boolean): void {
    this.storeChoice(id, { enabled });
    this.patchRow(id, { enabled });
  }

  setIgnoreUpdates(id: string, ignore: boolean): void {
    this.storeChoice(id, { ignoreUpdates: ignore });
    this.patchRow(id, { ignoreUpdates: ignore });
  }

  /** Puts back what is missing and removes what is unwanted, refused while the game has the files open. */
  async repair(): Promise<void> {
    const clientDir = this.clientDir;
    if (clientDir && (await this.deps.probe.isGameRunning(await gameExePath(clientDir))))
      throw new Error(GAME_RUNNING_ERROR);
    await this.applyAll({ repair: true });
  }
}
