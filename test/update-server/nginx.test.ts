import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MemoryLogger } from '../../src/service/core/log.ts';
import { defaultPreferences } from '../../src/service/core/schemas.ts';
import { getBody, netGetJson } from '../../src/service/platform/http.ts';
import { fileUrl, MAIN_SOURCE, packSource } from '../../src/service/sync/manifest.ts';
import { UpdaterClass } from '../../src/service/sync/updater.ts';
import { publish } from '../../tools/update-server/publish.ts';
import { writeSample } from '../../tools/update-server/sample.ts';
import { describeWithPrograms } from '../helpers/peer-programs.ts';
import { makeCert } from '../helpers/self-signed.ts';

const nginx = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).stdout.trim();
const describeNginx = describeWithPrograms(
  nginx ? undefined : 'nginx is not on PATH (apt-get install nginx)',
);

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

const waitForPort = async (port: number) => {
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
};

describeNginx('the published tree served by nginx', () => {
  let tmp: string;
  let proc: ChildProcess;
  let httpBase: string;
  let httpsBase: string;
  let cert: Buffer;
  let sampleClient: string;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'nginx-tree-'));
    // As root, nginx workers run as nobody: they need to read every folder on the way.
    fs.chmodSync(tmp, 0o755);
    const sample = writeSample(path.join(tmp, 'sample'));
    sampleClient = sample.client;
    fs.mkdirSync(path.join(sampleClient, 'My Files'));
    fs.writeFileSync(path.join(sampleClient, 'My Files', 'ä b#1.txt'), 'encoded name');
    const www = path.join(tmp, 'www');
    await publish({ from: sample.client, to: www, keep: sample.keep, retire: sample.retire });
    await publish({ from: sample.packs.hd, to: www, version: 'hd' });
    cert = Buffer.from(makeCert(tmp).cert);
    const [p1, p2] = [await freePort(), await freePort()];
    fs.writeFileSync(
      path.join(tmp, 'nginx.conf'),
      `worker_processes 1; daemon off; pid nginx.pid; error_log stderr warn;
events { worker_connections 64; }
http { access_log off; client_body_temp_path tmp_body; proxy_temp_path tmp_proxy; fastcgi_temp_path tmp_fcgi;
  uwsgi_temp_path tmp_uwsgi; scgi_temp_path tmp_scgi;
  server { listen 127.0.0.1:${p1}; root www; }
  server { listen 127.0.0.1:${p2} ssl; ssl_certificate cert.pem; ssl_certificate_key key.pem; root www; } }
`,
    );
    proc = spawn(nginx, ['-p', `${tmp}/`, '-c', 'nginx.conf', '-e', 'stderr'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    proc.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
    await Promise.race([
      Promise.all([waitForPort(p1), waitForPort(p2)]),
      new Promise((_r, reject) =>
        proc.once('exit', (code) => reject(new Error(`nginx exited ${code}: ${stderr}`))),
      ),
    ]);
    httpBase = `http://127.0.0.1:${p1}`;
    httpsBase = `https://127.0.0.1:${p2}`;
  });

  afterAll(async () => {
    if (proc && proc.exitCode === null) {
      const exited = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  const makeUpdater = (serverUrl: string, ca?: Buffer) =>
    new UpdaterClass({
      prefs: { userDataDir: fs.mkdtempSync(path.join(tmp, 'user-')), data: defaultPreferences() },
      log: new MemoryLogger(),
      settings: { serverUrl },
      ca,
    });

  it.each([
    ['HTTP', () => httpBase, undefined],
    ['HTTPS', () => httpsBase, () => cert],
  ])('plans a fresh and a current client over %s', async (_scheme, base, ca) => {
    const updater = makeUpdater(base(), ca?.());
    const empty = fs.mkdtempSync(path.join(tmp, 'empty-'));
    const fresh = await updater.planSync(empty, MAIN_SOURCE);
    if (fresh.error !== undefined) throw new Error(fresh.error);
    const rels = fresh.needed.map((e) => e.rel.join('/'));
    expect(rels).toEqual(
      expect.arrayContaining(['WoW.exe', 'Data/patch.mpq', 'WTF/Config.wtf', 'My Files/ä b#1.txt']),
    );
    expect(fresh.dels).toEqual([['Data', 'patch-old.mpq']]);

    const current = await updater.planSync(sampleClient, MAIN_SOURCE);
    expect(current).toEqual({ needed: [], dels: [['Data', 'patch-old.mpq']] });

    const pack = await updater.planSync(empty, packSource('hd'));
    expect(pack.error).toBeUndefined();
  });

  it('serves every file under its percent-encoded address, byte for byte', async () => {
    const updater = makeUpdater(httpBase);
    const plan = await updater.planSync(fs.mkdtempSync(path.join(tmp, 'empty-')), MAIN_SOURCE);
    if (plan.error !== undefined) throw new Error(plan.error);
    for (const entry of plan.needed) {
      const res = await getBody(fileUrl(httpBase, MAIN_SOURCE, entry.rel), { timeoutMs: 5000 });
      expect(res.status).toBe(200);
      expect(res.body.equals(fs.readFileSync(path.join(sampleClient, ...entry.rel)))).toBe(true);
    }
  });

  it('gives "HTTP 404" for a version that was never published', async () => {
    await expect(netGetJson(`${httpBase}/api/file/ru/manifest.json`)).rejects.toThrow('HTTP 404');
    const r = await makeUpdater(httpBase).planSync(tmp, packSource('ru'));
    expect(r).toEqual({ error: 'HTTP 404' });
  });
});
