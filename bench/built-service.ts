/**
 * The launcher as it ships (`node dist/service/main.js`) installing a client of one 512 MiB file from the
 * reference update server on loopback, side by side with curl fetching and hashing the same file and
 * with the same service run from its sources under tsx. Prints throughput ratios and the service's peak
 * resident memory (VmHWM): the body streams to disk, it never piles up. With `--slow-disk=MBPS`
 * (default 200; 0: none) the built launcher also installs to a disk slower than the network (its writes
 * held to that rate by bench/slow-disk.mjs), where its memory must stay as flat.
 *
 * `--size` sets the file's size in MiB (default 512).
 *
 *   npx tsx bench/built-service.ts [--rounds=3] [--slow-disk=MBPS] [--size=MIB] [--help]
 */
import { spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { UpdaterStatus } from '../src/service/sync/updater-status.ts';
import { publish } from '../tools/update-server/publish.ts';
import { startServer } from '../tools/update-server/serve.ts';
import { startLauncherProcess, type LauncherEntry } from '../test/helpers/launcher-process.ts';
import { exitOnHelp, median } from './timing.ts';

const USAGE =
  'Usage: npx tsx bench/built-service.ts [--rounds=N] [--slow-disk=MBPS] [--size=MIB]   (writes about 3 x the size in a temp folder)';
const SIZE = Number(process.argv.find((a) => a.startsWith('--size='))?.split('=')[1] ?? 512) * 1024 * 1024;
const repo = path.resolve(import.meta.dirname, '..');
const BUILT: LauncherEntry = { entry: path.join(repo, 'dist/service/main.js'), cwd: repo };
const FROM_SOURCE: LauncherEntry = {
  entry: path.join(repo, 'src/service/app/main.ts'),
  cwd: repo,
  nodeArgs: ['--import', 'tsx'],
};

function makeClient(dir: string): void {
  fs.mkdirSync(path.join(dir, 'Data'), { recursive: true });
  const block = Buffer.allocUnsafe(1 << 20);
  const fd = fs.openSync(path.join(dir, 'Data', 'base.mpq'), 'w');
  // One 1 MiB buffer is refilled before each write, so the file is never whole in memory. SIZE is
  // a multiple of the block, so 512 writes end on exactly SIZE bytes.
  for (let n = 0; n < SIZE; n += block.length) fs.writeSync(fd, randomFillSync(block));
  fs.closeSync(fd);
}

/** Peak resident memory of a running process, in MB. */
const peakRssMB = (pid: number): number => {
  const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  // The kernel counts in kB: 98304 kB becomes 96 MB. A missing line gives NaN, which Math.max
  // carries into the printed figure instead of hiding it.
  return m ? Number(m[1]) / 1024 : NaN;
};

/**
 * Both memory figures are high-water marks since process start, so peakMB minus restMB is how far
 * the update raised the peak.
 */
interface Run {
  ms: number;
  peakMB: number;
  restMB: number;
}

const slowDisk = (mbps: number): { entry: LauncherEntry; env: Record<string, string> } => ({
  entry: { ...BUILT, nodeArgs: ['--import', path.join(import.meta.dirname, 'slow-disk.mjs')] },
  env: { SLOW_DISK_MBPS: String(mbps) },
});

async function installOnce(
  entry: LauncherEntry,
  serverUrl: string,
  work: string,
  env: Record<string, string> = {},
): Promise<Run> {
  const userData = path.join(work, 'user-data');
  const clientDir = path.join(work, 'client');
  fs.rmSync(work, { recursive: true, force: true });
  fs.mkdirSync(clientDir, { recursive: true });
  const launcher = await startLauncherProcess(
    userData,
    { LAUNCHER_SERVER_URL: serverUrl, LAUNCHER_SITE_ORIGIN: serverUrl, ...env },
    [],
    entry,
  );
  const pid = launcher.child.pid as number;
  try {
    const { trpc: rpc, close } = launcher.client();
    let last: UpdaterStatus | undefined;
    const sub = rpc.updater.observe.subscribe(undefined, { onData: (s) => (last = s) });
    const until = async (ok: (s: UpdaterStatus) => boolean) => {
      while (!last || !ok(last)) await new Promise((r) => setTimeout(r, 20));
    };
    await rpc.preferences.set.mutate({ clientDir });
    await rpc.updater.verify.mutate();
    await until((s) => s.state === 'updateAvailable');
    const restMB = peakRssMB(pid);
    const started = performance.now();
    await rpc.updater.update.mutate();
    await until((s) => s.state !== 'updating' && s.state !== 'updateAvailable' && s.state !== 'verifying');
    const ms = performance.now() - started;
    if (last?.state !== 'upToDate') throw new Error(`update ended ${JSON.stringify(last)}`);
    const peakMB = peakRssMB(pid);
    sub.unsubscribe();
    close();
    return { ms, peakMB, restMB };
  } finally {
    await launcher.stop();
  }
}

async function curlOnce(url: string, out: string): Promise<number> {
  const started = performance.now();
  const proc = spawn(
    'sh',
    ['-c', 'curl -s "$1" | tee "$2" | openssl dgst -sha1 >/dev/null', 'sh', url, out],
    {
      stdio: 'inherit',
    },
  );
  const code = await new Promise<number | null>((resolve) => proc.on('exit', resolve));
  if (code !== 0) throw new Error(`curl exited ${code}`);
  return performance.now() - started;
}

async function main(): Promise<void> {
  exitOnHelp(USAGE);
  if (!fs.existsSync(BUILT.entry))
    throw new Error('dist/service/main.js is missing: run npm run build first');
  const rounds = Number(process.argv.find((a) => a.startsWith('--rounds='))?.split('=')[1] ?? 3);
  const slowMBps = Number(process.argv.find((a) => a.startsWith('--slow-disk='))?.split('=')[1] ?? 200);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-built-'));
  try {
    const src = path.join(root, 'src');
    makeClient(src);
    const tree = path.join(root, 'tree');
    await publish({ from: src, to: tree, link: true });
    const server = await startServer({ root: tree, port: 0 });
    try {
      const built: Run[] = [];
      const dev: Run[] = [];
      const slow: Run[] = [];
      const curl: number[] = [];
      for (let r = 0; r < rounds; r++) {
        curl.push(await curlOnce(`${server.url}/api/file/latest/Data/base.mpq`, path.join(root, 'curl.bin')));
        fs.rmSync(path.join(root, 'curl.bin'), { force: true });
        built.push(await installOnce(BUILT, server.url, path.join(root, 'run')));
        dev.push(await installOnce(FROM_SOURCE, server.url, path.join(root, 'run')));
        if (slowMBps > 0) {
          const s = slowDisk(slowMBps);
          slow.push(await installOnce(s.entry, server.url, path.join(root, 'run'), s.env));
        }
      }
      const mbs = (ms: number) => SIZE / 1e6 / (ms / 1000);
      const c = mbs(median(curl));
      const builtMs = built.map((x) => x.ms);
      const b = mbs(median(builtMs));
      // Each round's rate over the reference's median rate: the spread of the ratio.
      const spread = `${(mbs(Math.max(...builtMs)) / c).toFixed(2)}-${(mbs(Math.min(...builtMs)) / c).toFixed(2)}`;
      const d = mbs(median(dev.map((x) => x.ms)));
      // The highest of the rounds, then every round's in brackets: the spread.
      const each = (rs: Run[], of: (x: Run) => number) =>
        `${Math.max(...rs.map(of)).toFixed(0)} MB (${rs.map((x) => of(x).toFixed(0)).join(' ')})`;
      const peak = (rs: Run[]) => each(rs, (x) => x.peakMB);
      const rest = (rs: Run[]) => each(rs, (x) => x.restMB);
      process.stdout.write(
        [
          `rounds: ${rounds} (medians), reference update server on loopback, Node ${process.versions.node}`,
          `${SIZE / 1024 / 1024} MiB client file  curl|tee|openssl ${c.toFixed(0)} MB/s   built launcher ${b.toFixed(0)} MB/s   ratio ${(b / c).toFixed(2)}x (${spread})`,
          `  built launcher (node dist/service/main.js): peak RSS ${peak(built)} (goal < 80 MB), before the update ${rest(built)}`,
          `  from source under tsx: ${d.toFixed(0)} MB/s, peak RSS ${peak(dev)}, before the update ${rest(dev)}`,
          ...(slow.length
            ? [
                `  built launcher, disk held to ${slowMBps} MB/s: ${mbs(median(slow.map((x) => x.ms))).toFixed(0)} MB/s, peak RSS ${peak(slow)}, before the update ${rest(slow)}`,
              ]
            : []),
          '',
        ].join('\n'),
      );
    } finally {
      await server.close();
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
