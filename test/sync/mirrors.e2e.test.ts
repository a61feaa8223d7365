import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import {
  formatSecretKey,
  generateKeyPair,
  publicKeyLine,
} from '../../src/service/sync/signatures/minisign.ts';
import type { UpdaterStatus } from '../../src/service/sync/updater-status.ts';
import { publish } from '../../tools/update-server/publish.ts';
import { writeSample, type SampleLayout } from '../../tools/update-server/sample.ts';
import { type RunningServer, startServer } from '../../tools/update-server/serve.ts';
import { openSigner } from '../../tools/update-server/signing.ts';
import { type LauncherProcess, startLauncherProcess } from '../helpers/launcher-process.ts';
import { describeNginx, freePort, type RunningNginx, startNginx } from '../helpers/nginx.ts';

const key = generateKeyPair();
const RELEASED = Math.floor(Date.now() / 1000) - 3600;
const MANIFEST = '/api/file/latest/manifest.json';

/**
 * The built launcher while the update server is down: with release keys it takes the signed manifest
 * from a mirror (and refuses one a mirror altered); without them it believes no mirror's manifest.
 */
describeNginx('the manifest while the server is down', () => {
  let tmp: string;
  let layout: SampleLayout;
  let nginx: RunningNginx | undefined;
  let nginxUrl: string;
  let mirror: RunningServer;
  /** The mirror's answer to the manifest in place of the published one, when set. */
  let altered: Buffer | undefined;
  let origin: string;
  const running: LauncherProcess[] = [];
  let caseNo = 0;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mirrors-e2e-'));
    fs.chmodSync(tmp, 0o755);
    layout = writeSample(path.join(tmp, 'sample'));
    const tree = path.join(tmp, 'www');
    const keyFile = path.join(tmp, 'release.key');
    fs.writeFileSync(keyFile, await formatSecretKey(key.secretKey, undefined));
    const signer = await openSigner(keyFile, { now: () => new Date(RELEASED * 1000) });
    await publish({ from: layout.client, to: tree, keep: layout.keep, retire: layout.retire, signer });
    const port = await freePort();
    nginx = await startNginx(
      tmp,
      [port],
      `log_format asked '$uri';
  access_log access.log asked;
  server { listen 127.0.0.1:${port}; root www; }`,
    );
    nginxUrl = `http://127.0.0.1:${port}`;
    mirror = await startServer({
      root: tree,
      intercept: (req: http.IncomingMessage, res: http.ServerResponse) => {
        if (!altered || new URL(req.url ?? '/', 'http://x').pathname !== MANIFEST) return false;
        res.writeHead(200, { 'Content-Length': altered.length }).end(altered);
        return true;
      },
    });
    // Nothing listens there: the server is down for the whole test.
    origin = `http://127.0.0.1:${await freePort()}`;
  });

  afterEach(async () => {
    altered = undefined;
    await Promise.all(running.splice(0).map((p) => p.stop()));
  });

  afterAll(async () => {
    await nginx?.stop();
    await mirror?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  async function launch(keys: string[], mirrors: string[]) {
    const game = path.join(tmp, `game-${caseNo}`);
    fs.mkdirSync(game);
    const userData = path.join(tmp, `user-${caseNo++}`);
    fs.mkdirSync(userData);
    fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ clientDir: game }));
    const p = await startLauncherProcess(userData, {
      LAUNCHER_SERVER_URL: origin,
      LAUNCHER_MIRRORS: mirrors.join(','),
      LAUNCHER_RELEASE_KEYS: keys.join(','),
    });
    running.push(p);
    const rpc = p.client();
    const seen: UpdaterStatus[] = [];
    rpc.trpc.updater.observe.subscribe(undefined, { onData: (s) => seen.push(s) });
    const settled = (expected: Partial<UpdaterStatus>) =>
      expect.poll(() => seen.at(-1), { timeout: 20_000 }).toMatchObject(expected);
    const log = () => fs.readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8');
    return { rpc, settled, game, log };
  }

  const askedOfNginx = () => {
    const file = path.join(tmp, 'access.log');
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
  };
  const sameAsPublished = (game: string) => {
    for (const f of ['Data/dbc.mpq', 'WoW.exe', 'morvane.bat'])
      expect(
        fs.readFileSync(path.join(game, f)).equals(fs.readFileSync(path.join(layout.client, f))),
        f,
      ).toBe(true);
  };

  it('with release keys, installs from the mirrors with the signed manifest one of them serves', async () => {
    const l = await launch([publicKeyLine(key.publicKey)], [nginxUrl, mirror.url]);
    await l.settled({ state: 'updateAvailable' });
    expect(l.log()).toMatch(/Manifest of latest from source 2 of 3/);
    await l.rpc.trpc.updater.update.mutate();
    await l.settled({ state: 'upToDate' });
    sameAsPublished(l.game);
  });

  it('with release keys, refuses a manifest a mirror altered and takes the next mirror’s', async () => {
    const text = fs.readFileSync(path.join(tmp, 'www', MANIFEST), 'utf8');
    const at = text.search(/"hash":"[0-9A-F]/) + 8;
    altered = Buffer.from(text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1));
    const l = await launch([publicKeyLine(key.publicKey)], [mirror.url, nginxUrl]);
    await l.settled({ state: 'updateAvailable' });
    expect(l.log()).toMatch(/Manifest of latest from source 3 of 3/);
    await l.rpc.trpc.updater.update.mutate();
    await l.settled({ state: 'upToDate' });
    sameAsPublished(l.game);
  });

  it('without release keys, asks no mirror for the manifest and writes nothing', async () => {
    const before = askedOfNginx().length;
    const l = await launch([], [nginxUrl, mirror.url]);
    await l.settled({ state: 'serverUnreachable' });
    expect(askedOfNginx().slice(before)).toEqual([]);
    expect(fs.readdirSync(l.game)).toEqual([]);
  });
});
