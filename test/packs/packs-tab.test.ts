/*
 * Opens the real page in a browser with a scripted service behind it and checks how the two pack
 * rows react. One fixture server and one browser serve all tests, while modsTab() opens a new
 * window for each and leaves it in w and page, which the row helpers read; they work only after it
 * has run. Tests steer the page by setting answers and pushing states through w, and learn what
 * the page asked for from w.calls(). Where the page reacts in its own time, the expectations poll.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { UpdaterStatus } from '../../src/service/sync/updater-status.ts';
import { translate, type Locale } from '../../src/ui/i18n/index.ts';
import { launchBrowser, removeTempDirs } from '../ui/harness.ts';
import { openScripted, serveFixture, type ScriptedWindow } from '../ui/scripted-window/serve.ts';
import { snap } from '../ui/road-support.ts';

/** The mods tab's pack rows in the whole window, over a scripted service. */
let browser: Browser;
let fixture: Awaited<ReturnType<typeof serveFixture>>;
let w: ScriptedWindow;
let page: Page;

beforeAll(async () => {
  fixture = await serveFixture();
  browser = await launchBrowser();
});
afterEach(async () => {
  // Closing the context closes its pages and drops their storage, so the next test starts from a
  // new window. The page is undefined if the first window never opened.
  await page?.context().close();
});
afterAll(async () => {
  await browser?.close();
  await fixture?.close();
  await removeTempDirs();
});

/**
 * Expected texts come from the interface's own translations, so rewording one does not break a
 * test, and a key that does not exist fails to compile.
 */
const en = (key: Parameters<typeof translate>[1], params?: Record<string, string>) =>
  translate('enUS', key, params);

const MiB = 1024 * 1024;
const REFUSAL = 'Please close the game first, before changing the HD pack.';

/**
 * For the sizes, null and a missing value differ: null is the service's answer that no pack is
 * offered, while a missing value takes the default of 100 MiB or 20 MiB.
 */
interface Scene {
  prefs?: Record<string, unknown>;
  status?: UpdaterStatus;
  hdSize?: number | null;
  ruSize?: number | null;
  hdLocal?: { live: boolean; parked: boolean };
  ruLocal?: { live: boolean; parked: boolean };
}

/** A window showing the mods tab, with the service's answers set before the rows ask. */
async function modsTab(scene: Scene = {}): Promise<Page> {
  w = await openScripted(browser, fixture.url, scene.prefs ?? {});
  page = w.page;
  // Compared with undefined on purpose: the ?? operator would also replace null, and the row
  // without an offered pack could not be shown.
  await w.answer('updater.hdSize', { value: scene.hdSize === undefined ? 100 * MiB : scene.hdSize });
  await w.answer('updater.ruSize', { value: scene.ruSize === undefined ? 20 * MiB : scene.ruSize });
  await w.answer('updater.hdLocal', { value: scene.hdLocal ?? { live: false, parked: false } });
  await w.answer('updater.ruLocal', { value: scene.ruLocal ?? { live: false, parked: false } });
  await w.push('updater.observe', scene.status ?? { state: 'upToDate', progress: 1 });
  const lang = (scene.prefs?.locale as Locale | undefined) ?? 'enUS';
  await page.getByRole('tab', { name: translate(lang, 'tab.mods') }).click();
  // Waiting for the second row means that both are drawn, since the helpers below find rows by
  // position.
  await page.locator('.mod-row').nth(1).waitFor();
  return page;
}

/**
 * The HD row is expected first and the Russian row second. Changing their order on the page would
 * make every helper built on this read the wrong row.
 */
const rowOf = (id: 'hd' | 'ru') => page.locator('.mod-row').nth(id === 'hd' ? 0 : 1);
const box = (id: 'hd' | 'ru') => rowOf(id).getByRole('checkbox');
/**
 * Turns the right side of a row into a list of its visible lines: "100 MB", a blank line and
 * "Installed" give two entries. Comparing whole lists also catches a text or button that should
 * not be there.
 */
const rightText = async (id: 'hd' | 'ru') =>
  (await rowOf(id).locator('.mod-row-right').innerText())
    .split(/\n+/)
    .map((l) => l.trim())
    .filter(Boolean);

describe('pack rows', () => {
  it('show label, size and state; the Russian row carries its note', async () => {
    await modsTab({ prefs: { hdPack: true }, ruSize: null });
    expect(await box('hd').innerText()).toBe(en('hd.label'));
    expect(await box('hd').getAttribute('aria-checked')).toBe('true');
    expect(await rightText('hd')).toEqual([en('mods.size', { size: '100 MB' }), en('mods.installed')]);
    expect(await box('ru').innerText()).toBe(en('ru.label'));
    expect(await box('ru').getAttribute('aria-checked')).toBe('false');
    expect(await rowOf('ru').locator('.mod-note').innerText()).toBe(en('ru.note'));
    // Off, and the server offers no Russian pack: no size, and unavailable.
    expect(await rightText('ru')).toEqual([en('mods.unavailable')]);
    await snap(page, 'packs-rows');
  });

  it('an incomplete HD pack offers Resume, and its removal names the size less what is left', async () => {
    // 52428800 bytes are 50 MiB, shown as 50 MB still to load. With a full size of 100 MiB, the
    // files on disk come to 100 - 50 = 50 MB, the amount the confirmation names.
    await modsTab({
      prefs: { hdPack: true },
      status: { state: 'upToDate', progress: 1, hd: { phase: 'incomplete', bytesLeft: 52428800 } },
      hdLocal: { live: true, parked: false },
    });
    expect(await rightText('hd')).toEqual([
      en('mods.size', { size: '100 MB' }),
      en('mods.incomplete', { size: '50 MB' }),
      en('mods.resume'),
      en('mods.deleteFiles'),
    ]);
    await rowOf('hd')
      .getByRole('button', { name: en('mods.resume') })
      .click();
    await expect.poll(async () => (await w.calls('updater.syncHd')).length).toBe(1);

    await w.answer('updater.removeHd', { value: { ok: true } });
    await rowOf('hd')
      .getByRole('button', { name: en('mods.deleteFiles') })
      .click();
    const dialog = page.getByRole('dialog').filter({ hasText: en('mods.removeTitle') });
    await dialog.waitFor();
    expect(await dialog.locator('.pack-remove-text').innerText()).toBe(
      'This deletes Data\\Upscale and EData\\Relief (50 MB).',
    );
    await snap(page, 'packs-remove-confirmation');
    // Opening the window may already have asked for the settings, so the count is taken just
    // before the click, and only a later request satisfies the last check.
    const prefsAsked = (await w.calls('preferences.get')).length;
    await dialog.getByRole('button', { name: en('mods.remove') }).click();
    await expect.poll(async () => (await w.calls('updater.removeHd')).length).toBe(1);
    expect(await dialog.isHidden()).toBe(true);
    await expect.poll(async () => (await w.calls('preferences.get')).length).toBeGreaterThan(prefsAsked);
  });

  it('Cancel shuts the confirmation and removes nothing', async () => {
    // Files that are parked but not live still take up space, so the row reads as off and yet
    // offers deletion.
    await modsTab({ ruLocal: { live: false, parked: true } });
    expect(await rightText('ru')).toEqual([
      en('mods.size', { size: '20 MB' }),
      en('mods.off'),
      en('mods.deleteFiles'),
    ]);
    await rowOf('ru')
      .getByRole('button', { name: en('mods.deleteFiles') })
      .click();
    const dialog = page.getByRole('dialog').filter({ hasText: en('ru.removeTitle') });
    await dialog.getByRole('button', { name: en('mods.cancel') }).click();
    expect(await dialog.isHidden()).toBe(true);
    expect(await w.calls('updater.removeRu')).toEqual([]);
  });

  it('while the updater is busy for any reason, both boxes are disabled and no row offers deletion', async () => {
    // Both packs have live files, which brings the delete button in the incomplete scene above, so
    // here its absence comes from the busy state. The progress of 0.37 appears as 37%.
    await modsTab({
      prefs: { hdPack: true, ruPack: true },
      status: { state: 'updating', progress: 0.37, hd: { phase: 'downloading' } },
      hdLocal: { live: true, parked: false },
      ruLocal: { live: true, parked: false },
    });
    expect(await box('hd').isDisabled()).toBe(true);
    expect(await box('ru').isDisabled()).toBe(true);
    expect(await rightText('hd')).toEqual([
      en('mods.size', { size: '100 MB' }),
      en('mods.downloading', { percent: '37%' }),
    ]);
    // The other pack's sub-record is absent: no phase text, and no "Installed" either.
    expect(await rightText('ru')).toEqual([en('mods.size', { size: '20 MB' })]);
  });

  it('asks where the files lie again when the state moves on', async () => {
    await modsTab({ prefs: { hdPack: true } });
    // Drawing the rows already asks once or more, so the test counts from here and expects one
    // further request after the new state.
    const before = (await w.calls('updater.hdLocal')).length;
    await w.push('updater.observe', { state: 'updating', progress: -1, hd: { phase: 'switching' } });
    await expect.poll(async () => (await w.calls('updater.hdLocal')).length).toBe(before + 1);
  });
});

describe('the switch', () => {
  it('waits for the service and then follows the stored flag', async () => {
    await modsTab();
    // A held answer keeps the call open until release(), which gives the test time to look at the
    // box while the service has not yet replied.
    await w.answer('updater.setHdPack', { value: { ok: true }, held: true });
    await box('hd').click();
    await expect.poll(() => w.calls('updater.setHdPack')).toEqual([true]);
    // The call can reach the service before the page has drawn the box disabled, and the stored flag
    // can show before the call has settled: both are waited for, never read once.
    await expect.poll(() => box('hd').isDisabled()).toBe(true);
    // The click alone must not tick the box: the stored flag is still false, and the box shows
    // that flag.
    expect(await box('hd').getAttribute('aria-checked')).toBe('false');
    // The service stores the flag; the row learns it by asking for the settings again.
    await w.push('prefs', { hdPack: true });
    // Released after the new flag is stored. In the other order, a page that asks for the settings
    // as soon as the call settles could read the old value, and the box would stay unticked.
    await w.release('updater.setHdPack');
    await expect.poll(() => box('hd').getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => box('hd').isDisabled()).toBe(false);
  });

  // The two ways a change can fail: the call succeeds and carries ok false with a text, or the
  // call itself fails with that text. The row must look the same in both.
  it.each([
    ['a refusal', { value: { ok: false, error: REFUSAL } }],
    ['a failed call', { error: REFUSAL }],
  ])(
    '%s shows its text under the box in the warning tone; the box keeps the stored flag',
    async (_n, answer) => {
      await modsTab();
      await w.answer('updater.setHdPack', answer);
      await box('hd').click();
      const error = rowOf('hd').locator('.mod-error');
      // Once the text is there the reply has been handled, so the tone and the box can be read
      // once without polling.
      await expect.poll(() => error.innerText()).toBe(REFUSAL);
      expect(await error.getAttribute('class')).toContain('tone-warning');
      expect(await box('hd').getAttribute('aria-checked')).toBe('false');
    },
  );
});

describe('languages', () => {
  // Each row gives the locale the window opens in, the locale whose texts are expected, and the
  // size as that language writes it. The unit is spelled out here because it changes too: MB in
  // German, МБ in Russian.
  it.each<[Locale, Locale, string]>([
    ['deDE', 'deDE', '100 MB'],
    ['ruRU', 'ruRU', '100 МБ'],
  ])('in %s the rows speak %s', async (lang, texts, size) => {
    await modsTab({ prefs: { locale: lang, hdPack: true } });
    expect(await rightText('hd')).toEqual([
      translate(texts, 'mods.size', { size }),
      translate(texts, 'mods.installed'),
    ]);
  });
});
