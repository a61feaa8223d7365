import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { translate } from '../../src/ui/i18n/index.ts';
import { launchBrowser, removeTempDirs } from './harness.ts';
import {
  openScripted,
  serveFixture,
  type ScriptedAnswer,
  type ScriptedWindow,
} from './scripted-window/serve.ts';
import { colorOf, snap, toneColor } from './road-support.ts';

const en = (key: Parameters<typeof translate>[1], params?: Record<string, string>) =>
  translate('enUS', key, params);

/** The dialogs' answers to failures the running service cannot be made to give on this machine. */
let browser: Browser;
let fixture: Awaited<ReturnType<typeof serveFixture>>;
let w: ScriptedWindow;
let page: Page;

beforeAll(async () => {
  fixture = await serveFixture();
  browser = await launchBrowser();
});
afterEach(async () => {
  // The optional access covers a first test that failed before `page` was set.
  await page?.context().close();
});
afterAll(async () => {
  // The browser goes first, so its connections do not hold up the closing of the server. It is
  // started last, so it may be unset when the setup failed.
  await browser?.close();
  await fixture?.close();
  await removeTempDirs();
});

/**
 * The three ticks start on, so a single click in a test turns one off and the saved record shows
 * which.
 */
const STORED = {
  clientDir: '/games/quellmar',
  cleanWdb: true,
  minimizeToTrayOnPlay: true,
  shareDownloads: true,
};

async function settingsOpen(prefs: Record<string, unknown> = STORED) {
  w = await openScripted(browser, fixture.url, prefs);
  page = w.page;
  // Only `prefs` has a value from the start; the updater stream stays silent until this push,
  // which puts the window into a settled state.
  await w.push('updater.observe', { state: 'upToDate', progress: 1 });
  // The button is found by its translated name, so the lookup has to use the language the window
  // was opened in. Without a stored locale that is `enUS`, the one the scripted `preferences.get`
  // answers with.
  const locale = typeof prefs.locale === 'string' ? prefs.locale : 'enUS';
  await page
    .locator('.top-bar')
    .getByRole('button', { name: translate(locale, 'topbar.settings') })
    .click();
  const dialog = shownDialog('preferences-dialog');
  await expect.poll(() => dialog.isVisible()).toBe(true);
  return dialog;
}
/**
 * A dialog that is hidden and one that is absent both give no match, so `isVisible()` reads false
 * in either case.
 */
const shownDialog = (cls: string) =>
  page.locator('.dialog-layer:not([hidden])').filter({ has: page.locator(`.${cls}`) });
const box = (key: 'prefs.cleanWdb' | 'prefs.minimizeToTray' | 'prefs.shareDownloads') =>
  shownDialog('preferences-dialog').getByRole('checkbox', { name: en(key) });

describe('settings dialog failures', () => {
  it('a refused save shows its message above "Save", keeps the ticks, and a later save clears it', async () => {
    const dialog = await settingsOpen();
    await w.answer('preferences.set', { error: 'settings.json is read-only' });
    await box('prefs.cleanWdb').click();
    // Without `exact`, the name would match as a case-insensitive part of a longer one and could
    // find a second button.
    await dialog.getByRole('button', { name: en('prefs.save'), exact: true }).click();
    const message = dialog.locator('.prefs-save-error');
    // `innerText` rejects if the message does not appear in time; the catch turns that into an
    // empty text, so the poll tries again.
    await expect.poll(() => message.innerText().catch(() => '')).toBe('settings.json is read-only');
    expect(await colorOf(page, '.prefs-save-error')).toBe(await toneColor(page, 'warning'));
    expect(await dialog.isVisible()).toBe(true);
    expect(await box('prefs.cleanWdb').getAttribute('aria-checked')).toBe('false');
    await snap(page, 'settings-save-failed');

    // Replaces the earlier answer, error included. With no error set, the fixture's built-in reply
    // takes over: the stored settings with the sent input laid over them.
    await w.answer('preferences.set', {});
    await dialog.getByRole('button', { name: en('prefs.save'), exact: true }).click();
    await expect.poll(() => shownDialog('preferences-dialog').isVisible()).toBe(false);
    // Both attempts carry the same record: the refusal left the unticked box as it was, and the
    // single click came before the first save. The stored `clientDir` is not sent along.
    expect(await w.calls('preferences.set')).toEqual([
      { cleanWdb: false, minimizeToTrayOnPlay: true, shareDownloads: true },
      { cleanWdb: false, minimizeToTrayOnPlay: true, shareDownloads: true },
    ]);
  });

  it('a stored record without the sharing flag shows it ticked', async () => {
    await settingsOpen({ clientDir: '/games/quellmar', cleanWdb: false, minimizeToTrayOnPlay: false });
    expect(await box('prefs.shareDownloads').getAttribute('aria-checked')).toBe('true');
    // The default fills in only for a missing flag; a stored `false` stays unticked.
    expect(await box('prefs.cleanWdb').getAttribute('aria-checked')).toBe('false');
  });

  it('"Verify game files" starts the game-file check, not the mods repair, and makes way for the panel', async () => {
    const dialog = await settingsOpen();
    await dialog.getByRole('button', { name: en('prefs.verifyGameFiles') }).click();
    await expect.poll(async () => (await w.calls('updater.verify')).length).toBe(1);
    await expect.poll(() => dialog.isVisible()).toBe(false);
    // Read only after the verify was seen and the dialog has gone, so a repair sent by the same
    // click would be in the list.
    expect(await w.calls('mods.repair')).toEqual([]);
  });

  // A refusal can come in two ways: as a normal answer with `ok: false` and a text, or as a failed
  // call. Both must end up as the same kind of message in the warning tone.
  it.each<[string, ScriptedAnswer<'general.addDefenderExclusion'>, string, string]>([
    ['added', { value: { ok: true, paths: ['C:\\Games\\Quellmar'] } }, en('prefs.exclusionAdded'), 'success'],
    [
      'refused',
      { value: { ok: false, error: 'Windows Defender is not running.' } },
      'Windows Defender is not running.',
      'warning',
    ],
    ['failed', { error: 'PowerShell ended with code 1' }, 'PowerShell ended with code 1', 'warning'],
  ])(
    '"Allow through antivirus" %s: the outcome under the buttons, busy meanwhile',
    async (_, outcome, text, tone) => {
      const dialog = await settingsOpen();
      const allow = dialog.getByRole('button', { name: en('prefs.allowThroughAntivirus'), exact: true });
      // Holding the call keeps the busy state on screen until the test has seen it; otherwise the
      // answer would follow at once and the poll could miss it.
      await w.answer('general.addDefenderExclusion', { ...outcome, held: true });
      await allow.click();
      await expect.poll(() => allow.getAttribute('aria-busy')).toBe('true');
      // Frees only calls that are already waiting, which is why the busy state is awaited first.
      await w.release('general.addDefenderExclusion');
      await expect
        .poll(() =>
          dialog
            .locator('.prefs-outcome')
            .innerText()
            .catch(() => ''),
        )
        .toBe(text);
      expect(await colorOf(page, '.prefs-outcome')).toBe(await toneColor(page, tone));
      // When idle the attribute is absent altogether, not set to "false".
      expect(await allow.getAttribute('aria-busy')).toBeNull();
    },
  );

  it('the question mark opens the antivirus explanation', async () => {
    const dialog = await settingsOpen();
    await dialog.getByRole('button', { name: en('av.whatAllowDoesTitle') }).click();
    const help = shownDialog('antivirus-modal');
    await expect.poll(() => help.isVisible()).toBe(true);
    expect(await help.locator('.dialog-title').innerText()).toBe(en('av.whyTitle'));
  });
});

describe('game-folder dialog failures', () => {
  it('a refused folder store shows the message under the field and keeps the dialog open', async () => {
    const dialog = await settingsOpen();
    await dialog.getByRole('button', { name: en('prefs.change') }).click();
    const folder = shownDialog('client-dir-dialog');
    // The folder passes the check, so the one thing that can fail here is storing it.
    await w.answer('preferences.isValidClientDir', { value: true });
    await w.answer('preferences.set', { error: 'The folder is not writable' });
    await folder.getByLabel(en('prefs.installDirectory')).fill('/games/other');
    await folder.getByRole('button', { name: en('prefs.confirm') }).click();
    const error = folder.locator('.field-error');
    await expect.poll(() => error.innerText().catch(() => '')).toBe('The folder is not writable');
    // This message has the secondary tone, unlike the refused save in the settings dialog, which
    // uses the warning tone.
    expect(await colorOf(page, '.field-error')).toBe(await toneColor(page, 'secondary'));
    expect(await folder.isVisible()).toBe(true);
    // A folder that was not stored must not start a check of the game files.
    expect(await w.calls('updater.verify')).toEqual([]);
    await snap(page, 'settings-client-dir-failed');
    // The game-folder form sits inside the settings form on screen, not in the page: no nesting warning.
    expect(
      w.console.filter((l) => /^(error|warning):/.test(l) && !l.includes('Failed to load resource')),
    ).toEqual([]);
  });

  it.each<[string, ScriptedAnswer<'preferences.probeClientDir'>, string]>([
    [
      'a path whose longest client file would pass the limit',
      { value: { ok: false, reason: 'pathTooLong', length: 261, limit: 260 } },
      translate('deDE', 'prefs.folderPathTooLong', { length: '261', limit: '260' }),
    ],
    [
      'a folder it cannot write into',
      {
        value: {
          ok: false,
          reason: 'notWritable',
          code: 'EPERM',
          example: 'C:\\Games',
          message:
            'The launcher may not write into C:\\Program Files\\Quellmar. Choose a folder of your own, such as C:\\Games, then press Retry.',
          detail:
            "EPERM: operation not permitted, open 'C:\\Program Files\\Quellmar\\.quellmar-write-test-1'",
        },
      },
      translate('deDE', 'prefs.folderNoAccess', { example: 'C:\\Games' }),
    ],
  ])('refuses %s before it is stored, saying why, until the text changes', async (_what, refusal, said) => {
    const dialog = await settingsOpen({ ...STORED, locale: 'deDE' });
    const de = (k: Parameters<typeof translate>[1]) => translate('deDE', k);
    await dialog.getByRole('button', { name: de('prefs.change') }).click();
    const folder = shownDialog('client-dir-dialog');
    await w.answer('preferences.isValidClientDir', { value: true });
    await w.answer('preferences.probeClientDir', refusal);
    const field = folder.getByLabel(de('prefs.installDirectory'));
    await field.fill('C:\\Program Files\\Quellmar');
    const confirm = folder.getByRole('button', { name: de('prefs.confirm') });
    await confirm.click();
    const error = folder.locator('.field-error');
    await expect.poll(() => error.innerText().catch(() => '')).toBe(said);
    expect(await confirm.isDisabled()).toBe(true);
    expect(await w.calls('preferences.set')).toEqual([]);
    await snap(
      page,
      `settings-client-dir-refused-${refusal.value?.ok === false ? refusal.value.reason : ''}-deDE`,
    );
    await field.fill('C:\\Games\\Quellmar');
    expect(await confirm.isEnabled()).toBe(true);
  });

  it("a save the disk refused keeps the settings dialog open with the reason in the player's language", async () => {
    const dialog = await settingsOpen({ ...STORED, locale: 'ruRU' });
    const why =
      'The launcher cannot save its settings: Not enough space on the drive of /home/ana/.config/quellmar-launcher. Free up space, then press Retry.';
    await w.answer('preferences.set', { error: why });
    await dialog.getByRole('button', { name: translate('ruRU', 'prefs.save'), exact: true }).click();
    const message = dialog.locator('.prefs-save-error');
    await expect
      .poll(() => message.innerText().catch(() => ''))
      .toBe(
        translate('ruRU', 'prefs.cannotSave', {
          reason: translate('ruRU', 'fault.noSpaceHere', { path: '/home/ana/.config/quellmar-launcher' }),
        }),
      );
    expect(await dialog.isVisible()).toBe(true);
  });

  it('each distinct text is asked once; the consent appears only for the text the answer belongs to', async () => {
    const dialog = await settingsOpen();
    await dialog.getByRole('button', { name: en('prefs.change') }).click();
    const folder = shownDialog('client-dir-dialog');
    const field = folder.getByLabel(en('prefs.installDirectory'));
    await w.answer('preferences.isValidClientDir', { value: false, held: true });
    await field.fill('/games/new');
    // A fixed wait, because the absence of a checkbox cannot be polled for: a count of zero would
    // pass before the page had reacted to the text.
    await page.waitForTimeout(100);
    // No answer yet: nothing to consent to, and Confirm may be pressed.
    expect(await folder.getByRole('checkbox').count()).toBe(0);
    expect(await folder.getByRole('button', { name: en('prefs.confirm') }).isEnabled()).toBe(true);
    await w.release('preferences.isValidClientDir');
    await expect.poll(() => folder.getByRole('checkbox').count()).toBe(1);

    // Leaves the text and comes back to it. The answer for `/games/new` is already known, so the
    // return must not ask again.
    await field.fill('/games/newer');
    await field.fill('/games/new');
    await w.release('preferences.isValidClientDir');
    // The input of this call is the bare text, so the filter leaves out any question about
    // `/games/newer`.
    const asked = (await w.calls('preferences.isValidClientDir')).filter((i) => i === '/games/new');
    expect(asked).toHaveLength(1);
  });
});

describe('every language', () => {
  it.each(['enUS', 'deDE', 'esES', 'ptBR', 'ruRU'])(
    '%s: the settings dialog stays whole inside the window',
    async (locale) => {
      await settingsOpen({ ...STORED, locale });
      // Measured in page pixels; this local `box` hides the checkbox helper of the same name.
      const box = await page.locator('.dialog-layer:not([hidden]) > .dialog').boundingBox();
      expect(box!.y).toBeGreaterThanOrEqual(0);
      // 700 is the viewport height `openScripted` sets. A dialog at y 100 with a height of 580
      // ends at 680 and passes; one 620 high ends at 720 and fails.
      expect(box!.y + box!.height).toBeLessThanOrEqual(700);
      // No text runs past the edge of the column it stands in.
      const overflowing = await page.evaluate(() =>
        [...document.querySelectorAll('.dialog-layer:not([hidden]) .preferences-dialog *')]
          .filter((el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflow === 'visible')
          .map((el) => el.className || el.tagName),
      );
      // The list holds class names, so a failure says which elements are too wide. One pixel of
      // slack absorbs rounding: in a 200 pixel column, a content width of 201 passes and 202
      // fails.
      expect(overflowing).toEqual([]);
      await snap(page, `settings-dialog-${locale}`);
    },
  );
});
