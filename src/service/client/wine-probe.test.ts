import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../core/log.ts';
import { FakeProcessRunner } from '../platform/fake-process-runner.test-support.ts';
import { isGameRunning, wineProgramOf } from './process-probe.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'wine-probe-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A process list laid out as Linux shows it: one folder per process with its command line and environment. */
function procTree(procs: { cmdline: string; environ?: string; exe?: string }[]): string {
  const root = fs.mkdtempSync(path.join(tmp, 'proc-'));
  fs.mkdirSync(path.join(root, 'self'));
  procs.forEach((p, i) => {
    const dir = path.join(root, String(100 + i));
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'cmdline'), p.cmdline);
    if (p.environ !== undefined) fs.writeFileSync(path.join(dir, 'environ'), p.environ);
    if (p.exe !== undefined) fs.symlinkSync(p.exe, path.join(dir, 'exe'));
  });
  return root;
}

describe('the Windows program a Wine process runs', () => {
  // The text is cut after the first `.exe` that ends a word, then the last NUL-separated piece
  // gives the program. For the `/usr/bin/wine` row that piece is `C:\windows\system32\cmd.exe`,
  // hence `cmd.exe`; the batch file behind it is never considered.
  it.each([
    ['Quellmar.exe -n 8 127.0.0.1', 'Quellmar.exe'],
    ['C:\\Games\\Quellmar Client (x86) & Co\\Quellmar.exe -console', 'Quellmar.exe'],
    ['"Z:\\home\\ana\\My Games\\morvane.exe"\0-windowed\0', 'morvane.exe'],
    ['/usr/bin/wine\0C:\\windows\\system32\\cmd.exe\0/c\0morvane.bat\0', 'cmd.exe'],
    ['/usr/lib/wine/wineserver\0', undefined],
    ['C:\\windows\\system32\\explorer.exe /desktop', 'explorer.exe'],
  ])('%j runs %s', (cmdline, program) => {
    expect(wineProgramOf(cmdline)).toBe(program);
  });
});

describe('the game probe on Linux', () => {
  const prefix = path.join(tmp, 'user-data', 'wine-prefix');
  const probe = (procRoot: string, ours: string | undefined = prefix) => ({
    runner: new FakeProcessRunner(),
    platform: () => 'linux' as const,
    log: new MemoryLogger(),
    procRoot,
    winePrefix: () => ours,
  });

  it.each([
    [
      'the game in our prefix',
      [{ cmdline: 'C:\\Games\\Q\\Quellmar.exe -n 8', environ: `HOME=/h\0WINEPREFIX=${prefix}\0` }],
      true,
    ],
    [
      'the other executable of the game',
      [{ cmdline: 'morvane.exe\0', environ: `WINEPREFIX=${prefix}/\0` }],
      true,
    ],
    [
      'the game in another prefix',
      [{ cmdline: 'Quellmar.exe', environ: 'WINEPREFIX=/home/ana/.wine\0' }],
      false,
    ],
    [
      "the game whose environment cannot be read, run by Wine's loader",
      [{ cmdline: 'Quellmar.exe', exe: '/usr/lib/wine/wine64-preloader' }],
      true,
    ],
    [
      "the game started through the loader's own name",
      [{ cmdline: '/usr/bin/wine\0C:\\Games\\Q\\Quellmar.exe\0' }],
      true,
    ],
    ['a pager showing the file', [{ cmdline: 'less\0Quellmar.exe\0', exe: '/usr/bin/less' }], false],
    [
      'a checksum of the file, from a shell of our prefix',
      [{ cmdline: 'sha1sum\0morvane.exe\0', environ: `WINEPREFIX=${prefix}\0`, exe: '/usr/bin/sha1sum' }],
      false,
    ],
    [
      'a Linux program under that very name, outside Wine',
      [{ cmdline: './Quellmar.exe\0', exe: '/tmp/Quellmar.exe' }],
      false,
    ],
    [
      'only the batch file',
      [{ cmdline: 'C:\\windows\\system32\\cmd.exe /c morvane.bat', environ: `WINEPREFIX=${prefix}` }],
      false,
    ],
    [
      'a Linux program of a similar name',
      [{ cmdline: '/usr/bin/quellmar-notes\0Quellmar.exe.txt\0' }],
      false,
    ],
  ])('%s: running is %s', async (_what, procs, running) => {
    expect(await isGameRunning(probe(procTree(procs)), 'C:\\Games\\Q\\Quellmar.exe')).toBe(running);
  });

  it('answers "not running" with a warning when the process list cannot be read', async () => {
    const deps = probe(path.join(tmp, 'no-proc'));
    expect(await isGameRunning(deps, 'Quellmar.exe')).toBe(false);
    const warnings = deps.log.texts('warn');
    expect(warnings.length).toBeGreaterThan(0);
    for (const w of warnings) expect(w).toContain('cannot be read; assuming game is not running');
    // On Linux the answer comes from files alone, so no program may have been started, even on
    // failure.
    expect(deps.runner.calls).toEqual([]);
  });
});
