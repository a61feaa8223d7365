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
import { createGameProbe } from '../client/process-probe.ts';
import { answersAsWine, gamePrefix, wineGamePath, wineSettingsFaults } from '../client/wine.ts';
import { platform as hostPlatform, type PlatformProbe } from '../platform/os.ts';
import { nodeProcessRunner, type ProcessRunner } from '../platform/processes.ts';
import { SeedingClass } from '../sync/seeding.ts';
import { UpdaterClass } from '../sync/updater.ts';
import { AcceptedReleases } from '../sync/signatures/accepted-releases.ts';
import { parseReleaseKeys, ReleaseVerifier } from '../sync/signatures/release-verifier.ts';
import { launcherFeedUrl, type BuildSettings } from '../core/build-settings.ts';
import type { Logger } from '../core/log.ts';
import { PreferencesClass } from '../core/preferences.ts';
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
  const prefs = new PreferencesClass({
    shellUserDataDir: shell.userDataDir(),
    log,
    settings,
    env,
    // A first start stores each of them as switched off, so that every mod is the player's choice.
    defaultEnabledMods: [...DEFAULT_ENABLED_MODS],
  });
  const quit = () => shell.quit();
  const window = new MainWindow({ shell, prefs, log, quit });
  const seeding = new SeedingClass({ settings, log, shell, runner });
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
  const updater = new UpdaterClass({
    prefs,
    log,
    settings,
    ca: o.serverCa,
    releases,
    flow: {
      probe,
      platform,
      seeding,
      healRealmlist: (clientDir) => healRealmlist({ log, shell, platform, settings, env }, clientDir),
      getClientVersion: () => getClientVersion({ prefs, log }),
      appVersion: () => shell.appVersion(),
      taskbar: window,
    },
  });
  const displays = createDisplays({ runner, platform, log, prefs, env });
  const wtfSnapshots = new WtfSnapshotsClass({ prefs, log, probe });
  const addons = new AddonsClass({ prefs, log, settings, ca: o.serverCa, snapshots: wtfSnapshots });
  const mods = new ModsClass({
    prefs,
    log,
    settings,
    displays,
    seeding,
    probe,
    refreshSeeding: () => updater.refreshSeeding(),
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
    refreshSeeding: () => updater.refreshSeeding(),
    recordPatchedWow: () => updater.recordPatchedWow(),
    getClientVersion: () => getClientVersion({ prefs, log }),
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
      setHdPack: (enabled) => updater.packs.setPack('hd', enabled),
      setRuPack: (enabled) => updater.packs.setPack('ru', enabled),
      refreshSeeding: () => updater.refreshSeeding(),
    },
  };
}
