/**
 * The small files of a pack on a transfer thread, several at once down one pipelined connection.
 * A body that fits in one piece is gathered, checked against its SHA-1 and only then written: a new
 * file goes straight to its name (created exclusively, removed again if the write fails), a file that
 * replaces another goes to its part file first and is moved over it, so a destination is never seen
 * half-written and no part file is left by a transfer that broke off — there is nothing to continue.
 *
 * Whatever this path does not handle goes to the thread's ordinary transfer, which then decides as
 * it always did: a part file found at the name, a speed limit, a server that does not keep its
 * connections or sends no length, a request the server never answered.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import { makeDirsSync, renameRetryingSync } from '../../platform/fs.ts';
import { namesEndingSync, removeOwnFileSync, writeNewFileSync } from '../../platform/new-file-sync.ts';
import { WHOLE_FILE_BYTES } from './batch-types.ts';
import { PipelinedConnection, type WholeOutcome } from './pipelined-get.ts';
import { storeValidator } from './part-io.ts';
import type { TransferReply, TransferRequest } from './protocol.ts';

/** Requests on one connection's line at once. */
const LINE_DEPTH = 32;
/** How often the stop flag is looked at while files are on the line. */
const STOP_POLL_MS = 25;
/** Replies wait this long at most to travel to the service together. */
const REPLY_EVERY_MS = 1;

export interface WholeEnv {
  stop: Int32Array;
  ca?: string[];
  /** True while a download speed limit is set: the ordinary transfer keeps to it chunk by chunk. */
  limited: () => boolean;
  /** Several replies to the service in one message. */
  postAll: (replies: TransferReply[]) => void;
  /** Hands a job to the thread's ordinary transfer. */
  ordinary: (job: TransferRequest) => void;
  knownDirs: Set<string>;
}

/**
 * The origin and the path of a file's address without a parse per file: the batch builds them from
 * its source and names it encoded, so only plain ones are taken here; any other goes the ordinary
 * way, which parses it in full.
 */
export function splitUrl(url: string): { origin: string; target: string } | undefined {
  const m =
    /^(https?:\/\/[A-Za-z0-9.\-]+(?::\d+)?|https?:\/\/\[[0-9A-Fa-f:.]+\](?::\d+)?)(\/[A-Za-z0-9\-._~%!$&'()*+,;=:@/]*)$/.exec(
      url,
    );
  if (!m?.[1] || !m[2]) return undefined;
  return { origin: m[1].toLowerCase(), target: m[2] };
}

export class WholeFiles {
  private readonly lines = new Map<string, PipelinedConnection>();
  /** Origins that showed they cannot be used this way. */
  private readonly plainOnly = new Set<string>();
  /** Jobs on a line, by id, until their reply. */
  private readonly onLine = new Map<number, TransferRequest>();
  /** Bytes of bodies under way that were reported before their end, by id. */
  private readonly reported = new Map<number, number>();
  private replies: TransferReply[] = [];
  private replyTimer: NodeJS.Timeout | undefined;
  private poll: NodeJS.Timeout | undefined;
  private halting = false;
  /**
   * The part files in each folder when this thread first came to it, read once per folder: a file
   * with one is continued from it the ordinary way instead of being fetched whole.
   */
  private readonly partsIn = new Map<string, Set<string>>();

  constructor(private readonly env: WholeEnv) {}

  take(job: TransferRequest): void {
    if (Atomics.load(this.env.stop, 0)) return this.reply({ id: job.id, stopped: true });
    const where = splitUrl(job.url);
    if (!where) return this.env.ordinary(job);
    const { origin, target } = where;
    if (this.env.limited() || this.halting || this.plainOnly.has(origin)) return this.env.ordinary(job);
    try {
      if (this.hasPart(job)) return this.env.ordinary(job);
    } catch {
      // The ordinary transfer meets the same fault and reports it as it always did.
      return this.env.ordinary(job);
    }
    const key = `${job.line ?? 0} ${origin}`;
    let line = this.lines.get(key);
    if (!line?.usable) {
      if (line?.unusable) {
        this.plainOnly.add(origin);
        return this.env.ordinary(job);
      }
      line = new PipelinedConnection(new URL(origin), {
        ca: this.env.ca,
        idleMs: job.idleMs,
        idleMessage: job.idleMessage,
        depth: LINE_DEPTH,
      });
      this.lines.set(key, line);
    }
    this.onLine.set(job.id, job);
    this.poll ??= setInterval(this.watch, STOP_POLL_MS);
    line.get({
      id: job.id,
      target,
      maxBytes: job.maxBytes ?? WHOLE_FILE_BYTES,
      done: (outcome) => this.settle(job, outcome),
      progress: (n) => this.progress(job.id, n),
    });
  }

  /** A body that comes in pieces is counted as it comes, as an ordinary transfer's is. */
  private progress(id: number, n: number): void {
    this.reported.set(id, (this.reported.get(id) ?? 0) + n);
    this.reply({ id, progress: n });
  }

  private settle(job: TransferRequest, outcome: WholeOutcome): void {
    if (!this.onLine.delete(job.id)) return;
    const reported = this.reported.get(job.id) ?? 0;
    this.reported.delete(job.id);
    if (this.onLine.size === 0) this.stopPolling();
    switch (outcome.kind) {
      case 'again':
        // What was counted of it is taken back: it is counted afresh.
        if (reported) this.reply({ id: job.id, kept: -reported });
        // A connection the server ended in good order (after its share of answers, say): the next one
        // takes the rest. Every connection answers or fails at least its first request, so this ends.
        return outcome.ordinary ? this.env.ordinary(job) : this.take(job);
      case 'status':
        return this.reply({ id: job.id, error: { message: `HTTP ${outcome.status}` } });
      case 'oversize':
        return this.reply({
          id: job.id,
          error: { message: job.oversizeMessage ?? `body longer than ${job.maxBytes} bytes` },
        });
      case 'error': {
        const e = outcome.error as NodeJS.ErrnoException;
        return this.reply({ id: job.id, error: { message: e.message, code: e.code, name: e.name } });
      }
      case 'body':
        return this.place(job, outcome.body, reported);
    }
  }

  private hasPart(job: TransferRequest): boolean {
    const dir = path.dirname(job.part);
    let parts = this.partsIn.get(dir);
    if (!parts) this.partsIn.set(dir, (parts = namesEndingSync(dir, '.part')));
    return parts.has(path.basename(job.part));
  }

  /**
   * What arrived of a body cut short by a stop goes to its part file with the validator it came
   * under, as an ordinary transfer leaves it, so that the file is continued from there. Without a
   * validator it could not be, and nothing is kept.
   */
  private keepPart(job: TransferRequest, received: Buffer, validator: string | undefined): void {
    if (!validator) return;
    try {
      this.folderOf(job);
      if (writeNewFileSync(job.part, received) === 'taken') return;
      storeValidator(job.part, validator);
      this.partsIn.get(path.dirname(job.part))?.add(path.basename(job.part));
    } catch {
      removeOwnFileSync(job.part);
    }
  }

  /** Creates the file's folder when this thread has not seen it yet. */
  private folderOf(job: TransferRequest): void {
    const dir = path.dirname(job.dest);
    if (this.env.knownDirs.has(dir)) return;
    // Never the game folder itself: one that went away mid-way is a fault to report, not to refill.
    makeDirsSync(dir, { root: job.root, windows: process.platform === 'win32' });
    this.env.knownDirs.add(dir);
  }

  private place(job: TransferRequest, body: Buffer, reported: number): void {
    const bytes = body.length - reported;
    if (createHash('sha1').update(body).digest('hex').toUpperCase() !== job.expectedSha1)
      return this.reply({ id: job.id, bytes, mismatch: true });
    try {
      this.folderOf(job);
      let mtimeMs = writeNewFileSync(job.dest, body);
      if (mtimeMs === 'taken') {
        // A file to replace: moved over it once whole. A part file already there is one of an
        // earlier transfer, with rules of its own: the ordinary transfer settles it.
        mtimeMs = writeNewFileSync(job.part, body);
        if (mtimeMs === 'taken') return this.env.ordinary(job);
        try {
          renameRetryingSync(job.part, job.dest);
        } catch (err) {
          // Whole and checked, but it cannot go in place: nothing of it is worth keeping.
          removeOwnFileSync(job.part);
          throw err;
        }
      }
      this.reply({ id: job.id, ok: true, bytes, mtimeMs });
    } catch (err) {
      const e = err as NodeJS.ErrnoException;
      this.reply({
        id: job.id,
        bytes,
        error: { message: e.message, code: e.code, name: e.name, syscall: e.syscall, path: e.path },
      });
    }
  }

  private reply(r: TransferReply): void {
    this.replies.push(r);
    this.replyTimer ??= setTimeout(this.sendReplies, REPLY_EVERY_MS);
  }

  private readonly sendReplies = (): void => {
    this.replyTimer = undefined;
    const all = this.replies;
    this.replies = [];
    if (all.length > 0) this.env.postAll(all);
  };

  private stopPolling(): void {
    clearInterval(this.poll);
    this.poll = undefined;
  }

  /**
   * A stop or a pause: the answers already on their way in are taken (the socket is read once more,
   * and once more after that), then what is still on the line is given back as stopped and the lines
   * go. Nothing of those is on disk: the next transfer fetches them whole.
   */
  private readonly watch = (): void => {
    if (this.halting || !Atomics.load(this.env.stop, 0)) return;
    this.halting = true;
    setImmediate(() =>
      setImmediate(() => {
        this.halting = false;
        this.stopPolling();
        for (const line of this.lines.values()) {
          const under = line.underWay();
          line.destroy();
          const job = under?.req.id === undefined ? undefined : this.onLine.get(under.req.id);
          if (job && under) this.keepPart(job, under.received, under.validator);
        }
        this.lines.clear();
        const left = [...this.onLine.keys()];
        this.onLine.clear();
        this.reported.clear();
        for (const id of left) this.reply({ id, stopped: true });
      }),
    );
  };
}
