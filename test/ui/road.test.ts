import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translate } from '../../src/ui/i18n/index.ts';
import {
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

/**
 * Expected texts come from the table the page itself uses, so rewording a message breaks nothing
 * here, while showing the wrong message does.
 */
const en = (key: Parameters<typeof translate>[1], params?: Record<string, string>) =>
  translate('enUS', key, params);

/**
 * A first installation as a player makes it: the running service, the reference update server with
 * the sample client, and the page in Chromium. The steps build on each other, in order.
 */
describe('the road from nothing to Play', () => {
  let browser: Browser;
  let server: RoadServer;
  let launcher: Launcher;
  let page: Page;
  let frames: RpcFrames;
  let consoleLines: string[];
  let gameDir: string;

  // These are functions because page is assigned only in beforeAll. A locator built while the
  // describe body runs would find it undefined.
  const panel = () => page.locator('.launch-panel');
  const mainButton = () => panel().locator('.launch-button');
  const panelState = () => panel().getAttribute('data-state');
  const panelText = () => panel().locator('.launch-status').innerText();
  // Both the panel and the settings dialog hold a game-folder dialog; only one shows at a time.
  const folderDialog = () =>
    page.locator('.dialog-layer:not([hidden])').filter({ has: page.locator('.client-dir-dialog') });

  beforeAll(async () => {
    // The page is built only when no build is there. An existing one is used as it is, even if the
    // UI sources have changed since.
    if (!fs.existsSync(path.join(repoRoot, 'dist/ui/index.html'))) {
      execFileSync(process.execPath, [path.join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build'], {
        cwd: repoRoot,
      });
    }
    const tmp = await tempDir('ui-road-');
    // Only the path is put together here. The folder step later relies on there being no client at
    // it, since that is what brings up the consent box.
    gameDir = path.join(tmp, 'Games', 'Quellmar');
    server = await startRoadServer(tmp);
    const userDataDir = path.join(tmp, 'user-data');
    fs.mkdirSync(userDataDir);
    // The update server has to be listening first, because its address reaches the launcher
    // through the environment at start.
    launcher = await startLauncher({ userDataDir, env: { LAUNCHER_SERVER_URL: server.url } });
    browser = await launchBrowser();
    ({ page, frames, console: consoleLines } = await openWindow(browser, launcher.url));
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll stopped halfway: whatever was never started is
    // skipped and the rest is still shut down. The temp folders go last, as the launcher's user
    // data lies in them.
    await browser?.close();
    await launcher?.stop();
    await server?.close();
    await removeTempDirs();
  });

  it('without a game folder the panel offers "Install"', async () => {
    await expect.poll(panelState).toBe('noClient');
    expect(await panelText()).toContain(en('launch.noClientHint'));
    expect(await mainButton().innerText()).toBe(en('launch.install'));
    expect(await mainButton().getAttribute('class')).toContain('primary');
    expect(await mainButton().isEnabled()).toBe(true);
    await snap(page, 'launch-no-client');
  });

  it('"Install" opens the game-folder dialog; a folder without a client needs the consent', async () => {
    await mainButton().click();
    await expect.poll(() => folderDialog().isVisible()).toBe(true);
    const field = folderDialog().getByLabel(en('prefs.installDirectory'));
    expect(await field.inputValue()).toBe('');
    const confirm = folderDialog().getByRole('button', { name: en('prefs.confirm') });
    const consent = folderDialog().getByRole('checkbox', { name: en('prefs.noClientHereConfirm') });

    await field.fill(gameDir);
    // The consent box appears some time after the text is typed, so it is polled for. The checks
    // after it read the dialog once, in its settled state.
    await expect.poll(() => consent.isVisible()).toBe(true);
    expect(await folderDialog().innerText()).toContain(en('prefs.noClientHere', { exe: 'WoW.exe' }));
    expect(await consent.getAttribute('aria-checked')).toBe('false');
    expect(await confirm.isDisabled()).toBe(true);
    await snap(page, 'settings-client-dir-consent');

    // Enter is refused while the consent is missing.
    await field.press('Enter');
    expect(await folderDialog().isVisible()).toBe(true);

    await consent.click();
    expect(await consent.getAttribute('aria-checked')).toBe('true');
    expect(await confirm.isEnabled()).toBe(true);

    // Any edit of the text takes the consent back, even one that ends at the same folder again.
    await field.press('End');
    await field.press('x');
    await expect.poll(() => consent.getAttribute('aria-checked')).toBe('false');
    await field.press('Backspace');
    await expect.poll(() => consent.getAttribute('aria-checked')).toBe('false');
    expect(await confirm.isDisabled()).toBe(true);
    // The consent is given again because the next test confirms with Enter, which is refused
    // without it.
    await consent.click();
    await snap(page, 'settings-client-dir-consented');
  });

  it('Enter confirms: the folder is stored, checked and, with the consent given, the download starts at once with its size', async () => {
    server.holdManifest();
    server.throttle.bytesPerSecond = 160 * 1024;
    await folderDialog().getByLabel(en('prefs.installDirectory')).press('Enter');
    await expect.poll(() => folderDialog().isVisible()).toBe(false);
    await expect.poll(async () => (await readSettings(launcher.userDataDir)).clientDir).toBe(gameDir);

    await expect.poll(panelState).toBe('verifying');
    expect(await mainButton().innerText()).toBe(en('launch.verifying'));
    expect(await mainButton().isDisabled()).toBe(true);
    await snap(page, 'launch-verifying');
    server.releaseManifest();

    // No stop at "Update available!": the player already said yes to the download.
    await expect.poll(panelState).toBe('updating');
    expect(frames.sent.some((f) => f.includes('"updater.update"'))).toBe(true);
    expect(await mainButton().isDisabled()).toBe(true);
    expect(await mainButton().innerText()).toBe(en('launch.installing'));
    const details = panel().locator('.progress-details');
    // e.g. "37.2% · 263.5 KB / 708.2 KB · 158.4 KB/s · ~3s remaining"
    const full =
      /^\d+(\.\d)?% · [\d.]+ [KM]?B \/ [\d.]+ [KM]?B · [\d.]+ [KM]?B\/s · ~\d+[smh]( \d+[sm])? remaining$/;
    await expect.poll(() => details.innerText(), { timeout: 20_000 }).toMatch(full);
    const bar = panel().locator('.progress-slot');
    expect(await bar.getAttribute('data-bar')).toBe('fill');
    const width = await bar.locator('.progress-fill').evaluate((el) => parseFloat(el.style.width));
    expect(width).toBeGreaterThan(0);
    expect(width).toBeLessThanOrEqual(100);
    await snap(page, 'launch-updating');
  });

  it('a file the server cannot give ends "failed" in plain words, and "Retry" runs the update again', async () => {
    // The download of the previous test is still running at the limited rate, so there is a file
    // left for the server to refuse.
    server.failNextFile();
    await expect.poll(panelState, { timeout: 20_000 }).toBe('failed');
    const text = await panelText();
    // The pattern is anchored at the start only, since the hint to verify follows in the same
    // text. The label goes in unescaped, while the brackets and full stops of the sentence are
    // escaped.
    expect(text).toMatch(
      new RegExp(`^${en('launch.errorLabel')} The update server refused a file \\(HTTP 404\\)\\.`),
    );
    expect(text).toContain(en('launch.verifyHint'));
    expect(await colorOf(page, '.launch-headline .tone-warning')).toBe(await toneColor(page, 'warning'));
    expect(await mainButton().innerText()).toBe(en('launch.retry'));
    await snap(page, 'launch-failed');

    // Zero lifts the limit, so the retried update can finish within its 30 seconds.
    server.throttle.bytesPerSecond = 0;
    await mainButton().click();
    await expect.poll(panelState, { timeout: 30_000 }).toBe('upToDate');
    // Exactly two requests: one from the confirmed dialog, one from "Retry". A third would mean
    // that the page had started an update by itself.
    expect(frames.sent.filter((f) => f.includes('"updater.update"'))).toHaveLength(2);
    // The headline is the first line of the status. The version stands in the same text but may
    // arrive later, so it gets its own poll.
    expect((await panelText()).split('\n')[0]).toBe(en('launch.upToDate'));
    // The version as players know it, read from the game's own executable.
    await expect.poll(panelText).toContain(en('launch.version', { version: '1.12.1 (5875)' }));
    expect(await mainButton().innerText()).toBe(en('launch.play'));
    expect(await mainButton().getAttribute('class')).toContain('primary');
    expect(fs.existsSync(path.join(gameDir, 'WoW.exe'))).toBe(true);
    await snap(page, 'launch-up-to-date');
  });

  it('"Play" on this machine fails to start the game and says so in the warning tone', async () => {
    await mainButton().click();
    const error = panel().locator('.launch-error');
    await expect.poll(() => error.isVisible()).toBe(true);
    // The reason is a message of its own, translated first and then put into the sentence about
    // the failed start.
    expect(await error.innerText()).toContain(en('start.failed', { reason: en('start.reasonMissing') }));
    expect(await error.getByRole('button', { name: en('prefs.openLogFile') }).isVisible()).toBe(true);
    expect(await colorOf(page, '.launch-error')).toBe(await toneColor(page, 'warning'));
    // The panel stays ready for another try.
    expect(await mainButton().isEnabled()).toBe(true);
    expect(frames.sent.some((f) => f.includes('"launcher.start"'))).toBe(true);
    await snap(page, 'launch-play-failed');
  });

  it('with the server off the air, "Re-check" turns the mirror "offline" and the panel offers the local game', async () => {
    // The page saw the server online before this point, so the dialog still says "online" when it
    // opens. The status changes through "Re-check".
    server.offline.on = true;
    await page
      .locator('.top-bar')
      .getByRole('button', { name: en('topbar.settings') })
      .click();
    const dialog = page
      .locator('.dialog-layer:not([hidden])')
      .filter({ has: page.locator('.preferences-dialog') });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.locator('.install-path').innerText()).toBe(gameDir);
    expect(await dialog.locator('.mirror-status').innerText()).toBe(en('prefs.mirrorOnline'));

    await dialog.getByRole('button', { name: en('prefs.recheck') }).click();
    await expect.poll(() => dialog.locator('.mirror-status').innerText()).toBe(en('prefs.mirrorOffline'));
    expect(await colorOf(page, '.mirror-status')).toBe(await toneColor(page, 'error'));
    await snap(page, 'settings-offline');
    await dialog.getByRole('button', { name: en('av.close') }).click();

    expect(await panelState()).toBe('serverUnreachable');
    const lines = (await panelText()).split(/\n+/);
    expect(lines[0]).toBe(`${en('launch.errorLabel')} ${en('launch.serverFail')}`);
    // Both outcomes are accepted. With a stored version the main button plays the local game and
    // "Retry" is a second button; without one there is nothing to play, and the main button itself
    // becomes "Retry".
    const version = (await readSettings(launcher.userDataDir)).version as string | undefined;
    if (version) {
      expect(lines[1]).toContain(en('launch.localVersion', { version }));
      expect(await mainButton().innerText()).toBe(en('launch.play'));
      expect(
        await panel()
          .getByRole('button', { name: en('launch.retry') })
          .isVisible(),
      ).toBe(true);
    } else {
      expect(lines[1]).toBe(en('launch.tryLater'));
      expect(await mainButton().innerText()).toBe(en('launch.retry'));
    }
    await snap(page, 'launch-server-unreachable');
  });

  it('the whole road left nothing on the console but what the page logs on purpose', () => {
    // Lines of other kinds are let through. The list covers every step above, so a failure here
    // can stem from any of them.
    expect(consoleLines.filter((l) => l.startsWith('error:') || l.startsWith('warning:'))).toEqual([]);
  });
});
