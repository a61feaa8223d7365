import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translate, type Locale, type MessageKey } from '../../src/ui/i18n/index.ts';
import { type RunningServer, startMirrors } from '../../tools/update-server/serve.ts';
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
 * A download from the server and two mirrors as the player sees it: which of them the file comes
 * from, under the figures, and one plain line once all three are gone; in English and Russian, at
 * the window's smallest size.
 */
describe.each<[Locale, string]>([
  ['enUS', 'en'],
  ['ruRU', 'ru'],
])('%s: a download from several mirrors', (locale, short) => {
  const tr = (key: MessageKey, params?: Record<string, string | number>) => translate(locale, key, params);
  let browser: Browser;
  let server: RoadServer;
  let mirrors: RunningServer[];
  let launcher: Launcher;
  let page: Page;

  const panel = () => page.locator('.launch-panel');
  const figures = () => panel().locator('.progress-details');

  beforeAll(async () => {
    const tmp = await tempDir('ui-mirrors-');
    const gameDir = path.join(tmp, 'Games', 'Quellmar');
    fs.mkdirSync(gameDir, { recursive: true });
    server = await startRoadServer(tmp);
    mirrors = await startMirrors({ root: path.join(tmp, 'tree') }, 2);
    const userDataDir = path.join(tmp, 'user-data');
    fs.mkdirSync(userDataDir);
    launcher = await startLauncher({
      userDataDir,
      // Slow enough to watch the figures while the files come in.
      settings: { clientDir: gameDir, locale, downloadLimitKBps: 32 },
      env: { LAUNCHER_SERVER_URL: server.url, LAUNCHER_MIRRORS: mirrors.map((m) => m.url).join(',') },
    });
    browser = await launchBrowser();
    ({ page } = await openWindow(browser, launcher.url));
  });

  afterAll(async () => {
    await browser?.close();
    await launcher?.stop();
    await Promise.all([server, ...(mirrors ?? [])].filter(Boolean).map((s) => s.close()));
    await removeTempDirs();
  });

  it('names the mirror the file comes from beside the figures', async () => {
    await expect.poll(() => panel().getAttribute('data-state'), { timeout: 20_000 }).toBe('updateAvailable');
    await panel().locator('.launch-button').click();
    const named = new RegExp(tr('launch.fromSource', { index: 'NN', count: 3 }).replace('NN', '[123]'));
    await expect.poll(() => figures().innerText(), { timeout: 20_000 }).toMatch(named);
    // One line, not cut off at the smallest window.
    const box = await figures().evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
    expect(box.scroll).toBeLessThanOrEqual(box.client);
    await snap(page, `mirrors-${short}-from-mirror`);
  });

  it('says in one plain line that no download server can be reached once all are gone', async () => {
    await Promise.all([server.close(), ...mirrors.map((m) => m.close())]);
    await expect
      .poll(() => panel().locator('.launch-status').innerText(), { timeout: 30_000 })
      .toContain(tr('net.noSource'));
    await snap(page, `mirrors-${short}-none-left`);
  });
});
