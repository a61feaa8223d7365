import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translate, type Locale, type MessageKey } from '../../src/ui/i18n/index.ts';
import {
  launchBrowser,
  openWindow,
  readSettings,
  removeTempDirs,
  startLauncher,
  tempDir,
  type Launcher,
} from './harness.ts';
import { snap, startRoadServer, type RoadServer } from './road-support.ts';

/**
 * A download as a player steers it: the size before "Update", a pause and its resume with the
 * figures, and the speed limit in the settings; the running service, the reference server and the
 * page in Chromium, in English and German.
 */
describe.each<[Locale, string]>([
  ['enUS', 'en'],
  ['deDE', 'de'],
])('%s: the size, pause and resume, and the speed limit', (locale, short) => {
  const tr = (key: MessageKey, params?: Record<string, string | number>) => translate(locale, key, params);
  let browser: Browser;
  let server: RoadServer;
  let launcher: Launcher;
  let page: Page;
  let userDataDir: string;

  const panel = () => page.locator('.launch-panel');
  const mainButton = () => panel().locator('.launch-button');
  const panelState = () => panel().getAttribute('data-state');
  const panelText = () => panel().locator('.launch-status').innerText();
  const shot = (name: string) => snap(page, `downloads-${short}-${name}`);
  const openSettings = () =>
    page
      .locator('.top-bar')
      .getByRole('button', { name: tr('topbar.settings') })
      .click();

  beforeAll(async () => {
    const tmp = await tempDir('ui-downloads-');
    const gameDir = path.join(tmp, 'Games', 'Quellmar');
    fs.mkdirSync(gameDir, { recursive: true });
    server = await startRoadServer(tmp);
    userDataDir = path.join(tmp, 'user-data');
    fs.mkdirSync(userDataDir);
    launcher = await startLauncher({
      userDataDir,
      // Slow enough to watch and to pause: the sample client takes about twenty seconds at this limit.
      settings: { clientDir: gameDir, locale, downloadLimitKBps: 32 },
      env: { LAUNCHER_SERVER_URL: server.url },
    });
    browser = await launchBrowser();
    ({ page } = await openWindow(browser, launcher.url));
  });

  afterAll(async () => {
    await browser?.close();
    await launcher?.stop();
    await server?.close();
    await removeTempDirs();
  });

  it('shows the size on "Update" and the number of files before anything is fetched', async () => {
    await expect.poll(panelState, { timeout: 20_000 }).toBe('updateAvailable');
    // The word on its own line and the size under it; read out as one phrase.
    const [word, size] = (await mainButton().innerText()).split('\n');
    expect(word).toBe(tr('launch.update'));
    expect(size).toMatch(/^\d+(\.\d)? (KB|MB)$/);
    expect(await mainButton().getAttribute('aria-label')).toBe(tr('launch.updateSize', { size }));
    expect(await panelText()).toMatch(new RegExp(tr('size.files', { count: '\\d+' })));
    await shot('size');
  });

  it('pauses: no figure moves, the button resumes, the quit dialog says nothing is lost', async () => {
    await mainButton().click();
    const pause = panel().getByRole('button', { name: tr('launch.pause') });
    await expect.poll(() => pause.isVisible(), { timeout: 20_000 }).toBe(true);
    await expect.poll(panelText, { timeout: 10_000 }).toMatch(/\/s ·/);
    await shot('running');

    await pause.click();
    await expect.poll(() => mainButton().innerText()).toBe(tr('launch.resume'));
    await expect.poll(panelText).toContain(tr('launch.paused'));
    const still = await panelText();
    await page.waitForTimeout(1200);
    expect(await panelText()).toBe(still);
    expect(still).not.toMatch(/\/s ·/);
    await shot('paused');

    await page
      .locator('.top-bar')
      .getByRole('button', { name: tr('topbar.quit') })
      .click();
    const dialog = page.locator('.quit-dialog');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.innerText()).toContain(tr('quit.warnPaused'));
    await shot('quit-paused');
    await dialog.getByRole('button', { name: tr('quit.return') }).click();

    await mainButton().click();
    await expect.poll(() => mainButton().innerText()).toBe(tr('launch.installing'));
    await expect.poll(panelText, { timeout: 10_000 }).toMatch(/\/s ·/);
    expect(await panelText()).not.toContain(tr('launch.paused'));
    await shot('resumed');
  });

  it('sets the speed limit in the settings; lifted, the update finishes', async () => {
    await openSettings();
    const field = page.getByLabel(tr('prefs.downloadLimit'));
    expect(await field.inputValue()).toBe('32');
    await field.fill('fast');
    expect(await field.getAttribute('aria-invalid')).toBe('true');
    await field.fill('0');
    await shot('limit-setting');
    await page.getByRole('button', { name: tr('prefs.save'), exact: true }).click();
    await expect.poll(async () => (await readSettings(userDataDir)).downloadLimitKBps).toBe(0);
    await expect.poll(panelState, { timeout: 20_000 }).toBe('upToDate');
  });
});
