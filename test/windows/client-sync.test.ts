import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdaterStatus } from '../../src/service/sync/updater-status.ts';
import { publish } from '../../tools/update-server/publish.ts';
import { sampleBytes, writeSample, type SampleLayout } from '../../tools/update-server/sample.ts';
import { startServer, type RunningServer } from '../../tools/update-server/serve.ts';
import { killAll, linuxPath, startWineLauncher, type WineLauncher, DRIVE_C } from './wine.ts';

/** A folder name a player may well pick, with every character cmd.exe and Windows paths treat specially. */
const GAME_DIR = 'C:\\Games\\Quellmar (x86) & Co ^ 100% Клиент';
const USER_DATA = 'C:\\users\\player\\AppData\\Roaming\\quellmar-launcher';

/**
 * Lists the files below a folder with "/" between the parts on every system, so the names can be
 * compared with request paths. A folder Data holding dbc.mpq gives "Data/dbc.mpq"; folders
 * themselves are not listed.
 */
const files = (dir: string, rel = ''): string[] =>
  fs.readdirSync(path.join(dir, rel), { withFileTypes: true }).flatMap((e) => {
    const r = rel ? `${rel}/${e.name}` : e.name;
    return e.isDirectory() ? files(dir, r) : [r];
  });

// The launcher writes these itself after an update (realm list, settings, mod list).
const published = (client: string) =>
  files(client).filter((f) => !/realmlist\.wtf$|^WTF\/|config\.toml$|dlls\.txt/i.test(f));

describe('a player installs, checks and updates the client in a folder full of special characters', () => {
  const root = path.join(DRIVE_C, 'lane-sync');
  const game = linuxPath(GAME_DIR);
  let layout: SampleLayout;
  let tree: string;
  let server: RunningServer;
  /** Requests for client files, by path below the version folder. */
  const requests: string[] = [];
  /** Requests for byte ranges of client files: the file and its Range header. */
  const ranged: string[] = [];
  /** When set, the server answers that file with half its bytes and then stalls. */
  let stall: string | undefined;
  const stalled: http.ServerResponse[] = [];
  let launcher: WineLauncher | undefined;
  let rpc: ReturnType<WineLauncher['client']> | undefined;
  const statuses: UpdaterStatus[] = [];
  const out = path.join(root, 'launcher-output.txt');

  // Runs once in the setup and again after the kill. The second run replaces launcher and rpc and
  // needs a new subscription, which feeds the same statuses array.
  const start = async () => {
    launcher = await startWineLauncher(USER_DATA, out, {
      LAUNCHER_SERVER_URL: server.url,
      LAUNCHER_SITE_ORIGIN: server.url,
    });
    rpc = launcher.client();
    rpc.trpc.updater.observe.subscribe(undefined, { onData: (s) => statuses.push(s) });
  };
  const state = () => statuses.at(-1)?.state;
  // Waits for one given state. Clearing the list first matters when two checks in a row both end
  // in upToDate: the old entry would pass for the new one. An operation that ends in another state
  // shows up as a timeout after 40 seconds.
  const settle = async (op: () => Promise<unknown>, expected: UpdaterStatus['state']) => {
    statuses.length = 0;
    await op();
    await expect.poll(state, { timeout: 40_000 }).toBe(expected);
  };

  beforeAll(async () => {
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(linuxPath(USER_DATA), { recursive: true, force: true });
    fs.rmSync(game, { recursive: true, force: true });
    fs.mkdirSync(root, { recursive: true });
    layout = writeSample(path.join(root, 'sample'));
    tree = path.join(root, 'tree');
    await publish({ from: layout.client, to: tree, keep: layout.keep, retire: layout.retire });
    server = await startServer({
      root: tree,
      data: layout.data,
      port: 0,
      intercept: (req, res) => {
        const m = /^\/api\/file\/latest\/(.+)$/.exec(decodeURI(req.url ?? ''));
        if (m && m[1] !== 'manifest.json') requests.push(m[1]);
        if (m && req.headers.range) ranged.push(`${m[1]} ${req.headers.range}`);
        if (!m || m[1] !== stall) return false;
        const body = fs.readFileSync(path.join(tree, 'api', 'file', 'latest', ...m[1].split('/')));
        res.writeHead(200, { 'Content-Length': body.length });
        res.write(body.subarray(0, body.length >> 1));
        stalled.push(res);
        return true;
      },
    });
    // An older install left an archive that the new release retires.
    fs.mkdirSync(path.join(game, 'Data'), { recursive: true });
    fs.writeFileSync(path.join(game, 'Data', 'patch-old.mpq'), 'an archive of an earlier release');
    await start();
  });

  afterAll(async () => {
    rpc?.close();
    await launcher?.quit();
    await killAll();
    for (const res of stalled) res.destroy();
    await server?.close();
  });

  it('installs every published file byte for byte and deletes the retired one', async () => {
    await rpc!.trpc.preferences.set.mutate({ clientDir: GAME_DIR });
    await settle(() => rpc!.trpc.updater.verify.mutate(), 'updateAvailable');
    await settle(() => rpc!.trpc.updater.update.mutate(), 'upToDate');
    const names = published(layout.client);
    // Guards the loop below, which would pass without comparing anything if the list were empty.
    expect(names.length).toBeGreaterThan(5);
    for (const f of names)
      expect(
        fs.readFileSync(path.join(game, f)).equals(fs.readFileSync(path.join(layout.client, f))),
        f,
      ).toBe(true);
    expect(fs.existsSync(path.join(game, 'Data', 'patch-old.mpq'))).toBe(false);
    // The realm list and the player's settings file were fetched (kept files), nothing half-written stays.
    expect(fs.existsSync(path.join(game, 'WTF', 'Config.wtf'))).toBe(true);
    expect(files(game).filter((f) => f.endsWith('.part'))).toEqual([]);
  });

  it('trusts its hash cache on the next check: a file changed behind its unchanged time is not read', async () => {
    const file = path.join(game, 'Data', 'dbc.mpq');
    // A whole second, which the Linux side can set and the Windows side reads back exactly.
    const when = new Date(Math.floor(Date.now() / 1000) * 1000 - 60_000);
    fs.utimesSync(file, when, when);
    // This check stores the hash together with the time just set. Without it the next check would
    // find a new time and read the file.
    await settle(() => rpc!.trpc.updater.verify.mutate(), 'upToDate');
    const bytes = fs.readFileSync(file);
    // Flips every bit of one byte: the content is sure to differ, while the size stays the same.
    bytes[100] ^= 0xff;
    fs.writeFileSync(file, bytes);
    fs.utimesSync(file, when, when);
    // Still upToDate in spite of the damage, which shows that the file was not read.
    await settle(() => rpc!.trpc.updater.verify.mutate(), 'upToDate');
    // A new time makes it read again, and the damage is found and repaired.
    fs.utimesSync(file, new Date(), new Date());
    await settle(() => rpc!.trpc.updater.verify.mutate(), 'updateAvailable');
    requests.length = 0;
    await settle(() => rpc!.trpc.updater.update.mutate(), 'upToDate');
    // The repair asks for the damaged file and for no other.
    expect(requests).toEqual(['Data/dbc.mpq']);
    expect(fs.readFileSync(file).equals(fs.readFileSync(path.join(layout.client, 'Data', 'dbc.mpq')))).toBe(
      true,
    );
  });

  it('a release that changes and retires files: only the changed ones are fetched', async () => {
    // The comparison below calls sampleBytes with the same two arguments again and relies on
    // getting the same 133120 bytes.
    fs.writeFileSync(path.join(layout.client, 'Data', 'patch-2.mpq'), sampleBytes(130 * 1024, 60));
    fs.rmSync(path.join(layout.client, 'Fonts'), { recursive: true });
    await publish({
      from: layout.client,
      to: tree,
      keep: layout.keep,
      retire: [...layout.retire, 'Fonts'],
    });
    requests.length = 0;
    await settle(() => rpc!.trpc.updater.verify.mutate(), 'updateAvailable');
    await settle(() => rpc!.trpc.updater.update.mutate(), 'upToDate');
    expect(requests).toEqual(['Data/patch-2.mpq']);
    expect(fs.readFileSync(path.join(game, 'Data', 'patch-2.mpq')).equals(sampleBytes(130 * 1024, 60))).toBe(
      true,
    );
    expect(fs.existsSync(path.join(game, 'Fonts'))).toBe(false);
  });

  it('killed in the middle of an update, the next start fetches only what was not finished', async () => {
    // A new release touching several files; the launcher is killed while the last one streams.
    const changed = ['Data/dbc.mpq', 'Quellmar.exe', 'WoW.exe'];
    // Each file grows by 4096 bytes and gets its own second argument, 70, 71 or 72, so none of
    // them matches the installed version.
    changed.forEach((f, i) => {
      const bytes = sampleBytes(fs.statSync(path.join(layout.client, f)).size + 4096, 70 + i);
      // Replaces the first two bytes with the mark that opens a Windows executable; the length
      // does not change.
      bytes.write('MZ', 0, 'latin1');
      fs.writeFileSync(path.join(layout.client, f), bytes);
    });
    await publish({ from: layout.client, to: tree, keep: layout.keep, retire: [...layout.retire, 'Fonts'] });
    // Must be read before the update starts, as the reference for the check after the kill.
    const oldWow = fs.readFileSync(path.join(game, 'WoW.exe'));
    stall = 'WoW.exe';
    requests.length = 0;
    await settle(() => rpc!.trpc.updater.verify.mutate(), 'updateAvailable');
    // Not awaited, because the test has to go on while the download hangs. The catch takes the
    // rejection that closing the connection may cause, which Vitest would otherwise report as an
    // unhandled error.
    void rpc!.trpc.updater.update.mutate().catch(() => undefined);
    await expect.poll(() => stalled.length, { timeout: 30_000 }).toBe(1);
    rpc!.close();
    await launcher!.kill();
    // The stalled file is asked for last, so the other two were already fetched when the launcher
    // died.
    expect(requests).toEqual(changed);
    // Never half-written: the old executable is still whole where the game looks for it.
    expect(fs.readFileSync(path.join(game, 'WoW.exe')).equals(oldWow)).toBe(true);

    // Has to be lifted before the restart, or the new launcher would hang on the same file.
    stall = undefined;
    requests.length = 0;
    statuses.length = 0;
    await start();
    await settle(() => rpc!.trpc.updater.verify.mutate(), 'updateAvailable');
    await settle(() => rpc!.trpc.updater.update.mutate(), 'upToDate');
    // The two files finished before the kill are not fetched again, although the launcher that
    // fetched them never got to end its update.
    expect(requests).toEqual(['WoW.exe']);
    for (const f of published(layout.client))
      expect(
        fs.readFileSync(path.join(game, f)).equals(fs.readFileSync(path.join(layout.client, f))),
        f,
      ).toBe(true);
    expect(files(game).filter((f) => f.endsWith('.part'))).toEqual([]);
  });

  it('a changed archive with a control file is rebuilt from the old copy, fetching only its changed blocks', async () => {
    const rel = 'Data/patch-3.mpq';
    // Large enough that its search is spread over threads started from the transfer thread.
    const old = sampleBytes(40 << 20, 80);
    fs.writeFileSync(path.join(layout.client, rel), old);
    const republish = () =>
      publish({
        from: layout.client,
        to: tree,
        keep: layout.keep,
        retire: [...layout.retire, 'Fonts'],
        deltaMin: 1 << 19,
      });
    await republish();
    await settle(() => rpc!.trpc.updater.verify.mutate(), 'updateAvailable');
    await settle(() => rpc!.trpc.updater.update.mutate(), 'upToDate');
    // 16 KiB changed in the middle.
    const next = Buffer.from(old);
    sampleBytes(16 << 10, 81).copy(next, 20_000_000);
    fs.writeFileSync(path.join(layout.client, rel), next);
    await republish();
    requests.length = 0;
    ranged.length = 0;
    await settle(() => rpc!.trpc.updater.verify.mutate(), 'updateAvailable');
    await settle(() => rpc!.trpc.updater.update.mutate(), 'upToDate');
    expect(requests).toEqual([rel]);
    expect(ranged).toHaveLength(1);
    const [, from, to] = /bytes=(\d+)-(\d+)$/.exec(ranged[0])!.map(Number);
    expect(to - from + 1).toBeLessThan((16 << 10) + 4 * 2048);
    expect(from).toBeGreaterThan(20_000_000 - 2 * 2048);
    expect(fs.readFileSync(path.join(game, rel)).equals(next)).toBe(true);
    expect(files(game).filter((f) => f.endsWith('.part'))).toEqual([]);
  });
});
