import { createCipheriv, createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translate, type Locale, type MessageKey } from '../../src/ui/i18n/index.ts';
import { publish } from '../../tools/update-server/publish.ts';
import { startServer, type RunningServer } from '../../tools/update-server/serve.ts';
import {
  launchBrowser,
  openWindow,
  removeTempDirs,
  startLauncher,
  tempDir,
  type Launcher,
} from './harness.ts';
import { snap } from './road-support.ts';

const noise = (size: number, seed: number): Buffer =>
  createCipheriv(
    'aes-128-ctr',
    createHash('sha256').update(`ui ${seed}`).digest().subarray(0, 16),
    Buffer.alloc(16),
  ).update(Buffer.alloc(size));

/**
 * A changed archive as the player meets it: the size on "Update" is what is left to fetch once the old
 * copy is reused, and while it updates the line under the figures says how much was reused; at the
 * window's minimum size, in English and Russian.
 */
describe.each<[Locale, string]>([
  ['enUS', 'en'],
  ['ruRU', 'ru'],
])('%s: an archive rebuilt from the old copy', (locale, short) => {
  const tr = (key: MessageKey, params?: Record<string, string | number>) => translate(locale, key, params);
  const SIZE = 8 << 20;
  const CHANGED = 160 << 10;
  let browser: Browser;
  let server: RunningServer;
  let launcher: Launcher;
  let page: Page;

  const panel = () => page.locator('.launch-panel');
  const mainButton = () => panel().locator('.launch-button');

  beforeAll(async () => {
    const tmp = await tempDir('ui-delta-');
    const old = noise(SIZE, 1);
    const next = Buffer.concat([
      old.subarray(0, 1 << 20),
      noise(CHANGED, 2),
      old.subarray((1 << 20) + CHANGED),
    ]);
    const from = path.join(tmp, 'client');
    fs.mkdirSync(path.join(from, 'Data'), { recursive: true });
    fs.writeFileSync(path.join(from, 'Data', 'patch-A.mpq'), next);
    const tree = path.join(tmp, 'tree');
    await publish({ from, to: tree });
    server = await startServer({ root: tree });
    const gameDir = path.join(tmp, 'Games', 'Quellmar');
    fs.mkdirSync(path.join(gameDir, 'Data'), { recursive: true });
    fs.writeFileSync(path.join(gameDir, 'Data', 'patch-A.mpq'), old);
    const userDataDir = path.join(tmp, 'user-data');
    fs.mkdirSync(userDataDir);
    launcher = await startLauncher({
      userDataDir,
      // Slow enough to look at the figures while the changed blocks arrive.
      settings: { clientDir: gameDir, locale, downloadLimitKBps: 24 },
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

  it('announces the changed blocks only, then tells how much of the old copy it reused', async () => {
    await expect.poll(() => panel().getAttribute('data-state'), { timeout: 20_000 }).toBe('updateAvailable');
    const [, size] = (await mainButton().innerText()).split('\n');
    // 160 KiB changed, a block or two either side: far from the archive's 8 MiB.
    expect(size).toMatch(/^1[6-9]\d(\.\d)? \S+$/);
    await snap(page, `delta-${short}-size`);
    await mainButton().click();
    const reused = panel().locator('.progress-reused');
    await expect.poll(() => reused.count(), { timeout: 20_000 }).toBe(1);
    expect(await reused.innerText()).toMatch(new RegExp(`^${tr('launch.reused', { size: '7\\.8 \\S+' })}$`));
    await snap(page, `delta-${short}-reused`);
    await expect.poll(() => panel().getAttribute('data-state'), { timeout: 30_000 }).toBe('upToDate');
  });
});
