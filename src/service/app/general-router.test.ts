import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeShell } from '../../../test/helpers/fake-shell.ts';
import { SHIPPED_SETTINGS } from '../core/build-settings.ts';
import { MemoryLogger } from '../core/log.ts';
import { buildServices } from './services.ts';
import type { ServiceContext } from '../core/rpc/context.ts';
import { appRouter } from './router.ts';
import { createCallerFactory } from '../core/rpc/trpc.ts';

const makeCaller = (logFile?: string, downloadsDir?: string) => {
  const shell = new FakeShell({ downloadsDir });
  const log = new MemoryLogger();
  if (logFile) log.filePath = () => logFile;
  let quits = 0;
  const services = buildServices({ shell, log, settings: SHIPPED_SETTINGS, env: {} });
  const ctx: ServiceContext = { ...services, quit: () => void quits++ };
  const { prefs, window } = ctx;
  return { caller: createCallerFactory(appRouter)(ctx), shell, log, prefs, window, quits: () => quits };
};

describe('general procedures', () => {
  it('openInstallFolder opens the normalised game folder; nothing without one, nothing that is not a folder', async () => {
    const { caller, shell, prefs } = makeCaller();
    await caller.general.openInstallFolder();
    expect(shell.openedPaths).toEqual([]);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'open-'));
    fs.mkdirSync(path.join(dir, 'client'));
    fs.writeFileSync(path.join(dir, 'client', 'Quellmar.exe'), 'MZ');
    // The first path exists but is a file, so stat succeeds and isDirectory is false; the second
    // makes stat reject, which the procedure turns into undefined.
    for (const clientDir of [path.join(dir, 'client', 'Quellmar.exe'), path.join(dir, 'gone')]) {
      prefs.data = { clientDir };
      await caller.general.openInstallFolder();
    }
    expect(shell.openedPaths).toEqual([]);
    // Normalising collapses the double slash and drops the dot segment but keeps the trailing
    // slash, hence the ending of the expected path.
    prefs.data = { clientDir: `${dir}//client/./` };
    await caller.general.openInstallFolder();
    expect(shell.openedPaths).toEqual([`${dir}/client/`]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('openLogFile opens the file the logger writes', async () => {
    const { caller, shell } = makeCaller('/data/logs//main.log');
    await caller.general.openLogFile();
    expect(shell.openedPaths).toEqual(['/data/logs/main.log']);
  });

  it('filePicker: canceled without a window; the chosen paths in order with one', async () => {
    const { caller, shell, window } = makeCaller();
    expect(await caller.general.filePicker({})).toEqual({ canceled: true });
    window.createWindow();
    shell.dialogAnswer = { canceled: false, filePaths: ['/b', '/a'] };
    expect(await caller.general.filePicker({ properties: ['openFile', 'multiSelections'] })).toEqual({
      canceled: false,
      path: ['/b', '/a'],
    });
    shell.dialogAnswer = { canceled: true, filePaths: [] };
    expect(await caller.general.filePicker({ title: 'Pick' })).toEqual({ canceled: true });
    // The cast only gets past the type checker; the schema rejects the value before the procedure
    // body runs.
    await expect(caller.general.filePicker({ properties: ['deleteEverything' as never] })).rejects.toThrow();
  });

  it('filePicker: a system without a file chooser says so, and the log says it once per ask', async () => {
    const { caller, shell, window, log } = makeCaller();
    window.createWindow();
    shell.dialogAnswer = { canceled: true, filePaths: [], unavailable: true };
    expect(await caller.general.filePicker({ properties: ['openDirectory'] })).toEqual({
      canceled: true,
      unavailable: true,
    });
    expect(log.texts('warn')).toEqual(['No file chooser on this system; the path has to be typed']);
  });

  it('saveSupportBundle: with no folder named it goes to Downloads, made if missing; "Open folder" shows it', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'bundle-home-'));
    const downloads = path.join(home, 'Downloads');
    const { caller, shell } = makeCaller(undefined, downloads);
    // Nothing saved yet: nothing to show.
    await caller.general.showSupportBundle();
    expect(shell.openedPaths).toEqual([]);

    const saved = await caller.general.saveSupportBundle();
    expect(saved.ok).toBe(true);
    const file = saved.ok ? saved.path : '';
    expect(path.dirname(file)).toBe(downloads);
    expect(fs.readdirSync(downloads)).toEqual([path.basename(file)]);
    await caller.general.showSupportBundle();
    expect(shell.openedPaths).toEqual([downloads]);

    // A folder the player named must exist: it is not made.
    const named = path.join(home, 'not there');
    const refused = await caller.general.saveSupportBundle({ folder: named });
    expect(refused.ok).toBe(false);
    expect(fs.existsSync(named)).toBe(false);
    fs.rmSync(home, { recursive: true, force: true });
  });

  // The opener gets the address the parser understood, never the raw text a page sent.
  it.each([
    ['https://quellmar.net/news', 'https://quellmar.net/news'],
    ['HTTP://Quellmar.NET', 'http://quellmar.net/'],
    ['http:\\\\x\\y', 'http://x/y'],
    ['https://x/a b', 'https://x/a%20b'],
  ])('openLink hands %j to the opener as %j', async (text, href) => {
    const { caller, shell } = makeCaller();
    await caller.general.openLink(text);
    expect(shell.opened).toEqual([href]);
  });

  // A URL parser trims outer spaces and control characters and drops tabs and newlines, so all but
  // the last of these would parse as web addresses. They must be refused on the raw text.
  it.each([
    ' http://x',
    '\thttp://x',
    'ht\ntp://x',
    'http://x/\u0000',
    'http://x\r',
    'http://x ',
    '\u00a0http://x',
  ])('openLink refuses %j and opens nothing', async (text) => {
    const { caller, shell } = makeCaller();
    await expect(caller.general.openLink(text)).rejects.toThrow(/Only http and https addresses/);
    expect(shell.opened).toEqual([]);
  });

  it('a page asking for a new window gets the same treatment', () => {
    const { shell, window } = makeCaller();
    window.createWindow();
    // Calling the handler directly stands in for a page's request; it exists only after
    // createWindow.
    const ask = shell.window!.openHandler!;
    ask('http:\\\\x\\y');
    ask(' http://x');
    ask('file:///etc/passwd');
    expect(shell.opened).toEqual(['http://x/y']);
  });

  it('quit and minimize act on the window and the shutdown', async () => {
    const { caller, shell, window, quits } = makeCaller();
    // Without a window this must resolve quietly rather than throw.
    await caller.general.minimize();
    window.createWindow();
    await caller.general.minimize();
    expect(shell.window!.minimized).toBe(true);
    await caller.general.quit();
    expect(quits()).toBe(1);
  });
});
