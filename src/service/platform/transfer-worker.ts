/**
 * A transfer thread: the streaming GET of one file at a time, ending with the file checked and in
 * place. A pack is tens of thousands of small files, and on the service's one thread each costs more in
 * request handling and file calls than in bytes; on worker threads several run truly at once.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import type { ThreadJob } from './http-stream.ts';
import { renameRetryingSync } from './fs.ts';
import { chunkReleaser } from './release-chunks.ts';

export interface TransferWorkerData {
  /** Raised by the owner to stop the transfer at its next chunk. */
  stop: SharedArrayBuffer;
  /** Certificates to trust for HTTPS, complete; Node's own roots when absent. */
  ca?: string[];
}

export interface TransferRequest extends ThreadJob {
  id: number;
}

export interface TransferReply {
  id: number;
  /** Bytes received since the last report. */
  progress?: number;
  bytes?: number;
  ok?: true;
  mismatch?: true;
  stopped?: true;
  error?: { message: string; code?: string; name?: string };
}

function startThread(port: NonNullable<typeof parentPort>, data: TransferWorkerData): void {
  const agents: Record<string, http.Agent> = {
    'http:': new http.Agent({ keepAlive: true }),
    'https:': new https.Agent({ keepAlive: true, ca: data.ca }),
  };
  const stop = new Int32Array(data.stop);
  const knownDirs = new Set<string>();

  port.on('message', (job: TransferRequest) => {
    let settled = false;
    let fd: number | undefined;
    let req: http.ClientRequest | undefined;
    let timer: NodeJS.Timeout | undefined;
    let unreported = 0;
    let received = 0;
    const tooLong = (bytes: number) => job.maxBytes !== undefined && bytes > job.maxBytes;
    const oversize = () =>
      finish({ error: { message: job.oversizeMessage ?? `body longer than ${job.maxBytes} bytes` } });
    let flush: NodeJS.Timeout | undefined;
    const report = () => {
      flush = undefined;
      if (settled || !unreported) return;
      port.postMessage({ id: job.id, progress: unreported } satisfies TransferReply);
      unreported = 0;
    };
    const sha1 = createHash('sha1');
    const release = chunkReleaser();
    const finish = (reply: Omit<TransferReply, 'id'>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(flush);
      if (fd !== undefined) {
        try {
          fs.closeSync(fd);
        } catch {
          // the transfer already failed; the part file is rewritten next time
        }
        fd = undefined;
      }
      if (!reply.ok && req) req.destroy();
      port.postMessage({ ...reply, id: job.id, bytes: unreported } satisfies TransferReply);
    };
    const fail = (err: unknown) => {
      const e = err as NodeJS.ErrnoException | undefined;
      finish({ error: { message: e?.message || String(err), code: e?.code, name: e?.name } });
    };
    try {
      const url = new URL(job.url);
      const agent = agents[url.protocol];
      if (!agent) throw new Error(`unsupported protocol ${url.protocol}`);
      const dir = path.dirname(job.dest);
      if (!knownDirs.has(dir)) {
        fs.mkdirSync(dir, { recursive: true });
        knownDirs.add(dir);
      }
      fd = fs.openSync(job.part, 'w');
      timer = setTimeout(() => finish({ error: { message: job.idleMessage } }), job.idleMs);
      req = (url.protocol === 'https:' ? https : http).get(url, { agent }, (res) => {
        if (settled) return void res.destroy();
        const status = res.statusCode || 0;
        if (status < 200 || status > 299) return finish({ error: { message: `HTTP ${status}` } });
        const announced = res.headers['content-length'];
        if (announced !== undefined && tooLong(Number(announced))) return oversize();
        timer?.refresh();
        res.on('error', fail);
        res.on('aborted', () => fail(new Error('response aborted')));
        res.on('data', (chunk: Buffer) => {
          if (settled) return;
          if (Atomics.load(stop, 0)) return finish({ stopped: true });
          received += chunk.length;
          if (tooLong(received)) return oversize();
          timer?.refresh();
          sha1.update(chunk);
          unreported += chunk.length;

          try {
            // A direct write blocks only this thread, and reading waits for it: flow control for free.
            for (let o = 0; o < chunk.length;) o += fs.writeSync(fd as number, chunk, o, chunk.length - o);
          } catch (err) {
            return fail(err);
          }
          // Counts travel at most every few milliseconds, and a chunk never waits for the next one to
          // be counted.
          if (!flush) flush = setTimeout(report, 16);
          release(chunk.length);
        });
        res.on('end', () => {
          if (settled) return;
          try {
            fs.closeSync(fd as number);
            fd = undefined;
            if (sha1.digest('hex').toUpperCase() !== job.expectedSha1) {
              try {
                fs.rmSync(job.part, { force: true });
              } catch {
                // a part file left behind is truncated by the next attempt
              }
              return finish({ mismatch: true });
            }
            // An open file being replaced can refuse the move for a moment (an antivirus scan, an indexer).
            renameRetryingSync(job.part, job.dest);
            finish({ ok: true });
          } catch (err) {
            fail(err);
          }
        });
      });
      req.on('error', fail);
    } catch (err) {
      fail(err);
    }
  });
}

if (parentPort) startThread(parentPort, workerData as TransferWorkerData);
