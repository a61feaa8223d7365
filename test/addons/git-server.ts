/*
 * Provides git repositories on disk and an HTTPS server that publishes them, so tests can clone
 * and pull over a real connection. `TestRepo` pushes to its bare repository by file path, without
 * the server, and the server reads that same folder on each request, so a commit is visible to the
 * next fetch. Both must therefore be given the same root.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export { makeCert } from '../helpers/self-signed.ts';

/**
 * A fixed identity lets commits work on a machine with no git user set up; the last two entries
 * keep the system's and the user's own git settings out.
 */
const GIT_ENV = {
  GIT_AUTHOR_NAME: 'Test',
  GIT_AUTHOR_EMAIL: 't@example.invalid',
  GIT_COMMITTER_NAME: 'Test',
  GIT_COMMITTER_EMAIL: 't@example.invalid',
  GIT_CONFIG_NOSYSTEM: '1',
  HOME: os.tmpdir(),
};

/**
 * Throws when git exits with an error, so a failed setup step stops the test. Trimming removes the
 * final newline, which lets a returned hash be compared directly.
 */
export const gitCli = (cwd: string, ...args: string[]): string =>
  execFileSync('git', args, { cwd, env: { ...process.env, ...GIT_ENV }, encoding: 'utf8' }).trim();

/**
 * A bare repository `<root>/<name>.git` fed from a work tree beside it; `commit` writes files and
 * pushes, so the served repository moves on as an addon's upstream would.
 */
export class TestRepo {
  readonly bare: string;
  readonly work: string;
  constructor(
    root: string,
    readonly name: string,
  ) {
    this.bare = path.join(root, `${name}.git`);
    this.work = path.join(root, `${name}.work`);
    // Also creates `root` if needed, which the next command uses as its working directory.
    fs.mkdirSync(this.work, { recursive: true });
    gitCli(root, 'init', '-q', '--bare', '-b', 'master', this.bare);
    gitCli(this.work, 'init', '-q', '-b', 'master');
    gitCli(this.work, 'remote', 'add', 'origin', this.bare);
  }

  commit(files: Record<string, string>, message = 'change', branch = 'master'): string {
    for (const [rel, text] of Object.entries(files)) {
      const p = path.join(this.work, rel);
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, text);
    }
    gitCli(this.work, 'add', '-A');
    gitCli(this.work, 'commit', '-q', '-m', message);
    // The work tree never switches branch, so all commits form one line of history. After a push
    // to `dev`, a later commit to `master` would carry the `dev` commit along.
    gitCli(this.work, 'push', '-q', 'origin', `HEAD:refs/heads/${branch}`);
    return gitCli(this.work, 'rev-parse', 'HEAD');
  }

  tag(name: string): void {
    gitCli(this.work, 'tag', name);
    // `commit` pushes only a branch, so the tag has to be sent by itself.
    gitCli(this.work, 'push', '-q', 'origin', `refs/tags/${name}`);
  }
}

export interface TestServer {
  port: number;
  base: string;
  /** Answers for paths that are not git requests: status and body. */
  routes: Map<string, { status?: number; body: string; type?: string; headers?: Record<string, string> }>;
  close(): Promise<void>;
}

/**
 * An HTTPS server on 127.0.0.1 that serves the repositories under `root` through git's own smart-HTTP
 * backend, and any fixed answers put into `routes` (a catalogue, a repository's web page).
 */
export async function startTestServer(root: string, tls: { key: string; cert: string }): Promise<TestServer> {
  // The same map is returned to the caller and consulted on every request, so answers added after
  // the start take effect.
  const routes: TestServer['routes'] = new Map();
  const server = https.createServer(tls, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    const fixed = routes.get(url.pathname);
    if (fixed) {
      res.writeHead(fixed.status ?? 200, {
        'content-type': fixed.type ?? 'application/json',
        ...fixed.headers,
      });
      res.end(fixed.body);
      return;
    }
    // Only the paths used for fetching go on to git; a POST to `git-receive-pack`, for example,
    // gets a 404.
    if (!/\/(info\/refs|git-upload-pack)$/.test(url.pathname)) {
      res.writeHead(404).end('not found');
      return;
    }
    const cgi = spawn('/usr/lib/git-core/git-http-backend', [], {
      env: {
        PATH: process.env.PATH ?? '',
        GIT_PROJECT_ROOT: root,
        GIT_HTTP_EXPORT_ALL: '1',
        REQUEST_METHOD: req.method ?? 'GET',
        PATH_INFO: decodeURIComponent(url.pathname),
        QUERY_STRING: url.search.slice(1),
        CONTENT_TYPE: req.headers['content-type'] ?? '',
        ...(req.headers['content-length'] ? { CONTENT_LENGTH: req.headers['content-length'] } : {}),
        ...(req.headers['git-protocol'] ? { GIT_PROTOCOL: String(req.headers['git-protocol']) } : {}),
        GIT_CONFIG_COUNT: '1',
        GIT_CONFIG_KEY_0: 'safe.directory',
        GIT_CONFIG_VALUE_0: '*',
      },
    });
    req.pipe(cgi.stdin);
    // The backend writes CGI headers, a blank line and then the body, and a chunk may end
    // anywhere, so bytes are collected until the blank line is found.
    let head = Buffer.alloc(0);
    let headerDone = false;
    cgi.stdout.on('data', (chunk: Buffer) => {
      if (headerDone) {
        res.write(chunk);
        return;
      }
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      headerDone = true;
      let status = 200;
      const headers: Record<string, string> = {};
      for (const line of head.subarray(0, end).toString('latin1').split('\r\n')) {
        const i = line.indexOf(':');
        const k = line.slice(0, i).trim();
        const v = line.slice(i + 1).trim();
        // A CGI program reports its status as a header: `Status: 404 Not Found` parses to 404, and
        // without one the answer stays 200.
        if (k.toLowerCase() === 'status') status = parseInt(v, 10);
        else headers[k] = v;
      }
      res.writeHead(status, headers);
      // Skips the four bytes of the blank line: if that 21-byte status line were the only header,
      // `end` would be 21 and the body would start at 25.
      res.write(head.subarray(end + 4));
    });
    // `close` comes after the output streams have ended, so no data is still to be written.
    cgi.on('close', () => res.end());
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    base: `https://127.0.0.1:${port}`,
    routes,
    close: () =>
      new Promise<void>((resolve) => {
        // Idle keep-alive connections would otherwise hold up the `close` callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
