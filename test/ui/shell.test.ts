import fs from 'node:fs';
import fsp from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { execFileSync, spawn } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BuildSettings } from '../../src/service/core/build-settings.ts';
import { contentSecurityPolicy } from '../../src/service/core/startup.ts';
import { translate } from '../../src/ui/i18n/index.ts';
import { BUILT_LAUNCHER } from '../helpers/built.ts';
import { OFFLINE_SERVERS } from '../helpers/launcher-process.ts';
import {
  buildDevUi,
  findChromium,
  launchBrowser,
  openWindow,
  readSettings,
  removeTempDirs,
  repoRoot,
  startLauncher,
  tempDir,
  type Launcher,
} from './harness.ts';

/**
 * Expected wording comes from the same tables the window draws from, so rewording a text does not
 * break the tests that look controls up by it.
 */
const en = (key: Parameters<typeof translate>[1], params?: Record<string, string>) =>
  translate('enUS', key, params);

/**
 * Stays undefined when the setup throws before the launch, which is why the teardown closes it
 * with an optional call.
 */
let browser: Browser;
/**
 * Launchers started by the current test. launcher() adds to the list and afterEach empties it, so
 * tests need not stop their own.
 */
const running: Launcher[] = [];

/**
 * Starts a launcher on a new, empty data directory, so stored settings and logs cannot carry over
 * from one test to the next. It is registered for the cleanup as soon as it is up.
 */
async function launcher(opts: { settings?: Record<string, unknown>; env?: Record<string, string> } = {}) {
  const l = await startLauncher({ userDataDir: await tempDir('ui-shell-'), ...opts });
  running.push(l);
  return l;
}

// An existing build is used as it is, so after a change to the UI sources dist/ui has to be
// rebuilt before these tests see it.
beforeAll(async () => {
  // The service serves the product build; build it when a checkout has none yet.
  if (!fs.existsSync(path.join(repoRoot, 'dist/ui/index.html'))) {
    // Blocks until the build ends and throws on a non-zero exit, so a broken build fails the
    // setup. Running the script with process.execPath uses the current Node and needs no shell or
    // PATH lookup.
    execFileSync(
      process.execPath,
      [path.join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
      {
        cwd: repoRoot,
      },
    );
  }
  browser = await launchBrowser();
});

afterEach(async () => {
  // splice(0) hands over the launchers and empties the list in one step, so a failing stop leaves
  // nothing behind for the next test. The quit tests leave launchers here that have already
  // exited, so stop() is called on those too.
  await Promise.all(running.splice(0).map((l) => l.stop()));
});

afterAll(async () => {
  await browser?.close();
  await removeTempDirs();
});

/**
 * Finds a tab by its visible name, so the language matters: after a switch to German the English
 * lookup matches nothing. Waiting for a tab in the new language therefore also proves that it was
 * redrawn.
 */
const tab = (page: Page, key: 'tab.news' | 'tab.addons' | 'tab.mods', lang = 'enUS') =>
  page.getByRole('tab', { name: translate(lang, key) });
/**
 * The search is limited to the top bar because names repeat elsewhere: the quit dialog has a
 * button with the same label as the one up here.
 */
const topBarButton = (page: Page, name: string) => page.locator('.top-bar').getByRole('button', { name });
/**
 * Reads the attribute once. Wrap it in expect.poll while the page is still loading; a plain expect
 * after a click demands that the switch has already happened.
 */
const shownPanel = (page: Page) => page.locator('.tabs-panel').getAttribute('data-tab');

describe('main window', () => {
  it('draws the frame, the version and the news tab in English', async () => {
    const l = await launcher();
    const { page } = await openWindow(browser, l.url);
    await expect.poll(() => shownPanel(page)).toBe('news');
    // Anchored at the start only, so v1.2.3 passes and so does v1.2.3-beta, while 1.2.3 without
    // the v fails.
    await expect.poll(() => page.locator('.app-version').textContent()).toMatch(/^v\d+\.\d+\.\d+/);
    expect(await page.locator('.header img').getAttribute('alt')).toBe('Quellmar');
    expect(await page.locator('.tab-bar [role=tab]').allTextContents()).toEqual(['News', 'Addons', 'Mods']);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    await expect.poll(() => page.locator('.tabs-panel .news-tab').count()).toBe(1);

    // Without this wait the picture could be taken while text is still drawn in a fallback font.
    await page.evaluate(() => document.fonts.ready);
    await fsp.mkdir(path.join(repoRoot, 'artifacts/ui'), { recursive: true });
    // The picture is only written, not compared with anything. Stopping animations keeps it from
    // catching one halfway.
    await page.screenshot({
      path: path.join(repoRoot, 'artifacts/ui/main-window.png'),
      animations: 'disabled',
    });
  });

  it('opens in English and turns to the stored language as soon as the preferences arrive', async () => {
    // The observer below has to be in place before the first tab is drawn, or the English start
    // would be missed. It notes language and label together, as in en:News, and also watches
    // attributes, so a change of the lang attribute alone adds an entry.
    const l = await launcher({ settings: { locale: 'deDE' } });
    // Every text the window has drawn, from its first frame on.
    const { page } = await openWindow(browser, l.url, {
      initScript: `
        window.__drawn = [];
        new MutationObserver(() => {
          const tab = document.querySelector('.tab-bar [role=tab]');
          if (tab) window.__drawn.push(document.documentElement.lang + ':' + tab.textContent);
        }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
      `,
    });
    await tab(page, 'tab.news', 'deDE').waitFor();
    const drawn: string[] = await page.evaluate(() => (window as unknown as { __drawn: string[] }).__drawn);
    // Only the first and last entries are checked. Repeats, or an entry noted between the change
    // of label and the change of lang, do not fail the test.
    expect(drawn[0]).toBe('en:News');
    expect(drawn.at(-1)).toBe(`de:${translate('deDE', 'tab.news')}`);
    expect(await page.locator('.language-button').textContent()).toBe('De');
  });

  it('reads the updater status from one subscription, whichever screens show it', async () => {
    const l = await launcher({ settings: { clientDir: await tempDir('ui-game-') } });
    const { page, frames } = await openWindow(browser, l.url);
    // The launch panel, the mods tab and the preferences are brought up in turn, so that each has
    // had its chance to subscribe before the frames are counted.
    await page.locator('.launch-panel').waitFor();
    await tab(page, 'tab.mods').click();
    await page.locator('.tabs-panel .mods-tab').waitFor();
    await topBarButton(page, en('topbar.settings')).click();
    await page.locator('.dialog-layer:not([hidden]) .preferences-dialog').waitFor();
    // A screen that mounted a subscription of its own has sent it by now.
    await page.waitForTimeout(500);

    type Frame = { id?: number; method?: string; params?: { path?: string } };
    // A frame holds either one request or an array of them. Wrapping and flattening gives a list
    // both ways: a single request becomes a list of one, and an array of two becomes a list of
    // two.
    const subscriptions = frames.sent
      .flatMap((raw) => [JSON.parse(raw) as Frame | Frame[]].flat())
      .filter((f) => f.method === 'subscription' && f.params?.path === 'updater.observe')
      .map((f) => f.id);
    // Exactly one is required. Zero fails as well, which shows that the filter above still
    // recognises the request.
    expect(subscriptions).toHaveLength(1);
  });
});

describe('language menu', () => {
  it('redraws at once on a pick, stores only the locale, and shuts on clicks elsewhere', async () => {
    // cleanWdb is a bystander: it is set here only so that the test can later show that storing a
    // locale leaves other settings alone.
    const l = await launcher({ settings: { locale: 'enUS', cleanWdb: true } });
    const { page, frames } = await openWindow(browser, l.url);
    const button = page.locator('.language-button');
    const menu = page.locator('.language-menu');
    await tab(page, 'tab.news').waitFor();
    // Its name is what it does; the code it shows is only the current language.
    expect(await topBarButton(page, en('topbar.language')).textContent()).toBe('En');

    // The menu hangs 4 px under the button, right edges in line, and lists the labels in menu order.
    await button.click();
    const b = (await button.boundingBox())!;
    // boundingBox is null for an element that is not visible, so a menu that failed to show makes
    // the next line throw.
    const m = (await menu.boundingBox())!;
    // With the button at y 8 and 28 high, the menu should start at 8 + 28 + 4 = 40, and anything
    // from 39 to 41 passes. The one pixel of play absorbs fractional layout.
    expect(Math.abs(m.y - (b.y + b.height + 4))).toBeLessThanOrEqual(1);
    expect(Math.abs(m.x + m.width - (b.x + b.width))).toBeLessThanOrEqual(1);
    expect(await menu.getByRole('menuitemradio').allTextContents()).toEqual([
      'English',
      'Deutsch',
      '中文',
      'Español',
      'Português',
      'Русский',
    ]);
    expect(await menu.getByRole('menuitemradio', { name: 'English' }).getAttribute('class')).toContain(
      'tone-caution',
    );

    // A second click on the button shuts it; a click on a tab shuts it and still switches the tab.
    await button.click();
    await expect.poll(() => menu.count()).toBe(0);
    // Moving to addons first makes the later click on news a real change. If the open menu
    // swallowed that click, the panel would still say addons.
    await tab(page, 'tab.addons').click();
    await button.click();
    await tab(page, 'tab.news').click();
    await expect.poll(() => menu.count()).toBe(0);
    expect(await shownPanel(page)).toBe('news');
    await button.click();
    // The position counts from the header's own top left corner. If the layout ever puts a control
    // at that spot, this step no longer tests a click on bare header.
    await page.locator('.header').click({ position: { x: 400, y: 40 } });
    await expect.poll(() => menu.count()).toBe(0);

    await button.click();
    await menu.getByRole('menuitemradio', { name: 'Español' }).click();
    expect(await tab(page, 'tab.news', 'esES').textContent()).toBe(translate('esES', 'tab.news'));
    expect(await button.textContent()).toBe('Es');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('es');
    await expect.poll(() => menu.count()).toBe(0);
    // Polled because the window redraws before the service has written the file.
    await expect.poll(async () => (await readSettings(l.userDataDir)).locale).toBe('esES');
    expect((await readSettings(l.userDataDir)).cleanWdb).toBe(true);

    // Picking the language already shown still tells the service.
    const before = frames.sent.filter((f) => f.includes('preferences.set')).length;
    await button.click();
    await menu.getByRole('menuitemradio', { name: 'Español' }).click();
    await expect.poll(() => frames.sent.filter((f) => f.includes('preferences.set')).length).toBe(before + 1);
    expect(frames.sent.at(-1)).toContain('"locale":"esES"');
  });
});

describe('tabs', () => {
  it('switch on a click, rebuild the panel on every switch, and fall back to news from the logo', async () => {
    const l = await launcher();
    const { page } = await openWindow(browser, l.url);
    await expect.poll(() => shownPanel(page)).toBe('news');
    expect(await tab(page, 'tab.news').getAttribute('class')).toContain('active');

    // An element handle stays tied to this exact node, whereas a locator searches again on each
    // use. That lets isConnected tell a kept panel from a rebuilt one that looks the same.
    const first = await page.locator('.tabs-panel > :not(.frame-corner)').first().elementHandle();
    await tab(page, 'tab.news').click();
    // Clicking the tab that is already open must not rebuild its panel.
    expect(await first!.evaluate((el) => el.isConnected)).toBe(true);

    await tab(page, 'tab.mods').click();
    expect(await shownPanel(page)).toBe('mods');
    expect(await tab(page, 'tab.mods').getAttribute('class')).toContain('active');
    expect(await tab(page, 'tab.news').getAttribute('class')).not.toContain('active');
    expect(await first!.evaluate((el) => el.isConnected)).toBe(false);

    const mods = await page.locator('.tabs-panel > :not(.frame-corner)').first().elementHandle();
    await tab(page, 'tab.addons').click();
    await tab(page, 'tab.mods').click();
    // Back on the same tab, but with a new node: whatever the old panel kept in its elements is
    // gone after a round trip.
    expect(await mods!.evaluate((el) => el.isConnected)).toBe(false);

    await page.getByRole('button', { name: 'Quellmar' }).click();
    expect(await shownPanel(page)).toBe('news');
    expect(await tab(page, 'tab.news').getAttribute('class')).toContain('active');
  });
});

describe('content security policy', () => {
  it("runs under the packaged window's policy without a single violation", async () => {
    // Only these two fields are filled in, and the cast hides the rest. Should
    // contentSecurityPolicy come to read another one, it would be undefined here with no type
    // error.
    const policy = contentSecurityPolicy({
      siteOrigin: 'https://site.example',
      serverUrl: 'https://files.example/base/',
    } as BuildSettings);
    // A document answered by the test loses its loopback address in Chromium's eyes, and its
    // local-network checks would then refuse the RPC socket; the policy is what is under test here.
    const strict = await launchBrowser(['--disable-features=LocalNetworkAccessChecks']);
    // The switch applies at launch, so this test needs a browser of its own, and the finally block
    // closes it even when a check fails.
    try {
      const l = await launcher();
      const page = await strict.newPage({ viewport: { width: 1000, height: 700 } });
      page.setDefaultTimeout(10_000);
      const lines: string[] = [];
      // Must be attached before the page is opened, because violations are reported while it
      // loads.
      page.on('console', (m) => lines.push(m.text()));
      const origin = new URL(l.url).origin;
      // Only the document itself is intercepted; scripts, styles and fonts come straight from the
      // launcher. The header on the document governs everything the page loads.
      await page.route(
        (u) => u.origin === origin && u.pathname === '/',
        async (route) => {
          // Fetches the real answer and swaps one header. Playwright gives header names in lower
          // case, so the lower-case key replaces a policy already present instead of adding a
          // second one.
          const answer = await route.fetch();
          await route.fulfill({
            response: answer,
            headers: { ...answer.headers(), 'content-security-policy': policy },
          });
        },
      );
      await page.goto(l.url);
      await expect.poll(() => shownPanel(page)).toBe('news');
      await expect.poll(() => page.locator('.app-version').count()).toBe(1);
      await page.evaluate(() => document.fonts.ready);
      // An empty list of violations would mean little if no font had been tried. One loaded font
      // shows that the policy lets them through.
      expect(await page.evaluate(() => [...document.fonts].some((f) => f.status === 'loaded'))).toBe(true);
      expect(lines.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);
    } finally {
      await strict.close();
    }
  });
});

describe('top bar', () => {
  it('shows no minimise button where the launcher did not start the browser window', async () => {
    const l = await launcher();
    const { page } = await openWindow(browser, l.url);
    await topBarButton(page, en('topbar.settings')).waitFor();
    expect(await topBarButton(page, en('topbar.minimize')).count()).toBe(0);
  });

  it('minimises the browser window it started, over its DevTools pipe, and a second start restores it', async () => {
    // The real browser, first on the PATH under the name the launcher looks for: headless (it keeps
    // window states all the same), and with a debugging port of its own so this test can look at them.
    const bin = await tempDir('ui-shell-browser-');
    fs.writeFileSync(
      path.join(bin, 'chromium'),
      `#!/bin/sh\nexec '${findChromium()}' --headless=new --remote-debugging-port=0 "$@"\n`,
      { mode: 0o755 },
    );
    const userDataDir = await tempDir('ui-shell-');
    const l = await startLauncher({
      userDataDir,
      openBrowser: true,
      env: { PATH: `${bin}${path.delimiter}${process.env.PATH}` },
    });
    running.push(l);
    const portFile = path.join(userDataDir, 'browser-profile', 'DevToolsActivePort');
    // Chromium makes the file before it writes the port into it.
    const portOf = () => (fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8').split('\n')[0] : '');
    await expect.poll(() => /^\d+$/.test(portOf() ?? ''), { timeout: 15_000 }).toBe(true);
    const own = await chromium.connectOverCDP(`http://127.0.0.1:${portOf()}`);
    try {
      const origin = new URL(l.url).origin;
      const session = await own.newBrowserCDPSession();
      const windowState = async () => {
        const { targetInfos } = await session.send('Target.getTargets');
        const target = targetInfos.find((t) => t.type === 'page' && t.url.startsWith(origin));
        if (!target) return 'no page';
        return (await session.send('Browser.getWindowForTarget', { targetId: target.targetId })).bounds
          .windowState;
      };
      await expect.poll(windowState, { timeout: 15_000 }).toBe('normal');
      const page = own
        .contexts()[0]
        .pages()
        .find((p) => p.url().startsWith(origin))!;
      await topBarButton(page, en('topbar.minimize')).click();
      await expect.poll(windowState).toBe('minimized');
      expect(await page.evaluate(() => document.documentElement.dataset.windowState)).toBe('minimized');

      // A second start on the same data folder brings the first window back, and ends.
      const second = spawn(
        process.execPath,
        [BUILT_LAUNCHER, `--user-data-dir=${userDataDir}`, '--no-open'],
        {
          env: { ...process.env, ...OFFLINE_SERVERS },
          stdio: 'ignore',
        },
      );
      expect(await new Promise((r) => second.on('exit', r))).toBe(0);
      await expect.poll(windowState).toBe('normal');
    } finally {
      await own.close();
    }
  });
});

/** A loopback server that takes connections and never answers, holding the updater in its check. */
async function silentServer(): Promise<{ url: string; close: () => Promise<void> }> {
  // Open connections are tracked because close() has to end them itself.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system choose a free port. address() returns it only once the server is
  // listening, hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      for (const s of sockets) s.destroy();
      // A server's close callback waits for open connections to end. These would stay open with
      // nobody answering, so they are destroyed first or this would hang.
      await new Promise((r) => server.close(r));
    },
  };
}

describe('quit', () => {
  it('asks first while the updater is busy, and quits from the dialog', async () => {
    const server = await silentServer();
    try {
      const game = await tempDir('ui-game-');
      const l = await launcher({ settings: { clientDir: game }, env: { LAUNCHER_SERVER_URL: server.url } });
      const { page, frames } = await openWindow(browser, l.url);
      // Clicking quit before the updater reports that it is verifying could end the launcher
      // without the question.
      await frames.waitForReceived(/"state":"verifying"/);
      const dialog = page.getByRole('dialog').filter({ hasText: en('quit.title') });

      await topBarButton(page, en('topbar.quit')).click();
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain(en('quit.warn'));
      await dialog.getByRole('button', { name: en('quit.return') }).click();
      await dialog.waitFor({ state: 'hidden' });
      expect(l.hasExited()).toBe(false);

      await topBarButton(page, en('topbar.quit')).click();
      // Searched inside the dialog, since the top bar button carries the same label.
      await dialog.getByRole('button', { name: en('topbar.quit') }).click();
      expect(await l.exited).toBe(0);
    } finally {
      await server.close();
    }
  });

  it('quits at once when the updater is idle', async () => {
    const l = await launcher();
    const { page, frames } = await openWindow(browser, l.url);
    // Accepts a state that does not begin with verifying or updating: "state":"idle" matches,
    // "state":"updating" does not.
    await frames.waitForReceived(/"state":"(?!verifying|updating)\w+"/);
    await topBarButton(page, en('topbar.quit')).click();
    expect(await l.exited).toBe(0);
    // The page stays open in the browser after the launcher is gone, so it can still be asked.
    // isVisible answers at once and is also false when there is no such dialog.
    expect(
      await page
        .getByRole('dialog')
        .filter({ hasText: en('quit.title') })
        .isVisible(),
    ).toBe(false);
  });
});

describe('keyboard guard', () => {
  it("lets Tab, Enter, Space and Escape work the window, and holds back the browser's own keys", async () => {
    const l = await launcher();
    const { page } = await openWindow(browser, l.url);
    await expect.poll(() => shownPanel(page)).toBe('news');

    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement !== document.body)).toBe(true);

    // A focused tab is pressed by Enter, another by Space.
    await tab(page, 'tab.addons').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => shownPanel(page)).toBe('addons');
    await tab(page, 'tab.mods').focus();
    await page.keyboard.press('Space');
    await expect.poll(() => shownPanel(page)).toBe('mods');

    // Escape shuts a dialog as its cross does.
    await topBarButton(page, en('topbar.settings')).click();
    const settings = page.getByRole('dialog').filter({ hasText: en('prefs.title') });
    await settings.waitFor();
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'hidden' });

    // What the guard held back, as seen after every control had its turn.
    await page.evaluate(() => {
      const seen: string[] = ((window as unknown as { __keys: string[] }).__keys = []);
      for (const type of ['keydown', 'keyup'])
        window.addEventListener(type, (e) => {
          const k = e as KeyboardEvent;
          if (['Control', 'Alt', 'Shift', 'Meta'].includes(k.key)) return;
          const mods = `${k.ctrlKey ? 'Ctrl+' : ''}${k.altKey ? 'Alt+' : ''}`;
          seen.push(`${k.type} ${mods}${k.key} ${k.defaultPrevented ? 'held' : 'passed'}`);
        });
    });
    await page.locator('.tabs-panel').click();
    const pressed = ['Tab', 'Escape', 'F5', 'Control+r', 'Control+f', 'Control+p', 'Alt+ArrowLeft'];
    for (const key of [...pressed, 'Control+A', 'Control+c', 'Control+V', 'Control+x'])
      await page.keyboard.press(key);
    const keys: string[] = await page.evaluate(() => (window as unknown as { __keys: string[] }).__keys);
    expect(keys.filter((k) => k.startsWith('keydown'))).toEqual([
      'keydown Tab passed',
      'keydown Escape passed',
      'keydown F5 held',
      'keydown Ctrl+r held',
      'keydown Ctrl+f held',
      'keydown Ctrl+p held',
      'keydown Alt+ArrowLeft held',
      'keydown Ctrl+A passed',
      'keydown Ctrl+c passed',
      'keydown Ctrl+V passed',
      'keydown Ctrl+x passed',
    ]);
    expect(keys).toContain('keyup Tab passed');
  });

  it('lets every key work inside a text field', async () => {
    const l = await launcher();
    const { page } = await openWindow(browser, l.url);
    await expect.poll(() => shownPanel(page)).toBe('news');
    // The field is added by hand, so the guard has to recognise any text input, not just those the
    // window draws itself.
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'probe';
      document.querySelector('.tabs-panel')!.append(input);
    });
    const input = page.locator('#probe');
    await input.click();
    await page.keyboard.type('abc d');
    await page.keyboard.press('Backspace');
    // Typing abc d and deleting one character leaves abc with its trailing space, which covers
    // both Space and Backspace.
    expect(await input.inputValue()).toBe('abc ');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('x');
    // Had select-all been held back, the field would now read abc x.
    expect(await input.inputValue()).toBe('x');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('probe');
  });
});

describe('tooltips', () => {
  it('show under a top-bar button but stay 160 px inside the window edge', async () => {
    const l = await launcher();
    const { page } = await openWindow(browser, l.url);
    const quit = topBarButton(page, en('topbar.quit'));
    await quit.hover();
    const tip = page.getByRole('tooltip');
    expect(await tip.textContent()).toBe(en('topbar.quit'));
    const t = (await tip.boundingBox())!;
    const q = (await quit.boundingBox())!;
    // The button sits near the right edge, so the tooltip is held back with its centre at 1000 -
    // 160 = 840. For example, a left edge of 780 and a width of 120 gives 780 + 60 = 840.
    expect(Math.abs(t.x + t.width / 2 - (1000 - 160))).toBeLessThanOrEqual(1);
    expect(Math.abs(t.y - (q.y + q.height + 8))).toBeLessThanOrEqual(1);
    await page.mouse.move(500, 400);
    await tip.waitFor({ state: 'detached' });
  });
});

describe('failure logging', () => {
  it('copies uncaught errors and unhandled rejections into the launcher log', async () => {
    const l = await launcher();
    const { page } = await openWindow(browser, l.url);
    await expect.poll(() => shownPanel(page)).toBe('news');
    await page.evaluate(() => {
      // Thrown from a timer so that it reaches the window as an uncaught error. Thrown directly,
      // it would only reject this evaluate call.
      setTimeout(() => {
        throw new RangeError('stray failure');
      });
      void Promise.reject(new Error('forgotten promise'));
    });
    const logFile = path.join(l.userDataDir, 'logs', 'main.log');
    // The log may not exist yet. Reading it as empty text lets the poll try again instead of
    // failing.
    const logText = () => fsp.readFile(logFile, 'utf8').catch(() => '');
    await expect.poll(logText).toMatch(/\[renderer:error\] Uncaught error: RangeError: stray failure/);
    await expect
      .poll(logText)
      .toMatch(/\[renderer:error\] Unhandled promise rejection: Error: forgotten promise/);
  });
});

describe('crash guards', () => {
  // Holds a development build made once for this group, apart from the product build in dist/ui.
  let devDir: string;
  beforeAll(async () => {
    devDir = await tempDir('ui-dev-build-');
    await buildDevUi(devDir);
  });

  it('are reachable only in development builds: the product build carries no crash hook', async () => {
    const assets = path.join(repoRoot, 'dist/ui/assets');
    const scripts = (await fsp.readdir(assets)).filter((f) => f.endsWith('.js'));
    // With no scripts found, the loop below would check nothing and pass.
    expect(scripts.length).toBeGreaterThan(0);
    for (const f of scripts)
      expect(await fsp.readFile(path.join(assets, f), 'utf8')).not.toContain('__quellmarCrash');
    const devScripts = (await fsp.readdir(path.join(devDir, 'assets'))).filter((f) => f.endsWith('.js'));
    const dev = await Promise.all(
      devScripts.map((f) => fsp.readFile(path.join(devDir, 'assets', f), 'utf8')),
    );
    // The counterpart to the check above: if the hook were renamed, its absence from the product
    // build would prove nothing.
    expect(dev.some((text) => text.includes('__quellmarCrash'))).toBe(true);
  });

  it('hold a crashing tab to its panel while the rest of the window keeps working', async () => {
    const l = await launcher();
    const { page, console } = await openWindow(browser, l.url, {
      devDir,
      initScript: `window.__quellmarCrash = 'news';`,
    });
    const crash = page.locator('.tab-crash');
    await crash.waitFor();
    expect(await crash.locator('h2').textContent()).toBe(en('misc.tabCrashed', { tab: 'news' }));
    expect(await crash.textContent()).toContain('TypeError: Test crash of the news');
    expect(await crash.locator('pre').textContent()).toMatch(/\S/);
    expect(console.some((line) => line.startsWith('error: Tab "news" crashed:'))).toBe(true);
    // A long trace scrolls in its box; it must not push the header out of the window.
    const mods = (await tab(page, 'tab.mods').boundingBox())!;
    expect(mods.x + mods.width).toBeLessThanOrEqual(1000);

    // Header, top bar and the other tabs go on working.
    await tab(page, 'tab.addons').click();
    // Leaving the tab removes the crash message, but the flag is still set, so returning to news
    // below crashes again, this time with a German heading.
    expect(await crash.count()).toBe(0);
    expect(await shownPanel(page)).toBe('addons');
    await page.locator('.language-button').click();
    await page.getByRole('menuitemradio', { name: 'Deutsch' }).click();
    await tab(page, 'tab.news', 'deDE').click();
    await crash.waitFor();
    expect(await crash.locator('h2').textContent()).toBe(
      translate('deDE', 'misc.tabCrashed', { tab: 'news' }),
    );

    // The flag has to go before the retry, or the tab would crash once more.
    await page.evaluate(() => delete (window as { __quellmarCrash?: string }).__quellmarCrash);
    await crash.getByRole('button', { name: translate('deDE', 'misc.tryAgain') }).click();
    await page.locator('.tabs-panel .news-tab').waitFor();
    expect(await crash.count()).toBe(0);
  });

  it('replace the whole window with the crash screen, copy the report and reload', async () => {
    const l = await launcher();
    const { page, console } = await openWindow(browser, l.url, {
      devDir,
      permissions: ['clipboard-read', 'clipboard-write'],
      // Only the first load breaks, so that "Reload" shows a working window again.
      initScript: `if (!sessionStorage.getItem('crashed')) {
        sessionStorage.setItem('crashed', '1');
        window.__quellmarCrash = 'window';
      }`,
    });
    const screen = page.locator('.crash-screen');
    await screen.waitFor();
    expect(await screen.locator('h1').textContent()).toBe(en('misc.somethingWentWrong'));
    const line = en('misc.uncaughtError', { name: 'TypeError', message: 'Test crash of the window' });
    expect(await screen.locator('.crash-line').textContent()).toBe(line);
    const trace = (await screen.locator('pre').textContent())!;
    // The trace starts at the first frame; the error's name and message stand in the crash line
    // instead.
    expect(trace).toMatch(/^\s*at /);
    expect(console.some((l) => l.startsWith('error: Client crash:'))).toBe(true);

    await screen.getByRole('button', { name: en('misc.copyError') }).click();
    // The copied report is the crash line and the trace between two fence lines. Reading it back
    // needs the clipboard permissions granted above.
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(['```', line, trace, '```'].join('\n'));

    await screen.getByRole('button', { name: en('misc.reload') }).click();
    await expect.poll(() => shownPanel(page)).toBe('news');
    expect(await screen.count()).toBe(0);
  });
});
