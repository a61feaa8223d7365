/**
 * What a delta asks of the server, on a transfer thread: the control file, and the byte ranges of the
 * blocks the player's bytes do not hold — several ranges per request until the server shows it answers
 * one at a time. Each request keeps the thread's idle limit, its stop flag and the shared speed limit;
 * an answer that casts doubt on the delta fails with `Doubt`, a stop with `Stopped`.
 */
import { type GetAnswer, type GetRequest, sendGet } from '../../../platform/http-stream.ts';
import type { TransferRequest } from '../protocol.ts';
import type { TransferEnv } from '../transfer.ts';
import { type ControlFile, ControlFileError, parseControl } from './control-file.ts';
import {
  type ByteRange,
  ByterangesReader,
  byterangesBoundary,
  parseContentRange,
  rangeBytes,
  rangeHeader,
  rangeRequests,
} from './ranges.ts';

/** A control file is a few hundred bytes per megabyte of its file; this is far above any real one. */
const MAX_CONTROL_BYTES = 64 << 20;

/** Why a delta was given up for the whole file: told to the log, never to the player. */
export class Doubt extends Error {}
export class Stopped extends Error {}

/** Takes `data`, the bytes of the file from `at`, as they arrive. */
export type RangeWrite = (at: number, data: Buffer) => void;

export class DeltaRequests {
  /** The request out now, ended by a stop. */
  private current: { req: GetRequest; fail: (err: Error) => void } | undefined;

  constructor(
    private readonly job: Pick<TransferRequest, 'url' | 'idleMs' | 'idleMessage'>,
    private readonly env: Pick<TransferEnv, 'agents' | 'stop' | 'budget'>,
  ) {}

  /** Ends the request out now, if any, as stopped. */
  stop(): void {
    this.current?.fail(new Stopped());
  }

  async fetchControl(url: string): Promise<{ control: ControlFile; raw: Buffer }> {
    let body: Buffer;
    try {
      body = await this.request(url, {}, (answer, done) => {
        const status = answer.statusCode ?? 0;
        if (status !== 200) throw new Doubt(`its control file answered HTTP ${status}`);
        const chunks: Buffer[] = [];
        let size = 0;
        answer.on('data', (c: Buffer) => {
          size += c.length;
          if (size > MAX_CONTROL_BYTES) return done(new Doubt('its control file is too large'));
          chunks.push(c);
        });
        answer.on('end', () => done(undefined, Buffer.concat(chunks)));
      });
    } catch (err) {
      if (err instanceof Doubt || err instanceof Stopped) throw err;
      throw new Doubt(`its control file could not be fetched: ${(err as Error).message}`);
    }
    try {
      return { control: parseControl(body), raw: body };
    } catch (err) {
      if (err instanceof ControlFileError) throw new Doubt(`its control file does not parse: ${err.message}`);
      throw err;
    }
  }

  /** Asks for `ranges` of the file of `size` bytes and hands every byte of them to `write`. */
  async fetchRanges(ranges: ByteRange[], size: number, write: RangeWrite): Promise<void> {
    const queue = rangeRequests(ranges);
    for (let group = queue.shift(); group !== undefined; group = queue.shift()) {
      const left = await this.fetchGroup(group, size, write);
      if (left.length === 0) continue;
      if (group.length === 1 && rangeBytes(left) === rangeBytes(group))
        throw new Doubt('the server answered a byte range other than the one asked for');
      // The server answered fewer ranges than asked: from now on one range per request.
      const rest = [...left, ...queue.flat()].sort((a, b) => a.start - b.start);
      queue.length = 0;
      queue.push(...rangeRequests(rest, 1));
    }
  }

  /** One request for `group`; gives the ranges of it the answer did not hold. */
  private fetchGroup(group: ByteRange[], size: number, take: RangeWrite): Promise<ByteRange[]> {
    const asked = rangeBytes(group);
    const headers = { Range: rangeHeader(group), 'Accept-Encoding': 'identity' };
    return this.request(this.job.url, headers, (answer, done) => {
      const status = answer.statusCode ?? 0;
      if (status === 200) {
        // The whole file instead: not read. Settled first, so the cut connection is no failure.
        if (group.length > 1) done(undefined, group);
        else done(new Doubt('the server does not answer byte ranges'));
        return answer.destroy();
      }
      if (status !== 206) throw new Doubt(`the server answered HTTP ${status} to a byte range request`);
      let received = 0;
      const got: ByteRange[] = [];
      // Chunks already read keep coming after a pause of the answer: the wait is the longest asked.
      let resumeAt = 0;
      let waking: NodeJS.Timeout | undefined;
      const wake = (): void => {
        const left = resumeAt - Date.now();
        waking = left >= 1 ? setTimeout(wake, left) : undefined;
        if (!waking) answer.resume();
      };
      answer.once('close', () => clearTimeout(waking));
      const write = (at: number, data: Buffer): void => {
        received += data.length;
        if (received > asked) throw new Doubt('the server sent more than the ranges asked for');
        take(at, data);
        const wait = this.env.budget?.take(data.length) ?? 0;
        if (wait >= 1) {
          resumeAt = Math.max(resumeAt, Date.now() + wait);
          answer.pause();
          waking ??= setTimeout(wake, wait);
        }
      };
      const boundary = byterangesBoundary(answer.headers['content-type']);
      let onChunk: (c: Buffer) => void;
      let whole: () => boolean;
      if (boundary) {
        const reader = new ByterangesReader(boundary, size, (at, data) => {
          write(at, data);
          const last = got[got.length - 1];
          if (last && last.end + 1 === at) last.end = at + data.length - 1;
          else got.push({ start: at, end: at + data.length - 1 });
        });
        onChunk = (c) => reader.push(c);
        whole = () => reader.done;
      } else {
        const r = parseContentRange(answer.headers['content-range'], size);
        if (!r) throw new Doubt('the server answered a byte range of another file');
        let at = r.start;
        onChunk = (c) => {
          const n = Math.min(c.length, r.end + 1 - at);
          if (n < c.length) throw new Doubt('the server sent more than the range it named');
          write(at, c);
          at += n;
        };
        whole = () => at === r.end + 1;
        got.push(r);
      }
      answer.on('data', (c: Buffer) => {
        try {
          onChunk(c);
        } catch (err) {
          done(err as Error);
        }
      });
      answer.on('end', () => {
        if (!whole()) return done(new Error('response ended early'));
        done(undefined, uncovered(group, got));
      });
    });
  }

  /**
   * One request with the thread's idle limit and stop flag. `onAnswer` reads the answer and calls
   * `done` once; throwing from it ends the request with that error.
   */
  private request<T>(
    url: string,
    headers: Record<string, string>,
    onAnswer: (answer: GetAnswer, done: (err?: Error, value?: T) => void) => void,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (Atomics.load(this.env.stop, 0)) return reject(new Stopped());
      let over = false;
      let answer: GetAnswer | undefined;
      const done = (err?: Error, value?: T) => {
        if (over) return;
        over = true;
        clearTimeout(idle);
        this.current = undefined;
        if (err) {
          req.destroy();
          answer?.destroy();
          reject(err);
        } else resolve(value as T);
      };
      const idle = setTimeout(() => done(new Error(this.job.idleMessage)), this.job.idleMs);
      const req = sendGet(new URL(url), this.env.agents, headers, (a) => {
        answer = a;
        a.on('data', () => idle.refresh());
        a.on('error', (e) => done(e));
        a.on('aborted', () => done(new Error('response aborted')));
        try {
          onAnswer(a, done);
        } catch (err) {
          a.resume();
          done(err as Error);
        }
      });
      req.on('error', (e) => done(e));
      this.current = { req, fail: done };
    });
  }
}

/** The parts of `asked` that `got` does not cover. */
function uncovered(asked: readonly ByteRange[], got: readonly ByteRange[]): ByteRange[] {
  const sorted = [...got].sort((a, b) => a.start - b.start);
  const out: ByteRange[] = [];
  for (const r of asked) {
    let from = r.start;
    for (const g of sorted) {
      if (g.end < from || g.start > r.end) continue;
      if (g.start > from) out.push({ start: from, end: g.start - 1 });
      from = Math.max(from, g.end + 1);
    }
    if (from <= r.end) out.push({ start: from, end: r.end });
  }
  return out;
}
