import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeShell } from '../../../test/helpers/fake-shell.ts';
import { SHIPPED_SETTINGS } from './build-settings.ts';
import { MemoryLogger } from './log.ts';
import { PreferencesClass } from './preferences.ts';
import { router } from './rpc/trpc.ts';
import { contentSecurityPolicy, startLauncher, type LauncherDeps } from './startup.ts';
import { isOnScreen, MainWindow, taskbarProgress } from './window.ts';

const area = { x: 0, y: 0, width: 1920, height: 1040 };

describe('isOnScreen', () => {
  // Overlap is strict, so each edge is probed at the touching value and, for the right and top,
  // one pixel further in. At x -1000 with width 1000 the right side is 0, which is not greater
  // than the area's 0, so the result is false; at y -699 with height 700 the bottom is 1, so it is
  // true.
  it.each([
    ['inside', { x: 100, y: 100, width: 1000, height: 700 }, true],
    ['one pixel over the right edge of the area', { x: 1919, y: 0, width: 1000, height: 700 }, true],
    ['touching the right edge only', { x: 1920, y: 0, width: 1000, height: 700 }, false],
    ['touching the left edge only', { x: -1000, y: 0, width: 1000, height: 700 }, false],
    ['touching the bottom edge only', { x: 0, y: 1040, width: 1000, height: 700 }, false],
    ['touching the top edge only', { x: 0, y: -700, width: 1000, height: 700 }, false],
    ['one pixel into the top', { x: 0, y: -699, width: 1000, height: 700 }, true],
    ['on a removed monitor far away', { x: 5000, y: 0, width: 1000, height: 700 }, false],
    ['absent', undefined, false],
  ])('%s', (_name, rect, expected) => {
    expect(isOnScreen(rect, [area])).toBe(expected);
  });

  // The rectangle starts at x 2000, past the first area's right edge of 1920, but inside the
  // second, which spans 1920 to 3200. One overlapping area is enough.
  it('counts any display', () => {
    expect(
      isOnScreen({ x: 2000, y: 10, width: 500, height: 500 }, [
        area,
        { x: 1920, y: 0, width: 1280, height: 1024 },
      ]),
    ).toBe(true);
  });
});

describe('taskbarProgress', () => {
  // The order of the tests inside taskbarProgress matters here: a failed status with progress 1
  // must give the error bar, so the state has to be tested before the progress value that
  // otherwise clears the bar. The last row has no progress at all and falls back to 0.
  it.each([
    [
      { state: 'failed', progress: 0.5 },
      { value: 1, mode: 'error' },
    ],
    [
      { state: 'failed', progress: 1 },
      { value: 1, mode: 'error' },
    ],
    [
      { state: 'upToDate', progress: 1 },
      { value: 0, mode: 'none' },
    ],
    [
      { state: 'verifying', progress: -1 },
      { value: 0, mode: 'indeterminate' },
    ],
    [
      { state: 'updating', progress: 0.25 },
      { value: 0.25, mode: 'normal' },
    ],
    [
      { state: 'updating', progress: 0.25, paused: true },
      { value: 0.25, mode: 'paused' },
    ],
    [{ state: 'noClient' }, { value: 0, mode: 'normal' }],
  ])('%j → %j', (status, expected) => {
    expect(taskbarProgress(status)).toEqual(expected);
  });
});

describe('contentSecurityPolicy', () => {
  it('allows images only from the page, data: and the two configured origins', () => {
    // The site address carries a path on purpose of the check: a policy source is built from the
    // origin alone, so `/path` must not appear in the result.
    const csp = contentSecurityPolicy({
      ...SHIPPED_SETTINGS,
      siteOrigin: 'https://site.example/path',
      serverUrl: 'https://files.example',
    });
    // The whole string is compared, so reordering directives or image sources fails this test even
    // where the policy would mean the same.
    expect(csp).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: https://site.example https://files.example; font-src 'self' data:; connect-src 'self'",
    );
  });
});

describe('startLauncher', () => {
  let dir: string;
  let log: MemoryLogger;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'startup-'));
    log = new MemoryLogger();
  });
  afterEach(() => {
    // Runs after a failed test too, so the fake clock of the 3000 ms test cannot leak into the
    // tests that wait in real time.
    vi.useRealTimers();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const setup = (shell: FakeShell, extra: Partial<LauncherDeps> = {}, prefs?: PreferencesClass) => {
    const p =
      prefs ?? new PreferencesClass({ shellUserDataDir: dir, log, settings: SHIPPED_SETTINGS, env: {} });
    // The promise is kept rather than awaited, because startLauncher waits for shell.whenReady()
    // and makeReady() is called only below. `extra` is spread last, so a test can replace any of
    // the default dependencies.
    const started = startLauncher({
      shell,
      log,
      prefs: p,
      settings: SHIPPED_SETTINGS,
      window: new MainWindow({ shell, prefs: p, log, quit: () => shell.quit() }),
      router: router({}),
      createContext: () => ({}),
      ...extra,
    });
    shell.makeReady();
    return { prefs: p, started };
  };

  it('a refused lock quits at once: no settings read, no window', async () => {
    const shell = new FakeShell({ packaged: true, lockGranted: false });
    const { started } = setup(shell);
    expect(await started).toBeUndefined();
    // The refusal returns before the before-quit handler is registered, so no flush follows and
    // the count stays at one.
    expect(shell.quitRequests).toBe(1);
    expect(shell.windows).toHaveLength(0);
    expect(fs.existsSync(path.join(dir, 'settings.json'))).toBe(false);
  });

  it('skips the per-user lock in a development run', async () => {
    // The fake would refuse the lock if asked, so a defined result already shows that the start
    // went on without it.
    const shell = new FakeShell({ packaged: false, lockGranted: false });
    expect(await setup(shell).started).toBeDefined();
    expect(shell.log).not.toContain('lock');
  });

  it('loads and writes back the settings, starts the checks in order, opens the window and binds the channel', async () => {
    const shell = new FakeShell({ packaged: true });
    const order: string[] = [];
    // `void` discards the number that push returns. The push happens synchronously when verify()
    // is called, so `order` records the order of the calls, not of their completion.
    const check = (name: string) => ({ verify: async () => void order.push(name) });
    // The keys stand in a different order from the one expected below, so the sequence must come
    // from startLauncher's own list and not from this object.
    const { prefs, started } = setup(shell, {
      managers: { mods: check('mods'), updater: check('updater'), addons: check('addons') },
    });
    const running = await started;
    expect(running).toBeDefined();
    // Waits for the write, since the file is read directly on the next line.
    await prefs.save();
    const written = JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8'));
    expect(written.locale).toBe('enUS');
    expect(written.config.farClip).toBe(777);
    expect(order).toEqual(['addons', 'updater', 'mods']);
    expect(shell.windows).toHaveLength(1);
    expect(shell.rpcServed).toBe(true);
    // Checks only that these entries are present; arrayContaining says nothing about their order
    // or about other entries.
    expect(shell.log).toEqual(
      expect.arrayContaining(['no-gpu', 'lock', `appid:${SHIPPED_SETTINGS.appId}`, 'shortcut-watcher']),
    );
    expect(shell.headers.get('Content-Security-Policy')).toBe(contentSecurityPolicy(SHIPPED_SETTINGS));
  });

  it('sets no content security policy in a development run', async () => {
    const shell = new FakeShell();
    await setup(shell).started;
    expect(shell.headers.size).toBe(0);
  });

  it('starts on defaults when loading fails', async () => {
    const shell = new FakeShell();
    const prefs = new PreferencesClass({ shellUserDataDir: dir, log, settings: SHIPPED_SETTINGS, env: {} });
    // Replaces load on this instance alone. setup() hands the same object to the window and to
    // startLauncher, so both see the defaults that the catch branch assigns.
    prefs.load = async () => {
      throw new Error('disk on fire');
    };
    await setup(shell, {}, prefs).started;
    expect(log.has('error', 'Preferences.load() failed; starting on defaults')).toBe(true);
    expect(prefs.data.locale).toBe('enUS');
  });

  it.each([
    [
      'remember off: default size and place',
      false,
      { x: 50, y: 60, width: 1200, height: 800 },
      { width: 1000, height: 700 },
    ],
    [
      'remember on, on screen: the stored rectangle',
      true,
      { x: 50, y: 60, width: 1200, height: 800 },
      { x: 50, y: 60, width: 1200, height: 800 },
    ],
    [
      'remember on, off screen: default',
      true,
      { x: 4000, y: 60, width: 1200, height: 800 },
      { width: 1000, height: 700 },
    ],
  ])('window placement, %s', async (_n, rememberPosition, windowPosition, expected) => {
    // Must be written before setup(), because loading happens during the start and createWindow
    // reads the loaded values once.
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ rememberPosition, windowPosition }));
    const shell = new FakeShell();
    await setup(shell).started;
    const o = shell.window!.options;
    // By default x and y are left out of the window options altogether, so the expected object
    // begins with both undefined and a stored rectangle overrides them.
    expect({ x: o.x, y: o.y, width: o.width, height: o.height }).toEqual({
      x: undefined,
      y: undefined,
      ...expected,
    });
    expect(o).toMatchObject({
      minWidth: 1000,
      minHeight: 700,
      frame: false,
      maximizable: false,
      fullscreenable: false,
      show: false,
      title: 'Vask Launcher',
    });
  });

  it('shows the window only when it is ready to show, and stores its place on close', async () => {
    const shell = new FakeShell();
    const { prefs, started } = setup(shell);
    await started;
    const w = shell.window!;
    expect(w.visible).toBe(false);
    w.fire('ready-to-show');
    expect(w.visible).toBe(true);
    // The height is left out to show that storePosition fills a missing bound with 0.
    w.bounds = { x: 10, y: 20, width: 1100 };
    w.close();
    expect(prefs.data.windowPosition).toEqual({ x: 10, y: 20, width: 1100, height: 0 });
  });

  it('forwards page console lines at the matching level', async () => {
    const shell = new FakeShell();
    await setup(shell).started;
    const w = shell.window!;
    // Level 3 maps to error and 2 to warn; everything else, here 0 and 1, becomes info.
    for (const level of [0, 1, 2, 3])
      w.fire('console-message', { level, message: `m${level}`, line: 7, sourceId: 'app.js' });
    expect(log.lines.filter((l) => l.text.startsWith('[renderer:'))).toEqual([
      { level: 'info', text: '[renderer:info] m0 (app.js:7)' },
      { level: 'info', text: '[renderer:info] m1 (app.js:7)' },
      { level: 'warn', text: '[renderer:warn] m2 (app.js:7)' },
      { level: 'error', text: '[renderer:error] m3 (app.js:7)' },
    ]);
  });

  // Copy accepts Control or Meta and ignores the letter's case, so Caps Lock or Shift makes no
  // difference. Key releases are dropped first, otherwise one F12 press would toggle the tools
  // twice.
  it.each([
    [{ type: 'keyDown', key: 'F12', control: false, meta: false }, ['devtools']],
    [{ type: 'keyDown', key: 'c', control: true, meta: false }, ['copy']],
    [{ type: 'keyDown', key: 'C', control: false, meta: true }, ['copy']],
    [{ type: 'keyUp', key: 'F12', control: false, meta: false }, []],
    [{ type: 'keyDown', key: 'c', control: false, meta: false }, []],
  ])('key %j', async (input, calls) => {
    const shell = new FakeShell({ packaged: true });
    await setup(shell).started;
    shell.window!.fire('before-input-event', input);
    expect(shell.window!.calls.filter((c) => c === 'devtools' || c === 'copy')).toEqual(calls);
  });

  it.each([
    ['https://quellmar.net/forum', true],
    ['http://127.0.0.1:8080/x', true],
    ['file:///C:/Windows/System32/calc.exe', false],
    ['javascript:alert(1)', false],
    ['steam://run/1', false],
    ['not a url', false],
  ])('a new-window request for %s opens the browser: %s', async (url, opens) => {
    const shell = new FakeShell();
    await setup(shell).started;
    shell.window!.openHandler!(url);
    // The window-open handler does not return the promise of openExternalSafely, so there is
    // nothing to await; one turn of the event loop lets it finish.
    await new Promise((r) => setImmediate(r));
    // What gets opened is the parser's normalised address. Both accepted rows are already in that
    // form; one without a path would gain a trailing slash and no longer equal its input.
    expect(shell.opened).toEqual(opens ? [url] : []);
    expect(shell.windows).toHaveLength(1);
  });

  it('tray: created on the first minimise, with its tooltip and menu, restoring and quitting', async () => {
    const shell = new FakeShell();
    const running = (await setup(shell).started)!;
    const w = shell.window!;
    expect(shell.tray).toBeUndefined();
    // Before the first minimise the tray flag is false, so this call must leave the window alone.
    running.window.restoreFromTray();
    expect(w.calls).not.toContain('show');
    running.window.minimizeToTray();
    expect(shell.tray!.tooltip).toBe('Quellmar Launcher');
    expect(shell.tray!.menu.map((e) => ('label' in e ? e.label : '-'))).toEqual([
      'Show launcher',
      '-',
      'Quit',
    ]);
    expect(w.visible).toBe(false);
    expect(running.window.isMinimizedToTray).toBe(true);
    expect(log.has('info', 'Minimized to tray')).toBe(true);
    shell.tray!.click!();
    expect(w.visible).toBe(true);
    expect(running.window.isMinimizedToTray).toBe(false);
    const show = shell.tray!.menu[0];
    if ('label' in show) show.click();
    const quitEntry = shell.tray!.menu[2];
    if ('label' in quitEntry) quitEntry.click();
    // Read synchronously, because the before-quit handler calls shell.quit() again once the
    // settings are flushed.
    expect(shell.quitRequests).toBe(1);
  });

  it('a second start brings the window forward without leaving tray mode', async () => {
    const shell = new FakeShell();
    const running = (await setup(shell).started)!;
    running.window.minimizeToTray();
    shell.window!.minimized = true;
    shell.emitter.emit('second-instance');
    expect(shell.window!.visible).toBe(true);
    expect(shell.window!.minimized).toBe(false);
    expect(shell.window!.calls.at(-1)).toBe('focus');
    // Keeping the flag means a later restoreFromTray() still acts; restoreWindow() would have
    // cleared it.
    expect(running.window.isMinimizedToTray).toBe(true);
  });

  it('the first quit waits for queued settings writes, every quit stops seeding', async () => {
    const shell = new FakeShell();
    const stopSeeding = vi.fn();
    const { prefs, started } = setup(shell, { stopSeeding });
    const running = (await started)!;
    prefs.merge({ locale: 'deDE' });
    running.quit();
    expect(shell.ended).toBe(false);
    await vi.waitFor(() => expect(shell.ended).toBe(true));
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')).locale).toBe('deDE');
    expect(stopSeeding).toHaveBeenCalledTimes(2);
  });

  it("a quit stores the window's place before the flush, for shells that close windows only afterwards", async () => {
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ rememberPosition: true }));
    const shell = new FakeShell();
    const running = (await setup(shell).started)!;
    // No close event is fired here, so the place can reach the file only through the before-quit
    // handler, which stores it before calling save().
    shell.window!.bounds = { x: 33, y: 44, width: 1111, height: 777 };
    running.quit();
    await vi.waitFor(() => expect(shell.ended).toBe(true));
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')).windowPosition).toEqual({
      x: 33,
      y: 44,
      width: 1111,
      height: 777,
    });
  });

  it('a hanging settings write delays the quit by 3000 ms at most', async () => {
    vi.useFakeTimers();
    const shell = new FakeShell();
    const prefs = new PreferencesClass({ shellUserDataDir: dir, log, settings: SHIPPED_SETTINGS, env: {} });
    // A promise that never settles leaves the timeout as the only way for the race to end.
    prefs.save = () => new Promise(() => {});
    const running = (await setup(shell, {}, prefs).started)!;
    running.quit();
    // The async form also runs pending promise callbacks, which the final quit needs because it
    // sits in a finally() behind the race. 2999 ms must not be enough, and one more reaches the
    // limit.
    await vi.advanceTimersByTimeAsync(2999);
    expect(shell.ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.ended).toBe(true);
  });

  it('closing the last window ends the launcher after the flush', async () => {
    const shell = new FakeShell();
    await setup(shell).started;
    // The close stores the window's place, then the all-closed event requests a quit, which takes
    // the same flush path as any other.
    shell.window!.close();
    await vi.waitFor(() => expect(shell.ended).toBe(true));
  });
});
