import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AddonData } from '../../src/service/addons/addon-data.ts';
import type { ModStatusRow, ModsStatus } from '../../src/service/mods/mods-status.ts';
import { translate, type Locale, type MessageKey } from '../../src/ui/i18n/index.ts';
import { launchBrowser, removeTempDirs } from './harness.ts';
import {
  openScripted,
  openScriptedAddons,
  serveAddonsFixture,
  serveFixture,
  type ScriptedWindow,
} from './scripted-window/serve.ts';
import { snap } from './road-support.ts';

/**
 * The Mods tab's DLL mods, the addon rows' failure road, the dialogs' ways out and the news column's
 * failed refresh, in the whole window over a scripted service, in English and other languages.
 */
let browser: Browser;
let windowFixture: Awaited<ReturnType<typeof serveFixture>>;
let addonsFixture: Awaited<ReturnType<typeof serveAddonsFixture>>;
let w: ScriptedWindow;
let page: Page;

beforeAll(async () => {
  // Neither server needs the other, so they start side by side.
  [windowFixture, addonsFixture] = await Promise.all([serveFixture(), serveAddonsFixture()]);
  browser = await launchBrowser();
});

afterEach(async () => {
  // Closing the context and not just the page also drops its storage, so no choice made in one
  // test reaches the next. The optional call covers a first window that never opened.
  await page?.context().close();
});

afterAll(async () => {
  await browser?.close();
  await windowFixture?.close();
  await addonsFixture?.close();
  await removeTempDirs();
});

/**
 * Handed to the page as a setting. No test here opens the folder, so it need not exist.
 */
const CLIENT_DIR = '/games/Quellmar';

/**
 * The given settings are spread last and win over the default: { clientDir: null } yields a window
 * without a game folder.
 */
async function openWindow(prefs: Record<string, unknown> = {}): Promise<Page> {
  w = await openScripted(browser, windowFixture.url, { clientDir: CLIENT_DIR, ...prefs });
  page = w.page;
  return page;
}

async function openAddons(locale: Locale = 'enUS'): Promise<Page> {
  w = await openScriptedAddons(browser, addonsFixture.url, { clientDir: CLIENT_DIR, locale });
  page = w.page;
  // The page's language is the first two letters of the locale, "de" for "deDE". Waiting for it
  // keeps a test from reading texts before the language has been applied.
  await page.locator(`html[lang="${locale.slice(0, 2)}"]`).waitFor();
  return page;
}

const shownDialog = () => page.locator('.dialog-layer:not([hidden]) [role="dialog"]');
/**
 * Tabs are picked by position, as their names change with the language. The index starts at zero,
 * so 2 is the third tab.
 */
const tabButton = (index: number) => page.locator('.header [role="tab"]').nth(index);
/**
 * Turns each run of white space into one space, "a\n  b " into "a b". The layout puts line breaks
 * into innerText that the translated sentences don't have.
 */
const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();

/**
 * The defaults describe a mod that is switched off and, having no installedVersion, not installed.
 * Fields passed in are spread last and replace them.
 */
const catalogueRow = (fields: Partial<ModStatusRow>): ModStatusRow => ({
  id: 'nampower',
  name: 'nampower',
  description: 'Ping compensation for spell casts.',
  repoUrl: 'https://github.com/someone/nampower',
  recommended: false,
  requires: [],
  enabled: false,
  ignoreUpdates: false,
  latestVersion: '2.1',
  state: 'idle',
  ...fields,
});

/**
 * Each row stands for one case: an update from 1.4 to 1.5, a blocked download, a mod never
 * installed, and one up to date whose required companion is off. The tests make their variants by
 * spreading this object into a new one, so it must stay unchanged.
 */
const MODS_STATUS: ModsStatus = {
  state: 'idle',
  dirty: true,
  mods: [
    catalogueRow({
      id: 'vanillaFixes',
      name: 'VanillaFixes',
      recommended: true,
      enabled: true,
      installedVersion: '1.4',
      latestVersion: '1.5',
    }),
    catalogueRow({
      id: 'nampower',
      name: 'nampower',
      enabled: true,
      state: 'error',
      error: 'Windows Defender blocked this download. Use "Allow through antivirus" and apply again.',
    }),
    catalogueRow({ id: 'superWow', name: 'SuperWoW', repoUrl: 'https://gitlab.com/someone/superwow' }),
    catalogueRow({
      id: 'unitXp',
      name: 'UnitXP',
      enabled: true,
      requires: ['superWow'],
      installedVersion: '3',
      latestVersion: '3',
    }),
  ],
  custom: [
    { name: 'mapi.dll', recommended: true, enabled: true },
    { name: 'MyOverlay.dll', recommended: false, enabled: false },
  ],
  missingFiles: [],
};

describe('the Mods tab', () => {
  it.each<Locale>(['enUS', 'deDE', 'ruRU', 'zhCN'])(
    "%s: lists the catalogue mods with their source links and the player's own DLLs above the packs",
    async (locale) => {
      const t = (key: MessageKey, params?: Record<string, string | number>) => translate(locale, key, params);
      await openWindow({ locale });
      await w.push('updater.observe', { state: 'upToDate' });
      await w.push('mods.observe', MODS_STATUS);
      // The Defender block opens the antivirus dialog by itself; shutting it loses nothing.
      const av = shownDialog().filter({ hasText: t('av.blockedTitle') });
      await av.waitFor();
      expect(await av.innerText()).toContain('nampower');
      await page.keyboard.press('Escape');
      // An open layer could lie over the tabs and catch the next click, so the test waits until it
      // is gone.
      await av.waitFor({ state: 'hidden' });
      await tabButton(2).click();
      const tab = page.locator('.mods-tab');
      await tab.locator('.dll-mod').first().waitFor();

      // DLL mods first, the packs in their own section after them.
      const sections = await tab
        .locator(':scope > section')
        .evaluateAll((els) => els.map((e) => e.className));
      // Only direct children of the tab are listed, so sections nested deeper don't count. The
      // class names are compared whole: a further class on either section would fail here.
      expect(sections).toEqual(['dll-mods', 'packs']);
      expect(await tab.locator('.mods-section-title').allInnerTexts()).toEqual([
        t('mods.dllModsTitle'),
        t('mods.packsTitle'),
      ]);

      const mod = (id: string) => tab.locator(`.dll-mod[data-mod="${id}"]`);
      // The state text follows from the two versions: 1.4 against 1.5 offers the update, 3 against
      // 3 gives the installed version, and no installed version at all reads as not installed.
      expect(await mod('vanillaFixes').locator('.mod-state-text').innerText()).toBe(
        t('mods.updateAvailable', { version: '1.5' }),
      );
      expect(await mod('vanillaFixes').locator('.dll-mod-badge').innerText()).toBe(t('mods.recommended'));
      expect(await mod('superWow').locator('.mod-state-text').innerText()).toBe(t('mods.notInstalled'));
      expect(await mod('unitXp').locator('.mod-state-text').innerText()).toBe(
        t('mods.installedVersion', { version: '3' }),
      );
      // The antivirus explanation points at this link.
      // Named by its tooltip, the address it opens; the label is what the player reads.
      await mod('superWow')
        .locator('button', { hasText: t('mods.source') })
        .click();
      // The link is opened by the service, not by the page, so the click shows up as a recorded
      // call with the bare address.
      await expect.poll(() => w.calls('general.openLink')).toEqual(['https://gitlab.com/someone/superwow']);
      // The service's English error is not shown as it came. The page puts its own translated
      // message in its place, followed by the link to the explanation.
      expect(oneLine(await mod('nampower').locator('.mod-error').innerText())).toBe(
        oneLine(`${t('mods.errorAntivirus')} ${t('av.whyHappening')}`),
      );
      // A companion switched off keeps "Apply" shut and says which one.
      const apply = tab.locator('.mods-apply');
      // UnitXP is on and requires SuperWoW, which is off. The pushed status is marked as changed,
      // so the button is not shut for want of something to apply.
      expect(await apply.innerText()).toContain(
        t('mods.depRequired', { mod: 'SuperWoW', requiredBy: 'UnitXP' }),
      );
      expect(await apply.getByRole('button', { name: t('mods.apply') }).isDisabled()).toBe(true);

      const dlls = await tab
        .locator('.custom-dll')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-dll')));
      expect(dlls).toEqual(['mapi.dll', 'MyOverlay.dll']);
      expect(await tab.locator('.mods-subtitle').innerText()).toBe(t('mods.yourDlls'));
      // The pointer is moved off the rows so that no hover style gets into the pictures. The list
      // may be longer than the view, hence one picture of its top and one of its end.
      await page.mouse.move(500, 20);
      await tab.evaluate((el) => el.scrollTo(0, 0));
      await snap(page, `mods-tab-${locale}`);
      await tab.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await snap(page, `mods-tab-end-${locale}`);
    },
  );

  it('switches, updates and removes catalogue mods through the service', async () => {
    await openWindow();
    await w.push('updater.observe', { state: 'upToDate' });
    // Only VanillaFixes is left. Without the blocked nampower no antivirus dialog opens over the
    // tab, and nothing is pending at the start.
    await w.push('mods.observe', { ...MODS_STATUS, mods: MODS_STATUS.mods.slice(0, 1), dirty: false });
    await tabButton(2).click();
    const row = page.locator('.dll-mod[data-mod="vanillaFixes"]');
    await row.waitFor();
    // The click sends the request but no new status is pushed afterwards, so the mod counts as
    // enabled for the rest of the test.
    await row.getByRole('checkbox', { name: 'VanillaFixes' }).click();
    await expect.poll(() => w.calls('mods.toggle')).toEqual([{ id: 'vanillaFixes', enabled: false }]);
    await row.getByRole('checkbox', { name: translate('enUS', 'mods.ignoreUpdates') }).click();
    await expect.poll(() => w.calls('mods.setIgnoreUpdates')).toEqual([{ id: 'vanillaFixes', ignore: true }]);
    await row.getByRole('button', { name: translate('enUS', 'mods.update') }).click();
    // Updating one mod has no call of its own; it goes through the one that applies everything.
    // Calls add up over the life of the window, so the removal later brings the count to two.
    await expect.poll(async () => (await w.calls('mods.applyAll')).length).toBe(1);

    await row.getByRole('button', { name: translate('enUS', 'mods.remove') }).click();
    const dialog = shownDialog();
    expect(await dialog.locator('.dialog-title').innerText()).toBe(
      translate('enUS', 'mods.removeModTitle', { name: 'VanillaFixes' }),
    );
    await dialog.getByRole('button', { name: translate('enUS', 'mods.cancel') }).click();
    await dialog.waitFor({ state: 'hidden' });
    // Still the one call from the checkbox: cancelling the question has sent nothing.
    expect((await w.calls('mods.toggle')).length).toBe(1);
    await row.getByRole('button', { name: translate('enUS', 'mods.remove') }).click();
    await shownDialog()
      .getByRole('button', { name: translate('enUS', 'mods.remove') })
      .click();
    // The two equal entries have different sources, the checkbox first and the confirmed removal
    // second. A removal switches the mod off and then applies at once, without a further click on
    // "Apply".
    await expect
      .poll(() => w.calls('mods.toggle'))
      .toEqual([
        { id: 'vanillaFixes', enabled: false },
        { id: 'vanillaFixes', enabled: false },
      ]);
    await expect.poll(async () => (await w.calls('mods.applyAll')).length).toBe(2);
  });

  it.each<Locale>(['enUS', 'esES', 'ptBR'])(
    "%s: adds a DLL through the file picker, switches and removes the player's own DLLs, and says what went wrong",
    async (locale) => {
      const t = (key: MessageKey, params?: Record<string, string>) => translate(locale, key, params);
      await openWindow({ locale });
      await w.push('updater.observe', { state: 'upToDate' });
      await w.push('mods.observe', { ...MODS_STATUS, mods: [], dirty: false });
      await tabButton(2).click();
      const tab = page.locator('.mods-tab');
      await tab.locator('.custom-dll').first().waitFor();

      // MyOverlay.dll starts switched off, so the click asks for it to be enabled.
      await tab.getByRole('checkbox', { name: 'MyOverlay.dll' }).click();
      await expect
        .poll(() => w.calls('mods.toggleCustom'))
        .toEqual([{ name: 'MyOverlay.dll', enabled: true }]);

      // Both answers have to be set before the click, since the page passes the picked path on to
      // the service as soon as the picker returns.
      await w.answer('general.filePicker', { value: { canceled: false, path: ['/home/me/Overlay.txt'] } });
      // A refusal comes as a value with ok set to false, not as a failed call. Its English text is
      // recognised and shown in the player's language, as the check on the inline error proves.
      await w.answer('mods.addCustomDll', { value: { ok: false, error: 'Please choose a .dll file.' } });
      await tab.getByRole('button', { name: t('mods.addDll') }).click();
      await expect.poll(() => w.calls('mods.addCustomDll')).toEqual([{ path: '/home/me/Overlay.txt' }]);
      const [picker] = (await w.calls('general.filePicker')) as { title: string; filters: unknown }[];
      // toMatchObject lets the picker's options hold more than is listed. The filter list must
      // still have exactly one entry, and that entry must allow "dll" alone.
      expect(picker).toMatchObject({ title: t('mods.addDllTitle'), filters: [{ extensions: ['dll'] }] });
      await expect.poll(() => tab.locator('.mod-error-inline').innerText()).toBe(t('mods.errorNotDll'));

      const mapi = tab.locator('.custom-dll[data-dll="mapi.dll"]');
      await mapi.getByRole('button', { name: t('mods.remove') }).click();
      const dialog = shownDialog();
      // The question names the file, so a player with several DLLs sees which one is about to go.
      expect(await dialog.locator('.pack-remove-text').innerText()).toBe(
        t('mods.removeDllConfirm', { name: 'mapi.dll' }),
      );
      await w.answer('mods.removeCustomDll', { value: { ok: true } });
      await dialog.getByRole('button', { name: t('mods.remove') }).click();
      await expect.poll(() => w.calls('mods.removeCustomDll')).toEqual([{ name: 'mapi.dll' }]);

      // Pending choices are applied from the tab itself.
      await w.push('mods.observe', { ...MODS_STATUS, mods: [], dirty: true });
      const apply = tab.locator('.mods-apply');
      expect(await apply.innerText()).toContain(t('mods.unsavedChanges'));
      await apply.getByRole('button', { name: t('mods.apply') }).click();
      await expect.poll(async () => (await w.calls('mods.applyAll')).length).toBe(1);
      // "Apply" has only sent its call so far. The clean status that a service would report
      // afterwards must be pushed before the tab can say that everything is applied.
      await w.push('mods.observe', { ...MODS_STATUS, mods: [], dirty: false });
      await expect.poll(() => apply.innerText()).toBe(t('mods.applied'));
      await page.mouse.move(500, 20);
      await snap(page, `mods-own-dlls-${locale}`);
    },
  );

  it('without a game folder it says where to choose one and offers nothing to change', async () => {
    await openWindow({ clientDir: null });
    // The player's own DLLs are emptied as well, which brings up the text for an empty list next
    // to the warning about the folder.
    await w.push('mods.observe', { ...MODS_STATUS, mods: [], custom: [], dirty: false });
    await tabButton(2).click();
    const tab = page.locator('.mods-tab');
    await tab.locator('.dll-mods').waitFor();
    // Both hints share the class mods-hint, so the warning is singled out by its tone. The other
    // is looked for among all the hints.
    expect(await tab.locator('.mods-hint.tone-warning').innerText()).toBe(
      translate('enUS', 'mods.noGameFolder'),
    );
    expect(await tab.getByRole('button', { name: translate('enUS', 'mods.addDll') }).isDisabled()).toBe(true);
    expect(await tab.locator('.mods-hint').allInnerTexts()).toContain(
      translate('enUS', 'mods.yourDllsEmpty'),
    );
  });
});

describe('dialogs', () => {
  it('Escape shuts every dialog as its cross does, a click outside one that loses nothing; the top one first; every confirmation has Cancel', async () => {
    await openAddons();
    const installed: AddonData = {
      status: 'upToDate',
      folder: 'pfUI',
      git: 'https://github.com/shagu/pfUI.git',
    };
    await w.push('addons.observe', { state: 'done', addons: { pfUI: installed }, available: [] });
    const row = page.locator('.addon-row[data-folder="pfUI"]');

    await row.getByRole('button', { name: translate('enUS', 'addons.remove') }).click();
    await shownDialog().waitFor();
    await page.keyboard.press('Escape');
    await shownDialog().waitFor({ state: 'hidden' });

    await row.getByRole('button', { name: translate('enUS', 'addons.remove') }).click();
    await shownDialog()
      .getByRole('button', { name: translate('enUS', 'mods.cancel') })
      .click();
    await shownDialog().waitFor({ state: 'hidden' });

    await row.getByRole('button', { name: translate('enUS', 'addons.remove') }).click();
    await page.mouse.click(8, 690);
    await shownDialog().waitFor({ state: 'hidden' });
    expect(await w.calls('addons.remove')).toEqual([]);

    // Typed text survives Escape, as it survives the close button.
    await page.getByRole('button', { name: translate('enUS', 'addons.addCustomGitAddon') }).click();
    await shownDialog().locator('.custom-addon-url').fill('https://github.com/a/b');
    await page.keyboard.press('Escape');
    await shownDialog().waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: translate('enUS', 'addons.addCustomGitAddon') }).click();
    expect(await shownDialog().locator('.custom-addon-url').inputValue()).toBe('https://github.com/a/b');
    await page.keyboard.press('Escape');

    // Escape does what the settings' cross does, as in a native dialog: they shut, unsaved edits
    // dropped. The game-folder dialog over them has Cancel.
    await page.getByRole('button', { name: translate('enUS', 'topbar.settings') }).click();
    const settings = page
      .locator('.dialog-layer:not([hidden])')
      .filter({ hasText: translate('enUS', 'prefs.title') });
    await settings.waitFor();
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: translate('enUS', 'topbar.settings') }).click();
    await settings.waitFor();
    await settings.getByRole('button', { name: translate('enUS', 'prefs.change') }).click();
    const folder = page.locator('.dialog-layer:not([hidden]) .client-dir-dialog');
    await folder.waitFor();
    await folder.getByRole('button', { name: translate('enUS', 'mods.cancel') }).click();
    await folder.waitFor({ state: 'hidden' });
  });

  it('the quit question shuts on Escape without quitting', async () => {
    await openWindow();
    // The question is raised while an update is running, here at a fifth of its way.
    await w.push('updater.observe', { state: 'updating', progress: 0.2 });
    await page.getByRole('button', { name: translate('enUS', 'topbar.quit') }).click();
    const dialog = shownDialog().filter({ hasText: translate('enUS', 'quit.title') });
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    // An empty list means that the page never asked the service to quit: neither the button that
    // raised the question nor Escape did so.
    expect(await w.calls('general.quit')).toEqual([]);
  });
});

describe('addon rows when a download fails', () => {
  // The status is still "available" although an error is set, which is what marks a first download
  // that failed. The page builds its text from the error and the reason code, in the player's
  // language.
  const failed: AddonData = {
    status: 'available',
    folder: 'ShaguDPS',
    git: 'https://codeberg.org/shagu/ShaguDPS.git',
    error: 'Failed to install',
    reason: 'notFound',
  };

  it.each<Locale>(['enUS', 'deDE', 'esES'])(
    '%s: stays where it was offered with the reason and Retry; the footer counts it among the failed rows',
    async (locale) => {
      const t = (key: MessageKey, params?: Record<string, string | number>) => translate(locale, key, params);
      await openAddons(locale);
      const ok: AddonData = { status: 'upToDate', folder: 'pfUI', git: 'https://github.com/shagu/pfUI.git' };
      await w.push('addons.observe', { state: 'done', addons: { pfUI: ok }, available: [failed] });
      const row = page.locator('.addon-row[data-folder="ShaguDPS"]');
      await row.waitFor();
      expect(await row.locator('xpath=ancestor::section[@data-section]').getAttribute('data-section')).toBe(
        'recommended',
      );
      expect(oneLine(await row.locator('.addon-status').innerText())).toBe(
        oneLine(`${t('addons.errorInstall')} — ${t('addons.reasonNotFound')}`),
      );
      expect(await row.getByRole('button', { name: t('addons.remove') }).count()).toBe(0);
      // A failed row on screen is no "everything is up to date".
      expect(await page.locator('.addons-all-good').innerText()).toBe(t('addons.someFailed', { count: 1 }));
      // Not GitHub: the link says what it opens without naming GitHub.
      expect(await row.locator('.addon-repo').getAttribute('aria-label')).toBe(
        t('addons.openRepository', { url: 'https://codeberg.org/shagu/ShaguDPS' }),
      );
      expect(
        await page.locator('.addon-row[data-folder="pfUI"] .addon-repo').getAttribute('aria-label'),
      ).toBe(t('addons.openOnGithub', { url: 'https://github.com/shagu/pfUI' }));
      await snap(page, `addons-failed-download-${locale}`);

      await row.getByRole('button', { name: t('addons.retry') }).click();
      await expect.poll(() => w.calls('addons.update')).toEqual([{ toUpdate: ['ShaguDPS'] }]);

      // An installed addon that cannot be checked is not "up to date".
      await w.push('addons.observe', {
        state: 'done',
        addons: { pfUI: { ...ok, status: 'invalid', error: 'Failed to verify' } },
        available: [],
      });
      await expect
        .poll(() => page.locator('.addons-all-good').innerText())
        .toBe(t('addons.someFailed', { count: 1 }));
    },
  );

  it.each<Locale>(['enUS', 'ruRU', 'ptBR'])(
    '%s: the search field is labelled and says when nothing matches',
    async (locale) => {
      const t = (key: MessageKey, params?: Record<string, string>) => translate(locale, key, params);
      await openAddons(locale);
      await w.push('addons.observe', { state: 'done', addons: {}, available: [failed] });
      // The field is found by its accessible name. The placeholder is checked apart from it, as a
      // placeholder alone vanishes once something is typed.
      const search = page.getByRole('searchbox', { name: t('addons.searchLabel') });
      expect(await search.getAttribute('placeholder')).toBe(t('addons.searchPlaceholder'));
      await search.fill('zzz');
      await expect
        .poll(() => page.locator('.addons-no-match').innerText())
        .toBe(t('addons.noMatches', { search: 'zzz' }));
      await search.fill('shagu');
      // The row is awaited before the message is counted, because count() reads the page at once
      // without waiting. The row's return shows that the new search has taken effect.
      await page.locator('.addon-row[data-folder="ShaguDPS"]').waitFor();
      expect(await page.locator('.addons-no-match').count()).toBe(0);
    },
  );

  it.each<Locale>(['enUS', 'deDE', 'zhCN'])(
    '%s: the custom dialog shows an example, tells a host that is not allowed, and names the addon',
    async (locale) => {
      const t = (key: MessageKey, params?: Record<string, string>) => translate(locale, key, params);
      await openAddons(locale);
      await w.push('addons.observe', { state: 'done', addons: {}, available: [] });
      await page.getByRole('button', { name: t('addons.addCustomGitAddon') }).click();
      // This locator finds whichever dialog is open at the time, so it stays valid while the
      // contents change with each address typed below.
      const dialog = shownDialog();
      const field = dialog.getByRole('textbox', { name: t('addons.urlLabel') });
      expect(await field.getAttribute('placeholder')).toBe('https://github.com/shagu/pfQuest');
      expect(await dialog.locator('.custom-addon-example').innerText()).toBe(
        t('addons.urlExample', { example: 'https://github.com/shagu/pfQuest' }),
      );

      // The answer has to be in place before the field is filled, as typing is what makes the page
      // ask. The allowed hosts arrive as a list and are shown joined with a comma and a space.
      await w.answer('addons.gitUrlProblem', {
        value: { problem: 'hostNotAllowed', hosts: ['github.com', 'codeberg.org'] },
      });
      await field.fill('https://example.org/a/b');
      await expect
        .poll(() => dialog.locator('.custom-addon-verdict').innerText())
        .toBe(t('addons.hostNotAllowed', { hosts: 'github.com, codeberg.org' }));

      // The verdict's element is the same as before, so the poll waits for the old text to be
      // replaced by the new one.
      await w.answer('addons.gitUrlProblem', { value: { problem: 'badAddress' } });
      await field.fill('pfQuest');
      await expect
        .poll(() => dialog.locator('.custom-addon-verdict').innerText())
        .toBe(t('addons.invalidGitUrl'));

      await w.answer('addons.checkGitUrl', {
        value: {
          status: 'available',
          folder: 'pfQuest',
          git: 'https://github.com/shagu/pfQuest.git',
          toc: { Interface: '11200', Title: '|cff33ffccpf|rQuest', Author: 'Shagu', Version: '7.2' },
        },
      });
      await field.fill('https://github.com/shagu/pfQuest');
      // The title in the header carries the game's colour codes: "|cff33ffcc" starts a colour and
      // "|r" ends it. With both taken out, "|cff33ffccpf|rQuest" reads "pfQuest".
      await expect.poll(() => dialog.locator('.custom-addon-named-title').innerText()).toBe('pfQuest');
      // Author and version are translated one by one and joined by a dot. The interface number in
      // the same header must not appear, as the text is compared whole.
      expect(await dialog.locator('.custom-addon-named-meta').innerText()).toBe(
        `${t('addons.previewAuthor', { author: 'Shagu' })} · ${t('addons.previewVersion', { version: '7.2' })}`,
      );
      await snap(page, `addons-custom-dialog-${locale}`);
      await dialog.getByRole('button', { name: t('addons.install') }).click();
      // The header was for the preview: the service reads the one it clones.
      await expect
        .poll(() => w.calls('addons.install'))
        .toEqual([{ status: 'available', folder: 'pfQuest', git: 'https://github.com/shagu/pfQuest.git' }]);
    },
  );
});

describe('news', () => {
  it('a refresh that fails keeps the list on screen and says so', async () => {
    await openWindow({ locale: 'deDE' });
    const item = { id: '1', title: 'Patch 1.3', date: '2026-12-01', body: 'Neue Inhalte.', author: 'Team' };
    // The refresh button is looked up inside this one column, so a button of the same name
    // elsewhere in the window is not hit.
    const column = page.locator('.news-column[data-forum="2"]');
    const refresh = column.getByRole('button', { name: translate('deDE', 'misc.refresh') });
    // The answer is set after the window has opened, so it takes a click on refresh to bring the
    // item into the list.
    await w.answer('news.list', { value: [item] });
    await refresh.click();
    // The item must be on screen before the next answer is made to fail. Otherwise there might be
    // no list yet for the failed refresh to keep.
    await column.locator('.news-list-item').waitFor();
    // An error in place of a value makes the call itself fail, unlike the refusals above, which
    // came back as ordinary values.
    await w.answer('news.list', { error: 'socket hang up' });
    await refresh.click();
    await expect
      .poll(() => column.locator('.news-stale').innerText(), { timeout: 8000 })
      .toBe(translate('deDE', 'misc.newsRefreshFailed'));
    // One item means that the failed refresh neither emptied the list nor added the entry a second
    // time.
    expect(await column.locator('.news-list-item').count()).toBe(1);
    expect(await column.getByText('Patch 1.3').isVisible()).toBe(true);
  });
});
