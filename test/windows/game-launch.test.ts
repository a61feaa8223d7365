import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PATH_TOO_LONG_MESSAGE } from '../../src/service/sync/game-folder.ts';
import type { UpdaterStatus } from '../../src/service/sync/updater-status.ts';
import { DRIVE_C, killAll, linuxPath, startWineLauncher, type WineLauncher } from './wine.ts';
import { gameProcesses, PING } from './stand-in-game.ts';

const GAME_DIR = 'C:\\Games\\Quellmar & Co ^ 100% (Мир)';
const USER_DATA = 'C:\\users\\player\\AppData\\Roaming\\quellmar-launch';

interface ShellState {
  visible: boolean;
}

describe('the game starts through cmd.exe and morvane.bat, and the launcher watches it', () => {
  const root = path.join(DRIVE_C, 'lane-launch');
  const game = linuxPath(GAME_DIR);
  // The same file that LANE_PROGRAM_LOG names by its Windows path.
  const calls = path.join(root, 'programs.txt');
  const out = path.join(root, 'launcher-output.txt');
  let launcher: WineLauncher;
  let rpc: ReturnType<WineLauncher['client']>;
  let shell: WebSocket;
  const states: ShellState[] = [];

  const start = async () => {
    launcher = await startWineLauncher(USER_DATA, out, { LANE_PROGRAM_LOG: 'C:\\lane-launch\\programs.txt' });
    rpc = launcher.client();
    // The port and the token are read from the launcher just started, because start runs again
    // after a launcher has closed.
    const token = new URL(launcher.url).searchParams.get('token');
    shell = new WebSocket(`ws://127.0.0.1:${launcher.port}/shell?token=${token}`);
    shell.on('message', (data) => {
      const msg = JSON.parse(String(data)) as { type: string; state?: ShellState };
      if (msg.type === 'state' && msg.state) states.push(msg.state);
    });
    // Goes on only once the socket is open, so a refused connection fails here and not later as a
    // missing state.
    await new Promise((resolve, reject) => shell.once('open', resolve).once('error', reject));
  };

  beforeAll(async () => {
    for (const d of [root, game, linuxPath(USER_DATA)]) fs.rmSync(d, { recursive: true, force: true });
    fs.mkdirSync(root, { recursive: true });
    fs.mkdirSync(game, { recursive: true });
    // Copied under the game's own name, which the process query looks for. The batch file limits
    // it to six echoes with -n 6, so it runs long enough to be seen and ends by itself.
    fs.copyFileSync(PING, path.join(game, 'Quellmar.exe'));
    // The client's own batch file: it leaves a mark in the folder it runs in, then runs the game until
    // it ends. It relies on the launcher's working folder: Wine's cmd.exe, unlike Windows, expands a
    // "%" inside the value of %~dp0 once more, so that form fails in this folder under Wine only.
    fs.writeFileSync(
      path.join(game, 'morvane.bat'),
      '@echo off\r\necho started> started.txt\r\nQuellmar.exe -n 6 127.0.0.1 >nul\r\n',
    );
    await start();
    await rpc.trpc.preferences.set.mutate({ clientDir: GAME_DIR, minimizeToTrayOnPlay: true });
  });

  afterAll(async () => {
    shell?.close();
    rpc?.close();
    await launcher?.quit();
    await killAll();
    // The game is meant to outlive the launcher, so one left over by a failed test has to be ended
    // by its process id.
    for (const pid of gameProcesses()) process.kill(pid, 'SIGKILL');
  });

  it('with the tray choice: hides the window, sees the game run, and brings the window back when it ends', async () => {
    expect(await rpc.trpc.launcher.start.mutate()).toMatchObject({ ok: true });
    // The mark shows that the batch file ran in the game folder, which a running process alone
    // would not prove.
    await expect.poll(() => fs.existsSync(path.join(game, 'started.txt')), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => gameProcesses().length, { timeout: 10_000 }).toBe(1);
    // Until the first state message arrives the last entry is undefined, and the poll simply goes
    // on.
    await expect.poll(() => states.at(-1)?.visible, { timeout: 10_000 }).toBe(false);
    // A second click while the game runs is refused: the process list shows it.
    expect(await rpc.trpc.launcher.start.mutate()).toMatchObject({
      ok: false,
      error: 'The game is already running.',
    });
    await expect.poll(() => gameProcesses().length, { timeout: 20_000 }).toBe(0);
    await expect.poll(() => states.at(-1)?.visible, { timeout: 10_000 }).toBe(true);
    // What Windows handed the process list: the image name as one argument.
    expect(fs.readFileSync(calls, 'utf8')).toMatch(
      /tasklist\.exe"? \/FI "IMAGENAME eq Quellmar\.exe" \/FO CSV \/NH/i,
    );
  });

  it('without the tray: the launcher closes and the game keeps running', async () => {
    await rpc.trpc.preferences.set.mutate({ minimizeToTrayOnPlay: false });
    // Removes the mark of the test before; otherwise the poll below would succeed before the batch
    // file had run.
    fs.rmSync(path.join(game, 'started.txt'), { force: true });
    expect(await rpc.trpc.launcher.start.mutate()).toMatchObject({ ok: true });
    await expect.poll(() => fs.existsSync(path.join(game, 'started.txt')), { timeout: 20_000 }).toBe(true);
    // The launcher's end comes first, so the process counted next has outlived it.
    await launcher.exited;
    await expect.poll(() => gameProcesses().length, { timeout: 10_000 }).toBe(1);
    // Waits for the game to end, so that it does not run on into the next test.
    await expect.poll(() => gameProcesses().length, { timeout: 20_000 }).toBe(0);
  });

  it.each([
    [220, false],
    [221, true],
  ])('a game folder of %i characters is refused: %s', async (length, refused) => {
    // An exit code other than null means that the launcher has closed, as it does in the test
    // before. The second case finds the launcher of the first still running and keeps it.
    if (launcher.child.exitCode !== null) await start();
    const base = 'C:\\Games\\';
    // The base is 9 characters long, so 211 letters make a path of 220 and 212 make one of 221.
    const dir = base + 'q'.repeat(length - base.length);
    fs.mkdirSync(linuxPath(dir), { recursive: true });
    const statuses: UpdaterStatus[] = [];
    const sub = rpc.trpc.updater.observe.subscribe(undefined, { onData: (s) => statuses.push(s) });
    try {
      // The start-up check comes first (its server is a closed port); a verify meanwhile is refused.
      await expect
        .poll(() => statuses.at(-1)?.state, { timeout: 20_000 })
        .toMatch(/^(noClient|serverUnreachable)$/);
      await rpc.trpc.preferences.set.mutate({ clientDir: dir });
      // Drops what came before, so that the last entry belongs to the verify call below.
      statuses.length = 0;
      await rpc.trpc.updater.verify.mutate();
      await expect
        .poll(() => statuses.at(-1), { timeout: 20_000 })
        .toEqual(
          refused ? { state: 'failed', message: PATH_TOO_LONG_MESSAGE } : { state: 'serverUnreachable' },
        );
    } finally {
      // The launcher lives on into the next case, which makes a subscription of its own.
      sub.unsubscribe();
    }
  });
});
