/*
 * Publishes a release to a local update server, starts the launcher under Wine against it, and
 * checks an update where the release and the player's disk spell names in different letter case.
 * The setup fills both folders, then starts the server before the launcher, which needs its
 * address. The server's hook collects requested names in `requests`, and a subscription collects
 * updater states in `statuses`. The test judges the update by these two lists and by the files
 * left on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdaterStatus } from '../../src/service/sync/updater-status.ts';
import { publish } from '../../tools/update-server/publish.ts';
import { sampleBytes } from '../../tools/update-server/sample.ts';
import { startServer, type RunningServer } from '../../tools/update-server/serve.ts';
import { DRIVE_C, killAll, linuxPath, startWineLauncher, type WineLauncher } from './wine.ts';

const GAME_DIR = 'C:\\Games\\Quellmar Case';
const USER_DATA = 'C:\\users\\player\\AppData\\Roaming\\quellmar-case';

/**
 * Windows finds a file whatever the letter case of its name, and so does the game. A release published
 * from a case-sensitive server may spell a name differently from the file on the player's disk, and may
 * retire the old spelling: on Windows both spellings are the one file the player has.
 */
describe('names that differ from the disk only in letter case', () => {
  const root = path.join(DRIVE_C, 'lane-case');
  const game = linuxPath(GAME_DIR);
  const requests: string[] = [];
  const statuses: UpdaterStatus[] = [];
  let server: RunningServer;
  let launcher: WineLauncher;
  let rpc: ReturnType<WineLauncher['client']>;
  const patch = sampleBytes(64 * 1024, 91);
  const playerConfig = 'SET gxResolution "2560x1440"\r\nSET farclip "777"\r\n';

  // Old states are dropped first, so one left by an earlier operation cannot satisfy the poll. The
  // poll looks at the latest state, since intermediate ones may arrive through the subscription
  // before it.
  const settle = async (op: () => Promise<unknown>, expected: UpdaterStatus['state']) => {
    statuses.length = 0;
    await op();
    await expect.poll(() => statuses.at(-1)?.state, { timeout: 40_000 }).toBe(expected);
  };

  beforeAll(async () => {
    for (const d of [root, game, linuxPath(USER_DATA)]) fs.rmSync(d, { recursive: true, force: true });
    const client = path.join(root, 'client');
    const put = (dir: string, rel: string, bytes: Buffer | string) => {
      fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      fs.writeFileSync(path.join(dir, rel), bytes);
    };
    // The executable has the same seed here and on the player's disk, so it needs no download and
    // must not appear in `requests`.
    put(client, 'Quellmar.exe', Buffer.concat([Buffer.from('MZ'), sampleBytes(4096, 92)]));
    put(client, 'Data/patch-A.mpq', patch);
    put(client, 'Data/patch-B.mpq', sampleBytes(16 * 1024, 93));
    put(client, 'WTF/Config.wtf', 'SET gxResolution "1280x720"\r\n');
    // The player's disk, from an earlier release that spelled the names its own way.
    put(game, 'Quellmar.exe', Buffer.concat([Buffer.from('MZ'), sampleBytes(4096, 92)]));
    put(game, 'Data/Patch-A.MPQ', patch);
    put(game, 'WTF/Config.wtf', playerConfig);
    const tree = path.join(root, 'tree');
    // The retired names are exactly the player's `Patch-A.MPQ` and another spelling of the kept
    // `Config.wtf`. Retiring by spelling alone would delete files the release still has.
    await publish({
      from: client,
      to: tree,
      keep: ['WTF/Config.wtf'],
      retire: ['Data/Patch-A.MPQ', 'WTF/config.wtf'],
    });
    server = await startServer({
      root: tree,
      port: 0,
      intercept: (req) => {
        // A request for `/api/file/latest/Data/patch-B.mpq` is recorded as `Data/patch-B.mpq`. The
        // manifest is left out because checks read it without downloading a game file.
        const m = /^\/api\/file\/latest\/(.+)$/.exec(decodeURI(req.url ?? ''));
        if (m && m[1] !== 'manifest.json') requests.push(m[1]);
        return false;
      },
    });
    launcher = await startWineLauncher(USER_DATA, path.join(root, 'launcher-output.txt'), {
      LAUNCHER_SERVER_URL: server.url,
      LAUNCHER_SITE_ORIGIN: server.url,
    });
    rpc = launcher.client();
    rpc.trpc.updater.observe.subscribe(undefined, { onData: (s) => statuses.push(s) });
    await rpc.trpc.preferences.set.mutate({ clientDir: GAME_DIR });
  });

  afterAll(async () => {
    // The optional calls let the cleanup run when the setup failed before these were assigned.
    rpc?.close();
    await launcher?.quit();
    await killAll();
    await server?.close();
  });

  it('fetches only the missing file, deletes none of the player files, and stays current', async () => {
    await settle(() => rpc.trpc.updater.verify.mutate(), 'updateAvailable');
    await settle(() => rpc.trpc.updater.update.mutate(), 'upToDate');
    expect(requests).toEqual(['Data/patch-B.mpq']);
    const data = fs.readdirSync(path.join(game, 'Data'));
    // Either spelling is accepted, but a second copy under the other one would make three entries
    // and fail here.
    expect(data.map((n) => n.toLowerCase()).sort()).toEqual(['patch-a.mpq', 'patch-b.mpq']);
    expect(
      fs.readFileSync(
        path.join(
          game,
          'Data',
          data.find((n) => /^patch-a/i.test(n))!,
        ),
      ),
    ).toEqual(patch);
    expect(fs.readFileSync(path.join(game, 'WTF', 'Config.wtf'), 'utf8')).toBe(playerConfig);

    // `requests` is not emptied between rounds, so the single name after the loop shows that
    // nothing was downloaded again.
    for (let i = 0; i < 2; i++) {
      await settle(() => rpc.trpc.updater.verify.mutate(), 'upToDate');
      await settle(() => rpc.trpc.updater.update.mutate(), 'upToDate');
    }
    expect(requests).toEqual(['Data/patch-B.mpq']);
    expect(fs.readFileSync(path.join(game, 'WTF', 'Config.wtf'), 'utf8')).toBe(playerConfig);
  });
});
