import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdaterStatus } from '../../src/service/sync/updater-status.ts';
import { translate, type Locale, type MessageKey } from '../../src/ui/i18n/index.ts';
import { publish } from '../../tools/update-server/publish.ts';
import { writeSample } from '../../tools/update-server/sample.ts';
import { startServer, type RunningServer } from '../../tools/update-server/serve.ts';
import {
  launchBrowser,
  openWindow,
  readSettings,
  removeTempDirs,
  startLauncher,
  tempDir,
  type Launcher,
} from './harness.ts';
import { snap } from './road-support.ts';

/** Every file under a folder with its size, by its path below it. */
function sizes(root: string): Map<string, number> {
  const out = new Map<string, number>();
  const walk = (dir: string, rel: string[]) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory()) walk(path.join(dir, e.name), [...rel, e.name]);
      else out.set([...rel, e.name].join('/'), fs.statSync(path.join(dir, e.name)).size);
    }
  };
  walk(root, []);
  return out;
}

/**
 * A paused update lives through a quit and a new start: the main client paused part-way and the
 * HD pack paused part-way, each quit and started again, in two languages. The figures of every
 * status never fall and never pass 100 %, and the server, counting what it sends, sends each file's
 * bytes once.
 */
describe.each<[Locale, string]>([
  ['enUS', 'en'],
  ['esES', 'es'],
])('%s: pause, quit, start again, resume', (locale, short) => {
  const tr = (key: MessageKey, params?: Record<string, string | number>) => translate(locale, key, params);
  let browser: Browser;
  let server: RunningServer;
  let launcher: Launcher;
  let page: Page;
  let tmp: string;
  let userDataDir: string;
  let gameDir: string;
  /** Body bytes the server sent, by file path below the published version. */
  const served = new Map<string, number>();
  /** The file requests, with the range each asked for. */
  const requests: { rel: string; range: string | undefined }[] = [];
  const throttle = { bytesPerSecond: 64 * 1024 };
  /** What the paced server writes at a time. */
  const THROTTLE_PIECE = 4096;
  /** Every status of every run, in order, for the figures. */
  const statuses: UpdaterStatus[] = [];
  let expected: Map<string, number>;
  let rpc: ReturnType<Launcher['client']> | undefined;

  const panel = () => page.locator('.launch-panel');
  const mainButton = () => panel().locator('.launch-button');
  const panelState = () => panel().getAttribute('data-state');
  const panelText = () => panel().locator('.launch-status').innerText();
  const shot = (name: string) => snap(page, `pause-restart-${short}-${name}`);

  const start = async () => {
    launcher = await startLauncher({ userDataDir, env: { LAUNCHER_SERVER_URL: server.url } });
    rpc = launcher.client();
    rpc.trpc.updater.observe.subscribe(undefined, { onData: (s) => statuses.push(s) });
    ({ page } = await openWindow(browser, launcher.url));
  };
  const quit = async () => {
    await page.context().close();
    rpc?.close();
    expect(await launcher.stop()).toBe(0);
  };
  /** The link moves along the details line as its figures change: pressed where it is now. */
  const pauseNow = () =>
    panel()
      .getByRole('button', { name: tr('launch.pause') })
      .evaluate((b) => (b as HTMLElement).click());
  /** The figure the page shows first on the details line. */
  const shownPercent = async () => {
    const m = /(\d+(?:[.,]\d)?)\s?%/.exec(await panelText());
    return m ? Number(m[1]!.replace(',', '.')) : undefined;
  };

  beforeAll(async () => {
    tmp = await tempDir('ui-pause-restart-');
    const layout = writeSample(path.join(tmp, 'sample'));
    const tree = path.join(tmp, 'tree');
    await publish({ from: layout.client, to: tree, keep: layout.keep, retire: layout.retire });
    await publish({ from: layout.packs.hd, to: tree, version: 'hd' });
    expected = new Map([...sizes(layout.client), ...sizes(layout.packs.hd)]);
    server = await startServer({
      root: tree,
      // The pack more slowly than the client, so that it too can be paused part-way.
      throttle,
      onSent: (rel, bytes) => {
        const m = /^api\/file\/(latest|hd)\/(.+)$/.exec(rel);
        if (m && !m[2]!.endsWith('manifest.json')) served.set(m[2]!, (served.get(m[2]!) ?? 0) + bytes);
      },
      intercept: (req) => {
        const file = /^\/api\/file\/(latest|hd)\/(.+)$/.exec(new URL(req.url ?? '/', 'http://x').pathname);
        if (file && !file[2]!.endsWith('manifest.json')) {
          requests.push({ rel: decodeURIComponent(file[2]!), range: req.headers.range });
          throttle.bytesPerSecond = file[1] === 'hd' ? 16 * 1024 : 64 * 1024;
        }
        return false;
      },
    });
    gameDir = path.join(tmp, 'Juegos', 'Quellmar');
    fs.mkdirSync(gameDir, { recursive: true });
    userDataDir = path.join(tmp, 'user-data');
    fs.mkdirSync(userDataDir);
    fs.writeFileSync(
      path.join(userDataDir, 'settings.json'),
      JSON.stringify({ clientDir: gameDir, locale, hdPack: true }),
    );
    browser = await launchBrowser();
    await start();
  });

  afterAll(async () => {
    await browser?.close();
    rpc?.close();
    await launcher?.stop();
    await server?.close();
    await removeTempDirs();
  });

  it('the main client: paused part-way, quit, started again, it reads "Paused" with "Resume" at the same figure', async () => {
    await expect.poll(panelState, { timeout: 20_000 }).toBe('updateAvailable');
    await mainButton().click();
    await expect.poll(() => mainButton().innerText(), { timeout: 10_000 }).toBe(tr('launch.installing'));
    await expect.poll(async () => (await shownPercent()) ?? 0, { timeout: 20_000 }).toBeGreaterThan(10);
    await pauseNow();
    await expect.poll(() => mainButton().innerText()).toBe(tr('launch.resume'));
    await expect.poll(panelText).toMatch(new RegExp(tr('launch.pausedAt', { percent: '\\d' })));
    const before = (await shownPercent())!;
    await shot('main-paused');
    // The settings reach the disk one write after another in the background: on a loaded machine that
    // can take longer than a poll's default second.
    await expect
      .poll(async () => (await readSettings(userDataDir)).pausedUpdate, { timeout: 10_000 })
      .toMatchObject({ clientDir: gameDir });

    await quit();
    await start();
    await expect.poll(panelState, { timeout: 20_000 }).toBe('updateAvailable');
    await expect.poll(() => mainButton().innerText()).toBe(tr('launch.resume'));
    expect(await panelText()).toContain(tr('launch.paused'));
    expect(await panelText()).not.toContain(tr('launch.updateAvailable'));
    const after = (await shownPercent())!;
    expect(after).toBeGreaterThanOrEqual(before);
    expect(after).toBeLessThan(100);
    await shot('main-restarted');

    await mainButton().click();
    await expect.poll(() => mainButton().innerText()).toBe(tr('launch.installing'));
  });

  it('the HD pack: paused part-way, quit, started again, its line and its row read "Paused"', async () => {
    const downloadingHd = () => statuses.at(-1)?.hd?.phase === 'downloading';
    await expect.poll(downloadingHd, { timeout: 60_000 }).toBe(true);
    await expect
      .poll(() => statuses.at(-1)?.progress ?? 0, { timeout: 20_000 })
      .toBeGreaterThan((statuses.at(-1)?.progress ?? 0) + 0.02);
    await pauseNow();
    await expect.poll(() => mainButton().innerText()).toBe(tr('launch.resume'));
    await page.getByRole('tab', { name: tr('tab.mods') }).click();
    await expect
      .poll(() => page.locator('.mods-tab').innerText())
      .toMatch(new RegExp(tr('launch.pausedAt', { percent: '\\d+(\\.\\d)?%' })));
    await shot('pack-paused');

    await quit();
    await start();
    await expect.poll(panelState, { timeout: 20_000 }).toBe('upToDate');
    const line = panel().locator('.launch-pack[data-pack="hd"]');
    await expect.poll(() => line.innerText()).toContain(tr('hd.resume'));
    expect(await line.innerText()).toMatch(/— \d+(\.\d)?%/);
    await page.getByRole('tab', { name: tr('tab.mods') }).click();
    await expect
      .poll(() => page.locator('.mods-tab').innerText())
      .toMatch(new RegExp(tr('launch.pausedAt', { percent: '\\d+(\\.\\d)?%' })));
    await shot('pack-restarted');

    await line.getByRole('button', { name: tr('hd.resume') }).click();
    await expect
      .poll(() => panel().locator('.launch-pack[data-pack="hd"]').count(), { timeout: 60_000 })
      .toBe(0);
    await expect.poll(panelState, { timeout: 60_000 }).toBe('upToDate');
    await shot('done');
    // Its waits, each sized for a loaded machine, add up past the default limit of one test.
  }, 180_000);

  it('no figure fell or passed 100 %, and every byte was served once', async () => {
    // Each run of figures is one download counting against its own total; within it nothing falls.
    let last: UpdaterStatus | undefined;
    for (const s of statuses) {
      if (s.state !== 'updating' || s.bytesTotal === undefined || s.bytesDone === undefined) continue;
      expect(s.bytesDone).toBeLessThanOrEqual(s.bytesTotal);
      expect(s.progress ?? 0).toBeLessThanOrEqual(1);
      if (last && last.bytesTotal === s.bytesTotal && s.bytesDone < last.bytesDone!)
        console.log(
          'FELL',
          JSON.stringify(statuses.slice(Math.max(0, statuses.indexOf(s) - 4), statuses.indexOf(s) + 2)),
        );
      if (last && last.bytesTotal === s.bytesTotal)
        expect(s.bytesDone).toBeGreaterThanOrEqual(last.bytesDone!);
      last = s;
    }
    // Every file the launcher does not write itself came from the server, each from its start only
    // once: a file continued after the restart asked only for what its part file lacked.
    const fetched = [...expected.keys()].filter((rel) => rel !== 'realmlist.wtf');
    expect([...served.keys()].sort()).toEqual(fetched.sort());
    for (const rel of fetched) {
      expect(
        requests.filter((r) => r.rel === rel && r.range === undefined),
        rel,
      ).toHaveLength(1);
    }
    const resumed = requests.filter((r) => r.range !== undefined);
    // The client's pause always stops a file part-way; the pack's may fall between two of its files.
    expect(resumed.length).toBeGreaterThanOrEqual(1);
    expect(resumed.every((r) => /^bytes=[1-9]\d*-$/.test(r.range!))).toBe(true);
    // Each file's bytes went over the line once: what reached the launcher before a pause was kept,
    // and the continued transfer asked only for the rest. The one exception is physical: a piece the
    // server's socket took in the instant the launcher let go of the connection was never read, so
    // each cut may cost at most the one piece that was on the line.
    for (const rel of fetched) {
      const size = expected.get(rel)!;
      const cuts = requests.filter((r) => r.rel === rel && r.range !== undefined).length;
      expect(served.get(rel), rel).toBeGreaterThanOrEqual(size);
      expect(served.get(rel)! - size, rel).toBeLessThanOrEqual(cuts * THROTTLE_PIECE);
    }
    await expect.poll(async () => (await readSettings(userDataDir)).pausedUpdate ?? null).toBeNull();
  });
});
