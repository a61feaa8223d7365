import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { GameStatus } from '../../src/service/client/game-status.ts';
import type { UpdaterStatus } from '../../src/service/sync/updater-status.ts';
import { translate, type Locale, type MessageKey } from '../../src/ui/i18n/index.ts';
import { launchBrowser, removeTempDirs } from './harness.ts';
import { openScripted, serveFixture, type ScriptedWindow } from './scripted-window/serve.ts';
import { snap } from './road-support.ts';

/**
 * What the panel and the dialogs tell the player, over a scripted service, in three languages at the
 * window's size: the game's own states, a paused update kept from the last run, the wait before an
 * automatic retry, and dialogs that open afresh.
 */
let browser: Browser;
let fixture: Awaited<ReturnType<typeof serveFixture>>;
let w: ScriptedWindow;
let page: Page;

beforeAll(async () => {
  fixture = await serveFixture();
  browser = await launchBrowser();
});
afterEach(async () => {
  await page?.context().close();
});
afterAll(async () => {
  await browser?.close();
  await fixture?.close();
  await removeTempDirs();
});

const panel = () => page.locator('.launch-panel');
const button = () => panel().locator('.launch-button');
const texts = () => panel().locator('.launch-status').innerText();
const shownDialog = (cls: string) =>
  page.locator('.dialog-layer:not([hidden])').filter({ has: page.locator(`.${cls}`) });

async function open(locale: Locale, prefs: Record<string, unknown> = {}) {
  w = await openScripted(browser, fixture.url, {
    locale,
    version: '1.12.1',
    clientDir: '/games/q',
    ...prefs,
  });
  page = w.page;
}

/** Nothing of the panel's texts runs past its frame. */
async function fitsInPanel() {
  const frame = (await panel().boundingBox())!;
  for (const line of await panel().locator('.launch-line').all()) {
    const box = (await line.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(frame.x + frame.width);
    expect(box.y + box.height).toBeLessThanOrEqual(frame.y + frame.height);
  }
}

describe.each<[Locale, string]>([
  ['enUS', 'en'],
  ['esES', 'es'],
  ['ruRU', 'ru'],
])('%s', (locale, short) => {
  const tr = (key: MessageKey, params?: Record<string, string | number>) => translate(locale, key, params);
  const game = (g: GameStatus) => w.push('launcher.observe', g);

  it('the game starting, running, and a start that failed, in plain words with the log at hand', async () => {
    await open(locale);
    await w.push('updater.observe', { state: 'upToDate', progress: 1 });
    await expect.poll(() => button().innerText()).toBe(tr('launch.play'));

    await game({ state: 'starting' });
    await expect.poll(() => button().innerText()).toBe(tr('launch.starting'));
    expect(await button().isDisabled()).toBe(true);
    expect(await texts()).toContain(tr('launch.gameStarting'));
    await snap(page, `trust-${short}-game-starting`);

    await game({ state: 'running' });
    await expect.poll(() => button().innerText()).toBe(tr('launch.running'));
    expect(await button().isDisabled()).toBe(true);
    expect(await texts()).toContain(tr('launch.gameRunning'));
    await snap(page, `trust-${short}-game-running`);

    const said = 'Application could not be started, or no application associated with the specified file.';
    await game({ state: 'failed', reason: 'exited', exitCode: 3, output: said });
    await expect.poll(() => button().innerText()).toBe(tr('launch.play'));
    expect(await texts()).toContain(tr('launch.gameExited', { code: 3 }));
    expect(await texts()).toContain(tr('launch.gameSaid', { text: said }));
    await fitsInPanel();
    await snap(page, `trust-${short}-game-exited`);
    await panel()
      .getByRole('button', { name: tr('prefs.openLogFile') })
      .click();
    await expect.poll(async () => (await w.calls('general.openLogFile')).length).toBe(1);

    await game({ state: 'failed', reason: 'notSeen', seconds: 30 });
    await expect.poll(texts).toContain(tr('launch.gameNotSeen', { seconds: 30 }));
    await snap(page, `trust-${short}-game-not-seen`);
  });

  it('"The game is already running." stays while the game runs and goes when it ends', async () => {
    await open(locale);
    await w.push('updater.observe', { state: 'upToDate', progress: 1 });
    await w.answer('launcher.start', { value: { ok: false, error: 'The game is already running.' } });
    await button().click();
    await game({ state: 'running' });
    await expect.poll(texts).toContain(tr('start.alreadyRunning'));
    await game({ state: 'idle' });
    await expect.poll(texts).not.toContain(tr('start.alreadyRunning'));
    expect(await button().innerText()).toBe(tr('launch.play'));
  });

  it('an update paused in the last run reads "Paused" with "Resume"; a wait before a retry shows the disk and "Retry now"', async () => {
    await open(locale, { version: undefined });
    const paused: UpdaterStatus = {
      state: 'updateAvailable',
      paused: true,
      progress: 0.18,
      bytesDone: 12_700_000,
      bytesTotal: 70_600_000,
      filesTotal: 40,
    };
    await w.push('updater.observe', paused);
    await expect.poll(() => button().innerText()).toBe(tr('launch.resume'));
    expect(await texts()).toContain(tr('launch.pausedAt', { percent: '18%' }));
    expect(await texts()).not.toContain(tr('launch.updateAvailable'));
    await snap(page, `trust-${short}-paused-kept`);
    await button().click();
    await expect.poll(async () => (await w.calls('updater.update')).length).toBe(1);

    await w.push('updater.observe', {
      state: 'updating',
      progress: 0.37,
      bytesDone: 26_100_000,
      bytesTotal: 70_600_000,
      network: 'connectionLost',
      retryInSeconds: 17,
      message: 'socket hang up',
    });
    await expect.poll(() => panel().locator('.progress-slot').getAttribute('aria-valuenow')).toBe('37');
    const retryNow = panel().getByRole('button', { name: tr('launch.retryNow') });
    expect(await texts()).toContain('37%');
    await fitsInPanel();
    await snap(page, `trust-${short}-retry-countdown`);
    await retryNow.click();
    await expect.poll(async () => (await w.calls('updater.retryNow')).length).toBe(1);

    await w.push('updater.observe', {
      state: 'updating',
      progress: 0.2,
      bytesDone: 14_100_000,
      bytesTotal: 70_600_000,
    });
    await expect.poll(() => button().innerText()).toBe(tr('launch.installing'));
  });

  it('every dialog opens afresh: the settings at the top with the stored speed limit, the git dialog with no verdict before typing', async () => {
    await open(locale, { downloadLimitKBps: 32 });
    await w.push('updater.observe', { state: 'upToDate', progress: 1 });
    const openSettings = () =>
      page
        .locator('.top-bar')
        .getByRole('button', { name: tr('topbar.settings') })
        .click();
    await openSettings();
    const settings = shownDialog('preferences-dialog');
    const limit = settings.getByLabel(tr('prefs.downloadLimit'));
    expect(await limit.inputValue()).toBe('32');
    await limit.fill('55');
    await settings.locator('.prefs-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await settings.locator('.close-button').click();
    await expect.poll(() => settings.count()).toBe(0);

    await openSettings();
    const again = shownDialog('preferences-dialog');
    expect(await again.getByLabel(tr('prefs.downloadLimit')).inputValue()).toBe('32');
    expect(await again.locator('.prefs-body').evaluate((el) => el.scrollTop)).toBe(0);
    await snap(page, `trust-${short}-settings-again`);
    await again.locator('.close-button').click();

    await page.getByRole('tab', { name: tr('tab.addons') }).click();
    const add = page.getByRole('button', { name: tr('addons.addCustomGitAddon') });
    await add.click();
    const custom = shownDialog('custom-addon');
    expect(await custom.locator('.custom-addon-verdict').innerText()).toBe('');
    expect(await custom.locator('.custom-addon-preview').count()).toBe(0);
    await custom.locator('.custom-addon-url').fill('not an address');
    await expect.poll(() => custom.locator('.custom-addon-verdict').innerText()).not.toBe('');
    await custom.locator('.close-button').click();

    // The typed address is kept for the next opening; its verdict is that of a check made afresh.
    await add.click();
    const fresh = shownDialog('custom-addon');
    expect(await fresh.locator('.custom-addon-url').inputValue()).toBe('not an address');
    await fresh.locator('.custom-addon-url').fill('');
    expect(await fresh.locator('.custom-addon-verdict').innerText()).toBe('');
    expect(await fresh.locator('.custom-addon-state').getAttribute('data-state')).toBe('empty');
    await snap(page, `trust-${short}-custom-again`);
  });
});
