import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translate, type Locale } from '../../src/ui/i18n/index.ts';
import {
  launchBrowser,
  openWindow,
  readSettings,
  removeTempDirs,
  startLauncher,
  tempDir,
  type Launcher,
} from './harness.ts';
import { axeFindings } from './axe.ts';
import { snap, startRoadServer, type RoadServer } from './road-support.ts';

type Key = Parameters<typeof translate>[1];

/**
 * The whole launcher worked by keyboard alone, as a player without a mouse works it: no click anywhere
 * in this file. Every screen and dialog on the way is checked with axe-core, in English and in German.
 */
describe('the launcher by keyboard and screen reader', () => {
  let browser: Browser;
  let server: RoadServer;
  let launcher: Launcher;
  let page: Page;
  let gameDir: string;
  let lang: Locale = 'enUS';
  const tr = (key: Key, params?: Record<string, string>) => translate(lang, key, params);

  const panelState = () => page.locator('.launch-panel').getAttribute('data-state');
  const shownDialog = () => page.locator('.dialog-layer:not([hidden]) [role=dialog]');
  const focused = () =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return '';
      return (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
    });

  /** Tab (or Shift+Tab) until the control with this accessible name has focus. */
  async function tabTo(name: string, { back = false, limit = 60 } = {}) {
    const seen: string[] = [];
    for (let i = 0; i < limit; i++) {
      if ((await focused()) === name) return;
      await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
      seen.push(await focused());
    }
    throw new Error(`Tab never reached "${name}"; it went through: ${seen.join(' | ')}`);
  }

  /** Runs axe-core on what shows and fails on every violation that is serious, moderate or critical. */
  async function audit(what: string) {
    // Soft: the walk goes on, so one run reports every screen's findings at once.
    expect.soft(await axeFindings(page), `${lang} ${what}`).toEqual([]);
  }

  /** Opens a dialog from the focused opener with Enter, checks it, and shuts it with Escape. */
  async function dialogRoundTrip(opener: string, what: string, title?: string) {
    await tabTo(opener);
    await page.keyboard.press('Enter');
    await shownDialog().waitFor();
    if (title) expect(await page.getByRole('dialog', { name: title }).isVisible()).toBe(true);
    // Focus went into the dialog.
    expect(await page.evaluate(() => !!document.activeElement?.closest('[role=dialog]'))).toBe(true);
    await audit(what);
    await page.keyboard.press('Escape');
    await shownDialog().waitFor({ state: 'hidden' });
    // And came back to the opener.
    await expect.poll(focused).toBe(opener);
  }

  beforeAll(async () => {
    const tmp = await tempDir('ui-keyboard-');
    gameDir = path.join(tmp, 'Games', 'Quellmar');
    server = await startRoadServer(tmp);
    const userDataDir = path.join(tmp, 'user-data');
    fs.mkdirSync(userDataDir);
    launcher = await startLauncher({ userDataDir, env: { LAUNCHER_SERVER_URL: server.url } });
    browser = await launchBrowser();
    ({ page } = await openWindow(browser, launcher.url));
  });

  afterAll(async () => {
    await browser?.close();
    await launcher?.stop();
    await server?.close();
    await removeTempDirs();
  });

  it('installs the client: Tab to "Install", Enter, type the folder, Space on the consent, Enter', async () => {
    await expect.poll(panelState).toBe('noClient');
    await audit('main screen, no client');
    await tabTo(tr('launch.install'));
    await snap(page, 'focus-ring-main');
    await page.keyboard.press('Enter');
    await shownDialog().waitFor();
    // The folder field takes focus as the dialog opens.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
    await page.keyboard.type(gameDir);
    const consent = page.getByRole('checkbox', { name: tr('prefs.noClientHereConfirm') });
    await consent.waitFor();
    await audit('game-folder dialog');
    await tabTo(tr('prefs.noClientHereConfirm'));
    await snap(page, 'focus-ring-dialog');
    await page.keyboard.press(' ');
    expect(await consent.getAttribute('aria-checked')).toBe('true');
    // Quitting now would break the download: the quit dialog is reached by keyboard too.
    server.throttle.bytesPerSecond = 64 * 1024;
    await tabTo(tr('prefs.confirm'));
    await page.keyboard.press('Enter');
    await shownDialog().waitFor({ state: 'hidden' });
    await expect.poll(panelState, { timeout: 20_000 }).toBe('updating');
    await audit('main screen, updating');
    await dialogRoundTrip(tr('topbar.quit'), 'quit dialog', tr('quit.title'));
    server.throttle.bytesPerSecond = 0;
    await expect.poll(panelState, { timeout: 30_000 }).toBe('upToDate');
    expect((await readSettings(launcher.userDataDir)).clientDir).toBe(gameDir);
    // The status is one live region, read out once when it changes.
    const live = page.locator('.launch-panel [role=status]');
    expect(await live.count()).toBe(1);
    expect(await live.innerText()).toContain(tr('launch.upToDate'));
  });

  async function walkScreens() {
    await audit('main screen, up to date');
    for (const [tab, dialogs] of [
      [
        'tab.addons',
        [
          ['addons.addCustomGitAddon', 'addons.installAddon'],
          ['addons.backups', 'addons.backupsTitle'],
        ],
      ],
      ['tab.mods', []],
      ['tab.news', []],
    ] as [Key, [Key, Key][]][]) {
      // The tab bar answers to arrows: focus the first tab, then move along it.
      await tabTo(tr('tab.news'));
      for (let i = 0; i < 3 && (await focused()) !== tr(tab); i++) await page.keyboard.press('ArrowRight');
      expect(await focused()).toBe(tr(tab));
      await page.keyboard.press('Enter');
      await expect
        .poll(() => page.locator(`#tab-${tab.split('.')[1]}`).getAttribute('aria-selected'))
        .toBe('true');
      await audit(`${tab} screen`);
      for (const [opener, title] of dialogs) await dialogRoundTrip(tr(opener), tr(title), tr(title));
      // An addon's details, named by the addon: the first row's.
      if (tab === 'tab.addons') {
        await dialogRoundTrip(tr('addons.details'), 'addon details');
        // Arrows go down the list in the same column: the next row's Details.
        const rowOfFocus = () =>
          page.evaluate(() => {
            const row = document.activeElement?.closest('.addon-row');
            return row ? [...document.querySelectorAll('.addon-row')].indexOf(row) : -1;
          });
        const first = await rowOfFocus();
        await page.keyboard.press('ArrowDown');
        expect(await rowOfFocus()).toBe(first + 1);
        expect(await focused()).toBe(tr('addons.details'));
        await page.keyboard.press('ArrowUp');
        expect(await rowOfFocus()).toBe(first);
      }
    }
    await dialogRoundTrip(tr('topbar.settings'), 'settings dialog', tr('prefs.title'));
    // The game-folder dialog over the settings: Escape does what its cross does, which from the settings
    // shuts both; focus skips the shut settings and lands on their opener.
    await tabTo(tr('topbar.settings'));
    await page.keyboard.press('Enter');
    await tabTo(tr('prefs.change'));
    await page.keyboard.press('Enter');
    await expect.poll(() => shownDialog().count()).toBe(2);
    await audit('game-folder dialog over the settings');
    await page.keyboard.press('Escape');
    await expect.poll(() => shownDialog().count()).toBe(0);
    await expect.poll(focused).toBe(tr('topbar.settings'));
    // On this system the settings offer no antivirus exclusion, nor its help (Windows Defender's
    // alone); the explanation's own walk runs over the scripted window.
    await page.keyboard.press('Enter');
    await shownDialog().waitFor();
    expect(
      await shownDialog()
        .getByRole('button', { name: tr('av.whatAllowDoesTitle') })
        .count(),
    ).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => shownDialog().count()).toBe(0);
  }

  it('walks every screen and dialog in English', walkScreens);

  it('switches the language from the menu with arrows and Enter', async () => {
    await tabTo(`${tr('topbar.language')}: En`);
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu');
    await menu.waitFor();
    expect(await focused()).toBe('English');
    await audit('language menu');
    // Escape shuts the menu back onto its button; Enter opens it again.
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'hidden' });
    expect(await focused()).toBe(`${tr('topbar.language')}: En`);
    await page.keyboard.press('Enter');
    await menu.waitFor();
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('Deutsch');
    await page.keyboard.press('Enter');
    await menu.waitFor({ state: 'hidden' });
    lang = 'deDE';
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('de');
    await expect.poll(async () => (await readSettings(launcher.userDataDir)).locale).toBe('deDE');
    await expect.poll(focused).toBe(`${tr('topbar.language')}: De`);
  });

  it('walks every screen and dialog in German', walkScreens);

  it('changes a setting and saves it', async () => {
    const before = (await readSettings(launcher.userDataDir)).minimizeToTrayOnPlay;
    await tabTo(tr('topbar.settings'));
    await page.keyboard.press('Enter');
    await tabTo(tr('prefs.minimizeToTray'));
    await page.keyboard.press(' ');
    await tabTo(tr('prefs.save'));
    await page.keyboard.press('Enter');
    await expect.poll(() => shownDialog().count()).toBe(0);
    await expect
      .poll(async () => (await readSettings(launcher.userDataDir)).minimizeToTrayOnPlay)
      .toBe(!before);
  });

  it('below the smallest window size the window scrolls, and Tab brings a control into view', async () => {
    await page.setViewportSize({ width: 800, height: 520 });
    try {
      const scrolls = await page.evaluate(() => {
        const root = document.scrollingElement!;
        return [root.scrollHeight > root.clientHeight, root.scrollWidth > root.clientWidth];
      });
      expect(scrolls).toEqual([true, true]);
      await tabTo(tr('launch.play'));
      const box = (await page.locator('.launch-panel .launch-button').boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(520);
      expect(box.x + box.width).toBeLessThanOrEqual(800);
      await snap(page, 'small-window-scrolled-de');
    } finally {
      await page.setViewportSize({ width: 1000, height: 700 });
    }
  });

  it('starts Play with Enter, and the failure is read out', async () => {
    await tabTo(tr('launch.play'));
    await page.keyboard.press('Enter');
    const error = page.locator('.launch-panel .launch-error');
    await error.waitFor();
    expect(await error.getAttribute('role')).toBe('alert');
    await audit('main screen, start failed');
  });
});
