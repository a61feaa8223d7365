/*
 * Runs the launcher under Wine against a local update server and checks that a backup of the addon
 * settings can be put back. The setup publishes a release of one file, starts the server and the
 * launcher, and names the game folder through the RPC client that the test goes on using. The test
 * takes a snapshot of WTF, damages the folder and asks for the restore twice: once while a file in
 * it is held open, once after its release. Comparisons of the whole folder show what each attempt
 * did.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publish } from '../../tools/update-server/publish.ts';
import { startServer, type RunningServer } from '../../tools/update-server/serve.ts';
import { DRIVE_C, holdFile, killAll, linuxPath, startWineLauncher, type WineLauncher } from './wine.ts';

const GAME_DIR = 'C:\\Games\\Quellmar Backups & Co Клиент';
const USER_DATA = 'C:\\users\\player\\AppData\\Roaming\\quellmar-backups';
const SAVED = 'WTF/Account/ANA/SavedVariables/pfUI.lua';

/** Every file below a folder with its bytes, by path. */
const tree = (dir: string): Record<string, string> =>
  Object.fromEntries(
    (fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }) as string[])
      .filter((f) => fs.statSync(path.join(dir, f)).isFile())
      .map((f) => [f.split(path.sep).join('/'), fs.readFileSync(path.join(dir, f), 'utf8')]),
  );

describe('putting back a backup of the addon settings on Windows', () => {
  const root = path.join(DRIVE_C, 'lane-backups');
  const game = linuxPath(GAME_DIR);
  const wtf = path.join(game, 'WTF');
  const out = path.join(root, 'launcher-output.txt');
  let launcher: WineLauncher;
  let rpc: ReturnType<WineLauncher['client']>;
  let server: RunningServer;

  // Takes a path with "/" below the game folder. Missing parent folders are made on the way, so
  // the first call also creates WTF itself.
  const write = (rel: string, text: string) => {
    const file = path.join(game, ...rel.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  };

  beforeAll(async () => {
    // Leftovers of an earlier run would break the listings below, which expect WTF alone in the
    // game folder.
    for (const d of [root, game, linuxPath(USER_DATA)]) fs.rmSync(d, { recursive: true, force: true });
    fs.mkdirSync(root, { recursive: true });
    const release = path.join(root, 'release');
    fs.mkdirSync(release, { recursive: true });
    fs.writeFileSync(path.join(release, 'readme.txt'), 'the release notes');
    await publish({ from: release, to: path.join(root, 'tree') });
    server = await startServer({ root: path.join(root, 'tree'), port: 0 });
    launcher = await startWineLauncher(USER_DATA, out, {
      LAUNCHER_SERVER_URL: server.url,
      LAUNCHER_SITE_ORIGIN: server.url,
    });
    rpc = launcher.client();
    await rpc.trpc.preferences.set.mutate({ clientDir: GAME_DIR });
  });

  afterAll(async () => {
    // The optional calls let the cleanup reach killAll even when the setup failed before these
    // were assigned.
    rpc?.close();
    await launcher?.quit();
    await killAll();
    await server?.close();
  });

  it('restores byte for byte, and a settings file held open by another program leaves WTF as it was', async () => {
    write(SAVED, 'pfUI_config = { scale = 1.2 }\r\n');
    write('WTF/Config.wtf', 'SET gxResolution "1920x1080"\r\n');
    expect(await rpc.trpc.addons.takeSnapshot.mutate()).toEqual({ outcome: 'taken' });
    const [backup] = await rpc.trpc.addons.snapshots.query();
    const saved = tree(wtf);

    // An addon update gone wrong: the settings are wiped and a stray file appears.
    write(SAVED, 'pfUI_config = {}\r\n');
    write('WTF/Account/ANA/SavedVariables/Broken.lua', 'broken');
    // Taken after the damage, because a refused restore must leave this state and not the saved
    // one.
    const wiped = tree(wtf);

    // An editor keeps the account's file open, so the folder cannot be moved aside.
    const held = await holdFile(
      path.join(game, ...SAVED.split('/')),
      20_000,
      path.join(root, 'hold'),
      'none',
    );
    try {
      // The refusal arrives as an ordinary result, so a rejected call would fail the test here.
      const refused = await rpc.trpc.addons.restoreSnapshot.mutate({ id: backup.id });
      expect(refused).toMatchObject({ ok: false, reason: 'failed' });
      expect(tree(wtf)).toEqual(wiped);
    } finally {
      // In finally, so that a failed expectation does not leave the file held; the second restore
      // needs it free.
      await held.release();
    }
    expect(fs.readdirSync(game).sort()).toEqual(['WTF']);

    expect(await rpc.trpc.addons.restoreSnapshot.mutate({ id: backup.id })).toEqual({ ok: true });
    // Equal trees also mean that Broken.lua is gone: a restore that only copied files over the
    // folder would leave it as an extra key.
    expect(tree(wtf)).toEqual(saved);
    expect(fs.readdirSync(game).sort()).toEqual(['WTF']);
  });
});
