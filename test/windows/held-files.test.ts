/*
 * Holds a file open in a second Windows program while the launcher tries to replace it, for the
 * realm list, WoW.exe and Config.wtf. A short hold must end in a replaced file, a long one in a
 * clear message with the old file untouched. Both tests run over the same table of cases, each
 * with its old bytes and the action that rewrites the file. A check of the client rewrites the
 * realm list and reports trouble in the log; the patcher rewrites the other two and rejects its
 * call.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanWowImage } from '../../src/service/client/wow-image.test-support.ts';
import type { UpdaterStatus } from '../../src/service/sync/updater-status.ts';
import { publish } from '../../tools/update-server/publish.ts';
import { startServer, type RunningServer } from '../../tools/update-server/serve.ts';
import { DRIVE_C, holdFile, killAll, linuxPath, startWineLauncher, type WineLauncher } from './wine.ts';

const GAME_DIR = 'C:\\Games\\Quellmar Held & Co Клиент';
const USER_DATA = 'C:\\users\\player\\AppData\\Roaming\\quellmar-held';
const REALM = 'logon.lane.test';

const strays = (dir: string): string[] =>
  fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => f.toLowerCase().endsWith('.tmp'));

describe('a file the game reads, held open by another Windows program while the launcher replaces it', () => {
  const root = path.join(DRIVE_C, 'lane-held');
  const game = linuxPath(GAME_DIR);
  const out = path.join(root, 'launcher-output.txt');
  let launcher: WineLauncher;
  let rpc: ReturnType<WineLauncher['client']>;
  let server: RunningServer;
  const statuses: UpdaterStatus[] = [];

  // The pattern leaves out the failed state, so a check that fails because of the held realm list
  // ends in a timeout here.
  const checked = async () => {
    statuses.length = 0;
    await rpc.trpc.updater.verify.mutate();
    await expect
      .poll(() => statuses.at(-1)?.state, { timeout: 30_000 })
      .toMatch(/^(upToDate|updateAvailable)$/);
  };
  // Returns the promise of the call itself, so a refused replace reaches the test as a rejection
  // with its message.
  const patched = () => rpc.trpc.patcher.apply.mutate();

  beforeAll(async () => {
    for (const d of [root, game, linuxPath(USER_DATA)]) fs.rmSync(d, { recursive: true, force: true });
    fs.mkdirSync(root, { recursive: true });
    // The tests write WTF/Config.wtf directly, so its folder must exist beforehand.
    fs.mkdirSync(path.join(game, 'WTF'), { recursive: true });
    const release = path.join(root, 'release');
    fs.mkdirSync(release, { recursive: true });
    fs.writeFileSync(path.join(release, 'readme.txt'), 'the release notes');
    await publish({ from: release, to: path.join(root, 'tree') });
    server = await startServer({ root: path.join(root, 'tree'), port: 0 });
    launcher = await startWineLauncher(USER_DATA, out, {
      LAUNCHER_SERVER_URL: server.url,
      LAUNCHER_SITE_ORIGIN: server.url,
      LAUNCHER_REALM_HOST: REALM,
    });
    rpc = launcher.client();
    rpc.trpc.updater.observe.subscribe(undefined, { onData: (s) => statuses.push(s) });
    await rpc.trpc.preferences.set.mutate({ clientDir: GAME_DIR });
  });

  afterAll(async () => {
    rpc?.close();
    await launcher?.quit();
    await killAll();
    await server?.close();
  });

  const OLD_REALMLIST = 'set realmlist "old.example"\r\n';
  // Where now is undefined, the first test asks only that the bytes have changed. The reported
  // flag says whether a failure rejects the call or appears in the log alone.
  const cases = [
    {
      file: 'realmlist.wtf',
      // A function, so each use builds its own buffer.
      old: () => Buffer.from(OLD_REALMLIST),
      act: checked,
      now: `set realmlist "${REALM}"\n`,
      // A check goes on without the realm list; the player learns of it from the log alone.
      reported: false,
    },
    {
      file: 'WoW.exe',
      old: () => cleanWowImage(),
      act: patched,
      now: undefined,
      reported: true,
    },
    {
      file: 'WTF/Config.wtf',
      old: () => Buffer.from('SET myVar "kept"\r\n'),
      act: patched,
      now: undefined,
      reported: true,
    },
  ];

  it.each(cases)('$file held for a moment: the replace is retried and lands', async (c) => {
    const file = path.join(game, c.file);
    // The patcher needs a clean image, and an earlier case may have left a patched one. In the
    // WoW.exe case the next line writes the same file again.
    fs.writeFileSync(path.join(game, 'WoW.exe'), cleanWowImage());
    fs.writeFileSync(file, c.old());
    // This hold is short enough to lapse while the action is still retrying; the release in
    // finally covers an action that ends early.
    const held = await holdFile(file, 250, path.join(root, 'hold'));
    try {
      await c.act();
    } finally {
      await held.release();
    }
    const bytes = fs.readFileSync(file);
    expect(bytes.equals(c.old())).toBe(false);
    if (c.now !== undefined) expect(bytes.toString('utf8')).toBe(c.now);
    expect(strays(game)).toEqual([]);
  });

  it.each(cases)(
    '$file held past every retry: a clear message, the old file whole, nothing left beside it',
    async (c) => {
      const file = path.join(game, c.file);
      fs.writeFileSync(path.join(game, 'WoW.exe'), cleanWowImage());
      fs.writeFileSync(file, c.old());
      const held = await holdFile(file, 20_000, path.join(root, 'hold'));
      // Marks the present end of the log, so that a message from an earlier case cannot satisfy
      // the search below.
      const logged = launcher.output().length;
      let message: string | undefined;
      try {
        // Caught by hand, because the realm list case does not reject: there message stays
        // undefined, and that is checked too.
        await c.act().catch((error: unknown) => {
          message = error instanceof Error ? error.message : String(error);
        });
        // Read while the other program still holds the file, so the result does not depend on what
        // happens after the release.
        expect(fs.readFileSync(file).equals(c.old())).toBe(true);
        expect(strays(game)).toEqual([]);
      } finally {
        await held.release();
      }
      // For WTF/Config.wtf the path ends in \WTF\Config.wtf. The replace changes the first slash
      // only, which is enough because no name in the table has more than one.
      const clear = `${GAME_DIR}\\${c.file.replace('/', '\\')} is in use by another program (EPERM); close it and try again. The file was left unchanged.`;
      if (c.reported) expect(message).toBe(clear);
      else
        expect([message, launcher.output().slice(logged)]).toEqual([
          undefined,
          expect.stringContaining(clear),
        ]);
    },
  );
});
