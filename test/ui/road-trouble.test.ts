import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translate, type Locale, type MessageKey } from '../../src/ui/i18n/index.ts';
import {
  launchBrowser,
  openWindow,
  removeTempDirs,
  startLauncher,
  tempDir,
  type Launcher,
} from './harness.ts';
import { snap, startRoadServer, type RoadServer } from './road-support.ts';

/**
 * The road when things go wrong, as a player in each language meets it: the running service, the
 * reference server that drops the line on purpose or goes off the air, and the page in Chromium.
 */
describe.each<[Locale, string]>([
  ['enUS', 'en'],
  ['deDE', 'de'],
  ['ruRU', 'ru'],
  ['zhCN', 'zh'],
])('%s: the road through a dropped line and an absent server', (locale, short) => {
  const tr = (key: MessageKey, params?: Record<string, string | number>) => translate(locale, key, params);
  let browser: Browser;
  let server: RoadServer;
  let launcher: Launcher;
  let page: Page;
  let gameDir: string;
  let consoleLines: string[];

  const panel = () => page.locator('.launch-panel');
  const mainButton = () => panel().locator('.launch-button');
  const panelState = () => panel().getAttribute('data-state');
  const panelText = () => panel().locator('.launch-status').innerText();
  const shot = (name: string) => snap(page, `trouble-${short}-${name}`);

  beforeAll(async () => {
    const tmp = await tempDir('ui-trouble-');
    gameDir = path.join(tmp, 'Games', 'Quellmar');
    fs.mkdirSync(gameDir, { recursive: true });
    server = await startRoadServer(tmp);
    const userDataDir = path.join(tmp, 'user-data');
    fs.mkdirSync(userDataDir);
    launcher = await startLauncher({
      userDataDir,
      settings: { clientDir: gameDir, locale, version: 'morvane' },
      env: { LAUNCHER_SERVER_URL: server.url },
    });
    browser = await launchBrowser();
    ({ page, console: consoleLines } = await openWindow(browser, launcher.url));
  });

  afterAll(async () => {
    await browser?.close();
    await launcher?.stop();
    await server?.close();
    await removeTempDirs();
  });

  it('an empty folder: "Update" with the size to fetch, and no "Play" for the version of another folder', async () => {
    await expect.poll(panelState, { timeout: 20_000 }).toBe('updateAvailable');
    const text = await panelText();
    expect(text).toContain(tr('launch.updateAvailable'));
    // Sizes are written in the language's own unit names, as everywhere on screen.
    const units = tr('mods.units').split(',');
    expect(text).toMatch(
      new RegExp(tr('size.toDownload', { size: `[\\d.]+ ${units[1]}` }).replace(/[()]/g, '\\$&')),
    );
    expect(text).not.toContain('morvane');
    // The button carries the size too, read out as one phrase.
    expect(await mainButton().getAttribute('aria-label')).toMatch(
      new RegExp(`^${tr('launch.updateSize', { size: `[\\d.]+ (${units.slice(1, 4).join('|')})` })}$`),
    );
    await shot('update-available');
  });

  it('a line that drops mid-file: the plain words and a countdown, then the update carries on by itself', async () => {
    server.drops.left = 1;
    await mainButton().click();
    const line = panel().locator('.launch-one-line');
    const problem = tr('net.connectionLost');
    await expect
      .poll(() => line.innerText(), { timeout: 15_000 })
      .toMatch(new RegExp(`^${problem}.*\\b(10|9|8)\\b`));
    expect(await mainButton().isDisabled()).toBe(true);
    // The raw error is folded away, not the headline.
    expect(await line.innerText()).not.toMatch(/aborted|hang up|ECONN/);
    expect(await panel().locator('.launch-details summary').innerText()).toBe(tr('net.details'));
    await shot('retrying');

    await expect.poll(panelState, { timeout: 30_000 }).toBe('upToDate');
    // The version is read from the executable once the update has put it in place: a moment later.
    await expect.poll(panelText).toContain(tr('launch.version', { version: '1.12.1 (5875)' }));
    expect(await mainButton().innerText()).toBe(tr('launch.play'));
    await shot('up-to-date');
  });

  it('a failed start in plain words with the log at hand, gone once the updater moves on', async () => {
    await mainButton().click();
    const error = panel().locator('.launch-error');
    await expect.poll(() => error.isVisible()).toBe(true);
    expect(await error.innerText()).toContain(tr('start.failed', { reason: tr('start.reasonMissing') }));
    expect(await error.innerText()).not.toMatch(/ENOENT|spawn/);
    expect(await error.getByRole('button', { name: tr('prefs.openLogFile') }).isVisible()).toBe(true);
    await shot('start-failed');

    // "Verify game files" runs the check in the panel; the state changes, the old error goes.
    await page
      .locator('.top-bar')
      .getByRole('button', { name: tr('topbar.settings') })
      .click();
    await page.getByRole('button', { name: tr('prefs.verifyGameFiles') }).click();
    await expect.poll(() => error.count()).toBe(0);
    await expect.poll(panelState).toBe('upToDate');
  });

  it('the server off the air: the local game plays, and Retry sits beside Play', async () => {
    server.offline.on = true;
    await page
      .locator('.top-bar')
      .getByRole('button', { name: tr('topbar.settings') })
      .click();
    await page.getByRole('button', { name: tr('prefs.verifyGameFiles') }).click();
    await expect.poll(panelState).toBe('serverUnreachable');
    const text = await panelText();
    expect(text).toContain(tr('launch.serverFail'));
    expect(text).toContain(tr('launch.localVersion', { version: '1.12.1 (5875)' }));
    expect(text).toContain(tr('net.recheckHint'));
    expect(await mainButton().innerText()).toBe(tr('launch.play'));
    await shot('server-unreachable');

    server.offline.on = false;
    await panel()
      .getByRole('button', { name: tr('launch.retry') })
      .click();
    await expect.poll(panelState).toBe('upToDate');
  });

  it('"Quit" leaves a closed page in the player\'s language, not a page that tries to reconnect', async () => {
    await page
      .locator('.top-bar')
      .getByRole('button', { name: tr('topbar.quit') })
      .click();
    await expect.poll(() => page.locator('.closed-page').isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await page.locator('.closed-title').innerText()).toBe(tr('closed.title'));
    expect(await launcher.exited).toBe(0);
    const socketsBefore = consoleLines.length;
    await page.waitForTimeout(1500);
    // Nothing keeps knocking on the closed port.
    expect(consoleLines.slice(socketsBefore).filter((l) => /WebSocket|ERR_CONNECTION/.test(l))).toEqual([]);
    await shot('closed');
  });
});
