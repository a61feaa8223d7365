import path from 'node:path';
import type { Logger } from '../core/log.ts';
import type { Preferences } from '../core/schemas.ts';
import { fail, ok, type OpResult } from '../core/rpc/op-result.ts';
import { Observable } from '../core/rpc/observable.ts';
import type { MainWindow } from '../core/window.ts';
import { windowsSystemProgram, type PlatformProbe } from '../platform/os.ts';
import type { ProcessRunner } from '../platform/processes.ts';
import { IDLE_GAME, startOutputLine, type GameStatus } from './game-status.ts';
import { exists, gameExePath, type GameProbe } from './process-probe.ts';
import { answersAsWine, resolveWine, wineCommand } from './wine.ts';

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

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Starts the game and keeps the launcher out of the way until it has ended. */
export class LauncherClass extends Observable<GameStatus> {
  /** True while a start is being handled, so that a double click cannot start the game twice. */
  starting = false;
  /** The running watch, if any; lets tests and shutdown wait for it. */
  watching: Promise<void> | undefined;

  constructor(private readonly deps: LauncherDeps) {
    super(IDLE_GAME);
  }

  get game(): GameStatus {
    return this._value;
  }

  private set game(value: GameStatus) {
    this._value = value;
    this._notifyObservers();
  }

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
    if (await probe.isGameRunning(exePath)) {
      // Started some other way, or still running from before: the panel shows it running until it ends.
      if (this.game.state !== 'running' && !this.watching) this.watching = this.watchRunning(exePath);
      return fail('The game is already running.');
    }

    // The seeder reads the very files the game is about to open.
    seeding.stopSeeding();

    this.game = { state: 'starting' };
    const refused = (result: OpResult) => {
      // The refusal is the answer the panel shows; the game never got as far as starting.
      this.game = IDLE_GAME;
      return result;
    };
    const command = await this.command();
    if ('message' in command) return refused(fail(command.message));

    log.log(`Launching ${exePath} via ${LAUNCH_ARGS[1]}...`);
    const toTray = minimizeToTrayOnPlay !== false && minimizeToTrayOnPlay !== null;
    const outcome = await runner.start(command.program, command.args, {
      cwd: path.resolve(clientDir),
      windowsHide: true,
      // Without the tray the launcher ends right away, and the game must not end with it.
      detached: !toTray,
      ...(command.env ? { env: command.env } : {}),
      // Watched in the tray, a start that ends early can be told in its own words.
      ...(toTray ? { keepOutputTail: true } : {}),
    });
    if (!outcome.started) {
      log.error('Failed to launch the game', outcome.error);
      return refused(fail(`Failed to launch the game: ${outcome.error.message}`));
    }
    const { process: game } = outcome;
    game.onError((error) => log.error('Game process error', error));

    if (!toTray) {
      window.close();
      return ok();
    }
    let exit: { code: number | null } | undefined;
    game.onExit((code) => (exit = { code }));
    window.minimizeToTray();
    this.watching = this.watch(
      exePath,
      () => exit,
      () => game.outputTail(),
    );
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

  /**
   * Brings the window back once the game has gone, or once it failed to show up at all. A command
   * that ended with a failure code before the game was seen is a failed start at once: nothing is
   * coming. One that ended cleanly may have handed the game on (`start`), so the wait goes on.
   */
  private async watch(
    exePath: string,
    exited: () => { code: number | null } | undefined,
    output: () => string,
  ): Promise<void> {
    const { probe, log, window } = this.deps;
    const failedExit = () => {
      const e = exited();
      return e !== undefined && e.code !== 0 ? e : undefined;
    };
    let outcome: GameStatus = IDLE_GAME;
    try {
      const since = Date.now();
      let running = false;
      while (Date.now() - since < GAME_APPEAR_TIMEOUT_MS) {
        running = await probe.isGameRunning(exePath);
        if (running || failedExit()) break;
        await sleep(GAME_APPEAR_POLL_MS);
      }
      // One last look when the wait is over: the game may have come up during the final pause.
      if (!running) running = await probe.isGameRunning(exePath);
      if (!running) outcome = this.failedStart(failedExit(), output());
      if (running) this.game = { state: 'running' };
      while (running) {
        await sleep(GAME_RUNNING_POLL_MS);
        running = await probe.isGameRunning(exePath);
      }
    } catch (error) {
      log.warn('Game watch failed', error);
    } finally {
      log.log('The game stopped');
      this.game = outcome;
      this.watching = undefined;
      window.restoreFromTray();
    }
  }

  /** A game this launcher did not start: followed until it ends, the window left as it is. */
  private async watchRunning(exePath: string): Promise<void> {
    this.game = { state: 'running' };
    try {
      while (await this.deps.probe.isGameRunning(exePath)) await sleep(GAME_RUNNING_POLL_MS);
    } catch (error) {
      this.deps.log.warn('Game watch failed', error);
    } finally {
      this.game = IDLE_GAME;
      this.watching = undefined;
    }
  }

  private failedStart(exit: { code: number | null } | undefined, tail: string): GameStatus {
    const line = startOutputLine(tail);
    const said = line ? { output: line } : {};
    const status: GameStatus = exit
      ? { state: 'failed', reason: 'exited', exitCode: exit.code, ...said }
      : { state: 'failed', reason: 'notSeen', seconds: GAME_APPEAR_TIMEOUT_MS / 1000, ...said };
    const how = exit
      ? `the start command ended with code ${exit.code ?? 'none'}`
      : `the game did not show up within ${GAME_APPEAR_TIMEOUT_MS / 1000} s`;
    this.deps.log.error(`The game did not start: ${how}${line ? ` (${line})` : ''}`);
    return status;
  }
}
