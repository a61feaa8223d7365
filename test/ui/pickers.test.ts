import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translate } from '../../src/ui/i18n/index.ts';
import {
  launchBrowser,
  openWindow,
  removeTempDirs,
  startLauncher,
  tempDir,
  type Launcher,
} from './harness.ts';
import { snap } from './road-support.ts';

const en = (key: Parameters<typeof translate>[1], params?: Record<string, string>) =>
  translate('enUS', key, params);

/**
 * The system's file chooser as the running launcher meets it on Linux: a stand-in kdialog on a desktop
 * without zenity, and a desktop with no chooser at all, where a path is typed instead.
 */
describe('file choosers on a Linux desktop', () => {
  let browser: Browser;
  let tmp: string;
  const running: Launcher[] = [];
  // No session bus: the desktop portal stays out of these runs.
  const noBus = { DBUS_SESSION_BUS_ADDRESS: '', XDG_RUNTIME_DIR: '' };

  beforeAll(async () => {
    tmp = await tempDir('ui-pickers-');
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    for (const l of running) await l.stop();
    await removeTempDirs();
  });

  async function open(name: string, env: Record<string, string>, settings?: Record<string, unknown>) {
    const userDataDir = path.join(tmp, name);
    fs.mkdirSync(userDataDir);
    const l = await startLauncher({ userDataDir, settings, env: { ...noBus, ...env } });
    running.push(l);
    const w = await openWindow(browser, l.url);
    await w.page.locator('.launch-panel').waitFor();
    return w;
  }

  it('kdialog answers where zenity is missing, and the folder it gave lands in the field', async () => {
    const bin = path.join(tmp, 'kde-bin');
    fs.mkdirSync(bin);
    const chosen = path.join(tmp, 'Chosen Games');
    const calls = path.join(tmp, 'kdialog-calls.txt');
    fs.writeFileSync(
      path.join(bin, 'kdialog'),
      `#!/bin/sh\nprintf '%s\\n' "$@" >> '${calls}'\nprintf '%s\\n' '${chosen}'\n`,
      { mode: 0o755 },
    );
    const { page } = await open('kde', { PATH: `${bin}${path.delimiter}${process.env.PATH}` });
    await page.locator('.launch-panel .launch-button').click();
    const folder = page.locator('.dialog-layer:not([hidden]) .client-dir-dialog');
    await folder.getByRole('button', { name: en('prefs.selectDirectory') }).click();
    const field = folder.getByLabel(en('prefs.installDirectory'));
    await expect.poll(() => field.inputValue()).toBe(chosen);
    expect(fs.readFileSync(calls, 'utf8').split('\n').slice(0, 1)).toEqual(['--getexistingdirectory']);
    expect(await folder.locator('.file-picker-missing').count()).toBe(0);
  });

  it('with no chooser at all, "Add DLL" says what to install and takes a typed path', async () => {
    // Only the folders of programs the launcher itself needs: no zenity, no kdialog.
    const bare = path.join(tmp, 'bare-bin');
    fs.mkdirSync(bare);
    const game = path.join(tmp, 'Game');
    fs.mkdirSync(game);
    const dll = path.join(tmp, 'My Mods', 'Typed.dll');
    fs.mkdirSync(path.dirname(dll));
    fs.writeFileSync(dll, 'MZ not really a DLL, but named like one');
    const { page, frames } = await open('bare', { PATH: bare }, { clientDir: game });

    await page.getByRole('tab', { name: en('tab.mods') }).click();
    await page.getByRole('button', { name: en('mods.addDll') }).click();
    const typed = page.getByRole('textbox', { name: en('mods.dllPath') });
    await typed.waitFor();
    expect(await page.locator('.dll-mods .file-picker-missing').textContent()).toBe(
      en('prefs.pickerMissing'),
    );
    // The field takes focus, so the path can be typed at once.
    await expect.poll(() => typed.evaluate((el) => el === document.activeElement)).toBe(true);
    await snap(page, 'mods-no-file-chooser');
    await page.keyboard.type(dll);
    await page.keyboard.press('Enter');
    await expect.poll(() => frames.sent.some((f) => f.includes('"mods.addCustomDll"'))).toBe(true);
    expect(frames.sent.find((f) => f.includes('"mods.addCustomDll"'))).toContain(JSON.stringify(dll));
    await expect.poll(() => page.locator('.custom-dll[data-dll="Typed.dll"]').count()).toBe(1);
    expect(await typed.inputValue()).toBe('');
  });
});
