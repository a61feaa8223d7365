import os from 'node:os';
import type { Logger } from '../core/log.ts';
import type { SettingsAccess } from '../core/preferences.ts';
import { HARDWARE_SCHEMA_VERSION, type HardwareInfo } from '../core/schemas.ts';
import type { DesktopShell } from '../core/shell.ts';
import { isWindows, type PlatformProbe } from '../platform/os.ts';
import type { ProcessRunner, RunResult } from '../platform/processes.ts';
import { powershellArgs, powershellProgram } from './powershell.ts';

export { HARDWARE_SCHEMA_VERSION };
export const FARCLIP_FLOOR = 777;
export const FARCLIP_CEILING = 1100;
export const VIDEO_CLASS_GUID = '{4d36e968-e325-11ce-bfc1-08002be10318}';
export const VRAM_PROBE_TIMEOUT_MS = 8000;

const MIB = 1048576;

/** The driver keys of every display adapter live under its device setup class. */
export const VIDEO_CLASS_KEY = `HKLM:\\SYSTEM\\CurrentControlSet\\Control\\Class\\${VIDEO_CLASS_GUID}`;

/**
 * The largest video memory any display adapter's driver key reports, in bytes. The 64-bit value is
 * newer and exact past 4 GiB; older drivers only have the 32-bit one, sometimes stored as raw bytes.
 */
export const VRAM_SCRIPT = String.raw`$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
$max = [double]0
$root = '${VIDEO_CLASS_KEY}'
$keys = @()
try { $keys = @(Get-ChildItem -LiteralPath $root -ErrorAction SilentlyContinue) } catch { $keys = @() }
foreach ($key in $keys) {
  try {
    $props = Get-ItemProperty -LiteralPath $key.PSPath
    $size = [double]0
    $qw = $props.'HardwareInformation.qwMemorySize'
    if ($null -ne $qw -and [double]$qw -ne 0) {
      $size = [double][int64]$qw
    } else {
      $ms = $props.'HardwareInformation.MemorySize'
      if ($ms -is [byte[]]) {
        if ($ms.Length -ge 4) { $size = [double][BitConverter]::ToUInt32($ms, 0) }
      } elseif ($null -ne $ms) {
        $size = [double]$ms
      }
    }
    if ($size -gt $max) { $max = $size }
  } catch { }
}
[Console]::Out.Write($max.ToString('0', [System.Globalization.CultureInfo]::InvariantCulture))
`;

export type VramSource = HardwareInfo['vramSource'];

export interface VramResult {
  vramMb: number | null;
  vramSource: VramSource;
}

const NO_VRAM: VramResult = { vramMb: null, vramSource: 'none' };

export interface VramDeps {
  runner: ProcessRunner;
  platform: PlatformProbe;
  log: Logger;
  env?: NodeJS.ProcessEnv;
}

/** Video memory from the display drivers' registry keys; none when Windows could not tell. Never fails. */
export function getVramMb(deps: VramDeps): Promise<VramResult> {
  if (!isWindows(deps.platform)) return Promise.resolve(NO_VRAM);
  const { log, runner } = deps;
  return new Promise((resolve) => {
    let settled = false;
    // A driver query that hangs must not hold detection forever; whichever outcome comes first counts.
    const settle = (answer: VramResult, warn?: [string, ...unknown[]]) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (warn) log.warn(...warn);
      resolve(answer);
    };
    const timer = setTimeout(() => settle(NO_VRAM, ['VRAM detection timed out']), VRAM_PROBE_TIMEOUT_MS);
    const onExit = (r: RunResult) => {
      if (r.timedOut) return settle(NO_VRAM, ['VRAM detection timed out']);
      const text = r.stdout.trim();
      const bytes = text === '' ? NaN : Number(text);
      if (r.exitCode === 0 && Number.isFinite(bytes) && bytes > 0) {
        settle({ vramMb: Math.round(bytes / MIB), vramSource: 'registry' });
      } else {
        settle(NO_VRAM);
      }
    };
    runner
      .run(powershellProgram(deps.env), powershellArgs(VRAM_SCRIPT), {
        timeoutMs: VRAM_PROBE_TIMEOUT_MS,
        windowsHide: true,
      })
      .then(onExit, (error: unknown) =>
        settle(NO_VRAM, ['VRAM detection failed to launch PowerShell', error]),
      );
  });
}

const record = (v: unknown): Record<string, unknown> | undefined =>
  typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : undefined;

/** The adapter's name from the shell's complete graphics report: the renderer, else the device ids. */
export function gpuModelOf(info: unknown): string {
  const renderer = record(record(info)?.auxAttributes)?.glRenderer;
  if (typeof renderer === 'string' && renderer.trim() !== '') return renderer.trim();
  const devices = record(info)?.gpuDevice;
  if (Array.isArray(devices) && devices.length > 0) {
    const device = record(devices.find((d) => record(d)?.active === true) ?? devices[0]);
    if (device && typeof device.vendorId === 'number' && typeof device.deviceId === 'number') {
      return `vendor ${device.vendorId} device ${device.deviceId}`;
    }
  }
  return 'unknown';
}

export async function getGpuModel(deps: {
  shell: Pick<DesktopShell, 'gpuInfo'>;
  log: Logger;
}): Promise<string> {
  try {
    return gpuModelOf(await deps.shell.gpuInfo());
  } catch (error) {
    deps.log.warn('GPU info detection failed', error);
    return 'unknown';
  }
}

/** The parts of `os` detection reads; tests stand in a machine of their own. */
export interface SystemInfo {
  cpus(): { model: string }[];
  totalmem(): number;
}

export interface HardwareDeps extends VramDeps {
  shell: Pick<DesktopShell, 'gpuInfo'>;
  system?: SystemInfo;
  now?: () => Date;
}

export async function detectHardware(deps: HardwareDeps): Promise<HardwareInfo> {
  const system = deps.system ?? os;
  const cpus = system.cpus();
  const totalRamMb = Math.round(system.totalmem() / MIB);
  const [vram, gpuModel] = await Promise.all([getVramMb(deps), getGpuModel(deps)]);
  const info: HardwareInfo = {
    totalRamMb,
    cpuCores: cpus.length,
    cpuModel: cpus[0]?.model?.trim() || 'unknown',
    gpuModel,
    vramMb: vram.vramMb,
    vramSource: vram.vramSource,
    detectedAt: (deps.now?.() ?? new Date()).toISOString(),
    schemaVersion: HARDWARE_SCHEMA_VERSION,
  };
  deps.log.info('Detected hardware', info);
  return info;
}

export const clampFarClip = (n: number): number =>
  Math.min(FARCLIP_CEILING, Math.max(FARCLIP_FLOOR, Math.round(n)));

/**
 * A render distance the machine can carry on world entry. The upper tiers are kept apart though the
 * ceiling folds them together, so raising the ceiling later lets stronger machines go further.
 */
export function recommendFarClip(hw: HardwareInfo | undefined | null): number {
  if (!hw) return clampFarClip(1000);
  const ram = hw.totalRamMb / 1024;
  const cores = hw.cpuCores;
  if (ram < 6 || cores <= 2) return clampFarClip(777);
  if (hw.vramSource === 'none' || hw.vramMb === null) {
    return clampFarClip(ram >= 8 && cores >= 4 ? 1500 : 1000);
  }
  const vram = hw.vramMb / 1024;
  if (ram < 8 || vram < 2) return clampFarClip(1000);
  if (ram >= 32 && vram >= 8 && cores >= 8) return clampFarClip(3000);
  if (ram >= 16 && vram >= 4 && cores >= 6) return clampFarClip(2200);
  if (ram >= 8 && vram >= 2 && cores >= 4) return clampFarClip(1500);
  return clampFarClip(1000);
}

export interface HardwareView {
  hardware: HardwareInfo | null;
  recommendedFarClip: number;
}

export interface HardwareManagerDeps extends HardwareDeps {
  prefs: SettingsAccess;
}

/** The stored hardware record and the far-clip value it calls for. */
export class HardwareClass {
  constructor(private readonly deps: HardwareManagerDeps) {}

  detectHardware(): Promise<HardwareInfo> {
    return detectHardware(this.deps);
  }

  view(): HardwareView {
    const hardware = this.deps.prefs.data.hardware ?? null;
    return { hardware, recommendedFarClip: recommendFarClip(hardware) };
  }

  /** Measures again and stores the record; the far-clip tweak is the start-up rule's to change. */
  async redetect(): Promise<HardwareView> {
    const hardware = await this.detectHardware();
    this.deps.prefs.merge({ hardware });
    return { hardware, recommendedFarClip: recommendFarClip(hardware) };
  }

  /**
   * Start-up: measure once per machine and record layout, then apply the recommendation unless the
   * player marked the far clip as theirs. Failures are the caller's to log.
   */
  async startupTask(): Promise<void> {
    const { prefs } = this.deps;
    let hardware = prefs.data.hardware;
    if (!hardware || hardware.schemaVersion < HARDWARE_SCHEMA_VERSION) {
      hardware = await this.detectHardware();
      prefs.merge({ hardware });
    }
    const recommended = recommendFarClip(hardware);
    const { farClipUserSet, config } = prefs.data;
    if (farClipUserSet !== true && config.farClip !== recommended) {
      prefs.merge({ config: { ...config, farClip: recommended } });
    }
  }
}
