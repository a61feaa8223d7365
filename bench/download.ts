/**
 * Download throughput against nginx on loopback, side by side with curl doing the same work:
 *   - one 1 GiB file: the launcher versus `curl -s URL | tee FILE | openssl dgst -sha1`
 *     (fetch, write and hash, as the launcher does);
 *   - 10,000 files of 4 KB as a pack versus `xargs -P4 -n2500 curl --remote-name-all`.
 * The launcher side runs in a child process, so its peak memory (max RSS) is its own; for the small
 * files that child is bundled as the launcher ships (plain `node`, the built transfer threads).
 *
 * With `--slow-disk=MBPS` (default 200; 0: none) the 1 GiB file also goes to a disk slower than the
 * network (every write of the launcher held to that rate by bench/slow-disk.mjs), where its memory
 * must stay as flat as on a fast one.
 *
 * The files go to the temp folder: `TMPDIR=/dev/shm` runs it on tmpfs, the default on the real disk.
 *
 *   npx tsx bench/download.ts [--rounds=3] [--only=big|small] [--slow-disk=MBPS]
 */
// The child starts as the service does.
import '../src/service/platform/young-generation.ts';
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { exitOnHelp } from './timing.ts';
import { MemoryLogger } from '../src/service/core/log.ts';
import { downloadNeeded } from '../src/service/sync/download.ts';
import { MAIN_SOURCE, packSource, type PlanEntry, type SyncSource } from '../src/service/sync/manifest.ts';
import { buildSync } from '../src/service/app/services.ts';

/**
 * Generates one 1 GiB file and 10,000 small ones, serves them with nginx on loopback, and times
 * curl pipelines and the launcher's download code over the same bytes. The module plays two roles,
 * picked by its first argument at the bottom: the parent prepares data and runs the rounds, and
 * for each launcher measurement it starts this same module again as a child. Plan entries reach
 * the child as a JSON file, and its report returns as the last line of its stdout. The parent
 * turns the collected times into medians and ratios, and stops nginx before deleting the temp
 * folder, also when a round throws.
 */
const BIG_SIZE = 1024 * 1024 * 1024;
const SMALL_COUNT = 10_000;
const SMALL_SIZE = 4096;
/**
 * Kept as path segments because it builds both the folder on disk and the rel of each plan entry,
 * from which the curl URLs are joined. The three have to agree.
 */
const SMALL_DIR = ['EData', 'Relief'];

interface ChildReport {
  ms: number;
  maxRssMB: number;
  result: string;
  /** What the batch said of itself (how many threads its small files settled on). */
  said?: string[];
}

// ---- child: one batch of the launcher's engine, timed from inside ----

async function child(
  serverUrl: string,
  clientDir: string,
  entriesFile: string,
  source: SyncSource,
): Promise<void> {
  if (entriesFile === 'none') {
    // The floor: the same process with the same modules loaded, downloading nothing.
    const report: ChildReport = { ms: 0, maxRssMB: process.resourceUsage().maxRSS / 1024, result: 'ok' };
    process.stdout.write(JSON.stringify(report) + '\n');
    return;
  }
  const entries = JSON.parse(fs.readFileSync(entriesFile, 'utf8')) as PlanEntry[];
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-user-'));
  const log = new MemoryLogger();
  const { updater, cache } = buildSync({
    prefs: { userDataDir, data: {} as never, merge: () => {} },
    log,
    settings: { serverUrl },
  });
  const started = performance.now();
  const result = await downloadNeeded(
    {
      serverUrl,
      log,
      publish: (s) => updater.publish(s),
      rememberHash: (d, rel, hash, mtimeMs) => cache.rememberHash(d, rel, hash, mtimeMs),
      saveCacheSoon: () => cache.saveCacheSoon(),
      isPackCancelled: () => false,
    },
    clientDir,
    source,
    entries,
  );
  const ms = performance.now() - started;
  await cache.saveCache();
  fs.rmSync(userDataDir, { recursive: true, force: true });
  const report: ChildReport = {
    ms,
    maxRssMB: process.resourceUsage().maxRSS / 1024,
    result: result.kind === 'failed' ? `failed: ${result.message}` : result.kind,
    said: log.texts('log').filter((t) => t.includes('transfer threads')),
  };
  process.stdout.write(JSON.stringify(report) + '\n');
}

// ---- parent ----

const freePort = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    // Port 0 lets the system choose. The promise resolves only after the listener has closed,
    // because nginx has to bind the same number.
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

async function startNginx(prefix: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const port = await freePort();
  // The relative paths in the config resolve against the prefix given with -p, so the server root
  // is the www folder that makeData fills. With daemon off, nginx stays the spawned process
  // itself, which lets stop signal it and wait for its exit.
  fs.writeFileSync(
    path.join(prefix, 'nginx.conf'),
    [
      'user root;',
      'worker_processes 1; daemon off; pid nginx.pid; error_log stderr warn; events { worker_connections 64; }',
      'http { access_log off; sendfile on; client_body_temp_path tmp_body; proxy_temp_path tmp_proxy;',
      '  fastcgi_temp_path tmp_fcgi; uwsgi_temp_path tmp_uwsgi; scgi_temp_path tmp_scgi;',
      `  server { listen 127.0.0.1:${port}; root www; } }`,
    ].join('\n'),
  );
  const proc = spawn('nginx', ['-p', `${prefix}/`, '-c', 'nginx.conf', '-e', 'stderr'], { stdio: 'inherit' });
  // Registered right after the spawn, so an exit that happens before stop is called is not missed.
  const exited = new Promise<void>((resolve) => proc.on('exit', () => resolve()));
  // Tries a connection every 10 ms until one is accepted, and gives up after roughly two seconds.
  // Without this wait the first download could meet a closed port.
  for (let i = 0; ; i++) {
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => (s.end(), resolve(true)));
      s.on('error', () => resolve(false));
    });
    if (up) break;
    if (i > 200) throw new Error('nginx did not start');
    await new Promise((r) => setTimeout(r, 10));
  }
  return {
    url: `http://127.0.0.1:${port}`,
    stop: async () => {
      if (proc.pid) process.kill(proc.pid, 'SIGTERM');
      // Waits for the process to be gone, since the caller deletes the folder it serves next.
      await exited;
    },
  };
}

/** The large file is only written when it is raced: generating it is most of a small-only run. */
function makeData(www: string, withBig: boolean): { big: PlanEntry[]; small: PlanEntry[] } {
  return { big: withBig ? makeBig(www) : [], small: makeSmall(www) };
}

function makeBig(www: string): PlanEntry[] {
  const latest = path.join(www, 'api', 'file', 'latest');
  fs.mkdirSync(latest, { recursive: true });
  const block = Buffer.allocUnsafe(1024 * 1024);
  const sha1 = createHash('sha1');
  const fd = fs.openSync(path.join(latest, 'big.bin'), 'w');
  for (let n = 0; n < BIG_SIZE; n += block.length) {
    randomFillSync(block);
    sha1.update(block);
    fs.writeSync(fd, block);
  }
  fs.closeSync(fd);
  const big = [{ rel: ['big.bin'], hash: sha1.digest('hex').toUpperCase(), size: BIG_SIZE, keep: false }];
  // The same bytes as a pack file, for the pack's batch.
  fs.mkdirSync(path.join(www, 'api', 'file', 'hd'), { recursive: true });
  fs.linkSync(path.join(latest, 'big.bin'), path.join(www, 'api', 'file', 'hd', 'big.bin'));
  return big;
}

function makeSmall(www: string): PlanEntry[] {
  const smallDir = path.join(www, 'api', 'file', 'hd', ...SMALL_DIR);
  fs.mkdirSync(smallDir, { recursive: true });
  const small: PlanEntry[] = [];
  const body = Buffer.allocUnsafe(SMALL_SIZE);
  for (let i = 0; i < SMALL_COUNT; i++) {
    randomFillSync(body);
    const name = `f${String(i).padStart(5, '0')}.blp`;
    fs.writeFileSync(path.join(smallDir, name), body);
    small.push({
      rel: [...SMALL_DIR, name],
      hash: createHash('sha1').update(body).digest('hex').toUpperCase(),
      size: SMALL_SIZE,
      keep: false,
    });
  }
  return small;
}

/**
 * Measures from spawn to exit, so starting the shell and its tools is part of the figure. A
 * non-zero exit code throws, and no time is returned.
 */
const elapsedMs = async (cmd: string, args: string[], cwd: string): Promise<number> => {
  const started = performance.now();
  const proc = spawn(cmd, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
  const code = await new Promise<number | null>((resolve) => proc.on('exit', resolve));
  if (code !== 0) throw new Error(`${cmd} exited with ${code}`);
  return performance.now() - started;
};

const SLOW_DISK = path.join(import.meta.dirname, 'slow-disk.mjs');
const YOUNG_GENERATION = path.join(import.meta.dirname, 'young-generation.mjs');

/**
 * This file's child side bundled the way the launcher ships (one file run by plain `node`, the
 * transfer threads from dist/workers), two folders below the root as a shipped entry is, so that it
 * finds the built workers. Its memory is then the launcher's, without the TypeScript loader's.
 */
async function buildChild(): Promise<string> {
  const { build } = await import('esbuild');
  const { SHIPPED } = await import('../tools/build-options.ts');
  const outfile = path.join(import.meta.dirname, '..', 'dist', 'bench', 'download.js');
  await build({
    ...SHIPPED,
    entryPoints: [import.meta.filename],
    outfile,
    external: [...(SHIPPED.external ?? []), 'esbuild', 'tsx'],
  });
  return outfile;
}

async function runChild(
  serverUrl: string,
  clientDir: string,
  entriesFile: string,
  source: string,
  slowDiskMBps = 0,
  /** The bundled child; the sources under tsx when absent. */
  built?: string,
): Promise<ChildReport> {
  const slow = slowDiskMBps > 0 ? ['--import', SLOW_DISK] : [];
  const entry = built ? ['--import', YOUNG_GENERATION, built] : ['--import', 'tsx', import.meta.filename];
  const proc = spawn(
    process.execPath,
    [...slow, ...entry, '--child', serverUrl, clientDir, entriesFile, source],
    { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, SLOW_DISK_MBPS: String(slowDiskMBps) } },
  );
  let out = '';
  proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
  const code = await new Promise<number | null>((resolve) => proc.on('exit', resolve));
  if (code !== 0) throw new Error(`launcher child exited with ${code}`);
  const report = JSON.parse(out.trim().split('\n').pop() ?? '{}') as ChildReport;
  if (report.result !== 'ok') throw new Error(`launcher batch ended ${report.result}`);
  return report;
}

/** The six orders of the three sides of the large file. */
const ORDERS = [
  [0, 1, 2],
  [1, 2, 0],
  [2, 0, 1],
  [0, 2, 1],
  [2, 1, 0],
  [1, 0, 2],
];

/**
 * Sorts a copy, leaving the caller's order alone. An even count averages the middle two: 10, 20,
 * 40, 80 gives 30.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * Returns the folder so that the call can sit inside an argument list. Emptying it matters because
 * files left by the previous run would already be in place for the next one.
 */
const fresh = (dir: string): string => {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  return dir;
};

async function main(): Promise<void> {
  exitOnHelp(
    'Usage: npx tsx bench/download.ts [--rounds=N] [--only=big|small] [--slow-disk=MBPS]   (downloads against nginx beside curl; writes about 1.2 GB in a temp folder)',
  );
  const rounds = Number(process.argv.find((a) => a.startsWith('--rounds='))?.split('=')[1] ?? 3);
  const only = process.argv.find((a) => a.startsWith('--only='))?.split('=')[1];
  const slowDisk = Number(process.argv.find((a) => a.startsWith('--slow-disk='))?.split('=')[1] ?? 200);
  const doBig = only !== 'small';
  const doSmall = only !== 'big';
  for (const tool of ['nginx', 'curl', 'openssl', 'tee', 'xargs']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0)
      throw new Error(`${tool} is not installed`);
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-download-'));
  fs.chmodSync(root, 0o755);
  let nginx: Awaited<ReturnType<typeof startNginx>> | undefined;
  try {
    const www = path.join(root, 'www');
    process.stdout.write(`generating ${doBig ? '1 GiB + ' : ''}10,000 x 4 KB ...\n`);
    const { big, small } = makeData(www, doBig);
    const bigEntries = path.join(root, 'big.json');
    const smallEntries = path.join(root, 'small.json');
    fs.writeFileSync(bigEntries, JSON.stringify(big));
    fs.writeFileSync(smallEntries, JSON.stringify(small));
    const urls = path.join(root, 'urls.txt');
    const builtChild = doSmall ? await buildChild() : undefined;
    nginx = await startNginx(root);
    const base = nginx.url;
    fs.writeFileSync(urls, small.map((e) => `${base}/api/file/hd/${e.rel.join('/')}`).join('\n') + '\n');
    const out = path.join(root, 'out');

    const bigUrl = `${base}/api/file/latest/big.bin`;
    const curlBig: number[] = [];
    const engineBig: ChildReport[] = [];
    const engineBigPack: ChildReport[] = [];
    const engineBigSlow: ChildReport[] = [];
    const curlSmall: number[] = [];
    const engineSmall: ChildReport[] = [];
    // Alternate the two sides so drift (page cache, thermal) hits both alike.
    for (let r = 0; r < rounds; r++) {
      if (doBig) {
        const sides = [
          async () => {
            fresh(out);
            curlBig.push(
              await elapsedMs(
                'sh',
                ['-c', `curl -s "$1" | tee big.bin | openssl dgst -sha1 >/dev/null`, 'sh', bigUrl],
                out,
              ),
            );
          },
          async () => void engineBig.push(await runChild(base, fresh(out), bigEntries, 'main')),
          async () => void engineBigPack.push(await runChild(base, fresh(out), bigEntries, 'hd')),
        ];
        // On a real disk the run right after another's gigabyte pays for it: for the writeback of its
        // pages, and, on a file system mounted with `discard`, for the trim of its blocks once the
        // file is removed. Each side starts with the last one's file gone and all that done, and the
        // rounds go through every order, so that no side always follows the same one.
        const order = ORDERS[r % ORDERS.length] ?? [0, 1, 2];
        for (const s of order) {
          fresh(out);
          spawnSync('sync');
          await sides[s]?.();
        }
        const times = [curlBig, engineBig.map((x) => x.ms), engineBigPack.map((x) => x.ms)];
        process.stderr.write(
          `round ${r + 1}: ${order.map((s) => `${['curl', 'main', 'pack'][s]} ${times[s]?.at(-1)?.toFixed(0)} ms`).join(', then ')}\n`,
        );
        if (slowDisk > 0) engineBigSlow.push(await runChild(base, fresh(out), bigEntries, 'main', slowDisk));
      }
      if (doSmall) {
        fresh(out);
        curlSmall.push(
          await elapsedMs('sh', ['-c', `xargs -P4 -n2500 curl -s --remote-name-all < "$1"`, 'sh', urls], out),
        );
        engineSmall.push(await runChild(base, fresh(out), smallEntries, 'hd', 0, builtChild));
      }
    }
    fs.rmSync(out, { recursive: true, force: true });
    const floor = await runChild(base, root, 'none', 'main');
    const builtFloor = doSmall ? await runChild(base, root, 'none', 'main', 0, builtChild) : undefined;

    const mb = BIG_SIZE / 1e6;
    const rss = (rs: ChildReport[]) => Math.max(...rs.map((r) => r.maxRssMB)).toFixed(0);
    /** The rate of the median run, with the slowest and fastest run beside it. */
    const rate = (work: number, times: number[], digits = 0) => {
      const r = (t: number) => (work / (t / 1000)).toFixed(digits);
      return `${r(median(times))} (${r(Math.max(...times))}-${r(Math.min(...times))})`;
    };
    /**
     * Each round's reference time over ours in the same round (above 1: we are faster), as the median
     * of the rounds with the lowest and highest beside it: the machine's load varies between rounds.
     */
    const paired = (ours: number[], theirs: number[]) => {
      const r = ours.map((t, i) => (theirs[i] ?? NaN) / t).sort((a, b) => a - b);
      return `${median(r).toFixed(2)}x (${(r[0] ?? NaN).toFixed(2)}-${(r[r.length - 1] ?? NaN).toFixed(2)})`;
    };
    /** The reference's median time over ours (above 1: we are faster), each of our rounds beside it. */
    const ratioRange = (ours: number[], theirs: number[]) => {
      const r = (t: number) => (median(theirs) / t).toFixed(2);
      return `${r(median(ours))}x (${r(Math.max(...ours))}-${r(Math.min(...ours))})`;
    };
    const lines = [
      `rounds: ${rounds} (medians, slowest-fastest in brackets), nginx on loopback, Node ${process.versions.node}; launcher child at rest: max RSS ${floor.maxRssMB.toFixed(0)} MB${builtFloor ? ` (built: ${builtFloor.maxRssMB.toFixed(0)} MB)` : ''}`,
    ];
    if (doBig) {
      const bigMs = engineBig.map((r) => r.ms);
      const packMs = engineBigPack.map((r) => r.ms);
      lines.push(
        `1 GiB file        curl|tee|openssl ${rate(mb, curlBig)} MB/s   launcher ${rate(mb, bigMs)} MB/s   ratio per round ${paired(bigMs, curlBig)} (goal >= 1.5x)   launcher max RSS ${rss(engineBig)} MB`,
        `  same, as a pack file: ${rate(mb, packMs)} MB/s   ratio per round ${paired(packMs, curlBig)}   launcher max RSS ${rss(engineBigPack)} MB`,
      );
      if (engineBigSlow.length) {
        const slowMs = engineBigSlow.map((r) => r.ms);
        lines.push(
          `  same, to a disk held to ${slowDisk} MB/s: ${rate(mb, slowMs)} MB/s (${(mb / (median(slowMs) / 1000) / slowDisk).toFixed(2)}x the disk's rate)   launcher max RSS ${rss(engineBigSlow)} MB (as flat as on the fast disk)`,
        );
      }
    }
    if (doSmall) {
      const smallMs = engineSmall.map((r) => r.ms);
      lines.push(
        `10,000 x 4 KB     xargs -P4 curl ${rate(SMALL_COUNT, curlSmall)} files/s   built launcher ${rate(SMALL_COUNT, smallMs)} files/s   ratio ${ratioRange(smallMs, curlSmall)} (goal >= 1.0x)   launcher max RSS ${rss(engineSmall)} MB (goal < 100 MB)`,
        `  threads the small files settled on, by round: ${engineSmall.map((r) => /on (\d+) transfer/.exec(r.said?.[0] ?? '')?.[1] ?? '?').join(' ')}`,
      );
    }
    process.stdout.write(lines.join('\n') + '\n');
  } finally {
    await nginx?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// The parent passes 'main' or 'hd' as the last argument; whatever is not 'main' is handled as the
// hd pack.
if (process.argv[2] === '--child') {
  const [serverUrl, clientDir, entriesFile, source] = process.argv.slice(3);
  await child(serverUrl, clientDir, entriesFile, source === 'main' ? MAIN_SOURCE : packSource('hd'));
} else {
  await main();
}
