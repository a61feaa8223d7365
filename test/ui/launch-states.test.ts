import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ModsStatus } from '../../src/service/mods/mods-status.ts';
import type { UpdaterStatus } from '../../src/service/sync/updater-status.ts';
import { translate } from '../../src/ui/i18n/index.ts';
import { launchBrowser, removeTempDirs } from './harness.ts';
import {
  openScripted,
  serveFixture,
  type CallPath,
  type ScriptedAnswer,
  type ScriptedWindow,
  type StreamPath,
  type StreamValue,
} from './scripted-window/serve.ts';
import { colorOf, snap, toneColor } from './road-support.ts';

/**
 * The key type is taken from the second parameter of `translate`, so a misspelt key fails the type
 * check instead of a test.
 */
const en = (key: Parameters<typeof translate>[1], params?: Record<string, string>) =>
  translate('enUS', key, params);

/**
 * The launch panel and the self-update banner in the whole window, over a scripted service: every
 * state of the status streams, including those the sample client cannot reach here.
 */
let browser: Browser;
/**
 * One service and one browser serve the whole file; they are started once and closed at the end.
 */
let fixture: Awaited<ReturnType<typeof serveFixture>>;
/**
 * Replaced by every `window` call, together with `page`. A helper kept from an earlier test still
 * works, because it looks up the current value.
 */
let w: ScriptedWindow;
let page: Page;

// If the service fails to start, the browser is never assigned, which is why the closing steps use
// `?.`.
beforeAll(async () => {
  fixture = await serveFixture();
  browser = await launchBrowser();
});

afterEach(async () => {
  // Closing the context takes its page with it, so pushed statuses and scripted answers of one
  // test do not reach the next. `page` is still unset if the first window never opened.
  await page?.context().close();
});

// The order matters: `removeTempDirs` may run only after the processes using the folders have
// ended.
afterAll(async () => {
  await browser?.close();
  await fixture?.close();
  await removeTempDirs();
});

/**
 * Hides the DOM global of the same name within this module. `prefs` are the settings the window
 * starts with, such as a stored version or the locale.
 */
async function window(prefs: Record<string, unknown> = {}): Promise<Page> {
  w = await openScripted(browser, fixture.url, prefs);
  page = w.page;
  return page;
}

/**
 * The path fixes the type of the value, so a status pushed on the wrong stream does not compile;
 * `answer` does the same for calls.
 */
const push = <P extends StreamPath>(path: P, value: StreamValue<P>) => w.push(path, value);
const answer = <P extends CallPath>(path: P, value: ScriptedAnswer<P>) => w.answer(path, value);
const release = (path: CallPath) => w.release(path);
/**
 * The count is a running total for the current window: two clicks that each send a call give 2,
 * not 1 and 1.
 */
const calls = async (path: CallPath) => (await w.calls(path)).length;

const status = (s: UpdaterStatus) => push('updater.observe', s);
/**
 * Fills in a quiet, unchanged mods status, and `m` is spread last so that it wins. Calling it with
 * an empty object therefore resets the mods.
 */
const mods = (m: Partial<ModsStatus>) =>
  push('mods.observe', { state: 'idle', dirty: false, mods: [], custom: [], missingFiles: [], ...m });

/**
 * A function rather than a constant, because `page` is a different object in each test.
 */
const panel = () => page.locator('.launch-panel');
/** The panel's texts line by line; a link inside a line reads as a line of its own. */
const lines = async () =>
  (await panel().locator('.launch-status').innerText())
    .split(/\n+/)
    .map((l) => l.trim())
    .filter(Boolean);
/**
 * What the version line reads when no version is stored. It is trimmed because `lines` trims each
 * line as well.
 */
const noVersion = en('launch.version', { version: '' }).trim();
const button = () => panel().locator('.launch-button');

/**
 * The page is expected to count in units of 1024 but to label them MB, so 3 * MiB must read "3
 * MB".
 */
const MiB = 1024 * 1024;

describe('launch panel states', () => {
  // Nothing is pushed here, so this is the panel's own starting state. An empty panel gives an
  // empty list, since `lines` drops blank strings.
  it('before any status: a disabled "Verifying" and no texts', async () => {
    await window();
    expect(await button().innerText()).toBe(en('launch.verifying'));
    expect(await button().isDisabled()).toBe(true);
    expect(await lines()).toEqual([]);
    expect(await panel().locator('.progress-slot').getAttribute('data-bar')).toBe('empty');
    await snap(page, 'launch-before-status');
  });

  // Each row holds the case name, the stored settings, the expected lines and the key of the
  // button's label. That key also decides which call the click must send.
  it.each<[string, Record<string, unknown>, string[], string]>([
    [
      'with a stored version',
      { version: '1.12.1 (5875)' },
      [
        `${en('launch.errorLabel')} ${en('launch.serverFail')}`,
        en('launch.localVersion', { version: '1.12.1 (5875)' }),
        // Trying the server again stays at hand beside "Play".
        en('launch.retry'),
        en('net.recheckHint'),
      ],
      'launch.play',
    ],
    [
      'without a stored version',
      {},
      [`${en('launch.errorLabel')} ${en('launch.serverFail')}`, en('launch.tryLater'), en('net.recheckHint')],
      'launch.retry',
    ],
  ])('server unreachable %s', async (_, prefs, texts, label) => {
    await window(prefs);
    await status({ state: 'serverUnreachable' });
    // A pushed status reaches the page asynchronously, so the texts are polled. Once they match,
    // the button has been drawn from the same status and can be read directly.
    await expect.poll(lines).toEqual(texts);
    expect(await button().innerText()).toBe(en(label as 'launch.play'));
    expect(await button().isEnabled()).toBe(true);
    await button().click();
    // The same button does two jobs: with a stored version it starts the game, without one it
    // checks the server again.
    expect(await calls(label === 'launch.play' ? 'launcher.start' : 'updater.verify')).toBe(1);
  });

  it('an unknown amount: the bar sweeps without end, the details show the dash, 0 B / 0 B and "calculating…"', async () => {
    await window();
    // A progress of -1 stands for an unknown share, so a dash takes the place of the percentage.
    // With no speed given, the remaining time reads "calculating…".
    await status({
      state: 'updating',
      progress: -1,
      bytesDone: 0,
      bytesTotal: 0,
      message: 'Preparing download...',
    });
    // A download under way can be paused from here.
    await expect
      .poll(lines)
      .toEqual(['Preparing download...', '— · 0 B / 0 B · calculating…', en('launch.pause')]);
    const slot = panel().locator('.progress-slot');
    expect(await slot.getAttribute('data-bar')).toBe('endless');
    // Reads the style in force, so the test also fails if the style sheet stops repeating the
    // animation.
    expect(
      await slot.locator('.progress-endless').evaluate((el) => getComputedStyle(el).animationIterationCount),
    ).toBe('infinite');
    await snap(page, 'launch-updating-unknown');
  });

  it('a pack at work names itself over the message; a standing speed is left out', async () => {
    await window();
    // 3 of 10 MiB is 0.3, shown as "30%". A speed of 0 would give no usable remaining time, so
    // neither is shown, and the `hd` phase supplies the headline in place of `message`.
    await status({
      state: 'updating',
      message: 'Downloading patch-U.mpq...',
      progress: 0.3,
      bytesDone: 3 * MiB,
      bytesTotal: 10 * MiB,
      bytesPerSecond: 0,
      hd: { phase: 'downloading' },
    });
    await expect
      .poll(lines)
      .toEqual([en('hd.downloading'), '30% · 3 MB / 10 MB · calculating…', en('launch.pause')]);
    // Reads the inline width, which keeps the percentage; the computed style would give pixels
    // that depend on the panel's size.
    expect(
      await panel()
        .locator('.progress-fill')
        .evaluate((el) => el.style.width),
    ).toBe('30%');
  });

  it('up to date with pack notes: HD incomplete with its message and a resume link, Russian without the message', async () => {
    await window({ version: 'morvane' });
    // Both packs have 1.5 * 1024 * 1024 bytes left, shown as "1.5 MB". There is a single `message`
    // for the two, and it must appear once, under the HD line.
    await status({
      state: 'upToDate',
      progress: 1,
      message: 'Connection reset by the server',
      hd: { phase: 'incomplete', bytesLeft: 1.5 * MiB },
      ru: { phase: 'incomplete', bytesLeft: 1.5 * MiB },
    });
    await expect
      .poll(lines)
      .toEqual([
        en('launch.upToDate'),
        en('launch.version', { version: 'morvane' }),
        en('hd.incomplete', { size: '1.5 MB' }),
        en('hd.resume'),
        'Connection reset by the server',
        en('ru.incomplete', { size: '1.5 MB' }),
        en('hd.resume'),
      ]);
    // The sibling selector picks the line directly after the HD pack's line, which is where the
    // message belongs.
    expect(await colorOf(page, '.launch-pack[data-pack=hd] + .tone-warning')).toBe(
      await toneColor(page, 'warning'),
    );
    expect(await colorOf(page, '.launch-link')).toBe(await toneColor(page, 'success'));
    await snap(page, 'launch-pack-notes');

    // The panel asks for the pack; a service without the procedure only logs the refusal.
    await panel().locator('[data-pack=hd] .launch-link').click();
    // Both links carry the same text, so they are told apart by `data-pack`, and each must reach
    // its own procedure.
    await panel().locator('[data-pack=ru] .launch-link').click();
    expect(await calls('updater.syncHd')).toBe(1);
    expect(await calls('updater.syncRu')).toBe(1);
  });

  it('unavailable and freed packs', async () => {
    await window();
    // No version is stored, so the plain version line is expected. The unavailable pack adds a
    // link to try again, while the freed one only reports its 2 MB.
    await status({
      state: 'upToDate',
      progress: 1,
      hd: { phase: 'freed', freedBytes: 2 * MiB },
      ru: { phase: 'unavailable' },
    });
    await expect
      .poll(lines)
      .toEqual([
        en('launch.upToDate'),
        noVersion,
        en('hd.freed', { size: '2 MB' }),
        en('ru.unavailable'),
        en('launch.retry'),
      ]);
  });

  // Builds one mod entry. `state` is inferred as a plain string here, and the callers pass the
  // rows on with `as never`.
  const row = (id: string, name: string, enabled: boolean, requires: string[] = []) => ({
    id,
    name,
    description: '',
    repoUrl: '',
    recommended: false,
    requires,
    enabled,
    ignoreUpdates: false,
    latestVersion: '1',
    state: 'idle',
  });

  it('changed mods with a missing requirement: the warning names it, "Apply" stays disabled', async () => {
    await window();
    await status({ state: 'upToDate', progress: 1 });
    // SuperWoW is on and requires `nampower`, which is listed but off. The warning must show the
    // display name "Nampower", not the id.
    await mods({
      dirty: true,
      mods: [row('superWow', 'SuperWoW', true, ['nampower']), row('nampower', 'Nampower', false)] as never,
    });
    await expect.poll(lines).toEqual([en('mods.enableRequired', { mods: 'Nampower' }), noVersion]);
    expect(await colorOf(page, '.launch-headline')).toBe(await toneColor(page, 'warning'));
    expect(await button().innerText()).toBe(en('mods.apply'));
    expect(await button().isDisabled()).toBe(true);
    await snap(page, 'launch-mods-missing');
  });

  it('changed mods: "Apply" sends one call, shows "Applying" while the mods are busy, then "Play"', async () => {
    await window();
    await status({ state: 'upToDate', progress: 1 });
    await mods({ dirty: true, mods: [row('superWow', 'SuperWoW', true)] as never });
    await expect.poll(lines).toEqual([en('launch.modsChanged'), noVersion]);
    await snap(page, 'launch-mods-changed');

    // A held answer keeps the call open, so the disabled button can be seen before the mods stream
    // reports any work.
    await answer('mods.applyAll', { held: true });
    await button().click();
    await expect.poll(() => button().isDisabled()).toBe(true);
    expect(await calls('mods.applyAll')).toBe(1);
    // The label follows the mods stream, not the open call: it changes to "Applying" once the
    // state is busy.
    await mods({ state: 'busy', dirty: true, mods: [row('superWow', 'SuperWoW', true)] as never });
    await expect.poll(() => button().innerText()).toBe(en('launch.applying'));
    await snap(page, 'launch-mods-applying');
    await release('mods.applyAll');
    // The mods are idle and no longer dirty, so there is nothing left to apply and the button
    // offers the game again.
    await mods({ state: 'idle', dirty: false, mods: [row('superWow', 'SuperWoW', true)] as never });
    await expect.poll(() => button().innerText()).toBe(en('launch.play'));
    expect(await button().isEnabled()).toBe(true);
  });

  it('a refused launch shows its text in the warning tone until the next click on "Play"; a start in flight holds the button', async () => {
    await window({ version: 'morvane' });
    await status({ state: 'upToDate', progress: 1 });
    // The refusal is a normal answer with `ok: false`, not a failed call, and its text is shown as
    // it comes.
    await answer('launcher.start', { value: { ok: false, error: 'The game is already running.' } });
    await button().click();
    const error = panel().locator('.launch-error');
    // A failed lookup of the error line reads as an empty string, which does not match, so the
    // poll tries again.
    await expect.poll(() => error.innerText().catch(() => '')).toBe('The game is already running.');
    expect(await colorOf(page, '.launch-error')).toBe(await toneColor(page, 'warning'));
    await snap(page, 'launch-already-running');

    // A new status leaves the last launch answer on screen.
    await status({ state: 'upToDate', progress: 1, message: 'again' });
    expect(await error.isVisible()).toBe(true);

    // Holding the answer separates two effects: the click clears the old error at once, and the
    // button stays disabled until the answer arrives.
    await answer('launcher.start', { value: { ok: true }, held: true });
    await button().click();
    await expect.poll(() => error.count()).toBe(0);
    expect(await button().isDisabled()).toBe(true);
    await release('launcher.start');
    await expect.poll(() => button().isEnabled()).toBe(true);
    expect(await error.count()).toBe(0);
    // One call for the refused start and one for the accepted start.
    expect(await calls('launcher.start')).toBe(2);
  });

  it('"Update" and "Retry" send a call on every click', async () => {
    await window();
    await status({ state: 'updateAvailable', message: '7 files to download' });
    await expect.poll(lines).toEqual([en('launch.updateAvailable'), '7 files to download']);
    // No new status comes between the two clicks, so this shows that a click does not lock the
    // button by itself.
    await button().click();
    await button().click();
    expect(await calls('updater.update')).toBe(2);
    await status({ state: 'failed', message: 'Please close the game first, before updating.' });
    await expect
      .poll(lines)
      .toEqual([
        `${en('launch.errorLabel')} Please close the game first, before updating.`,
        en('launch.verifyHint'),
      ]);
    await button().click();
    await button().click();
    // "Retry" after a failure sends `updater.verify`, the same call as when the server is
    // unreachable.
    expect(await calls('updater.verify')).toBe(2);
  });

  it.each<[string, () => Promise<void>, 'updater.update' | 'mods.applyAll', string[]]>([
    [
      '"Update"',
      () => status({ state: 'updateAvailable', message: '7 files to download' }),
      'updater.update',
      [en('launch.updateAvailable'), '7 files to download'],
    ],
    [
      '"Apply"',
      async () => {
        await status({ state: 'upToDate', progress: 1 });
        await mods({ dirty: true });
      },
      'mods.applyAll',
      [en('launch.modsChanged'), en('launch.version', { version: 'morvane' })],
    ],
  ])(
    '%s refused because another operation runs says so until the status moves on',
    async (_n, set, call, shown) => {
      await window({ version: 'morvane' });
      await set();
      await answer(call, { value: { ok: false, error: 'busy' } });
      await expect.poll(lines).toEqual(shown);
      await button().click();
      await expect.poll(lines).toEqual([...shown, en('launch.busyRefused')]);
      expect(await colorOf(page, '.launch-error')).toBe(await toneColor(page, 'warning'));
      if (call === 'updater.update') await snap(page, 'launch-busy-refused');
      await status({ state: 'verifying', progress: -1 });
      await expect.poll(() => panel().locator('.launch-error').count()).toBe(0);
    },
  );
});

describe('self-update banner', () => {
  it('says nothing while idle, then follows the download to "Install now"', async () => {
    await window();
    await push('selfUpdater.observe', { state: 'checking', currentVersion: '0.1.0' });
    expect(await page.locator('.self-update-banner').count()).toBe(0);

    // 0.425 is 42.5 percent, which the banner rounds up to 43%.
    await push('selfUpdater.observe', {
      state: 'downloading',
      currentVersion: '0.1.0',
      nextVersion: '0.2.0',
      progress: 0.425,
    });
    await expect
      .poll(() => page.locator('.self-update-text').innerText())
      .toBe('Downloading update 0.2.0 · 43%');
    await snap(page, 'launch-self-update-downloading');

    await push('selfUpdater.observe', { state: 'ready', currentVersion: '0.1.0', nextVersion: '0.2.0' });
    const install = page
      .locator('.self-update-banner')
      .getByRole('button', { name: en('misc.selfUpdateInstallNow') });
    await expect.poll(() => install.isVisible()).toBe(true);
    await snap(page, 'launch-self-update-ready');
    // With the answer held, the button has to stay disabled, which prevents a second install
    // request while the first is open.
    await answer('selfUpdater.install', { held: true });
    await install.click();
    await expect.poll(() => install.isDisabled()).toBe(true);
    expect(await calls('selfUpdater.install')).toBe(1);
  });

  it('a failed check is framed in the error tone', async () => {
    await window();
    await push('selfUpdater.observe', {
      state: 'error',
      currentVersion: '0.1.0',
      message: 'net::ERR_CONNECTION_REFUSED',
    });
    const banner = page.locator('.self-update-banner');
    await expect.poll(() => banner.innerText()).toBe('Update check failed: net::ERR_CONNECTION_REFUSED');
    // The attribute shows that the banner chose the error tone, and the colour check below that
    // the style sheet gives that tone its colour.
    expect(await banner.getAttribute('data-tone')).toBe('error');
    expect(await colorOf(page, '.self-update-banner')).toBe(await toneColor(page, 'error'));
    await snap(page, 'launch-self-update-error');
  });
});

describe('every language', () => {
  // Enabled and without requirements, so "Apply" is not replaced by a warning about a missing mod.
  const row = {
    id: 'superWow',
    name: 'SuperWoW',
    description: '',
    repoUrl: '',
    recommended: false,
    requires: [],
    enabled: true,
    ignoreUpdates: false,
    latestVersion: '1',
    state: 'idle',
  };
  // The name only labels a failure. The last two entries keep the updater up to date, because
  // there the mods status decides the label.
  const states: [string, UpdaterStatus, Partial<ModsStatus>?][] = [
    ['verifying', { state: 'verifying' }],
    ['install', { state: 'noClient' }],
    ['update', { state: 'updateAvailable' }],
    ['updating', { state: 'updating' }],
    ['retry', { state: 'failed', message: 'x' }],
    ['play', { state: 'upToDate' }],
    ['apply', { state: 'upToDate' }, { dirty: true, mods: [row] as never }],
    ['applying', { state: 'upToDate' }, { state: 'busy', dirty: true, mods: [row] as never }],
  ];

  it.each(['enUS', 'deDE', 'zhCN', 'esES', 'ptBR', 'ruRU'])(
    '%s: each label of the launch button fits inside it',
    async (locale) => {
      await window({ locale });
      for (const [name, s, m] of states) {
        // The mods go first, and an entry without any resets them to idle, so that changed mods of
        // one entry do not decide the label of another.
        await mods(m ?? {});
        await status(s);
        const face = button().locator('.launch-button-face');
        const label = button().locator('.launch-button-label');
        await expect.poll(() => label.innerText(), { message: name }).not.toBe('');
        const [f, l] = await Promise.all([face.boundingBox(), label.boundingBox()]);
        // The label must keep 8 pixels clear on both sides: for a face at x 100 and 200 wide, it
        // has to lie between 108 and 292.
        expect(l!.x, `${locale} ${name}`).toBeGreaterThanOrEqual(f!.x + 8);
        expect(l!.x + l!.width, `${locale} ${name}`).toBeLessThanOrEqual(f!.x + f!.width - 8);
        // A label that wraps grows taller, so its height is held below that of the face.
        expect(l!.height, `${locale} ${name} stays on one line`).toBeLessThan(f!.height);
      }
      await status({ state: 'failed', message: 'HTTP 404' });
      await snap(page, `launch-failed-${locale}`);
    },
  );
});
