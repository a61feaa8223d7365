import { isTorrentMode, type BuildSettings } from '../core/build-settings.ts';
import type { Logger } from '../core/log.ts';
import { fail, ok, type OpResult } from '../core/rpc/op-result.ts';
import { Observable } from '../core/rpc/observable.ts';
import type { Displays, SettingsAccess } from '../client/displays.ts';
import { gameExePath, type GameProbe } from '../client/process-probe.ts';
import { nodeFileIo, type FileIo } from '../platform/fs.ts';
import {
  activeMods,
  AV_ERROR,
  DXVK_DLL_SHA256,
  getMod,
  looksLikeAvBlock,
  MODS,
  type ModDescriptor,
} from './catalogue.ts';
import { CustomDlls } from './custom-dlls.ts';
import { DXVK_LIVE, parkDxvk, restoreParkedDxvk } from './dxvk-parking.ts';
import { createDllList, type DllList } from './dlls-txt.ts';
import { checkInstalled, checkTorrent, type ModCheckDeps } from './mod-check.ts';
import { merged, ModChoices } from './mod-choices.ts';
import { installModFiles, removeModFiles } from './mod-install.ts';
import { INITIAL_MODS_STATUS, type CustomDllRow, type ModStatusRow, type ModsStatus } from './mods-status.ts';
import { messageOf } from '../platform/basics.ts';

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
  private readonly choices: ModChoices;
  private readonly check: ModCheckDeps;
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
    this.choices = new ModChoices(deps.prefs);
    this.check = {
      catalogue: this.catalogue,
      choices: this.choices,
      dlls: this.dlls,
      log: deps.log,
      io: this.io,
      dxvkSha256: this.dxvkSha256,
    };
  }

  private get clientDir(): string | undefined {
    return this.deps.prefs.data.clientDir || undefined;
  }

  private get torrent(): boolean {
    return isTorrentMode(this.deps.settings);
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
      const s = this.choices.get(d.id);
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
        const { patch, repair } = await checkTorrent(d, clientDir, missingFiles, this.check);
        this.patchRow(d.id, patch);
        if (repair) repairDxvk = true;
      } else {
        this.patchRow(d.id, await checkInstalled(d, clientDir, this.check));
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
        rows.find((r) => r.id === id)?.enabled ?? this.choices.get(id)?.enabled ?? false;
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
    const s = this.choices.get(d.id);
    if (d.id === 'dxvk' && clientDir) {
      if (await restoreParkedDxvk(clientDir, log, this.io)) {
        this.choices.put(d.id, {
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

    const written = await installModFiles(d, source, clientDir, {
      io: this.io,
      ca: this.deps.ca,
      now: this.now,
      log,
      phase: (state) =>
        this.patchRow(d.id, state === 'downloading' ? { state, progress: 0, error: undefined } : { state }),
    });
    if (d.registerInDllsTxt) await this.dlls.addDll(clientDir, d.registerInDllsTxt);
    this.choices.put(d.id, {
      enabled: true,
      installedVersion: d.version,
      installedFiles: written,
      ignoreUpdates: this.choices.get(d.id)?.ignoreUpdates ?? false,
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

    const s = this.choices.get(d.id);
    let files = s?.installedFiles ?? [];
    if (d.id === 'dxvk') {
      files = files.filter((f) => !f.toLowerCase().endsWith(DXVK_LIVE));
      await parkDxvk(clientDir, log, this.io);
    }
    await removeModFiles(clientDir, files, log, this.io);
    if (d.registerInDllsTxt) await this.dlls.removeDll(clientDir, d.registerInDllsTxt);
    this.choices.put(d.id, {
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

  toggle(id: string, enabled: boolean): void {
    this.choices.change(id, { enabled });
    this.patchRow(id, { enabled });
  }

  setIgnoreUpdates(id: string, ignore: boolean): void {
    this.choices.change(id, { ignoreUpdates: ignore });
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
