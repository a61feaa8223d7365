import type { ServiceContext } from '../core/rpc/context.ts';
import { appRouter } from './router.ts';
import { startLauncher, type RunningLauncher } from '../core/startup.ts';

/**
 * Starts the launcher over built services: every shell's entry ends here, so the web and the Electron
 * launcher start the same checks, the same background tasks and the same RPC surface.
 */
export function runLauncher(
  services: ServiceContext,
  devServerUrl?: string,
): Promise<RunningLauncher | undefined> {
  return startLauncher({
    shell: services.shell,
    log: services.log,
    prefs: services.prefs,
    settings: services.settings,
    window: services.window,
    router: appRouter,
    createContext: () => services,
    managers: {
      addons: services.addons,
      updater: services.updater,
      mods: services.mods,
      selfUpdater: services.selfUpdater,
    },
    stopSeeding: () => services.seeding.stopSeeding(),
    hardwareTask: () => services.hardware.startupTask(),
    devServerUrl,
  });
}
