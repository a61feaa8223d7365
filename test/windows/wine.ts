/**
 * The built launcher started the way a Windows player's machine starts it: `node.exe` of the shipped
 * Node release, under Wine, with Windows paths. The test side stays on Linux and reaches the launcher
 * over loopback, exactly as the page would.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { BUILT_LAUNCHER } from '../helpers/built.ts';
import { OFFLINE_SERVERS, rpcClient, UI_LINE, type RpcClient } from '../helpers/launcher-process.ts';

const need = (name: string): string => {
  const v = process.env[name];
  if (!v) throw new Error(`${name} is not set: run this project through npm run test:windows`);
  return v;
};

export const WINEPREFIX = need('WINEPREFIX');
export const NODE_EXE = need('WINDOWS_LANE_NODE');
export const DRIVE_C = path.join(WINEPREFIX, 'drive_c');
export const wineEnv = (): NodeJS.ProcessEnv => ({ ...process.env, WINEPREFIX, WINEDEBUG: '-all' });

/** Where a Windows path of the prefix lives on the Linux side (C: is the prefix's drive_c, Z: is /). */
export function linuxPath(win: string): string {
  const m = /^([a-zA-Z]):\\?(.*)$/.exec(win);
  if (!m) throw new Error(`not a drive path: ${win}`);
  const rest = m[2].split('\\').filter(Boolean);
  const drive = m[1].toUpperCase();
  if (drive === 'C') return path.join(DRIVE_C, ...rest);
  if (drive === 'Z') return path.join('/', ...rest);
  throw new Error(`no such drive in the test prefix: ${win}`);
}

/** The Windows name of a Linux path: below drive_c on C:, anything else through Z:. */
export function windowsPath(linux: string): string {
  const abs = path.resolve(linux);
  const rel = path.relative(DRIVE_C, abs);
  if (!rel.startsWith('..') && !path.isAbsolute(rel)) return `C:\\${rel.split('/').join('\\')}`;
  return `Z:${abs.split('/').join('\\')}`;
}

export interface WineLauncher {
  child: ChildProcess;
  url: string;
  port: number;
  /** Everything the launcher wrote to its standard output and error so far. */
  output: () => string;
  exited: Promise<number | null>;
  client: () => { trpc: RpcClient; close: () => void };
  /** The quit button: the orderly shutdown, then the exit code. */
  quit: () => Promise<number | null>;
  /** The process killed outright, as by the task manager or a power cut. */
  kill: () => Promise<void>;
}

const running = new Set<ChildProcess>();

/** Ends every Windows process a test file started and left behind. */
export async function killAll(): Promise<void> {
  await Promise.all(
    [...running].map(async (child) => {
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGKILL');
        await gone;
      }
    }),
  );
}

/**
 * Starts a Windows program of the prefix (a `.exe` path on the Linux side) with its output in a file:
 * Windows Node cannot set up its console on a pipe under Wine.
 */
export function startWindowsProgram(
  exe: string,
  args: string[],
  outFile: string,
  opts: { env?: NodeJS.ProcessEnv; cwd?: string } = {},
): ChildProcess {
  const fd = fs.openSync(outFile, 'a');
  try {
    const child = spawn('wine', [exe, ...args], {
      cwd: opts.cwd,
      env: { ...wineEnv(), ...opts.env },
      stdio: ['ignore', fd, fd],
    });
    running.add(child);
    child.once('exit', () => running.delete(child));
    return child;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Starts `dist/service/main.js` under Windows Node with a Windows user-data folder and resolves once it
 * printed its UI line. `outFile` (a Linux path) receives its output, appended run after run.
 */
export async function startWineLauncher(
  userDataDir: string,
  outFile: string,
  env: NodeJS.ProcessEnv = {},
): Promise<WineLauncher> {
  const before = fs.existsSync(outFile) ? fs.statSync(outFile).size : 0;
  const child = startWindowsProgram(
    NODE_EXE,
    [windowsPath(BUILT_LAUNCHER), `--user-data-dir=${userDataDir}`, '--no-open'],
    outFile,
    {
      env: { ...OFFLINE_SERVERS, ...env },
    },
  );
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const output = () => {
    try {
      return fs.readFileSync(outFile, 'utf8').slice(before);
    } catch {
      return '';
    }
  };
  let gone = false;
  void exited.then(() => (gone = true));
  const deadline = Date.now() + 45_000;
  let m: RegExpExecArray | null = null;
  while (!(m = UI_LINE.exec(output()))) {
    if (gone) throw new Error(`launcher exited (${child.exitCode}) before it was ready:\n${output()}`);
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`launcher printed no UI line in 45 s:\n${output()}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const [, url, portText, token] = m;
  const port = Number(portText);
  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
  };
  return {
    child,
    url,
    port,
    output,
    exited,
    client: () => rpcClient(port, token),
    quit: async () => {
      const rpc = rpcClient(port, token);
      try {
        await rpc.trpc.general.quit.mutate().catch(() => undefined);
      } finally {
        rpc.close();
      }
      const timer = setTimeout(() => void kill(), 10_000);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
    kill,
  };
}

/** Waits for every process of the prefix to end, or ends them (between test files nothing may linger). */
export function stopWineServer(): void {
  spawnSync('wineserver', ['-k'], { env: wineEnv(), stdio: 'ignore' });
}

/** The lane's own helper programs (mingw-w64 builds), kept beside `node.exe`. */
export const laneTool = (name: string): string => path.join(need('WINDOWS_LANE_TOOLS'), `${name}.exe`);

export interface HeldFile {
  /** Lets go of the file at once and waits for the holder to end. */
  release: () => Promise<void>;
}

/**
 * Another Windows program opens `file` (a Linux path in the prefix) and keeps it for `ms`; resolves
 * once the file is held. With `share` "read" others may read it but not replace or delete it (the game
 * holding its files); with "none" not even read it.
 */
export async function holdFile(
  file: string,
  ms: number,
  scratch: string,
  share: 'read' | 'none' = 'read',
): Promise<HeldFile> {
  const marker = `${scratch}.held`;
  fs.rmSync(marker, { force: true });
  const child = startWindowsProgram(
    laneTool('holdfile'),
    [windowsPath(file), windowsPath(marker), String(ms), share],
    `${scratch}.out`,
  );
  const exited = new Promise((r) => child.once('exit', r));
  const deadline = Date.now() + 20_000;
  while (!fs.existsSync(marker)) {
    if (child.exitCode !== null) throw new Error(`holdfile ended (${child.exitCode}) before holding ${file}`);
    if (Date.now() > deadline) throw new Error(`holdfile did not take ${file} in 20 s`);
    await new Promise((r) => setTimeout(r, 25));
  }
  return {
    release: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}

/** One answer of the PowerShell stand-in: the call whose command line contains `match` gets it. */
export interface PowerShellAnswer {
  match: string;
  exitCode?: number;
  stdout?: string;
  /** A granted elevation: the word the elevated program writes to its result file. */
  elevated?: string;
}

/** Writes the stand-in's answer table (a Linux path); the first matching answer wins. */
export function writePowerShellAnswers(file: string, answers: readonly PowerShellAnswer[]): void {
  const hex = (s: string) => Buffer.from(s, 'utf8').toString('hex');
  fs.writeFileSync(
    file,
    answers
      .map((a) => [a.match, String(a.exitCode ?? 0), hex(a.stdout ?? ''), a.elevated ?? ''].join('\t'))
      .join('\r\n') + '\r\n',
  );
}

export interface PowerShellCall {
  /** The command line Windows handed the program. */
  commandLine: string;
  /** The arguments as the C runtime split that line. */
  args: string[];
}

/** Every call the PowerShell stand-in recorded in `file` (a Linux path), first first. */
export function powershellCalls(file: string): PowerShellCall[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\r\n')
    .filter(Boolean)
    .map((line) => {
      const [commandLine, ...args] = line.split('\t').map((h) => Buffer.from(h, 'hex').toString('utf8'));
      return { commandLine, args };
    });
}
