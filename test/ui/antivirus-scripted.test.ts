import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AV_ERROR } from '../../src/service/mods/catalogue.ts';
import { translate } from '../../src/ui/i18n/index.ts';
import { axeFindings } from './axe.ts';
import { launchBrowser, removeTempDirs } from './harness.ts';
import type { UpdaterState } from '../../src/service/sync/updater-status.ts';
import {
  openScripted,
  serveFixture,
  type ScriptedAnswer,
  type ScriptedWindow,
  type StreamValue,
} from './scripted-window/serve.ts';
import { colorOf, snap, toneColor } from './road-support.ts';

const en = (key: Parameters<typeof translate>[1], params?: Record<string, string>) =>
  translate('enUS', key, params);

/**
 * The antivirus dialog over a scripted service: the blocked files, Defender's refusals and the mods'
 * antivirus errors that only a Windows machine would give.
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

type ModRow = StreamValue<'mods.observe'>['mods'][number];
const modRow = (name: string, state: 'idle' | 'error', error?: string): ModRow => ({
  id: name.toLowerCase() as ModRow['id'],
  name,
  description: '',
  repoUrl: '',
  recommended: false,
  requires: [],
  enabled: true,
  ignoreUpdates: false,
  latestVersion: '1.0.0',
  state,
  error,
});
const pushMods = (rows: ModRow[]) =>
  w.push('mods.observe', { state: 'idle', dirty: false, mods: rows, custom: [], missingFiles: [] });

const layer = () => page.locator('.dialog-layer').filter({ has: page.locator('.antivirus-modal') });
const dialog = () => page.locator('.dialog-layer:not([hidden]) .antivirus-modal');
const isOpen = () => layer().evaluate((el) => !(el as HTMLElement).hidden);
const bullets = () => dialog().locator('.av-names li').allInnerTexts();
const asks = async () => (await w.calls('general.antivirusBlocks')).length;

async function open(prefs: Record<string, unknown> = { clientDir: 'C:\\Games\\Quellmar' }) {
  w = await openScripted(browser, fixture.url, prefs);
  page = w.page;
}

async function openSettings() {
  await page
    .locator('.top-bar')
    .getByRole('button', { name: en('topbar.settings') })
    .click();
  await page.locator('.dialog-layer:not([hidden]) .preferences-dialog').waitFor();
}

/** A check that ends, after which the dialog asks the service once more. */
async function settle(
  answer: ScriptedAnswer<'general.antivirusBlocks'>['value'],
  state: UpdaterState = 'upToDate',
) {
  const before = await asks();
  await w.answer('general.antivirusBlocks', { value: answer });
  await w.push('updater.observe', { state: 'verifying', progress: -1 });
  await w.push('updater.observe', { state, progress: 1 });
  await expect.poll(asks).toBe(before + 1);
}

describe('opening by itself', () => {
  it('one blocked file: the singular lead and one bullet in the warning tone, focus in the dialog', async () => {
    await open();
    await page.locator('.top-bar button').first().focus();
    await settle(['nampower.dll']);
    await expect.poll(isOpen).toBe(true);
    expect(await dialog().locator('.dialog-title').innerText()).toBe(en('av.blockedTitle'));
    expect(await dialog().locator('.av-lead').innerText()).toBe(en('av.blockedOne'));
    expect(await bullets()).toEqual(['• nampower.dll']);
    expect(await colorOf(page, '.av-names li')).toBe(await toneColor(page, 'warning'));
    expect(await colorOf(page, '.antivirus-modal .av-text')).toBe(await toneColor(page, 'muted'));
    // Focus went into the dialog, off the button it was on, so a screen reader reads the dialog out.
    expect(await page.evaluate(() => !!document.activeElement?.closest('.antivirus-modal'))).toBe(true);
    expect(await layer().getAttribute('class')).toContain('blurred');
    expect(await axeFindings(page)).toEqual([]);
    await snap(page, 'antivirus-blocked');
  });

  it('the service’s files and the mods Defender stopped, each name once, in that order', async () => {
    await open();
    await pushMods([
      modRow('nampower.dll', 'error', AV_ERROR),
      modRow('SuperWoW', 'error', AV_ERROR),
      modRow('DXVK', 'error', 'Download failed 404: https://example.invalid/dxvk.zip'),
      modRow('UnitXP', 'idle'),
    ]);
    await expect.poll(isOpen).toBe(true);
    expect(await bullets()).toEqual(['• nampower.dll', '• SuperWoW']);
    await settle(['VanillaFixes.exe', 'nampower.dll']);
    await expect.poll(bullets).toEqual(['• VanillaFixes.exe', '• nampower.dll', '• SuperWoW']);
    expect(await dialog().locator('.av-lead').innerText()).toBe(en('av.blockedMany'));
    await snap(page, 'antivirus-blocked-many');
  });

  it('shut by the player, the same list stays shut; a name more, or another order, opens it again', async () => {
    await open();
    await settle(['a.dll', 'b.dll']);
    await expect.poll(isOpen).toBe(true);
    await dialog()
      .getByRole('button', { name: en('av.close'), exact: true })
      .click();
    await expect.poll(isOpen).toBe(false);

    await settle(['a.dll', 'b.dll']);
    await page.waitForTimeout(200);
    expect(await isOpen()).toBe(false);

    await settle(['a.dll', 'b.dll', 'c.dll']);
    await expect.poll(isOpen).toBe(true);
    expect(await bullets()).toEqual(['• a.dll', '• b.dll', '• c.dll']);
    await dialog()
      .getByRole('button', { name: en('av.close'), exact: true })
      .click();

    await settle(['c.dll', 'b.dll', 'a.dll']);
    await expect.poll(isOpen).toBe(true);
    expect(await bullets()).toEqual(['• c.dll', '• b.dll', '• a.dll']);
  });

  it('an empty list or a failed check keeps it shut; a failed check still shows the mods’ errors and is logged', async () => {
    await open();
    await settle([]);
    await page.waitForTimeout(200);
    expect(await isOpen()).toBe(false);

    await w.answer('general.antivirusBlocks', { error: 'PowerShell is gone' });
    await pushMods([modRow('nampower', 'error', AV_ERROR)]);
    await w.push('updater.observe', { state: 'verifying', progress: -1 });
    await w.push('updater.observe', { state: 'failed', message: 'x' });
    await expect.poll(isOpen).toBe(true);
    expect(await bullets()).toEqual(['• nampower']);
    await expect
      .poll(() => w.console.some((l) => l.startsWith('error:') && l.includes('PowerShell is gone')))
      .toBe(true);
  });
});

it('the service is asked only when the updater settles: not at start, not while it checks or updates', async () => {
  await open();
  await page.waitForTimeout(300);
  expect(await asks()).toBe(0);
  for (const state of ['verifying', 'updating', 'verifying'] as const) {
    await w.push('updater.observe', { state, progress: 0.5 });
    await page.waitForTimeout(150);
  }
  expect(await asks()).toBe(0);
  await w.push('updater.observe', { state: 'upToDate', progress: 1 });
  await expect.poll(asks).toBe(1);
  // A new value with the same state is not a change.
  await w.push('updater.observe', { state: 'upToDate', progress: 1 });
  await w.push('updater.observe', { state: 'updateAvailable', progress: 1 });
  await expect.poll(asks).toBe(2);
  await page.waitForTimeout(200);
  expect(await asks()).toBe(2);
  // A check that starts and ends within one task of the page, back in the state it began from, still
  // ends once.
  await page.evaluate(() => {
    const f = (window as unknown as { __fixture: { push(p: string, v: unknown): void } }).__fixture;
    f.push('updater.observe', { state: 'verifying', progress: -1 });
    f.push('updater.observe', { state: 'updateAvailable', progress: 1 });
  });
  await expect.poll(asks).toBe(3);
  // Regaining focus asks nothing either.
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await page.waitForTimeout(200);
  expect(await asks()).toBe(3);
});

describe('the exclusion', () => {
  it.each<[string, ScriptedAnswer<'general.addDefenderExclusion'>, string | undefined, string | undefined]>([
    ['added', { value: { ok: true, paths: ['C:\\Games\\Quellmar'] } }, en('av.addedRetry'), 'success'],
    [
      'refused',
      {
        value: {
          ok: false,
          error:
            'Windows did not grant permission. Click Yes on the User Account Control prompt to add the exclusion.',
        },
      },
      'Windows did not grant permission. Click Yes on the User Account Control prompt to add the exclusion.',
      'warning',
    ],
    ['failed', { error: 'socket closed' }, undefined, undefined],
  ])('%s: busy while it runs, then the outcome under the buttons', async (_, outcome, text, tone) => {
    await open();
    await settle(['nampower.dll']);
    await expect.poll(isOpen).toBe(true);
    const allow = dialog().getByRole('button', { name: en('av.allowThrough'), exact: true });
    await w.answer('general.addDefenderExclusion', { ...outcome, held: true });
    await allow.click();
    await expect.poll(() => allow.getAttribute('aria-busy')).toBe('true');
    await w.release('general.addDefenderExclusion');
    await expect.poll(() => allow.getAttribute('aria-busy')).toBeNull();
    const shown = dialog().locator('.av-outcome');
    if (text === undefined) {
      await page.waitForTimeout(150);
      expect(await shown.count()).toBe(0);
      expect(w.console.some((l) => l.startsWith('error:') && l.includes('socket closed'))).toBe(true);
    } else {
      expect(await shown.innerText()).toBe(text);
      expect(await colorOf(page, '.antivirus-modal .av-outcome')).toBe(await toneColor(page, tone!));
      if (tone === 'success') await snap(page, 'antivirus-added');
    }
    expect(await w.calls('general.addDefenderExclusion')).toHaveLength(1);
    expect(await isOpen()).toBe(true);
  });

  it('a new call clears the last outcome while it runs', async () => {
    await open();
    await settle(['nampower.dll']);
    const allow = dialog().getByRole('button', { name: en('av.allowThrough'), exact: true });
    await w.answer('general.addDefenderExclusion', { value: { ok: false, error: 'No.' } });
    await allow.click();
    await expect
      .poll(() =>
        dialog()
          .locator('.av-outcome')
          .innerText()
          .catch(() => ''),
      )
      .toBe('No.');
    await w.answer('general.addDefenderExclusion', { value: { ok: true, paths: [] }, held: true });
    await allow.click();
    await expect.poll(() => dialog().locator('.av-outcome').count()).toBe(0);
    await w.release('general.addDefenderExclusion');
    await expect
      .poll(() =>
        dialog()
          .locator('.av-outcome')
          .innerText()
          .catch(() => ''),
      )
      .toBe(en('av.addedRetry'));
  });
});

describe('the explanation', () => {
  it('from the blocked view and back; a click outside shuts it, as nothing is lost by that', async () => {
    await open();
    await settle(['nampower.dll']);
    await dialog()
      .getByRole('button', { name: en('av.whyHappening') })
      .click();
    await expect.poll(() => dialog().locator('.dialog-title').innerText()).toBe(en('av.whyTitle'));
    const buttons = await dialog().locator('.dialog-actions button').allInnerTexts();
    expect(buttons).toEqual([en('av.back'), en('av.close')]);
    expect(await colorOf(page, '.antivirus-modal .dialog-actions button')).toBe(
      await toneColor(page, 'muted'),
    );

    await dialog()
      .getByRole('button', { name: en('av.back') })
      .click();
    await expect.poll(() => dialog().locator('.dialog-title').innerText()).toBe(en('av.blockedTitle'));
    expect(await bullets()).toEqual(['• nampower.dll']);

    await page.mouse.click(8, 8);
    await expect.poll(isOpen).toBe(false);
  });

  it('a screen asking for it shows it over whatever is shown, and Close shuts it', async () => {
    await open();
    await openSettings();
    await settle(['nampower.dll']);
    await expect.poll(() => dialog().locator('.dialog-title').innerText()).toBe(en('av.blockedTitle'));
    // The settings' question mark lies under the blocked list now: pressed in the page, not by the mouse.
    await page
      .locator('.preferences-dialog')
      .getByRole('button', { name: en('av.whatAllowDoesTitle') })
      .evaluate((button) => (button as HTMLElement).click());
    await expect.poll(() => dialog().locator('.dialog-title').innerText()).toBe(en('av.whyTitle'));
    await dialog()
      .getByRole('button', { name: en('av.close'), exact: true })
      .click();
    await expect.poll(isOpen).toBe(false);
  });

  it('opened from the settings dialog without blocked files: on top, "Close" but no "Back"; the body scrolls', async () => {
    await open();
    await w.push('updater.observe', { state: 'upToDate', progress: 1 });
    await page
      .locator('.top-bar')
      .getByRole('button', { name: en('topbar.settings') })
      .click();
    await page.locator('.dialog-layer:not([hidden]) .preferences-dialog').waitFor();
    await page.getByRole('button', { name: en('av.whatAllowDoesTitle') }).click();
    await expect.poll(isOpen).toBe(true);
    expect(await dialog().locator('.dialog-actions button').allInnerTexts()).toEqual([en('av.close')]);
    // The topmost element in the middle of the window belongs to this dialog, not to the settings.
    expect(
      await page.evaluate(() =>
        Boolean(document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('.antivirus-modal')),
      ),
    ).toBe(true);
    const body = dialog().locator('.av-why-body');
    const { scrolls, height } = await body.evaluate((el) => ({
      scrolls: el.scrollHeight > el.clientHeight && getComputedStyle(el).overflowY === 'auto',
      height: el.getBoundingClientRect().height,
    }));
    expect(scrolls).toBe(true);
    expect(height).toBeLessThanOrEqual(700 * 0.6 + 1);
    await snap(page, 'antivirus-why');

    await dialog()
      .getByRole('button', { name: en('av.close'), exact: true })
      .click();
    await expect.poll(isOpen).toBe(false);
    expect(await page.locator('.dialog-layer:not([hidden]) .preferences-dialog').isVisible()).toBe(true);
  });

  it('joins its fragments and fixed names in order, each in its tone', async () => {
    await open();
    await openSettings();
    await page.getByRole('button', { name: en('av.whatAllowDoesTitle') }).click();
    await expect.poll(isOpen).toBe(true);
    const body = dialog().locator('.av-why-body');
    const paragraphs = await body.locator('p').allInnerTexts();
    const detection = 'Trojan:Win32/Vigorf.A';
    expect(paragraphs).toEqual([
      `${en('av.whyIntro', { detection })} ${en('av.falsePositive')}.`,
      en('av.whatSetsItOffIntro'),
      en('av.heuristicNote'),
      en('av.howToVerifyText', { detection }),
      `${en('av.whatAllowDoesIntro')} Add-MpPreference ${en('av.whatAllowDoesIntroAfter')}`,
      en('av.whatAllowDoesOutro'),
    ]);
    expect(paragraphs[0]).toBe(
      'Some of the mods the launcher installs get flagged by Windows Defender (or other antivirus) as a threat such as "Trojan:Win32/Vigorf.A". This is a false positive.',
    );
    expect(await body.locator('h3').allInnerTexts()).toEqual([
      en('av.whatSetsItOff'),
      en('av.whatModsDo'),
      en('av.howToVerify'),
      en('av.whatAllowDoesTitle'),
    ]);
    expect(await body.locator('li').allInnerTexts()).toEqual([
      `${en('av.dllInjection')}: ${en('av.dllInjectionText')}`,
      `${en('av.exePatching')}: ${en('av.exePatchingText')}`,
      `VanillaFixes: ${en('av.modVanillaFixes')}`,
      `nampower: ${en('av.modNampower')}`,
      `SuperWoW and UnitXP: ${en('av.modSuperWowUnitXp')}`,
      `DXVK: ${en('av.modDxvk')}`,
      'Your game folder and the launcher folder, so the mod files in them are no longer scanned or quarantined.',
      'WoW.exe and VanillaFixes.exe as allowed processes, so they are not blocked while running.',
    ]);
    const toned = (tone: string) => body.locator(`.tone-${tone}`).allInnerTexts();
    expect(await toned('warning')).toEqual([en('av.dllInjection'), en('av.exePatching')]);
    expect(await toned('success')).toEqual([
      en('av.falsePositive'),
      'VanillaFixes',
      'nampower',
      'SuperWoW and UnitXP',
      'DXVK',
      'Add-MpPreference',
      en('av.gameFolder'),
      en('av.launcherFolder'),
      'WoW.exe',
      'VanillaFixes.exe',
    ]);
    expect(await colorOf(page, '.av-why-body p')).toBe(await toneColor(page, 'muted'));
    expect(await colorOf(page, '.av-why-body .tone-success')).toBe(await toneColor(page, 'success'));
    const headingColor = await colorOf(page, '.av-why-body h3');
    expect(headingColor).not.toBe(await toneColor(page, 'muted'));
  });
});
