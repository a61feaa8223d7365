import { readFileSync, readlinkSync } from 'node:fs';
import { access, readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../core/log.ts';
import { isWindows, windowsSystemProgram, type PlatformProbe } from '../platform/os.ts';
import type { ProcessRunner } from '../platform/processes.ts';

/** The executables of the server's modified client, in the order they are looked for. */
export const GAME_EXE_NAMES = ['Quellmar.exe', 'morvane.exe'] as const;

export interface ProbeDeps {
  runner: ProcessRunner;
  platform: PlatformProbe;
  log: Logger;
  env?: NodeJS.ProcessEnv;
  /** Where the process list is read on Linux. */
  procRoot?: string;
  /** On Linux, the prefix the game runs in: a program of that name in another prefix is not ours. */
  winePrefix?: () => string | undefined;
}

export const exists = (p: string): Promise<boolean> =>
  access(p).then(
    () => true,
    () => false,
  );

/** The game executable of a client folder; "Quellmar.exe" there when the folder holds neither. */
export async function gameExePath(clientDir: string): Promise<string> {
  for (const name of GAME_EXE_NAMES) {
    const candidate = path.join(clientDir, name);
    if (await exists(candidate)) return candidate;
  }
  return path.join(clientDir, GAME_EXE_NAMES[0]);
}

// Game paths are Windows paths: take the name after either kind of separator.
const baseName = (executablePath: string) => path.win32.basename(executablePath);

/**
 * Whether a program of that image name runs, from anywhere on the machine. A probe that cannot answer
 * counts as "not running": a broken tasklist must not lock the player out of the launcher.
 */
export async function isExeRunning(deps: ProbeDeps, executablePath: string): Promise<boolean> {
  if (deps.platform() === 'linux') return isRunningUnderWine(deps, [baseName(executablePath)]);
  if (!isWindows(deps.platform)) return false;
  const name = baseName(executablePath);
  try {
    const r = await deps.runner.run(windowsSystemProgram('tasklist.exe', deps.env), [
      '/FI',
      `IMAGENAME eq ${name}`,
      '/FO',
      'CSV',
      '/NH',
    ]);
    if (r.timedOut || r.exitCode !== 0) {
      const detail = r.stderr.trim() || r.stdout.trim();
      throw new Error(`tasklist exited with code ${r.exitCode ?? r.signal}${detail ? `: ${detail}` : ''}`);
    }
    return r.stdout.toLowerCase().includes(`"${name.toLowerCase()}"`);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    deps.log.warn(`tasklist probe for "${name}" failed; assuming game is not running. Error: ${message}`);
    return false;
  }
}

/**
 * The Windows program a Wine process runs, from its command line: Wine shows the Windows command line
 * there, arguments joined by spaces or by NULs, and the program's path may itself hold spaces.
 */
export function wineProgramOf(cmdline: string): string | undefined {
  const m = /\.exe(?=[\s\0"]|$)/i.exec(cmdline);
  if (!m) return undefined;
  const program = cmdline.slice(0, m.index + 4).replace(/^"/, '');
  return path.win32.basename(program.split('\0').pop() ?? program);
}

const WINEPREFIX_ENTRY = /(?:^|\0)WINEPREFIX=([^\0]*)/;
/** Wine's loader, as the program of a process or as the first word of its command line. */
const WINE_LOADER = /^wine(?:64)?(?:-preloader)?$/;

/**
 * Whether a process running one of `names` runs under Wine in the game's prefix, read from the
 * process list in one pass.
 */
async function isRunningUnderWine(deps: ProbeDeps, names: readonly string[]): Promise<boolean> {
  const root = deps.procRoot ?? '/proc';
  let pids: string[];
  try {
    pids = (await readdir(root)).filter((n) => /^\d+$/.test(n));
  } catch (error) {
    deps.log.warn(`Process list ${root} cannot be read; assuming game is not running.`, error);
    return false;
  }
  const wanted = new Set(names.map((n) => n.toLowerCase()));
  const prefix = deps.winePrefix?.();
  // The process list lives in memory: a blocking read of each entry takes microseconds, where a trip
  // through the thread pool per file made one look at a few hundred processes take a tenth of a second.
  const read = (pid: string, name: string): string | undefined => {
    try {
      return readFileSync(path.join(root, pid, name), 'utf8');
    } catch {
      return undefined; // ended meanwhile, or not ours to read
    }
  };
  const loaderRuns = (pid: string): boolean => {
    try {
      return WINE_LOADER.test(path.basename(readlinkSync(path.join(root, pid, 'exe'))));
    } catch {
      return false;
    }
  };
  for (const pid of pids) {
    const cmdline = read(pid, 'cmdline') ?? '';
    // A Wine process shows the Windows command line from its first word on; a Linux program that
    // merely names the file (`less Quellmar.exe`) has it among its arguments only.
    const first = cmdline.split('\0')[0] ?? '';
    const viaLoader = WINE_LOADER.test(path.basename(first));
    const program = wineProgramOf(viaLoader ? cmdline : first)?.toLowerCase();
    if (program === undefined || !wanted.has(program)) continue;
    const theirs = WINEPREFIX_ENTRY.exec(read(pid, 'environ') ?? '')?.[1];
    const samePrefix = theirs !== undefined && (!prefix || path.resolve(theirs) === path.resolve(prefix));
    if (prefix && theirs !== undefined && !samePrefix) continue;
    if (samePrefix || viaLoader || loaderRuns(pid)) return true;
  }
  return false;
}

/** Any of the game's executables counts, whichever of them the path names. */
export async function isGameRunning(deps: ProbeDeps, executablePath: string): Promise<boolean> {
  const name = baseName(executablePath);
  const isGame = GAME_EXE_NAMES.some((g) => g.toLowerCase() === name.toLowerCase());
  const names = isGame ? GAME_EXE_NAMES : [name];
  if (deps.platform() === 'linux') return isRunningUnderWine(deps, names);
  for (const n of names) {
    if (await isExeRunning(deps, n)) return true;
  }
  return false;
}

/** The probes bound to their dependencies, as the managers that refuse work on a running game hold them. */
export interface GameProbe {
  isGameRunning(executablePath: string): Promise<boolean>;
  isExeRunning(executablePath: string): Promise<boolean>;
}

export const createGameProbe = (deps: ProbeDeps): GameProbe => ({
  isGameRunning: (p) => isGameRunning(deps, p),
  isExeRunning: (p) => isExeRunning(deps, p),
});
