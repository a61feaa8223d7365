import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../core/log.ts';
import {
  FakeProcessRunner,
  startError,
  type RunReply,
} from '../platform/fake-process-runner.test-support.ts';
import {
  DISPLAY_ENUM_SCRIPT,
  enumerateDisplays,
  MULTI_MONITOR_FIX_DLL,
  parseRow,
  PREFERRED_MONITOR_FILE,
  repairResolution,
  syncPreferredMonitor,
} from './displays.ts';
import { decodePowerShell } from './powershell.ts';
import { MemoryPrefs } from '../core/memory-prefs.test-support.ts';

/** One line as the enumeration program prints it. */
const row = (index: number, flags: number, current = '1920|1080|60', modes = '1024x768,1920x1080') =>
  [index, `\\\\.\\DISPLAY${index + 1}`, `Adapter ${index}`, flags, current, modes].join('\t');

const ATTACHED = 0x1;
/**
 * Both bits at once: 0x1 for attached plus 0x4 for primary makes 0x5. The parser masks them
 * separately, so a bare 0x4 in the cases below means primary but not attached.
 */
const PRIMARY_ATTACHED = 0x5;

/**
 * Takes either a fixed reply or a function. The function form lets a test hand back a promise it
 * settles later, as the time-out test does. The platform is pinned to win32 so the enumeration
 * goes ahead on whatever system runs the tests, and SystemRoot fixes the PowerShell path that is
 * checked below.
 */
function setup(reply: RunReply | (() => RunReply | Promise<RunReply>) = {}) {
  const runner = new FakeProcessRunner();
  runner.onRun = typeof reply === 'function' ? reply : () => reply;
  const log = new MemoryLogger();
  const prefs = new MemoryPrefs();
  const deps = { runner, log, prefs, platform: () => 'win32' as const, env: { SystemRoot: 'C:\\Windows' } };
  return { runner, log, prefs, deps };
}

describe('parseRow', () => {
  // Passing undefined to row picks its default mode, while an empty string is kept as an empty
  // field. An empty current mode gives 0 for all three numbers. In "2560|abc|144" the middle part
  // is not a number and becomes 0, while 2560 and 144 survive, so one bad part does not cost the
  // whole line.
  it.each([
    [
      'a full line',
      row(0, PRIMARY_ATTACHED),
      {
        index: 0,
        attached: true,
        primary: true,
        width: 1920,
        height: 1080,
        refresh: 60,
        modes: ['1024x768', '1920x1080'],
      },
    ],
    ['primary flag without attached', row(2, 0x4), { index: 2, attached: false, primary: true }],
    ['an empty current mode', row(1, ATTACHED, ''), { width: 0, height: 0, refresh: 0 }],
    [
      'a partly broken current mode',
      row(1, ATTACHED, '2560|abc|144'),
      { width: 2560, height: 0, refresh: 144 },
    ],
    [
      'empty mode items',
      row(1, ATTACHED, undefined, '800x600,,1024x768,'),
      { modes: ['800x600', '1024x768'] },
    ],
    ['no modes', row(1, ATTACHED, undefined, ''), { modes: [] }],
  ])('reads %s', (_name, line, expected) => {
    // The match is partial, so a case lists just the fields it is about.
    expect(parseRow(line)).toMatchObject(expected);
  });

  it('keeps names and descriptions unchanged', () => {
    // The line ends in two empty fields, which still count towards the six required. The spaces
    // around the description must come through, since the parser trims nothing.
    expect(parseRow('3\t\\\\.\\DISPLAY4\t NVIDIA GeForce  \t1\t\t')).toMatchObject({
      deviceName: '\\\\.\\DISPLAY4',
      deviceString: ' NVIDIA GeForce  ',
    });
  });

  // A negative index passes the integer pattern and is turned down by the separate range check.
  // The empty index has to fail the pattern, because Number('') is 0 and the line would otherwise
  // pass for device 0.
  it.each([
    ['five fields', '0\tA\tB\t1\t1920|1080|60'],
    ['a non-numeric index', 'x\tA\tB\t1\t\t'],
    ['a negative index', '-1\tA\tB\t1\t\t'],
    ['an empty index', '\tA\tB\t1\t\t'],
    ['non-numeric flags', '0\tA\tB\tabc\t\t'],
    ['an error text', 'Add-Type : Cannot add type.'],
    ['an empty line', ''],
  ])('drops %s', (_name, line) => {
    // Undefined rather than an exception lets the enumeration filter out noise and keep the good
    // lines around it.
    expect(parseRow(line)).toBeUndefined();
  });
});

describe('enumerateDisplays', () => {
  it('runs the program as an encoded command through Windows PowerShell', async () => {
    const { runner, deps } = setup({ stdout: row(0, PRIMARY_ATTACHED) });
    await enumerateDisplays(deps);
    expect(runner.calls).toHaveLength(1);
    const [call] = runner.calls;
    expect(call.program).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(call.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    expect(call.args).toHaveLength(4);
    // Decoding the argument and comparing it with the script checks the whole program text without
    // writing its encoded form into the test.
    expect(decodePowerShell(call.args[3])).toBe(DISPLAY_ENUM_SCRIPT);
    // The runner gets the same 10000 ms limit that the module's own timer uses.
    expect(call.options).toMatchObject({ timeoutMs: 10000, windowsHide: true });
  });

  // The script is checked as text, so the test needs no Windows.
  it('the program calls the ANSI display functions and prints the six TAB-separated fields', () => {
    expect(DISPLAY_ENUM_SCRIPT).toMatch(/\$ErrorActionPreference = 'Stop'/);
    expect(DISPLAY_ENUM_SCRIPT).toMatch(/\$ProgressPreference = 'SilentlyContinue'/);
    expect(DISPLAY_ENUM_SCRIPT).toContain('EnumDisplayDevicesA');
    expect(DISPLAY_ENUM_SCRIPT).toContain('EnumDisplaySettingsA');
    expect(DISPLAY_ENUM_SCRIPT).toContain('CharSet = CharSet.Ansi');
    // The Windows display calls expect the caller to fill in the structure's size beforehand,
    // hence the checks on cb here and on dmSize below.
    expect(DISPLAY_ENUM_SCRIPT).toMatch(/\$dev\.cb = \$deviceSize/);
    expect(DISPLAY_ENUM_SCRIPT).toMatch(/\$dm\.dmSize = \$modeSize/);
  });

  // In the first case the warning has no tabs and "0 broken" has two fields, so both are dropped
  // and two devices remain. Good rows do not rescue a failed run: a non-zero exit discards them,
  // and the time-out flag is looked at before the output is.
  it.each<[string, RunReply, number | undefined, 'info' | 'warn', string]>([
    [
      'two devices among garbage lines with CRLF ends',
      { stdout: `WARNING: noise\r\n${row(0, PRIMARY_ATTACHED)}\r\n0\tbroken\r\n${row(1, ATTACHED)}\r\n\r\n` },
      2,
      'info',
      'Enumerated 2 display device(s)',
    ],
    [
      'a non-zero exit, even with rows',
      { exitCode: 1, stdout: row(0, PRIMARY_ATTACHED) },
      undefined,
      'warn',
      'Display enumeration returned nothing usable',
    ],
    [
      'only garbage',
      { stdout: 'x\ty\n\n' },
      undefined,
      'warn',
      'Display enumeration returned nothing usable',
    ],
    [
      'a killed process',
      { exitCode: null, signal: 'SIGKILL', timedOut: true, stdout: row(0, 5) },
      undefined,
      'warn',
      'Display enumeration timed out',
    ],
    [
      'no PowerShell',
      startError('powershell.exe'),
      undefined,
      'warn',
      'Display enumeration failed to launch PowerShell',
    ],
  ])('answers %s', async (_name, reply, count, level, line) => {
    const { log, deps } = setup(reply);
    const devices = await enumerateDisplays(deps);
    expect(devices?.length).toBe(count);
    // Comparing the whole log also proves that one enumeration writes exactly one line.
    expect(log.lines).toEqual([{ level, text: line }]);
  });

  // Order matters to callers: when no usable device is primary, the preferred-monitor logic takes
  // the first usable one in this list.
  it('keeps output order', async () => {
    const { deps } = setup({ stdout: [row(2, 0), row(0, ATTACHED), row(1, PRIMARY_ATTACHED)].join('\n') });
    expect((await enumerateDisplays(deps))?.map((d) => d.index)).toEqual([2, 0, 1]);
  });

  it('gives up after 10 s and ignores a later exit', async () => {
    // The fake clock must be in place before the call, because the enumeration starts its timer
    // straight away.
    vi.useFakeTimers();
    try {
      let finish: (r: RunReply) => void = () => undefined;
      const { log, deps } = setup(() => new Promise<RunReply>((r) => (finish = r)));
      const pending = enumerateDisplays(deps);
      // One millisecond short of the limit nothing may be logged; the next step reaches 10000 ms
      // exactly and fires the timer.
      await vi.advanceTimersByTimeAsync(9999);
      expect(log.lines).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toBeUndefined();
      // A perfectly good answer arrives too late. Without the settled flag it would add an
      // "Enumerated 1 display device(s)" line after the time-out warning.
      finish({ stdout: row(0, PRIMARY_ATTACHED) });
      // Advancing by zero lets pending promise callbacks run, so a wrongly handled late exit would
      // show up in the log before it is checked.
      await vi.advanceTimersByTimeAsync(0);
      expect(log.lines).toEqual([{ level: 'warn', text: 'Display enumeration timed out' }]);
    } finally {
      // Restored even when an assertion fails, or later tests would inherit the stopped clock.
      vi.useRealTimers();
    }
  });

  // The runner holds a valid reply, so an undefined answer with no recorded call shows that the
  // platform check comes before any process is started.
  it('answers nothing at once off Windows', async () => {
    const { runner, log, deps } = setup({ stdout: row(0, PRIMARY_ATTACHED) });
    expect(await enumerateDisplays({ ...deps, platform: () => 'linux' })).toBeUndefined();
    expect(runner.calls).toEqual([]);
    expect(log.lines).toEqual([]);
  });
});

let dir: string;
// Registered outside the describe blocks, so it runs before every test in the file, including
// those that never touch the folder.
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'displays-'));
});
afterEach(async () => {
  // Recursive removal is needed because one test puts a nested folder where the monitor file
  // belongs.
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, since the folder is not known until the hook has run.
 */
const monitorFile = () => path.join(dir, PREFERRED_MONITOR_FILE);
/**
 * A file that is missing or cannot be read gives undefined, which the cases use to expect that
 * nothing was written.
 */
const readMonitorFile = () => readFile(monitorFile(), 'utf8').catch(() => undefined);

/** Primary at 0, an attached secondary at 1 and 2. */
const THREE = [row(0, PRIMARY_ATTACHED), row(1, ATTACHED, '2560|1440|144'), row(2, ATTACHED)].join('\n');
/** Attached secondary at 0, primary at 1. */
const PRIMARY_AT_1 = [row(0, ATTACHED, '1280|1024|60'), row(1, PRIMARY_ATTACHED, '2560|1440|144')].join('\n');

describe('syncPreferredMonitor', () => {
  interface Case {
    name: string;
    /**
     * Leaving this out means the DLL is present; the sync does nothing without it.
     */
    dll?: boolean;
    /**
     * Raw text, and the line end matters: the launcher writes "0\n", so an expected "0" proves the
     * existing file was left as it was, while "0\n" shows a rewrite.
     */
    file?: string;
    /**
     * The index remembered from an earlier run; leaving it out stands for a launcher that has not
     * recorded one yet.
     */
    ours?: number;
    reply: RunReply;
    expectFile: string | undefined;
    expectOurs: number | undefined;
    line?: [string, string];
  }
  it.each<Case>([
    {
      name: 'no file, primary at 1',
      reply: { stdout: PRIMARY_AT_1 },
      expectFile: '1\n',
      expectOurs: 1,
      line: ['info', 'Preferred monitor set to 1 (\\\\.\\DISPLAY2 2560x1440)'],
    },
    {
      name: 'an empty file, like none',
      file: '  \n',
      reply: { stdout: PRIMARY_AT_1 },
      expectFile: '1\n',
      expectOurs: 1,
    },
    {
      name: 'a file without an integer',
      file: 'abc',
      reply: { stdout: THREE },
      expectFile: '0\n',
      expectOurs: 0,
    },
    {
      name: 'a negative number, which names no device',
      file: '-1',
      ours: 0,
      reply: { stdout: THREE },
      expectFile: '0\n',
      expectOurs: 0,
    },
    {
      name: 'a secondary chosen before the launcher wrote anything',
      file: '2',
      reply: { stdout: THREE },
      expectFile: '0\n',
      expectOurs: 0,
      line: ['warn', 'Preferred monitor 2 (\\\\.\\DISPLAY3) is not the primary display; healing to 0'],
    },
    {
      name: 'a device that is gone',
      file: '5',
      reply: { stdout: THREE },
      expectFile: '0\n',
      expectOurs: 0,
      line: ['warn', 'Preferred monitor 5 (missing) is not attached; healing to 0'],
    },
    {
      name: 'a device that is detached',
      file: '1',
      reply: { stdout: [row(0, PRIMARY_ATTACHED), row(1, 0)].join('\n') },
      expectFile: '0\n',
      expectOurs: 0,
      line: ['warn', 'Preferred monitor 1 (\\\\.\\DISPLAY2) is not attached; healing to 0'],
    },
    {
      name: 'the primary chosen before the launcher wrote anything',
      file: '0',
      reply: { stdout: THREE },
      expectFile: '0',
      expectOurs: 0,
      line: ['info', 'Adopting existing preferred monitor 0 as chosen'],
    },
    {
      name: 'a value the player changed',
      file: '2',
      ours: 0,
      reply: { stdout: THREE },
      expectFile: '2',
      expectOurs: 2,
      line: ['info', 'Preferred monitor 2 was set manually; leaving it alone'],
    },
    {
      name: 'our own value on a monitor that is no longer primary',
      file: '1',
      ours: 1,
      reply: { stdout: THREE },
      expectFile: '0\n',
      expectOurs: 0,
    },
    {
      name: 'our own value on the primary',
      file: '0\n',
      ours: 0,
      reply: { stdout: THREE },
      expectFile: '0\n',
      expectOurs: 0,
    },
    {
      name: 'a failed enumeration',
      file: '2',
      ours: 2,
      reply: { exitCode: 1 },
      expectFile: '2',
      expectOurs: 2,
      line: ['warn', 'Could not enumerate displays; preferred monitor unchanged'],
    },
    {
      name: 'no device with a known size',
      reply: { stdout: [row(0, PRIMARY_ATTACHED, ''), row(1, ATTACHED, '')].join('\n') },
      expectFile: undefined,
      expectOurs: undefined,
      line: ['warn', 'Could not enumerate displays; preferred monitor unchanged'],
    },
    {
      name: 'the first usable device when none usable is primary',
      reply: { stdout: [row(0, PRIMARY_ATTACHED, ''), row(1, 0), row(2, ATTACHED)].join('\n') },
      expectFile: '2\n',
      expectOurs: 2,
    },
  ])('heals $name', async (c) => {
    const { log, prefs, deps } = setup(c.reply);
    if (c.dll !== false) await writeFile(path.join(dir, MULTI_MONITOR_FIX_DLL), 'dll');
    if (c.file !== undefined) await writeFile(monitorFile(), c.file);
    if (c.ours !== undefined) prefs.merge({ vmmfWrittenIndex: c.ours });
    await syncPreferredMonitor(deps, dir);
    expect(await readMonitorFile()).toBe(c.expectFile);
    expect(prefs.data.vmmfWrittenIndex).toBe(c.expectOurs);
    if (c.line) expect(log.lines).toContainEqual({ level: c.line[0], text: c.line[1] });
    expect(log.texts().filter((t) => t.startsWith('Preferred monitor set to'))).toHaveLength(
      c.expectFile?.endsWith('\n') && c.expectFile !== c.file ? 1 : 0,
    );
  });

  it('neither reads nor writes the file without the fix DLL', async () => {
    const { runner, prefs, deps } = setup({ stdout: THREE });
    await writeFile(monitorFile(), '7');
    await syncPreferredMonitor(deps, dir);
    expect(await readMonitorFile()).toBe('7');
    // The DLL check comes first, so a client without the fix does not pay for a PowerShell start.
    expect(runner.calls).toEqual([]);
    expect(prefs.data.vmmfWrittenIndex).toBeUndefined();
  });

  it('follows the primary display on the run after adopting a manual choice', async () => {
    const { prefs, deps } = setup({ stdout: THREE });
    await writeFile(path.join(dir, MULTI_MONITOR_FIX_DLL), 'dll');
    await writeFile(monitorFile(), '2');
    prefs.merge({ vmmfWrittenIndex: 0 });
    await syncPreferredMonitor(deps, dir);
    expect([await readMonitorFile(), prefs.data.vmmfWrittenIndex]).toEqual(['2', 2]);
    await syncPreferredMonitor(deps, dir);
    expect([await readMonitorFile(), prefs.data.vmmfWrittenIndex]).toEqual(['0\n', 0]);
  });

  it('logs a failed write and keeps the remembered index', async () => {
    const { log, prefs, deps } = setup({ stdout: THREE });
    await writeFile(path.join(dir, MULTI_MONITOR_FIX_DLL), 'dll');
    // A folder where the file belongs: it reads as no choice and cannot be replaced.
    await mkdir(path.join(monitorFile(), 'inner'), { recursive: true });
    prefs.merge({ vmmfWrittenIndex: 1 });
    await syncPreferredMonitor(deps, dir);
    expect(log.lines).toContainEqual({ level: 'warn', text: 'Failed to write preferred monitor' });
    expect(prefs.data.vmmfWrittenIndex).toBe(1);
  });
});

describe('repairResolution', () => {
  const FHD = [row(0, PRIMARY_ATTACHED, '1920|1080|60', '800x600,1280x720,1920x1080')].join('\n');
  // Device 2 is detached yet lists its native mode, so a pin on it can be turned down only for
  // being detached.
  const TWO = [
    row(0, PRIMARY_ATTACHED, '1920|1080|60', '1280x720,1920x1080'),
    row(1, ATTACHED, '2560|1440|144', '1920x1080,2560x1440'),
    row(2, 0, '3840|2160|60', '3840x2160'),
  ].join('\n');

  // After the name and reply come the pin file's text, the current resolution, the last one the
  // launcher wrote, the expected answer and a warning. With nothing recorded, a width under half
  // the monitor's counts as a fallback: 800 doubled is 1600, below 1920, so it is corrected, while
  // 1280 doubled is 2560 and stays. With a record, a current value equal to it is the launcher's
  // own and a different one is the player's. A native size absent from the mode list blocks any
  // correction.
  it.each<
    [
      string,
      RunReply,
      string | undefined,
      string | undefined,
      string | undefined,
      string | undefined,
      string | undefined,
    ]
  >([
    [
      'a tiny resolution from before tracking',
      { stdout: FHD },
      undefined,
      '800x600',
      undefined,
      '1920x1080',
      "gxResolution 800x600 is far below \\\\.\\DISPLAY1's 1920x1080 and predates resolution tracking; treating it as a client fallback",
    ],
    [
      'a plausible resolution from before tracking',
      { stdout: FHD },
      undefined,
      '1280x720',
      undefined,
      undefined,
      undefined,
    ],
    [
      'our own resolution, still native',
      { stdout: FHD },
      undefined,
      '1920x1080',
      '1920x1080',
      undefined,
      undefined,
    ],
    [
      'our own resolution, no longer native',
      { stdout: FHD },
      undefined,
      '1280x720',
      '1280x720',
      '1920x1080',
      "gxResolution 1280x720 is launcher-owned; correcting to \\\\.\\DISPLAY1's 1920x1080",
    ],
    [
      'no resolution yet',
      { stdout: FHD },
      undefined,
      undefined,
      '1280x720',
      '1920x1080',
      "gxResolution <unset> is launcher-owned; correcting to \\\\.\\DISPLAY1's 1920x1080",
    ],
    [
      'a resolution the player changed',
      { stdout: FHD },
      undefined,
      '1280x720',
      '1920x1080',
      undefined,
      undefined,
    ],
    [
      'a native size missing from the mode list',
      { stdout: row(0, PRIMARY_ATTACHED, '1920|1080|60', '800x600') },
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ],
    [
      'a target without modes',
      { stdout: row(0, PRIMARY_ATTACHED, '1920|1080|60', '') },
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ],
    ['no attached primary', { stdout: row(0, 0x4) }, undefined, undefined, undefined, undefined, undefined],
    ['a failed enumeration', { exitCode: 1 }, undefined, undefined, undefined, undefined, undefined],
    ['the pinned monitor', { stdout: TWO }, '1\n', '1920x1080', '1920x1080', '2560x1440', undefined],
    ['a pinned monitor that is detached', { stdout: TWO }, '2', undefined, undefined, '1920x1080', undefined],
    ['an empty pin file', { stdout: TWO }, '', undefined, undefined, '1920x1080', undefined],
  ])('with %s', async (_name, reply, pin, current, lastWritten, expected, warning) => {
    const { log, deps } = setup(reply);
    // An empty string still creates the file, which is a different case from having no file; both
    // fall back to the attached primary.
    if (pin !== undefined) await writeFile(monitorFile(), pin);
    const answer = await repairResolution(deps, dir, current, lastWritten);
    expect(answer).toEqual(expected === undefined ? undefined : { gxResolution: expected });
    if (warning) expect(log.lines).toContainEqual({ level: 'warn', text: warning });
  });
});
