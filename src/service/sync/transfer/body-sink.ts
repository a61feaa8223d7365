/**
 * Where the body of a large file goes: into a ring of a few large slots of shared memory, each written
 * to the part file on the thread pool and hashed on another thread while the socket fills the next
 * (the service's thread for a body received on a transfer thread, the hashing thread for one received
 * on the service's). Receiving, writing and hashing run side by side, each on its own core; a slot is
 * one digest update of well under a millisecond. The memory is the ring's, whatever the speed of the
 * disk: with every slot still being written or hashed the socket is paused, and it goes on once one
 * is free.
 */
import type { MessagePort } from 'node:worker_threads';
import { partFileFs } from '../../platform/fs.ts';
import type { HashingWay, RingMessage, RingReply as HasherReply } from './ring-hash.ts';

/**
 * One write and one digest update per slot: large enough that the calls and messages cost little
 * beside the bytes, small enough that the ring is a small part of the launcher's memory.
 */
export const SLOT_BYTES = 1 << 19;
/** Slots of the ring: one being filled, written and hashed each, and one spare. With fewer they take turns. */
export const SLOTS = 4;
/** Writes with the disk at once. */
const WRITES_IN_FLIGHT = 2;
/** Bodies from this size on take the ring; below it, a digest update and a direct write per chunk cost less. */
export const RING_FROM_BYTES = 4 << 20;

/** The hashing side on the other end of a port. */
export const overPort =
  (port: MessagePort): HashingWay =>
  (onReply, onGone) => {
    port.on('message', onReply);
    port.on('close', onGone);
    // The transfer thread is alive while a body streams; the way to the hasher alone holds nothing.
    port.unref();
    return (message) => port.postMessage(message);
  };

/**
 * The way of one transfer thread to the service's hashing side, and the ring its bodies go through,
 * reused by each large file in turn (a transfer thread runs one at a time). A body given up while one
 * of its writes is still with the disk leaves that ring to the write: the next body gets a new one.
 */
export class BodyRings {
  private current: ((reply: HasherReply) => void) | undefined;
  private lost: ((err: Error) => void) | undefined;
  private bodies = 0;
  private ring: SharedArrayBuffer | undefined;
  private readonly send: (message: RingMessage) => void;

  constructor(way: HashingWay) {
    this.send = way(
      (reply) => this.current?.(reply),
      () => this.lost?.(new Error('hashing side gone')),
    );
  }

  /** A ring for the next body, on its way to the hasher. */
  take(
    onReply: (reply: HasherReply) => void,
    onLost: (err: Error) => void,
  ): { body: number; memory: SharedArrayBuffer; send: (message: RingMessage) => void } {
    const memory = this.ring ?? new SharedArrayBuffer(SLOT_BYTES * SLOTS);
    this.ring = undefined;
    const body = ++this.bodies;
    this.current = (reply) => {
      if (reply.body === body) onReply(reply);
    };
    this.lost = onLost;
    this.send({ body, ring: memory, slotBytes: SLOT_BYTES });
    return { body, memory, send: this.send };
  }

  /** The ring is back: nothing reads or writes it any more. */
  giveBack(memory: SharedArrayBuffer): void {
    this.ring = memory;
  }

  /** Lets go of the current body: a late reply reaches nobody. */
  release(): void {
    this.current = undefined;
    this.lost = undefined;
  }
}

/** The bit of `busy` that stands for one step of one slot. */
const stepBit = (slot: number, step: 'write' | 'hash'): number =>
  1 << (step === 'write' ? slot : SLOTS + slot);

/**
 * One body through a ring: `push` takes each chunk as it arrives (copied once, into the slot being
 * filled), `finish` writes and hashes what is left and hands over the digest once the last byte is in
 * the part file. The first failure (a write refused, the hashing side gone) ends it; so does `close`.
 * The descriptor is the caller's, but it must stay open until `close`'s callback.
 */
export class RingSink {
  /** Per slot, a bit for each step still to come back: its write, its digest. Free once both are. */
  private busy = 0;
  private filling = 0;
  /** The slot handed over longest ago and not yet free. */
  private oldest = 0;
  private filled = 0;
  private inFlight = 0;
  private readonly writes: { slot: number; length: number; at: number }[] = [];
  private writing = 0;
  /** Where the file's next slot goes. */
  private at: number;
  /** Where a write failed: the file is cut there on close. */
  private cutAt = Infinity;
  private done = false;
  private digestAsked = false;
  private ended: ((digest: string) => void) | undefined;
  private afterWrite: (() => void) | undefined;
  private readonly slots: Buffer;
  private readonly memory: SharedArrayBuffer;
  private readonly body: number;
  private readonly send: (message: RingMessage) => void;

  constructor(
    private readonly rings: BodyRings,
    private readonly fd: number,
    /** Where in the file the body starts. */
    from: number,
    /** Called once a slot is free after `push` said the ring was full. */
    private readonly onRoom: () => void,
    private readonly onError: (err: Error) => void,
  ) {
    this.at = from;
    const taken = rings.take(this.onReply, this.fail);
    this.memory = taken.memory;
    this.slots = Buffer.from(taken.memory);
    this.body = taken.body;
    this.send = taken.send;
  }

  /**
   * True while a slot is free for what comes next; false: pause the socket until `onRoom`. The chunk
   * need hold only during the call: what is kept of it is copied.
   */
  push(chunk: Buffer): boolean {
    if (this.isRoom(chunk)) {
      // Read straight into the slot being filled (`room`): nothing to copy.
      this.filled += chunk.length;
      if (this.filled === SLOT_BYTES) this.handOver();
    } else if (this.overflow.length) this.overflow.push(Buffer.from(chunk));
    else {
      const n = this.copyIn(chunk);
      // Never past the ring: what the socket had read when it was paused waits here, copied, as the
      // chunk may be memory its reader fills again.
      if (n < chunk.length) this.overflow.push(Buffer.from(chunk.subarray(n)));
    }
    return this.inFlight < SLOTS;
  }

  /**
   * The free part of the slot being filled, for a read to go straight into; undefined while every
   * slot is taken or chunks wait to be copied in. What is read there is then given to `push` as it is.
   */
  room(): Buffer | undefined {
    if (this.done || this.ended || this.overflow.length || this.inFlight >= SLOTS) return undefined;
    return this.slots.subarray(this.filling * SLOT_BYTES + this.filled, (this.filling + 1) * SLOT_BYTES);
  }

  private isRoom(chunk: Buffer): boolean {
    return (
      chunk.buffer === this.memory &&
      chunk.byteOffset === this.filling * SLOT_BYTES + this.filled &&
      this.filled + chunk.length <= SLOT_BYTES &&
      !this.overflow.length &&
      this.inFlight < SLOTS
    );
  }

  /** Copies as much of `chunk` as the free slots take, handing over each slot that fills. */
  private copyIn(chunk: Buffer): number {
    let at = 0;
    while (at < chunk.length && this.inFlight < SLOTS) {
      const n = chunk.copy(this.slot(this.filling), this.filled, at);
      at += n;
      this.filled += n;
      if (this.filled === SLOT_BYTES) this.handOver();
    }
    return at;
  }

  /** Ends the body: `done` gets the digest once everything is written and hashed. */
  finish(done: (digest: string) => void): void {
    this.ended = done;
    this.drainOverflow();
    if (this.overflow.length) return;
    if (this.filled > 0) this.handOver();
    this.settle();
  }

  /**
   * Gives up the body: nothing more is written, hashed or reported. `then` runs once no write of it
   * is with the disk any more, so the descriptor can be closed.
   */
  close(then: () => void): void {
    this.done = true;
    this.rings.release();
    this.afterWrite = then;
    this.writesOver();
  }

  /** Every slot taken: the socket waits for the disk or the digest. */
  get behind(): boolean {
    return this.inFlight === SLOTS;
  }

  /** Chunks that came while every slot was taken, kept in the order they came. */
  private readonly overflow: Buffer[] = [];

  private drainOverflow(): void {
    while (this.overflow.length && this.inFlight < SLOTS) {
      const c = this.overflow[0] as Buffer;
      const n = this.copyIn(c);
      if (n < c.length) this.overflow[0] = c.subarray(n);
      else this.overflow.shift();
    }
  }

  private slot(i: number): Buffer {
    return this.slots.subarray(i * SLOT_BYTES, (i + 1) * SLOT_BYTES);
  }

  private handOver(): void {
    const slot = this.filling;
    const length = this.filled;
    this.busy |= stepBit(slot, 'write') | stepBit(slot, 'hash');
    this.inFlight++;
    this.filling = (slot + 1) % SLOTS;
    this.filled = 0;
    this.send({ body: this.body, slot, length });
    this.writes.push({ slot, length, at: this.at });
    this.at += length;
    this.writeNext();
  }

  /**
   * A few writes at once, each at its own place in the file: the kernel takes the next as soon as one
   * is done, without waiting for this thread to hear of it and hand over another.
   */
  private writeNext(): void {
    while (this.writing < WRITES_IN_FLIGHT && !this.done) {
      const next = this.writes.shift();
      if (!next) return;
      this.writing++;
      const buf = this.slot(next.slot);
      const write = (from: number): void =>
        partFileFs.write(this.fd, buf, from, next.length - from, next.at + from, (err, n) => {
          if (!err && !this.done && from + n < next.length) return write(from + n);
          this.writing--;
          // A write refused leaves the file whole up to where it should have gone on: what a later
          // transfer continues must be the start of the file, without a hole.
          if (err) this.cutAt = Math.min(this.cutAt, next.at + from);
          if (this.done) return this.writesOver();
          if (err) return this.fail(err);
          this.freed(next.slot, 'write');
          this.writeNext();
        });
      write(0);
    }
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
    this.rings.giveBack(this.memory);
    const then = this.afterWrite;
    this.afterWrite = undefined;
    then?.();
  }

  private readonly onReply = (reply: HasherReply): void => {
    if (this.done) return;
    if (reply.slot !== undefined) return this.freed(reply.slot, 'hash');
    if (reply.digest !== undefined) {
      const ended = this.ended;
      this.done = true;
      this.rings.release();
      this.rings.giveBack(this.memory);
      ended?.(reply.digest);
    }
  };

  private freed(slot: number, step: 'write' | 'hash'): void {
    this.busy &= ~stepBit(slot, step);
    // The ring fills in turn, so a slot is free only with every slot before it: writes may end out
    // of order.
    const wasFull = this.inFlight === SLOTS;
    let n = 0;
    for (; n < this.inFlight; n++) {
      const i = (this.oldest + n) % SLOTS;
      if (this.busy & (stepBit(i, 'write') | stepBit(i, 'hash'))) break;
    }
    if (!n) return;
    this.oldest = (this.oldest + n) % SLOTS;
    this.inFlight -= n;
    if (this.ended) {
      this.drainOverflow();
      if (!this.overflow.length && this.filled > 0 && this.inFlight < SLOTS) this.handOver();
      this.settle();
    } else if (wasFull) {
      this.drainOverflow();
      if (this.inFlight < SLOTS) this.onRoom();
    }
  }

  private settle(): void {
    if (this.inFlight || this.overflow.length || this.filled || !this.ended || this.done || this.digestAsked)
      return;
    this.digestAsked = true;
    this.send({ body: this.body, digest: true });
  }

  private readonly fail = (err: Error): void => {
    if (this.done) return;
    this.close(() => this.onError(err));
  };
}
