import path from 'node:path';
import type { Logger } from '../core/log.ts';
import type { Preferences } from '../core/schemas.ts';
import { fail, ok, type OpResult } from '../core/rpc/op-result.ts';
import type { MainWindow } from '../core/window.ts';
import { windowsSystemProgram, type PlatformProbe } from '../platform/os.ts';
import type { ProcessRunner } from '../platform/processes.ts';
import { exists, gameExePath, type GameProbe } from './process-probe.ts';
import { answersAsWine, resolveWine, wineCommand } from './wine.ts';
import { messageOf, sleep } from '../platform/basics.ts';

/** The client's own batch file starts the game; the launcher never writes it. */
export const LAUNCH_PROGRAM = 'cmd.exe';
export const LAUNCH_ARGS = ['/c', 'morvane.bat'] as const;

/** How long the batch file has to bring the game up, and how often the process list is asked meanwhile. */
export const GAME_APPEAR_TIMEOUT_MS = 30_000;
export const GAME_APPEAR_POLL_MS = 1000;
/** How often the process list is asked while the game runs. */
export const GAME_RUNNING_POLL_MS = 3000;

export interface LauncherDeps {
  prefs: {
    readonly data: Pick<Preferences, 'clientDir' | 'minimizeToTrayOnPlay' | 'winePath' | 'winePrefix'>;
    readonly userDataDir: string;
  };
  log: Logger;
  runner: ProcessRunner;
  probe: Pick<GameProbe, 'isGameRunning'>;
  window: Pick<MainWindow, 'minimizeToTray' | 'close' | 'restoreFromTray'>;
  seeding: { stopSeeding(): void };
  env?: NodeJS.ProcessEnv;
  /** Which system's way of starting the game applies; Windows when absent. */
  platform?: PlatformProbe;
}

/** Starts the game and keeps the launcher out of the way until it has ended. */
export class LauncherClass {
  /** True while a start is being handled, so that a double click cannot start the game twice. */
  starting = false;
  /** The running watch, if any; lets tests and shutdown wait for it. */
  watching: Promise<void> | undefined;

  constructor(private readonly deps: LauncherDeps) {}

  async start(): Promise<OpResult> {
    if (this.starting) return fail('The game is already launching.');
    this.starting = true;
    try {
      return await this.startGame();
    } catch (error) {
      this.deps.log.error('Failed to start the game', error);
      return fail(messageOf(error));
    } finally {
      this.starting = false;
    }
  }

  private async startGame(): Promise<OpResult> {
    const { prefs, log, runner, probe, window, seeding } = this.deps;
    const { clientDir, minimizeToTrayOnPlay } = prefs.data;
    if (!clientDir) return fail('No game folder is set.');

    const exePath = await gameExePath(clientDir);
    if (!(await exists(exePath))) return fail('Quellmar.exe was not found in the game folder.');
    if (await probe.isGameRunning(exePath)) return fail('The game is already running.');

    // The seeder reads the very files the game is about to open.
    seeding.stopSeeding();

    const command = await this.command();
    if ('message' in command) return fail(command.message);

    log.log(`Launching ${exePath} via ${LAUNCH_ARGS[1]}...`);
    const toTray = minimizeToTrayOnPlay !== false && minimizeToTrayOnPlay !== null;
    const outcome = await runner.start(command.program, command.args, {
      cwd: path.resolve(clientDir),
      windowsHide: true,
      // Without the tray the launcher ends right away, and the game must not end with it.
      detached: !toTray,
      ...(command.env ? { env: command.env } : {}),
    });
    if (!outcome.started) {
      log.error('Failed to launch the game', outcome.error);
      return fail(`Failed to launch the game: ${outcome.error.message}`);
    }
    outcome.process.onError((error) => log.error('Game process error', error));

    if (!toTray) {
      window.close();
      return ok();
    }
    window.minimizeToTray();
    this.watching = this.watch(exePath);
    return ok();
  }

  /**
   * How the batch file is started: by Windows' own `cmd.exe`, or on Linux by the `cmd.exe` of the Wine
   * prefix, through the Wine program the player chose (its prefix made on the first launch).
   */
  private async command(): Promise<
    { program: string; args: readonly string[]; env?: NodeJS.ProcessEnv } | { message: string }
  > {
    const env = this.deps.env ?? process.env;
    if (this.deps.platform?.() !== 'linux')
      return { program: windowsSystemProgram(LAUNCH_PROGRAM, this.deps.env), args: LAUNCH_ARGS };
    const { prefs, log } = this.deps;
    const wine = await resolveWine(prefs.data, {
      env,
      userDataDir: prefs.userDataDir,
      clientDir: prefs.data.clientDir,
      confirm: answersAsWine(this.deps.runner),
    });
    if (!wine.ok) {
      log.error(`Cannot start the game through Wine: ${wine.message}`);
      return { message: wine.message };
    }
    if (wine.created) log.log(`Created the Wine prefix ${wine.prefix}; Wine sets it up on this first start`);
    return wineCommand(wine, [LAUNCH_PROGRAM, ...LAUNCH_ARGS], env);
  }

  /** Brings the window back once the game has gone, or once it failed to show up at all. */
  private async watch(exePath: string): Promise<void> {
    const { probe, log, window } = this.deps;
    try {
      const since = Date.now();
      let running = false;
      while (Date.now() - since < GAME_APPEAR_TIMEOUT_MS) {
        running = await probe.isGameRunning(exePath);
        if (running) break;
        await sleep(GAME_APPEAR_POLL_MS);
      }
      // One last look when the wait is over: the game may have come up during the final pause.
      if (!running) running = await probe.isGameRunning(exePath);
      while (running) {
        await sleep(GAME_RUNNING_POLL_MS);
        running = await probe.isGameRunning(exePath);
      }
    } catch (error) {
      log.warn('Game watch failed', error);
    } finally {
      log.log('The game stopped');
      window.restoreFromTray();
    }
  }
}
