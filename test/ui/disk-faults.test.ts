import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { UpdaterStatus } from '../../src/service/sync/updater-status.ts';
import { translate } from '../../src/ui/i18n/index.ts';
import { launchBrowser, removeTempDirs } from './harness.ts';
import { openScripted, serveFixture, type ScriptedWindow } from './scripted-window/serve.ts';
import { snap } from './road-support.ts';

/**
 * Each fault of the player's disk as the launch panel shows it, at the window's smallest size, in the
 * languages whose words run longest: in plain words with the next step, the raw error folded away,
 * and nothing — not even a long path — past the panel's edge.
 */
let browser: Browser;
let fixture: Awaited<ReturnType<typeof serveFixture>>;
let w: ScriptedWindow;
let page: Page;

beforeAll(async () => {
  fixture = await serveFixture();
  browser = await launchBrowser();
});
afterEach(async () => {
  await page?.context().close();
});
afterAll(async () => {
  await browser?.close();
  await fixture?.close();
  await removeTempDirs();
});

const deep = `D:\\Games\\${'Quellmar Sammlung '.repeat(6).trim()}\\Quellmar`;
const linux = `/home/player/${'a-very-long-folder-name-'.repeat(4)}/Quellmar`;
const FAULTS: [name: string, status: UpdaterStatus][] = [
  [
    'no-space',
    {
      state: 'failed',
      retry: 'update',
      message: 'Not enough space on D: — 36.7 MB needed, 30 MB free. Free up space, then press Retry.',
      detail: 'ENOSPC: no space left on device, write',
    },
  ],
  [
    'no-write-access',
    {
      state: 'failed',
      retry: 'update',
      message: `The launcher may not write into C:\\Program Files\\Quellmar\\Data. Choose a folder of your own, such as C:\\Games, then press Retry.`,
      detail: "EPERM: operation not permitted, open 'C:\\Program Files\\Quellmar\\Data\\patch-2.mpq.part'",
    },
  ],
  [
    'read-only-file',
    {
      state: 'failed',
      retry: 'update',
      message: `${deep}\\Data\\patch-2.mpq is read-only. Clear its read-only mark, then press Retry.`,
      detail: `EPERM: operation not permitted, rename '${deep}\\Data\\patch-2.mpq.part' -> '${deep}\\Data\\patch-2.mpq'`,
    },
  ],
  [
    'read-only-drive',
    {
      state: 'failed',
      retry: 'update',
      message: `${linux}/Data/dbc.mpq lies on a drive that cannot be written to. Choose a folder on another drive, then press Retry.`,
      detail: `EROFS: read-only file system, open '${linux}/Data/dbc.mpq.part'`,
    },
  ],
  [
    'in-use',
    {
      state: 'failed',
      retry: 'update',
      message: `${deep}\\Data\\patch-2.mpq is in use by another program. Close that program, then press Retry.`,
      detail: `EPERM: operation not permitted, rename '${deep}\\Data\\patch-2.mpq.part' -> '${deep}\\Data\\patch-2.mpq'`,
    },
  ],
  [
    'name-too-long',
    {
      state: 'failed',
      retry: 'update',
      message: `The path ${deep}\\${'x'.repeat(120)} is too long: at most 260 characters. Choose a shorter folder, then press Retry.`,
      detail: `ENAMETOOLONG: name too long, mkdir '${deep}\\${'x'.repeat(120)}'`,
    },
  ],
  [
    'folder-gone',
    {
      state: 'failed',
      message: 'The game folder D:\\Games\\Quellmar is gone. Choose it again or install anew.',
    },
  ],
];

describe.each(['enUS', 'deDE', 'esES', 'ptBR', 'ruRU', 'zhCN'] as const)(
  'the disk faults in %s at the smallest window',
  (locale) => {
    // Shots of the two languages whose words run longest; every language is measured.
    const shot = locale === 'deDE' || locale === 'ruRU';
    it("each reads in the player's words with its next step, the raw error under Details, inside the panel", async () => {
      w = await openScripted(browser, fixture.url, { locale });
      page = w.page;
      const t = (k: Parameters<typeof translate>[1]) => translate(locale, k);
      const panel = page.locator('.launch-panel');
      for (const [name, status] of FAULTS) {
        await w.push('updater.observe', status);
        const headline = panel.locator('.launch-headline');
        await expect
          .poll(() => headline.innerText(), { message: name })
          .toContain(t('launch.errorLabel').trim());
        const text = await headline.innerText();
        // Not one English word of the service line is left: the catalogue worded it.
        if (locale !== 'enUS')
          expect(text, name).not.toMatch(
            /Free up space|may not write|read-only\.|in use by|too long|is gone|press Retry/,
          );
        if (status.detail) {
          const details = panel.locator('.launch-details');
          await expect.poll(() => details.locator('summary').innerText()).toBe(t('net.details'));
          // The fold stays as the player left it from one fault to the next: open it only when shut.
          if (!(await details.evaluate((el) => (el as HTMLDetailsElement).open)))
            await details.locator('summary').click();
          await expect.poll(() => details.locator('.launch-details-text').innerText()).toBe(status.detail);
        }
        // The generic hint to verify the files is no advice for a fault of the disk.
        await expect.poll(() => panel.innerText()).not.toContain(t('launch.verifyHint'));
        const box = (await panel.boundingBox())!;
        for (const line of await panel.locator('.launch-line, .launch-details-text').all()) {
          const b = (await line.boundingBox())!;
          expect(b.x + b.width, `${locale} ${name}`).toBeLessThanOrEqual(box.x + box.width + 0.5);
          expect(await line.evaluate((el) => el.scrollWidth <= el.clientWidth + 1), `${locale} ${name}`).toBe(
            true,
          );
        }
        if (shot) await snap(page, `fault-${name}-${locale}`);
      }
    });

    it('settings that cannot be saved: a line in the window says so until saving works again', async () => {
      w = await openScripted(browser, fixture.url, { locale });
      page = w.page;
      const why =
        'The launcher cannot save its settings: Not enough space on the drive of /home/player/.config/quellmar-launcher. Free up space, then press Retry.';
      // The window asks again every few seconds: a problem that arises later shows without a reload.
      await w.answer('preferences.saveProblem', { value: why });
      const line = page.locator('.save-problem');
      await expect
        .poll(() => line.innerText(), { timeout: 15_000 })
        .toContain(translate(locale, 'prefs.cannotSave', { reason: '' }).trim());
      if (locale !== 'enUS')
        expect(await line.innerText()).not.toMatch(/Free up space|cannot save its settings/);
      const box = (await page.locator('.body').boundingBox())!;
      const b = (await line.boundingBox())!;
      expect(b.x + b.width).toBeLessThanOrEqual(box.x + box.width + 0.5);
      if (shot) await snap(page, `fault-settings-unsaved-${locale}`);
      await w.answer('preferences.saveProblem', { value: null });
      await expect.poll(() => line.count(), { timeout: 15_000 }).toBe(0);
    });
  },
);
