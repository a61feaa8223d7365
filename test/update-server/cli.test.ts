import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { netGetJson } from '../../src/service/platform/http.ts';
import type { Manifest } from '../../src/service/sync/manifest.ts';

const repo = path.resolve(import.meta.dirname, '../..');
const tsx = path.join(repo, 'node_modules/.bin/tsx');
const cli = path.join(repo, 'tools/update-server/cli.ts');
/**
 * Blocks until the command ends, which suits commands that finish by themselves. A server that
 * starts properly keeps running, so the long test uses `spawn` for it.
 */
const run = (...args: string[]) => spawnSync(tsx, [cli, ...args], { encoding: 'utf8', cwd: repo });

let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'update-server-cli-'));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('update-server command line', () => {
  it.each([
    [[], 'no command given'],
    [['deploy'], 'unknown command "deploy"'],
    [['publish', '--from', 'x'], 'publish needs --to'],
    [['publish', '--from', 'x', '--to', 'y', '--colour', 'red'], 'unknown option --colour'],
    [['serve', '--root', 'x', '--port', 'eighty'], '--port needs a number'],
    [['serve', '--root', 'x', '--cert', 'c.pem'], '--cert and --key go together'],
    [['serve', '--root', 'x', '--mirrors', 'two'], '--mirrors takes a whole number from 0 to 16'],
    [['sample', '--to'], '--to needs a value'],
  ])('refuses %j with a usage message', (args, message) => {
    const r = run(...args);
    expect(r.status).not.toBe(0);
    expect(r.stderr).toContain(message);
    expect(r.stderr).toContain('Usage:');
  });

  describe('sample, publish and serve', () => {
    let serveProc: ChildProcess | undefined;
    afterAll(async () => {
      // `exitCode` is null while the child runs. A child that has already exited would not emit
      // `exit` again, so waiting for it would hang. The listener is attached before the signal is
      // sent, and the wait ends before the outer `afterAll` removes the folder being served.
      if (serveProc && serveProc.exitCode === null) {
        const exited = new Promise((r) => serveProc!.once('exit', r));
        serveProc.kill('SIGTERM');
        await exited;
      }
    });

    it('publishes the sample client and serves it on a free port', async () => {
      expect(run('sample', '--to', path.join(tmp, 's')).status).toBe(0);
      const tree = path.join(tmp, 'tree');
      // prettier-ignore
      const pub = run('publish', '--from', path.join(tmp, 's/client'), '--to', tree, '--version', 'latest',
        '--keep', 'WTF/Config.wtf', '--retire', 'Data/patch-old.mpq');
      expect(pub.status, pub.stderr).toBe(0);
      expect(
        run('publish', '--from', path.join(tmp, 's/packs/hd'), '--to', tree, '--version', 'hd').status,
      ).toBe(0);

      serveProc = spawn(
        tsx,
        [cli, 'serve', '--root', tree, '--data', path.join(tmp, 's/data'), '--port', '0', '--mirrors', '2'],
        {
          cwd: repo,
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      const lines: string[] = [];
      const input = readline.createInterface({ input: serveProc.stdout! });
      await new Promise<void>((resolve) =>
        input.on('line', (l) => {
          lines.push(l);
          if (lines.length === 4) resolve();
        }),
      );
      const [first, ...rest] = lines;
      const m = first.match(/^Update server: (http:\/\/127\.0\.0\.1:\d+)$/);
      expect(m, first).not.toBeNull();
      const base = m![1];

      // Two mirrors of the same tree, and the line that points a development launcher at them.
      const mirrors = rest
        .slice(0, 2)
        .map((l, i) => new RegExp(`^Mirror ${i + 1}: (http://127\\.0\\.0\\.1:\\d+)$`).exec(l)![1]);
      expect(rest[2]).toBe(`LAUNCHER_MIRRORS=${mirrors.join(',')}`);
      const manifest = `/api/file/latest/manifest.json`;
      const heads = await Promise.all([base, ...mirrors].map((u) => fetch(`${u}${manifest}`)));
      const bodies = await Promise.all(heads.map((r) => r.text()));
      expect(new Set(bodies).size).toBe(1);
      expect(new Set(heads.map((r) => r.headers.get('etag'))).size).toBe(1);
      expect((await fetch(`${mirrors[0]}/api/addons.json`)).status).toBe(404);

      const { root } = (await netGetJson(`${base}/api/file/latest/manifest.json`)) as Manifest;
      const names = root.files!.map((n) => `${n.type}:${n.name}`);
      expect(names).toEqual(
        expect.arrayContaining([
          'file:Quellmar.exe',
          'file:morvane.exe',
          'file:WoW.exe',
          'file:morvane.bat',
          'file:realmlist.wtf',
          'dir:Data',
          'dir:WTF',
        ]),
      );
      const data = root.files!.find((n) => n.name === 'Data')!;
      expect(data.files).toContainEqual({ type: 'del', name: 'patch-old.mpq' });
      expect(data.files!.some((n) => n.type === 'mpq')).toBe(true);
      const wtf = root.files!.find((n) => n.name === 'WTF')!;
      expect(wtf.files![0]).toHaveProperty('version');
      await expect(netGetJson(`${base}/api/file/hd/manifest.json`)).resolves.toHaveProperty('root');
      const addons = (await netGetJson(`${base}/api/addons.json`)) as { name: string }[];
      expect(addons.length).toBeGreaterThan(0);
      const feed = (await netGetJson(`${base}/forum/vasknews.php?mode=list&forum=2&limit=5`)) as {
        items: unknown[];
      };
      expect(feed.items.length).toBeGreaterThan(0);
      await expect(netGetJson(`${base}/forum/vasknews.php?forum=35&mode=full`)).resolves.toHaveProperty('id');
    });
  });
});
