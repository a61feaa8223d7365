import type { Browser } from 'playwright-core';
import { openScripted, serveFixture, type ScriptedWindow } from '../launch-fixture/serve.ts';

export type ScriptedAddons = ScriptedWindow;

/** Builds the scripted addons window and serves it on loopback, with any extra files given (a preview). */
export const serveAddonsFixture = (extra: Record<string, { type: string; body: string }> = {}) =>
  serveFixture({ root: import.meta.dirname, extra });

/** A fresh window over the scripted service, with the addons tab showing. */
export const openScriptedAddons = (browser: Browser, url: string, prefs: Record<string, unknown> = {}) =>
  openScripted(browser, url, prefs, async (page) => {
    await page.locator('.tabs-panel').waitFor();
    await page.locator('.header [role="tab"]').nth(1).click();
    await page.locator('.addons-tab').waitFor();
  });
