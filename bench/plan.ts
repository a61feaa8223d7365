/**
 * The client check against reference tools, side by side in one run:
 * - warm: an unchanged client of 30,000 files, every hash in the cache, against a `find` stat walk;
 * - cold: more than 1 GB with an empty cache, against `openssl dgst -sha1` over the same files.
 * Run with `npx tsx bench/plan.ts`. Data is generated in a temp folder and deleted afterwards.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MemoryLogger } from '../src/service/core/log.ts';
import { defaultPreferences } from '../src/service/core/schemas.ts';
import { MAIN_SOURCE, type ManifestNode } from '../src/service/sync/manifest.ts';
import { UpdaterClass, type UpdaterOptions } from '../src/service/sync/updater.ts';
import { OLD_CACHE_FILE } from '../src/service/sync/hash-cache-store.ts';
import { startServer } from '../tools/update-server/serve.ts';
import { median, ms, ratioSpread, timeCommand, timeIt, exitOnHelp } from './timing.ts';

const arg = (name: string, fallback: number): number => {
  const v = process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
  return v === undefined ? fallback : Number(v);
};
// A smaller run (`--files=300 --big-mib=1 --small=20 --rounds=1`) shows the figures' shape in seconds.
const WARM_FILES = arg('files', 30_000);
const COLD_BIG = 4;
const BIG_BYTES = arg('big-mib', 256) << 20;
const COLD_SMALL = arg('small', 2000); // × 128 KiB
const RUNS = arg('rounds', 5);
const POOL = 4;

const sha1 = (b: Buffer) => createHash('sha1').update(b).digest('hex').toUpperCase();

/** Writes files and returns the manifest root that lists them with their true hashes. */
function writeTree(dir: string, files: { rel: string[]; bytes: Buffer }[]): ManifestNode {
  const root: ManifestNode = { type: 'dir', name: '', files: [] };
  // Finds a folder's node by its joined path, with the empty key for the root, so files that share
  // a folder land in one node.
  const dirs = new Map<string, ManifestNode>([['', root]]);
  for (const { rel, bytes } of files) {
    let parent = root;
    // Stops before the last segment, which is the file name. For Data/d5/f5.blp it visits the keys
    // Data and Data/d5, and creates the folder on disk only when the node is new.
    for (let i = 0; i < rel.length - 1; i++) {
      const key = rel.slice(0, i + 1).join('/');
      let node = dirs.get(key);
      if (!node) {
        node = { type: 'dir', name: rel[i], files: [] };
        parent.files!.push(node);
        dirs.set(key, node);
        fs.mkdirSync(path.join(dir, ...rel.slice(0, i + 1)), { recursive: true });
      }
      parent = node;
    }
    fs.writeFileSync(path.join(dir, ...rel), bytes);
    const name = rel[rel.length - 1];
    // Archives are listed under their own type with the extension cut off: patch-0.mpq becomes an
    // mpq node named patch-0.
    parent.files!.push(
      name.endsWith('.mpq')
        ? { type: 'mpq', name: name.slice(0, -4), hash: sha1(bytes), size: bytes.length }
        : { type: 'file', name, hash: sha1(bytes), size: bytes.length },
    );
  }
  return root;
}

/**
 * Both halves publish under 'latest', so the cold manifest replaces the warm one at the same path.
 */
const publishManifest = (www: string, version: string, root: ManifestNode) => {
  const file = path.join(www, 'api', 'file', version, 'manifest.json');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ root }));
};

const walkFiles = (dir: string): string[] =>
  fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .flatMap((e) => (e.isFile() ? [path.join(e.parentPath, e.name)] : []));

async function main() {
  exitOnHelp(
    'Usage: npx tsx bench/plan.ts [--warm-only] [--rounds=N] [--files=N] [--big-mib=N] [--small=N]   (warm and cold checks of generated clients against find and openssl; writes about 1.5 GB in a temp folder)',
  );
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-plan-'));
  const www = path.join(tmp, 'www');
  const server = await startServer({ root: www });
  const log = new MemoryLogger();
  // Every updater made here is closed at the end: its hash workers must not keep the run alive.
  const made: UpdaterClass[] = [];
  const makeUpdater = (userDataDir: string, extra: Partial<UpdaterOptions> = {}) => {
    const u = new UpdaterClass({
      prefs: { userDataDir, data: defaultPreferences(), merge: () => {} },
      log,
      settings: { serverUrl: server.url },
      ...extra,
    });
    made.push(u);
    return u;
  };
  const plan = async (u: UpdaterClass, clientDir: string) => {
    const r = await u.planSync(clientDir, MAIN_SOURCE);
    if (r.error !== undefined) throw new Error(r.error);
    if (r.needed.length) throw new Error(`${r.needed.length} files needed on a current client`);
  };

  try {
    // Warm: 30,000 small files in 300 folders.
    const warmClient = path.join(tmp, 'warm');
    const warmFiles = Array.from({ length: WARM_FILES }, (_, i) => ({
      rel: ['Data', `d${i % 300}`, `f${i}.blp`],
      bytes: Buffer.from(`file ${i} `.repeat(1 + (i % 40))),
    }));
    publishManifest(www, 'latest', writeTree(warmClient, warmFiles));
    const warmUser = path.join(tmp, 'warm-user');
    const updater = makeUpdater(warmUser);
    await plan(updater, warmClient); // fills the cache
    const hashed: string[] = [];
    const counting = makeUpdater(warmUser, {
      hashFile: async (f) => {
        hashed.push(f);
        return '';
      },
    });
    await plan(counting, warmClient);
    if (hashed.length) throw new Error(`the warm check read ${hashed.length} files`);
    // The first start after an update of the launcher reads the old cache.json, once.
    const oldUser = path.join(tmp, 'old-user');
    const oldJson = JSON.stringify(updater.cache.readCache());

    // Round by round, the three side by side: a load that comes and goes hits each alike.
    const find: number[] = [];
    const warm: number[] = [];
    const restart: number[] = [];
    const upgraded: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      find.push(...(await timeCommand(1, 'find', [warmClient, '-type', 'f', '-printf', '%T@ %s\\n'])));
      warm.push(...(await timeIt(1, () => plan(updater, warmClient))));
      // A restart: a new updater, which reads the stored cache, and its first check.
      let u: UpdaterClass | undefined;
      restart.push(
        ...(await timeIt(1, async () => {
          u = makeUpdater(warmUser);
          await plan(u, warmClient);
        })),
      );
      made.pop();
      await u?.close();
      fs.rmSync(oldUser, { recursive: true, force: true });
      fs.mkdirSync(oldUser);
      fs.writeFileSync(path.join(oldUser, OLD_CACHE_FILE), oldJson);
      upgraded.push(
        ...(await timeIt(1, async () => {
          u = makeUpdater(oldUser);
          await plan(u, warmClient);
        })),
      );
      made.pop();
      await u?.close();
    }

    console.log(`Warm check of ${WARM_FILES} unchanged files (min / median / max of ${RUNS}):`);
    console.log(`  find -printf '%T@ %s\\n'          ${ms(find)}`);
    console.log(
      `  planSync, cache in memory        ${ms(warm)}   ratio ${ratioSpread(warm, find)} find (goal <= 1.0x)`,
    );
    console.log(
      `  planSync after a restart         ${ms(restart)}   ratio ${ratioSpread(restart, find)} find (goal <= 1.2x; reads the stored cache)`,
    );
    console.log(
      `  the same from an old cache.json  ${ms(upgraded)}   ratio ${ratioSpread(upgraded, find)} find (once, after an update of the launcher)`,
    );
    fs.rmSync(warmClient, { recursive: true, force: true });
    if (process.argv.includes('--warm-only')) return;

    // Cold: over 1 GB, big archives and many middling files, nothing cached.
    const coldClient = path.join(tmp, 'cold');
    const big = Buffer.alloc(BIG_BYTES);
    for (let i = 0; i < big.length; i += 4096) big.writeUInt32LE((i * 2654435761) >>> 0, i);
    const SMALL_BYTES = 128 << 10;
    const smallAt = (i: number) => {
      const at = (i * 4096) % (big.length - SMALL_BYTES + 1);
      return big.subarray(at, at + SMALL_BYTES);
    };
    const coldFiles = [
      ...Array.from({ length: COLD_BIG }, (_, i) => {
        big.writeUInt32LE(i, 0);
        return { rel: ['Data', `patch-${i}.mpq`], bytes: Buffer.from(big) };
      }),
      ...Array.from({ length: COLD_SMALL }, (_, i) => ({
        rel: ['EData', `r${i % 40}`, `relief-${i}.blp`],
        bytes: smallAt(i),
      })),
    ];
    publishManifest(www, 'latest', writeTree(coldClient, coldFiles));
    const totalBytes = coldFiles.reduce((n, f) => n + f.bytes.length, 0);
    const list = walkFiles(coldClient);
    const openssl = await timeCommand(RUNS, 'openssl', ['dgst', '-sha1', ...list]);
    const coldWith = (hashWorkers: number) =>
      timeIt(RUNS, async () => {
        const u = makeUpdater(fs.mkdtempSync(path.join(tmp, 'cold-user-')), { hashWorkers });
        await plan(u, coldClient);
        await u.close();
      });
    const single = await coldWith(0);
    const pooled = await coldWith(POOL);
    const gbps = (t: number[]) => (totalBytes / 1e9 / (median(t) / 1000)).toFixed(2);
    const vs = (t: number[]) => (median(openssl) / median(t)).toFixed(2);
    const row = (label: string, t: number[], goal: string) =>
      console.log(`  ${label.padEnd(32)} ${ms(t)}   ${gbps(t)} GB/s   ratio ${vs(t)}x openssl (${goal})`);
    console.log(
      `Cold check of ${(totalBytes / 1e9).toFixed(2)} GB in ${list.length} files (min / median / max of ${RUNS}):`,
    );
    console.log(`  ${'openssl dgst -sha1'.padEnd(32)} ${ms(openssl)}   ${gbps(openssl)} GB/s`);
    row('planSync, one stream', single, 'goal >= 0.9x');
    row(`planSync, ${POOL} hash workers`, pooled, 'stretch >= 2x');
  } finally {
    await Promise.all(made.map((u) => u.close()));
    await server.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
