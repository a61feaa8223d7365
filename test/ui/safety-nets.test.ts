import fs from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translate, type MessageKey } from '../../src/ui/i18n/index.ts';
import {
  launchBrowser,
  openWindow,
  removeTempDirs,
  repoRoot,
  startLauncher,
  tempDir,
  type Launcher,
} from './harness.ts';
import { snap } from './road-support.ts';

const en = (key: MessageKey, params?: Record<string, string>) => translate('enUS', key, params);

/**
 * The player's safety nets over the real service: the addon settings backups in the addons tab,
 * and the support bundle in the settings dialog, with the system's folder picker played by a script
 * that answers a folder of the test's.
 */
describe('addon settings backups and the support bundle', () => {
  let browser: Browser;
  let launcher: Launcher;
  let page: Page;
  let wtf: string;
  let addonsDir: string;
  let downloads: string;
  let opened: string;

  // Closed dialogs can stay in the page with their layer hidden, so the selector leaves hidden
  // layers out.
  const shownDialog = () => page.locator('.dialog-layer:not([hidden]) [role="dialog"]');
  const backups = () => page.locator('.dialog-layer:not([hidden]) .snapshots');
  const causes = () => backups().locator('.snapshot-cause').allInnerTexts();
  // Worked out on each call, because wtf has no value until beforeAll sets it.
  const savedVariables = () => path.join(wtf, 'Account', 'ANA', 'SavedVariables', 'LocalTweaks.lua');

  beforeAll(async () => {
    if (!fs.existsSync(path.join(repoRoot, 'dist/ui/index.html'))) {
      throw new Error('dist/ui is missing: run npm run build:ui first');
    }
    const tmp = await tempDir('ui-safety-');
    const clientDir = path.join(tmp, 'client');
    addonsDir = path.join(clientDir, 'Interface', 'Addons');
    fs.mkdirSync(path.join(addonsDir, 'LocalTweaks'), { recursive: true });
    fs.writeFileSync(
      path.join(addonsDir, 'LocalTweaks', 'LocalTweaks.toc'),
      '## Interface: 11200\n## Title: Local Tweaks\n## Author: me\n## Notes: n\n## Version: 1\n',
    );
    wtf = path.join(clientDir, 'WTF');
    fs.mkdirSync(path.dirname(savedVariables()), { recursive: true });
    fs.writeFileSync(path.join(wtf, 'Config.wtf'), 'SET realmName "Quellmar"\n');
    fs.writeFileSync(savedVariables(), 'LocalTweaks_DB = { months = "of work" }\n');

    // The bundle needs no file chooser: it goes to the Downloads folder of this home, which does not
    // exist yet, and the system's opener (a stand-in that notes what it was given) shows it.
    const home = path.join(tmp, 'home');
    downloads = path.join(home, 'Downloads');
    opened = path.join(tmp, 'opened.txt');
    const bin = path.join(tmp, 'bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, {
      mode: 0o755,
    });

    const userDataDir = path.join(tmp, 'user-data');
    fs.mkdirSync(userDataDir);
    launcher = await startLauncher({
      userDataDir,
      settings: { clientDir },
      env: { PATH: `${bin}${path.delimiter}${process.env.PATH}`, HOME: home, XDG_CONFIG_HOME: home },
    });
    browser = await launchBrowser();
    ({ page } = await openWindow(browser, launcher.url));
    await page.getByRole('tab', { name: en('tab.addons') }).click();
    await page.locator('.addon-row[data-folder="LocalTweaks"]').waitFor({ timeout: 20_000 });
  });

  afterAll(async () => {
    await browser?.close();
    await launcher?.stop();
    await removeTempDirs();
  });

  it('a removal backs the settings up first, and the list restores them after they were lost', async () => {
    await snap(page, 'addons-backups-button');
    await page.getByRole('button', { name: en('addons.backups') }).click();
    expect(await backups().locator('.dialog-title').innerText()).toBe(en('addons.backupsTitle'));
    await expect
      .poll(() => backups().locator('.snapshots-empty').innerText())
      .toBe(en('addons.backupsEmpty'));
    await page.keyboard.press('Escape');
    await expect.poll(() => shownDialog().count()).toBe(0);

    await page
      .locator('.addon-row[data-folder="LocalTweaks"]')
      .getByRole('button', { name: en('addons.remove') })
      .click();
    await shownDialog()
      .getByRole('button', { name: en('addons.delete') })
      .click();
    await expect.poll(() => fs.existsSync(path.join(addonsDir, 'LocalTweaks'))).toBe(false);

    // The addon's next start wiped what it had saved.
    fs.writeFileSync(savedVariables(), 'LocalTweaks_DB = {}\n');

    await page.getByRole('button', { name: en('addons.backups') }).click();
    await expect.poll(causes).toEqual([en('addons.backupBeforeRemove', { addons: 'LocalTweaks' })]);
    expect(await backups().locator('.snapshot-size').innerText()).toMatch(/^\d+(\.\d)? (B|KB)$/);
    await snap(page, 'addons-backups');

    await backups()
      .getByRole('button', { name: en('addons.restore') })
      .click();
    await expect.poll(() => backups().locator('.snapshots-outcome').innerText()).toBe(en('addons.restored'));
    expect(fs.readFileSync(savedVariables(), 'utf8')).toBe('LocalTweaks_DB = { months = "of work" }\n');
    // What was there before the restore was kept as well, newest first.
    await expect
      .poll(causes)
      .toEqual([
        en('addons.backupBeforeRestore'),
        en('addons.backupBeforeRemove', { addons: 'LocalTweaks' }),
      ]);

    const take = backups().getByRole('button', { name: en('addons.backupNow') });
    await take.click();
    await expect
      .poll(() => backups().locator('.snapshots-outcome').innerText())
      .toBe(en('addons.backupTaken'));
    await expect.poll(async () => (await causes()).length).toBe(3);
    expect((await causes())[0]).toBe(en('addons.backupManual'));
    await take.click();
    await expect
      .poll(() => backups().locator('.snapshots-outcome').innerText())
      .toBe(en('addons.backupUnchanged'));
    expect(await causes()).toHaveLength(3);

    // Opened again, the dialog holds no line of its last opening.
    await page.keyboard.press('Escape');
    await expect.poll(() => backups().count()).toBe(0);
    await page.getByRole('button', { name: en('addons.backups') }).click();
    await expect.poll(async () => (await causes()).length).toBe(3);
    expect(await backups().locator('.snapshots-outcome').count()).toBe(0);

    await page.keyboard.press('Escape');
    await page.locator('.language-button').click();
    await page.getByRole('menuitemradio', { name: 'Deutsch' }).click();
    await page.getByRole('button', { name: translate('deDE', 'addons.backups') }).click();
    await expect
      .poll(() => backups().locator('.dialog-title').innerText())
      .toBe(translate('deDE', 'addons.backupsTitle'));
    expect((await causes())[2]).toBe(
      translate('deDE', 'addons.backupBeforeRemove', { addons: 'LocalTweaks' }),
    );
    await snap(page, 'addons-backups-de');
    await page.keyboard.press('Escape');
    await page.locator('.language-button').click();
    await page.getByRole('menuitemradio', { name: 'English' }).click();
  });

  it('"Save support bundle" writes one zip into the Downloads folder, with the logs, settings and states', async () => {
    await page
      .locator('.top-bar')
      .getByRole('button', { name: en('topbar.settings') })
      .click();
    const dialog = page.locator('.dialog-layer:not([hidden]) .preferences-dialog');
    await dialog.getByRole('button', { name: en('prefs.saveSupportBundle') }).click();
    await expect
      .poll(
        () => fs.existsSync(downloads) && fs.readdirSync(downloads).filter((n) => n.endsWith('.zip')).length,
      )
      .toBe(1);
    const [name] = fs.readdirSync(downloads);
    expect(name).toMatch(/^quellmar-support-\d{8}-\d{6}\.zip$/);
    const file = path.join(downloads, name);
    const outcome = dialog.locator('.support-bundle-outcome');
    await expect
      .poll(() => outcome.textContent())
      .toBe(`${en('prefs.supportBundleSaved', { file: name, folder: downloads })}${en('prefs.openFolder')}`);
    expect(await outcome.getAttribute('title')).toBe(file);
    await outcome.getByRole('button', { name: en('prefs.openFolder') }).click();
    await expect.poll(() => fs.existsSync(opened) && fs.readFileSync(opened, 'utf8')).toBe(`${downloads}\n`);
    await snap(page, 'settings-support-bundle');

    const members = unzipSync(fs.readFileSync(file));
    expect(Object.keys(members).sort()).toEqual([
      'addons.json',
      'client-check.json',
      'launcher.json',
      'logs/main.log',
      'mods.json',
      'packs.json',
      'settings.json',
    ]);
    const text = (m: string) => Buffer.from(members[m]).toString('utf8');
    expect(text('logs/main.log')).toContain('Removed addon "LocalTweaks"');
    expect(JSON.parse(text('settings.json')).clientDir).toBe(path.dirname(wtf));
    expect(Object.values(members).some((m) => Buffer.from(m).toString('utf8').includes('months'))).toBe(
      false,
    );
  });

  it.each<['enUS' | 'ruRU']>([['enUS'], ['ruRU']])(
    '"Save support bundle" with a Downloads folder that leads into the game folder is refused in words (%s), writing nothing there',
    async (locale) => {
      const settings = page.locator('.dialog-layer:not([hidden]) .preferences-dialog');
      // The settings keep what was typed on Escape; their cross closes them, here the one a test before left open.
      const shut = async () => {
        if ((await settings.count()) > 0) await settings.locator('.close-button').first().click();
        await expect.poll(() => settings.count()).toBe(0);
      };
      const inGame = path.join(path.dirname(wtf), 'Screenshots');
      fs.mkdirSync(inGame, { recursive: true });
      const aside = `${downloads}.aside`;
      if (fs.existsSync(downloads)) fs.renameSync(downloads, aside);
      fs.symlinkSync(inGame, downloads);
      await shut();
      try {
        if (locale !== 'enUS') {
          await page.locator('.language-button').click();
          await page.getByRole('menuitemradio', { name: 'Русский' }).click();
        }
        await page
          .locator('.top-bar')
          .getByRole('button', { name: translate(locale, 'topbar.settings') })
          .click();
        await settings.getByRole('button', { name: translate(locale, 'prefs.saveSupportBundle') }).click();
        await expect
          .poll(() => settings.locator('.support-bundle-outcome').innerText())
          .toBe(translate(locale, 'prefs.supportBundleInGame'));
        await snap(page, `settings-support-bundle-refused-${locale}`);
        expect(fs.readdirSync(inGame)).toEqual([]);
      } finally {
        fs.rmSync(downloads);
        if (fs.existsSync(aside)) fs.renameSync(aside, downloads);
        await shut();
        if (locale !== 'enUS') {
          await page.locator('.language-button').click();
          await page.getByRole('menuitemradio', { name: 'English' }).click();
        }
      }
    },
  );
});
