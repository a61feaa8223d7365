/**
 * Delta updates against nginx on loopback, beside Debian's zsync on the same files in the same run: a
 * 256 MiB archive of random bytes, changed by a 64 KiB overwrite, a 100 KiB insertion and a 10 KiB
 * deletion, rebuilt from its old copy
 *   - by the launcher (its download batch, with the control file `publish` wrote), and
 *   - by `zsync -i old` (with that same control file),
 * counting the bytes nginx served (control file and headers included) and the wall time of each; and
 * the whole file fetched by the launcher without an old copy, for scale.
 *
 *   npx tsx bench/delta.ts [--rounds=3]
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { exitOnHelp, median } from './timing.ts';
import { MemoryLogger } from '../src/service/core/log.ts';
import { downloadNeeded } from '../src/service/sync/download.ts';
import { checkManifest, MAIN_SOURCE, type PlanEntry, walkManifest } from '../src/service/sync/manifest.ts';
import { publish } from '../tools/update-server/publish.ts';

const SIZE = 256 << 20;
const REL = ['Data', 'patch-A.mpq'];

interface ChildReport {
  ms: number;
  result: string;
}

async function child(serverUrl: string, clientDir: string, entriesFile: string): Promise<void> {
  const entries = JSON.parse(fs.readFileSync(entriesFile, 'utf8')) as PlanEntry[];
  const started = performance.now();
  const result = await downloadNeeded(
    {
      serverUrl,
      log: new MemoryLogger(),
      publish: () => {},
      rememberHash: async () => {},
      saveCacheSoon: () => {},
      isPackCancelled: () => false,
    },
    clientDir,
    MAIN_SOURCE,
    entries,
  );
  const report: ChildReport = {
    ms: performance.now() - started,
    result: result.kind === 'failed' ? `failed: ${result.message}` : result.kind,
  };
  process.stdout.write(JSON.stringify(report) + '\n');
}

const freePort = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });

async function startNginx(prefix: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const port = await freePort();
  fs.writeFileSync(
    path.join(prefix, 'nginx.conf'),
    [
      'user root;',
      'worker_processes 1; daemon off; pid nginx.pid; error_log stderr warn; events { worker_connections 64; }',
      "http { log_format served '$uri $status $bytes_sent'; access_log access.log served; sendfile on;",
      '  client_body_temp_path tmp_body; proxy_temp_path tmp_proxy;',
      '  fastcgi_temp_path tmp_fcgi; uwsgi_temp_path tmp_uwsgi; scgi_temp_path tmp_scgi;',
      `  server { listen 127.0.0.1:${port}; root www; } }`,
    ].join('\n'),
  );
  const proc = spawn('nginx', ['-p', `${prefix}/`, '-c', 'nginx.conf', '-e', 'stderr'], { stdio: 'inherit' });
  const exited = new Promise<void>((resolve) => proc.on('exit', () => resolve()));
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
      await exited;
    },
  };
}

/** The old archive and the new one: the same random bytes but for the three edits. */
function makeFiles(dir: string): { old: string; next: string } {
  const old = Buffer.allocUnsafe(SIZE);
  randomFillSync(old);
  const edit = (n: number) => randomFillSync(Buffer.allocUnsafe(n));
  const at = (f: number) => Math.floor((SIZE * f) / 4096) * 4096 + 1234;
  const next = Buffer.concat([
    old.subarray(0, at(0.2)),
    edit(64 << 10),
    old.subarray(at(0.2) + (64 << 10), at(0.5)),
    edit(100 << 10),
    old.subarray(at(0.5), at(0.8)),
    old.subarray(at(0.8) + (10 << 10)),
  ]);
  const files = { old: path.join(dir, 'old.mpq'), next: path.join(dir, 'client', ...REL) };
  fs.mkdirSync(path.dirname(files.next), { recursive: true });
  fs.writeFileSync(files.old, old);
  fs.writeFileSync(files.next, next);
  return files;
}

async function timed(cmd: string, args: string[], cwd: string): Promise<number> {
  const started = performance.now();
  const proc = spawn(cmd, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
  const code = await new Promise<number | null>((resolve) => proc.on('exit', resolve));
  if (code !== 0) throw new Error(`${cmd} exited with ${code}`);
  return performance.now() - started;
}

async function runChild(serverUrl: string, clientDir: string, entriesFile: string): Promise<number> {
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', import.meta.filename, '--child', serverUrl, clientDir, entriesFile],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
  const code = await new Promise<number | null>((resolve) => proc.on('exit', resolve));
  if (code !== 0) throw new Error(`launcher child exited with ${code}`);
  const report = JSON.parse(out.trim().split('\n').pop() ?? '{}') as ChildReport;
  if (report.result !== 'ok') throw new Error(`launcher batch ended ${report.result}`);
  return report.ms;
}

async function main(): Promise<void> {
  exitOnHelp(
    'Usage: npx tsx bench/delta.ts [--rounds=N]   (a 256 MiB delta through nginx beside zsync -i old; writes about 1.5 GB in a temp folder)',
  );
  const rounds = Number(process.argv.find((a) => a.startsWith('--rounds='))?.split('=')[1] ?? 3);
  for (const tool of ['nginx', 'zsync', 'zsyncmake']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0)
      throw new Error(`${tool} is not installed`);
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-delta-'));
  fs.chmodSync(root, 0o755);
  let nginx: Awaited<ReturnType<typeof startNginx>> | undefined;
  try {
    process.stdout.write('generating 2 x 256 MiB ...\n');
    const files = makeFiles(root);
    const www = path.join(root, 'www');
    let t = performance.now();
    const { manifestPath } = await publish({ from: path.join(root, 'client'), to: www });
    const publishMs = performance.now() - t;
    const entries = walkManifest(
      checkManifest(JSON.parse(fs.readFileSync(manifestPath, 'utf8'))).root,
    ).entries;
    const entriesFile = path.join(root, 'entries.json');
    fs.writeFileSync(entriesFile, JSON.stringify(entries));
    const controlRel = `api/delta/latest/${REL.join('/')}.zsync`;
    t = performance.now();
    spawnSync('zsyncmake', ['-o', path.join(root, 'made.zsync'), files.next], { stdio: 'ignore' });
    const zsyncmakeMs = performance.now() - t;

    nginx = await startNginx(root);
    const accessLog = path.join(root, 'access.log');
    const served = (): number => {
      const text = fs.readFileSync(accessLog, 'utf8');
      fs.truncateSync(accessLog, 0);
      return text
        .split('\n')
        .filter(Boolean)
        .reduce((n, line) => n + Number(line.split(' ')[2]), 0);
    };
    const out = path.join(root, 'out');
    const fresh = () => {
      fs.rmSync(out, { recursive: true, force: true });
      fs.mkdirSync(path.join(out, ...REL.slice(0, -1)), { recursive: true });
    };
    const zsyncMs: number[] = [];
    const zsyncBytes: number[] = [];
    const oursMs: number[] = [];
    const oursBytes: number[] = [];
    const wholeMs: number[] = [];
    const wholeBytes: number[] = [];
    for (let r = 0; r < rounds; r++) {
      fresh();
      served();
      zsyncMs.push(
        await timed(
          'zsync',
          ['-q', '-i', files.old, '-o', path.join(out, 'z.mpq'), `${nginx.url}/${controlRel}`],
          out,
        ),
      );
      zsyncBytes.push(served());
      fresh();
      fs.copyFileSync(files.old, path.join(out, ...REL));
      oursMs.push(await runChild(nginx.url, out, entriesFile));
      oursBytes.push(served());
      fresh();
      wholeMs.push(await runChild(nginx.url, out, entriesFile));
      wholeBytes.push(served());
    }
    const kb = (n: number) => `${(n / 1000).toFixed(0)} KB`;
    const s = (n: number) => `${(n / 1000).toFixed(2)} s`;
    const controlBytes = fs.statSync(path.join(www, controlRel)).size;
    process.stdout.write(
      [
        `rounds: ${rounds} (medians), nginx on loopback, Node ${process.versions.node}; control file ${kb(controlBytes)}`,
        `  (publish wrote it in ${s(publishMs)} with the copy and SHA-1, zsyncmake alone takes ${s(zsyncmakeMs)})`,
        `zsync -i old      served ${kb(median(zsyncBytes))}   wall ${s(median(zsyncMs))}`,
        `launcher delta    served ${kb(median(oursBytes))}   wall ${s(median(oursMs))}`,
        `  ratios to zsync: bytes ${(median(oursBytes) / median(zsyncBytes)).toFixed(2)}x (goal <= 1.0x)   wall ${(median(oursMs) / median(zsyncMs)).toFixed(2)}x (goal <= 1.0x, stretch <= 0.5x)`,
        `launcher whole    served ${kb(median(wholeBytes))}   wall ${s(median(wholeMs))}  (no old copy, for scale)`,
        '',
      ].join('\n'),
    );
  } finally {
    await nginx?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') {
  const [serverUrl, clientDir, entriesFile] = process.argv.slice(3);
  await child(serverUrl, clientDir, entriesFile);
} else {
  await main();
}
