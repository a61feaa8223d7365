import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { nodeProcessRunner } from '../platform/processes.ts';
import {
  answersAsWine,
  findOnPath,
  gamePrefix,
  resolveWine,
  WINE_MISSING,
  wineCommand,
  wineGamePath,
  wineSettingsFaults,
} from './wine.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'wine-choice-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const program = (rel: string, mode = 0o755): string => {
  const p = path.join(tmp, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, '#!/bin/sh\n', { mode });
  return p;
};
const userDataDir = path.join(tmp, 'user-data');

describe('choosing how the game runs on Linux', () => {
  const wine = program('bin/wine');
  // A `wine` without the execute bit, in a folder that comes earlier on the PATH than the good
  // one: the search has to go past it.
  program('other/wine', 0o644);
  // The kind of runner is told from the file name `proton` alone; the folder name plays no part.
  const proton = program('steam/Proton 9.0/proton');
  const env = { PATH: ['relative/bin', path.join(tmp, 'other'), path.join(tmp, 'bin')].join(path.delimiter) };

  it('finds wine on the PATH, skipping relative folders and files that cannot run', async () => {
    expect(await findOnPath('wine', env)).toBe(wine);
    // An empty PATH splits into one empty entry, which is not absolute and is skipped, so the
    // current folder is not searched.
    expect(await findOnPath('wine', { PATH: '' })).toBeUndefined();
  });

  it('by default runs wine from the PATH in a prefix of the data folder, made on first use', async () => {
    // `created` is true only if the prefix folder did not exist, so no earlier test may resolve
    // the default prefix.
    const r = await resolveWine({}, { env, userDataDir });
    expect(r).toEqual({
      ok: true,
      kind: 'wine',
      program: wine,
      prefix: path.join(userDataDir, 'wine-prefix'),
      created: true,
    });
    expect(fs.statSync(path.join(userDataDir, 'wine-prefix')).isDirectory()).toBe(true);
    // The folder is still empty at this point, and an empty folder is accepted as a prefix.
    expect(await resolveWine({}, { env, userDataDir })).toMatchObject({ ok: true, created: false });
  });

  // A program the player named is not replaced by the `wine` on the PATH: the last two rows fail
  // although `env` holds a working one.
  it.each([
    ['no wine anywhere', {}, { PATH: '/nonexistent' }, WINE_MISSING],
    [
      'a chosen program that is missing',
      { winePath: '/opt/wine-9/bin/wine' },
      env,
      'The Wine program /opt/wine-9/bin/wine was not found or cannot be run.',
    ],
    [
      'a chosen program that cannot run',
      { winePath: path.join(tmp, 'other/wine') },
      env,
      'was not found or cannot be run',
    ],
  ])('says what is missing: %s', async (_what, choice, e, message) => {
    expect(await resolveWine(choice, { env: e, userDataDir })).toEqual({
      ok: false,
      message: expect.stringContaining(message),
    });
  });

  it.each([
    ['a file', () => program('prefix-file'), 'is not a folder'],
    [
      'a folder of other things',
      () => {
        const d = path.join(tmp, 'photos');
        fs.mkdirSync(d, { recursive: true });
        fs.writeFileSync(path.join(d, 'cat.jpg'), 'x');
        return d;
      },
      'is not a Wine prefix',
    ],
  ])('refuses a prefix that is %s, and writes nothing into it', async (_what, make, message) => {
    const prefix = make();
    // Null marks the case where the prefix is a file and has no entries to compare.
    const before = fs.statSync(prefix).isDirectory() ? fs.readdirSync(prefix) : null;
    expect(await resolveWine({ winePrefix: prefix }, { env, userDataDir })).toEqual({
      ok: false,
      message: expect.stringContaining(message),
    });
    if (before) expect(fs.readdirSync(prefix)).toEqual(before);
  });

  it('accepts a prefix Wine already made', async () => {
    const prefix = path.join(tmp, 'made');
    fs.mkdirSync(prefix);
    // The presence of `system.reg` is what counts; its content is not read.
    fs.writeFileSync(path.join(prefix, 'system.reg'), '');
    expect(await resolveWine({ winePrefix: prefix }, { env, userDataDir })).toMatchObject({
      ok: true,
      prefix,
    });
  });

  it('runs the batch file in the prefix, quiet unless the player asks for debug output', async () => {
    const r = await resolveWine({}, { env, userDataDir });
    // Narrows the type for the lines below and shows the reason if the choice failed.
    if (!r.ok) throw new Error(r.message);
    const c = wineCommand(r, ['cmd.exe', '/c', 'morvane.bat'], { PATH: env.PATH });
    expect(c).toMatchObject({ program: wine, args: ['cmd.exe', '/c', 'morvane.bat'] });
    expect(c.env).toMatchObject({ WINEPREFIX: r.prefix, WINEDEBUG: '-all', PATH: env.PATH });
    // A value the player has set wins over the quiet default.
    expect(wineCommand(r, ['x.exe'], { WINEDEBUG: '+relay' }).env.WINEDEBUG).toBe('+relay');
    // The probe finds the game by the prefix from `gamePrefix`, so it must equal the one the
    // started processes carry; otherwise a running game would be taken for someone else's.
    expect(c.processPrefix).toBe(gamePrefix({}, userDataDir));
  });

  it('runs a Proton-style runner with its compat-data folder, whose pfx is where the game lives', async () => {
    const r = await resolveWine(
      { winePath: proton, winePrefix: path.join(tmp, 'compat') },
      { env, userDataDir },
    );
    if (!r.ok) throw new Error(r.message);
    expect(r.kind).toBe('proton');
    const c = wineCommand(r, ['cmd.exe', '/c', 'morvane.bat'], {});
    expect(c.args).toEqual(['run', 'cmd.exe', '/c', 'morvane.bat']);
    expect(c.env).toMatchObject({ STEAM_COMPAT_DATA_PATH: path.join(tmp, 'compat') });
    // Proton gets the compat-data folder instead, and the game's own prefix is `pfx` inside it.
    expect(c.env.WINEPREFIX).toBeUndefined();
    expect(c.processPrefix).toBe(path.join(tmp, 'compat', 'pfx'));
    // `gamePrefix` works from the settings without touching the disk, yet must reach the same
    // `pfx` folder as the command.
    expect(gamePrefix({ winePath: proton, winePrefix: path.join(tmp, 'compat') }, userDataDir)).toBe(
      c.processPrefix,
    );
  });
});

describe('the Wine settings as typed', () => {
  const script = (rel: string, body: string) => {
    const p = path.join(tmp, 'typed', rel);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return p;
  };
  const clientDir = path.join(tmp, 'typed', 'game');
  fs.mkdirSync(path.join(clientDir, 'Data'), { recursive: true });
  fs.symlinkSync(path.join(clientDir, 'Data'), path.join(tmp, 'typed', 'into-game'));
  const programs = {
    wine: script('bin/wine', 'exit 0'),
    wine64Staging: script('opt/wine-staging/bin/wine64-staging', 'exit 0'),
    proton: script('steam/GE-Proton9/proton', 'exit 0'),
    ownName: script('opt/lutris/runner', 'echo "wine-9.0 (Staging)"'),
    python: script('bin/python3', 'echo "Python 3.11.2"'),
    liar: script('bin/tool', 'echo "wine-9.0"; exit 1'),
    plainFile: path.join(tmp, 'typed', 'notes.txt'),
  };
  fs.writeFileSync(programs.plainFile, 'wine');
  const confirm = answersAsWine(nodeProcessRunner);

  it.each<[string, { winePath?: string; winePrefix?: string }, Record<string, string>]>([
    ['wine by its full path', { winePath: programs.wine }, {}],
    ['a Wine build named wine64-staging', { winePath: programs.wine64Staging }, {}],
    ['a Proton runner', { winePath: programs.proton }, {}],
    ['a build under its own name that answers as Wine', { winePath: programs.ownName }, {}],
    ['a program that is not Wine', { winePath: programs.python }, { winePath: 'notWineProgram' }],
    ['one that prints the words but fails', { winePath: programs.liar }, { winePath: 'notWineProgram' }],
    ['a file that cannot run', { winePath: programs.plainFile }, { winePath: 'notFound' }],
    ['a program that is not there', { winePath: '/opt/nowhere/wine' }, { winePath: 'notFound' }],
    ['a program by a bare name', { winePath: 'wine' }, { winePath: 'notAbsolute' }],
    ['a relative prefix', { winePrefix: 'prefix' }, { winePrefix: 'notAbsolute' }],
    ['the game folder as the prefix', { winePrefix: clientDir }, { winePrefix: 'insideGameFolder' }],
    [
      'a prefix below the game folder',
      { winePrefix: path.join(clientDir, 'pfx') },
      { winePrefix: 'insideGameFolder' },
    ],
    [
      'a prefix that leads into the game folder through a link',
      { winePrefix: path.join(tmp, 'typed', 'into-game', 'pfx') },
      { winePrefix: 'insideGameFolder' },
    ],
    ['a prefix beside the game folder', { winePrefix: path.join(tmp, 'typed', 'game-pfx') }, {}],
  ])('%s', async (_name, choice, faults) => {
    expect(await wineSettingsFaults(choice, { clientDir, confirm })).toEqual(faults);
  });

  it('refuses the same at launch, and never creates a relative prefix in the working folder', async () => {
    const name = `relative-prefix-${process.pid}`;
    const env = { PATH: path.dirname(programs.wine) };
    const opts = { env, userDataDir, clientDir, confirm };
    expect(await resolveWine({ winePrefix: name }, opts)).toEqual({
      ok: false,
      message: `The Wine prefix ${name} is not a full path.`,
    });
    expect(fs.existsSync(path.resolve(name))).toBe(false);
    expect(await resolveWine({ winePrefix: path.join(clientDir, 'pfx') }, opts)).toEqual({
      ok: false,
      message: `The Wine prefix ${path.join(clientDir, 'pfx')} lies inside the game folder.`,
    });
    expect(fs.existsSync(path.join(clientDir, 'pfx'))).toBe(false);
    expect(await resolveWine({ winePath: programs.python }, opts)).toEqual({
      ok: false,
      message: `The program ${programs.python} is not Wine or a Proton runner.`,
    });
    expect(await resolveWine({ winePath: programs.ownName }, opts)).toMatchObject({ ok: true, kind: 'wine' });
  });
});

describe('a Linux path as the game under Wine sees it', () => {
  it.each([
    ['/home/ana/Games/Quellmar', '/home/ana/.wine', 'Z:\\home\\ana\\Games\\Quellmar'],
    ['/home/ana/.wine/drive_c/Games/Q', '/home/ana/.wine', 'C:\\Games\\Q'],
    ['/home/ana/.wine/drive_c', '/home/ana/.wine/', 'C:\\'],
    ['/home/ana/.wine/drive_cx/Q', '/home/ana/.wine', 'Z:\\home\\ana\\.wine\\drive_cx\\Q'],
  ])('%s in the prefix %s is %s', (host, prefix, seen) => {
    expect(wineGamePath(host, prefix)).toBe(seen);
  });
});
