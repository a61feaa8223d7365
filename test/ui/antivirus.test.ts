import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { translate } from '../../src/ui/i18n/index.ts';
import {
  buildDevUi,
  launchBrowser,
  openWindow,
  removeTempDirs,
  repoRoot,
  startLauncher,
  tempDir,
  type Launcher,
} from './harness.ts';
import { startRoadServer, type RoadServer } from './road-support.ts';

const en = (key: Parameters<typeof translate>[1]) => translate('enUS', key);

/** The antivirus dialog against the running service, which on this system finds nothing and adds nothing. */
let browser: Browser;
let server: RoadServer;
let tmp: string;
let devDir: string;
/**
 * Launchers are added as soon as they have started, before their window opens, so one whose page
 * fails to load is still stopped after the test.
 */
const running: Launcher[] = [];

beforeAll(async () => {
  if (!fs.existsSync(path.join(repoRoot, 'dist/ui/index.html'))) {
    throw new Error('dist/ui is missing: run npm run build:ui first');
  }
  tmp = await tempDir('ui-antivirus-');
  // The page under test is built from the sources now in the tree, whatever dist/ holds.
  devDir = path.join(tmp, 'ui');
  await buildDevUi(devDir);
  server = await startRoadServer(tmp);
  browser = await launchBrowser();
});
afterEach(async () => {
  // The server outlives the single test, so a test that fails between hold and release must not
  // pass a held manifest on to the next one.
  server.releaseManifest();
  // `splice(0)` empties the list while handing over its entries, so each launcher is stopped once
  // and the next test starts with none.
  await Promise.all(running.splice(0).map((l) => l.stop()));
});
afterAll(async () => {
  // The variables can still be unset if the setup threw part way, hence the optional calls.
  await browser?.close();
  await server?.close();
  await removeTempDirs();
});

/**
 * Makes a client folder whose executable is nothing but the two letters that open a Windows
 * program file. It lies under `tmp`, so the setup must have run first.
 */
const clientFolder = (name: string): string => {
  const dir = path.join(tmp, name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'Quellmar.exe'), 'MZ');
  return dir;
};

/**
 * Starts a launcher on a fresh data folder, so no setting carries over between calls, and returns
 * only once the launch panel is visible. Without `settings` the launcher gets no client folder
 * from the test.
 */
async function open(settings?: Record<string, unknown>) {
  const userDataDir = await tempDir('ui-antivirus-data-');
  const l = await startLauncher({ userDataDir, settings, env: { LAUNCHER_SERVER_URL: server.url } });
  running.push(l);
  const w = await openWindow(browser, l.url, { devDir });
  await w.page.locator('.launch-panel').waitFor();
  return w;
}

type Frame = { id?: number; method?: string; params?: { path?: string }; result?: { data?: unknown } };
const parsed = (raw: string[]): Frame[] =>
  raw.flatMap((f) => {
    const value = JSON.parse(f) as Frame | Frame[];
    return Array.isArray(value) ? value : [value];
  });
const layer = (page: Page) => page.locator('.dialog-layer').filter({ has: page.locator('.antivirus-modal') });
const isOpen = (page: Page) => layer(page).evaluate((el) => !(el as HTMLElement).hidden);

describe('antivirus dialog over the running service', () => {
  it('asks for blocked files only after a check has ended, and stays shut on the empty answer', async () => {
    // Must come before `open`, or the check could end before the test begins to watch.
    server.holdManifest();
    const { page } = await open({ clientDir: clientFolder('held-client') });
    // One timeline of both directions, from a fresh page that finds the check already running.
    const timeline: { sent: boolean; frame: Frame }[] = [];
    // The event fires only for sockets opened from now on, so the listener goes in before the
    // reload. Both directions land in one array, which keeps the order between a state received
    // and a question sent.
    page.on('websocket', (ws) => {
      ws.on('framesent', (f) =>
        parsed([String(f.payload)]).forEach((frame) => timeline.push({ sent: true, frame })),
      );
      ws.on('framereceived', (f) =>
        parsed([String(f.payload)]).forEach((frame) => timeline.push({ sent: false, frame })),
      );
    });
    await page.reload();
    await page.locator('.launch-panel').waitFor();
    const asks = () => timeline.filter((e) => e.sent && e.frame.params?.path === 'general.antivirusBlocks');
    // Replays the timeline from the start and notes which updater state was the latest one
    // received each time the page asked for blocks. If the page subscribes, receives "verifying",
    // then another state, and then asks, `seen` holds just that second state. An ask before any
    // state arrived is noted as undefined.
    const statesBeforeEachAsk = () => {
      const subscriptions = new Set<number | undefined>();
      let state: string | undefined;
      const seen: (string | undefined)[] = [];
      for (const { sent, frame } of timeline) {
        if (sent && frame.params?.path === 'updater.observe') subscriptions.add(frame.id);
        if (!sent && subscriptions.has(frame.id) && frame.result?.data !== undefined)
          state = (frame.result.data as { json: { state: string } }).json.state;
        if (sent && frame.params?.path === 'general.antivirusBlocks') seen.push(state);
      }
      return { seen, last: state };
    };
    await expect.poll(() => statesBeforeEachAsk().last).toBe('verifying');
    // A premature question would need time to show up. The state is read again after the wait,
    // because the absence of questions proves something only if the check was still running.
    await page.waitForTimeout(1000);
    expect(statesBeforeEachAsk().last).toBe('verifying');
    expect(asks()).toEqual([]);

    server.releaseManifest();
    await expect.poll(() => asks().length).toBe(1);
    const { seen } = statesBeforeEachAsk();
    expect(seen).toHaveLength(1);
    // Undefined is ruled out too: it would mean that the page asked before it knew any state.
    expect(['verifying', 'updating', undefined]).not.toContain(seen[0]);
    expect(asks()[0].frame.method).toBe('query');
    const id = asks()[0].frame.id;
    await expect
      .poll(
        () => timeline.find((e) => !e.sent && e.frame.id === id && e.frame.result?.data !== undefined)?.frame,
      )
      .toMatchObject({ result: { data: { json: [] } } });
    // Leaves the page a moment to react to the empty list; checked at once, a dialog that opens
    // late would go unnoticed.
    await page.waitForTimeout(200);
    expect(await isOpen(page)).toBe(false);
  });

  it('off Windows the settings dialog offers no "Allow through antivirus", nor the help that explains it', async () => {
    const { page, console } = await open({ clientDir: clientFolder('refused-client') });
    await page
      .locator('.top-bar')
      .getByRole('button', { name: en('topbar.settings') })
      .click();
    const settings = page.locator('.dialog-layer:not([hidden]) .preferences-dialog');
    await expect
      .poll(() => settings.getByRole('button', { name: en('prefs.openLogFile') }).isVisible())
      .toBe(true);
    expect(
      await settings.getByRole('button', { name: en('prefs.allowThroughAntivirus'), exact: true }).count(),
    ).toBe(0);
    expect(await settings.getByRole('button', { name: en('av.whatAllowDoesTitle') }).count()).toBe(0);
    expect(console.filter((l) => l.startsWith('error:'))).toEqual([]);
  });
});
