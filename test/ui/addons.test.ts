import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCert, startTestServer, TestRepo, type TestServer } from '../addons/git-server.ts';
import { translate } from '../../src/ui/i18n/index.ts';
import {
  buildDevUi,
  launchBrowser,
  openWindow,
  removeTempDirs,
  repoRoot,
  startLauncher,
  tempDir,
  type Launcher,
  type RpcFrames,
} from './harness.ts';
import { snap, toneColor } from './road-support.ts';

const en = (key: Parameters<typeof translate>[1], params?: Record<string, string>) =>
  translate('enUS', key, params);

const toc = (fields: Record<string, string>) =>
  Object.entries({ Interface: '11200', Author: 'Someone', Version: '1.0', Notes: '', ...fields })
    .map(([k, v]) => `## ${k}: ${v}`)
    .join('\r\n') + '\r\n\r\nmain.lua\r\n';

const PREVIEW_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="200"><rect width="400" height="200" fill="#3b2a14"/><circle cx="200" cy="100" r="60" fill="#c9a14f"/></svg>';

/**
 * The addons tab over the real service: a game folder with addon folders of every kind, the server's
 * catalogue and the addons' repositories on a loopback HTTPS git host, and the system opener played
 * by a script that records what it was asked to open.
 */
describe('addons tab', () => {
  let browser: Browser;
  let git: TestServer;
  let launcher: Launcher;
  let page: Page;
  let frames: RpcFrames;
  let consoleLines: string[];
  let addonsDir: string;
  let opened: string;

  const section = (id: string) => page.locator(`.addon-section[data-section="${id}"]`);
  const folders = (id: string) =>
    section(id)
      .locator('.addon-row[data-folder]')
      .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.folder));
  const row = (folder: string) => page.locator(`.addon-row[data-folder="${folder}"]`);
  const statusOf = (folder: string) => row(folder).locator('.addon-status').innerText();
  /** Each element's text on one line, as read aloud: flex items would otherwise read as separate lines. */
  const texts = (l: Locator) =>
    l.evaluateAll((els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));
  const shownDialog = () => page.locator('.dialog-layer:not([hidden]) [role="dialog"]');
  const opensSoFar = () =>
    fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').split('\n').filter(Boolean) : [];
  const checksSent = () => frames.sent.filter((f) => f.includes('"addons.checkGitUrl"')).length;
  const checksOf = (address: string) =>
    frames.sent.filter((f) => f.includes('"addons.checkGitUrl"') && f.includes(address)).length;
  const color = (l: Locator) => l.evaluate((el) => getComputedStyle(el).color);

  beforeAll(async () => {
    const tmp = await tempDir('ui-addons-');
    if (!fs.existsSync(path.join(repoRoot, 'dist/ui/index.html'))) {
      throw new Error('dist/ui is missing: run npm run build:ui first');
    }
    const devDir = path.join(tmp, 'ui');
    await buildDevUi(devDir);

    const tls = makeCert(tmp);
    const repos = path.join(tmp, 'repos');
    fs.mkdirSync(repos);
    new TestRepo(repos, 'pfUI').commit({ 'pfUI.toc': toc({ Title: '|cff33ffccpf|rUI', Version: '5.2' }) });
    new TestRepo(repos, 'pfQuest').commit({
      'pfQuest.toc': toc({ Title: 'pfQuest', Notes: 'Quest helper' }),
    });
    new TestRepo(repos, 'CustomAddon').commit({ 'CustomAddon.toc': toc({ Title: 'Custom Addon' }) });
    git = await startTestServer(repos, tls);
    const catalogue = [
      {
        name: 'pfUI',
        git: `${git.base}/pfUI.git`,
        toc: { Interface: '11200', Title: 'pfUI', Author: 'Shagu', Notes: 'A full UI', Version: '5' },
        description: 'A full UI replacement',
      },
      {
        name: 'pfQuest',
        git: `${git.base}/pfQuest.git`,
        toc: {
          Interface: '11200',
          Title: 'pfQuest',
          Author: 'Shagu',
          Notes: '|cffffd100Quest|r helper',
          Version: '7',
        },
      },
      { name: 'Bagnon', git: `${git.base}/Bagnon.git`, description: 'One bag for everything' },
      { name: 'SomethingPF', git: `${git.base}/SomethingPF.git`, description: 'Has pf in its name' },
      // A catalogue is taken as it comes: a header whose title is no text must only break its own row.
      { name: 'CrashMe', git: `${git.base}/CrashMe.git`, toc: { Title: 42, Interface: '11200' } },
    ];
    git.routes.set('/api/addons.json', { body: JSON.stringify(catalogue) });
    git.routes.set('/CustomAddon', {
      type: 'text/html',
      body: `<html><head><meta property="og:image" content="${git.base}/preview.svg"></head></html>`,
    });
    git.routes.set('/preview.svg', { type: 'image/svg+xml', body: PREVIEW_SVG });

    const clientDir = path.join(tmp, 'client');
    addonsDir = path.join(clientDir, 'Interface', 'Addons');
    const addon = (folder: string, header?: string) => {
      fs.mkdirSync(path.join(addonsDir, folder), { recursive: true });
      if (header) fs.writeFileSync(path.join(addonsDir, folder, `${folder}.toc`), header);
    };
    addon('LocalTweaks', toc({ Title: '|cff33ff99Local|r Tweaks', Notes: 'Small fixes || more' }));
    addon('pfUI', toc({ Title: 'pfUI (old copy)' }));
    addon('Broken');
    addon('OldAddon', toc({ Title: 'Old Addon', Interface: '11300' }));
    addon('NeedsLib', toc({ Title: 'Needs Lib', Dependencies: 'pfUI', OptionalDeps: 'Bagnon, Nowhere' }));
    addon('Blizzard_AuctionUI', toc({ Title: 'Blizzard' }));

    const bin = path.join(tmp, 'bin');
    opened = path.join(tmp, 'opened.txt');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${opened}'\n`, {
      mode: 0o755,
    });

    const userDataDir = path.join(tmp, 'user-data');
    fs.mkdirSync(userDataDir);
    launcher = await startLauncher({
      userDataDir,
      settings: { clientDir },
      env: {
        LAUNCHER_SERVER_URL: git.base,
        LAUNCHER_ALLOWED_GIT_HOSTS: '127.0.0.1',
        NODE_EXTRA_CA_CERTS: path.join(tmp, 'cert.pem'),
        PATH: `${bin}${path.delimiter}${process.env.PATH}`,
      },
    });
    // The preview picture comes from the same self-signed loopback host as the repositories.
    browser = await launchBrowser(['--ignore-certificate-errors']);
    ({ page, frames, console: consoleLines } = await openWindow(browser, launcher.url, { devDir }));
    await page.getByRole('tab', { name: en('tab.addons') }).click();
    // The start-up check has finished once the footer offers its verdict.
    await page.locator('.addons-all-good, .addons-update-all').first().waitFor({ timeout: 20_000 });
  });

  afterAll(async () => {
    await browser?.close();
    await launcher?.stop();
    await git?.close();
    await removeTempDirs();
  });

  it('sorts the folders into installed, recommended and available, each row with its state', async () => {
    expect(await folders('installed')).toEqual(['Broken', 'LocalTweaks', 'NeedsLib', 'OldAddon', 'pfUI']);
    expect(await folders('recommended')).toEqual(['pfQuest']);
    expect(await folders('available')).toEqual(['Bagnon', 'SomethingPF']);
    expect(await page.locator('.addon-section-title').allInnerTexts()).toEqual(
      [en('addons.sectionInstalled'), en('addons.sectionRecommended'), en('addons.sectionAvailable')].map(
        (s) => s.toUpperCase(),
      ),
    );

    expect(await statusOf('Broken')).toBe('Missing .toc file');
    expect(await color(row('Broken').locator('.addon-status'))).toBe(await toneColor(page, 'error'));
    expect(await color(row('Broken').locator('.addon-details-button'))).toBe(await toneColor(page, 'error'));
    expect(await statusOf('LocalTweaks')).toBe(en('addons.notVersioned'));
    expect(await statusOf('OldAddon')).toBe(en('addons.warnIncorrectVersionShort'));
    expect(await color(row('OldAddon').locator('.addon-status'))).toBe(await toneColor(page, 'caution'));
    expect(await color(row('OldAddon').locator('.addon-details-button'))).toBe(
      await toneColor(page, 'caution'),
    );
    expect(await statusOf('NeedsLib')).toBe(en('addons.warnMissingDependenciesShort'));

    // A plain folder that the catalogue names can be brought up to date; every installed row can go.
    expect(
      await row('pfUI')
        .getByRole('button', { name: en('addons.update') })
        .count(),
    ).toBe(1);
    for (const f of ['Broken', 'LocalTweaks', 'NeedsLib', 'OldAddon', 'pfUI']) {
      expect(
        await row(f)
          .getByRole('button', { name: en('addons.remove') })
          .count(),
      ).toBe(1);
    }
    expect(
      await row('pfQuest')
        .getByRole('button', { name: en('addons.download') })
        .count(),
    ).toBe(1);
    expect(
      await row('pfQuest')
        .getByRole('button', { name: en('addons.remove') })
        .count(),
    ).toBe(0);
    expect(await page.locator('.addons-update-all').innerText()).toBe(en('addons.updateAll'));
    await snap(page, 'addons-tab');
  });

  it('draws colour codes as coloured runs and takes the catalogue title before installing', async () => {
    const title = row('LocalTweaks').locator('.addon-title');
    expect(await title.innerText()).toBe('Local Tweaks');
    expect(await color(title.locator('span').first())).toBe('rgb(51, 255, 153)');
    expect(await color(title.locator('span').nth(1))).toBe(await color(title));
    expect(await row('LocalTweaks').locator('.addon-notes').innerText()).toBe('Small fixes | more');
    const notes = row('pfQuest').locator('.addon-notes');
    expect(await notes.innerText()).toBe('Quest helper');
    expect(await color(notes.locator('span').first())).toBe('rgb(255, 209, 0)');
    // Without a header the row is named by its folder.
    expect(await row('Broken').locator('.addon-title').innerText()).toBe('Broken');
  });

  it('a row that fails to draw shows its own failure line; the rest are untouched', async () => {
    const crash = section('available').getByRole('alert');
    expect(await crash.innerText()).toMatch(/^Failed to render "CrashMe": .+/);
    expect(await color(crash)).toBe(await toneColor(page, 'error'));
    expect(consoleLines.some((l) => /\[AddonListItem\] crash row=\d+ folder=CrashMe:/.test(l))).toBe(true);
    expect(await folders('available')).toEqual(['Bagnon', 'SomethingPF']);
  });

  it('the search keeps folders holding its text in any letter case, and leaving the tab clears it', async () => {
    const search = page.getByRole('searchbox');
    await search.fill('PF');
    expect(await folders('installed')).toEqual(['pfUI']);
    expect(await folders('recommended')).toEqual(['pfQuest']);
    expect(await folders('available')).toEqual(['SomethingPF']);
    await search.fill('pfq');
    expect(
      await page
        .locator('.addon-section')
        .evaluateAll((s) => s.map((e) => (e as HTMLElement).dataset.section)),
    ).toEqual(['recommended']);
    await snap(page, 'addons-search');
    await page.getByRole('tab', { name: en('tab.news') }).click();
    await page.getByRole('tab', { name: en('tab.addons') }).click();
    expect(await page.getByRole('searchbox').inputValue()).toBe('');
    expect(await folders('installed')).toHaveLength(5);
  });

  it('a section heading shuts and opens its section', async () => {
    const head = section('installed').locator('.addon-section-head');
    await head.click();
    expect(await head.getAttribute('aria-expanded')).toBe('false');
    expect(await folders('installed')).toEqual([]);
    expect(await folders('recommended')).toEqual(['pfQuest']);
    await head.click();
    expect(await folders('installed')).toHaveLength(5);
  });

  it('details list the warnings, the source and the dependencies with their states', async () => {
    await row('OldAddon').locator('.addon-details-button').click();
    let dialog = shownDialog();
    expect(await dialog.locator('.addon-detail-title').innerText()).toBe('Old Addon');
    expect(await dialog.locator('.addon-detail-alert').allInnerTexts()).toEqual([
      en('addons.warnIncorrectVersionFull', { version: '11300' }),
    ]);
    expect(await dialog.locator('.addon-detail-item').allInnerTexts()).toEqual([
      `${en('addons.detailContributions')}: Someone`,
      `${en('addons.detailAddonVersion')}: 1.0`,
    ]);
    await page.mouse.click(5, 690);
    expect(await shownDialog().count()).toBe(0);

    await row('NeedsLib').locator('.addon-details-button').click();
    dialog = shownDialog();
    expect(await dialog.locator('.addon-detail-alert').allInnerTexts()).toEqual([
      en('addons.warnMissingDependenciesFull', { deps: 'pfUI' }),
    ]);
    const deps = dialog.locator('.addon-dep');
    expect(await deps.evaluateAll((d) => d.map((e) => (e as HTMLElement).dataset.state))).toEqual([
      'available',
      'available',
      'missing',
    ]);
    expect(await texts(deps)).toEqual([
      'pfUI',
      `Bagnon ${en('addons.optional')}`,
      `Nowhere ${en('addons.optional')}`,
    ]);
    expect(
      await deps
        .nth(0)
        .getByRole('button', { name: en('addons.download') })
        .count(),
    ).toBe(1);
    await snap(page, 'addons-details');
    await dialog.getByRole('button', { name: en('av.close') }).click();

    await row('Broken').locator('.addon-details-button').click();
    expect(await shownDialog().locator('.addon-detail-alert').allInnerTexts()).toEqual(['Missing .toc file']);
    // No header: no contributions, version or dependencies; no git: no source.
    expect(await shownDialog().locator('.addon-detail-item').count()).toBe(0);
    await shownDialog()
      .getByRole('button', { name: en('av.close') })
      .click();
  });

  it('the repository mark and the source link open the repository in the browser', async () => {
    const page_ = `${git.base}/pfQuest`;
    // The test's git host is not GitHub, so the links do not name GitHub.
    const mark = row('pfQuest').getByRole('button', { name: en('addons.openRepository', { url: page_ }) });
    await mark.hover();
    expect(await page.getByRole('tooltip').innerText()).toBe(en('addons.openRepository', { url: page_ }));
    await mark.click();
    await expect.poll(opensSoFar).toEqual([page_]);

    await row('pfQuest').locator('.addon-details-button').click();
    await shownDialog()
      .getByRole('button', { name: en('addons.openRepositoryShort') })
      .click();
    await expect.poll(opensSoFar).toEqual([page_, `${page_}.git`]);
    await shownDialog()
      .getByRole('button', { name: en('av.close') })
      .click();
  });

  it('Download clones an offered addon, and Update replaces a plain folder with its repository', async () => {
    await row('pfQuest')
      .getByRole('button', { name: en('addons.download') })
      .click();
    await expect.poll(() => folders('installed'), { timeout: 20_000 }).toContain('pfQuest');
    await expect.poll(() => statusOf('pfQuest'), { timeout: 20_000 }).toBe(en('addons.upToDate'));
    expect(await section('recommended').count()).toBe(0);
    expect(fs.existsSync(path.join(addonsDir, 'pfQuest', '.git'))).toBe(true);

    await row('pfUI')
      .getByRole('button', { name: en('addons.update') })
      .click();
    await expect.poll(() => statusOf('pfUI'), { timeout: 20_000 }).toBe(en('addons.upToDate'));
    expect(await row('pfUI').locator('.addon-title').innerText()).toBe('pfUI');
    // With its dependency installed, the addon that needs it has nothing left to warn about.
    expect(await statusOf('NeedsLib')).toBe(en('addons.notVersioned'));
    // The folder without a header is still installed and cannot be checked: not "up to date".
    expect(await page.locator('.addons-all-good').innerText()).toBe(en('addons.someFailed', { count: '1' }));
  });

  it('Delete asks first, then removes the folder and its row', async () => {
    await row('Broken')
      .getByRole('button', { name: en('addons.remove') })
      .click();
    const dialog = shownDialog();
    expect(await dialog.locator('.dialog-title').innerText()).toBe(en('addons.deleteConfirmTitle'));
    expect(await dialog.locator('.addon-delete-text').allInnerTexts()).toEqual([
      en('addons.deleteConfirmBody', { folder: 'Broken' }),
      en('addons.deleteConfirmFiles'),
    ]);
    const del = dialog.getByRole('button', { name: en('addons.delete') });
    expect(await color(del)).toBe(await toneColor(page, 'error'));
    await snap(page, 'addons-delete');
    await del.click();
    await expect.poll(() => shownDialog().count()).toBe(0);
    await expect.poll(() => row('Broken').count()).toBe(0);
    expect(fs.existsSync(path.join(addonsDir, 'Broken'))).toBe(false);
  });

  it('the custom dialog checks an address once typing pauses, previews it and installs it', async () => {
    await page.getByRole('button', { name: en('addons.addCustomGitAddon') }).click();
    const dialog = shownDialog();
    const field = dialog.locator('.custom-addon-url');
    const install = dialog.getByRole('button', { name: en('addons.install') });
    const verdict = dialog.locator('.custom-addon-verdict');
    const state = dialog.locator('.custom-addon-state');
    expect(await dialog.locator('.dialog-title').innerText()).toBe(en('addons.installAddon'));
    // Nothing typed yet: nothing is wrong, and there is nothing to preview.
    expect(await verdict.innerText()).toBe('');
    expect(await install.isDisabled()).toBe(true);
    expect(await state.getAttribute('data-state')).toBe('empty');
    expect(await dialog.locator('.custom-addon-preview').count()).toBe(0);

    const before = checksSent();
    const address = `${git.base}/CustomAddon`;
    await field.pressSequentially(address, { delay: 20 });
    await expect.poll(() => state.getAttribute('data-state'), { timeout: 10_000 }).toBe('ok');
    expect(checksSent()).toBe(before + 1);
    expect(frames.sent.filter((f) => f.includes('"addons.checkGitUrl"')).at(-1)).toContain(address);
    expect(await verdict.innerText()).toBe(en('addons.readyToInstall'));
    const success = await toneColor(page, 'success');
    // Read once the colour's ease-in has settled.
    await expect.poll(() => color(install)).toBe(success);
    const img = dialog.locator('img.custom-addon-preview-image');
    await expect.poll(() => img.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(400);
    expect(await img.getAttribute('alt')).toBe(en('addons.previewAlt'));
    await snap(page, 'addons-custom');

    await install.click();
    expect(await shownDialog().count()).toBe(0);
    await expect.poll(() => statusOf('CustomAddon'), { timeout: 20_000 }).toBe(en('addons.upToDate'));
    await page.getByRole('button', { name: en('addons.addCustomGitAddon') }).click();
    expect(await field.inputValue()).toBe('');
    expect(await verdict.innerText()).toBe('');
  });

  it('an address the service refuses shows the cross; shutting the dialog keeps what was typed', async () => {
    const dialog = shownDialog();
    const field = dialog.locator('.custom-addon-url');
    await field.fill('https://example.invalid/someone/addon');
    await expect.poll(() => checksOf('example.invalid')).toBe(1);
    await expect.poll(() => dialog.locator('.custom-addon-state').getAttribute('data-state')).toBe('none');
    // A host addons may not come from is told apart from an address that is no address at all.
    await expect
      .poll(() => dialog.locator('.custom-addon-verdict').innerText())
      .toBe(en('addons.hostNotAllowed', { hosts: 'github.com, gitlab.com, gitea.com, codeberg.org' }));
    expect(await dialog.getByRole('button', { name: en('addons.install') }).isDisabled()).toBe(true);
    await page.mouse.click(5, 690);
    expect(await shownDialog().count()).toBe(0);
    await page.getByRole('button', { name: en('addons.addCustomGitAddon') }).click();
    expect(await shownDialog().locator('.custom-addon-url').inputValue()).toBe(
      'https://example.invalid/someone/addon',
    );
    // Asked about before: the held answer shows at once, with no new check.
    await page.waitForTimeout(700);
    expect(checksOf('example.invalid')).toBe(1);
    await shownDialog()
      .getByRole('button', { name: en('av.close') })
      .click();
  });

  it('Check for updates is busy while the service checks, then the rows come back from disk', async () => {
    const check = page.getByRole('button', { name: en('addons.checkForUpdates') });
    const seen = frames.received.length;
    await check.click();
    // The check asks every addon's git host: on a busy machine that takes more than a moment.
    await expect
      .poll(() => frames.received.slice(seen).some((f) => f.includes('"verifying"')), { timeout: 15_000 })
      .toBe(true);
    await expect.poll(() => check.getAttribute('aria-busy'), { timeout: 15_000 }).toBeNull();
    expect(await folders('installed')).toEqual([
      'CustomAddon',
      'LocalTweaks',
      'NeedsLib',
      'OldAddon',
      'pfQuest',
      'pfUI',
    ]);
    expect(await statusOf('pfUI')).toBe(en('addons.upToDate'));
  });
});
