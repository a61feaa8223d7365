import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { translate, type MessageKey } from '../../src/ui/i18n/index.ts';
import {
  findChromium,
  launchBrowser,
  openWindow,
  readSettings,
  removeTempDirs,
  repoRoot,
  startLauncher,
  tempDir,
  type Launcher,
  type RpcFrames,
} from './harness.ts';
import { colorOf, snap, startRoadServer, toneColor, type RoadServer } from './road-support.ts';

const en = (key: Parameters<typeof translate>[1], params?: Record<string, string>) =>
  translate('enUS', key, params);

let browser: Browser;
let server: RoadServer;
let tmp: string;
/**
 * `open` adds each launcher before it opens the window, so one whose window fails to appear is
 * stopped as well. `afterEach` empties the list with `splice(0)`, so no launcher is stopped twice.
 */
const running: Launcher[] = [];

beforeAll(async () => {
  void findChromium();
  // The launcher tests need a built UI. An existing build is used as it stands, so after a change
  // to the UI sources it has to be rebuilt for these tests to see the change.
  if (!fs.existsSync(path.join(repoRoot, 'dist/ui/index.html'))) {
    execFileSync(process.execPath, [path.join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build'], {
      cwd: repoRoot,
    });
  }
  tmp = await tempDir('ui-settings-');
  server = await startRoadServer(tmp);
  browser = await launchBrowser();
});

afterEach(async () => {
  // A test that fails between `holdManifest` and `releaseManifest` would leave the shared server
  // holding, and the next test would wait on it.
  server.releaseManifest();
  await Promise.all(running.splice(0).map((l) => l.stop()));
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await removeTempDirs();
});

/** A folder that passes the service's client check. */
const clientFolder = (name: string): string => {
  // `tmp` is shared by all tests here, so each one picks folder names of its own.
  const dir = path.join(tmp, name);
  fs.mkdirSync(dir, { recursive: true });
  // The content is just the two letters a Windows executable begins with; nothing here ever runs
  // the file.
  fs.writeFileSync(path.join(dir, 'Quellmar.exe'), 'MZ');
  return dir;
};

async function open(opts: { settings?: Record<string, unknown>; env?: Record<string, string> } = {}) {
  const userDataDir = await tempDir('ui-settings-data-');
  // `env` comes after the spread on purpose: placed before it, a test's own `env` would replace
  // the whole object and lose the server address. Inside it, the test's values win over the
  // default.
  const l = await startLauncher({
    userDataDir,
    ...opts,
    env: { LAUNCHER_SERVER_URL: server.url, ...opts.env },
  });
  running.push(l);
  const w = await openWindow(browser, l.url);
  await w.page.locator('.launch-panel').waitFor();
  return { launcher: l, ...w };
}

/**
 * The stored settings less what the service writes by itself in the background (machine facts and the
 * values derived from them, the mods it finds, the client version), which no dialog here touches.
 */
const BACKGROUND_FIELDS = ['hardware', 'config', 'farClipUserSet', 'mods', 'version'];
/**
 * Whole-record comparisons rest on this filter. A further field that the service writes by itself
 * would have to join `BACKGROUND_FIELDS`, or "nothing changed" checks would depend on timing.
 */
const storedSettings = async (l: Launcher) =>
  Object.fromEntries(
    Object.entries(await readSettings(l.userDataDir)).filter(([k]) => !BACKGROUND_FIELDS.includes(k)),
  );

const shown = (page: Page, cls: string) =>
  page.locator('.dialog-layer:not([hidden])').filter({ has: page.locator(`.${cls}`) });
const openSettings = async (page: Page) => {
  await page
    .locator('.top-bar')
    .getByRole('button', { name: en('topbar.settings') })
    .click();
  await expect.poll(() => shown(page, 'preferences-dialog').isVisible()).toBe(true);
  // A locator is looked up anew at each use, so the returned one still works after the dialog has
  // been shut and opened again.
  return shown(page, 'preferences-dialog');
};
const flag = (page: Page, key: 'prefs.cleanWdb' | 'prefs.minimizeToTray' | 'prefs.shareDownloads') =>
  shown(page, 'preferences-dialog').getByRole('checkbox', { name: en(key) });
/**
 * Messages without a procedure path, such as the one that stops a subscription, fall out through
 * the optional access.
 */
const sentCalls = (frames: RpcFrames, procedure: string) =>
  frames.sent.map((f) => JSON.parse(f)).filter((m) => m?.params?.path === procedure);

/** The answer the page received to its call of `procedure` with `input`, if it has arrived. */
const answerTo = (frames: RpcFrames, procedure: string, input: unknown): unknown => {
  // Inputs are compared as JSON text, so for an object the order of the keys would count. The
  // first call with that input is taken.
  const call = sentCalls(frames, procedure).find(
    (m) => JSON.stringify(m.params.input?.json) === JSON.stringify(input),
  );
  // Undefined means either that the question was not sent or that no answer has come yet; a poll
  // simply tries again.
  if (!call) return undefined;
  // Matched by id, since answers may arrive in another order than the questions. Asking for `data`
  // skips the notices that a subscription has started or stopped, and errors, which have no
  // `result`.
  const answer = frames.received
    .map((f) => JSON.parse(f))
    .find((m) => m.id === call.id && m.result?.type === 'data');
  return answer?.result.data.json;
};

describe('settings dialog', () => {
  it('the cross drops unsaved ticks and stores nothing; "Save" stores the three flags alone', async () => {
    const dir = clientFolder('stored-client');
    const { launcher, page, frames } = await open({
      settings: {
        clientDir: dir,
        cleanWdb: true,
        minimizeToTrayOnPlay: true,
        shareDownloads: true,
        hdPack: false,
      },
    });
    // The baseline for both halves of the test: equal to it after the cross, and different in two
    // flags after "Save".
    const before = await storedSettings(launcher);
    const dialog = await openSettings(page);
    expect(await dialog.locator('.install-path').innerText()).toBe(dir);
    for (const key of ['prefs.cleanWdb', 'prefs.minimizeToTray', 'prefs.shareDownloads'] as const) {
      expect(await flag(page, key).getAttribute('aria-checked')).toBe('true');
    }
    await snap(page, 'settings-dialog');

    await flag(page, 'prefs.minimizeToTray').click();
    expect(await flag(page, 'prefs.minimizeToTray').getAttribute('aria-checked')).toBe('false');
    await dialog.getByRole('button', { name: en('av.close') }).click();
    await expect.poll(() => shown(page, 'preferences-dialog').isVisible()).toBe(false);
    // Checked on both sides: the page sent no store call, and the stored record is the same as
    // before.
    expect(sentCalls(frames, 'preferences.set')).toEqual([]);
    expect(await storedSettings(launcher)).toEqual(before);

    await openSettings(page);
    // The reopened dialog starts from the stored value, not from the tick that was dropped.
    expect(await flag(page, 'prefs.minimizeToTray').getAttribute('aria-checked')).toBe('true');

    // The box is on again after reopening, so this click turns it off, as the dropped one did.
    await flag(page, 'prefs.minimizeToTray').click();
    await flag(page, 'prefs.cleanWdb').click();
    await shown(page, 'preferences-dialog')
      .getByRole('button', { name: en('prefs.save'), exact: true })
      .click();
    await expect.poll(() => shown(page, 'preferences-dialog').isVisible()).toBe(false);

    // The list was still empty after the cross, so its first entry is this save.
    const [call] = sentCalls(frames, 'preferences.set');
    // Sorted, because the order of the keys does not matter. The stored `clientDir` and `hdPack`
    // must not be among them: this dialog sends only what it edits here.
    expect(Object.keys(call.params.input.json).sort()).toEqual([
      'cleanWdb',
      'minimizeToTrayOnPlay',
      'shareDownloads',
    ]);
    // Polled, so the check does not depend on the write being finished when the dialog shuts.
    // Spreading `before` also proves that the other settings kept their values.
    await expect
      .poll(() => storedSettings(launcher))
      .toEqual({ ...before, cleanWdb: false, minimizeToTrayOnPlay: false, shareDownloads: true });

    // The stored choice is what the dialog shows the next time.
    await openSettings(page);
    expect(await flag(page, 'prefs.minimizeToTray').getAttribute('aria-checked')).toBe('false');
    expect(await flag(page, 'prefs.cleanWdb').getAttribute('aria-checked')).toBe('false');
  });

  it('the mirror reads "checking…" during a verify and "online" when it has ended', async () => {
    const { page, frames } = await open({ settings: { clientDir: clientFolder('mirror-client') } });
    const dialog = await openSettings(page);
    // Waiting for "online" first makes sure that the "checking…" seen later comes from the button.
    await expect.poll(() => dialog.locator('.mirror-status').innerText()).toBe(en('prefs.mirrorOnline'));
    expect(await colorOf(page, '.mirror-status')).toBe(await toneColor(page, 'success'));

    // Held before the click, so the check cannot end before the poll has seen "checking…".
    server.holdManifest();
    await dialog.getByRole('button', { name: en('prefs.recheck') }).click();
    await expect.poll(() => dialog.locator('.mirror-status').innerText()).toBe(en('prefs.mirrorChecking'));
    // Exactly one: opening the window and the dialog sends no verify from the page, only the
    // button does.
    expect(sentCalls(frames, 'updater.verify')).toHaveLength(1);
    server.releaseManifest();
    await expect.poll(() => dialog.locator('.mirror-status').innerText()).toBe(en('prefs.mirrorOnline'));
  });

  it('"Allow through antivirus", a Windows Defender action, is not offered on Linux', async () => {
    const { page } = await open();
    const dialog = await openSettings(page);
    await expect
      .poll(() => dialog.getByRole('button', { name: en('prefs.openLogFile') }).isVisible())
      .toBe(true);
    expect(
      await dialog.getByRole('button', { name: en('prefs.allowThroughAntivirus'), exact: true }).count(),
    ).toBe(0);
    expect(await dialog.getByRole('button', { name: en('av.whatAllowDoesTitle') }).count()).toBe(0);
  });

  it('"Verify game files" runs the game-file check and shuts the dialog, so the panel shows its progress', async () => {
    const { page, frames } = await open({ settings: { clientDir: clientFolder('repair-client') } });
    const dialog = await openSettings(page);
    await dialog.getByRole('button', { name: en('prefs.verifyGameFiles') }).click();
    await expect.poll(() => shown(page, 'preferences-dialog').isVisible()).toBe(false);
    await expect.poll(() => sentCalls(frames, 'updater.verify').length).toBe(1);
    // Looked at after the verify was seen, so a repair sent along with it would show up.
    expect(sentCalls(frames, 'mods.repair')).toHaveLength(0);
  });
});

describe('game-folder dialog', () => {
  it('"Change" with a folder that holds a client: no consent asked, both dialogs shut, a verify starts', async () => {
    const first = clientFolder('first-client');
    const second = clientFolder('second-client');
    const { launcher, page, frames } = await open({ settings: { clientDir: first } });
    const settings = await openSettings(page);
    await settings.getByRole('button', { name: en('prefs.change') }).click();
    const folder = shown(page, 'client-dir-dialog');
    await expect.poll(() => folder.isVisible()).toBe(true);
    const field = folder.getByLabel(en('prefs.installDirectory'));
    expect(await field.inputValue()).toBe(first);
    expect(await field.getAttribute('title')).toBe(first);

    // Outside portable mode a click beside the dialog does not shut it.
    await page.mouse.click(8, 690);
    expect(await folder.isVisible()).toBe(true);

    await field.fill(second);
    // The service's answer for exactly this text must be in before the absent warning means anything.
    await expect.poll(() => answerTo(frames, 'preferences.isValidClientDir', second)).toBe(true);
    expect(await folder.getByRole('checkbox').count()).toBe(0);
    // The count is taken just before "Confirm", so the check below asks for one more verify
    // whatever was sent earlier.
    const verifiesBefore = sentCalls(frames, 'updater.verify').length;
    await folder.getByRole('button', { name: en('prefs.confirm') }).click();

    // No open layer at all: the game-folder dialog and the settings dialog under it have both
    // gone.
    await expect.poll(() => page.locator('.dialog-layer:not([hidden])').count()).toBe(0);
    await expect.poll(() => sentCalls(frames, 'updater.verify').length).toBe(verifiesBefore + 1);
    await expect.poll(async () => (await readSettings(launcher.userDataDir)).clientDir).toBe(second);
    const [set] = sentCalls(frames, 'preferences.set');
    // Only the folder is sent; the flags of the settings dialog do not travel with it.
    expect(set.params.input.json).toEqual({ clientDir: second });
  });

  it('confirming an empty field stores an empty game folder and the panel offers "Install"', async () => {
    const { launcher, page } = await open({ settings: { clientDir: clientFolder('to-forget') } });
    // The panel must first have recognised the client, so that `noClient` at the end is a change
    // caused by the empty field.
    await expect.poll(() => page.locator('.launch-panel').getAttribute('data-state')).toBe('updateAvailable');
    const settings = await openSettings(page);
    await settings.getByRole('button', { name: en('prefs.change') }).click();
    const folder = shown(page, 'client-dir-dialog');
    await folder.getByLabel(en('prefs.installDirectory')).fill('');
    await folder.getByRole('button', { name: en('prefs.confirm') }).click();
    await expect.poll(() => page.locator('.dialog-layer:not([hidden])').count()).toBe(0);
    // A missing entry and an empty one both count as no folder.
    await expect.poll(async () => (await readSettings(launcher.userDataDir)).clientDir ?? '').toBe('');
    await expect.poll(() => page.locator('.launch-panel').getAttribute('data-state')).toBe('noClient');
    expect(await page.locator('.launch-panel .launch-button').innerText()).toBe(en('launch.install'));
  });

  it('the cross puts the field back to the stored folder', async () => {
    const stored = clientFolder('kept-client');
    const { page } = await open({ settings: { clientDir: stored } });
    const settings = await openSettings(page);
    await settings.getByRole('button', { name: en('prefs.change') }).click();
    const folder = shown(page, 'client-dir-dialog');
    // This folder is never created; the text only has to differ from the stored one.
    await folder.getByLabel(en('prefs.installDirectory')).fill(path.join(tmp, 'elsewhere'));
    await folder.getByRole('button', { name: en('av.close') }).click();
    // The nested dialog shutting itself shuts the settings dialog too.
    await expect.poll(() => page.locator('.dialog-layer:not([hidden])').count()).toBe(0);
    // Both dialogs have to be opened again, since the cross shut them together.
    await openSettings(page);
    await shown(page, 'preferences-dialog')
      .getByRole('button', { name: en('prefs.change') })
      .click();
    expect(await shown(page, 'client-dir-dialog').getByLabel(en('prefs.installDirectory')).inputValue()).toBe(
      stored,
    );
  });

  it.skipIf(hasChooser())(
    'without a file chooser on the system the field says what to install, keeps what was typed and takes more',
    async () => {
      // No session bus either, so the desktop portal is not tried.
      const { page, frames } = await open({ env: { DBUS_SESSION_BUS_ADDRESS: '', XDG_RUNTIME_DIR: '' } });
      await page.locator('.launch-panel .launch-button').click();
      const folder = shown(page, 'client-dir-dialog');
      const field = folder.getByLabel(en('prefs.installDirectory'));
      await field.fill('/typed/by/hand');
      await folder.getByRole('button', { name: en('prefs.selectDirectory') }).click();
      await expect.poll(() => sentCalls(frames, 'general.filePicker').length).toBe(1);
      const [pick] = sentCalls(frames, 'general.filePicker');
      expect(pick.params.input.json).toEqual({ properties: ['openDirectory', 'createDirectory'] });
      await expect.poll(() => frames.received.some((f) => f.includes('"unavailable":true'))).toBe(true);
      const missing = folder.locator('.file-picker-missing');
      await expect.poll(() => missing.textContent()).toBe(en('prefs.pickerMissing'));
      expect(await missing.getAttribute('role')).toBe('status');
      expect(await field.inputValue()).toBe('/typed/by/hand');
      // Focus went to the field, where the path is typed instead.
      await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
      await page.keyboard.type('/more');
      expect(await field.inputValue()).toBe('/typed/by/hand/more');
      await snap(page, 'settings-no-file-chooser');
    },
  );

  it('portable, in a folder without a client: the error names WoW.exe and there is no way to pick another', async () => {
    const portable = path.join(tmp, 'portable-launcher');
    // Left empty, unlike the folders from `clientFolder`, so that the client check fails.
    fs.mkdirSync(portable, { recursive: true });
    const { page } = await open({ env: { PORTABLE_EXECUTABLE_DIR: portable } });
    const settings = await openSettings(page);
    // No folder is stored in this test: the path shown comes from the environment variable alone.
    expect(await settings.locator('.install-path').innerText()).toBe(portable);
    await settings.getByRole('button', { name: en('prefs.change') }).click();
    const folder = shown(page, 'client-dir-dialog');
    await expect.poll(() => folder.locator('.client-dir-error').isVisible()).toBe(true);
    // Label and sentence are two separate translations that stand next to each other on screen, so
    // they are joined without a space.
    expect(await folder.locator('.client-dir-error').innerText()).toBe(
      en('prefs.errorLabel') + en('prefs.wowExeNotFound', { exe: 'WoW.exe' }),
    );
    expect(await folder.innerText()).toContain(en('prefs.portableInfo'));
    expect(await folder.locator('input').count()).toBe(0);
    // Exactly one button, and it has no text: the cross. A "Confirm" or a folder picker would add
    // an entry to the list.
    expect(await folder.getByRole('button').allInnerTexts()).toEqual(['']);
    await snap(page, 'settings-portable');

    // Portable: a click beside it shuts the game-folder dialog alone.
    await page.mouse.click(8, 690);
    await expect.poll(() => folder.isVisible()).toBe(false);
    expect(await shown(page, 'preferences-dialog').isVisible()).toBe(true);
  });
});

describe('settings dialog on Linux', () => {
  it('shows how the game runs through Wine, and "Save" stores only the Wine fields that changed', async () => {
    const dir = clientFolder('wine-client');
    const { launcher, page, frames } = await open({
      settings: { clientDir: dir, winePrefix: '/home/ana/.wine' },
    });
    const dialog = await openSettings(page);
    const program = dialog.getByLabel(en('prefs.wineProgram'));
    const prefix = dialog.getByLabel(en('prefs.winePrefix'));
    expect(await dialog.locator('.prefs-wine .prefs-heading').innerText()).toBe(en('prefs.wineHeading'));
    expect(await program.inputValue()).toBe('');
    expect(await program.getAttribute('placeholder')).toBe(en('prefs.wineProgramDefault'));
    expect(await prefix.inputValue()).toBe('/home/ana/.wine');
    await snap(page, 'settings-linux-wine');

    const wine = wineStandIn('opt/wine-staging/bin/wine');
    await program.fill(`  ${wine} `);
    await dialog.getByRole('button', { name: en('prefs.save'), exact: true }).click();
    await expect.poll(() => shown(page, 'preferences-dialog').isVisible()).toBe(false);
    const [call] = sentCalls(frames, 'preferences.set');
    expect(call.params.input.json).toMatchObject({ winePath: wine });
    expect(call.params.input.json).not.toHaveProperty('winePrefix');
    await expect.poll(async () => (await readSettings(launcher.userDataDir)).winePath).toBe(wine);
  });

  it.each<[string, 'winePath' | 'winePrefix', (dir: string) => string, MessageKey, MessageKey]>([
    ['a relative prefix', 'winePrefix', () => 'games/prefix', 'prefs.refusedNotAbsolute', 'prefs.winePrefix'],
    [
      'a prefix in the game folder',
      'winePrefix',
      (dir) => path.join(dir, 'pfx'),
      'prefs.refusedInsideGameFolder',
      'prefs.winePrefix',
    ],
    [
      'a program that is not Wine',
      'winePath',
      () => '/bin/sh',
      'prefs.refusedNotWineProgram',
      'prefs.wineProgram',
    ],
    [
      'a path past 4096 bytes',
      'winePath',
      () => `/${'x'.repeat(5000)}`,
      'prefs.refusedTooLong',
      'prefs.wineProgram',
    ],
  ])('refuses %s in words, stays open and stores nothing', async (name, field, typed, reason, label) => {
    const dir = clientFolder(`wine-refused-${field}-${reason}`);
    const { launcher, page } = await open({ settings: { clientDir: dir } });
    const dialog = await openSettings(page);
    const before = await storedSettings(launcher);
    await dialog
      .getByLabel(en(field === 'winePath' ? 'prefs.wineProgram' : 'prefs.winePrefix'))
      .fill(typed(dir));
    await dialog.getByRole('button', { name: en('prefs.save'), exact: true }).click();
    const error = dialog.locator('.prefs-save-error');
    await expect.poll(() => error.textContent()).toBe(en(reason, { field: en(label) }));
    expect(await shown(page, 'preferences-dialog').isVisible()).toBe(true);
    expect(await storedSettings(launcher)).toEqual(before);
    if (name === 'a prefix in the game folder') await snap(page, 'settings-wine-refused');
  });

  it("words a refused Wine setting in the player's language", async () => {
    const dir = clientFolder('wine-refused-ru');
    const { page } = await open({ settings: { clientDir: dir, locale: 'ruRU' } });
    await page
      .locator('.top-bar')
      .getByRole('button', { name: translate('ruRU', 'topbar.settings') })
      .click();
    const dialog = shown(page, 'preferences-dialog');
    await dialog.getByLabel(translate('ruRU', 'prefs.winePrefix')).fill(path.join(dir, 'pfx'));
    await dialog.getByRole('button', { name: translate('ruRU', 'prefs.save'), exact: true }).click();
    await expect
      .poll(() => dialog.locator('.prefs-save-error').textContent())
      .toBe(
        translate('ruRU', 'prefs.refusedInsideGameFolder', { field: translate('ruRU', 'prefs.winePrefix') }),
      );
    await snap(page, 'settings-wine-refused-ru');
  });
});

/** An executable named like Wine that does nothing, so the settings accept it. */
function wineStandIn(rel: string): string {
  const p = path.join(tmp, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  return p;
}

function hasChooser(): boolean {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .some((d) => fs.existsSync(path.join(d, 'zenity')) || fs.existsSync(path.join(d, 'kdialog')));
}
