import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdaterStatus } from '../../src/service/sync/updater-status.ts';
import { translate } from '../../src/ui/i18n/index.ts';
import type { Translate } from '../../src/ui/i18n/locale.tsx';
import { serviceLine } from '../../src/ui/format/service-text.ts';
import { publish } from '../../tools/update-server/publish.ts';
import { sampleBytes, writeSample, type SampleLayout } from '../../tools/update-server/sample.ts';
import { startServer, type RunningServer } from '../../tools/update-server/serve.ts';
import { DRIVE_C, holdFile, killAll, startWineLauncher, WINEPREFIX, type WineLauncher } from './wine.ts';

/**
 * The faults of the player's disk on Windows: a game drive of its own (D:, a small tmpfs mapped into
 * the prefix) that is too small, a file another program holds while the update replaces it, and the
 * game folder removed while the update runs.
 */
const GAME_DIR = 'D:\\Quellmar';
const USER_DATA = 'C:\\users\\player\\AppData\\Roaming\\quellmar-disk-faults';
const root = path.join(DRIVE_C, 'lane-disk-faults');
const mount = path.join(root, 'drive-d');
const dosDrive = path.join(WINEPREFIX, 'dosdevices', 'd:');
const game = path.join(mount, 'Quellmar');
const de: Translate = (k, p) => translate('deDE', k, p);

const canMount =
  process.getuid?.() === 0 &&
  spawnSync('sh', ['-c', 'command -v mount']).status === 0 &&
  !fs.existsSync(dosDrive);

const files = (dir: string, rel = ''): string[] =>
  fs.readdirSync(path.join(dir, rel), { withFileTypes: true }).flatMap((e) => {
    const r = rel ? `${rel}/${e.name}` : e.name;
    return e.isDirectory() ? files(dir, r) : [r];
  });

describe.skipIf(!canMount)(
  'faults of the game drive under Windows (needs root to mount a drive, and a free D:)',
  () => {
    let layout: SampleLayout;
    let tree: string;
    let server: RunningServer;
    let launcher: WineLauncher | undefined;
    let rpc: ReturnType<WineLauncher['client']> | undefined;
    const statuses: UpdaterStatus[] = [];
    const requests: string[] = [];
    let onFile: ((n: number) => void) | undefined;

    const run = async (op: () => Promise<unknown>) => {
      statuses.length = 0;
      requests.length = 0;
      await op();
      await expect.poll(() => statuses.at(-1)?.state, { timeout: 60_000 }).toMatch(/^(upToDate|failed)$/);
      return statuses.at(-1)!;
    };
    const whole = () => {
      for (const f of files(layout.client).filter((f) => !/realmlist\.wtf$/i.test(f)))
        expect(
          fs.readFileSync(path.join(game, f)).equals(fs.readFileSync(path.join(layout.client, f))),
          f,
        ).toBe(true);
      expect(files(game).filter((f) => f.endsWith('.part'))).toEqual([]);
    };

    beforeAll(async () => {
      fs.rmSync(root, { recursive: true, force: true });
      fs.mkdirSync(mount, { recursive: true });
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', mount]);
      fs.symlinkSync(mount, dosDrive);
      layout = writeSample(path.join(root, 'sample'));
      tree = path.join(root, 'tree');
      await publish({ from: layout.client, to: tree, keep: layout.keep, retire: layout.retire });
      server = await startServer({
        root: tree,
        data: layout.data,
        port: 0,
        intercept: (req) => {
          const m = /^\/api\/file\/latest\/(.+)$/.exec(decodeURI(req.url ?? ''));
          if (m && m[1] !== 'manifest.json') {
            onFile?.(requests.length);
            requests.push(m[1]);
          }
          return false;
        },
      });
      launcher = await startWineLauncher(USER_DATA, path.join(root, 'launcher-output.txt'), {
        LAUNCHER_SERVER_URL: server.url,
        LAUNCHER_SITE_ORIGIN: server.url,
      });
      rpc = launcher.client();
      rpc.trpc.updater.observe.subscribe(undefined, { onData: (s) => statuses.push(s) });
      fs.mkdirSync(game);
      await rpc.trpc.preferences.set.mutate({ clientDir: GAME_DIR });
    });

    afterAll(async () => {
      rpc?.close();
      await launcher?.quit();
      await killAll();
      await server?.close();
      fs.rmSync(dosDrive, { force: true });
      spawnSync('umount', ['-l', mount]);
    });

    it('a drive too small: the update does not start and names the drive and both figures; with room it installs', async () => {
      const s = await run(() => rpc!.trpc.updater.update.mutate());
      expect(s.state).toBe('failed');
      expect(s.message).toMatch(
        /^Not enough space on D: — \d+(\.\d)? KB needed, \d+(\.\d)? KB free\. Free up space, then press Retry\.$/,
      );
      expect(serviceLine(s.message, de)).toMatch(/^Nicht genug Platz auf D: — .+ benötigt, .+ frei\./);
      expect(requests).toEqual([]);
      execFileSync('mount', ['-o', 'remount,size=8m', mount]);
      expect((await run(() => rpc!.trpc.updater.update.mutate())).state).toBe('upToDate');
      whole();
    });

    it('a file another program holds is said in use; it stays as it was, and the update goes through once it is let go', async () => {
      const target = path.join(game, 'Data', 'patch-2.mpq');
      const old = fs.readFileSync(target);
      fs.writeFileSync(path.join(layout.client, 'Data', 'patch-2.mpq'), sampleBytes(128 * 1024, 91));
      await publish({ from: layout.client, to: tree, keep: layout.keep, retire: layout.retire });
      const held = await holdFile(target, 30_000, path.join(root, 'hold'));
      let s: UpdaterStatus;
      try {
        s = await run(() => rpc!.trpc.updater.update.mutate());
        expect(fs.readFileSync(target).equals(old)).toBe(true);
      } finally {
        await held.release();
      }
      expect(s.message).toBe(
        `${GAME_DIR}\\Data\\patch-2.mpq is in use by another program. Close that program, then press Retry.`,
      );
      expect(serviceLine(s.message, de)).toBe(
        `${GAME_DIR}\\Data\\patch-2.mpq wird von einem anderen Programm verwendet. Schließe dieses Programm und drücke dann „Erneut versuchen“.`,
      );
      expect(s.detail).toMatch(/^EPERM|^EBUSY/);
      expect((await run(() => rpc!.trpc.updater.update.mutate())).state).toBe('upToDate');
      expect(requests.every((r) => r === 'Data/patch-2.mpq')).toBe(true);
      whole();
    });

    it('the game folder removed mid-update is said gone and never made anew without the folder dialog', async () => {
      for (const f of ['Data/dbc.mpq', 'WoW.exe']) fs.rmSync(path.join(game, f));
      onFile = (n) => n === 0 && fs.rmSync(game, { recursive: true, force: true });
      const gone = `The game folder ${GAME_DIR} is gone. Choose it again or install anew.`;
      expect(await run(() => rpc!.trpc.updater.update.mutate())).toMatchObject({
        state: 'failed',
        message: gone,
      });
      onFile = undefined;
      expect(fs.existsSync(game)).toBe(false);
      expect(await run(() => rpc!.trpc.updater.update.mutate())).toMatchObject({
        state: 'failed',
        message: gone,
      });
      expect(requests).toEqual([]);
      expect(fs.existsSync(game)).toBe(false);
      expect((await run(() => rpc!.trpc.updater.update.mutate(true))).state).toBe('upToDate');
      whole();
    });
  },
);
