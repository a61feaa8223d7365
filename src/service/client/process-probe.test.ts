/*
 * Checks how a running game is detected through tasklist, and how the game executable and client
 * version are found in a folder. The process tests use a fake runner that records each call and
 * returns prepared output, with the platform and environment passed in, so they need no Windows
 * and start no process. The folder tests write real files into a temporary folder made for each
 * test, because there the presence and content of files decide the answer.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../core/log.ts';
import { FakeProcessRunner, startError } from '../platform/fake-process-runner.test-support.ts';
import { versionResource } from '../../../tools/update-server/sample.ts';
import { getClientVersion } from './client-version.ts';
import { gameExePath, isExeRunning, isGameRunning, type ProbeDeps } from './process-probe.ts';

const TASKLIST = 'C:\\Windows\\System32\\tasklist.exe';
const env = { SystemRoot: 'C:\\Windows' };

// What tasklist prints with /FO CSV /NH, recorded on Windows.
const FOUND = (image: string) => `"${image}","11236","Console","1","412,340 K"\r\n`;
const NONE = 'INFO: No tasks are running which match the specified criteria.\r\n';

function probeDeps(platformName: NodeJS.Platform = 'win32') {
  const runner = new FakeProcessRunner();
  const log = new MemoryLogger();
  const deps: ProbeDeps = { runner, log, platform: () => platformName, env };
  return { runner, log, deps };
}

/** A runner whose process list holds the given image names. */
function processList(runner: FakeProcessRunner, running: string[]) {
  // The filter is the second argument, so removing its prefix leaves the image name asked for. The
  // comparison is exact, so the names in the list must be spelled as the probe sends them.
  runner.onRun = (call) => {
    const name = call.args[1].replace('IMAGENAME eq ', '');
    return { stdout: running.includes(name) ? FOUND(name) : NONE };
  };
}

describe('isExeRunning', () => {
  it('asks tasklist for the image name of the path, in CSV without a header', async () => {
    const { runner, deps } = probeDeps();
    await isExeRunning(deps, 'C:\\Games\\Quellmar\\Quellmar.exe');
    // Comparing the whole call list also proves that tasklist runs once, by its full path under
    // SystemRoot, and that the folder is cut off the image name.
    expect(runner.calls).toEqual([
      {
        kind: 'run',
        program: TASKLIST,
        args: ['/FI', 'IMAGENAME eq Quellmar.exe', '/FO', 'CSV', '/NH'],
        options: {},
      },
    ]);
  });

  // "NotQuellmar.exe" contains the wanted name as its ending, so a plain search for the name in
  // the output would answer wrongly. Letter case must not matter, and empty output means not
  // running.
  it.each([
    ['the image listed', FOUND('Quellmar.exe'), true],
    ['the image listed in other letter case', FOUND('QUELLMAR.EXE'), true],
    ['no match', NONE, false],
    ['a longer name that ends the same', FOUND('NotQuellmar.exe'), false],
    ['no output', '', false],
  ])('answers from the output: %s', async (_case, stdout, expected) => {
    const { runner, deps, log } = probeDeps();
    runner.onRun = () => ({ stdout });
    expect(await isExeRunning(deps, 'Quellmar.exe')).toBe(expected);
    expect(log.lines).toEqual([]);
  });

  // A failed probe gives the same false as a game that is not running, so the one warning is the
  // only sign of the difference. It has to carry the cause: the start error, the error output or
  // the signal.
  it.each([
    ['cannot be started', startError(TASKLIST), `spawn ${TASKLIST} ENOENT`],
    [
      'exits with an error',
      { exitCode: 1, stderr: 'ERROR: Invalid argument/option.\r\n' },
      'ERROR: Invalid argument',
    ],
    ['is killed', { exitCode: null, signal: 'SIGKILL' as const, timedOut: true }, 'SIGKILL'],
  ])('warns and answers "not running" when tasklist %s', async (_case, reply, detail) => {
    const { runner, deps, log } = probeDeps();
    runner.onRun = () => reply;
    expect(await isExeRunning(deps, 'C:\\Games\\morvane.exe')).toBe(false);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0].level).toBe('warn');
    expect(log.lines[0].text).toMatch(
      /^tasklist probe for "morvane\.exe" failed; assuming game is not running\. Error: /,
    );
    expect(log.lines[0].text).toContain(detail);
  });

  it('answers false off Windows without running anything', async () => {
    const { runner, deps } = probeDeps('linux');
    // The runner would report the game as running, so false together with an empty call list shows
    // that the platform is checked first.
    runner.onRun = () => ({ stdout: FOUND('Quellmar.exe') });
    expect(await isExeRunning(deps, 'Quellmar.exe')).toBe(false);
    expect(runner.calls).toEqual([]);
  });
});

describe('isGameRunning', () => {
  // The columns are the path asked about, the images running, the names expected to be probed in
  // order, and the answer. Either game name leads to probing both, Quellmar.exe first, until one
  // is found. In the last row Quellmar.exe is running but does not count, because WoW.exe is not
  // one of the two names.
  it.each([
    [
      'a game path probes both game names in order',
      'C:\\Games\\Q\\morvane.exe',
      [],
      ['Quellmar.exe', 'morvane.exe'],
      false,
    ],
    [
      'the game name in other letter case counts as the game',
      '/games/q/MORVANE.EXE',
      [],
      ['Quellmar.exe', 'morvane.exe'],
      false,
    ],
    ['the first hit ends the probing', 'C:\\Games\\Q\\morvane.exe', ['Quellmar.exe'], ['Quellmar.exe'], true],
    [
      'a copy of the game from any folder counts',
      'D:\\Elsewhere\\Quellmar.exe',
      ['morvane.exe'],
      ['Quellmar.exe', 'morvane.exe'],
      true,
    ],
    ['another program is probed alone', 'C:\\Tools\\WoW.exe', ['Quellmar.exe'], ['WoW.exe'], false],
  ])('%s', async (_case, exePath, running, probed, expected) => {
    const { runner, deps } = probeDeps();
    processList(runner, running);
    expect(await isGameRunning(deps, exePath)).toBe(expected);
    expect(runner.calls.map((c) => c.args[1])).toEqual(probed.map((n) => `IMAGENAME eq ${n}`));
  });
});

describe('on client folders', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'client-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  const put = async (files: string[]) => {
    for (const f of files) await writeFile(path.join(dir, f), 'x');
  };

  // Quellmar.exe wins when both are present and is also the answer when neither is, so the
  // returned path need not exist.
  it.each([
    [['Quellmar.exe', 'morvane.exe'], 'Quellmar.exe'],
    [['morvane.exe', 'morvane.bat'], 'morvane.exe'],
    [['WoW.exe'], 'Quellmar.exe'],
  ])('gameExePath of a folder with %j is %s', async (files, expected) => {
    await put(files);
    expect(await gameExePath(dir)).toBe(path.join(dir, expected));
  });

  const version = (clientDir?: string) => {
    const log = new MemoryLogger();
    return { log, result: getClientVersion({ prefs: { data: { clientDir } }, log }) };
  };

  it('reads the version and build texts of a plain client', async () => {
    // The filler is the letter A, so no zero ends either text: the reader must take exactly six
    // letters for the version and four for the build. The extra 100 bytes keep the version from
    // ending the file.
    const exe = Buffer.alloc(0x437c04 + 6 + 100, 0x41);
    exe.write('1.12.1', 0x437c04, 'utf8');
    exe.write('5875', 0x437bfc, 'utf8');
    await writeFile(path.join(dir, 'WoW.exe'), exe);
    const { log, result } = version(dir);
    expect(await result).toBe('1.12.1 (5875)');
    expect(log.texts('log')).toEqual(['Reading client version...', 'Client version is: 1.12.1 (5875)']);
  });

  it.each(['Quellmar.exe', 'morvane.exe'])(
    'reads the file version of the server client from %s, as players know it, without reading WoW.exe',
    async (name) => {
      const image = Buffer.alloc(16 * 1024, 0x41);
      // Apart from these two letters and the resource at 0x2000 the image is filler, so no header
      // says where the resource lies.
      image.write('MZ', 0, 'latin1');
      versionResource(1, 12, 1, 5875).copy(image, 0x2000);
      await writeFile(path.join(dir, name), image);
      // A folder where the file should be: reading it would fail.
      await mkdir(path.join(dir, 'WoW.exe'));
      const { log, result } = version(dir);
      expect(await result).toBe('1.12.1 (5875)');
      expect(log.texts('log')).toContain('Client version is: 1.12.1 (5875)');
    },
  );

  it('a server client without a version resource still counts as a client', async () => {
    // The file holds a single letter and so no version; the answer falls back to the file name
    // without its extension.
    await put(['morvane.exe']);
    await mkdir(path.join(dir, 'WoW.exe'));
    expect(await version(dir).result).toBe('morvane');
  });

  // The folder comes from a function because dir is set only before each test, after this table
  // has been built.
  it.each([
    ['a folder without a client', () => dir, ['Reading client version...', 'Client not found...']],
    ['no game folder', () => undefined, ['Reading client version...']],
  ])('answers nothing for %s', async (_case, clientDir, lines) => {
    const { log, result } = version(clientDir());
    expect(await result).toBeUndefined();
    expect(log.texts()).toEqual(lines);
  });
});
