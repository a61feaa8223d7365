import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import { isDeepStrictEqual } from 'node:util';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ACCEPTED_RELEASES_FILE } from '../../src/service/sync/signatures/accepted-releases.ts';
import {
  formatSecretKey,
  generateKeyPair,
  publicKeyLine,
  type SecretKey,
  signDocument,
} from '../../src/service/sync/signatures/minisign.ts';
import { formatReleaseNote, type ReleaseNote } from '../../src/service/sync/signatures/release-note.ts';
import { UNSIGNED_RELEASE_MESSAGE } from '../../src/service/sync/signatures/release-verifier.ts';
import type { UpdaterStatus } from '../../src/service/sync/updater-status.ts';
import { publish } from '../../tools/update-server/publish.ts';
import { writeSample, type SampleLayout } from '../../tools/update-server/sample.ts';
import { type RunningServer, startServer } from '../../tools/update-server/serve.ts';
import { openSigner } from '../../tools/update-server/signing.ts';
import { type LauncherProcess, startLauncherProcess } from '../helpers/launcher-process.ts';

/** Every file under a folder with its bytes, as relative slash paths. */
function snapshot(root: string, rel = ''): Record<string, string> {
  const out: Record<string, string> = {};
  if (!fs.existsSync(path.join(root, rel))) return out;
  for (const e of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
    const r = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory()) Object.assign(out, snapshot(root, r));
    else
      out[r] = createHash('sha1')
        .update(fs.readFileSync(path.join(root, r)))
        .digest('hex');
  }
  return out;
}

const hasMinisign = spawnSync('minisign', ['-v']).status === 0;
const RELEASED = Math.floor(Date.now() / 1000) - 3600;
const MAIN = { kind: 'manifest', version: 'latest' } as const;
const RAID = 'patch-O.mpq';

const keyA = generateKeyPair();
const keyB = generateKeyPair();
const stranger = generateKeyPair();
const lineOf = (k: typeof keyA) => publicKeyLine(k.publicKey);

const note = (n: Partial<ReleaseNote> = {}) => formatReleaseNote({ ...MAIN, released: RELEASED, ...n });
const sign = (data: Buffer, n: Partial<ReleaseNote> = {}, key: SecretKey = keyA.secretKey) =>
  Buffer.from(signDocument(key, data, note(n)));

describe('a launcher built with release keys', () => {
  let tmp: string;
  let layout: SampleLayout;
  let treeDir: string;
  let server: RunningServer;
  let manifest: Buffer;
  let manifestSig: Buffer;
  /** What the server answers in place of the published file; null is a 404. */
  const overrides = new Map<string, Buffer | null>();
  const running: LauncherProcess[] = [];

  const intercept = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://x').pathname;
    if (!overrides.has(url)) return false;
    const body = overrides.get(url);
    if (body === null || body === undefined) res.writeHead(404).end();
    else res.writeHead(200, { 'Content-Length': body.length }).end(body);
    return true;
  };

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'signed-e2e-'));
    layout = writeSample(path.join(tmp, 'sample'));
    treeDir = path.join(tmp, 'tree');
    const keyFile = path.join(tmp, 'a.key');
    fs.writeFileSync(keyFile, await formatSecretKey(keyA.secretKey, undefined));
    const signer = await openSigner(keyFile, { now: () => new Date(RELEASED * 1000) });
    await publish({ from: layout.client, to: treeDir, keep: layout.keep, retire: layout.retire, signer });
    await publish({ from: layout.packs.hd, to: treeDir, version: 'hd', signer });
    const raid = path.join(treeDir, 'raid', RAID);
    fs.mkdirSync(path.dirname(raid), { recursive: true });
    fs.writeFileSync(raid, 'raid visuals archive');
    fs.writeFileSync(`${raid}.sha256`, createHash('sha256').update('raid visuals archive').digest('hex'));
    signer.signFile(`${raid}.sha256`, { kind: 'raid-visuals', version: RAID });
    manifest = fs.readFileSync(path.join(treeDir, 'api/file/latest/manifest.json'));
    manifestSig = fs.readFileSync(path.join(treeDir, 'api/file/latest/manifest.json.minisig'));
    server = await startServer({ root: treeDir, port: 0, intercept });
  });
  afterEach(async () => {
    overrides.clear();
    await Promise.all(running.splice(0).map((p) => p.stop()));
  });
  afterAll(async () => {
    await server?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  let caseNo = 0;
  /** A game folder holding the client less one archive, so that an update would write. */
  function gameFolder(complete = false): string {
    const game = path.join(tmp, `game-${caseNo++}`);
    fs.cpSync(layout.client, game, { recursive: true });
    if (!complete) fs.rmSync(path.join(game, 'Data', 'patch.mpq'));
    fs.writeFileSync(path.join(game, 'dlls.txt'), 'qmloader.dll\n');
    return game;
  }

  async function launch(o: {
    keys: string[];
    game: string;
    prefs?: Record<string, unknown>;
    accepted?: Record<string, number>;
    env?: NodeJS.ProcessEnv;
    userData?: string;
  }) {
    const userData = o.userData ?? path.join(tmp, `user-${caseNo++}`);
    fs.mkdirSync(userData, { recursive: true });
    if (!o.userData)
      fs.writeFileSync(
        path.join(userData, 'settings.json'),
        JSON.stringify({ clientDir: o.game, ...o.prefs }),
      );
    if (o.accepted) fs.writeFileSync(path.join(userData, ACCEPTED_RELEASES_FILE), JSON.stringify(o.accepted));
    const p = await startLauncherProcess(userData, {
      LAUNCHER_SERVER_URL: server.url,
      LAUNCHER_RELEASE_KEYS: o.keys.join(','),
      ...o.env,
    });
    running.push(p);
    const rpc = p.client();
    const seen: UpdaterStatus[] = [];
    rpc.trpc.updater.observe.subscribe(undefined, { onData: (s) => seen.push(s) });
    let modsState = 'verifying';
    rpc.trpc.mods.observe.subscribe(undefined, { onData: (s) => (modsState = s.state) });
    // The stream opens with the service's first value, itself a "failed" without words: wait for the outcome.
    const settled = (expected: Partial<UpdaterStatus>) =>
      expect.poll(() => seen.at(-1), { timeout: 20_000 }).toMatchObject(expected);
    const settingsFile = path.join(userData, 'settings.json');
    /**
     * The start writes settings on its own (the defaults, the mods' state, the hardware found in the
     * background): wait until the file holds what the service holds, so that what follows is measured
     * against a file nothing else is about to change.
     */
    const settingsAtRest = async (): Promise<Buffer> => {
      await expect.poll(() => modsState, { timeout: 20_000 }).toBe('idle');
      await expect
        .poll(
          async () => {
            const file = JSON.parse(fs.readFileSync(settingsFile, 'utf8')) as Record<string, unknown>;
            const held = (await rpc.trpc.preferences.get.query()) as Record<string, unknown>;
            return (
              'hardware' in file &&
              Object.entries(held).every(
                ([k, v]) => v === undefined || k === 'isPortable' || isDeepStrictEqual(file[k], v),
              )
            );
          },
          { timeout: 20_000 },
        )
        .toBe(true);
      return fs.readFileSync(settingsFile);
    };
    const log = () => fs.readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8');
    return { p, rpc, seen, settled, settingsAtRest, settingsFile, userData, log };
  }

  const flipped = () => {
    const text = manifest.toString('utf8');
    const at = text.search(/"hash":"[0-9A-F]/) + 8;
    return Buffer.from(text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1));
  };
  const truncated = () => manifestSig.subarray(0, manifestSig.length - 30);
  const editedComment = () =>
    Buffer.from(
      manifestSig
        .toString('utf8')
        .replace(/^trusted comment: .*$/m, `trusted comment: ${note({ released: RELEASED + 99 })}`),
    );
  const M = '/api/file/latest/manifest.json';

  it.each([
    [
      'one byte of the manifest changed',
      () => overrides.set(M, flipped()),
      {},
      /does not match the document/,
    ],
    [
      'the signature of another version',
      () => overrides.set(`${M}.minisig`, sign(manifest, { version: 'hd' })),
      {},
      /is for manifest hd/,
    ],
    [
      'the signature of another kind',
      () => overrides.set(`${M}.minisig`, sign(manifest, { kind: 'raid-visuals' })),
      {},
      /is for raid-visuals latest/,
    ],
    [
      'an older release replayed',
      () => {},
      { 'manifest/latest': RELEASED + 600 },
      /older than the accepted release/,
    ],
    [
      'a key not listed',
      () => overrides.set(`${M}.minisig`, sign(manifest, {}, stranger.secretKey)),
      {},
      /does not trust/,
    ],
    ['a truncated signature', () => overrides.set(`${M}.minisig`, truncated()), {}, /unreadable signature/],
    ['a missing signature', () => overrides.set(`${M}.minisig`, null), {}, /no signature/],
    [
      'the trusted comment edited',
      () => overrides.set(`${M}.minisig`, editedComment()),
      {},
      /trusted comment was changed/,
    ],
    [
      'an expired signature',
      () => overrides.set(`${M}.minisig`, sign(manifest, { expires: RELEASED + 60 })),
      {},
      /expired at/,
    ],
  ])('refuses %s before anything is written', async (_name, tamper, accepted, reason) => {
    tamper();
    const game = gameFolder();
    const before = snapshot(game);
    const l = await launch({ keys: [lineOf(keyA)], game, accepted });
    await l.settled({ state: 'failed', message: UNSIGNED_RELEASE_MESSAGE });
    const settings = await l.settingsAtRest();
    const record = fs.readFileSync(path.join(l.userData, ACCEPTED_RELEASES_FILE), 'utf8');
    l.seen.length = 0;
    await l.rpc.trpc.updater.update.mutate();
    await l.settled({ state: 'failed', message: UNSIGNED_RELEASE_MESSAGE });
    expect(snapshot(game)).toEqual(before);
    expect(fs.readFileSync(path.join(l.userData, 'settings.json'))).toEqual(settings);
    expect(fs.readFileSync(path.join(l.userData, ACCEPTED_RELEASES_FILE), 'utf8')).toBe(record);
    expect(l.log()).toMatch(new RegExp(`Refused manifest latest from ${server.url}${M}: .*${reason.source}`));
    l.rpc.close();
  });

  it('refuses a pack manifest served with the main client’s signature, and writes no pack file', async () => {
    overrides.set('/api/file/hd/manifest.json', manifest);
    overrides.set('/api/file/hd/manifest.json.minisig', manifestSig);
    const game = gameFolder(true);
    const l = await launch({ keys: [lineOf(keyA)], game, prefs: { hdPack: true } });
    // The start's own check heals the realm list; what the refused operation writes is measured from here.
    await l.settled({ state: 'upToDate' });
    const before = snapshot(game);
    const settings = await l.settingsAtRest();
    l.seen.length = 0;
    await l.rpc.trpc.updater.update.mutate();
    await l.settled({
      state: 'upToDate',
      message: `HD pack: ${UNSIGNED_RELEASE_MESSAGE}`,
    });
    expect(snapshot(game)).toEqual(before);
    expect(fs.readFileSync(path.join(l.userData, 'settings.json'))).toEqual(settings);
    expect(l.log()).toMatch(/Refused manifest hd from .*: the signature is for manifest latest/);
    l.rpc.close();
  });

  it('refuses a raid-visuals digest changed on the server, and writes no archive', async () => {
    overrides.set(
      `/raid/${RAID}.sha256`,
      Buffer.from(createHash('sha256').update('another archive').digest('hex')),
    );
    const game = gameFolder(true);
    const l = await launch({
      keys: [lineOf(keyA)],
      game,
      prefs: { shareDownloads: false, config: { raidVisuals: true } },
      env: {
        LAUNCHER_TORRENT_URL: `${server.url}/client.torrent`,
        LAUNCHER_RAID_VISUALS_URL: `${server.url}/raid/${RAID}`,
      },
    });
    // The start's own check heals the realm list; what the refused operation writes is measured from here.
    await l.settled({ state: 'upToDate' });
    const before = snapshot(game);
    const settings = await l.settingsAtRest();
    l.seen.length = 0;
    await l.rpc.trpc.updater.syncRaidVisuals.mutate();
    await l.settled({ state: 'upToDate', message: UNSIGNED_RELEASE_MESSAGE });
    expect(snapshot(game)).toEqual(before);
    expect(fs.readFileSync(path.join(l.userData, 'settings.json'))).toEqual(settings);
    expect(l.log()).toMatch(
      /Refused raid-visuals patch-O\.mpq from .*: the signature does not match the document/,
    );

    // The digest as signed brings the archive in.
    overrides.clear();
    l.seen.length = 0;
    await l.rpc.trpc.updater.syncRaidVisuals.mutate();
    await l.settled({ state: 'upToDate' });
    expect(fs.readFileSync(path.join(game, 'Data', RAID), 'utf8')).toBe('raid visuals archive');
    l.rpc.close();
  });

  // Needs Debian's minisign; CI has it, so there a missing one fails instead of skipping.
  (hasMinisign || process.env.CI ? it : it.skip)(
    'updates from a manifest that minisign -S signed with a key made by minisign -G -W',
    async () => {
      const dir = fs.mkdtempSync(path.join(tmp, 'minisign-'));
      const [pub, key, sig] = ['k.pub', 'k.key', 'm.minisig'].map((f) => path.join(dir, f));
      const manifestFile = path.join(treeDir, 'api/file/latest/manifest.json');
      execFileSync('minisign', ['-G', '-W', '-p', pub, '-s', key]);
      execFileSync('minisign', [
        '-S',
        '-W',
        '-s',
        key,
        '-m',
        manifestFile,
        '-x',
        sig,
        '-t',
        note({ released: RELEASED + 5 }),
      ]);
      overrides.set(`${M}.minisig`, fs.readFileSync(sig));
      const game = gameFolder();
      const l = await launch({ keys: [fs.readFileSync(pub, 'utf8').split('\n')[1]], game });
      await l.settled({ state: 'updateAvailable' });
      l.seen.length = 0;
      await l.rpc.trpc.updater.update.mutate();
      await l.settled({ state: 'upToDate' });
      expect(fs.readFileSync(path.join(game, 'Data', 'patch.mpq'))).toEqual(
        fs.readFileSync(path.join(layout.client, 'Data', 'patch.mpq')),
      );
      l.rpc.close();
    },
  );

  it('rolls keys over: old and new both pass while both are built in; the new alone refuses the old', async () => {
    const game = gameFolder();
    const both = await launch({ keys: [lineOf(keyA), lineOf(keyB)], game });
    await both.settled({ state: 'updateAvailable' });
    // The next release comes signed by the new key.
    overrides.set(`${M}.minisig`, sign(manifest, { released: RELEASED + 60 }, keyB.secretKey));
    both.seen.length = 0;
    await both.rpc.trpc.updater.update.mutate();
    await both.settled({ state: 'upToDate' });
    expect(fs.readFileSync(path.join(game, 'Data', 'patch.mpq'))).toEqual(
      fs.readFileSync(path.join(layout.client, 'Data', 'patch.mpq')),
    );
    both.rpc.close();

    overrides.clear();
    const game2 = gameFolder();
    const before = snapshot(game2);
    const onlyNew = await launch({ keys: [lineOf(keyB)], game: game2 });
    await onlyNew.settled({ state: 'failed', message: UNSIGNED_RELEASE_MESSAGE });
    expect(snapshot(game2)).toEqual(before);
    expect(onlyNew.log()).toMatch(
      /Refused manifest latest from .*: signed by key [0-9A-F]{16}, which this launcher does not trust/,
    );
    onlyNew.rpc.close();
  });
});
