import { spawn, type ChildProcess } from 'node:child_process';
import { createTRPCClient, createWSClient, wsLink } from '@trpc/client';
import superjson from 'superjson';
import WebSocket from 'ws';
import type { AppRouter } from '../../src/service/app/router.ts';
import { BUILT_LAUNCHER, REPO_ROOT } from './built.ts';

/**
 * Tests talk only to servers they start: unless a test names its own, every server the launcher would
 * reach points at a closed loopback port, so nothing leaves the machine.
 */
export const OFFLINE_SERVERS: Record<string, string> = {
  LAUNCHER_SERVER_URL: 'http://127.0.0.1:9',
  LAUNCHER_SITE_ORIGIN: 'http://127.0.0.1:9',
  LAUNCHER_GIT_HOST: '127.0.0.1',
};

export type RpcClient = ReturnType<typeof createTRPCClient<AppRouter>>;

/** A tRPC client on a running launcher's channel, as the page holds one. */
export function rpcClient(port: number, token: string): { trpc: RpcClient; close: () => void } {
  const wsClient = createWSClient({
    url: `ws://127.0.0.1:${port}/rpc?token=${token}`,
    WebSocket: WebSocket as never,
  });
  const trpc = createTRPCClient<AppRouter>({ links: [wsLink({ client: wsClient, transformer: superjson })] });
  return { trpc, close: () => wsClient.close() };
}

/** The line the service prints once it serves; a test reads its address from it. */
export const UI_LINE = /Launcher UI: (http:\/\/127\.0\.0\.1:(\d+)\/\?token=(\S+))/;

const READY_WITHIN_MS = 30_000;
const KILL_AFTER_MS = 5000;

export interface LauncherProcess {
  child: ChildProcess;
  url: string;
  token: string;
  port: number;
  userDataDir: string;
  stdout: () => string;
  stderr: () => string;
  /** Resolves with the exit code once the service has ended. */
  exited: Promise<number | null>;
  hasExited: () => boolean;
  /** A tRPC client on this run's channel. */
  client: () => { trpc: RpcClient; close: () => void };
  /** SIGTERM, then SIGKILL if it has not ended after a few seconds; resolves with the exit code. */
  stop: () => Promise<number | null>;
}

/** Which launcher to start: the built one by default, or another copy, or the sources under a loader. */
export interface LauncherEntry {
  entry: string;
  cwd: string;
  /** Node's own options before the entry (`--import tsx` for the sources). */
  nodeArgs?: string[];
}

/**
 * Starts the launcher as a player would (service + web shell), without opening a browser unless
 * `openBrowser` is set (then it opens whatever Chromium-family browser comes first on its PATH).
 */
export function startLauncherProcess(
  userDataDir: string,
  env: NodeJS.ProcessEnv = {},
  extraArgs: string[] = [],
  where: LauncherEntry = { entry: BUILT_LAUNCHER, cwd: REPO_ROOT },
  openBrowser = false,
): Promise<LauncherProcess> {
  const child = spawn(
    process.execPath,
    [
      ...(where.nodeArgs ?? []),
      where.entry,
      `--user-data-dir=${userDataDir}`,
      ...(openBrowser ? [] : ['--no-open']),
      ...extraArgs,
    ],
    {
      cwd: where.cwd,
      env: { ...process.env, ...OFFLINE_SERVERS, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  let err = '';
  let ended = false;
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (err += d));
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      ended = true;
      resolve(code);
    }),
  );
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const kill = setTimeout(() => child.kill('SIGKILL'), KILL_AFTER_MS);
    const code = await exited;
    clearTimeout(kill);
    return code;
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.stdout!.off('data', onData);
      void stop();
      reject(
        new Error(`launcher printed no "Launcher UI:" line within ${READY_WITHIN_MS} ms:\n${out}\n${err}`),
      );
    }, READY_WITHIN_MS);
    const onData = () => {
      const m = UI_LINE.exec(out);
      if (!m) return;
      child.stdout!.off('data', onData);
      clearTimeout(timer);
      const [, url, port, token] = m;
      resolve({
        child,
        url,
        token,
        port: Number(port),
        userDataDir,
        stdout: () => out,
        stderr: () => err,
        exited,
        hasExited: () => ended,
        client: () => rpcClient(Number(port), token),
        stop,
      });
    };
    child.stdout!.on('data', onData);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`launcher exited (${code}) before it was ready:\n${out}\n${err}`));
    });
  });
}
