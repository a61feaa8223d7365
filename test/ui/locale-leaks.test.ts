/*
 * Compares the text a page draws with patterns made from the English catalogue, and checks that
 * the page's glyphs come from its own fonts. `englishPatterns` turns the catalogue into patterns
 * for one language, `visibleTexts` collects what is on screen, and the walk matches the two after
 * each step. Finds are gathered and asserted at the end, so one run reports them for all the
 * screens it visited. A separate test plants an English sentence to show that the search does find
 * one.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddonData } from '../../src/service/addons/addon-data.ts';
import type { ModsStatus } from '../../src/service/mods/mods-status.ts';
import { translate, translations, type Locale, type MessageKey } from '../../src/ui/i18n/index.ts';
import { launchBrowser, removeTempDirs } from './harness.ts';
import { openScriptedAddons, serveAddonsFixture, type ScriptedWindow } from './scripted-window/serve.ts';
import { snap } from './road-support.ts';

/**
 * Walks the tabs and dialogs of a window in each language but English and fails on any text that is
 * an English text of the catalogue which that language translates. Names and addresses are data, and
 * texts a language writes as English does (a pack's own label, byte units) are its own.
 */
let browser: Browser;
let fixture: Awaited<ReturnType<typeof serveAddonsFixture>>;

beforeAll(async () => {
  fixture = await serveAddonsFixture();
  browser = await launchBrowser();
});

// The browser closes before the service it talks to, and the folders go last. `?.` covers a start
// that stopped half-way.
afterAll(async () => {
  await browser?.close();
  await fixture?.close();
  await removeTempDirs();
});

/**
 * Makes a catalogue text match literally. It also turns `{size}` into `\{size\}`, the form in
 * which `englishPatterns` then looks for placeholders.
 */
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The English texts a language has its own words for, as patterns: a placeholder matches any value. */
function englishPatterns(locale: Locale): { key: string; full: RegExp; inside?: RegExp }[] {
  const en = translations.enUS as Record<string, string>;
  const own = translations[locale] as Record<string, string>;
  // An English text that the language also uses as its own word for something ("Details" in German)
  // proves nothing when it shows.
  const ownTexts = new Set(Object.values(own));
  // A key the language lacks is undefined and so differs from the English text; it is kept, and
  // the English text counts as a leak if it shows.
  return Object.keys(en)
    .filter((key) => own[key] !== en[key] && !ownTexts.has(en[key]))
    .map((key) => {
      // For example, "{size} left (HD)" is first escaped and then becomes `.+? left \(HD\)`, which
      // matches "3 MB left (HD)".
      const source = escape(en[key]).replace(/\\\{\w+\\\}/g, '.+?');
      // A phrase of three words or more is English wherever it stands; a single word only as the whole line.
      const words = en[key]
        .replace(/\{\w+\}/g, '')
        .split(/\s+/)
        .filter(Boolean).length;
      // Placeholders are not counted as words: "Update {version} ready" has two, so it gets the
      // whole-line pattern alone.
      return { key, full: new RegExp(`^${source}$`), ...(words >= 3 ? { inside: new RegExp(source) } : {}) };
    });
}

/** Every text a player can read now: drawn lines, and the names, tooltips and hints of visible controls. */
const visibleTexts = (page: Page) =>
  page.evaluate(() => {
    // This callback runs inside the page and cannot use anything from this module. `innerText`
    // leaves out text that is not rendered, such as that of hidden dialogs.
    const out = document.body.innerText.split('\n');
    for (const el of document.querySelectorAll<HTMLElement>(
      '[placeholder], [aria-label], [title], img[alt]',
    )) {
      // Attributes can be read on hidden elements too, so those are skipped here.
      if (!el.checkVisibility()) continue;
      for (const attr of ['placeholder', 'aria-label', 'title', 'alt']) {
        const v = el.getAttribute(attr);
        if (v) out.push(v);
      }
    }
    // Runs of white space, including non-breaking spaces, become one space, so that layout does
    // not keep a text from matching.
    return out.map((l) => l.replace(/\s+/g, ' ').trim()).filter(Boolean);
  });

const git = (name: string) => `https://github.com/someone/${name}.git`;
/**
 * Atlas overrides `Interface` with another value below; the rest of these fields stay the same for
 * each add-on.
 */
const toc = (title: string) => ({
  Interface: '11200',
  Title: title,
  Author: 'Someone',
  Notes: '',
  Version: '1',
});
/**
 * The installed add-ons each have a different status, and one of the available ones carries a
 * failure, so that many different labels are drawn in one pass. `satisfies` checks the entries
 * without widening their types.
 */
const ADDONS = {
  state: 'done' as const,
  addons: {
    pfUI: { status: 'upToDate', folder: 'pfUI', git: git('pfUI'), toc: toc('pfUI') },
    Atlas: {
      status: 'outOfDate',
      folder: 'Atlas',
      git: git('Atlas'),
      toc: { ...toc('Atlas'), Interface: '11300' },
    },
    Broken: { status: 'invalid', folder: 'Broken', error: 'Missing .toc file' },
    Plain: { status: 'unknown', folder: 'Plain', toc: toc('Plain') },
  } satisfies Record<string, AddonData>,
  available: [
    {
      status: 'available',
      folder: 'ShaguDPS',
      git: git('ShaguDPS'),
      error: 'Failed to install',
      reason: 'unreachable',
    },
    { status: 'available', folder: 'Zeta', git: 'https://codeberg.org/a/Zeta.git' },
  ] satisfies AddonData[],
};
/**
 * The two errors differ on purpose: the second is the one that brings up the antivirus dialog. The
 * walk later asks to delete `Own.dll`, so that entry must stay.
 */
const MODS: ModsStatus = {
  state: 'idle',
  dirty: true,
  mods: [
    {
      id: 'vanillaFixes',
      name: 'VanillaFixes',
      description: '',
      repoUrl: 'https://github.com/someone/VanillaFixes',
      recommended: true,
      requires: [],
      enabled: true,
      ignoreUpdates: false,
      installedVersion: '1.4',
      latestVersion: '1.5',
      state: 'error',
      error: 'Download failed 503: https://github.com/someone/VanillaFixes/releases/x.zip',
    },
    {
      id: 'nampower',
      name: 'nampower',
      description: '',
      repoUrl: 'https://github.com/someone/nampower',
      recommended: false,
      requires: ['superWow'],
      enabled: true,
      ignoreUpdates: false,
      latestVersion: '2',
      state: 'error',
      error: 'Windows Defender blocked this download. Use "Allow through antivirus" and apply again.',
    },
  ],
  custom: [
    { name: 'mapi.dll', recommended: true, enabled: true },
    { name: 'Own.dll', recommended: false, enabled: false },
  ],
  missingFiles: ['VanillaFixes'],
};

/**
 * English is left out because its patterns would be empty: no text differs from itself.
 */
const LOCALES: Locale[] = ['deDE', 'zhCN', 'esES', 'ptBR', 'ruRU'];

describe('no English in a screen of another language', () => {
  it.each(LOCALES)('%s: every tab and dialog', async (locale) => {
    // Buttons are found by their name in the language under test.
    const t = (key: MessageKey) => translate(locale, key);
    const w: ScriptedWindow = await openScriptedAddons(browser, fixture.url, {
      clientDir: '/games/Quellmar',
      locale,
    });
    const { page } = w;
    try {
      // "deDE" gives "de". Waiting for the attribute keeps the walk from reading texts before the
      // language is applied.
      await page.locator(`html[lang="${locale.slice(0, 2)}"]`).waitFor();
      const patterns = englishPatterns(locale);
      const leaks = new Set<string>();
      // Reads the page once, as it stands, so content that arrives late has to be waited for
      // before the call. The set keeps a text repeated on one screen from being listed twice.
      const look = async (where: string) => {
        for (const text of await visibleTexts(page)) {
          const hit = patterns.find((p) => p.full.test(text) || p.inside?.test(text));
          if (hit) leaks.add(`${where}: "${text}" (${hit.key})`);
        }
      };
      const shown = () => page.locator('.dialog-layer:not([hidden]) [role="dialog"]');
      // Waits until the dialog is gone, since an open layer would cover the next control to be
      // clicked.
      const closeShown = async () => {
        await page.keyboard.press('Escape');
        await shown().waitFor({ state: 'hidden' });
      };
      // Tabs are picked by position, because their labels change with the language.
      const tab = (i: number) => page.locator('.header [role="tab"]').nth(i).click();

      await w.push('updater.observe', { state: 'upToDate' });
      await w.push('addons.observe', ADDONS);
      await w.push('mods.observe', MODS);

      // The Defender block opens the antivirus dialog first, with its explanation behind it.
      await shown().waitFor();
      await look('antivirus');
      await shown()
        .getByRole('button', { name: t('av.whyHappening') })
        .click();
      await look('antivirus explanation');
      await closeShown();

      await page.locator('.addon-row').first().waitFor();
      await look('addons');
      await page.locator('.addon-row[data-folder="Atlas"] .addon-details-button').click();
      await look('addon details');
      await closeShown();
      // Opens the question before a removal; Escape then leaves the add-on in place for the later
      // steps.
      await page.locator('.addon-row[data-folder="pfUI"] .addon-remove').click();
      await look('addon delete');
      await closeShown();
      // The refusal is scripted before the address is filled in, so that the check of that address
      // receives it. Waiting for the warning makes sure its text is drawn when it is read.
      await w.answer('addons.gitUrlProblem', { value: { problem: 'hostNotAllowed', hosts: ['github.com'] } });
      await page.locator('.addons-custom').click();
      await shown().locator('.custom-addon-url').fill('https://example.org/a/b');
      await shown().locator('.custom-addon-verdict.tone-warning').waitFor();
      await look('custom addon');
      await closeShown();
      // No add-on in `ADDONS` contains this text, so the list gives way to its "no match" message.
      await page.getByRole('searchbox').fill('nothing-like-this');
      await page.locator('.addons-no-match').waitFor();
      await look('addon search');

      await tab(2);
      await page.locator('.dll-mod').first().waitFor();
      await look('mods');
      await page.locator('.custom-dll[data-dll="Own.dll"] .mod-delete').click();
      await look('mods remove');
      await closeShown();

      await tab(0);
      await page.locator('.news-column').first().waitFor();
      await look('news');

      await page.locator('.language-button').click();
      await look('language menu');
      // The button is a toggle: this second click closes the menu before the settings are opened.
      await page.locator('.language-button').click();

      await page.getByRole('button', { name: t('topbar.settings') }).click();
      await look('settings');
      await shown()
        .getByRole('button', { name: t('prefs.change') })
        .click();
      await look('game folder');

      await snap(page, `locale-walk-${locale}`);
      // Spreading the set into an array makes a failure print each leak with its screen, its text
      // and its key.
      expect([...leaks]).toEqual([]);
    } finally {
      // Runs after a failure as well, so a broken language does not leave its window open during
      // the next one.
      await page.context().close();
    }
  });

  it('catches English where a language has its own words', async () => {
    const w = await openScriptedAddons(browser, fixture.url, { locale: 'deDE' });
    try {
      await w.page.locator('html[lang="de"]').waitFor();
      // The sentence is passed as an argument, because the callback cannot reach `translate` from
      // inside the page.
      await w.page.evaluate(
        (text) => {
          const p = document.createElement('p');
          p.textContent = text;
          document.body.append(p);
        },
        translate('enUS', 'addons.everythingUpToDate'),
      );
      const texts = await visibleTexts(w.page);
      const patterns = englishPatterns('deDE');
      // The match must be exactly the planted sentence, so this also fails if the opening screen
      // shows another whole line of English.
      expect(texts.filter((x) => patterns.some((p) => p.full.test(x)))).toEqual([
        translate('enUS', 'addons.everythingUpToDate'),
      ]);
    } finally {
      await w.page.context().close();
    }
  });
});

describe('shipped faces', () => {
  // The page's own faces draw every glyph: a glyph drawn by a face of the machine would mean a
  // language falls back to whatever is installed, or to boxes where nothing is.
  it.each<[Locale, string]>([
    ['ruRU', 'ru'],
    ['zhCN', 'zh'],
  ])('%s: every glyph of the tabs and panels comes from a shipped face', async (locale) => {
    const w = await openScriptedAddons(browser, fixture.url, { locale, clientDir: '/games/Quellmar' });
    const { page } = w;
    try {
      await page.locator(`html[lang="${locale.slice(0, 2)}"]`).waitFor();
      await w.push('addons.observe', ADDONS);
      await page.locator('.addon-row').first().waitFor();
      // Until the page's fonts have loaded, the browser may draw with a fallback, which would be
      // reported as a face of the machine.
      await page.evaluate(() => document.fonts.ready);
      // The DevTools protocol can tell which font really drew a node; a computed `font-family`
      // lists just the wishes.
      const cdp = await page.context().newCDPSession(page);
      // The DOM domain has to be enabled before the CSS one, and the node ids used below come from
      // the document fetched here.
      await cdp.send('DOM.enable');
      await cdp.send('CSS.enable');
      const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
      const selectors = [
        '.tab-button .text-button-label',
        '.addon-section-title',
        '.addons-check .text-button-label',
        '.addons-all-good',
        '.addon-status',
      ];
      const system: string[] = [];
      let glyphs = 0;
      for (const selector of selectors) {
        const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector });
        for (const nodeId of nodeIds) {
          // One node can be drawn by several fonts, for instance when a face lacks a character, so
          // each is looked at with its glyph count.
          const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
          for (const f of fonts) {
            glyphs += f.glyphCount;
            if (!f.isCustomFont) system.push(`${selector}: ${f.familyName} (${f.glyphCount})`);
          }
        }
      }
      // If the selectors matched nothing, the list of machine fonts would be empty and the test
      // would pass without checking a glyph.
      expect(glyphs).toBeGreaterThan(20);
      expect(system).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
