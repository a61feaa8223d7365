/*
 * Bundles the fixture page with Vite into a temporary folder, serves that folder over HTTP on
 * loopback, and opens browser windows on it. `serveFixture` gives the URL, which `openScripted`
 * takes for each new window. The handle it returns turns each method call into a `page.evaluate`
 * on the `__fixture` object the page puts on `window`. The scripted state therefore lives in the
 * page, and two windows on one server share none of it.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { tempDir } from '../harness.ts';
import type { CallPath, FixtureControl, ScriptedAnswer, StreamPath, StreamValue } from './control.ts';

export type { CallPath, ScriptedAnswer, StreamPath, StreamValue } from './control.ts';

/**
 * Browsers refuse a module script that lacks a JavaScript type, so the `.js` entry is needed for
 * the page to start at all.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

export interface FixtureOptions {
  /** Extra files answered by path (a preview image, say). */
  extra?: Record<string, { type: string; body: string }>;
}

/** Builds a scripted window and serves it on loopback. */
export async function serveFixture(
  opts: FixtureOptions = {},
): Promise<{ url: string; close: () => Promise<void> }> {
  const root = import.meta.dirname;
  const outDir = await tempDir('ui-scripted-window-');
  await build({
    configFile: false,
    logLevel: 'warn',
    root,
    base: './',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  });
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const fixed = opts.extra?.[pathname];
    if (fixed) return void res.writeHead(200, { 'Content-Type': fixed.type }).end(fixed.body);
    // `/` becomes `index.html` and `/assets/a.js` becomes `assets/a.js`. A leading slash left in
    // place would make `path.resolve` drop `outDir`.
    const rel = pathname.replace(/^\/+/, '') || 'index.html';
    const file = path.resolve(outDir, rel);
    // The separator keeps a sibling folder out: `/tmp/out-2/x` begins with `/tmp/out`, but not
    // with `/tmp/out/`.
    if (!file.startsWith(outDir + path.sep) || !fs.existsSync(file)) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    res.end(fs.readFileSync(file));
  });
  // Port 0 lets the system pick a free port, which `server.address()` knows only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}/`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

export interface ScriptedWindow {
  page: Page;
  /**
   * A live array: the listener goes on adding lines such as `error: some text` while the page is
   * open.
   */
  console: string[];
  push<P extends StreamPath>(path: P, value: StreamValue<P>): Promise<void>;
  answer<P extends CallPath>(path: P, answer: ScriptedAnswer<P>): Promise<void>;
  release(path: CallPath): Promise<void>;
  /** The inputs of every call to `path` so far, first first. */
  calls(path: CallPath): Promise<unknown[]>;
}

/** A fresh window over the scripted service, with these settings stored; `ready` waits for the screen. */
export async function openScripted(
  browser: Browser,
  url: string,
  prefs: Record<string, unknown> = {},
  ready: (page: Page) => Promise<void> = (page) => page.locator('.launch-panel').waitFor(),
): Promise<ScriptedWindow> {
  const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  // Collected from before `goto`, so messages of the first load are kept too.
  const lines: string[] = [];
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  // The stored settings must be in place before the page's first question.
  await page.addInitScript((p) => {
    (window as unknown as { __prefs: unknown }).__prefs = p;
  }, prefs);
  await page.goto(url);
  await page.waitForFunction(() => '__fixture' in window);
  await ready(page);
  type W = { __fixture: FixtureControl };
  return {
    page,
    console: lines,
    // The inner function runs in the page and cannot see variables of this process, so path and
    // value travel as one serialised argument.
    push: (p, v) =>
      page.evaluate(([p, v]) => (window as unknown as W).__fixture.push(p, v), [p, v as unknown] as const),
    answer: (p, a) =>
      page.evaluate(([p, a]) => (window as unknown as W).__fixture.answer(p, a), [
        p,
        a as Parameters<FixtureControl['answer']>[1],
      ] as const),
    release: (p) => page.evaluate((p) => (window as unknown as W).__fixture.release(p), p),
    calls: (p) =>
      page.evaluate(
        (p) => (window as unknown as W).__fixture.calls.filter((c) => c.path === p).map((c) => c.input),
        p,
      ),
  };
}

export type ScriptedAddons = ScriptedWindow;

/** Serves the scripted window with any extra files given (a preview image). */
export const serveAddonsFixture = (extra: Record<string, { type: string; body: string }> = {}) =>
  serveFixture({ extra });

/** A fresh window over the scripted service, with the addons tab showing. */
export const openScriptedAddons = (browser: Browser, url: string, prefs: Record<string, unknown> = {}) =>
  openScripted(browser, url, prefs, async (page) => {
    await page.locator('.tabs-panel').waitFor();
    // The second tab, counted from zero; going by position keeps this independent of the window's
    // language.
    await page.locator('.header [role="tab"]').nth(1).click();
    await page.locator('.addons-tab').waitFor();
  });
