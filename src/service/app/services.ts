import { AddonsClass } from '../addons/addons.ts';
import { WtfSnapshotsClass } from '../addons/wtf-snapshots.ts';
import { AntivirusClass, launcherFolder } from '../client/antivirus.ts';
import { getClientVersion } from '../client/client-version.ts';
import { createConfigWtfWriter } from '../client/config-wtf.ts';
import { createDisplays } from '../client/displays.ts';
import { HardwareClass } from '../client/hardware.ts';
import { LauncherClass } from '../client/launch.ts';
import { PatcherClass } from '../client/patcher.ts';
import { healRealmlist } from '../client/realmlist.ts';
import { DEFAULT_ENABLED_MODS } from '../mods/catalogue.ts';
import { ModsClass } from '../mods/mods.ts';
import { noAutoUpdater, type AutoUpdaterPort } from '../core/auto-updater-port.ts';
import { SelfUpdaterClass } from '../online/self-update.ts';
import { createGameProbe, type GameProbe } from '../client/process-probe.ts';
import { answersAsWine, gamePrefix, wineGamePath, wineSettingsFaults } from '../client/wine.ts';
import { platform as hostPlatform, type PlatformProbe } from '../platform/os.ts';
import { nodeFileIo, type FileIo } from '../platform/fs.ts';
import { nodeProcessRunner, type ProcessRunner } from '../platform/processes.ts';
import { setClientLocale } from '../client/client-toml.ts';
import { SeedingClass } from '../sync/seeding.ts';
import { refreshSeeding } from '../sync/seeding-decision.ts';
import { type HashCacheOptions, HashCacheStore } from '../sync/hash-cache-store.ts';
import { OperationGate, type StatusBoard } from '../sync/operation-gate.ts';
import { PacksClass } from '../sync/packs.ts';
import { RaidVisualsClass } from '../sync/raid-visuals.ts';
import { ServerDocuments } from '../sync/server-documents.ts';
import { UpdaterClass, type UpdaterFlowDeps } from '../sync/updater.ts';
import { AcceptedReleases } from '../sync/signatures/accepted-releases.ts';
import { parseReleaseKeys, ReleaseVerifier } from '../sync/signatures/release-verifier.ts';
import { launcherFeedUrl, type BuildSettings } from '../core/build-settings.ts';
import type { Logger } from '../core/log.ts';
import { PreferencesClass, type SettingsAccess } from '../core/preferences.ts';
import type { ServiceContext } from '../core/rpc/context.ts';
import type { DesktopShell } from '../core/shell.ts';
import { MainWindow } from '../core/window.ts';

export interface ServiceOptions {
  shell: DesktopShell;
  log: Logger;
  settings: BuildSettings;
  env?: NodeJS.ProcessEnv;
  runner?: ProcessRunner;
  platform?: PlatformProbe;
  /** Extra certificate the update server is trusted with (a self-signed test server). */
  serverCa?: string | Buffer;
  /** The application updater of a packaged build; a development run never asks for one. */
  createUpdater?: () => AutoUpdaterPort;
  /** The file system every manager reaches the disk through. */
  io?: FileIo;
}

/** The updater's collaborators, and the game probe its gate asks before an operation touches the folder. */
export type SyncFlow = UpdaterFlowDeps & { probe: Pick<GameProbe, 'isGameRunning'> };

export interface SyncOptions extends Omit<HashCacheOptions, 'userDataDir' | 'log'> {
  prefs: SettingsAccess & { readonly userDataDir: string };
  log: Logger;
  settings: Pick<BuildSettings, 'serverUrl'> &
    Partial<Pick<BuildSettings, 'torrentUrl' | 'raidVisualsUrl' | 'mirrors'>>;
  /** The collaborators of the verify and update flow; neutral stand-ins when a test plans only. */
  flow?: Partial<SyncFlow>;
  /** Extra certificate to trust for the update server (a self-signed test server). */
  ca?: string | Buffer;
  /** The file system the cache file, the pack folders and retired files go through. */
  io?: FileIo;
  /** One second of the countdown before an interrupted update tries again. */
  retryWait?: (ms: number) => Promise<void>;
  /** Checks the signatures of manifests and the raid-visuals digest; none checked when absent. */
  releases?: ReleaseVerifier;
}

/** The managers of the client folder's files, which share one status stream and one operation at a time. */
export interface SyncManagers {
  cache: HashCacheStore;
  gate: OperationGate;
  server: ServerDocuments;
  packs: PacksClass;
  updater: UpdaterClass;
  raidVisuals: RaidVisualsClass;
}

/**
 * Builds the updater with the pieces it shares with the packs and the raid visuals. The service builds
 * them here, and so do the tests that drive the update flow, so both run the same wiring.
 */
export function buildSync(o: SyncOptions): SyncManagers {
  const { prefs, log, settings, ca, io } = o;
  const releases =
    o.releases ??
    new ReleaseVerifier({ keys: [], accepted: new AcceptedReleases(prefs.userDataDir, log), log });
  const { cacheFs, now, hashFile, hashWorkers } = o;
  const cache = new HashCacheStore({
    userDataDir: prefs.userDataDir,
    log,
    cacheFs,
    io,
    now,
    hashFile,
    hashWorkers,
  });
  const server = new ServerDocuments({ log, settings, releases, ca });
  // The packs and the raid visuals publish on the updater's status stream, and the gate reads it, while
  // the updater takes the gate and the packs: they reach the stream through the updater once it stands.
  const board: StatusBoard = {
    get status() {
      return updater.status;
    },
    publish: (value) => updater.publish(value),
  };
  const { probe = { isGameRunning: async () => false }, ...flow } = o.flow ?? {};
  const gate = new OperationGate({ board, probe, log });
  const packs: PacksClass = new PacksClass({
    serverUrl: settings.serverUrl,
    prefs,
    log,
    board,
    gate,
    cache,
    getJson: (url) => server.getJson(url),
    getManifest: (source, url) => server.getManifest(source, url),
    reusedOf: (dir, source, needed) => server.reusedOf(dir, source, needed),
    planSync: (dir, source) => updater.planSync(dir, source),
    download: (dir, source, needed) => updater.download(dir, source, needed),
    httpVerify: (dir, download) => updater.httpVerify(dir, download),
    setClientLocale: (dir, locale) => setClientLocale({ log }, dir, locale),
    io,
  });
  const updater: UpdaterClass = new UpdaterClass({
    prefs,
    log,
    server,
    cache,
    gate,
    packs,
    flow,
    io,
    retryWait: o.retryWait,
  });
  const raidVisuals = new RaidVisualsClass({
    prefs,
    log,
    settings,
    board: updater,
    gate,
    cache,
    releases,
    verify: () => updater.verify(),
    ca,
    io,
  });
  return { cache, gate, server, packs, updater, raidVisuals };
}

/**
 * Builds every manager once, wired to each other; the result is the RPC context. The composition root
 * and the end-to-end tests both build the service this way, so tests run the same wiring as players.
 */
export function buildServices(o: ServiceOptions): ServiceContext {
  const { shell, log, settings } = o;
  const runner = o.runner ?? nodeProcessRunner;
  const platform = o.platform ?? hostPlatform;
  const env = o.env ?? process.env;
  const io = o.io ?? nodeFileIo;
  const prefs = new PreferencesClass({
    shellUserDataDir: shell.userDataDir(),
    log,
    settings,
    env,
    io,
    // A first start stores each of them as switched off, so that every mod is the player's choice.
    defaultEnabledMods: [...DEFAULT_ENABLED_MODS],
  });
  const quit = () => shell.quit();
  const window = new MainWindow({ shell, prefs, log, quit });
  const seeding = new SeedingClass({ settings, log, shell, runner, io });
  const probe = createGameProbe({
    runner,
    platform,
    log,
    env,
    winePrefix: () => gamePrefix(prefs.data, prefs.userDataDir),
  });
  // One record of accepted releases for every signed document the service fetches.
  const releases = new ReleaseVerifier({
    keys: parseReleaseKeys(settings.releaseKeys),
    accepted: new AcceptedReleases(prefs.userDataDir, log),
    log,
  });
  const { cache, packs, updater, raidVisuals } = buildSync({
    prefs,
    log,
    settings,
    ca: o.serverCa,
    io,
    releases,
    flow: {
      probe,
      platform,
      healRealmlist: (clientDir) => healRealmlist({ log, shell, platform, settings, env, io }, clientDir),
      getClientVersion: () => getClientVersion({ prefs, log }),
      taskbar: window,
    },
  });
  const reseed = () => refreshSeeding({ prefs, board: updater, seeding });
  const displays = createDisplays({ runner, platform, log, prefs, env, io });
  const wtfSnapshots = new WtfSnapshotsClass({ prefs, log, probe, io });
  const addons = new AddonsClass({ prefs, log, settings, ca: o.serverCa, snapshots: wtfSnapshots, io });
  const mods = new ModsClass({
    prefs,
    io,
    log,
    settings,
    displays,
    seeding,
    probe,
    refreshSeeding: reseed,
    verifyClient: async () => void (await updater.verify()),
    gamePath: (folder) =>
      platform() === 'linux' ? wineGamePath(folder, gamePrefix(prefs.data, prefs.userDataDir)) : folder,
  });
  const launcher = new LauncherClass({ prefs, log, runner, probe, window, seeding, env, platform });
  const antivirus = new AntivirusClass({
    prefs,
    log,
    runner,
    platform,
    env,
    io,
    launcherDir: () => launcherFolder(env, shell.exePath()),
  });
  const configWtf = createConfigWtfWriter({
    prefs,
    log,
    settings,
    shell,
    platform,
    env,
    displays,
    primaryDisplay: () => shell.primaryDisplay(),
  });
  const patcher = new PatcherClass({
    prefs,
    log,
    gitHost: settings.gitHost,
    userDataDir: () => shell.userDataDir(),
    configWtf,
    stopSeeding: () => seeding.stopSeeding(),
    refreshSeeding: reseed,
    hashes: cache,
    appVersion: () => shell.appVersion(),
    getClientVersion: () => getClientVersion({ prefs, log }),
    io,
  });
  const hardware = new HardwareClass({ prefs, log, runner, platform, env, shell });
  const selfUpdater = new SelfUpdaterClass({
    shell,
    log,
    createUpdater: o.createUpdater ?? noAutoUpdater,
    releases: { verifier: releases, feedUrl: launcherFeedUrl(settings), ca: o.serverCa },
  });
  return {
    prefs,
    shell,
    log,
    settings,
    window,
    quit,
    runner,
    platform,
    seeding,
    updater,
    packs,
    raidVisuals,
    launcher,
    selfUpdater,
    mods,
    addons,
    wtfSnapshots,
    antivirus,
    patcher,
    hardware,
    prefHooks: {
      checkWine: (choice, clientDir) =>
        wineSettingsFaults(choice, { clientDir, confirm: answersAsWine(runner) }),
      setHdPack: (enabled) => packs.setPack('hd', enabled),
      setRuPack: (enabled) => packs.setPack('ru', enabled),
      refreshSeeding: reseed,
    },
  };
}
