import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryLogger } from '../core/log.ts';
import { defaultPreferences, type HardwareInfo, type Preferences } from '../core/schemas.ts';
import {
  FakeProcessRunner,
  startError,
  type RunReply,
} from '../platform/fake-process-runner.test-support.ts';
import {
  clampFarClip,
  detectHardware,
  getGpuModel,
  getVramMb,
  gpuModelOf,
  HardwareClass,
  recommendFarClip,
  VRAM_SCRIPT,
  type SystemInfo,
} from './hardware.ts';
import { decodePowerShell } from './powershell.ts';
import { MemoryPrefs } from '../core/memory-prefs.test-support.ts';

const GIB = 1024 * 1024 * 1024;

/**
 * Memory is given in bytes, as `totalmem` reports it. The default model has spaces at both ends so
 * that the detection test shows they are trimmed.
 */
const machine = (
  ramBytes: number,
  cores: number,
  model = '  AMD Ryzen 7 5800X 8-Core Processor  ',
): SystemInfo => ({
  cpus: () => Array.from({ length: cores }, () => ({ model })),
  totalmem: () => ramBytes,
});

/**
 * Without arguments this is a Windows machine with 16 GiB of RAM and 8 processors. A function as
 * `reply` lets a test decide when, or whether, the program answers; a plain reply is wrapped into
 * one.
 */
function setup(
  reply: RunReply | (() => RunReply | Promise<RunReply>) = {},
  platform: NodeJS.Platform = 'win32',
) {
  const runner = new FakeProcessRunner();
  runner.onRun = typeof reply === 'function' ? reply : () => reply;
  const log = new MemoryLogger();
  const prefs = new MemoryPrefs();
  // Held in a variable that `deps.shell` reads at call time, so `setGpu` takes effect even though
  // `deps` has already been built.
  let gpu: () => Promise<unknown> = async () => ({
    auxAttributes: { glRenderer: 'NVIDIA GeForce GTX 1060 6GB' },
  });
  const deps = {
    runner,
    log,
    prefs,
    platform: () => platform,
    env: { SystemRoot: 'C:\\Windows' },
    shell: { gpuInfo: () => gpu() },
    system: machine(16 * GIB, 8),
    // Months count from zero in `Date.UTC`, so 11 is December and the record's time becomes
    // 2026-12-23T09:30:00.005Z.
    now: () => new Date(Date.UTC(2026, 11, 23, 9, 30, 0, 5)),
  };
  return { runner, log, prefs, deps, setGpu: (g: typeof gpu) => (gpu = g) };
}

// One test installs fake timers; restoring them here, even after a failure, keeps later tests from
// waiting on a clock that never moves.
afterEach(() => vi.useRealTimers());

describe('getVramMb', () => {
  it('runs the registry program hidden, encoded, by its full path, with the probe time-out', async () => {
    const { runner, deps } = setup({ stdout: '6442450944' });
    await getVramMb(deps);
    expect(runner.calls).toHaveLength(1);
    const [call] = runner.calls;
    expect(call.program).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(call.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    expect(call.args).toHaveLength(4);
    // The script travels encoded in the fourth argument, so it is decoded to prove that it arrives
    // unchanged.
    expect(decodePowerShell(call.args[3])).toBe(VRAM_SCRIPT);
    expect(VRAM_SCRIPT).toContain(
      'HKLM:\\SYSTEM\\CurrentControlSet\\Control\\Class\\{4d36e968-e325-11ce-bfc1-08002be10318}',
    );
    expect(call.options).toMatchObject({ windowsHide: true, timeoutMs: 8000 });
  });

  // The last column is the expected warning, or undefined where the missing figure must pass
  // silently. The failed program prints a valid number on purpose: exit code 1 alone has to
  // discard it. For the figures, bytes are divided by 1048576, so 4294967296 gives 4096 and
  // 2148532224 gives 2049.
  it.each<[string, RunReply, { vramMb: number | null; vramSource: string }, string | undefined]>([
    ['a registry figure', { stdout: '4294967296\r\n' }, { vramMb: 4096, vramSource: 'registry' }, undefined],
    [
      'a figure rounded to whole MiB',
      { stdout: ' 2148532224 ' },
      { vramMb: 2049, vramSource: 'registry' },
      undefined,
    ],
    ['no adapter reporting memory', { stdout: '0' }, { vramMb: null, vramSource: 'none' }, undefined],
    ['empty output', { stdout: '' }, { vramMb: null, vramSource: 'none' }, undefined],
    [
      'output that is no number',
      { stdout: 'Access denied' },
      { vramMb: null, vramSource: 'none' },
      undefined,
    ],
    [
      'a failed program',
      { exitCode: 1, stdout: '4294967296' },
      { vramMb: null, vramSource: 'none' },
      undefined,
    ],
    [
      'a killed program',
      { timedOut: true, exitCode: null },
      { vramMb: null, vramSource: 'none' },
      'VRAM detection timed out',
    ],
    [
      'PowerShell missing',
      startError('powershell.exe'),
      { vramMb: null, vramSource: 'none' },
      'VRAM detection failed to launch PowerShell',
    ],
  ])('%s', async (_name, reply, expected, warning) => {
    const { deps, log } = setup(reply);
    expect(await getVramMb(deps)).toEqual(expected);
    // A launch failure hands the error to the logger along with the message, so the text is cut at
    // " Error" and only the message is compared.
    expect(log.lines.filter((l) => l.level === 'warn').map((l) => l.text.split(' Error')[0])).toEqual(
      warning ? [warning] : [],
    );
  });

  it('gives up after 8 s on a program that never ends, and ignores its late answer', async () => {
    // Must come before `getVramMb`, which sets its timer as soon as it is called; a timer set on
    // the real clock would not react to the advances below.
    vi.useFakeTimers();
    let finish!: (r: RunReply) => void;
    const { deps, log } = setup(() => new Promise<RunReply>((resolve) => (finish = resolve)));
    const result = getVramMb(deps);
    // One millisecond short of the limit nothing may have happened yet; the next step reaches 8000
    // and settles the result.
    await vi.advanceTimersByTimeAsync(7999);
    expect(log.lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toEqual({ vramMb: null, vramSource: 'none' });
    // The figure is valid, but the outcome is already settled. Advancing by zero lets the pending
    // promise callbacks run, so a second warning would show up in the log.
    finish({ stdout: '4294967296' });
    await vi.advanceTimersByTimeAsync(0);
    expect(log.lines).toEqual([{ level: 'warn', text: 'VRAM detection timed out' }]);
  });

  it('asks nothing on other systems', async () => {
    const { deps, runner } = setup({ stdout: '4294967296' }, 'linux');
    expect(await getVramMb(deps)).toEqual({ vramMb: null, vramSource: 'none' });
    // The platform check comes before the runner is used, so the prepared figure is never read.
    expect(runner.calls).toEqual([]);
  });
});

describe('adapter name', () => {
  // The cases follow the order of preference: a non-blank renderer wins over the device list, then
  // the active device wins over its position, then the first entry is taken. A renderer of spaces
  // counts as missing, and undefined must not throw.
  it.each<[string, unknown, string]>([
    [
      'the renderer, trimmed',
      {
        auxAttributes: { glRenderer: ' ANGLE (AMD Radeon RX 6800) ' },
        gpuDevice: [{ vendorId: 1, deviceId: 2 }],
      },
      'ANGLE (AMD Radeon RX 6800)',
    ],
    [
      'the active device without a renderer',
      {
        auxAttributes: { glRenderer: '  ' },
        gpuDevice: [
          { vendorId: 32902, deviceId: 1234 },
          { active: true, vendorId: 4318, deviceId: 7040 },
        ],
      },
      'vendor 4318 device 7040',
    ],
    [
      'the first device when none is active',
      {
        gpuDevice: [
          { vendorId: 4098, deviceId: 29631 },
          { vendorId: 1, deviceId: 1 },
        ],
      },
      'vendor 4098 device 29631',
    ],
    ['nothing usable', { gpuDevice: [] }, 'unknown'],
    ['an empty answer', {}, 'unknown'],
    ['no answer', undefined, 'unknown'],
  ])('%s', (_name, info, name) => {
    expect(gpuModelOf(info)).toBe(name);
  });

  it('is unknown when the shell fails to answer', async () => {
    const { deps, log, setGpu } = setup();
    // The rejection has to end in a warning and 'unknown', because detection awaits this name
    // together with the video memory and would otherwise fail as a whole.
    setGpu(async () => {
      throw new Error('GPU process crashed');
    });
    expect(await getGpuModel(deps)).toBe('unknown');
    expect(log.lines[0]).toMatchObject({
      level: 'warn',
      text: expect.stringMatching(/^GPU info detection failed/),
    });
  });
});

describe('detectHardware', () => {
  it('builds the record from memory, processors, adapter and video memory, and logs it', async () => {
    const { deps, log } = setup({ stdout: '8589934592' });
    const info = await detectHardware(deps);
    expect(info).toEqual({
      totalRamMb: 16384,
      cpuCores: 8,
      cpuModel: 'AMD Ryzen 7 5800X 8-Core Processor',
      gpuModel: 'NVIDIA GeForce GTX 1060 6GB',
      vramMb: 8192,
      vramSource: 'registry',
      detectedAt: '2026-12-23T09:30:00.005Z',
      schemaVersion: 1,
    });
    // The record is logged after both probes have finished, hence the last line. The pattern below
    // accepts any whitespace between fields, so line breaks in the printed object do not matter.
    const logged = log.lines.at(-1)?.text;
    expect(logged).toMatch(/^Detected hardware \{\s+totalRamMb: 16384,\s+cpuCores: 8,/);
    expect(logged).toContain("gpuModel: 'NVIDIA GeForce GTX 1060 6GB'");
  });

  it('marks an empty processor model unknown and has no video memory off Windows', async () => {
    const { deps } = setup({}, 'linux');
    // Eight GiB less 100 MiB is 8192 - 100 = 8092. The blank model trims to an empty string, which
    // falls back to 'unknown'.
    const info = await detectHardware({ ...deps, system: machine(8 * GIB - 1048576 * 100, 4, '   ') });
    expect(info).toMatchObject({ cpuModel: 'unknown', totalRamMb: 8092, vramMb: null, vramSource: 'none' });
  });
});

/**
 * Here memory is in MiB, unlike `machine`, which takes bytes. Passing null as the figure while
 * leaving the source at its default gives the contradictory record that one case needs.
 */
const hw = (
  ramMb: number,
  cores: number,
  vramMb: number | null,
  vramSource: HardwareInfo['vramSource'] = 'registry',
): HardwareInfo => ({
  totalRamMb: ramMb,
  cpuCores: cores,
  cpuModel: 'cpu',
  gpuModel: 'gpu',
  vramMb,
  vramSource,
  detectedAt: '2026-01-01T00:00:00.000Z',
  schemaVersion: 1,
});

describe('recommendFarClip', () => {
  // The values sit on or just below the thresholds: 6143 MiB is under 6 GiB and gives 777, while
  // 6144 passes that check. The top, middle and entry tiers start from 3000, 2200 and 1500, but
  // all are cut to the ceiling of 1100, so these rows cannot tell one tier from another.
  it.each<[string, HardwareInfo | undefined, number]>([
    ['no record', undefined, 1000],
    ['under 6 GiB', hw(6143, 8, 8192), 777],
    ['two processors', hw(32768, 2, 8192), 777],
    ['no figure, 8 GiB and 4 processors', hw(8192, 4, null, 'none'), 1100],
    ['no figure, slightly under 8 GiB', hw(8191, 8, null, 'none'), 1000],
    ['no figure, 3 processors', hw(16384, 3, null, 'none'), 1000],
    ['a null figure despite a source counts as none', hw(16384, 8, null), 1100],
    ['a figure with source none counts as none', hw(6144, 4, 8192, 'none'), 1000],
    ['8 GiB installed but reported slightly less', hw(8191, 8, 8192), 1000],
    ['under 2 GiB of video memory', hw(32768, 16, 2047), 1000],
    ['the top tier', hw(32768, 8, 8192), 1100],
    ['the middle tier', hw(16384, 6, 4096), 1100],
    ['the entry tier', hw(8192, 4, 2048), 1100],
    ['a video memory figure from WMI counts', hw(16384, 6, 4096, 'wmi'), 1100],
    ['3 processors with memory enough', hw(8192, 3, 2048), 1000],
  ])('%s', (_name, record, expected) => {
    expect(recommendFarClip(record)).toBe(expected);
  });

  // Rounding happens before the limits apply: 776.5 becomes 777, and 1100.6 becomes 1101 and is
  // then cut to 1100.
  it.each([
    [500, 777],
    [776.5, 777],
    [900.5, 901],
    [1099.4, 1099],
    [1100.6, 1100],
    [3000, 1100],
  ])('clampFarClip(%d) is %d', (n, expected) => {
    expect(clampFarClip(n)).toBe(expected);
  });
});

describe('start-up rule', () => {
  // Four GiB of RAM is below the 6 GiB limit, so this record calls for 777 whatever else it holds.
  const weak = hw(4096, 4, null, 'none');

  it.each<[string, Partial<Preferences>, number, number, boolean]>([
    ['no record: detects, stores and applies the recommendation', {}, 1, 1100, true],
    ['a current record: no new detection', { hardware: weak }, 0, 777, false],
    ['an older record layout: detects again', { hardware: { ...weak, schemaVersion: 0 } }, 1, 1100, true],
    ['a far clip set by the player stays', { hardware: weak, farClipUserSet: true }, 0, 900, false],
    [
      'a hand-set far clip without the mark returns',
      { hardware: weak, farClipUserSet: false },
      0,
      777,
      false,
    ],
  ])('%s', async (_name, stored, detections, farClip, detected) => {
    const { deps, prefs, runner } = setup({ stdout: String(4 * GIB) });
    prefs.merge({ ...stored, config: { ...prefs.data.config, farClip: 900, cameraDistance: 42 } });
    await new HardwareClass(deps).startupTask();
    expect(runner.calls).toHaveLength(detections);
    expect(prefs.data.config).toEqual({ ...defaultPreferences().config, farClip, cameraDistance: 42 });
    if (detected)
      expect(prefs.data.hardware).toMatchObject({ totalRamMb: 16384, vramMb: 4096, schemaVersion: 1 });
    else expect(prefs.data.hardware).toBe(stored.hardware);
  });

  it('writes nothing when the far clip already is the recommendation', async () => {
    const { deps, prefs } = setup();
    prefs.merge({ hardware: hw(4096, 4, null, 'none') });
    prefs.writes.length = 0;
    await new HardwareClass(deps).startupTask();
    expect(prefs.writes).toEqual([]);
  });

  it('fails without touching the settings when detection fails', async () => {
    const { deps, prefs } = setup();
    const before = prefs.data;
    // The processor list is read before anything is stored, so throwing there ends the task with
    // the settings still untouched; `toBe` below checks for the same object, not merely an equal
    // one.
    const system: SystemInfo = {
      cpus: () => {
        throw new Error('no processor list');
      },
      totalmem: () => GIB,
    };
    await expect(new HardwareClass({ ...deps, system }).startupTask()).rejects.toThrow('no processor list');
    expect(prefs.data).toBe(before);
  });

  it('redetection stores the new record and leaves the far clip alone', async () => {
    const { deps, prefs } = setup({ stdout: String(8 * GIB) });
    prefs.merge({ hardware: hw(4096, 2, null, 'none'), config: { ...prefs.data.config, farClip: 777 } });
    const hardware = new HardwareClass(deps);
    expect(hardware.view()).toEqual({ hardware: prefs.data.hardware, recommendedFarClip: 777 });
    const view = await hardware.redetect();
    expect(view).toEqual({ hardware: prefs.data.hardware, recommendedFarClip: 1100 });
    expect(prefs.data.hardware).toMatchObject({ vramMb: 8192, cpuCores: 8 });
    expect(prefs.data.config.farClip).toBe(777);
  });
});
