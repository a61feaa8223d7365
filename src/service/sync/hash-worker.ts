/**
 * A hashing-pool thread: hashes whole files on request, one at a time, so a first check of gigabytes
 * uses more than one core while the service's thread stays free. It also stats lists of files: the
 * check of a current client is nothing but stats, and several threads do them side by side.
 */
import { createHash } from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import path from 'node:path';
import {
  PRESTAT_CHUNK,
  PrestatBoard,
  type PrestatRequest,
  type StatRequest,
  statResults,
} from './stat-buffer.ts';
import { lineFields, lineStarts } from './hash-cache-lines.ts';
import { readOnlyFs } from '../platform/fs.ts';
import { unsafeSegmentReason } from '../platform/paths.ts';
import { type RingMessage, ringHasher } from './transfer/ring-hash.ts';

export interface HashRequest {
  id: number;
  file: string;
}

export interface HashReply {
  id: number;
  hash?: string;
  error?: { message: string; code?: string };
}

const buf = Buffer.allocUnsafe(1 << 20);

export function hashFileSync(file: string): string {
  const fd = readOnlyFs.openSync(file);
  try {
    const hash = createHash('sha1');
    let n;
    while ((n = readOnlyFs.readSync(fd, buf, 0, buf.length, null)) > 0) hash.update(buf.subarray(0, n));
    return hash.digest('hex').toUpperCase();
  } finally {
    readOnlyFs.closeSync(fd);
  }
}

function statInto({ stat, shared }: StatRequest): void {
  const { done, mtimes } = statResults(shared);
  stat.forEach((file, i) => {
    try {
      const st = file ? readOnlyFs.statSync(file, { throwIfNoEntry: false }) : undefined;
      mtimes[i] = st && !st.isDirectory() ? st.mtimeMs : NaN;
    } catch {
      mtimes[i] = NaN;
    }
  });
  Atomics.store(done, 0, 1);
}

/** Stats the files a stored cache lists, chunk by chunk, until the check and the others took them all. */
function prestat({ prestat: { bytes, count, clientDir, board: shared } }: PrestatRequest): void {
  const board = new PrestatBoard(count, shared);
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  const starts = lineStarts(text, count);
  if (!starts) return board.stop();
  const abs = path.resolve(clientDir);
  const root = abs.endsWith(path.sep) ? abs : abs + path.sep;
  for (let c = board.claimNext(); c >= 0; c = board.claimNext()) {
    const end = Math.min(count, (c + 1) * PRESTAT_CHUNK);
    for (let k = c * PRESTAT_CHUNK; k < end; k++) board.verdicts[k] = unchanged(text, starts, k, root);
    board.finish(c, Date.now());
  }
}

/** 1 when the file on line `k` is there with the time the line records. */
function unchanged(text: string, starts: Int32Array, k: number, root: string): number {
  const f = lineFields(text, starts, k);
  if (!f) return 0;
  const segs = text.slice(starts[k], f.pathEnd).split('/');
  // Only a plain name is looked up: the check joins names the same way, and refuses the others.
  if (segs.some((s) => unsafeSegmentReason(s) !== undefined)) return 0;
  try {
    const st = readOnlyFs.statSync(root + segs.join(path.sep), { throwIfNoEntry: false });
    return st && !st.isDirectory() && st.mtimeMs === Number(text.slice(f.hashEnd + 1, f.end)) ? 1 : 0;
  } catch {
    return 0;
  }
}

// A transfer thread's hash worker hashes the slots of its large bodies as they fill.
const ring = ringHasher((reply) => parentPort?.postMessage(reply));

parentPort?.on('message', (msg: HashRequest | StatRequest | PrestatRequest | RingMessage) => {
  if ('stat' in msg) return statInto(msg);
  if ('prestat' in msg) return prestat(msg);
  if ('body' in msg) return ring(msg);
  const { id, file } = msg;
  let reply: HashReply;
  try {
    reply = { id, hash: hashFileSync(file) };
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    reply = { id, error: { message: String(e?.message), code: e?.code } };
  }
  parentPort?.postMessage(reply);
});
