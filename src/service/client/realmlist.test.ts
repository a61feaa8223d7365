import fs from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { FakeShell } from '../../../test/helpers/fake-shell.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SHIPPED_SETTINGS } from '../core/build-settings.ts';
import { MemoryLogger } from '../core/log.ts';
import { failingIo } from '../platform/fs.test-support.ts';
import {
  activeServer,
  activeServerId,
  applyRealmlist,
  healRealmlist,
  Servers,
  type HealDeps,
} from './realmlist.ts';
import { ensureLauncherShortcut } from './shortcut.ts';

const HOST = 'logon.quellmar.net';
/**
 * The code under test compares whole texts, so the quotes and the closing newline count: a file
 * with the right host but no newline would be rewritten.
 */
const RIGHT = `set realmlist "${HOST}"\n`;
const EXE = 'C:\\Program Files\\Quellmar Launcher\\Quellmar Launcher.exe';

let dir: string;
let log: MemoryLogger;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'realm-'));
  log = new MemoryLogger();
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Makes the parent folders as well, so a single call is enough to bring `Data/enUS` into being.
 */
const put = async (rel: string, text: string) => {
  await mkdir(path.dirname(path.join(dir, rel)), { recursive: true });
  await writeFile(path.join(dir, rel), text);
};
const read = (rel: string) => readFile(path.join(dir, rel), 'utf8');
/**
 * Searches the whole tree, because a temporary file lies beside its target and may be left in a
 * language folder. Separators are turned to slashes so that the names read the same on Windows.
 */
const tmpFiles = async () =>
  (await readdir(dir, { recursive: true }))
    .filter((n) => n.endsWith('.tmp'))
    .map((n) => n.replace(/\\/g, '/'));

describe('the realm table', () => {
  // An empty PTR realm list selects the live realm; any other text selects the PTR and serves as
  // its host.
  it.each([
    ['', 'live', HOST],
    ['ptr.quellmar.net', 'ptr', 'ptr.quellmar.net'],
  ])('with the PTR realm list %j the %s realm is active, at %s', (ptrRealmlist, id, host) => {
    const settings = { realmHost: HOST, ptrRealmlist };
    expect(activeServerId(settings)).toBe(id);
    expect(activeServer(settings)).toEqual({
      realmList: host,
      patchList: host,
      realmName: id === 'ptr' ? 'Quellmar PTR' : 'Quellmar',
    });
    // The live entry keeps its own host even while the PTR is the active realm.
    expect(Servers(settings).live).toEqual({ realmList: HOST, patchList: HOST, realmName: 'Quellmar' });
  });
});

describe('applyRealmlist', () => {
  it('writes the game folder and the copies one level under Data, and nothing else', async () => {
    await put('Data/enUS/realmlist.wtf', 'set realmlist "old.host"\n');
    // An empty copy still counts as a copy: presence is decided by `stat`, not by content.
    await put('Data/ruRU/realmlist.wtf', '');
    // A language folder without a realm list must not be given one, as the listing of `enGB` below
    // confirms.
    await put('Data/enGB/readme.txt', 'no realm list here');
    // Directly under `Data` this file is itself taken for a folder entry: the code looks for
    // `Data/realmlist.wtf/realmlist.wtf`, finds nothing and moves on. The archive below is passed
    // over in the same way.
    await put('Data/realmlist.wtf', 'set realmlist "old.host"\n');
    await put('Data/enUS/deeper/realmlist.wtf', 'set realmlist "old.host"\n');
    await put('Data/patch-2.MPQ', 'archive');
    await applyRealmlist({ log }, dir, HOST);
    expect(await read('realmlist.wtf')).toBe(RIGHT);
    expect(await read('Data/enUS/realmlist.wtf')).toBe(RIGHT);
    expect(await read('Data/ruRU/realmlist.wtf')).toBe(RIGHT);
    expect(await readdir(path.join(dir, 'Data/enGB'))).toEqual(['readme.txt']);
    expect(await read('Data/realmlist.wtf')).toBe('set realmlist "old.host"\n');
    expect(await read('Data/enUS/deeper/realmlist.wtf')).toBe('set realmlist "old.host"\n');
    expect(await tmpFiles()).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it('leaves files that already hold the text alone', async () => {
    await put('realmlist.wtf', RIGHT);
    await put('Data/enUS/realmlist.wtf', RIGHT);
    // No fault is set here; the fake serves only to record the calls.
    const io = failingIo();
    await applyRealmlist({ log, io }, dir, HOST);
    // Reading is needed for the comparison, so reads are filtered out; any other recorded call
    // would mean that an unchanged file was touched.
    expect(io.fs.calls.filter((c) => c.op !== 'readFile')).toEqual([]);
  });

  it('logs a copy it cannot rewrite and goes on with the others', async () => {
    // A folder where the copy should be: the move over it fails.
    await mkdir(path.join(dir, 'Data/deDE/realmlist.wtf/locked'), { recursive: true });
    await put('Data/enUS/realmlist.wtf', 'old');
    // Two healthy copies show that the failure in `deDE` ends neither the loop nor the work on its
    // neighbours.
    await put('Data/zhCN/realmlist.wtf', 'old');
    await applyRealmlist({ log }, dir, HOST);
    const target = path.join(dir, 'Data', 'deDE', 'realmlist.wtf');
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0].level).toBe('warn');
    // The path is escaped before it goes into the pattern, since dots and Windows backslashes have
    // meanings of their own there. The closing `\S` demands that a reason follows the colon.
    expect(log.lines[0].text).toMatch(
      new RegExp(`^Could not rewrite ${target.replace(/[\\.]/g, '\\$&')}: \\S`),
    );
    expect(await read('Data/enUS/realmlist.wtf')).toBe(RIGHT);
    expect(await read('Data/zhCN/realmlist.wtf')).toBe(RIGHT);
    expect(await tmpFiles()).toEqual([]);
  });

  // Unlike a copy under `Data`, the main file is written outside the `try` in `applyRealmlist`, so
  // its failure reaches the caller instead of ending as a warning.
  it.each([
    [
      'the main file is a folder',
      async () => mkdir(path.join(dir, 'realmlist.wtf', 'x'), { recursive: true }),
      undefined,
    ],
    [
      'the move is refused',
      async () => put('realmlist.wtf', 'old'),
      (io: ReturnType<typeof failingIo>) => io.fs.fail('rename', path.join(dir, 'realmlist.wtf'), 'EBUSY'),
    ],
  ])('fails when %s, and leaves no temporary file', async (_case, arrange, refuse) => {
    await arrange();
    await put('Data/enUS/realmlist.wtf', 'old');
    const io = failingIo();
    refuse?.(io);
    await expect(applyRealmlist({ log, io }, dir, HOST)).rejects.toThrow();
    expect(await tmpFiles()).toEqual([]);
  });
});

describe('applyRealmlist through a faulty file system', () => {
  // A function, because the table below is built while the tests are being collected, before
  // `beforeEach` has given `dir` a value.
  const main = () => path.join(dir, 'realmlist.wtf');
  it.each([
    {
      fault: 'a lock on the move that clears within the retries',
      // The count limits the fault to two moves: they fail, waits of 60 and 120 follow, and the
      // third move succeeds.
      arrange: (io: ReturnType<typeof failingIo>) => io.fs.fail('rename', main(), 'EBUSY', 2),
      error: undefined,
      waits: [60, 120],
    },
    {
      fault: 'a lock on the move that outlasts the retries',
      // Without a count the fault stays. The waits grow by 60 each time, 60 + 120 + 180 + 240 =
      // 600 in all, and then the error comes out with a message the player can act on.
      arrange: (io: ReturnType<typeof failingIo>) => io.fs.fail('rename', main(), 'EPERM'),
      error: {
        code: 'EPERM',
        message: expect.stringMatching(/realmlist\.wtf is in use by another program \(EPERM\)/),
      },
      waits: [60, 120, 180, 240],
    },
    {
      fault: 'a full disk on the write',
      // Waiting does not free a full disk, so this error must come through at once, with no waits
      // recorded.
      arrange: (io: ReturnType<typeof failingIo>) => io.fs.fail('writeFile', `${main()}.tmp`, 'ENOSPC'),
      error: { code: 'ENOSPC' },
      waits: [],
    },
    {
      fault: 'a temporary file that vanished before the move',
      // A missing temporary file is no lock either: the move fails without a retry.
      arrange: (io: ReturnType<typeof failingIo>) => io.fs.vanish('rename', `${main()}.tmp`),
      error: { code: 'ENOENT' },
      waits: [],
    },
  ])('$fault', async ({ arrange, error, waits }) => {
    await put('realmlist.wtf', 'set realmlist "old.host"\n');
    const io = failingIo();
    arrange(io);
    const done = applyRealmlist({ log, io }, dir, HOST);
    if (error) await expect(done).rejects.toMatchObject(error);
    else await done;
    expect(io.waits).toEqual(waits);
    // After a failure the old text must still be there whole, which holds because the new text
    // goes to the `.tmp` file first and reaches the target only by the move.
    expect(await read('realmlist.wtf')).toBe(error ? 'set realmlist "old.host"\n' : RIGHT);
    // The exact listing also proves that no temporary file stays behind, whichever way the run
    // ended.
    expect(await readdir(dir)).toEqual(['realmlist.wtf']);
  });
});

describe('healRealmlist', () => {
  // Defaults to Linux, where no shortcut is written, and to a build without a PTR. The host comes
  // from `SHIPPED_SETTINGS`, so these tests hold only while its `realmHost` equals `HOST`.
  function deps(
    platformName: NodeJS.Platform = 'linux',
    ptrRealmlist = '',
  ): HealDeps & { shortcuts: unknown[] } {
    const shell = new FakeShell({ exePath: EXE });
    return {
      log,
      shell,
      platform: () => platformName,
      settings: { ...SHIPPED_SETTINGS, ptrRealmlist },
      shortcuts: shell.shortcuts,
    };
  }

  // The first column is the word expected in the log. White space alone counts as empty, since the
  // text is trimmed before the choice between "wrong" and "empty".
  it.each([
    ['missing', undefined],
    ['wrong', 'set realmlist "elsewhere.example"\n'],
    ['empty', '  \r\n\t'],
  ])('rewrites a %s realm list, and the copies under Data', async (condition, content) => {
    if (content !== undefined) await put('realmlist.wtf', content);
    await put('Data/enUS/realmlist.wtf', 'set realmlist "elsewhere.example"\n');
    await healRealmlist(deps(), dir);
    expect(log.lines).toEqual([{ level: 'info', text: `realmlist.wtf ${condition}; rewriting` }]);
    expect(await read('realmlist.wtf')).toBe(RIGHT);
    expect(await read('Data/enUS/realmlist.wtf')).toBe(RIGHT);
  });

  // The main file alone decides whether anything is repaired, so a wrong copy survives for as long
  // as the main file is right.
  it('stops at a right main file without looking at the copies', async () => {
    await put('realmlist.wtf', RIGHT);
    await put('Data/enUS/realmlist.wtf', 'set realmlist "elsewhere.example"\n');
    await healRealmlist(deps(), dir);
    expect(log.lines).toEqual([]);
    expect(await read('Data/enUS/realmlist.wtf')).toBe('set realmlist "elsewhere.example"\n');
  });

  it('points the client at the PTR when the build names one', async () => {
    // Right for the live realm, yet wrong for this build: the comparison is made against the
    // active realm's host.
    await put('realmlist.wtf', RIGHT);
    await healRealmlist(deps('linux', 'ptr.quellmar.net'), dir);
    expect(await read('realmlist.wtf')).toBe('set realmlist "ptr.quellmar.net"\n');
  });

  it.each([
    ['win32', 1],
    ['linux', 0],
  ] as const)('on %s places the launcher shortcut first (%i writes)', async (platformName, writes) => {
    const d = deps(platformName);
    await healRealmlist(d, dir);
    expect(d.shortcuts).toHaveLength(writes);
  });
});

describe('ensureLauncherShortcut', () => {
  it('writes the shortcut to the launcher into the game folder on Windows', () => {
    const shell = new FakeShell({ exePath: EXE });
    // The platform is injected, so the Windows branch runs on any machine. The expected `cwd` has
    // backslashes everywhere because the code takes the folder with `path.win32`.
    ensureLauncherShortcut({ shell, log, platform: () => 'win32' }, dir);
    expect(shell.shortcuts).toEqual([
      {
        path: path.join(dir, 'Quellmar Launcher.lnk'),
        mode: 'replace',
        details: {
          target: EXE,
          icon: EXE,
          iconIndex: 0,
          description: 'Launch the Quellmar Launcher',
          cwd: 'C:\\Program Files\\Quellmar Launcher',
        },
      },
    ]);
    expect(log.lines).toEqual([]);
  });

  it("points a portable launcher's shortcut at the file the player started, not its unpacked copy", () => {
    const shell = new FakeShell({
      exePath: 'C:\\Users\\ana\\AppData\\Local\\Temp\\2x1\\Quellmar Launcher.exe',
    });
    const portable = 'E:\\Stick\\Quellmar Launcher.exe';
    const env = { PORTABLE_EXECUTABLE_FILE: portable };
    ensureLauncherShortcut({ shell, log, platform: () => 'win32', env }, dir);
    expect(shell.shortcuts[0]?.details).toMatchObject({ target: portable, icon: portable, cwd: 'E:\\Stick' });
  });

  it('writes nothing elsewhere', () => {
    const shell = new FakeShell({ exePath: EXE });
    ensureLauncherShortcut({ shell, log, platform: () => 'linux' }, dir);
    expect(shell.shortcuts).toEqual([]);
  });

  // The writer can fail by throwing or by returning false. The code turns false into an error
  // inside its own `try`, so both end in the same single warning.
  it.each([
    ['throws', new Error('COM error')],
    ['reports failure', false],
  ])('only warns when the writer %s', (_case, shortcutResult) => {
    const shell = new FakeShell({ exePath: EXE, shortcutResult });
    // `healRealmlist` calls this before it looks at the realm list, so an exception here would
    // keep the realm list from being repaired.
    expect(() => ensureLauncherShortcut({ shell, log, platform: () => 'win32' }, dir)).not.toThrow();
    expect(log.texts('warn')).toHaveLength(1);
    expect(log.texts('warn')[0]).toMatch(/^Failed to create launcher shortcut/);
  });
});

describe('a client copied from Windows with its folders in another letter case', () => {
  it('rewrites the copies under data/ and writes no second Data folder', async () => {
    // Hides the outer `dir` on purpose of its own listing: this test makes and removes its own
    // folder.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'realmlist-case-'));
    try {
      fs.mkdirSync(path.join(dir, 'data', 'enUS'), { recursive: true });
      // Lower-case `data` is a different name from `Data` on a case-sensitive disk, so the copy is
      // found only if the folder's name is taken as it stands on disk.
      fs.writeFileSync(path.join(dir, 'data', 'enUS', 'realmlist.wtf'), 'set realmlist old.example\r\n');
      await applyRealmlist({ log: new MemoryLogger() }, dir, 'logon.example');
      expect(fs.readFileSync(path.join(dir, 'data', 'enUS', 'realmlist.wtf'), 'utf8')).toContain(
        'logon.example',
      );
      // A second folder named `Data` would show up in this listing.
      expect(fs.readdirSync(dir).sort()).toEqual(['data', 'realmlist.wtf']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
