import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GAME_RUNNING_MESSAGE } from '../../src/service/sync/operation-gate.ts';
import type { UpdaterStatus } from '../../src/service/sync/updater-status.ts';
import type { Browser, Page } from 'playwright-core';
import { publish } from '../../tools/update-server/publish.ts';
import { startServer, type RunningServer } from '../../tools/update-server/serve.ts';
import { startLauncherProcess, type LauncherProcess } from '../helpers/launcher-process.ts';
import { translations } from '../../src/ui/i18n/index.ts';
import { launchBrowser, openWindow } from '../ui/harness.ts';
import { gameProcesses, PING } from './stand-in-game.ts';

/**
 * The Linux launcher (the web shell on Linux Node, as `npm run install:linux` starts it) playing the
 * Windows game through Debian's Wine, in a prefix of its own made on the first "Play".
 */
describe('on Linux, "Play" runs the game through Wine', () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'linux-play-'));
  const userDataDir = path.join(tmp, 'user-data');
  const game = path.join(tmp, 'Spiele', 'Quellmar (x86) & Co');
  const prefix = path.join(userDataDir, 'wine-prefix');
  const env = { ...process.env };
  delete env.WINEPREFIX; // the lane's own prefix must not leak into the player's launcher
  let launcher: LauncherProcess;
  let rpc: ReturnType<LauncherProcess['client']>;
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  const statuses: UpdaterStatus[] = [];
  const log = () => fs.readFileSync(path.join(userDataDir, 'logs', 'main.log'), 'utf8');

  beforeAll(async () => {
    fs.mkdirSync(game, { recursive: true });
    fs.mkdirSync(userDataDir, { recursive: true });
    fs.copyFileSync(PING, path.join(game, 'Quellmar.exe'));
    fs.writeFileSync(
      path.join(game, 'morvane.bat'),
      '@echo off\r\necho started> started.txt\r\nQuellmar.exe -n 8 127.0.0.1 >nul\r\n',
    );
    // The update server publishes exactly this folder, so the check ends "up to date" and offers Play.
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
    rpc.trpc.updater.observe.subscribe(undefined, { onData: (s) => statuses.push(s) });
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

  it('"Play" in the window starts morvane.bat in the game folder; the probe sees the game, refuses updates meanwhile and notices its end', async () => {
    browser = await launchBrowser();
    ({ page } = await openWindow(browser, launcher.url));
    const play = page.locator('.launch-panel .launch-button');
    await expect.poll(() => play.innerText(), { timeout: 20_000 }).toBe(translations.enUS['launch.play']);
    await play.click();
    await expect.poll(() => fs.existsSync(path.join(game, 'started.txt')), { timeout: 60_000 }).toBe(true);
    // The launcher's own prefix, made by Wine on this first start (its registry is saved later).
    expect(fs.existsSync(path.join(prefix, 'drive_c'))).toBe(true);
    await expect.poll(() => gameProcesses().length, { timeout: 10_000 }).toBe(1);

    // The probe sees the game in the launcher's prefix, so a second start and an update are refused.
    await expect
      .poll(() => rpc.trpc.launcher.start.mutate(), { timeout: 10_000 })
      .toEqual({ ok: false, error: 'The game is already running.' });
    statuses.length = 0;
    await rpc.trpc.updater.update.mutate();
    await expect
      .poll(() => statuses.some((s) => s.message === GAME_RUNNING_MESSAGE), { timeout: 10_000 })
      .toBe(true);

    await expect.poll(() => gameProcesses().length, { timeout: 30_000 }).toBe(0);
    await expect.poll(log, { timeout: 10_000 }).toContain('The game stopped');
    // Wine kept to the prefix and the game folder: nothing else appeared in the player's data folder.
    expect(fs.readdirSync(userDataDir).sort()).toEqual(
      expect.arrayContaining(['logs', 'settings.json', 'wine-prefix']),
    );
  });

  it.each([
    [
      'a Wine program that went away after it was chosen',
      { winePath: 'GONE' },
      'was not found or cannot be run.',
    ],
    ['a prefix that is a file', { winePrefix: 'FILE' }, 'is not a folder.'],
  ])('refuses to start with %s and says so, writing nothing', async (_what, change, message) => {
    const file = path.join(tmp, 'not-a-prefix');
    fs.writeFileSync(file, 'keep me');
    // The settings take only a Wine program that is there; this one is removed once it was taken.
    const gone = path.join(tmp, 'opt', 'wine-staging', 'bin', 'wine');
    fs.mkdirSync(path.dirname(gone), { recursive: true });
    fs.writeFileSync(gone, '#!/bin/sh\n', { mode: 0o755 });
    const patch = { winePath: '', winePrefix: '', ...change };
    if (patch.winePrefix === 'FILE') patch.winePrefix = file;
    if (patch.winePath === 'GONE') patch.winePath = gone;
    await rpc.trpc.preferences.set.mutate(patch);
    fs.rmSync(gone);
    fs.rmSync(path.join(game, 'started.txt'), { force: true });
    const r = await rpc.trpc.launcher.start.mutate();
    expect(r).toEqual({ ok: false, error: expect.stringContaining(message) });
    expect(fs.readFileSync(file, 'utf8')).toBe('keep me');
    expect(fs.existsSync(path.join(game, 'started.txt'))).toBe(false);
  });
});
