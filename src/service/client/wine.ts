import fs from 'node:fs/promises';
import path from 'node:path';
import type { SettingFault } from '../core/schemas.ts';
import type { ProcessRunner } from '../platform/processes.ts';

/**
 * Starting the Windows game on Linux: through Wine (or a Proton-style runner) with a prefix of its own.
 * The player may name the Wine program and the prefix; by default `wine` from the PATH and a prefix in
 * the launcher's data folder, which Wine fills on the first launch.
 */

export interface WineChoice {
  /** The Wine program, or a runner named `proton`; empty: `wine` from the PATH. */
  winePath?: string | null;
  /** The prefix folder; empty: `wine-prefix` in the launcher's data folder. */
  winePrefix?: string | null;
}

export const DEFAULT_PREFIX_NAME = 'wine-prefix';

export const WINE_MISSING =
  'Wine was not found. Install Wine (for example with "sudo apt install wine") or set the Wine program in the settings.';

export type WineRunner =
  | { ok: true; kind: 'wine' | 'proton'; program: string; prefix: string; created: boolean }
  | { ok: false; message: string };

export interface WineCommand {
  program: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  /** The WINEPREFIX the game's processes carry, for the probe. */
  processPrefix: string;
}

async function isExecutableFile(p: string): Promise<boolean> {
  try {
    const st = await fs.stat(p);
    if (!st.isFile()) return false;
    await fs.access(p, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable of that name in the PATH's folders (only absolute folders count). */
export async function findOnPath(name: string, env: NodeJS.ProcessEnv): Promise<string | undefined> {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, name);
    if (await isExecutableFile(candidate)) return candidate;
  }
  return undefined;
}

/** Why a prefix folder cannot be used, or undefined when it can (a missing one is made). */
async function prefixProblem(prefix: string): Promise<string | undefined> {
  let st;
  try {
    st = await fs.stat(prefix);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    return `The Wine prefix ${prefix} cannot be read: ${(err as Error).message}`;
  }
  if (!st.isDirectory()) return `The Wine prefix ${prefix} is not a folder.`;
  // Wine refuses a prefix of another user, and would fill any folder it is pointed at.
  if (typeof process.getuid === 'function' && st.uid !== process.getuid())
    return `The Wine prefix ${prefix} belongs to another user.`;
  const entries = await fs.readdir(prefix);
  if (entries.length > 0 && !entries.includes('system.reg') && !entries.includes('pfx'))
    return `The folder ${prefix} is not a Wine prefix (it has no system.reg); choose an empty folder or an existing prefix.`;
  try {
    await fs.access(prefix, fs.constants.W_OK);
  } catch {
    return `The Wine prefix ${prefix} is not writable.`;
  }
  return undefined;
}

/**
 * A Linux path as a program under Wine sees it: inside the prefix's `drive_c` it is on C:, anywhere
 * else on Z:, the drive Wine maps to the root of the file system.
 */
export function wineGamePath(hostPath: string, prefix: string): string {
  const full = path.resolve(hostPath);
  const driveC = path.join(path.resolve(prefix), 'drive_c');
  const windows = (p: string) => p.split('/').filter(Boolean).join('\\');
  if (full === driveC || full.startsWith(`${driveC}/`)) return `C:\\${windows(path.relative(driveC, full))}`;
  return `Z:\\${windows(full)}`;
}

const prefixOf = (choice: WineChoice, userDataDir: string): string =>
  path.resolve(choice.winePrefix?.trim() || path.join(userDataDir, DEFAULT_PREFIX_NAME));

const isProton = (program: string) => path.basename(program).toLowerCase() === 'proton';

/** The names Wine's builds go by: wine, wine64, wine-stable, wine-staging, wine64-9.0 and the like. */
const WINE_NAME = /^wine(?:64)?(?:[-_.][\w.+-]*)?$/i;

/** A program named like a Wine build or a Proton-style runner. */
export const namedLikeWine = (program: string): boolean =>
  WINE_NAME.test(path.basename(program)) || isProton(program);

/** What `wine --version` answers: "wine-9.0", "wine-8.0.1 (Staging)". */
const WINE_VERSION = /^wine-\d+\.\d+/;

/** Whether a program answers `--version` as Wine does, for builds under a name of their own. */
export function answersAsWine(runner: ProcessRunner): (program: string) => Promise<boolean> {
  return async (program) => {
    try {
      const r = await runner.run(program, ['--version'], {
        timeoutMs: 5000,
        env: { ...process.env, WINEDEBUG: '-all' },
      });
      return r.exitCode === 0 && WINE_VERSION.test(r.stdout.trim());
    } catch {
      return false;
    }
  };
}

const inside = (root: string, p: string): boolean => {
  const rel = path.relative(root, p);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
};

/** The real path where it exists; else the real path of the deepest part that does, plus the rest. */
async function realish(p: string): Promise<string> {
  const rest: string[] = [];
  let at = path.resolve(p);
  for (;;) {
    try {
      return path.join(await fs.realpath(at), ...rest.reverse());
    } catch {
      const parent = path.dirname(at);
      if (parent === at) return path.resolve(p);
      rest.push(path.basename(at));
      at = parent;
    }
  }
}

export type WineSettingFaults = Partial<Record<keyof WineChoice, SettingFault>>;

/**
 * What is wrong with the Wine settings as typed, field by field. The prefix lies outside the game
 * folder: Wine fills its prefix with a Windows tree of its own, which the game folder's check would
 * then count as stray files. The program must be Wine: a file named like a Wine build or a Proton
 * runner, or one that answers `--version` as Wine does — the launcher runs it with the game's files.
 */
export async function wineSettingsFaults(
  choice: WineChoice,
  opts: { clientDir?: string; confirm: (program: string) => Promise<boolean> },
): Promise<WineSettingFaults> {
  const faults: WineSettingFaults = {};
  const program = choice.winePath?.trim();
  if (program) {
    if (!path.isAbsolute(program)) faults.winePath = 'notAbsolute';
    else if (!(await isExecutableFile(program))) faults.winePath = 'notFound';
    else if (!namedLikeWine(program) && !(await opts.confirm(program))) faults.winePath = 'notWineProgram';
  }
  const prefix = choice.winePrefix?.trim();
  if (prefix) {
    if (!path.isAbsolute(prefix)) faults.winePrefix = 'notAbsolute';
    else if (opts.clientDir && inside(await realish(opts.clientDir), await realish(prefix)))
      faults.winePrefix = 'insideGameFolder';
  }
  return faults;
}

/** The WINEPREFIX the game's processes carry under this choice, without asking the disk. */
export function gamePrefix(choice: WineChoice, userDataDir: string): string {
  const prefix = prefixOf(choice, userDataDir);
  return isProton(choice.winePath?.trim() ?? '') ? path.join(prefix, 'pfx') : prefix;
}

/**
 * The settings are checked when they are saved; a settings file from an older version, or edited by
 * hand, meets the same rules here before anything runs or is created.
 */
export async function resolveWine(
  choice: WineChoice,
  opts: {
    env: NodeJS.ProcessEnv;
    userDataDir: string;
    clientDir?: string;
    confirm?: (program: string) => Promise<boolean>;
  },
): Promise<WineRunner> {
  const named = choice.winePath?.trim();
  const faults = await wineSettingsFaults(choice, {
    clientDir: opts.clientDir,
    confirm: opts.confirm ?? (async () => false),
  });
  let program: string | undefined;
  if (named) {
    if (faults.winePath === 'notAbsolute')
      return { ok: false, message: `The Wine program ${named} is not a full path.` };
    if (faults.winePath === 'notFound')
      return { ok: false, message: `The Wine program ${named} was not found or cannot be run.` };
    if (faults.winePath === 'notWineProgram')
      return { ok: false, message: `The program ${named} is not Wine or a Proton runner.` };
    program = path.resolve(named);
  } else {
    program = await findOnPath('wine', opts.env);
    if (!program) return { ok: false, message: WINE_MISSING };
  }
  const prefix = prefixOf(choice, opts.userDataDir);
  if (faults.winePrefix === 'notAbsolute')
    return { ok: false, message: `The Wine prefix ${choice.winePrefix?.trim()} is not a full path.` };
  if (faults.winePrefix === 'insideGameFolder')
    return { ok: false, message: `The Wine prefix ${prefix} lies inside the game folder.` };
  const problem = await prefixProblem(prefix);
  if (problem) return { ok: false, message: problem };
  let created = false;
  try {
    created = (await fs.mkdir(prefix, { recursive: true })) !== undefined;
  } catch (err) {
    return { ok: false, message: `The Wine prefix ${prefix} cannot be created: ${(err as Error).message}` };
  }
  const kind = isProton(program) ? 'proton' : 'wine';
  return { ok: true, kind, program, prefix, created };
}

/** The command line that runs `args` (a Windows program and its arguments) in the runner's prefix. */
export function wineCommand(
  runner: Extract<WineRunner, { ok: true }>,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): WineCommand {
  // Wine's debug channels write a line per call to the terminal; the player may still ask for them.
  const quiet = env.WINEDEBUG === undefined ? { WINEDEBUG: '-all' } : {};
  if (runner.kind === 'proton') {
    return {
      program: runner.program,
      args: ['run', ...args],
      env: {
        ...env,
        ...quiet,
        STEAM_COMPAT_DATA_PATH: runner.prefix,
        STEAM_COMPAT_CLIENT_INSTALL_PATH: env.STEAM_COMPAT_CLIENT_INSTALL_PATH ?? runner.prefix,
      },
      processPrefix: path.join(runner.prefix, 'pfx'),
    };
  }
  return {
    program: runner.program,
    args: [...args],
    env: { ...env, ...quiet, WINEPREFIX: runner.prefix },
    processPrefix: runner.prefix,
  };
}
