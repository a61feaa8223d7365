import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdaterStatus } from '../../src/service/sync/updater-status.ts';
import { publish } from '../../tools/update-server/publish.ts';
import { writeSample, type SampleLayout } from '../../tools/update-server/sample.ts';
import { startMirrors, startServer, type RunningServer } from '../../tools/update-server/serve.ts';
import { DRIVE_C, killAll, linuxPath, startWineLauncher, type WineLauncher } from './wine.ts';

const GAME_DIR = 'C:\\Games\\Quellmar Mirrors';
const USER_DATA = 'C:\\users\\player\\AppData\\Roaming\\quellmar-launcher-mirrors';

describe('a player installs the client while the server refuses its files and a mirror serves them', () => {
  const root = path.join(DRIVE_C, 'lane-mirrors');
  const game = linuxPath(GAME_DIR);
  let layout: SampleLayout;
  let server: RunningServer;
  let mirrors: RunningServer[] = [];
  let launcher: WineLauncher | undefined;
  let rpc: ReturnType<WineLauncher['client']> | undefined;
  const statuses: UpdaterStatus[] = [];
  /** Client files the server was asked for (and refused), by path below the version folder. */
  const refused: string[] = [];

  beforeAll(async () => {
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(linuxPath(USER_DATA), { recursive: true, force: true });
    fs.rmSync(game, { recursive: true, force: true });
    fs.mkdirSync(root, { recursive: true });
    fs.mkdirSync(game, { recursive: true });
    layout = writeSample(path.join(root, 'sample'));
    const tree = path.join(root, 'tree');
    await publish({ from: layout.client, to: tree, keep: layout.keep, retire: layout.retire });
    server = await startServer({
      root: tree,
      data: layout.data,
      intercept: (req, res) => {
        const m = /^\/api\/file\/latest\/(.+)$/.exec(decodeURI(req.url ?? ''));
        if (!m || m[1] === 'manifest.json') return false;
        refused.push(m[1]);
        res.writeHead(503, { 'Content-Length': 0 }).end();
        return true;
      },
    });
    mirrors = await startMirrors({ root: tree }, 1);
    launcher = await startWineLauncher(USER_DATA, path.join(root, 'launcher-output.txt'), {
      LAUNCHER_SERVER_URL: server.url,
      LAUNCHER_SITE_ORIGIN: server.url,
      LAUNCHER_MIRRORS: mirrors[0].url,
    });
    rpc = launcher.client();
    rpc.trpc.updater.observe.subscribe(undefined, { onData: (s) => statuses.push(s) });
  });

  afterAll(async () => {
    rpc?.close();
    await launcher?.quit();
    await killAll();
    await Promise.all([server, ...mirrors].filter(Boolean).map((s) => s.close()));
  });

  it('sets the server aside after its first refusal and takes every file from the mirror', async () => {
    await rpc!.trpc.preferences.set.mutate({ clientDir: GAME_DIR });
    await rpc!.trpc.updater.verify.mutate();
    await expect.poll(() => statuses.at(-1)?.state, { timeout: 40_000 }).toBe('updateAvailable');
    await rpc!.trpc.updater.update.mutate();
    await expect.poll(() => statuses.at(-1)?.state, { timeout: 60_000 }).toBe('upToDate');
    for (const f of ['Data/dbc.mpq', 'WoW.exe', 'morvane.bat'])
      expect(
        fs.readFileSync(path.join(game, f)).equals(fs.readFileSync(path.join(layout.client, f))),
        f,
      ).toBe(true);
    // The launcher may start at either source; once refused, the server is asked for nothing more.
    expect(refused.length).toBeLessThanOrEqual(1);
    expect(statuses.some((s) => s.source?.count === 2)).toBe(true);
  });
});
