import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createTRPCClient, createWSClient, TRPCClientError, wsLink } from '@trpc/client';
import superjson from 'superjson';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SHIPPED_SETTINGS } from '../../src/service/core/build-settings.ts';
import { MemoryLogger } from '../../src/service/core/log.ts';
import type { ServiceContext } from '../../src/service/core/rpc/context.ts';
import { Observable } from '../../src/service/core/rpc/observable.ts';
import { appRouter, type AppRouter } from '../../src/service/app/router.ts';
import { publicProcedure, router } from '../../src/service/core/rpc/trpc.ts';
import { buildServices } from '../../src/service/app/services.ts';
import { WebShell } from '../../src/service/core/shells/web/web-shell.ts';
import { launchBrowser } from '../ui/harness.ts';

/**
 * A number that a test moves by hand, to drive a subscription with known values: 0 at first, then
 * one more for each tick.
 */
class Ticker extends Observable<number> {
  constructor() {
    super(0);
  }
  tick() {
    this._value += 1;
    this._notifyObservers();
  }
}

/** A web shell on a free port that serves `uiDir` (the data folder by default) and opens no browser. */
const localShell = (dir: string, over: Partial<ConstructorParameters<typeof WebShell>[0]> = {}) =>
  new WebShell({
    userDataDir: dir,
    port: 0,
    open: false,
    uiDir: dir,
    version: '1',
    resourcesDir: dir,
    stdout: () => {},
    ...over,
  });

/**
 * Lives as long as the module, so its value carries over between tests. The subscription test
 * expects 1 after one tick and relies on no other test having ticked it.
 */
const ticker = new Ticker();
const testRouter = router({
  app: appRouter,
  ticks: publicProcedure.subscription(async function* ({ signal }) {
    // The signal aborts when the subscriber leaves, which ends the generator and lets its listener
    // be removed.
    yield* ticker.observe(signal);
  }),
});

describe('web shell', () => {
  let dir: string;
  let shell: WebShell;
  let ctx: ServiceContext;
  const clients: ReturnType<typeof createWSClient>[] = [];

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'webshell-'));
    const uiDir = path.join(dir, 'ui');
    fs.mkdirSync(uiDir);
    fs.writeFileSync(
      path.join(uiDir, 'index.html'),
      '<!doctype html><html><head><title>t</title></head><body></body></html>',
    );
    // Lies one level above the page folder, exactly where a path with one step up would lead.
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside the page folder');
    const lines: string[] = [];
    shell = localShell(dir, { uiDir, version: '1.2.3', stdout: (l) => lines.push(l) });
    // The shell was asked for port 0, and the tests take the real port from its origin, so the
    // wait comes before anything connects.
    await shell.whenReady();
    ctx = buildServices({ shell, log: new MemoryLogger(), settings: SHIPPED_SETTINGS, env: {} });
    shell.serveRpc(testRouter, () => ctx);
  });

  afterEach(async () => {
    for (const c of clients.splice(0)) void c.close();
    await shell.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The default query is worked out at each call, so it holds the token of the current test's
  // shell.
  const connect = (query = `token=${shell.token}`, headers: Record<string, string> = {}) => {
    const port = new URL(shell.origin).port;
    // The tRPC client takes a WebSocket class and creates the socket itself, so a subclass is the
    // way to add handshake headers.
    class WithHeaders extends WebSocket {
      constructor(url: string) {
        super(url, { headers });
      }
    }
    const wsClient = createWSClient({
      url: `ws://127.0.0.1:${port}/rpc?${query}`,
      WebSocket: WithHeaders as never,
      // A minute is far longer than a test, so a refused or dropped connection is not tried again
      // while the test runs.
      retryDelayMs: () => 60_000,
    });
    clients.push(wsClient);
    return createTRPCClient<typeof testRouter>({
      links: [wsLink({ client: wsClient, transformer: superjson })],
    });
  };

  // Gives 'open' or the HTTP status of the refusal. An error with no response settles nothing, so
  // such a test ends by its time-out; the empty error listener keeps the event from being thrown.
  const rawUpgrade = (query: string, headers: Record<string, string> = {}) =>
    new Promise<number | 'open'>((resolve) => {
      const port = new URL(shell.origin).port;
      const ws = new WebSocket(`ws://127.0.0.1:${port}/rpc?${query}`, { headers });
      ws.on('open', () => {
        ws.close();
        resolve('open');
      });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('error', () => {});
    });

  it("answers procedures over the channel with this run's token", async () => {
    const client = connect();
    expect(await client.app.general.appVersion.query()).toBe('1.2.3');
  });

  it.each([
    ['no token', '', {}],
    ['a wrong token', 'token=abc', {}],
    ['the right token from a foreign page', 'TOKEN', { Origin: 'https://evil.example' }],
    ['the right token with a foreign Host (DNS rebinding)', 'TOKEN', { Host: 'evil.example:80' }],
  ])('refuses a connection with %s before any procedure runs', async (_name, query, headers) => {
    // The table is built before beforeEach has made a shell, so its rows hold the word TOKEN and
    // the real token goes in here.
    const q = query === 'TOKEN' ? `token=${shell.token}` : query;
    expect(await rawUpgrade(q, headers)).toBe(403);
  });

  it("accepts the page's own origin", async () => {
    expect(await rawUpgrade(`token=${shell.token}`, { Origin: shell.origin })).toBe('open');
  });

  it('validation failures carry the details; nothing is opened', async () => {
    const client = connect();
    const opened: string[] = [];
    // Replaces the method on this test's shell only, so links are noted and no program is started.
    shell.openExternal = async (u) => void opened.push(u);
    for (const bad of ['not a url', 'file:///etc/passwd', 'javascript:alert(1)', 'ms-settings:privacy']) {
      // Turns the rejection into a value. If the call were accepted, its result would fail the
      // instance check below.
      const err = await client.app.general.openLink.mutate(bad).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(TRPCClientError);
      const data = (err as TRPCClientError<AppRouter>).data as { zodError: { formErrors: string[] } | null };
      // The input is a bare string with no fields, so its failures are listed under formErrors;
      // the locale test finds its own under fieldErrors.
      expect(data.zodError?.formErrors.length).toBeGreaterThan(0);
    }
    await client.app.general.openLink.mutate('https://quellmar.net/news');
    expect(opened).toEqual(['https://quellmar.net/news']);
  });

  it('an internal error reaches the page as its message, without a stack', async () => {
    const client = connect();
    // The cast gets a locale outside the declared type past the compiler, so that the check at run
    // time is what refuses it.
    const err = (await client.app.preferences.set
      .mutate({ locale: 'frFR' as never })
      .catch((e: unknown) => e)) as TRPCClientError<AppRouter>;
    expect(err.data).not.toHaveProperty('stack');
    expect(
      (err.data as { zodError: { fieldErrors: Record<string, string[]> } }).zodError.fieldErrors.locale
        ?.length,
    ).toBe(1);
  });

  it('the file picker answers canceled before the window exists', async () => {
    const client = connect();
    expect(await client.app.general.filePicker.mutate({ properties: ['openDirectory'] })).toEqual({
      canceled: true,
    });
  });

  it('a subscriber gets the current value first; a closed client detaches its listener', async () => {
    const client = connect();
    // Moves the value to 1 before anyone listens. The subscriber's first item must then be 1, the
    // current value, and not the initial 0.
    ticker.tick();
    const seen: number[] = [];
    const sub = client.ticks.subscribe(undefined, { onData: (v) => seen.push(v) });
    // Waits for the first item before the next tick. Otherwise the subscription might start after
    // it and see only 2.
    await expect.poll(() => seen).toEqual([1]);
    ticker.tick();
    await expect.poll(() => seen).toEqual([1, 2]);
    expect(ticker.listenerCount).toBe(1);
    sub.unsubscribe();
    // Unsubscribing travels over the socket, so the count drops from 1 to 0 a little later.
    await expect.poll(() => ticker.listenerCount).toBe(0);
  });

  it('serves the page with its start-up script, and nothing outside the page folder', async () => {
    const page = await fetch(shell.pageUrl);
    // The index.html on disk has no script; the shell puts this one right after the opening head
    // tag, ahead of anything else in the page.
    expect(await page.text()).toContain('<head><script src="./shell-bridge.js"></script>');
    const bridge = await fetch(`${shell.origin}/shell-bridge.js`);
    expect(bridge.status).toBe(200);
    // fetch resolves the first two forms itself and sends /secret.txt. In the third, the encoded
    // slash keeps the dots from being a segment of their own, so it arrives as written.
    for (const p of ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt']) {
      const r = await fetch(`${shell.origin}${p}`);
      expect(r.status).toBe(404);
    }
    const foreign = await fetch(shell.pageUrl, { headers: { Origin: 'https://evil.example' } });
    expect(foreign.status).toBe(403);
  });

  it("the page's start-up channel feeds console lines and keys to the window, and mirrors its state", async () => {
    ctx.window.createWindow();
    const win = ctx.window.window!;
    const port = new URL(shell.origin).port;
    const page = new WebSocket(`ws://127.0.0.1:${port}/shell?token=${shell.token}`);
    const states: { visible: boolean; progress: number; mode: string }[] = [];
    page.on('message', (d) => {
      const m = JSON.parse(String(d));
      // Other message types are ignored; states keeps each mirrored state in order of arrival.
      if (m.type === 'state') states.push(m.state);
    });
    await new Promise((r) => page.on('open', r));
    // The first connection is the first paint: the window shows itself then.
    await expect.poll(() => win.isVisible()).toBe(true);
    page.send(
      JSON.stringify({ type: 'console', level: 2, message: 'careful', line: 3, sourceId: 'http://x/app.js' }),
    );
    await expect
      .poll(() => (ctx.log as MemoryLogger).texts('warn'))
      .toContain('[renderer:warn] careful (http://x/app.js:3)');
    ctx.window.setProgress({ state: 'updating', progress: 0.5 });
    // Looks at the newest state only, since earlier ones, such as the window becoming visible, may
    // have come first.
    await expect.poll(() => states.at(-1)).toMatchObject({ visible: true, progress: 0.5, mode: 'normal' });
    page.close();
  });
});

describe('the page in a browser', () => {
  let browser: Browser;
  let dir: string;
  let shell: WebShell;
  let ctx: ServiceContext;

  beforeAll(async () => {
    // One browser serves the whole suite because starting it is slow; each test gets a context of
    // its own from open().
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The browser is undefined if its launch failed, and clean-up must not hide that error behind
    // another.
    await browser?.close();
  });

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'webshell-page-'));
    // The page counts the clicks that reach it.
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      '<!doctype html><html><head></head><body style="height:100vh">' +
        '<script>window.clicks = 0; document.addEventListener("click", () => window.clicks++);</script>' +
        '</body></html>',
    );
    shell = localShell(dir);
    await shell.whenReady();
    ctx = buildServices({ shell, log: new MemoryLogger(), settings: SHIPPED_SETTINGS, env: {} });
  });

  afterEach(async () => {
    await shell.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const open = async (options: Parameters<Browser['newContext']>[0] = {}) => {
    // The viewport puts the clicks at 500, 350 in the middle of the page. Options are spread last,
    // so a test can override it.
    const context = await browser.newContext({ viewport: { width: 1000, height: 700 }, ...options });
    const page = await context.newPage();
    await page.goto(shell.pageUrl);
    return page;
  };

  it("reports the browser window's screen as the primary display", async () => {
    // The shell has no screen to report until a page has connected and described its own.
    expect(shell.primaryDisplay()).toBeUndefined();
    const page = await open({ screen: { width: 1707, height: 960 }, deviceScaleFactor: 1.5 });
    // Read from the browser because the depth depends on where the test runs, while size and scale
    // are set by the context.
    const colorDepth = await page.evaluate(() => screen.colorDepth);
    await expect
      .poll(() => shell.primaryDisplay())
      .toEqual({ size: { width: 1707, height: 960 }, scaleFactor: 1.5, colorDepth });
    await page.context().close();
  });

  it('brings a window in the tray back on a click on the page, and the click does nothing else', async () => {
    ctx.window.createWindow();
    const page = await open();
    const win = ctx.window.window!;
    const state = () => page.evaluate(() => document.documentElement.dataset.windowState);
    // The click must wait for this state: on a page still marked hidden it could bring the window
    // back and not be counted.
    await expect.poll(state).toBe('shown');
    await page.mouse.click(500, 350);
    expect(await page.evaluate(() => (window as unknown as { clicks: number }).clicks)).toBe(1);

    ctx.window.minimizeToTray();
    // The page learns of the change over its channel. Clicking earlier would count as an ordinary
    // click and make the total 2.
    await expect.poll(state).toBe('hidden');
    await page.mouse.click(500, 350);
    await expect.poll(state).toBe('shown');
    expect(win.isVisible()).toBe(true);
    expect(ctx.window.isMinimizedToTray).toBe(false);
    // Still 1 after two clicks: the second restored the window and never reached the page's own
    // listener.
    expect(await page.evaluate(() => (window as unknown as { clicks: number }).clicks)).toBe(1);
    await page.context().close();
  });
});

describe('requests a browser never sends', () => {
  let dir: string;
  let shell: WebShell;
  let port: number;
  const sockets: net.Socket[] = [];

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'webshell-bad-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><head></head></html>');
    shell = localShell(dir);
    await shell.whenReady();
    port = Number(new URL(shell.origin).port);
  });

  afterEach(async () => {
    for (const s of sockets.splice(0)) s.destroy();
    await shell.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Ends after its last header line; each request adds the blank line that completes the headers.
  const upgrade =
    'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';

  /** A raw client: what it sends, whether it reads, and what it saw before the server closed it. */
  const client = (text: string, reads: boolean) => {
    const socket = net.connect(port, '127.0.0.1');
    sockets.push(socket);
    let seen = '';
    const closed = new Promise<void>((r) => socket.once('close', () => r()));
    socket.on('error', () => {});
    // With a data listener the socket flows and notices the server's close. Paused, it leaves both
    // the answer and the end of stream unread.
    if (reads) socket.on('data', (d) => (seen += d));
    else socket.pause();
    // The port is unknown when the table below is built, so the requests carry HOST in capitals,
    // which leaves the header name Host untouched.
    socket.write(text.replaceAll('HOST', `127.0.0.1:${port}`));
    return { socket, closed, seen: () => seen };
  };

  // Name, request text and expected status. The quit test reuses the rows and ignores the status.
  const cases: [string, string, number][] = [
    [
      'an upgrade to an invalid absolute-form URL',
      `GET http://[ HTTP/1.1\r\nHost: HOST\r\n${upgrade}\r\n`,
      400,
    ],
    ['an upgrade without the token', `GET /rpc HTTP/1.1\r\nHost: HOST\r\n${upgrade}\r\n`, 403],
    [
      'an upgrade to a path that serves nothing',
      `GET /nothing HTTP/1.1\r\nHost: HOST\r\n${upgrade}\r\n`,
      403,
    ],
    ['a path that does not decode', 'GET /%ZZ HTTP/1.1\r\nHost: HOST\r\n\r\n', 400],
    ['an invalid absolute-form URL', 'GET http://[ HTTP/1.1\r\nHost: HOST\r\n\r\n', 400],
    ['a path holding a NUL', 'GET /a%00b HTTP/1.1\r\nHost: HOST\r\n\r\n', 400],
  ];

  it.each(cases)('%s is answered and its connection closed', async (_name, text, status) => {
    const c = client(text, true);
    let closed = false;
    // A promise cannot be asked whether it has settled, so a flag records it for the poll.
    void c.closed.then(() => (closed = true));
    await expect.poll(() => closed, { timeout: 3000 }).toBe(true);
    expect(c.seen()).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
  });

  const QUIT_LIMIT_MS = 3000;
  // Measures from quit() to the end of the shell. The wait is capped at 3000 + 2000 = 5000 ms, so
  // a quit that hangs gives a time above the limit.
  const quitTime = async () => {
    const started = Date.now();
    shell.quit();
    await Promise.race([shell.ended, new Promise((r) => setTimeout(r, QUIT_LIMIT_MS + 2000))]);
    return Date.now() - started;
  };

  // The added rows leave the server waiting for the rest of a request, or holding an answer nobody
  // reads. Their 0 stands for no expected status.
  it.each([
    ...cases,
    ['a request cut off in its headers', 'GET / HTTP/1.1\r\nHost: HOST\r\nX-Slow: ', 0],
    ['a page request whose answer is never read', 'GET / HTTP/1.1\r\nHost: HOST\r\n\r\n', 0],
  ] as [string, string, number][])(
    'quit ends in time after %s from a client that never reads nor closes',
    async (_name, text) => {
      const silent = client(text, false);
      // Let the server take the request in before quitting.
      await new Promise((r) => setTimeout(r, 100));
      expect(await quitTime()).toBeLessThan(QUIT_LIMIT_MS);
      // Nothing of the server stays open for that client.
      silent.socket.resume();
      await silent.closed;
    },
  );

  it('quit ends in time with an open channel and an open page connection', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/rpc?token=${shell.token}`);
    await new Promise((r) => ws.on('open', r));
    const keptAlive = client('GET / HTTP/1.1\r\nHost: HOST\r\n\r\n', true);
    // Once answered, the connection stays open with no request in progress, and quit has to end
    // that too.
    await expect.poll(() => keptAlive.seen()).toMatch(/^HTTP\/1\.1 200 /);
    // Attached before quitting, since a close event that fires earlier than its listener would be
    // missed.
    const wsClosed = new Promise((r) => ws.on('close', r));
    expect(await quitTime()).toBeLessThan(QUIT_LIMIT_MS);
    await Promise.all([wsClosed, keptAlive.closed]);
  });
});

describe('single-instance lock', () => {
  it('a second shell on the same data folder is refused and the first is told', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lock-'));
    const mk = () => localShell(dir);
    const first = mk();
    const second = mk();
    let told = 0;
    first.onSecondInstance(() => told++);
    expect(await first.requestSingleInstanceLock()).toBe(true);
    expect(await second.requestSingleInstanceLock()).toBe(false);
    // The second shell tells the first from outside, so the callback may run after the refusal has
    // been returned.
    await expect.poll(() => told).toBe(1);
    // Awaited, because the third shell can take the lock only when the first has really let go of
    // it.
    await first.close();
    // Once the first has ended, the name is free again.
    const third = mk();
    expect(await third.requestSingleInstanceLock()).toBe(true);
    // The refused shell is closed as well, before the folder they share is removed.
    await Promise.all([second.close(), third.close()]);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
