import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AddonData } from '../../src/service/addons/addon-data.ts';
import { LOCALES, translate } from '../../src/ui/i18n/index.ts';
import { openScriptedAddons, serveAddonsFixture, type ScriptedAddons } from './scripted-window/serve.ts';
import { launchBrowser, removeTempDirs } from './harness.ts';
import { snap, toneColor } from './road-support.ts';

const en = (key: Parameters<typeof translate>[1], params?: Record<string, string>) =>
  translate('enUS', key, params);

const PREVIEW_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="300"><rect width="600" height="300" fill="#2a1d10"/><text x="300" y="170" font-size="48" text-anchor="middle" fill="#e0bd72">pfQuest</text></svg>';

let browser: Browser;
let fixture: Awaited<ReturnType<typeof serveAddonsFixture>>;
let w: ScriptedAddons;
let page: Page;

beforeAll(async () => {
  // The picture is served from the window's own address, so an answer can name it simply as
  // "/preview.svg".
  fixture = await serveAddonsFixture({ '/preview.svg': { type: 'image/svg+xml', body: PREVIEW_SVG } });
  browser = await launchBrowser();
});

beforeEach(async () => {
  w = await openScriptedAddons(browser, fixture.url);
  page = w.page;
});

afterEach(async () => {
  // Closes the whole browser context, not just the page, so nothing stored by one test reaches the
  // next. A test may have put another page in this variable; whichever is current gets closed.
  await page?.context().close();
});

afterAll(async () => {
  // Optional calls, because a failed `beforeAll` can leave either one unset.
  await browser?.close();
  await fixture?.close();
  await removeTempDirs();
});

const git = (name: string) => `https://github.com/someone/${name}.git`;
/**
 * Given fields are spread last and so replace the defaults.
 */
const header = (fields: Record<string, string> = {}) => ({
  Interface: '11200',
  Title: 'Title',
  Author: 'Someone',
  Notes: '',
  Version: '1',
  ...fields,
});
/**
 * An up-to-date addon unless told otherwise. A field passed as undefined also replaces its
 * default, which is how a row without `toc` or `git` is made.
 */
const installed = (folder: string, fields: Partial<AddonData> = {}): AddonData => ({
  status: 'upToDate',
  folder,
  git: git(folder),
  toc: header({ Title: folder }),
  ...fields,
});
/**
 * Carries no `toc`, unlike an installed addon.
 */
const offered = (folder: string, fields: Partial<AddonData> = {}): AddonData => ({
  status: 'available',
  folder,
  git: git(folder),
  ...fields,
});
/**
 * Installed rows go out keyed by folder, so two rows with the same folder would collapse into the
 * later one; offered addons stay a plain list. Each push carries the full status, so rows left out
 * of it are gone from the tab.
 */
const push = (rows: AddonData[], available: AddonData[] = [], state: 'done' | 'verifying' = 'done') =>
  w.push('addons.observe', { state, addons: Object.fromEntries(rows.map((r) => [r.folder, r])), available });

const row = (folder: string) => page.locator(`.addon-row[data-folder="${folder}"]`);
/** Each element's text on one line, as read aloud: flex items would otherwise read as separate lines. */
const texts = (l: Locator) =>
  l.evaluateAll((els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));
/**
 * Leaves out hidden layers, so a count of 0 means no dialog is showing even if a closed one is
 * still in the page.
 */
const shownDialog = () => page.locator('.dialog-layer:not([hidden]) [role="dialog"]');
/**
 * Gives the computed colour in the browser's own notation, comparable with what `toneColor`
 * returns.
 */
const color = (selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => getComputedStyle(el).color);

describe('addons tab over a scripted service', () => {
  it('before the first status it looks like a running check: nothing listed, both ends busy', async () => {
    expect(await page.locator('.addon-section').count()).toBe(0);
    expect(
      await page.getByRole('button', { name: en('addons.checkForUpdates') }).getAttribute('aria-busy'),
    ).toBe('true');
    expect(await page.locator('.addons-busy').count()).toBe(1);
    expect(await page.locator('.addons-update-all, .addons-all-good').count()).toBe(0);
    // The custom addon dialog does not depend on the check.
    expect(await page.getByRole('button', { name: en('addons.addCustomGitAddon') }).isDisabled()).toBe(false);
  });

  it('a folder being checked shows only a busy mark; a download shows its progress and offers Update all', async () => {
    await push(
      [
        installed('Checking', { status: 'fetching', toc: undefined, git: undefined }),
        installed('Fetching', { status: 'downloading', progress: '42% (3/6)' }),
        installed('Fine'),
      ],
      [offered('Bagnon', { description: 'One bag' })],
    );
    expect(await row('Checking').locator('.addon-fetching').count()).toBe(1);
    expect(await row('Checking').locator('.addon-details-button').count()).toBe(0);
    const progress = row('Fetching').locator('.addon-status');
    expect(await progress.innerText()).toBe('42% (3/6)');
    expect(await progress.locator('.icon-spinner').count()).toBe(1);
    expect(await color('.addon-row[data-folder="Fetching"] .addon-status')).toBe(
      await toneColor(page, 'muted'),
    );
    expect(await row('Fine').locator('.addon-status').innerText()).toBe(en('addons.upToDate'));
    expect(await page.locator('.addons-update-all').count()).toBe(1);
    await snap(page, 'addons-progress');

    // Both pushes hold the same single row; the state alone turns the busy mark into the all-good
    // text.
    await push([installed('Fine')], [], 'verifying');
    expect(await page.locator('.addons-busy').count()).toBe(1);
    await push([installed('Fine')]);
    expect(await page.locator('.addons-all-good').innerText()).toBe(en('addons.everythingUpToDate'));
  });

  it('Update, Download and Update all ask the service for the right folders', async () => {
    await push([installed('Stale', { status: 'outOfDate' })], [offered('pfQuest')]);
    await row('Stale')
      .getByRole('button', { name: en('addons.update') })
      .click();
    await row('pfQuest')
      .getByRole('button', { name: en('addons.download') })
      .click();
    await page.getByRole('button', { name: en('addons.updateAll') }).click();
    await page.getByRole('button', { name: en('addons.checkForUpdates') }).click();
    // Single rows send their own folder, while Update all sends no input at all, seen here as
    // undefined. Polled, because the calls reach the service some time after the clicks.
    await expect
      .poll(() => w.calls('addons.update'))
      .toEqual([{ toUpdate: ['Stale'] }, { toUpdate: ['pfQuest'] }, undefined]);
    expect(await w.calls('addons.verify')).toHaveLength(1);
  });

  it('a dependency shows its state: installed, offered, missing, or its download under way', async () => {
    // Covers five cases: Ready is installed, Coming is downloading, Gone is unknown, Extra is only
    // offered, and Absent is unknown but optional.
    const needs = installed('NeedsAll', {
      toc: header({
        Title: 'Needs All',
        Dependencies: 'Ready, Coming, Gone',
        OptionalDeps: 'Extra, Absent',
      }),
    });
    await push(
      [needs, installed('Ready'), installed('Coming', { status: 'downloading', progress: '10% (1/6)' })],
      [offered('Extra')],
    );
    expect(await row('NeedsAll').locator('.addon-status').innerText()).toBe(
      en('addons.warnMissingDependenciesShort'),
    );
    await row('NeedsAll').locator('.addon-details-button').click();
    const deps = shownDialog().locator('.addon-dep');
    expect(await texts(deps)).toEqual([
      'Ready',
      'Coming 10% (1/6)',
      'Gone',
      `Extra ${en('addons.optional')}`,
      `Absent ${en('addons.optional')}`,
    ]);
    expect(await deps.nth(1).locator('.icon-spinner').count()).toBe(1);
    // The same missing state has two tones: Gone is required and shows as an error, while Absent
    // is optional and stays muted.
    expect(
      await deps
        .nth(2)
        .locator('svg')
        .evaluate((el) => getComputedStyle(el).color),
    ).toBe(await toneColor(page, 'error'));
    expect(
      await deps
        .nth(4)
        .locator('svg')
        .evaluate((el) => getComputedStyle(el).color),
    ).toBe(await toneColor(page, 'muted'));
    // Coming is still named as missing, because a running download does not satisfy a dependency
    // yet. Extra and Absent are left out, being optional.
    expect(await shownDialog().locator('.addon-detail-alert').innerText()).toBe(
      en('addons.warnMissingDependenciesFull', { deps: 'Coming, Gone' }),
    );
    await snap(page, 'addons-details-deps');
    // Counted from 0, so this is Extra, the one dependency that is offered for download.
    await deps
      .nth(3)
      .getByRole('button', { name: en('addons.download') })
      .click();
    await expect.poll(() => w.calls('addons.update')).toEqual([{ toUpdate: ['Extra'] }]);
  });

  it('Delete is disabled while the removal runs; a refused removal leaves the confirmation open', async () => {
    await push([installed('Doomed')]);
    // A held answer keeps the call open until `release`, which gives the test time to see the
    // disabled button.
    await w.answer('addons.remove', { held: true });
    await row('Doomed')
      .getByRole('button', { name: en('addons.remove') })
      .click();
    const del = shownDialog().getByRole('button', { name: en('addons.delete') });
    await del.click();
    await expect.poll(() => del.isDisabled()).toBe(true);
    expect(await w.calls('addons.remove')).toEqual([{ toDelete: ['Doomed'] }]);
    // The refusal is set before the release, so the call that is still waiting ends with it.
    await w.answer('addons.remove', { error: 'the service fell over' });
    await w.release('addons.remove');
    await expect.poll(() => del.isDisabled()).toBe(false);
    expect(await shownDialog().count()).toBe(1);

    // A plain success this time: the same dialog and button must work again after the refusal, and
    // only now may the dialog close.
    await w.answer('addons.remove', {});
    await del.click();
    await expect.poll(() => shownDialog().count()).toBe(0);
  });

  it('the custom dialog checks once, 500 ms after the last letter, and shows the check running', async () => {
    await push([]);
    await w.answer('addons.checkGitUrl', { held: true });
    await page.getByRole('button', { name: en('addons.addCustomGitAddon') }).click();
    const dialog = shownDialog();
    const address = 'https://github.com/shagu/pfQuest';
    await dialog.locator('.custom-addon-url').pressSequentially(address, { delay: 40 });
    const typedAt = Date.now();
    expect(await w.calls('addons.checkGitUrl')).toEqual([]);
    await expect.poll(() => w.calls('addons.checkGitUrl')).toEqual([address]);
    expect(Date.now() - typedAt).toBeGreaterThanOrEqual(350);
    expect(await dialog.locator('.custom-addon-state').getAttribute('data-state')).toBe('checking');
    expect(await dialog.locator('.custom-addon-preview-empty .icon-spinner').count()).toBe(1);
    // Under check, the address is neither right nor wrong yet.
    expect(await dialog.locator('.custom-addon-verdict').innerText()).toBe('');
    expect(await dialog.getByRole('button', { name: en('addons.install') }).isDisabled()).toBe(true);

    const answer = {
      status: 'available' as const,
      folder: 'pfQuest',
      git: `${address}.git`,
      preview: '/preview.svg',
    };
    await w.answer('addons.checkGitUrl', { value: answer });
    await w.release('addons.checkGitUrl');
    await expect.poll(() => dialog.locator('.custom-addon-state').getAttribute('data-state')).toBe('ok');
    const img = dialog.locator('img.custom-addon-preview-image');
    await expect.poll(() => img.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(600);
    const box = (await img.boundingBox())!;
    expect(box.height).toBeLessThanOrEqual(220);
    await snap(page, 'addons-custom-preview');
    expect(await w.calls('addons.checkGitUrl')).toHaveLength(1);

    await dialog.getByRole('button', { name: en('addons.install') }).click();
    expect(await shownDialog().count()).toBe(0);
    await expect.poll(() => w.calls('addons.install')).toEqual([answer]);
  });

  it('the answer belongs to the address it was asked for: a changed or emptied field has none', async () => {
    await push([]);
    const record = (name: string) => ({
      status: 'available' as const,
      folder: name,
      git: `https://github.com/a/${name}.git`,
    });
    await page.getByRole('button', { name: en('addons.addCustomGitAddon') }).click();
    const dialog = shownDialog();
    const field = dialog.locator('.custom-addon-url');
    const install = dialog.getByRole('button', { name: en('addons.install') });
    const state = dialog.locator('.custom-addon-state');
    const verdict = dialog.locator('.custom-addon-verdict');
    await w.answer('addons.checkGitUrl', { value: record('Old') });
    await field.fill('https://github.com/a/Old');
    await expect.poll(() => state.getAttribute('data-state')).toBe('ok');
    expect(await install.isDisabled()).toBe(false);

    await w.answer('addons.checkGitUrl', { value: record('New') });
    // Read at once, well inside the wait before the next check: the old answer must already be gone.
    for (const text of ['', 'https://github.com/a/New']) {
      await field.fill(text);
      expect(await install.isDisabled()).toBe(true);
      // Emptied, or waiting for its own check: no answer, and no verdict yet either.
      expect(await state.getAttribute('data-state')).toBe('empty');
      expect(await verdict.innerText()).toBe('');
    }
    await expect.poll(() => state.getAttribute('data-state')).toBe('ok');
    await install.click();
    await expect.poll(() => w.calls('addons.install')).toEqual([record('New')]);
  });

  it.each([
    ['without a preview', {}],
    ['with a preview that cannot be loaded', { preview: '/nowhere.png' }],
  ])('an answer %s shows the alternative text in place of the picture', async (_, extra) => {
    await push([]);
    // Either the answer has no preview, or its address leads to no picture. Both must end in the
    // alternative text, and neither keeps the addon from being installable.
    await w.answer('addons.checkGitUrl', {
      value: { status: 'available', folder: 'X', git: 'https://github.com/a/X.git', ...extra },
    });
    await page.getByRole('button', { name: en('addons.addCustomGitAddon') }).click();
    await shownDialog().locator('.custom-addon-url').fill('https://github.com/a/X');
    await expect
      .poll(() => shownDialog().locator('.custom-addon-preview-alt').innerText())
      .toBe(en('addons.previewAlt'));
    expect(await shownDialog().locator('.custom-addon-verdict').innerText()).toBe(
      en('addons.readyToInstall'),
    );
  });

  it('colour codes in titles and notes are drawn as runs, never as markup', async () => {
    // A colour code is "|c" with eight hex digits, the first two for opacity, and "|r" ends it. In
    // the notes, "|c00ff00 " has only six digits, so just the "|c" is dropped and "00ff00 " stays
    // as text. Of the item link only "[Link]" remains.
    await push([
      installed('Painted', {
        toc: header({
          Title: '|cFF00FF00Green|rplain',
          Notes: '<b>bold</b> |cff123456six|c00ff00 |Hitem:1|h[Link]|h',
        }),
      }),
    ]);
    const title = row('Painted').locator('.addon-title');
    expect(await title.innerText()).toBe('Greenplain');
    expect(
      await title
        .locator('span')
        .nth(0)
        .evaluate((el) => getComputedStyle(el).color),
    ).toBe('rgb(0, 255, 0)');
    // The text after "|r" must fall back to the title's own colour, whatever that is.
    expect(
      await title
        .locator('span')
        .nth(1)
        .evaluate((el) => getComputedStyle(el).color),
    ).toBe(await title.evaluate((el) => getComputedStyle(el).color));
    expect(await row('Painted').locator('.addon-notes').innerText()).toBe('<b>bold</b> six00ff00 [Link]');
    // The tag shows as typed, so no real bold element may exist in the row.
    expect(await row('Painted').locator('b').count()).toBe(0);
  });

  it.each(LOCALES.map((l) => l.value))(
    'in %s the footer and the row texts stay inside their places',
    async (locale) => {
      // `beforeEach` has already opened a window in the default language. It is replaced here, and
      // both `w` and `page` are set anew because `push`, `row` and `afterEach` work on them.
      await page.context().close();
      w = await openScriptedAddons(browser, fixture.url, { locale });
      page = w.page;
      await push(
        [
          installed('NeedsAll', { toc: header({ Title: 'Needs All', Dependencies: 'Gone' }) }),
          installed('Stale', { status: 'outOfDate', git: undefined }),
        ],
        [offered('pfQuest', { description: 'Quest helper' })],
      );
      await page.locator('.addons-update-all').waitFor();
      // Text wider than its box makes `scrollWidth` exceed `clientWidth`; one pixel is allowed
      // because both are rounded to whole numbers. The texts are collected instead of a count, so
      // a failure names what did not fit.
      const overflowing = await page
        .locator('.addons-footer-cell, .addon-cell-actions, .addon-section-head')
        .evaluateAll((els) => els.filter((e) => e.scrollWidth > e.clientWidth + 1).map((e) => e.textContent));
      expect(overflowing).toEqual([]);
      expect(await page.locator('.addons-update-all').innerText()).toBe(
        translate(locale, 'addons.updateAll'),
      );
      if (locale === 'deDE' || locale === 'ruRU') await snap(page, `addons-tab-${locale}`);
    },
  );
});
