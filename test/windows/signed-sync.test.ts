import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  formatSecretKey,
  generateKeyPair,
  publicKeyLine,
} from '../../src/service/sync/signatures/minisign.ts';
import { UNSIGNED_RELEASE_MESSAGE } from '../../src/service/sync/signatures/release-verifier.ts';
import type { UpdaterStatus } from '../../src/service/sync/updater-status.ts';
import { publish } from '../../tools/update-server/publish.ts';
import { writeSample, type SampleLayout } from '../../tools/update-server/sample.ts';
import { startServer, type RunningServer } from '../../tools/update-server/serve.ts';
import { openSigner } from '../../tools/update-server/signing.ts';
import { DRIVE_C, killAll, linuxPath, startWineLauncher, type WineLauncher } from './wine.ts';

const GAME_DIR = 'C:\\Games\\Quellmar signed';
const USER_DATA = 'C:\\users\\player\\AppData\\Roaming\\quellmar-signed';

const digests = (dir: string, rel = ''): Record<string, string> =>
  Object.fromEntries(
    fs.readdirSync(path.join(dir, rel), { withFileTypes: true }).flatMap((e) => {
      const r = rel ? `${rel}/${e.name}` : e.name;
      return e.isDirectory()
        ? Object.entries(digests(dir, r))
        : [
            [
              r,
              createHash('sha1')
                .update(fs.readFileSync(path.join(dir, r)))
                .digest('hex'),
            ],
          ];
    }),
  );

describe('Windows Node checks release signatures with its own crypto', () => {
  const root = path.join(DRIVE_C, 'lane-signed');
  const game = linuxPath(GAME_DIR);
  const key = generateKeyPair();
  const other = generateKeyPair();
  let layout: SampleLayout;
  let tree: string;
  let server: RunningServer;
  let launcher: WineLauncher | undefined;
  let rpc: ReturnType<WineLauncher['client']> | undefined;
  const statuses: UpdaterStatus[] = [];

  const settle = async (op: () => Promise<unknown>, expected: Partial<UpdaterStatus>) => {
    statuses.length = 0;
    await op();
    await expect.poll(() => statuses.at(-1)?.state, { timeout: 40_000 }).toBe(expected.state);
    expect(statuses.at(-1)).toMatchObject(expected);
  };
  const sign = async (secret = key.secretKey) => {
    const file = path.join(root, 'release.key');
    fs.writeFileSync(file, await formatSecretKey(secret, undefined));
    await publish({
      from: layout.client,
      to: tree,
      keep: layout.keep,
      retire: layout.retire,
      signer: await openSigner(file),
    });
  };

  beforeAll(async () => {
    for (const dir of [root, linuxPath(USER_DATA), game]) fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(root, { recursive: true });
    // The player picked an empty folder to install into.
    fs.mkdirSync(game, { recursive: true });
    layout = writeSample(path.join(root, 'sample'));
    tree = path.join(root, 'tree');
    await sign();
    server = await startServer({ root: tree, data: layout.data, port: 0 });
    launcher = await startWineLauncher(USER_DATA, path.join(root, 'launcher-output.txt'), {
      LAUNCHER_SERVER_URL: server.url,
      LAUNCHER_SITE_ORIGIN: server.url,
      LAUNCHER_RELEASE_KEYS: publicKeyLine(key.publicKey),
    });
    rpc = launcher.client();
    rpc.trpc.updater.observe.subscribe(undefined, { onData: (s) => statuses.push(s) });
  });
  afterAll(async () => {
    rpc?.close();
    await launcher?.quit();
    await killAll();
    await server?.close();
  });

  it('installs a signed release, then refuses one signed by another key without touching the folder', async () => {
    await rpc!.trpc.preferences.set.mutate({ clientDir: GAME_DIR });
    await settle(() => rpc!.trpc.updater.update.mutate(), { state: 'upToDate' });
    expect(fs.existsSync(path.join(linuxPath(USER_DATA), 'accepted-releases.json'))).toBe(true);

    fs.rmSync(path.join(game, 'Data', 'patch.mpq'));
    const before = digests(game);
    await sign(other.secretKey);
    await settle(() => rpc!.trpc.updater.update.mutate(), {
      state: 'failed',
      message: UNSIGNED_RELEASE_MESSAGE,
    });
    expect(digests(game)).toEqual(before);
  });
});
