import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { tempDir } from '../harness.ts';
import type { FixtureControl } from '../launch-fixture/control.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/** Builds the scripted window and serves it on loopback, with any extra files given (a preview). */
export async function serveAddonsFixture(
  extra: Record<string, { type: string; body: string }> = {},
): Promise<{ url: string; close: () => Promise<void> }> {
  const outDir = await tempDir('ui-addons-fixture-');
  await build({
    configFile: false,
    logLevel: 'warn',
    root: import.meta.dirname,
    base: './',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  });
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const fixed = extra[pathname];
    if (fixed) return void res.writeHead(200, { 'Content-Type': fixed.type }).end(fixed.body);
    const rel = pathname.replace(/^\/+/, '') || 'index.html';
    const file = path.resolve(outDir, rel);
    if (!file.startsWith(outDir + path.sep) || !fs.existsSync(file)) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    res.end(fs.readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}/`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

export interface ScriptedAddons {
  page: Page;
  console: string[];
  push(path: string, value: unknown): Promise<void>;
  answer(path: string, answer: Parameters<FixtureControl['answer']>[1]): Promise<void>;
  release(path: string): Promise<void>;
  calls(path: string): Promise<unknown[]>;
}

/** A fresh window over the scripted service, with the addons tab showing. */
export async function openScriptedAddons(
  browser: Browser,
  url: string,
  prefs: Record<string, unknown> = {},
): Promise<ScriptedAddons> {
  const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  const lines: string[] = [];
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  // The stored settings must be in place before the page's first question.
  await page.addInitScript((p) => {
    (window as unknown as { __prefs: unknown }).__prefs = p;
  }, prefs);
  await page.goto(url);
  await page.waitForFunction(() => '__fixture' in window);
  await page.locator('.tabs-panel').waitFor();
  await page.locator('.header [role="tab"]').nth(1).click();
  await page.locator('.addons-tab').waitFor();
  type W = { __fixture: FixtureControl };
  return {
    page,
    console: lines,
    push: (p, v) => page.evaluate(([p, v]) => (window as unknown as W).__fixture.push(p, v), [p, v] as const),
    answer: (p, a) =>
      page.evaluate(([p, a]) => (window as unknown as W).__fixture.answer(p, a), [p, a] as const),
    release: (p) => page.evaluate((p) => (window as unknown as W).__fixture.release(p), p),
    calls: (p) =>
      page.evaluate(
        (p) => (window as unknown as W).__fixture.calls.filter((c) => c.path === p).map((c) => c.input),
        p,
      ),
  };
}
