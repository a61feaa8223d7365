import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createTRPCClient, createWSClient, wsLink } from '@trpc/client';
import superjson from 'superjson';
import WebSocket from 'ws';
import type { AppRouter } from '../../src/service/app/router.ts';
import { BUILT_LAUNCHER } from './built.ts';

const repoRoot = path.resolve(import.meta.dirname, '../..');

export interface LauncherProcess {
  child: ChildProcess;
  url: string;
  token: string;
  port: number;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
  /** A tRPC client on this run's channel. */
  client: () => { trpc: ReturnType<typeof createTRPCClient<AppRouter>>; close: () => void };
  stop: () => Promise<number | null>;
}

/** Starts the launcher as a player would (service + web shell), without opening a browser. */
export function startLauncherProcess(
  userDataDir: string,
  env: NodeJS.ProcessEnv = {},
  extraArgs: string[] = [],
  /** Another copy of the built launcher (its `dist/service/main.js`) and the folder to start it in. */
  where: { entry: string; cwd: string } = { entry: BUILT_LAUNCHER, cwd: repoRoot },
): Promise<LauncherProcess> {
  const child = spawn(
    process.execPath,
    [where.entry, `--user-data-dir=${userDataDir}`, '--no-open', ...extraArgs],
    {
      cwd: where.cwd,
      // Nothing leaves the machine: unless a test names its own server, the launcher's point at a closed port.
      env: {
        ...process.env,
        LAUNCHER_SERVER_URL: 'http://127.0.0.1:9',
        LAUNCHER_SITE_ORIGIN: 'http://127.0.0.1:9',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (err += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const onData = () => {
      const m = /Launcher UI: (http:\/\/127\.0\.0\.1:(\d+)\/\?token=(\S+))/.exec(out);
      if (!m) return;
      child.stdout!.off('data', onData);
      const [, url, port, token] = m;
      resolve({
        child,
        url,
        token,
        port: Number(port),
        stdout: () => out,
        stderr: () => err,
        exited,
        client: () => {
          const wsClient = createWSClient({
            url: `ws://127.0.0.1:${port}/rpc?token=${token}`,
            WebSocket: WebSocket as never,
          });
          const trpc = createTRPCClient<AppRouter>({
            links: [wsLink({ client: wsClient, transformer: superjson })],
          });
          return { trpc, close: () => wsClient.close() };
        },
        stop: async () => {
          if (child.exitCode === null) child.kill('SIGTERM');
          return exited;
        },
      });
    };
    child.stdout!.on('data', onData);
    void exited.then((code) =>
      reject(new Error(`launcher exited (${code}) before it was ready:\n${out}\n${err}`)),
    );
  });
}
