/*
 * Bundles a fixture page with Vite, serves it from a temporary folder on the loopback address and
 * tries its dialogs, buttons, tooltips and checkboxes in a real browser. The build, the server and
 * the browser are made once, while each test loads the page anew at a fixed window size. Actions
 * on the fixture are logged in `window.__events`, and the tests compare that whole log, so an
 * unexpected extra entry fails them as well.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, removeTempDirs, tempDir } from './harness.ts';

let browser: Browser;
let server: http.Server;
let url: string;
let page: Page;

beforeAll(async () => {
  const outDir = await tempDir('ui-controls-');
  // With `configFile: false` no Vite config from the project is loaded, so the options given here
  // are the ones in force. The relative base lets the built page find its assets beside itself.
  await build({
    configFile: false,
    logLevel: 'warn',
    root: path.join(import.meta.dirname, 'fixtures'),
    base: './',
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: path.join(import.meta.dirname, 'fixtures/controls.html') },
    },
  });
  server = http.createServer((req, res) => {
    // The host in the base URL only serves to parse the path. Leading slashes must go, since
    // `path.resolve` would take "/assets/a.js" as absolute and leave `outDir`. A bare "/" becomes
    // empty and falls back to the fixture page.
    const rel =
      decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '') || 'controls.html';
    const file = path.resolve(outDir, rel);
    // The separator belongs to the prefix: without it a sibling folder whose name merely begins
    // like `outDir` would pass, as "ui-controls-12" does for "ui-controls-1".
    if (!file.startsWith(outDir + path.sep) || !fs.existsSync(file)) return void res.writeHead(404).end();
    const type = {
      '.html': 'text/html',
      '.js': 'text/javascript',
      '.css': 'text/css',
      '.svg': 'image/svg+xml',
    }[path.extname(file)];
    res.writeHead(200, { 'Content-Type': type ?? 'application/octet-stream' }).end(fs.readFileSync(file));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the URL
  // is therefore built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as { port: number }).port}/controls.html`;
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser goes first, so that its connections do not hold up the closing of the server.
  await browser?.close();
  await new Promise((r) => server?.close(r));
  await removeTempDirs();
});

beforeEach(async () => {
  // The tests rely on this size: (10, 10) has to hit the backdrop, and the expected tooltip
  // position is worked out from the width of 1000.
  page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  page.setDefaultTimeout(10_000);
  await page.goto(url);
});

const events = () => page.evaluate(() => (window as unknown as { __events: string[] }).__events);
/**
 * Picks a dialog by an element it contains. Visibility plays no part in the match, so it can also
 * find a dialog that is shut.
 */
const dialogWith = (selector: string) =>
  page.locator('[role=dialog]').filter({ has: page.locator(selector) });

describe('DialogButton', () => {
  it('submits only the form inside the dialog, keeps its content while shut and runs the after-close action', async () => {
    await page.getByRole('button', { name: 'Open form dialog' }).click();
    const dialog = dialogWith('#inner');
    await dialog.waitFor();
    await page.locator('#kept').fill('typed before');
    await dialog.getByRole('button', { name: 'Send inner' }).click();
    // The exact list shows that the click logged one submit and nothing else.
    expect(await events()).toEqual(['inner submit']);

    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await events()).toEqual(['inner submit', 'after close']);
    // After closing, no control keeps the focus; it rests on the body.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);

    await page.getByRole('button', { name: 'Open form dialog' }).click();
    // The text typed before closing is still there, so the content was kept and not built afresh.
    expect(await page.locator('#kept').inputValue()).toBe('typed before');
  });

  it('shuts on a backdrop click only with click-away, never on a click inside its content', async () => {
    await page.getByRole('button', { name: 'Open form dialog' }).click();
    await dialogWith('#inner').waitFor();
    await page.locator('#kept').click();
    await expect.poll(() => dialogWith('#inner').isVisible()).toBe(true);
    await page.mouse.click(10, 10);
    await dialogWith('#inner').waitFor({ state: 'hidden' });

    // Measured while nothing covers the button. The later click uses raw coordinates because a
    // locator click would wait for the button to be uncovered and time out.
    const opener = (await page.getByRole('button', { name: 'Open form dialog' }).boundingBox())!;
    await page.getByRole('button', { name: 'Open plain dialog' }).click();
    await page.mouse.click(10, 10);
    expect(await dialogWith('#unfocused').isVisible()).toBe(true);
    // Modal: a control behind the backdrop takes no click.
    await page.mouse.click(opener.x + opener.width / 2, opener.y + opener.height / 2);
    expect(await dialogWith('#inner').isVisible()).toBe(false);
    // The one entry stems from the form dialog shut by its backdrop; the clicks around the plain
    // dialog added none.
    expect(await events()).toEqual(['after close']);
  });

  it('moves focus into the dialog only with focus-on-open', async () => {
    await page.getByRole('button', { name: 'Open plain dialog' }).click();
    await dialogWith('#unfocused').waitFor();
    // `closest` gives null when the focus lies outside a dialog, and `?? null` brings the case of
    // no active element to the same value.
    expect(await page.evaluate(() => document.activeElement?.closest('[role=dialog]') ?? null)).toBeNull();
    await page.getByRole('button', { name: 'Shut plain' }).click();

    await page.getByRole('button', { name: 'Open focusing dialog' }).click();
    await dialogWith('#focused').waitFor();
    // Polled, because the focus may arrive a little after the dialog becomes visible.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('focused');
  });

  it('draws a tooltip inside the dialog that holds its button', async () => {
    await page.getByRole('button', { name: 'Open plain dialog' }).click();
    await page.getByRole('button', { name: 'Inside tooltip' }).hover();
    const tip = page.getByRole('tooltip');
    expect(await tip.textContent()).toBe('Inside tooltip');
    expect(await tip.evaluate((el) => el.parentElement?.hasAttribute('data-dialog-layer'))).toBe(true);
  });
});

describe('TextButton tooltip', () => {
  it('shows above a button near the bottom and stays 160 px from the right edge', async () => {
    const button = page.getByRole('button', { name: 'Corner tooltip' });
    await button.hover();
    const tip = (await page.getByRole('tooltip').boundingBox())!;
    const b = (await button.boundingBox())!;
    // The tooltip's lower edge sits 8 px above the button, give or take 1 px: with a button top at
    // 650 it must lie between 641 and 643.
    expect(Math.abs(tip.y + tip.height - (b.y - 8))).toBeLessThanOrEqual(1);
    // 840 is the window width of 1000 less 160, so the distance is measured to the middle of the
    // tooltip, not to its right edge.
    expect(Math.abs(tip.x + tip.width / 2 - 840)).toBeLessThanOrEqual(1);
  });
});

describe('TextButton name', () => {
  it.each([
    ['its tooltip when it has one, also beside a label', 'Language', 'En'],
    ['its tooltip when it has no label', 'Corner tooltip', ''],
    ['its label without a tooltip', 'Bare', 'Bare'],
  ])('is %s', async (_case, name, text) => {
    // Without `exact` a name matches as a part of longer names too, and the count of 1 would prove
    // less.
    const button = page.getByRole('button', { name, exact: true });
    expect(await button.count()).toBe(1);
    expect(await button.textContent()).toBe(text);
  });
});

describe('CheckboxInput', () => {
  it('flips through its setter, and a disabled one is faded and takes no click', async () => {
    const box = page.getByRole('checkbox', { name: 'Tick me' });
    expect(await box.getAttribute('aria-checked')).toBe('false');
    // The fill is absent from the page while the box is unticked, not merely invisible.
    expect(await box.locator('.checkbox-fill').count()).toBe(0);
    await box.click();
    expect(await box.getAttribute('aria-checked')).toBe('true');
    expect(await box.locator('.checkbox-fill').count()).toBe(1);

    const locked = page.locator('.checkbox-input.disabled');
    expect(await locked.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.4');
    // `force` skips the wait for an enabled element, which would otherwise end in a timeout, and
    // still clicks at that spot.
    await locked.click({ force: true });
    expect(await events()).toEqual([]);
  });
});

describe('busy and disabled buttons', () => {
  it.each(['Busy', 'Off', 'Updating'])(
    '%s ignores the pointer and is skipped by keyboard focus',
    async (name) => {
      const button = page.getByRole('button', { name });
      expect(await button.isDisabled()).toBe(true);
      // A tabindex of -1 takes the button out of the Tab order.
      expect(await button.getAttribute('tabindex')).toBe('-1');
      await button.click({ force: true });
      expect(await events()).toEqual([]);
    },
  );

  it('shows a spinner of the icon size in place of the icon while loading', async () => {
    const spinner = page.getByRole('button', { name: 'Updating' }).locator('.icon-spinner');
    // Two buttons with different widths, 23 and 24, show that the spinner follows each icon and
    // has no fixed size.
    expect(await spinner.getAttribute('width')).toBe('23');
    expect(
      await page.getByRole('button', { name: 'Busy' }).locator('.icon-spinner').getAttribute('width'),
    ).toBe('24');
  });
});
