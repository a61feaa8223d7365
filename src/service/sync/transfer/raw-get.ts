/**
 * The GET of one large body over a plain connection of its own, read by the kernel straight into the
 * slot of the ring that the body fills next. Node's HTTP client costs more per gigabyte than the
 * bytes: every read is a fresh buffer, parsed, handed through a stream and copied into a slot. Here a
 * read is a slot's free room, and what is handed on is a view of it.
 *
 * It stands in for the request and the answer of Node's client in a transfer: the same events
 * (`data`, `end`, `aborted`, `error`), `pause`/`resume`, the status and the headers. Only the plain
 * answer is read this way, one with a `Content-Length` and no transfer coding; any other (chunked, no
 * length, an interim answer, a head it cannot read) is given back through `ordinary` before any of
 * its body is taken, and the caller asks again the ordinary way.
 */
import { EventEmitter } from 'node:events';
import net from 'node:net';
import { RING_FROM_BYTES } from './body-sink.ts';
import { parseHead } from './pipelined-get.ts';

const HEAD_LIMIT = 16 * 1024;
const HEAD_END = Buffer.from('\r\n\r\n', 'latin1');

/** A body read this way: one over plain HTTP, large enough for the ring. */
export const rawFits = (url: URL, size: number | undefined): boolean =>
  url.protocol === 'http:' && size !== undefined && size >= RING_FROM_BYTES;

/** Where the next read may go: a view of free memory, or undefined for none (the socket waits). */
export type RoomFor = () => Buffer | undefined;

export class RawGet extends EventEmitter {
  statusCode = 0;
  headers: Record<string, string> = {};
  private readonly socket: net.Socket;
  /** The head, and whatever reads go to while no room is given: never handed on as it is. */
  private readonly own = Buffer.allocUnsafe(64 * 1024);
  private headAt = 0;
  private answered = false;
  /** Body bytes still to come. */
  private left = 0;
  private over = false;
  private flowing = false;
  private room: RoomFor | undefined;
  /** Body bytes that came with the head, until something listens for the body. */
  private early: Buffer | undefined;

  constructor(
    url: URL,
    headers: Record<string, string>,
    private readonly onAnswer: (answer: RawGet) => void,
    /** The answer is not one read here; nothing of its body was taken. */
    private readonly ordinary: () => void,
  ) {
    super();
    const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`);
    const host = url.hostname.replace(/^\[|\]$/g, '');
    this.socket = net.connect({
      host,
      port: Number(url.port) || 80,
      onread: { buffer: this.nextTarget, callback: this.onRead },
    });
    this.socket.setNoDelay(true);
    this.socket.write(
      `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: close\r\n${lines.join('')}\r\n`,
      'latin1',
    );
    this.socket.on('error', (err) => this.end(() => this.emit('error', err)));
    this.socket.on('close', () =>
      this.end(() => (this.answered ? this.emit('aborted') : this.emit('error', hangUp()))),
    );
  }

  /** From now on the body is read into what `room` gives; each `data` chunk is then a view of it. */
  readInto(room: RoomFor): void {
    this.room = room;
  }

  override on(event: string | symbol, listener: (...args: never[]) => void): this {
    super.on(event, listener as (...args: unknown[]) => void);
    // The bytes that came with the head go out once the body has a listener.
    if (event === 'data') queueMicrotask(this.flushEarly);
    return this;
  }

  pause(): this {
    this.flowing = false;
    this.socket.pause();
    return this;
  }

  resume(): this {
    this.flowing = true;
    this.flushEarly();
    if (!this.over) this.socket.resume();
    return this;
  }

  /** Nothing waits in memory unread: what the socket has not read is still the kernel's. */
  read(): null {
    return null;
  }

  destroy(): this {
    this.over = true;
    this.socket.destroy();
    return this;
  }

  private end(then: () => void): void {
    if (this.over) return;
    this.over = true;
    this.socket.destroy();
    then();
  }

  private readonly nextTarget = (): Buffer => {
    // The head is read into `own`, one read after the other.
    if (!this.answered) return this.own.subarray(Math.min(this.headAt, HEAD_LIMIT));
    const room = this.flowing && !this.early && !this.over ? this.room?.() : undefined;
    return room !== undefined && room.length > 0 ? room : this.own;
  };

  private readonly onRead = (n: number, buf: Uint8Array): boolean => {
    if (this.over) return false;
    if (!this.answered) return this.readHead(n);
    // The bytes that came with the head go first, whatever became of the flow since.
    const early = this.early;
    this.early = undefined;
    if (early) this.body(early);
    if (this.over) return false;
    this.body(Buffer.from(buf.buffer, buf.byteOffset, n));
    return this.flowing && !this.over;
  };

  private readHead(n: number): boolean {
    this.headAt += n;
    const got = this.own.subarray(0, this.headAt);
    const end = got.indexOf(HEAD_END);
    if (end < 0) {
      if (this.headAt >= HEAD_LIMIT) this.end(this.ordinary);
      return !this.over;
    }
    const text = got.toString('latin1', 0, end);
    const head = parseHead(text);
    if (!head) {
      this.end(this.ordinary);
      return false;
    }
    for (const line of text.split('\r\n').slice(1)) {
      const colon = line.indexOf(':');
      if (colon > 0) this.headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    this.statusCode = head.status;
    this.left = head.length;
    this.answered = true;
    const rest = got.subarray(end + HEAD_END.length);
    if (rest.length) this.early = Buffer.from(rest);
    this.flowing = true;
    this.onAnswer(this);
    if (!this.over && this.left === 0 && !this.early) this.finishBody();
    return this.flowing && !this.over;
  }

  private readonly flushEarly = (): void => {
    const early = this.early;
    if (!early || !this.flowing || this.over) return;
    this.early = undefined;
    this.body(early);
  };

  /**
   * Hands on a view of the bytes, in the room's memory or in `own`: a view of `own` holds only until
   * the next read, so a listener copies what it keeps past its call (the ring copies it into a slot).
   * No copy of its own here: after each pause one read lands in `own`, and a fresh buffer for each
   * would be memory outside the heap left for the collector, tens of megabytes over a large file.
   */
  private body(bytes: Buffer): void {
    // A server that sends past its own length: the rest is not this body's.
    const take = bytes.subarray(0, Math.min(bytes.length, this.left));
    this.left -= take.length;
    if (take.length) this.emit('data', take);
    if (this.left === 0 && !this.over) this.finishBody();
  }

  private finishBody(): void {
    this.over = true;
    this.socket.destroy();
    this.emit('end');
  }
}

const hangUp = (): Error => Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
