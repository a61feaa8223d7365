import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GameStatus } from '../../src/service/client/game-status.ts';
import { translate, type MessageKey } from '../../src/ui/i18n/index.ts';
import { publish } from '../../tools/update-server/publish.ts';
import { startServer, type RunningServer } from '../../tools/update-server/serve.ts';
import { startLauncherProcess, type LauncherProcess } from '../helpers/launcher-process.ts';
import { launchBrowser, openWindow } from '../ui/harness.ts';
import { snap } from '../ui/road-support.ts';
import { gameProcesses, PING } from './stand-in-game.ts';

const en = (key: MessageKey, params?: Record<string, string | number>) => translate('enUS', key, params);

/**
 * The game's own states in the launch panel, with the Windows game played through Debian's Wine as
 * the Linux launcher does: a stand-in game that runs, a start command that fails at once with a code
 * and Wine's words, and one that never brings the game up.
 */
describe('the launch panel follows the game', () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'game-states-'));
  const userDataDir = path.join(tmp, 'user-data');
  const game = path.join(tmp, 'Spiele', 'Quellmar');
  const prefix = path.join(userDataDir, 'wine-prefix');
  const env = { ...process.env };
  delete env.WINEPREFIX; // the lane's own prefix must not leak into the player's launcher
  let launcher: LauncherProcess;
  let rpc: ReturnType<LauncherProcess['client']>;
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  let consoleLines: string[];
  const games: GameStatus[] = [];

  const panel = () => page.locator('.launch-panel');
  const play = () => panel().locator('.launch-button');
  const gameLine = () => panel().locator('.launch-game');
  const batch = (body: string) =>
    fs.writeFileSync(path.join(game, 'morvane.bat'), `@echo off\r\n${body}\r\n`);
  /** The window dims while the game has it in the tray; a click on it is the tray's click. */
  const dimmed = () => page.evaluate(() => document.documentElement.dataset.windowState === 'hidden');

  beforeAll(async () => {
    fs.mkdirSync(game, { recursive: true });
    fs.mkdirSync(userDataDir, { recursive: true });
    fs.copyFileSync(PING, path.join(game, 'Quellmar.exe'));
    // A program that is not the game, to keep a start command busy without the game ever showing.
    fs.copyFileSync(PING, path.join(game, 'Waiter.exe'));
    batch('Quellmar.exe -n 6 127.0.0.1 >nul');
    const tree = path.join(tmp, 'tree');
    await publish({ from: game, to: tree });
    server = await startServer({ root: tree, port: 0 });
    fs.writeFileSync(
      path.join(userDataDir, 'settings.json'),
      JSON.stringify({ clientDir: game, minimizeToTrayOnPlay: true }),
    );
    launcher = await startLauncherProcess(userDataDir, {
      ...env,
      LAUNCHER_SERVER_URL: server.url,
      LAUNCHER_SITE_ORIGIN: server.url,
    });
    rpc = launcher.client();
    rpc.trpc.launcher.observe.subscribe(undefined, { onData: (g) => games.push(g) });
    browser = await launchBrowser();
    ({ page, console: consoleLines } = await openWindow(browser, launcher.url));
  });

  afterAll(async () => {
    await browser?.close();
    rpc?.close();
    await launcher?.stop();
    await server?.close();
    for (const pid of gameProcesses()) process.kill(pid, 'SIGKILL');
    spawnSync('wineserver', ['-k'], { env: { ...env, WINEPREFIX: prefix } });
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('a game that runs: "Starting" from the click, then "Running" with no second copy, then "Play" again', async () => {
    await expect.poll(() => play().innerText(), { timeout: 30_000 }).toBe(en('launch.play'));
    games.length = 0;
    await play().click();
    await expect.poll(() => games.map((g) => g.state)[0], { timeout: 10_000 }).toBe('starting');
    await expect.poll(() => play().innerText(), { timeout: 60_000 }).toBe(en('launch.running'));
    expect(await play().isDisabled()).toBe(true);
    expect(await gameLine().innerText()).toBe(en('launch.gameRunning'));
    await snap(page, 'launch-game-running-en');
    // A second start from elsewhere is refused while the game runs.
    expect(await rpc.trpc.launcher.start.mutate()).toEqual({
      ok: false,
      error: 'The game is already running.',
    });

    await expect.poll(() => gameProcesses().length, { timeout: 30_000 }).toBe(0);
    await expect.poll(() => play().innerText(), { timeout: 10_000 }).toBe(en('launch.play'));
    expect(await gameLine().count()).toBe(0);
    expect(await dimmed()).toBe(false);
    expect(games.map((g) => g.state)).toEqual(['starting', 'running', 'idle']);
  });

  it(
    'a start command that fails at once: its code and Wine\'s words, and "Open log file"',
    { timeout: 120_000 },
    async () => {
      batch('Missing.exe\r\nexit /b 3');
      // Wine writes the new prefix's registry some time after its first program ended; until then the
      // launcher does not take the folder for a prefix.
      await expect.poll(() => fs.existsSync(path.join(prefix, 'system.reg')), { timeout: 60_000 }).toBe(true);
      games.length = 0;
      await play().click();
      await expect.poll(() => games.at(-1)?.state, { timeout: 30_000 }).toBe('failed');
      const failed = games.at(-1) as Extract<GameStatus, { reason: 'exited' }>;
      expect(failed).toMatchObject({ reason: 'exited', exitCode: 3 });
      await expect.poll(() => gameLine().innerText()).toContain(en('launch.gameExited', { code: 3 }));
      expect(
        await gameLine()
          .getByRole('button', { name: en('prefs.openLogFile') })
          .count(),
      ).toBe(1);
      if (failed.output) {
        expect(await panel().locator('.launch-game-said').innerText()).toBe(
          en('launch.gameSaid', { text: failed.output }),
        );
      }
      expect(await play().innerText()).toBe(en('launch.play'));
      await snap(page, 'launch-game-exited-en');
    },
  );

  it('a start command that never brings the game up: said after the time the game is given', async () => {
    batch('Waiter.exe -n 45 127.0.0.1 >nul');
    games.length = 0;
    await play().click();
    await expect.poll(() => play().innerText(), { timeout: 20_000 }).toBe(en('launch.starting'));
    await snap(page, 'launch-game-starting-en');
    await expect.poll(() => games.at(-1)?.state, { timeout: 60_000 }).toBe('failed');
    expect(games.at(-1)).toMatchObject({ reason: 'notSeen', seconds: 30 });
    await expect.poll(() => gameLine().innerText()).toContain(en('launch.gameNotSeen', { seconds: 30 }));
    expect(await play().isDisabled()).toBe(false);
    await snap(page, 'launch-game-not-seen-en');
    expect(consoleLines.filter((l) => l.startsWith('error:'))).toEqual([]);
  });
});
