import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createTRPCClient } from '@trpc/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as z from 'zod';
import { SHIPPED_SETTINGS } from '../../build-settings.ts';
import { MemoryLogger } from '../../log.ts';
import { PreferencesClass } from '../../preferences.ts';
import { Observable } from '../../rpc/observable.ts';
import { publicProcedure, router } from '../../rpc/trpc.ts';
import { contentSecurityPolicy, startLauncher, type LauncherDeps } from '../../startup.ts';
import { MainWindow } from '../../window.ts';
import { transportLink } from '../../../../ui/rpc.ts';
import type { IpcHandlerFactory } from './electron-api.ts';
import { createElectronShell } from './electron-shell.ts';
import { FakeElectron, useFakeElectron, type FakeBrowserWindow } from './fake-electron.test-support.ts';

// trpc-electron reaches `ipcMain`, `ipcRenderer` and `contextBridge` through its own import of
// `electron`. A copy of its shipped build outside node_modules goes through the test's module loader,
// so that import lands on the fake of the current test while the code is the one the product runs.
vi.mock('electron', async () => (await import('./fake-electron.test-support.ts')).electronModule);
vi.mock('trpc-electron/main', async () => {
  const { copyTrpcElectronMain } = await import('./fake-electron.test-support.ts');
  return import(/* @vite-ignore */ copyTrpcElectronMain());
});

const { createIPCHandler } = await import('trpc-electron/main');

let dir: string;
let fake: FakeElectron;
let log: MemoryLogger;

beforeEach(() => {
  // One folder plays several parts: the launcher's data folder with `settings.json`, and the
  // parent of the `ui`, `electron` and `resources` folders.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'electron-shell-'));
  fake = new FakeElectron(dir);
  useFakeElectron(fake);
  log = new MemoryLogger();
});
afterEach(async () => {
  // Undoes the fake clock of the test with the hanging save, also when that test fails halfway, so
  // the next one runs on real time.
  vi.useRealTimers();
  // The RPC test puts the page's channel on the global object. Left there, it would be visible to
  // whatever runs next in this process.
  delete (globalThis as { electronTRPC?: unknown }).electronTRPC;
  // The settings store of a started launcher may still be writing into its data folder; an awaited
  // removal lets those writes finish between its attempts, where a blocking one could not.
  await fs.promises.rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

const notes: string[] = [];
/**
 * The platform is passed in and defaults to Windows, so the results do not depend on the machine
 * that runs the tests.
 */
const makeShell = (platform: NodeJS.Platform = 'win32') =>
  createElectronShell(fake.api(), {
    pagePath: path.join(dir, 'ui', 'index.html'),
    preloadPath: path.join(dir, 'electron', 'preload.cjs'),
    resourcesDir: path.join(dir, 'resources'),
    // The library types its windows as Electron's own class; the fake stands in for it.
    createIPCHandler: createIPCHandler as unknown as IpcHandlerFactory<FakeBrowserWindow>,
    note: (line) => notes.push(line),
    platform,
  });

interface Started {
  shell: ReturnType<typeof makeShell>;
  prefs: PreferencesClass;
  window: MainWindow;
  win: FakeBrowserWindow | undefined;
  launched: Awaited<ReturnType<typeof startLauncher>>;
}

/**
 * Brings up a whole launcher and returns its parts. `win` and `launched` are both undefined when
 * the launcher gives up at the single-instance lock, so tests that expect a window write `win!`.
 */
async function start({
  packaged = true,
  extra = {},
}: { packaged?: boolean; extra?: Partial<LauncherDeps> } = {}): Promise<Started> {
  // Set before the shell and the launcher exist, so both see the same kind of run from their first
  // step.
  fake.app.isPackaged = packaged;
  const shell = makeShell();
  const prefs = new PreferencesClass({ shellUserDataDir: dir, log, settings: SHIPPED_SETTINGS, env: {} });
  const window = new MainWindow({ shell, prefs, log, quit: () => shell.quit() });
  // The promise is kept and not awaited here: start-up cannot finish until the fake application
  // reports ready, which happens only in `makeReady` below. Awaiting at this point would leave the
  // test hanging.
  const started = startLauncher({
    shell,
    log,
    prefs,
    settings: SHIPPED_SETTINGS,
    window,
    router: router({}),
    createContext: () => ({}),
    ...extra,
  });
  fake.app.makeReady();
  const launched = await started;
  return { shell, prefs, window, win: fake.windows[0], launched };
}

/**
 * Texts of the log lines at one level, or of the whole log when no level is given.
 */
const lines = (level?: string) => log.lines.filter((l) => !level || l.level === level).map((l) => l.text);

describe('the main window', () => {
  it('is created frameless, fixed to 1000 × 700 at least, hidden, with an isolated sandboxed preload', async () => {
    const { win } = await start();
    expect(fake.allWindows).toHaveLength(1);
    // `toEqual` covers the complete option object, so an added or changed preference fails here.
    // It treats a key holding undefined as absent, so `x` and `y` may be passed as undefined when
    // no position is remembered.
    expect(win!.options).toEqual({
      width: 1000,
      height: 700,
      minWidth: 1000,
      minHeight: 700,
      frame: false,
      maximizable: false,
      fullscreenable: false,
      show: false,
      title: 'Vask Launcher',
      icon: path.join(dir, 'resources', 'icon.png'),
      webPreferences: {
        preload: path.join(dir, 'electron', 'preload.cjs'),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        devTools: true,
      },
    });
    expect(win!.loaded).toBe('app://launcher/index.html');
    // Electron accepts this registration only before the application is ready. The `standard`
    // privilege gives `app:` addresses a host and lets the page's relative links resolve.
    expect(fake.privilegedSchemes).toEqual([
      { scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true } },
    ]);
    expect(fake.app.hardwareAccelerationDisabled).toBe(true);
    expect(fake.app.appUserModelId).toBe(SHIPPED_SETTINGS.appId);
  });

  it('loads the development server only in a development run', async () => {
    const dev = await start({ packaged: false, extra: { devServerUrl: 'http://127.0.0.1:5173/' } });
    expect(dev.win!.loaded).toBe('http://127.0.0.1:5173/');
    expect(fake.protocolHandlers.size).toBe(0);
  });

  it('opens at the remembered place when it is on a display', async () => {
    // Written before `start`, because the position is needed when the window is created.
    fs.writeFileSync(
      path.join(dir, 'settings.json'),
      JSON.stringify({
        rememberPosition: true,
        windowPosition: { x: 1930, y: 20, width: 1100, height: 760 },
      }),
    );
    // The second display covers x 1920 to 3200 and y 0 to 1024. The remembered window spans x 1930
    // to 3030 and y 20 to 780, so it lies wholly on that display and outside the first one, which
    // ends at x 1920.
    fake.displays.push({ workArea: { x: 1920, y: 0, width: 1280, height: 1024 } });
    const { win } = await start();
    expect(win!.options).toMatchObject({ x: 1930, y: 20, width: 1100, height: 760 });
  });

  it('shows itself on its first paint, not before', async () => {
    const { win } = await start();
    expect(win!.visible).toBe(false);
    win!.paint();
    expect(win!.visible).toBe(true);
  });

  // Electron's four level names fold into three log levels: `debug` is logged as info, and
  // `warning` becomes `warn`, also in the prefix of the text.
  it.each([
    ['error', 'error', '[renderer:error] boom (file:///ui/assets/index.js:12)'],
    ['warning', 'warn', '[renderer:warn] boom (file:///ui/assets/index.js:12)'],
    ['info', 'info', '[renderer:info] boom (file:///ui/assets/index.js:12)'],
    ['debug', 'info', '[renderer:info] boom (file:///ui/assets/index.js:12)'],
  ] as const)('copies a page console %s message into the log at %s level', async (level, logged, text) => {
    const { win } = await start();
    win!.webContents.log({ level, message: 'boom', lineNumber: 12, sourceId: 'file:///ui/assets/index.js' });
    expect(lines(logged)).toContain(text);
  });

  it('logs a renderer crash and a hang, and keeps the window', async () => {
    const { win } = await start();
    win!.webContents.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 3 });
    win!.emit('unresponsive');
    // The whole list of error lines is compared, so this also shows that a normal start logs no
    // errors.
    expect(lines('error')).toEqual([
      "Renderer process gone: { reason: 'crashed', exitCode: 3 }",
      'Renderer unresponsive',
    ]);
    expect(win!.destroyed).toBe(false);
  });

  // The two numbers are the expected developer tools toggles and page copies. Letter case does not
  // matter for the copy shortcut, but a modifier does, and a key release triggers nothing.
  it.each([
    ['F12 in a packaged build', { key: 'F12' }, 1, 0],
    ['Ctrl+C', { key: 'c', control: true }, 0, 1],
    ['Meta+C in capitals', { key: 'C', meta: true }, 0, 1],
    ['a plain C', { key: 'c' }, 0, 0],
    ['F12 released', { key: 'F12', type: 'keyUp' }, 0, 0],
  ])('%s', async (_name, input, toggles, copies) => {
    const { win } = await start();
    // `key` answers whether the press still reaches the page. It does in each of these cases, even
    // where the launcher acts on the key itself.
    expect(win!.webContents.key(input)).toBe(true);
    expect(win!.webContents.devToolsToggles).toBe(toggles);
    expect(win!.webContents.copies).toBe(copies);
  });

  it('withholds the reload keys in a packaged build only; F12 toggles once in a development run', async () => {
    const packaged = await start();
    expect(packaged.win!.webContents.key({ key: 'r', control: true })).toBe(false);
    // A second launcher in one test needs a new fake, because `start` returns the fake's first
    // window and would otherwise hand back the packaged one.
    fake = new FakeElectron(dir);
    useFakeElectron(fake);
    const dev = await start({ packaged: false });
    expect(dev.win!.webContents.key({ key: 'r', control: true })).toBe(true);
    dev.win!.webContents.key({ key: 'F12' });
    // Exactly one toggle matters here: two listeners that both answered F12 would open the tools
    // and close them again.
    expect(dev.win!.webContents.devToolsToggles).toBe(1);
  });

  // Only http and https addresses are passed on to the system. Other schemes could start a program
  // or open a settings page, so they are dropped, and the page gets `deny` in either case.
  it.each([
    ['https://quellmar.net/news/12', true],
    ['http://127.0.0.1:8080/x', true],
    ['file:///C:/Windows/System32/calc.exe', false],
    ['javascript:alert(1)', false],
    ['ms-settings:privacy', false],
  ])('refuses a new window for %s and opens it in the browser: %s', async (url, opened) => {
    const { win } = await start();
    expect(win!.webContents.requestWindow(url)).toEqual({ action: 'deny' });
    // A dropped address never shows up in `fake.opened`, so the wait also ends on a warning in the
    // log. Without that second condition the refused cases would run into the timeout.
    await vi.waitFor(() => expect(fake.opened.length > 0 || lines('warn').length > 0).toBe(true));
    expect(fake.opened).toEqual(opened ? [url] : []);
    expect(fake.allWindows).toHaveLength(1);
  });

  it('stays on its own page: a followed link goes to the browser, the window keeps the launcher', async () => {
    const { win } = await start();
    expect(win!.webContents.navigate('app://launcher/index.html#/addons')).toBe(true);
    // Even the launcher's own page is refused under its `file:` address, as only the `app:`
    // address counts as the page. The exact list below shows that this address was not sent to the
    // browser either.
    expect(win!.webContents.navigate(`file://${path.join(dir, 'ui', 'index.html')}`)).toBe(false);
    expect(win!.webContents.navigate('https://evil.example/')).toBe(false);
    await vi.waitFor(() => expect(fake.opened).toEqual(['https://evil.example/']));
  });

  describe('its page', () => {
    beforeEach(() => {
      fs.mkdirSync(path.join(dir, 'ui', 'assets'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'ui', 'index.html'), '<!doctype html><title>x</title>');
      fs.writeFileSync(path.join(dir, 'ui', 'assets', 'index.js'), 'export {};');
      // A real file one level above `ui`. The two addresses that try to climb out of the folder
      // thus have something to hit, and their 404 cannot be put down to a missing target.
      fs.writeFileSync(path.join(dir, 'settings.json'), '{}');
    });

    // The two climbing addresses take different routes. A URL parser treats `%2e%2e` as a dot
    // segment, so that address shrinks to `/settings.json`; `..%2f` stays one segment and turns
    // into `../settings.json` only when decoded. The other rows show that a bare slash serves the
    // index page, that query and fragment are ignored, and that the host must be `launcher`.
    it.each([
      ['app://launcher/', 200, 'text/html; charset=utf-8'],
      ['app://launcher/index.html?x=1#/news', 200, 'text/html; charset=utf-8'],
      ['app://launcher/assets/index.js', 200, 'text/javascript; charset=utf-8'],
      ['app://launcher/assets/missing.js', 404, 'text/plain'],
      ['app://launcher/%2e%2e/settings.json', 404, 'text/plain'],
      ['app://launcher/..%2fsettings.json', 404, 'text/plain'],
      ['app://elsewhere/index.html', 404, 'text/plain'],
    ])('%s → %i', async (url, status, type) => {
      await start();
      const res = await fake.fetchPage(url);
      expect(res.status).toBe(status);
      expect(res.headers.get('content-type')).toBe(type);
    });
  });

  // The bar's value does not always follow the status: a failure at 0.4 fills the bar to 1 in the
  // error mode, a finished run clears it, and a progress of -1 gives 0 in the indeterminate mode.
  it.each([
    ['failed', { state: 'failed', progress: 0.4 }, [1, { mode: 'error' }]],
    ['done', { state: 'upToDate', progress: 1 }, [0, { mode: 'none' }]],
    ['unknown length', { state: 'verifying', progress: -1 }, [0, { mode: 'indeterminate' }]],
    ['under way', { state: 'updating', progress: 0.25 }, [0.25, { mode: 'normal' }]],
  ])('taskbar progress: %s', async (_name, status, call) => {
    const { window, win } = await start();
    window.setProgress(status);
    expect(win!.progress).toEqual([call]);
  });
});

describe('the content security policy', () => {
  it('is set on every response in a packaged run, replacing one the response brought', async () => {
    await start();
    // The incoming header is in lower case on purpose. Header names ignore case but object keys do
    // not, so adding the launcher's header without removing this one would leave two policies on
    // the response.
    const out = fake.respond({ 'content-security-policy': ['default-src *'], 'Content-Type': ['text/html'] });
    expect(out).toEqual({
      'Content-Type': ['text/html'],
      'Content-Security-Policy': [contentSecurityPolicy(SHIPPED_SETTINGS)],
    });
  });

  it('comes with the page itself in a packaged run', async () => {
    fs.mkdirSync(path.join(dir, 'ui'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'ui', 'index.html'), '<!doctype html>');
    await start();
    const res = await fake.fetchPage('app://launcher/index.html');
    expect(res.headers.get('content-security-policy')).toBe(contentSecurityPolicy(SHIPPED_SETTINGS));
  });

  it('is left alone in a development run', async () => {
    fs.mkdirSync(path.join(dir, 'ui'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'ui', 'index.html'), '<!doctype html>');
    // No `devServerUrl` is given, so the shipped page is served in this development run too, and
    // the missing header is due to the kind of run and not to another page source.
    await start({ packaged: false });
    expect(fake.headerListeners).toHaveLength(0);
    const res = await fake.fetchPage('app://launcher/index.html');
    expect(res.headers.get('content-security-policy')).toBeNull();
  });
});

describe('the tray', () => {
  it('appears on the first minimise to tray with its icon, tooltip and menu, and brings the window back', async () => {
    const { window, win, launched } = await start();
    // The window has to be visible first; otherwise the check that it is hidden in the tray would
    // prove nothing.
    win!.paint();
    window.minimizeToTray();
    // The second call must reuse the tray icon, which the count of one below confirms.
    window.minimizeToTray();
    expect(fake.trays).toHaveLength(1);
    const tray = fake.trays[0];
    expect(tray.image).toEqual({
      path: path.join(dir, 'resources', 'icon.png'),
      size: { width: 16, height: 16 },
    });
    expect(tray.toolTip).toBe('Quellmar Launcher');
    const items = tray.menu!.items;
    expect(items.map((i) => ('label' in i ? i.label : i.type))).toEqual([
      'Show launcher',
      'separator',
      'Quit',
    ]);
    expect(win!.visible).toBe(false);

    tray.emit('click');
    expect(win!.visible).toBe(true);
    expect(window.isMinimizedToTray).toBe(false);

    window.minimizeToTray();
    (items[0] as { click: () => void }).click();
    expect(win!.visible).toBe(true);

    (items[2] as { click: () => void }).click();
    // The menu's quit goes through the same held-back shutdown as a closed window, so the
    // application ends some time after the click.
    await vi.waitFor(() => expect(fake.app.ended).toBe(true));
    expect(launched).toBeDefined();
  });
});

describe('one launcher per user', () => {
  it('quits at once when another launcher holds the lock: no settings read, no window', async () => {
    // The fake refuses the lock as if another launcher held it. No window may appear and no
    // settings file may be written, since that file belongs to the launcher already running.
    fake.app.lockGranted = false;
    const { launched } = await start();
    expect(launched).toBeUndefined();
    expect(fake.app.quitRequests).toBe(1);
    expect(fake.app.ended).toBe(true);
    expect(fake.allWindows).toHaveLength(0);
    expect(fs.existsSync(path.join(dir, 'settings.json'))).toBe(false);
  });

  it('lets a development run start beside another one', async () => {
    // The lock stays refused here, so a successful start shows that a development run does not
    // depend on it.
    fake.app.lockGranted = false;
    const { launched } = await start({ packaged: false });
    expect(launched).toBeDefined();
  });

  it('brings the window forward from the tray or the taskbar when a second launcher starts', async () => {
    const { window, win } = await start();
    win!.paint();
    window.minimizeToTray();
    fake.app.secondInstance();
    expect(win!).toMatchObject({ visible: true, minimized: false, focused: 1 });
    // Unlike a click on the tray icon, a second launcher shows the window without resetting this
    // flag.
    expect(window.isMinimizedToTray).toBe(true);

    win!.minimize();
    fake.app.secondInstance();
    expect(win!).toMatchObject({ visible: true, minimized: false, focused: 2 });
  });

  it('ignores a second launcher that arrives after the window closed', async () => {
    const { win } = await start();
    win!.close();
    // Electron throws when a method is called on a destroyed window, so the listener must notice
    // that the window is gone before it tries to show it.
    expect(() => fake.app.secondInstance()).not.toThrow();
  });
});

describe('quitting', () => {
  it('closing the window stores its place, flushes the settings and ends the application', async () => {
    const { win, prefs } = await start();
    // The spy still calls the real `save`, which is why the stored file can be read back below.
    const save = vi.spyOn(prefs, 'save');
    win!.bounds = { x: 40, y: 30, width: 1000, height: 700 };
    win!.close();
    // Closing does not end the application at once: the quit is held back until the settings are
    // on disk.
    expect(fake.app.ended).toBe(false);
    await vi.waitFor(() => expect(fake.app.ended).toBe(true));
    expect(save).toHaveBeenCalled();
    const stored = JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8'));
    expect(stored.windowPosition).toEqual({ x: 40, y: 30, width: 1000, height: 700 });
  });

  it('waits at most 3000 ms for a settings write that hangs', async () => {
    const stopSeeding = vi.fn();
    const { shell, prefs } = await start({ extra: { stopSeeding } });
    // Switched on only after `start`, which needs real time for its file and promise work. From
    // here on the shutdown deadline moves only when the test advances the clock.
    vi.useFakeTimers();
    // This promise never settles, so nothing but the deadline can end the application: still
    // running at 2999 ms, ended at 3000 ms.
    vi.spyOn(prefs, 'save').mockReturnValue(new Promise(() => {}));
    shell.quit();
    expect(stopSeeding).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2999);
    expect(fake.app.ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.app.ended).toBe(true);
    // Seeding is stopped once on the quit request and a second time by the end of the shutdown, so
    // `stopSeeding` has to tolerate repeated calls.
    expect(stopSeeding).toHaveBeenCalledTimes(2);
  });
});

describe('the rest of the shell', () => {
  it('asks the platform for what it knows', async () => {
    const shell = makeShell();
    expect(shell.appVersion()).toBe('2.4.0');
    expect(shell.userDataDir()).toBe(dir);
    expect(shell.exePath()).toBe(fake.app.paths.exe);
    expect(shell.downloadsDir()).toBe(fake.app.paths.downloads);
    // A native window always minimises.
    expect(shell.canMinimize()).toBe(true);
    expect(shell.workAreas()).toEqual([{ x: 0, y: 0, width: 1920, height: 1040 }]);
    fake.primary = { size: { width: 1707, height: 960 }, scaleFactor: 1.5, colorDepth: 30 };
    expect(shell.primaryDisplay()).toEqual({
      size: { width: 1707, height: 960 },
      scaleFactor: 1.5,
      colorDepth: 30,
    });
    expect(await shell.gpuInfo()).toMatchObject({ infoType: 'complete' });
    await shell.openPath('D:\\Games\\Quellmar');
    expect(fake.openedPaths).toEqual(['D:\\Games\\Quellmar']);
  });

  it('shows the open dialog modal to the main window and passes only known properties', async () => {
    const shell = makeShell();
    const win = shell.createWindow({
      width: 1000,
      height: 700,
      minWidth: 1000,
      minHeight: 700,
      frame: false,
      maximizable: false,
      fullscreenable: false,
      show: false,
      title: 'Vask Launcher',
      icon: 'icon.png',
    });
    const answer = await shell.showOpenDialog(win, {
      title: 'Game folder',
      properties: ['openDirectory', 'bogus'],
    });
    expect(answer).toEqual({ canceled: false, filePaths: ['D:\\Games\\Quellmar'] });
    expect(fake.dialogs).toEqual([
      { window: fake.allWindows[0], options: { title: 'Game folder', properties: ['openDirectory'] } },
    ]);
    win.close();
    // A closed window can no longer own a dialog, so the answer is the same as if the player had
    // cancelled, and callers need no extra case.
    expect(await shell.showOpenDialog(win, {})).toEqual({ canceled: true, filePaths: [] });
  });

  // Off Windows the shell answers false without calling Electron at all, which the count of 0
  // checks.
  it.each([
    ['win32', true, 1],
    ['linux', false, 0],
  ] as const)('writes shortcuts on %s: %s', (platform, written, calls) => {
    const shell = makeShell(platform);
    const details = {
      target: 'C:\\Launcher.exe',
      icon: 'C:\\Launcher.exe',
      iconIndex: 0,
      description: 'Quellmar',
    };
    expect(shell.writeShortcut('C:\\Users\\p\\Desktop\\Quellmar.lnk', 'create', details)).toBe(written);
    expect(fake.shortcuts).toHaveLength(calls);
    if (calls) {
      expect(fake.shortcuts[0]).toEqual({
        path: 'C:\\Users\\p\\Desktop\\Quellmar.lnk',
        operation: 'create',
        options: details,
      });
    }
  });
});

describe('the RPC channel over IPC', () => {
  class Counter extends Observable<number> {
    set(n: number) {
      // The value is stored before the notification, because `_notifyObservers` takes no argument
      // and observers can only read what is already there.
      this._value = n;
      this._notifyObservers();
    }
  }

  // Date, Set and undefined would not survive plain JSON, so the query checks the serialisation on
  // both ends of the channel as well as the transport.
  it('carries queries with their types and status streams that detach when the page unsubscribes', async () => {
    const counter = new Counter(0);
    const testRouter = router({
      general: router({
        echo: publicProcedure
          .input(z.object({ when: z.date() }))
          .query(({ input }) => ({ when: input.when, seen: new Set(['a']), missing: undefined })),
      }),
      counter: router({
        observe: publicProcedure.subscription(({ signal }) => counter.observe(signal)),
      }),
    });
    await start({ extra: { router: testRouter } });

    // The page's start-up script runs, then the page picks its channel from what it exposed.
    await import('./preload.ts');
    expect(Object.keys(fake.mainWorld)).toEqual(['electronTRPC']);
    // In the product the context bridge makes this object a global of the page. Here the test
    // copies it over by hand, before the client is built, because `transportLink` chooses the
    // channel at that point.
    (globalThis as { electronTRPC?: unknown }).electronTRPC = fake.mainWorld.electronTRPC;
    const client = createTRPCClient<typeof testRouter>({
      links: [transportLink({} as Location) as never],
    });

    const answer = await client.general.echo.query({ when: new Date(86_400_000) });
    expect(answer.when).toEqual(new Date(86_400_000));
    expect(answer.seen).toEqual(new Set(['a']));
    // `toEqual` cannot tell a missing key from one that holds undefined, so the key itself is
    // looked up.
    expect('missing' in answer).toBe(true);

    const values: number[] = [];
    const sub = client.counter.observe.subscribe(undefined, { onData: (v) => values.push(v) });
    // The stream begins with the current value, so 0 arrives before anything was set. Waiting for
    // it also ensures that the subscription is in place before `set(1)`.
    await vi.waitFor(() => expect(values).toEqual([0]));
    counter.set(1);
    await vi.waitFor(() => expect(values).toEqual([0, 1]));
    expect(counter.listenerCount).toBe(1);
    sub.unsubscribe();
    // The unsubscribe has to travel over the channel and abort the signal given to `observe`, so
    // the listener disappears a little later. A count that stayed at 1 would mean that closed
    // pages leave listeners behind.
    await vi.waitFor(() => expect(counter.listenerCount).toBe(0));
  });
});
