/**
 * A hashing-pool thread: hashes whole files on request, one at a time, so a first check of gigabytes
 * uses more than one core while the service's thread stays free. It also stats lists of files: the
 * check of a current client is nothing but stats, and several threads do them side by side.
 */
import { createHash } from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import { type StatRequest, statResults } from './stat-buffer.ts';
import { readOnlyFs } from '../platform/fs.ts';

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

parentPort?.on('message', (msg: HashRequest | StatRequest) => {
  if ('stat' in msg) return statInto(msg);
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
