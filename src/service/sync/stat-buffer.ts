/** What the hash workers hand back through shared memory when they stat files for a check. */

/**
 * Stat these files and write their modification times into `shared` (see `statResults`), then raise
 * its flag. No reply: the owner reads the times from shared memory without waiting for its event loop.
 */
export interface StatRequest {
  stat: string[];
  shared: SharedArrayBuffer;
}

/** The views of a stat request's memory: a done flag, then one time per file (NaN: missing or a folder). */
export const statResults = (shared: SharedArrayBuffer): { done: Int32Array; mtimes: Float64Array } => ({
  done: new Int32Array(shared, 0, 1),
  mtimes: new Float64Array(shared, 8),
});
export const statBufferFor = (files: number): SharedArrayBuffer => new SharedArrayBuffer(8 + 8 * files);

/**
 * A check of an unchanged client is nothing but one stat per listed file. The stored cache lists those
 * files already, so the hash workers stat them from it as soon as a check starts, while the manifest
 * is still on its way, and leave one verdict per cache line: 1 when the file is there with the time
 * the cache recorded. Lines are taken in chunks that the workers and the check claim from each other.
 */
export interface PrestatRequest {
  prestat: { bytes: Uint8Array; count: number; clientDir: string; board: SharedArrayBuffer };
}

export const PRESTAT_CHUNK = 512;
const FREE = 0;
const CLAIMED = 1;
const DONE = 2;
/** Given up on by the check, which stats those files itself; a worker that finishes it still may. */
const TAKEN = 3;

/** The shared memory of one pre-stat: a claim counter, a state and a time per chunk, a verdict per line. */
export class PrestatBoard {
  readonly shared: SharedArrayBuffer;
  readonly chunks: number;
  private readonly head: Int32Array;
  private readonly states: Int32Array;
  private readonly doneAt: Float64Array;
  readonly verdicts: Uint8Array;

  constructor(lines: number, shared?: SharedArrayBuffer) {
    this.chunks = Math.ceil(lines / PRESTAT_CHUNK);
    const statesEnd = 8 + 4 * this.chunks;
    const timesAt = Math.ceil(statesEnd / 8) * 8;
    const verdictsAt = timesAt + 8 * this.chunks;
    this.shared = shared ?? new SharedArrayBuffer(verdictsAt + lines);
    this.head = new Int32Array(this.shared, 0, 1);
    this.states = new Int32Array(this.shared, 8, this.chunks);
    this.doneAt = new Float64Array(this.shared, timesAt, this.chunks);
    this.verdicts = new Uint8Array(this.shared, verdictsAt, lines);
  }

  /** The next chunk nobody took yet, taken; -1 when none is left. */
  claimNext(): number {
    for (;;) {
      const c = Atomics.add(this.head, 0, 1);
      if (c >= this.chunks) return -1;
      if (Atomics.compareExchange(this.states, c, FREE, CLAIMED) === FREE) return c;
    }
  }

  finish(c: number, at: number): void {
    this.doneAt[c] = at;
    Atomics.store(this.states, c, DONE);
    Atomics.notify(this.states, c);
  }

  /**
   * When chunk `c` was stat, or undefined when it is not done. A chunk nobody took yet is taken by the
   * asker, which stats its files itself, so no worker spends time on files already checked; one a
   * worker is at is waited for up to `waitMs` (a chunk takes a millisecond or two), then given up on.
   */
  doneTime(c: number, waitMs: number): number | undefined {
    let s = Atomics.load(this.states, c);
    if (s === FREE) s = Atomics.compareExchange(this.states, c, FREE, TAKEN);
    if (s === CLAIMED) {
      Atomics.wait(this.states, c, CLAIMED, waitMs);
      s = Atomics.compareExchange(this.states, c, CLAIMED, TAKEN);
    }
    return s === DONE ? this.doneAt[c] : undefined;
  }

  /** Whether chunk `c` is stat, without taking it. */
  isDone(c: number): boolean {
    return Atomics.load(this.states, c) === DONE;
  }

  /** No worker takes another chunk. */
  stop(): void {
    Atomics.store(this.head, 0, this.chunks);
  }
}
