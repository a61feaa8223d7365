import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MemoryLogger } from '../../src/service/core/log.ts';
import { defaultPreferences } from '../../src/service/core/schemas.ts';
import { getBody, netGetJson } from '../../src/service/platform/http.ts';
import { fileUrl, MAIN_SOURCE, packSource } from '../../src/service/sync/manifest.ts';
import { buildSync } from '../../src/service/app/services.ts';
import { publish } from '../../tools/update-server/publish.ts';
import { writeSample } from '../../tools/update-server/sample.ts';
import { describeNginx, freePort, startNginx, type RunningNginx } from '../helpers/nginx.ts';
import { makeCert } from '../helpers/self-signed.ts';

describeNginx('the published tree served by nginx', () => {
  let tmp: string;
  let nginx: RunningNginx | undefined;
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
    nginx = await startNginx(
      tmp,
      [p1, p2],
      `access_log off;
  server { listen 127.0.0.1:${p1}; root www; }
  server { listen 127.0.0.1:${p2} ssl; ssl_certificate cert.pem; ssl_certificate_key key.pem; root www; }`,
    );
    httpBase = `http://127.0.0.1:${p1}`;
    httpsBase = `https://127.0.0.1:${p2}`;
  });

  afterAll(async () => {
    await nginx?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  const makeUpdater = (serverUrl: string, ca?: Buffer) =>
    buildSync({
      prefs: {
        userDataDir: fs.mkdtempSync(path.join(tmp, 'user-')),
        data: defaultPreferences(),
        merge: () => {},
      },
      log: new MemoryLogger(),
      settings: { serverUrl },
      ca,
    }).updater;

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
