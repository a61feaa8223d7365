/**
 * Patch day: a community of launchers updates the same release at the same moment. Each launcher is
 * the service's own download engine (its batch, on its own transfer thread, with its own view of the
 * sources), all started at once in this process. Every host is an nginx behind an uplink capped at
 * the same fixed rate (bench/rate-cap.ts), and nginx's `limit_rate` caps each connection as a
 * player's line would. Rounds:
 *   - the origin alone (what every launcher without mirrors does);
 *   - the origin and two mirrors of the same tree;
 *   - with delta updates, once the launcher and the publish step have them (control files in the
 *     tree): the players hold the previous release, and only its changed blocks travel.
 * For each: what the origin sent, the median and 95th-percentile time to "up to date", and each
 * player's share of the bandwidth the hosts gave out.
 *
 *   npx tsx bench/patch-day.ts [--clients=20] [--rate-mb=32] [--line-mb=8]
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { exitOnHelp } from './timing.ts';
import { MemoryLogger } from '../src/service/core/log.ts';
import { downloadNeeded } from '../src/service/sync/download.ts';
import { checkManifest, MAIN_SOURCE, type PlanEntry, walkManifest } from '../src/service/sync/manifest.ts';
import { DownloadSources } from '../src/service/sync/transfer/sources.ts';
import { publish } from '../tools/update-server/publish.ts';
import { freePort, NGINX, type RunningNginx, startNginx } from '../test/helpers/nginx.ts';

exitOnHelp(
  'Usage: npx tsx bench/patch-day.ts [--clients=20] [--rate-mb=32] [--line-mb=8]\n' +
    '  N launchers update one release at once from a capped nginx origin, then with two mirrors,\n' +
    '  then (when the tree has control files) with delta updates; about 16 MB per launcher per round.',
);

const arg = (name: string, fallback: number): number => {
  const a = process.argv.find((x) => x.startsWith(`--${name}=`));
  return a ? Number(a.slice(name.length + 3)) : fallback;
};
const CLIENTS = arg('clients', 20);
const MB = 1024 * 1024;
const RATE = arg('rate-mb', 32) * MB;
const LINE = arg('line-mb', 8) * MB;
/** The release: two large archives and a handful of small files, as a client patch is. */
const ARCHIVES = 2;
const ARCHIVE_SIZE = 8 * MB;
const SMALL = 16;
const SMALL_SIZE = 64 * 1024;
/** Of each archive, this many 64 KiB stretches change from one release to the next. */
const CHANGED_STRETCHES = 4;

interface Host {
  name: string;
  url: string;
  log: string;
  nginx: RunningNginx;
  cap: ChildProcess;
}

function writeRelease(dir: string, seed: Buffer[] | undefined): Buffer[] {
  const archives: Buffer[] = [];
  for (let a = 0; a < ARCHIVES; a++) {
    let body: Buffer;
    if (seed) {
      body = Buffer.from(seed[a]);
      for (let c = 0; c < CHANGED_STRETCHES; c++) {
        const at = Math.floor(((c + 0.5) * body.length) / CHANGED_STRETCHES);
        randomFillSync(body, at, 64 * 1024);
      }
    } else body = randomFillSync(Buffer.allocUnsafe(ARCHIVE_SIZE));
    archives.push(body);
    fs.mkdirSync(path.join(dir, 'Data'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'Data', `patch-${a}.mpq`), body);
  }
  for (let s = 0; s < SMALL; s++) {
    fs.mkdirSync(path.join(dir, 'Interface'), { recursive: true });
    // The same in both releases: a patch leaves most files as they were.
    fs.writeFileSync(path.join(dir, 'Interface', `part-${s}.txt`), Buffer.alloc(SMALL_SIZE, `file ${s} `));
  }
  return archives;
}

async function publishTree(from: string, tree: string): Promise<PlanEntry[]> {
  const { manifestPath } = await publish({ from, to: tree, version: 'latest' });
  return walkManifest(checkManifest(JSON.parse(fs.readFileSync(manifestPath, 'utf8'))).root).entries;
}

async function startHost(root: string, name: string, www: string): Promise<Host> {
  const prefix = path.join(root, name);
  fs.mkdirSync(prefix);
  fs.symlinkSync(www, path.join(prefix, 'www'));
  const port = await freePort();
  const nginx = await startNginx(
    prefix,
    [port],
    `log_format sent '$body_bytes_sent';
  access_log access.log sent;
  sendfile on; keepalive_requests 100000;
  server { listen 127.0.0.1:${port}; root www; limit_rate ${LINE}; }`,
  );
  const capPort = await freePort();
  const cap = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(import.meta.dirname, 'rate-cap.ts'),
      String(capPort),
      String(port),
      String(RATE),
    ],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise<void>((resolve, reject) => {
    cap.once('exit', (code) => reject(new Error(`rate cap exited ${code}`)));
    readline.createInterface({ input: cap.stdout! }).once('line', () => resolve());
  });
  return { name, url: `http://127.0.0.1:${capPort}`, log: path.join(prefix, 'access.log'), nginx, cap };
}

const sentBy = (host: Host): number =>
  fs.existsSync(host.log)
    ? fs
        .readFileSync(host.log, 'utf8')
        .split('\n')
        .filter(Boolean)
        .reduce((sum, l) => sum + Number(l), 0)
    : 0;

interface Round {
  name: string;
  hosts: Host[];
  /** What the plan found changed since the previous release, which every player holds. */
  entries: PlanEntry[];
}

interface Figures {
  name: string;
  originMB: number;
  totalMB: number;
  medianS: number;
  p95S: number;
  /** Each player's share of what the hosts gave out, as a fraction. */
  shares: number[];
  failed: number;
}

const percentile = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(p * s.length) - 1)];
};

async function runRound(root: string, oldRelease: string, round: Round): Promise<Figures> {
  const before = round.hosts.map(sentBy);
  const dirs = Array.from({ length: CLIENTS }, (_, i) => {
    const d = path.join(root, 'players', `${round.name.replace(/\W+/g, '-')}-${i}`);
    fs.cpSync(oldRelease, d, { recursive: true });
    return d;
  });
  const started = performance.now();
  const outcomes = await Promise.all(
    dirs.map(async (dir) => {
      const sources = new DownloadSources(round.hosts.map((h) => h.url));
      const result = await downloadNeeded(
        {
          serverUrl: round.hosts[0].url,
          sources,
          log: new MemoryLogger(),
          publish: () => {},
          rememberHash: async () => {},
          saveCacheSoon: () => {},
          isPackCancelled: () => false,
        },
        dir,
        MAIN_SOURCE,
        round.entries,
      );
      const seconds = (performance.now() - started) / 1000;
      const received = sources.figures().reduce((sum, f) => sum + f.bytes, 0);
      return { ok: result.kind === 'ok', seconds, received };
    }),
  );
  const sent = round.hosts.map((h, i) => sentBy(h) - before[i]);
  const total = sent.reduce((a, b) => a + b, 0);
  const times = outcomes.map((o) => o.seconds);
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  return {
    name: round.name,
    originMB: sent[0] / MB,
    totalMB: total / MB,
    medianS: percentile(times, 0.5),
    p95S: percentile(times, 0.95),
    // A player's share: its bytes per second over the round, against what the hosts gave out per second.
    shares: outcomes.map((o) => o.received / o.seconds / (total / Math.max(...times))),
    failed: outcomes.filter((o) => !o.ok).length,
  };
}

function print(rows: Figures[]): void {
  const releaseMB = (ARCHIVES * ARCHIVE_SIZE) / MB;
  process.stdout.write(
    `\n${CLIENTS} launchers update from the previous release (${releaseMB.toFixed(1)} MB of changed archives); every host's uplink ${RATE / MB} MB/s, ` +
      `each connection ${LINE / MB} MB/s\n\n`,
  );
  const head = ['round', 'origin sent', 'all hosts', 'median', 'p95', 'share min / median / max', 'failed'];
  const lines = rows.map((r) => {
    const shares = [...r.shares].sort((a, b) => a - b);
    const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
    return [
      r.name,
      `${r.originMB.toFixed(0)} MB`,
      `${r.totalMB.toFixed(0)} MB`,
      `${r.medianS.toFixed(1)} s`,
      `${r.p95S.toFixed(1)} s`,
      `${pct(shares[0])} / ${pct(percentile(shares, 0.5))} / ${pct(shares[shares.length - 1])}`,
      String(r.failed),
    ];
  });
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  for (const l of [head, ...lines])
    process.stdout.write(`${l.map((c, i) => c.padEnd(widths[i])).join('  ')}\n`);
  const base = rows[0];
  process.stdout.write('\nAgainst the origin alone:\n');
  for (const r of rows.slice(1))
    process.stdout.write(
      `  ${r.name}: the origin sends ${((r.originMB / base.originMB) * 100).toFixed(0)} % of the bytes, ` +
        `the median player is up to date ${(base.medianS / r.medianS).toFixed(1)}× sooner, ` +
        `p95 ${(base.p95S / r.p95S).toFixed(1)}× sooner\n`,
    );
  process.stdout.write(
    `\nWhat one origin serves: ${CLIENTS} players × ${releaseMB.toFixed(1)} MB = ${base.originMB.toFixed(0)} MB ` +
      `in ${base.p95S.toFixed(1)} s at ${RATE / MB} MB/s; N players need about N × ${releaseMB.toFixed(1)} MB ÷ uplink.\n`,
  );
}

async function main(): Promise<void> {
  if (!NGINX) throw new Error('nginx is not on PATH');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'patch-day-'));
  fs.chmodSync(root, 0o755);
  const hosts: Host[] = [];
  try {
    const oldDir = path.join(root, 'old');
    const newDir = path.join(root, 'new');
    const archives = writeRelease(oldDir, undefined);
    writeRelease(newDir, archives);
    const www = path.join(root, 'www');
    const oldEntries = await publishTree(oldDir, path.join(root, 'www-old'));
    const held = new Set(oldEntries.map((e) => `${e.rel.join('/')} ${e.hash}`));
    // What a check of a player's folder finds changed: the archives, not the files the patch left alone.
    const changed = (await publishTree(newDir, www)).filter((e) => !held.has(`${e.rel.join('/')} ${e.hash}`));
    const whole = changed.map(({ delta: _delta, ...e }: PlanEntry & { delta?: unknown }) => e);
    for (const name of ['origin', 'mirror-1', 'mirror-2']) hosts.push(await startHost(root, name, www));
    const [origin] = hosts;

    const rounds: Round[] = [
      { name: 'origin alone', hosts: [origin], entries: whole },
      { name: 'origin + 2 mirrors', hosts, entries: whole },
    ];
    // Entries the tree marks for delta updates carry their control file; without them a delta round
    // would only repeat the whole-file round.
    const deltaReady = changed.some((e) => (e as { delta?: unknown }).delta !== undefined);
    if (deltaReady) {
      rounds.push({ name: 'delta, origin alone', hosts: [origin], entries: changed });
      rounds.push({ name: 'delta, origin + 2 mirrors', hosts, entries: changed });
    }
    const rows: Figures[] = [];
    for (const round of rounds) {
      process.stdout.write(`${round.name}...\n`);
      rows.push(await runRound(root, oldDir, round));
    }
    print(rows);
    if (!deltaReady)
      process.stdout.write(
        '\nNo control files in the published tree: the delta rounds run once the launcher and publish ' +
          'have delta updates.\n',
      );
  } finally {
    for (const h of hosts) {
      h.cap.kill('SIGTERM');
      await h.nginx.stop();
    }
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
