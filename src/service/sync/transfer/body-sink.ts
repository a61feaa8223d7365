/**
 * Where the body of a large file goes on a transfer thread: copied into a few large slots that are
 * written to the part file on the thread pool, a couple at once, each at its own place in the file.
 * The digest is taken on the transfer thread as each chunk arrives (it runs faster than loopback
 * delivers), so receiving and hashing run here while the disk writes beside them, and no second
 * thread holds memory of its own. The memory is the slots', whatever the speed of the disk: with
 * every slot still being written the socket is paused, and it goes on once one is free. The socket's
 * chunks are copied once rather than written as they are: a chunk kept for the disk outlives the
 * young-generation collections that free the others, and piles up until a full one.
 */
import { partFileFs } from '../../platform/fs.ts';

/** One write per slot: large enough that the call costs nothing beside the bytes. */
export const SLOT_BYTES = 1 << 20;
/** Slots of a body: one filling, two with the disk, one to spare for a write that comes back late. */
export const SLOTS = 4;
/** Writes with the disk at once: the kernel takes the next as soon as one is done. */
const WRITES_IN_FLIGHT = 2;
/** Bodies from this size on are written behind; below it a direct write per chunk costs less. */
export const WRITE_BEHIND_FROM = SLOTS * SLOT_BYTES;

/** The thread's slots between bodies: a transfer thread runs one body at a time. */
let spare: Buffer[] | undefined;

function takeSlots(): Buffer[] {
  const slots = spare ?? Array.from({ length: SLOTS }, () => Buffer.allocUnsafeSlow(SLOT_BYTES));
  spare = undefined;
  return slots;
}

interface Write {
  slot: Buffer;
  length: number;
  /** Where in the file its first byte goes. */
  at: number;
}

/**
 * One body on its way to the part file: `push` takes each chunk as it arrives, `finish` writes what
 * is left and calls back once the last byte is in the file. The first write the disk refuses ends it;
 * so does `close`. The descriptor is the caller's, but it must stay open until `close`'s callback.
 */
export class WriteBehind {
  private readonly slots = takeSlots();
  /** Slots free to fill; the others are being filled, waiting for the disk or being written. */
  private readonly free = [...this.slots];
  private filling: Buffer | undefined;
  private filled = 0;
  private readonly queue: Write[] = [];
  private writing = 0;
  /** Chunks that came while every slot was taken, kept in the order they came. */
  private readonly overflow: Buffer[] = [];
  /** Where the file's next slot goes. */
  private at: number;
  /** Where a write failed: the file is cut there on close. */
  private cutAt = Infinity;
  private done = false;
  private ended: (() => void) | undefined;
  private afterWrites: (() => void) | undefined;

  constructor(
    private readonly fd: number,
    /** Where in the file the body starts. */
    from: number,
    /** Called once a slot is free after `push` said there was none. */
    private readonly onRoom: () => void,
    private readonly onError: (err: Error) => void,
  ) {
    this.at = from;
  }

  /** True while a slot is free for what comes next; false: pause the socket until `onRoom`. */
  push(chunk: Buffer): boolean {
    if (this.done) return true;
    if (this.overflow.length) this.overflow.push(chunk);
    else {
      const n = this.copyIn(chunk);
      // Never past the slots: what the socket had read when it was paused waits here.
      if (n < chunk.length) this.overflow.push(chunk.subarray(n));
    }
    return !this.behind;
  }

  /** Every slot taken: the socket waits for the disk, and that is no silence of the server's. */
  get behind(): boolean {
    return this.filling === undefined && this.free.length === 0;
  }

  /** Ends the body: `done` is called once every byte is in the file. */
  finish(done: () => void): void {
    this.ended = done;
    this.drainOverflow();
    this.settle();
  }

  /**
   * Gives up the body: nothing more is written. `then` runs once no write of it is with the disk any
   * more, so the descriptor can be closed.
   */
  close(then: () => void): void {
    this.done = true;
    this.afterWrites = then;
    this.writesOver();
  }

  /** Copies as much of `chunk` as the free slots take, handing over each slot that fills. */
  private copyIn(chunk: Buffer): number {
    let at = 0;
    while (at < chunk.length) {
      const slot = (this.filling ??= this.free.pop());
      if (!slot) break;
      const n = chunk.copy(slot, this.filled, at);
      at += n;
      this.filled += n;
      if (this.filled === SLOT_BYTES) this.handOver();
    }
    return at;
  }

  private drainOverflow(): void {
    while (this.overflow.length && !this.behind) {
      const c = this.overflow[0] as Buffer;
      const n = this.copyIn(c);
      if (n < c.length) this.overflow[0] = c.subarray(n);
      else this.overflow.shift();
    }
  }

  private handOver(): void {
    const slot = this.filling;
    if (!slot || this.filled === 0) return;
    this.queue.push({ slot, length: this.filled, at: this.at });
    this.at += this.filled;
    this.filling = undefined;
    this.filled = 0;
    this.writeNext();
  }

  private writeNext(): void {
    while (this.writing < WRITES_IN_FLIGHT && !this.done) {
      const next = this.queue.shift();
      if (!next) return;
      this.writing++;
      this.write(next, 0);
    }
  }

  /** Writes the slot of `w` from its byte `from` on, at its own place in the file. */
  private write(w: Write, from: number): void {
    partFileFs.write(this.fd, w.slot, from, w.length - from, w.at + from, (err, n) => {
      if (!err && !this.done && from + n < w.length) return this.write(w, from + n);
      this.writing--;
      // A write refused leaves the file whole up to where it should have gone on: what a later
      // transfer continues must be the start of the file, without a hole.
      if (err) this.cutAt = Math.min(this.cutAt, w.at + from);
      if (this.done) return this.writesOver();
      if (err) return this.fail(err);
      const wasBehind = this.behind;
      this.free.push(w.slot);
      this.drainOverflow();
      this.writeNext();
      if (this.ended) this.settle();
      else if (wasBehind && !this.behind) this.onRoom();
    });
  }

  /** After `close`: once the last write is back, the file is cut where a write failed, and let go. */
  private writesOver(): void {
    if (this.writing) return;
    if (this.cutAt !== Infinity) {
      try {
        partFileFs.ftruncateSync(this.fd, this.cutAt);
      } catch {
        // The digest of a later transfer catches what a cut could not mend.
      }
    }
    spare = this.slots;
    const then = this.afterWrites;
    this.afterWrites = undefined;
    then?.();
  }

  /** Once the body has ended: the last slot goes to the disk, and the end is told when all are in. */
  private settle(): void {
    if (!this.ended || this.done || this.overflow.length) return;
    this.handOver();
    if (this.writing || this.queue.length) return;
    this.done = true;
    spare = this.slots;
    this.ended();
  }

  private readonly fail = (err: Error): void => {
    if (this.done) return;
    this.close(() => this.onError(err));
  };
}
