/*
 * Lets the launcher write, under Wine, the files that the game reads and compares their exact text
 * or bytes: the DLL list and its cache, config.toml, the realm lists, the preferred-monitor file,
 * WoW.exe and Config.wtf. One launcher, one update server and one game folder serve all the tests,
 * with prepared PowerShell output in place of real displays. Each test puts its own input files on
 * the Linux side, triggers the work over RPC and reads the result back from the same folder.
 * Status events collected in a shared array tell when a background check has ended. Each test
 * closes by looking for leftover temporary files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DISPLAY_ENUM_SCRIPT } from '../../src/service/client/displays.ts';
import { encodePowerShell } from '../../src/service/client/powershell.ts';
import {
  PRISTINE_INDEX,
  PRISTINE_TAG,
  TAG_OFFSET,
  INDEX_OFFSET,
} from '../../src/service/client/patcher-locales.ts';
import { cleanWowImage } from '../../src/service/client/wow-image.test-support.ts';
import type { UpdaterStatus } from '../../src/service/sync/updater-status.ts';
import { publish } from '../../tools/update-server/publish.ts';
import { startServer, type RunningServer } from '../../tools/update-server/serve.ts';
import {
  DRIVE_C,
  killAll,
  linuxPath,
  startWineLauncher,
  writePowerShellAnswers,
  type WineLauncher,
} from './wine.ts';

/**
 * An apostrophe ends a single-quoted PowerShell string, while &, ^ and % mean something to
 * cmd.exe, so a path passed on without proper quoting would break in this folder.
 */
const GAME_DIR = "C:\\Games\\Quellmar's Files & Co ^ 100% Клиент";
const USER_DATA = 'C:\\users\\player\\AppData\\Roaming\\quellmar-files';
const REALM = 'logon.lane.test';

/** Two monitors, the primary one second: the preferred-monitor file must name device 1. */
const DISPLAYS =
  '0\t\\\\.\\DISPLAY1\tLane Adapter\t1\t1920|1080|60\t1920x1080,1280x720\r\n' +
  '1\t\\\\.\\DISPLAY2\tLane Adapter\t5\t2560|1440|144\t2560x1440,1920x1080\r\n';

/** Every file below `dir` whose name ends in ".tmp", in any letter case. */
const strays = (dir: string): string[] =>
  fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => f.toLowerCase().endsWith('.tmp'));

describe('the files the game reads, written by the launcher on Windows', () => {
  const root = path.join(DRIVE_C, 'lane-files');
  const game = linuxPath(GAME_DIR);
  const out = path.join(root, 'launcher-output.txt');
  let launcher: WineLauncher;
  let rpc: ReturnType<WineLauncher['client']>;
  let server: RunningServer;
  const statuses: UpdaterStatus[] = [];

  // Runs an operation and waits for the check it sets off to end. A failed check also counts as an
  // end, so the callers judge the outcome by the files they read next.
  const settled = async (op: () => Promise<unknown>) => {
    // Emptied in place, because the subscription pushes into this same array. An end state left
    // from an earlier check would otherwise satisfy the poll at once.
    statuses.length = 0;
    await op();
    await expect
      .poll(() => statuses.at(-1)?.state, { timeout: 30_000 })
      .toMatch(/^(upToDate|updateAvailable|failed)$/);
  };

  beforeAll(async () => {
    for (const d of [root, game, linuxPath(USER_DATA)]) fs.rmSync(d, { recursive: true, force: true });
    fs.mkdirSync(root, { recursive: true });
    fs.mkdirSync(game, { recursive: true });
    // A release of one file, so that every check reaches the end where the realm list is healed.
    const release = path.join(root, 'release');
    fs.mkdirSync(path.join(release, 'Data'), { recursive: true });
    fs.writeFileSync(path.join(release, 'Data', 'readme.txt'), 'the release notes');
    await publish({ from: release, to: path.join(root, 'tree') });
    server = await startServer({ root: path.join(root, 'tree'), port: 0 });
    // The answer is keyed by the script in its encoded form. The launcher finds this file through
    // LANE_POWERSHELL_ANSWERS, which names the same path in Windows form.
    writePowerShellAnswers(path.join(root, 'answers.txt'), [
      { match: encodePowerShell(DISPLAY_ENUM_SCRIPT), stdout: DISPLAYS },
    ]);
    launcher = await startWineLauncher(USER_DATA, out, {
      LAUNCHER_SERVER_URL: server.url,
      LAUNCHER_SITE_ORIGIN: server.url,
      LAUNCHER_REALM_HOST: REALM,
      LANE_POWERSHELL_ANSWERS: 'C:\\lane-files\\answers.txt',
    });
    rpc = launcher.client();
    // One subscription serves every test in this file; without it settled would wait until its
    // poll times out.
    rpc.trpc.updater.observe.subscribe(undefined, { onData: (s) => statuses.push(s) });
    await rpc.trpc.preferences.set.mutate({ clientDir: GAME_DIR });
  });

  afterAll(async () => {
    rpc?.close();
    await launcher?.quit();
    await killAll();
    await server?.close();
  });

  it('dlls.txt keeps the player lines and LF ends; its cache lists absolute backslash paths joined by CRLF', async () => {
    // Saved by a Windows editor: CRLF line ends, a comment, and an entry in a subfolder with "/".
    fs.writeFileSync(path.join(game, 'dlls.txt'), '# my own\r\nmods/extra.dll\r\n');
    fs.writeFileSync(path.join(game, 'MyMod.dll'), 'a custom dll');
    await rpc.trpc.mods.verify.mutate();
    await rpc.trpc.mods.toggleCustom.mutate({ name: 'MyMod.dll', enabled: true });
    await rpc.trpc.mods.applyAll.mutate();
    // The comment and the "/" in the player's entry stay as they were, while the line ends change
    // to LF and the new DLL goes last.
    expect(fs.readFileSync(path.join(game, 'dlls.txt'), 'utf8')).toBe(
      '# my own\nmods/extra.dll\nMyMod.dll\n',
    );
    // The cache drops the comment line, turns "/" into a backslash and has no line end after the
    // last path.
    expect(fs.readFileSync(path.join(game, 'dlls.txt.cache'), 'utf8')).toBe(
      `${GAME_DIR}\\mods\\extra.dll\r\n${GAME_DIR}\\MyMod.dll`,
    );

    await rpc.trpc.mods.toggleCustom.mutate({ name: 'MyMod.dll', enabled: false });
    await rpc.trpc.mods.applyAll.mutate();
    // Switching the DLL off removes its line alone. The line ends stay LF and do not return to the
    // CRLF of the player's file.
    expect(fs.readFileSync(path.join(game, 'dlls.txt'), 'utf8')).toBe('# my own\nmods/extra.dll\n');
    expect(fs.readFileSync(path.join(game, 'dlls.txt.cache'), 'utf8')).toBe(`${GAME_DIR}\\mods\\extra.dll`);
    expect(strays(game)).toEqual([]);
  });

  it('the Russian pack sets the client language in a CRLF config.toml and takes it back byte for byte', async () => {
    const file = path.join(game, 'morvane-config', 'config.toml');
    // The locale key under [other] is there to catch an edit that looks for the key without regard
    // to its section.
    const before = '# the player\'s\r\n[cvars]\r\nfarclip = "777"\r\n\r\n[other]\r\nlocale = "xx"\r\n';
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, before);
    await settled(() => rpc.trpc.preferences.set.mutate({ ruPack: true }));
    // The new key comes right after farclip, before the blank line that closes [cvars], and takes
    // the CRLF ends of its neighbours.
    expect(fs.readFileSync(file, 'utf8')).toBe(
      '# the player\'s\r\n[cvars]\r\nfarclip = "777"\r\nlocale = "ruRU"\r\n\r\n[other]\r\nlocale = "xx"\r\n',
    );
    await settled(() => rpc.trpc.preferences.set.mutate({ ruPack: false }));
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(strays(game)).toEqual([]);
  });

  it('a check heals the realm list and its copies one level under Data, whatever their letter case', async () => {
    fs.writeFileSync(path.join(game, 'realmlist.wtf'), 'set realmlist "old.example"\r\n');
    for (const [dir, name] of [
      ['enUS', 'realmlist.wtf'],
      ['deDE', 'REALMLIST.WTF'],
    ]) {
      fs.mkdirSync(path.join(game, 'Data', dir), { recursive: true });
      fs.writeFileSync(path.join(game, 'Data', dir, name), 'set realmlist "old.example"\r\n');
    }
    // This folder has no realm list, and the check must not create one in it.
    fs.mkdirSync(path.join(game, 'Data', 'frFR'), { recursive: true });
    await settled(() => rpc.trpc.updater.verify.mutate());
    // A healed list ends in LF, although each of the old ones ended in CRLF.
    const expected = `set realmlist "${REALM}"\n`;
    expect(fs.readFileSync(path.join(game, 'realmlist.wtf'), 'utf8')).toBe(expected);
    expect(fs.readFileSync(path.join(game, 'Data', 'enUS', 'realmlist.wtf'), 'utf8')).toBe(expected);
    // One file in that folder, rewritten: not a second one beside the player's spelling.
    expect(fs.readdirSync(path.join(game, 'Data', 'deDE'))).toHaveLength(1);
    // The name comes from the listing, since paths on the Linux side depend on letter case and a
    // fixed spelling could miss the file.
    const [deDE] = fs.readdirSync(path.join(game, 'Data', 'deDE'));
    expect(fs.readFileSync(path.join(game, 'Data', 'deDE', deDE), 'utf8')).toBe(expected);
    expect(fs.readdirSync(path.join(game, 'Data', 'frFR'))).toEqual([]);
    expect(strays(game)).toEqual([]);
  });

  it('the preferred-monitor file names the primary display, from the displays PowerShell lists', async () => {
    // The bytes are a placeholder, so the mod has to be recognised by something other than its
    // real content.
    fs.writeFileSync(path.join(game, 'VanillaMultiMonitorFix.dll'), 'the multi-monitor fix');
    await rpc.trpc.mods.verify.mutate();
    // The expected 1 is the number that opens the second line of DISPLAYS. A launcher that simply
    // took the first display would write 0.
    expect(fs.readFileSync(path.join(game, 'VMMFix_preferred_monitor.txt'), 'utf8')).toBe('1\n');
    // The launcher also remembers the number it wrote, so the file and the preferences have to
    // agree.
    expect((await rpc.trpc.preferences.get.query()).vmmfWrittenIndex).toBe(1);
    expect(strays(game)).toEqual([]);
  });

  it('the patch writes WoW.exe through its temporary file and rewrites Config.wtf with LF lines', async () => {
    fs.writeFileSync(path.join(game, 'WoW.exe'), cleanWowImage());
    fs.mkdirSync(path.join(game, 'WTF'), { recursive: true });
    // The client's own fallback resolution, far below the pinned monitor: the patch corrects it.
    fs.writeFileSync(
      path.join(game, 'WTF', 'Config.wtf'),
      'SET gxResolution "800x600"\r\nSET realmlist "old.example"\r\nSET myVar "kept"\r\nSET hwDetect "1"\r\n',
    );
    await rpc.trpc.patcher.apply.mutate();

    const image = fs.readFileSync(path.join(game, 'WoW.exe'));
    // The patch overwrites bytes in place, so the image keeps its length.
    expect(image.length).toBe(cleanWowImage().length);
    // The mask keeps one bit of the 16-bit value, so the other bits do not affect the check.
    expect(image.readUInt16LE(0x126) & 0x20).toBe(0x20);
    expect([...image.subarray(TAG_OFFSET, TAG_OFFSET + 5)]).not.toEqual(PRISTINE_TAG);
    // Five bytes in all: 0xb8, then four letters that spell enUS backwards, the same locale that
    // Config.wtf is given below. Latin-1 makes one byte of each letter.
    expect([...image.subarray(TAG_OFFSET, TAG_OFFSET + 5)]).toEqual([0xb8, ...Buffer.from('SUne', 'latin1')]);
    // Here only a change is asked for; the new bytes themselves are not pinned down.
    expect([...image.subarray(INDEX_OFFSET, INDEX_OFFSET + 7)]).not.toEqual(PRISTINE_INDEX);

    const config = fs.readFileSync(path.join(game, 'WTF', 'Config.wtf'), 'utf8');
    // The old realmlist line must be gone in any letter case. The realm now stands in the
    // patchList line and in realmlist.wtf.
    expect(config).not.toMatch(/\r|realmlist/i);
    // Order and extra lines are left open. The resolution is the current mode of the primary
    // display in DISPLAYS, 2560 by 1440, and hwDetect turns from 1 to 0.
    expect(config.split('\n')).toEqual(
      expect.arrayContaining([
        'SET gxResolution "2560x1440"',
        'SET myVar "kept"',
        'SET hwDetect "0"',
        'SET locale "enUS"',
        `SET patchList "${REALM}"`,
      ]),
    );
    expect(config.endsWith('\n')).toBe(false);
    expect(fs.readFileSync(path.join(game, 'realmlist.wtf'), 'utf8')).toBe(`set realmlist "${REALM}"\n`);
    expect(strays(game)).toEqual([]);
  });
});
