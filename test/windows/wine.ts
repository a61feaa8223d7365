/**
 * The built launcher started the way a Windows player's machine starts it: `node.exe` of the shipped
 * Node release, under Wine, with Windows paths. The test side stays on Linux and reaches the launcher
 * over loopback, exactly as the page would.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createTRPCClient, createWSClient, wsLink } from '@trpc/client';
import superjson from 'superjson';
import WebSocket from 'ws';
import type { AppRouter } from '../../src/service/app/router.ts';
import { BUILT_LAUNCHER } from '../helpers/built.ts';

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

export type RpcClient = ReturnType<typeof createTRPCClient<AppRouter>>;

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

export const rpcClient = (port: number, token: string) => {
  const wsClient = createWSClient({
    url: `ws://127.0.0.1:${port}/rpc?token=${token}`,
    WebSocket: WebSocket as never,
  });
  const trpc = createTRPCClient<AppRouter>({ links: [wsLink({ client: wsClient, transformer: superjson })] });
  return { trpc, close: () => wsClient.close() };
};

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
      env: {
        LAUNCHER_SERVER_URL: 'http://127.0.0.1:9',
        LAUNCHER_SITE_ORIGIN: 'http://127.0.0.1:9',
        ...env,
      },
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
  while (!(m = /Launcher UI: http:\/\/127\.0\.0\.1:(\d+)\/\?token=(\S+)/.exec(output()))) {
    if (gone) throw new Error(`launcher exited (${child.exitCode}) before it was ready:\n${output()}`);
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`launcher printed no UI line in 45 s:\n${output()}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const port = Number(m[1]);
  const token = m[2];
  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
  };
  return {
    child,
    url: `http://127.0.0.1:${port}/?token=${token}`,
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
