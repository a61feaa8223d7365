import path from 'node:path';
import { nodeFileIo, nodeFileSystem, replaceFile, type FileIo } from '../platform/fs.ts';
import type { Logger } from '../core/log.ts';
import type { SettingsAccess } from '../core/preferences.ts';
import { isWindows, type PlatformProbe } from '../platform/os.ts';
import type { ProcessRunner, RunResult } from '../platform/processes.ts';
import { powershellArgs, powershellProgram } from './powershell.ts';

const { access } = nodeFileSystem;

/** One display device as Windows enumerates it. */
export interface DisplayDevice {
  index: number;
  deviceName: string;
  deviceString: string;
  attached: boolean;
  primary: boolean;
  /** The current mode; all 0 when Windows could not tell it. */
  width: number;
  height: number;
  refresh: number;
  /** Distinct "WIDTHxHEIGHT" sizes in the order the driver lists them. */
  modes: string[];
}

export const MULTI_MONITOR_FIX_DLL = 'VanillaMultiMonitorFix.dll';
export const PREFERRED_MONITOR_FILE = 'VMMFix_preferred_monitor.txt';
export const DISPLAY_ENUM_TIMEOUT_MS = 10000;

const DISPLAY_DEVICE_ATTACHED = 0x1;
const DISPLAY_DEVICE_PRIMARY = 0x4;

/**
 * Lists every display device with its current mode and its distinct mode sizes, one TAB-separated line
 * per device: index, name, description, state flags, "w|h|hz" (empty when unknown), sizes joined by
 * commas. The ANSI entry points are used so that the structures carry fixed-size byte strings.
 */
export const DISPLAY_ENUM_SCRIPT = String.raw`$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;

[StructLayout(LayoutKind.Sequential, CharSet = CharSet.Ansi)]
public struct QmDisplayDevice {
  public int cb;
  [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 32)] public string DeviceName;
  [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 128)] public string DeviceString;
  public int StateFlags;
  [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 128)] public string DeviceID;
  [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 128)] public string DeviceKey;
}

[StructLayout(LayoutKind.Sequential, CharSet = CharSet.Ansi)]
public struct QmDevMode {
  [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 32)] public string dmDeviceName;
  public short dmSpecVersion;
  public short dmDriverVersion;
  public short dmSize;
  public short dmDriverExtra;
  public int dmFields;
  public int dmPositionX;
  public int dmPositionY;
  public int dmDisplayOrientation;
  public int dmDisplayFixedOutput;
  public short dmColor;
  public short dmDuplex;
  public short dmYResolution;
  public short dmTTOption;
  public short dmCollate;
  [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 32)] public string dmFormName;
  public short dmLogPixels;
  public int dmBitsPerPel;
  public int dmPelsWidth;
  public int dmPelsHeight;
  public int dmDisplayFlags;
  public int dmDisplayFrequency;
  public int dmICMMethod;
  public int dmICMIntent;
  public int dmMediaType;
  public int dmDitherType;
  public int dmReserved1;
  public int dmReserved2;
  public int dmPanningWidth;
  public int dmPanningHeight;
}

public static class QmDisplayApi {
  [DllImport("user32.dll", CharSet = CharSet.Ansi)]
  public static extern bool EnumDisplayDevicesA(string lpDevice, uint iDevNum, ref QmDisplayDevice lpDisplayDevice, uint dwFlags);
  [DllImport("user32.dll", CharSet = CharSet.Ansi)]
  public static extern bool EnumDisplaySettingsA(string lpszDeviceName, int iModeNum, ref QmDevMode lpDevMode);
}
'@

$deviceSize = [System.Runtime.InteropServices.Marshal]::SizeOf([type][QmDisplayDevice])
$modeSize = [int16][System.Runtime.InteropServices.Marshal]::SizeOf([type][QmDevMode])
$currentSettings = -1
$i = 0
while ($true) {
  $dev = New-Object QmDisplayDevice
  $dev.cb = $deviceSize
  if (-not [QmDisplayApi]::EnumDisplayDevicesA([NullString]::Value, [uint32]$i, [ref]$dev, [uint32]0)) { break }

  $current = ''
  $dm = New-Object QmDevMode
  $dm.dmSize = $modeSize
  if ([QmDisplayApi]::EnumDisplaySettingsA($dev.DeviceName, $currentSettings, [ref]$dm)) {
    $current = '{0}|{1}|{2}' -f $dm.dmPelsWidth, $dm.dmPelsHeight, $dm.dmDisplayFrequency
  }

  $seen = New-Object 'System.Collections.Generic.HashSet[string]'
  $sizes = New-Object 'System.Collections.Generic.List[string]'
  $m = 0
  while ($true) {
    $dm = New-Object QmDevMode
    $dm.dmSize = $modeSize
    if (-not [QmDisplayApi]::EnumDisplaySettingsA($dev.DeviceName, $m, [ref]$dm)) { break }
    $size = '{0}x{1}' -f $dm.dmPelsWidth, $dm.dmPelsHeight
    if ($seen.Add($size)) { $sizes.Add($size) }
    $m++
  }

  $fields = @($i, $dev.DeviceName, $dev.DeviceString, $dev.StateFlags, $current, ($sizes -join ','))
  [Console]::Out.Write(($fields -join [char]9) + [char]10)
  $i++
}
`;

const INTEGER = /^-?\d+$/;

/** One line of the enumeration's output, or undefined when it is not a device line. */
export function parseRow(line: string): DisplayDevice | undefined {
  const fields = line.split('\t');
  if (fields.length < 6) return undefined;
  const [indexText, deviceName, deviceString, flagsText, currentText, modesText] = fields as [
    string,
    string,
    string,
    string,
    string,
    string,
  ];
  if (!INTEGER.test(indexText) || !INTEGER.test(flagsText)) return undefined;
  const index = Number(indexText);
  if (index < 0) return undefined;
  const flags = Number(flagsText);
  const [width = 0, height = 0, refresh = 0] = [0, 1, 2].map((i) => {
    const n = Number(currentText.split('|')[i] ?? '');
    return Number.isFinite(n) ? n : 0;
  });
  return {
    index,
    deviceName,
    deviceString,
    attached: (flags & DISPLAY_DEVICE_ATTACHED) !== 0,
    primary: (flags & DISPLAY_DEVICE_PRIMARY) !== 0,
    width,
    height,
    refresh,
    modes: modesText.split(',').filter((m) => m !== ''),
  };
}

export interface DisplayDeps {
  runner: ProcessRunner;
  platform: PlatformProbe;
  log: Logger;
  env?: NodeJS.ProcessEnv;
  /** The file system the preferred-monitor file is read and written through. */
  io?: FileIo;
}

export type { SettingsAccess };

export interface PreferredMonitorDeps extends DisplayDeps {
  prefs: SettingsAccess;
}

/** The display devices in enumeration order, or undefined when Windows could not be asked. Never fails. */
export function enumerateDisplays(deps: DisplayDeps): Promise<DisplayDevice[] | undefined> {
  if (!isWindows(deps.platform)) return Promise.resolve(undefined);
  const { log, runner } = deps;
  return new Promise((resolve) => {
    let settled = false;
    // A hung PowerShell (a driver stuck in a mode query) must not hold up a launch; whichever of the
    // time-out, the failed start or the exit comes first decides, and the others are ignored.
    const settle = (answer: DisplayDevice[] | undefined, level: 'info' | 'warn', line: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      log[level](line);
      resolve(answer);
    };
    const timer = setTimeout(
      () => settle(undefined, 'warn', 'Display enumeration timed out'),
      DISPLAY_ENUM_TIMEOUT_MS,
    );
    const onExit = (r: RunResult) => {
      if (r.timedOut) return settle(undefined, 'warn', 'Display enumeration timed out');
      const rows = r.stdout
        .split(/\r?\n/)
        .map(parseRow)
        .filter((d): d is DisplayDevice => d !== undefined);
      if (r.exitCode === 0 && rows.length > 0)
        settle(rows, 'info', `Enumerated ${rows.length} display device(s)`);
      else settle(undefined, 'warn', 'Display enumeration returned nothing usable');
    };
    runner
      .run(powershellProgram(deps.env), powershellArgs(DISPLAY_ENUM_SCRIPT), {
        timeoutMs: DISPLAY_ENUM_TIMEOUT_MS,
        windowsHide: true,
      })
      .then(onExit, () => settle(undefined, 'warn', 'Display enumeration failed to launch PowerShell'));
  });
}

const exists = (p: string): Promise<boolean> =>
  access(p).then(
    () => true,
    () => false,
  );

/** The index the preferred-monitor file holds, or undefined when it holds none. */
async function readChoice(clientDir: string, io: FileIo): Promise<number | undefined> {
  let text: string;
  try {
    text = (await io.fs.readFile(path.join(clientDir, PREFERRED_MONITOR_FILE), 'utf8')).trim();
  } catch {
    return undefined;
  }
  // Device numbers start at 0; a negative value names no device and could not be remembered as ours.
  if (!INTEGER.test(text)) return undefined;
  const n = Number(text);
  return n >= 0 ? n : undefined;
}

const problemOf = (device: DisplayDevice | undefined): string =>
  !device || !device.attached ? 'not attached' : 'not the primary display';

/**
 * Keeps the multi-monitor fix pointed at a monitor that exists: follows the primary display while the
 * value is the launcher's own, and leaves a value the player put there alone. Never fails.
 */
export async function syncPreferredMonitor(deps: PreferredMonitorDeps, clientDir: string): Promise<void> {
  const { log, prefs } = deps;
  try {
    if (!(await exists(path.join(clientDir, MULTI_MONITOR_FIX_DLL)))) return;
    const choice = await readChoice(clientDir, deps.io ?? nodeFileIo);
    const ours = prefs.data.vmmfWrittenIndex;

    const devices = await enumerateDisplays(deps);
    const usable = (devices ?? []).filter((d) => d.attached && d.width > 0);
    if (!devices || usable.length === 0) {
      log.warn('Could not enumerate displays; preferred monitor unchanged');
      return;
    }
    const target = usable.find((d) => d.primary) ?? usable[0]!;

    if (choice !== undefined && ours === undefined) {
      const device = devices.find((d) => d.index === choice);
      if (device && device.attached && device.primary) {
        prefs.merge({ vmmfWrittenIndex: choice });
        log.info(`Adopting existing preferred monitor ${choice} as chosen`);
        return;
      }
      log.warn(
        `Preferred monitor ${choice} (${device?.deviceName ?? 'missing'}) is ${problemOf(device)}; healing to ${target.index}`,
      );
    } else if (choice !== undefined && choice !== ours) {
      log.info(`Preferred monitor ${choice} was set manually; leaving it alone`);
      prefs.merge({ vmmfWrittenIndex: choice });
      return;
    } else if (choice === target.index) {
      return;
    }

    const file = path.join(clientDir, PREFERRED_MONITOR_FILE);
    try {
      // The fix reads the file when the game starts; it must never see half a number.
      await replaceFile(file, `${target.index}\n`, { io: deps.io });
    } catch {
      log.warn('Failed to write preferred monitor');
      return;
    }
    prefs.merge({ vmmfWrittenIndex: target.index });
    log.info(
      `Preferred monitor set to ${target.index} (${target.deviceName} ${target.width}x${target.height})`,
    );
  } catch (error) {
    log.warn('Failed to write preferred monitor', error);
  }
}

/** A correction of the client resolution, when one is due. */
export interface ResolutionCorrection {
  gxResolution: string;
}

/**
 * The native resolution of the monitor the game goes to, when the resolution in Config.wtf is the
 * launcher's own and no longer fits it. A resolution the player chose is never touched. Never fails.
 */
export async function repairResolution(
  deps: DisplayDeps,
  clientDir: string,
  current: string | undefined,
  lastWritten: string | undefined,
): Promise<ResolutionCorrection | undefined> {
  const { log } = deps;
  try {
    const devices = await enumerateDisplays(deps);
    if (!devices) return undefined;

    let pinned: number | undefined;
    try {
      const text = (
        await (deps.io ?? nodeFileIo).fs.readFile(path.join(clientDir, PREFERRED_MONITOR_FILE), 'utf8')
      ).trim();
      if (text !== '') pinned = Number(text);
    } catch {
      pinned = undefined;
    }
    const target =
      devices.find((d) => d.attached && d.index === pinned) ?? devices.find((d) => d.attached && d.primary);
    if (!target || target.modes.length === 0) return undefined;

    const native = `${target.width}x${target.height}`;
    if (!target.modes.includes(native)) return undefined;

    let owned = current === undefined || current === lastWritten;
    if (!owned && lastWritten === undefined && current !== undefined) {
      const width = Number(current.split(/x/i)[0]);
      if (Number.isFinite(width) && width * 2 < target.width) {
        log.warn(
          `gxResolution ${current} is far below ${target.deviceName}'s ${native} and predates resolution tracking; treating it as a client fallback`,
        );
        owned = true;
      }
    }
    if (!owned || current === native) return undefined;

    log.warn(
      `gxResolution ${current ?? '<unset>'} is launcher-owned; correcting to ${target.deviceName}'s ${native}`,
    );
    return { gxResolution: native };
  } catch (error) {
    log.warn('Resolution check failed', error);
    return undefined;
  }
}

/** The display operations bound to their dependencies, as the mods manager and the Config.wtf writer hold them. */
export interface Displays {
  enumerateDisplays(): Promise<DisplayDevice[] | undefined>;
  syncPreferredMonitor(clientDir: string): Promise<void>;
  repairResolution(
    clientDir: string,
    current: string | undefined,
    lastWritten: string | undefined,
  ): Promise<ResolutionCorrection | undefined>;
}

export const createDisplays = (deps: PreferredMonitorDeps): Displays => ({
  enumerateDisplays: () => enumerateDisplays(deps),
  syncPreferredMonitor: (clientDir) => syncPreferredMonitor(deps, clientDir),
  repairResolution: (clientDir, current, lastWritten) =>
    repairResolution(deps, clientDir, current, lastWritten),
});
