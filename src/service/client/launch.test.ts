import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { FakeShell } from '../../../test/helpers/fake-shell.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SHIPPED_SETTINGS } from '../core/build-settings.ts';
import { MemoryLogger } from '../core/log.ts';
import { PreferencesClass } from '../core/preferences.ts';
import { createCallerFactory } from '../core/rpc/trpc.ts';
import type { ServiceContext } from '../core/rpc/context.ts';
import { MainWindow } from '../core/window.ts';
import { FakeProcess, FakeProcessRunner } from '../platform/fake-process-runner.test-support.ts';
import { nodeProcessRunner, type ProcessRunner } from '../platform/processes.ts';
import { SeedingClass } from '../sync/seeding.ts';
import { LauncherClass } from './launch.ts';
import { launcherRouter } from './launcher-router.ts';
import { createGameProbe, type GameProbe } from './process-probe.ts';

/**
 * The path the launcher must build from SystemRoot in env below. Passing env in keeps the expected
 * paths the same on whichever machine the tests run.
 */
const CMD = 'C:\\Windows\\System32\\cmd.exe';
const env = { SystemRoot: 'C:\\Windows' };
/**
 * What tasklist prints when its filter matches nothing. It is ordinary output, so the probe has to
 * read it as "not running" and not as a failure.
 */
const NONE = 'INFO: No tasks are running which match the specified criteria.\r\n';

let dir: string;
let userData: string;
let prefs: PreferencesClass | undefined;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'launch-'));
  userData = await mkdtemp(path.join(os.tmpdir(), 'launch-prefs-'));
});
afterEach(async () => {
  // Real timers come back first: clean-up that waits on a timer would hang on a frozen clock, and
  // the next test would inherit it.
  vi.useRealTimers();
  // Settings are written in the background; let them land before the folder goes.
  await prefs?.save();
  // Cleared so that a test failing before setup stores its own preferences does not save the
  // previous test's into a deleted folder.
  prefs = undefined;
  await rm(dir, { recursive: true, force: true });
  await rm(userData, { recursive: true, force: true });
});

interface SetupOptions {
  files?: string[];
  /**
   * Null means no folder is set; leaving it out means the temporary folder.
   */
  clientDir?: string | null;
  /**
   * Null is stored as null, which the launcher treats like false; leaving it out stores true.
   */
  minimizeToTrayOnPlay?: boolean | null;
  runner?: ProcessRunner;
  probe?: GameProbe;
}

/** A launcher over a real client folder, a real main window on a fake shell, and seeding that was on. */
async function setup(o: SetupOptions = {}) {
  // The content is a dummy, as the fake runner starts nothing. Which executable name is present
  // decides the path the launcher reports.
  for (const f of o.files ?? ['Quellmar.exe', 'morvane.bat']) await writeFile(path.join(dir, f), 'x');
  const log = new MemoryLogger();
  const shell = new FakeShell();
  const store = new PreferencesClass({ shellUserDataDir: userData, log, settings: SHIPPED_SETTINGS });
  prefs = store;
  // Null has to be tested before the ?? fallback, which would otherwise turn "no folder" into the
  // temporary one. The tray setting is compared with undefined for the same reason, so that null
  // gets through.
  store.data = {
    clientDir: o.clientDir === null ? undefined : (o.clientDir ?? dir),
    minimizeToTrayOnPlay: o.minimizeToTrayOnPlay === undefined ? true : o.minimizeToTrayOnPlay,
  };
  const window = new MainWindow({ shell, prefs: store, log, quit: () => {} });
  window.createWindow();
  const win = shell.window!;
  win.show();
  // Drops the calls made so far, including the show above, so that expected lists begin with what
  // the launch does.
  win.calls.length = 0;

  const runner = o.runner ?? new FakeProcessRunner();
  // The process list: which images tasklist reports, and when it was asked.
  const running = new Set<string>();
  const probeTimes: number[] = [];
  // Only the fake has onRun; with the real runner the queries reach the actual system.
  if (runner instanceof FakeProcessRunner) {
    runner.onRun = (call) => {
      // The second argument is tasklist's filter: "IMAGENAME eq morvane.exe" leaves "morvane.exe".
      const name = call.args[1].replace('IMAGENAME eq ', '');
      // A look at the game can ask about both image names. Noting the time for one of them gives a
      // single entry per look.
      if (name === 'Quellmar.exe') probeTimes.push(Date.now());
      // One CSV row as tasklist prints it. The memory column holds a comma inside its quotes.
      return { stdout: running.has(name) ? `"${name}","4711","Console","1","300,000 K"\r\n` : NONE };
    };
  }
  // The platform is fixed to win32 so that the probe asks tasklist on other systems too.
  const probe = o.probe ?? createGameProbe({ runner, log, platform: () => 'win32', env });
  const seeding = new SeedingClass({ settings: SHIPPED_SETTINGS, log });
  // Seeding has to be on before the launch, or isWanted could not show whether the launcher
  // stopped it.
  await seeding.startSeeding(dir);
  // No platform is passed, so the launcher takes the Windows way through cmd.exe, even on Linux.
  const launcher = new LauncherClass({ prefs: store, log, runner, probe, window, seeding, env });
  return { launcher, log, win, window, runner, running, probeTimes, seeding, shell };
}

describe('refusals', () => {
  it.each([
    ['no game folder is set', { clientDir: null }, 'No game folder is set.'],
    [
      'the game folder does not exist',
      { clientDir: path.join(os.tmpdir(), 'no-such-client') },
      'Quellmar.exe was not found in the game folder.',
    ],
    [
      'the folder holds neither executable',
      { files: ['WoW.exe', 'morvane.bat'] },
      'Quellmar.exe was not found in the game folder.',
    ],
  ])('%s', async (_case, options, error) => {
    const s = await setup(options);
    expect(await s.launcher.start()).toEqual({ ok: false, error });
    expect(s.runner instanceof FakeProcessRunner && s.runner.callsOf('start')).toEqual([]);
    // stopSeeding comes after the checks in startGame, so a refused start must leave seeding on.
    expect(s.seeding.isWanted).toBe(true);
    expect(s.win.calls).toEqual([]);
    expect(s.launcher.starting).toBe(false);
  });

  // The folder holds Quellmar.exe in both cases, so a running morvane.exe counts even though it is
  // not the executable found there.
  it.each(['Quellmar.exe', 'morvane.exe'])(
    'refuses while %s runs, and leaves seeding alone',
    async (image) => {
      const s = await setup();
      s.running.add(image);
      expect(await s.launcher.start()).toEqual({ ok: false, error: 'The game is already running.' });
      expect(s.seeding.isWanted).toBe(true);
      expect((s.runner as FakeProcessRunner).callsOf('start')).toEqual([]);
    },
  );

  it('refuses a second start while the first is still being handled', async () => {
    const runner = new FakeProcessRunner();
    const s = await setup({ runner });
    let answer!: () => void;
    // Replaces the reply setup installed, so it must come after setup. The first start now hangs
    // in its probe with the flag raised until answer is called.
    runner.onRun = () => new Promise((resolve) => (answer = () => resolve({ stdout: NONE })));
    const first = s.launcher.start();
    // The first start checks real files before it probes, and answer is not assigned until the
    // runner has been called.
    await vi.waitFor(() => expect(runner.calls).toHaveLength(1));
    expect(await s.launcher.start()).toEqual({ ok: false, error: 'The game is already launching.' });
    // Swapped before the held reply is released; a further query of the same probe would otherwise
    // hang in its turn.
    runner.onRun = () => ({ stdout: NONE });
    answer();
    expect(await first).toEqual({ ok: true });
    expect(s.launcher.starting).toBe(false);
  });

  it('reports any other failure with its message and clears the flag', async () => {
    const runner = new FakeProcessRunner();
    const s = await setup({ runner });
    // Throwing takes the catch in start, so the message comes back without the "Failed to launch
    // the game" prefix of a start that was reported as failed.
    runner.onStart = () => {
      throw new Error('handle table full');
    };
    expect(await s.launcher.start()).toEqual({ ok: false, error: 'handle table full' });
    expect(s.log.has('error', 'Failed to start the game')).toBe(true);
    expect(s.launcher.starting).toBe(false);
    runner.onStart = () => new FakeProcess();
    // A flag left raised would answer "already launching" here.
    expect(await s.launcher.start()).toEqual({ ok: true });
  });
});

describe('starting the game', () => {
  it('runs the batch file attached, hides in the tray and stops seeding', async () => {
    const s = await setup({ files: ['morvane.exe', 'morvane.bat'] });
    const runner = s.runner as FakeProcessRunner;
    expect(await s.launcher.start()).toEqual({ ok: true });
    expect(runner.callsOf('start')).toEqual([
      {
        kind: 'start',
        program: CMD,
        args: ['/c', 'morvane.bat'],
        options: { cwd: dir, windowsHide: true, detached: false, keepOutputTail: true },
      },
    ]);
    expect(s.log.texts('log')).toContain(`Launching ${path.join(dir, 'morvane.exe')} via morvane.bat...`);
    expect(s.seeding.isWanted).toBe(false);
    expect(s.win.calls).toEqual(['hide']);
    expect(s.window.isMinimizedToTray).toBe(true);
  });

  // Null counts as "no tray" just like false.
  it.each([false, null])(
    'with minimizeToTrayOnPlay %s starts detached and closes the window',
    async (minimizeToTrayOnPlay) => {
      const s = await setup({ minimizeToTrayOnPlay });
      const runner = s.runner as FakeProcessRunner;
      expect(await s.launcher.start()).toEqual({ ok: true });
      // Closing the window ends the launcher, so the game must be detached to outlive it.
      expect(runner.callsOf('start')[0].options).toEqual({ cwd: dir, windowsHide: true, detached: true });
      expect(s.win.calls).toEqual(['close']);
      expect(s.window.isMinimizedToTray).toBe(false);
      expect(s.launcher.watching).toBeUndefined();
      expect(s.seeding.isWanted).toBe(false);
    },
  );

  it('reports a command interpreter that cannot start, with seeding left stopped', async () => {
    const runner = new FakeProcessRunner();
    // Returned, not thrown: the fake then reports a start that failed, and the launcher adds its
    // own prefix to the message.
    runner.onStart = () => Object.assign(new Error('spawn cmd.exe EACCES'), { code: 'EACCES' });
    const s = await setup({ runner });
    expect(await s.launcher.start()).toEqual({
      ok: false,
      error: 'Failed to launch the game: spawn cmd.exe EACCES',
    });
    expect(s.log.has('error', 'Failed to launch the game')).toBe(true);
    // Seeding was stopped before the start was tried, and a failed start does not resume it.
    expect(s.seeding.isWanted).toBe(false);
    expect(s.win.calls).toEqual([]);
  });

  it('only logs a later error of the started process', async () => {
    const s = await setup();
    expect(await s.launcher.start()).toEqual({ ok: true });
    // start has already answered ok, so the log is the one place left for this error.
    (s.runner as FakeProcessRunner).started[0].emitError(new Error('access denied'));
    expect(s.log.has('error', 'Game process error')).toBe(true);
  });

  // Holds only where no program exists at the CMD path, such as on Linux.
  it('on this machine, the real runner finds no cmd.exe: the launch fails and seeding stays stopped', async () => {
    const s = await setup({ runner: nodeProcessRunner });
    const result = await s.launcher.start();
    expect(result).toEqual({ ok: false, error: `Failed to launch the game: spawn ${CMD} ENOENT` });
    // tasklist is missing too: the probe warns and counts the game as not running.
    expect(s.log.texts('warn')).toContain(
      `tasklist probe for "Quellmar.exe" failed; assuming game is not running. Error: spawn C:\\Windows\\System32\\tasklist.exe ENOENT`,
    );
    expect(s.log.has('error', 'Failed to launch the game')).toBe(true);
    expect(s.seeding.isWanted).toBe(false);
    expect(s.win.calls).toEqual([]);
  });
});

describe('watching the game from the tray', () => {
  /** Starts in tray mode under fake timers; times are relative to the start. */
  async function started() {
    const s = await setup({ files: ['morvane.exe', 'morvane.bat'] });
    // Set after setup, whose file work runs on real time. The file checks inside start still
    // finish, but the clock stays at 0 meanwhile, so Date.now() equals the time since the start.
    vi.useFakeTimers({ now: 0 });
    expect(await s.launcher.start()).toEqual({ ok: true });
    // The check before the start asked first; every later probe is the watch's.
    expect(s.probeTimes.shift()).toBe(0);
    // Takes a moment, not a duration: after 4500, at(18_500) advances 14,000 ms. The async form
    // lets the watch's promises settle between timers.
    const at = async (ms: number) => vi.advanceTimersByTimeAsync(ms - Date.now());
    return { ...s, at };
  }

  it('polls every second for the game to show up, then every three seconds until it has gone', async () => {
    const s = await started();
    await s.at(4500);
    // Appearing at 4500 falls between two polls, so the one at 5000 finds the game and the
    // three-second rhythm counts from there: 8000, 11,000 and so on.
    s.running.add('morvane.exe');
    await s.at(18_500);
    // Gone at 18,500, after the poll at 17,000, so the window stays hidden until the poll at
    // 20,000.
    s.running.delete('morvane.exe');
    await s.at(19_999);
    expect(s.win.calls).toEqual(['hide']);
    await s.at(20_000);
    expect(s.probeTimes).toEqual([0, 1000, 2000, 3000, 4000, 5000, 8000, 11_000, 14_000, 17_000, 20_000]);
    expect(s.win.calls).toEqual(['hide', 'show', 'focus']);
    expect(s.window.isMinimizedToTray).toBe(false);
    expect(s.log.texts('log')).toContain('The game stopped');
    // Would time out if the watch were still polling.
    await s.launcher.watching;
  });

  it('comes back on its own when the game never shows up within 30 seconds', async () => {
    const s = await started();
    await s.at(29_999);
    expect(s.win.calls).toEqual(['hide']);
    await s.at(30_000);
    expect(s.win.calls).toEqual(['hide', 'show', 'focus']);
    // Thirty polls from 0 to 29,000, then the last look at 30,000, when the waiting loop has
    // ended.
    expect(s.probeTimes).toHaveLength(31);
    expect(s.probeTimes.at(-1)).toBe(30_000);
    await s.at(60_000);
    expect(s.probeTimes).toHaveLength(31);
  });

  it('only brings the window forward at the end when a second launcher start already showed it', async () => {
    const s = await started();
    await s.at(1500);
    // Found by the poll at 2000, which puts the next one at 5000, after the window has been shown
    // and the game has gone.
    s.running.add('morvane.exe');
    await s.at(4000);
    s.window.focusForSecondInstance();
    expect(s.win.visible).toBe(true);
    s.running.delete('morvane.exe');
    await s.at(5000);
    expect(s.win.calls.at(-1)).toBe('focus');
    expect(s.win.visible).toBe(true);
    expect(s.window.isMinimizedToTray).toBe(false);
    // The window was visible before the game ended, so this line is what shows that the watch ran
    // to its end.
    expect(s.log.texts('log')).toContain('The game stopped');
  });

  it('comes back when a probe fails unexpectedly', async () => {
    const runner = new FakeProcessRunner();
    let calls = 0;
    const probe: GameProbe = {
      // Needed by the GameProbe type; the launcher asks isGameRunning alone.
      isExeRunning: async () => false,
      // The first call is the check before the start and says no, the second is the watch's first
      // look and says yes, and the third, 3000 ms later, throws.
      isGameRunning: async () => {
        if (++calls > 2) throw new Error('probe broke');
        return calls === 2;
      },
    };
    const s = await setup({ runner, probe });
    vi.useFakeTimers({ now: 0 });
    expect(await s.launcher.start()).toEqual({ ok: true });
    await vi.advanceTimersByTimeAsync(3000);
    await s.launcher.watching;
    expect(s.win.calls).toEqual(['hide', 'show', 'focus']);
    expect(s.log.texts('log')).toContain('The game stopped');
  });

  it('tells starting, running and the end apart for the panel', async () => {
    const s = await started();
    const seen: string[] = [];
    s.launcher.subscribe((g) => seen.push(g.state));
    await s.at(2500);
    s.running.add('morvane.exe');
    await s.at(3000);
    expect(s.launcher.game).toEqual({ state: 'running' });
    s.running.delete('morvane.exe');
    await s.at(6000);
    await s.launcher.watching;
    expect(seen).toEqual(['starting', 'running', 'idle']);
  });

  it.each([
    [
      'ends with a failure code',
      3,
      '0024:fixme:ntdll:stub\nApplication could not be started.\r\n',
      1000,
      {
        state: 'failed',
        reason: 'exited',
        exitCode: 3,
        output: 'Application could not be started.',
      },
    ],
    [
      'ends cleanly but the game never shows',
      0,
      '',
      30_000,
      {
        state: 'failed',
        reason: 'notSeen',
        seconds: 30,
      },
    ],
  ])(
    'a start command that %s is a failed start, said once the window is back',
    async (_c, code, output, at, want) => {
      const s = await started();
      const game = (s.runner as FakeProcessRunner).started[0];
      game.output = output;
      await s.at(500);
      game.exit(code);
      await s.at(at);
      await s.launcher.watching;
      expect(s.launcher.game).toEqual(want);
      expect(s.win.calls).toEqual(['hide', 'show', 'focus']);
      expect(s.log.texts('error').some((l) => l.startsWith('The game did not start:'))).toBe(true);
    },
  );

  it('a refused start leaves the game idle', async () => {
    const runner = new FakeProcessRunner();
    runner.onStart = () => Object.assign(new Error('spawn cmd.exe EACCES'), { code: 'EACCES' });
    const s = await setup({ runner });
    const seen: string[] = [];
    s.launcher.subscribe((g) => seen.push(g.state));
    await s.launcher.start();
    expect(seen).toEqual(['idle', 'starting', 'idle']);
  });

  it('a game started some other way shows as running until it ends, and the window stays as it is', async () => {
    const s = await setup();
    vi.useFakeTimers({ now: 0 });
    s.running.add('Quellmar.exe');
    expect(await s.launcher.start()).toEqual({ ok: false, error: 'The game is already running.' });
    expect(s.launcher.game).toEqual({ state: 'running' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.launcher.game).toEqual({ state: 'running' });
    s.running.delete('Quellmar.exe');
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.launcher.game).toEqual({ state: 'idle' });
    expect(s.win.calls).toEqual([]);
  });

  it('refuses another start while the watched game runs', async () => {
    const s = await started();
    await s.at(2500);
    s.running.add('morvane.exe');
    // The earlier start has returned and lowered its flag, so the refusal comes from a fresh
    // probe, with no need to advance the clock.
    expect(await s.launcher.start()).toEqual({ ok: false, error: 'The game is already running.' });
  });
});

describe('launcher.start procedure', () => {
  it('answers the launcher result to the caller', async () => {
    const s = await setup({ clientDir: null });
    // The procedure reads nothing but ctx.launcher, so a partial context is enough.
    const ctx = { launcher: s.launcher } as Partial<ServiceContext> as ServiceContext;
    const caller = createCallerFactory(launcherRouter)(ctx);
    // A refusal reaches the caller as a plain value, not as a thrown RPC error.
    expect(await caller.start()).toEqual({ ok: false, error: 'No game folder is set.' });
  });
});
