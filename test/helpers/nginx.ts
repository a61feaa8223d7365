import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describeWithPrograms } from './peer-programs.ts';

/** Debian's nginx, started by tests as a real static server on loopback. */
export const NGINX = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).stdout.trim();
export const describeNginx = describeWithPrograms(
  NGINX ? undefined : 'nginx is not on PATH (apt-get install nginx)',
);

export const freePort = (): Promise<number> =>
  new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

async function waitForPort(port: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const up = await new Promise<boolean>((resolve) => {
      const c = net.connect(port, '127.0.0.1', () => {
        c.destroy();
        resolve(true);
      });
      c.on('error', () => resolve(false));
    });
    if (up) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`nginx did not listen on ${port}`);
}

export interface RunningNginx {
  stop(): Promise<void>;
}

/**
 * Runs nginx with `prefix` as its working folder (paths in `http` are relative to it) and waits until
 * it listens on every one of `ports`. `http` is the inside of the `http` block: servers, logging.
 */
export async function startNginx(prefix: string, ports: number[], http: string): Promise<RunningNginx> {
  fs.writeFileSync(
    path.join(prefix, 'nginx.conf'),
    `worker_processes 1; daemon off; pid nginx.pid; error_log stderr warn;
events { worker_connections 64; }
http { client_body_temp_path tmp_body; proxy_temp_path tmp_proxy; fastcgi_temp_path tmp_fcgi;
  uwsgi_temp_path tmp_uwsgi; scgi_temp_path tmp_scgi;
${http} }
`,
  );
  const proc = spawn(NGINX, ['-p', `${prefix}/`, '-c', 'nginx.conf', '-e', 'stderr'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  proc.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  await Promise.race([
    Promise.all(ports.map(waitForPort)),
    exited.then(() => {
      throw new Error(`nginx exited ${proc.exitCode}: ${stderr}`);
    }),
  ]);
  return {
    stop: async () => {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
      await exited;
    },
  };
}
