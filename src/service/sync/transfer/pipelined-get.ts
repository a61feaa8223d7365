/**
 * Small whole bodies over one keep-alive connection with several requests on the line at once
 * (HTTP/1.1 pipelining). For the thousands of 4 KB files of a pack the cost is in the round trip and
 * in the request and answer objects of Node's client, not in the bytes: here a batch of requests
 * leaves in one write, the answers of several arrive in one read, and each is cut out of the stream
 * by its Content-Length.
 *
 * Only the plain case is handled: a `Content-Length` on every answer and a server that keeps the
 * connection. Anything else is given back (`again`), never guessed at, and the caller sends the
 * request the ordinary way, where every rule of a transfer applies. A request the server never
 * answered is always given back; only the one whose answer was under way fails.
 */
import net from 'node:net';
import tls from 'node:tls';
import { validatorOf } from './part-file.ts';

export type WholeOutcome =
  /** A 2xx answer, whole: `body` is only valid during the call (it may be a view of the socket's buffer). */
  | { kind: 'body'; status: number; body: Buffer }
  /** An answer outside 2xx. */
  | { kind: 'status'; status: number }
  /** The announced body is longer than the caller accepts. */
  | { kind: 'oversize' }
  /**
   * Not answered here: to be asked again, on a new connection, or the ordinary way when the server
   * showed it cannot be used like this (`ordinary`).
   */
  | { kind: 'again'; ordinary?: true }
  | { kind: 'error'; error: Error };

export interface WholeRequest {
  /** The caller's own mark of the request. */
  id?: number;
  /** Path and query, as sent. */
  target: string;
  maxBytes: number;
  done: (outcome: WholeOutcome) => void;
  /** Hears of body bytes of an answer that did not arrive in one piece, as they come. */
  progress?: (bytes: number) => void;
}

export interface PipelineOptions {
  ca?: string[];
  idleMs: number;
  idleMessage: string;
  /**
   * Most requests on the line at once; those beyond wait for an answer. A new connection starts with
   * one and doubles with every answer that completes, so a server slow to answer the first never has
   * more asked of it than one transfer at a time would.
   */
  depth: number;
}

/** Error pages and the like are read past up to this size; a longer one ends the connection. */
const SKIP_LIMIT = 64 * 1024;
const HEAD_LIMIT = 16 * 1024;
const HEAD_END = Buffer.from('\r\n\r\n', 'latin1');

interface Head {
  status: number;
  length: number;
  keepAlive: boolean;
  /** What a part file of this body would be continued under. */
  validator?: string;
}

/** The parts of an answer's head this client depends on; undefined when it cannot cut the body out. */
export function parseHead(text: string): Head | undefined {
  const lines = text.split('\r\n');
  const m = /^HTTP\/1\.([01]) (\d{3})(?: |$)/.exec(lines[0] ?? '');
  if (!m) return undefined;
  const status = Number(m[2]);
  let length: number | undefined;
  let connection = '';
  const found: { etag?: string; 'last-modified'?: string } = {};
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i] ?? '';
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (name === 'content-length') {
      // Two different lengths leave the end of the body in doubt.
      if (!/^\d+$/.test(value) || (length !== undefined && length !== Number(value))) return undefined;
      length = Number(value);
    } else if (name === 'transfer-encoding') return undefined;
    else if (name === 'connection') connection = value.toLowerCase();
    else if (name === 'etag' || name === 'last-modified') found[name] = value;
  }
  if (status < 200 || length === undefined) return undefined;
  const keepAlive = m[1] === '1' ? !/\bclose\b/.test(connection) : /\bkeep-alive\b/.test(connection);
  const validator = validatorOf(found);
  return { status, length, keepAlive, ...(validator ? { validator } : {}) };
}

/**
 * One connection to one origin. Once it ends — the server closed it, an answer it could not read, an
 * error — it takes no more requests (`open` is false), and the caller makes a new one.
 */
export class PipelinedConnection {
  /** Written, in order, waiting for their answers. */
  private readonly sent: WholeRequest[] = [];
  /** Not written yet: more than `depth` on the line. */
  private readonly waiting: WholeRequest[] = [];
  private readonly socket: net.Socket;
  private readonly idle: NodeJS.Timeout;
  private open = true;
  private window = 1;
  /** Answers completed on this connection. */
  answered = 0;
  /**
   * The server showed it cannot be used this way (no length on an answer, no keep-alive): the
   * caller sends everything the ordinary way from now on.
   */
  unusable = false;
  // The answer being read.
  private head: Buffer | undefined;
  private current: Head | undefined;
  private body: Buffer | undefined;
  private bodyAt = 0;
  private readonly hostHeader: string;

  constructor(
    origin: URL,
    private readonly opts: PipelineOptions,
  ) {
    this.hostHeader = origin.host;
    const host = origin.hostname.replace(/^\[|\]$/g, '');
    const secure = origin.protocol === 'https:';
    const port = Number(origin.port) || (secure ? 443 : 80);
    this.socket = secure
      ? tls.connect({ host, port, ca: opts.ca, servername: net.isIP(host) ? undefined : host })
      : net.connect({ host, port });
    this.socket.setNoDelay(true);
    this.socket.on('data', this.onData);
    this.socket.on('error', (err) => this.end(err));
    this.socket.on('close', () => this.end(undefined));
    this.idle = setTimeout(this.onIdle, opts.idleMs);
    this.idle.unref();
  }

  get usable(): boolean {
    return this.open;
  }

  /** Requests sent or waiting that have no outcome yet. */
  get inFlight(): number {
    return this.sent.length + this.waiting.length;
  }

  get(req: WholeRequest): void {
    if (!this.open) return req.done({ kind: 'again' });
    this.waiting.push(req);
    // Those of one turn of the event loop leave together.
    if (this.waiting.length === 1) queueMicrotask(this.flush);
  }

  /** The body arriving now, when some of it is here: what a stop would otherwise throw away. */
  underWay(): { req: WholeRequest; received: Buffer; validator?: string } | undefined {
    const cur = this.current;
    const req = this.sent[0];
    if (!cur || !req || !this.body || this.bodyAt === 0 || cur.status < 200 || cur.status > 299)
      return undefined;
    return { req, received: this.body.subarray(0, this.bodyAt), validator: cur.validator };
  }

  /** Ends the connection; what has no outcome yet gets none. */
  destroy(): void {
    this.open = false;
    this.sent.length = 0;
    this.waiting.length = 0;
    clearTimeout(this.idle);
    this.socket.destroy();
  }

  private readonly flush = (): void => {
    if (!this.open) return;
    let text = '';
    while (this.waiting.length > 0 && this.sent.length < this.window) {
      const req = this.waiting.shift() as WholeRequest;
      this.sent.push(req);
      text += `GET ${req.target} HTTP/1.1\r\nHost: ${this.hostHeader}\r\nConnection: keep-alive\r\n\r\n`;
    }
    if (!text) return;
    if (this.sent.length > 0) this.idle.refresh();
    this.socket.write(text, 'latin1');
  };

  private readonly onIdle = (): void => {
    if (!this.open || this.sent.length === 0) return;
    this.end(new Error(this.opts.idleMessage), true);
  };

  /**
   * The connection is over: the answer under way fails (or, when none of it came and the connection
   * had served before, is asked again: a kept connection the server had just let go); the rest were
   * never answered and go back.
   */
  private end(err: Error | undefined, timedOut = false): void {
    if (!this.open) return;
    this.open = false;
    clearTimeout(this.idle);
    const started = this.head !== undefined || this.current !== undefined;
    // Let go after a single answer without saying so: such a server is asked one file at a time.
    if (!err && !started && this.answered === 1 && this.sent.length > 0) this.unusable = true;
    const first = this.sent.shift();
    const rest = [...this.sent, ...this.waiting];
    this.sent.length = 0;
    this.waiting.length = 0;
    this.socket.destroy();
    if (first) {
      if (timedOut || started || this.answered === 0) {
        const error =
          err ??
          Object.assign(new Error(started ? 'response aborted' : 'socket hang up'), { code: 'ECONNRESET' });
        first.done({ kind: 'error', error });
      } else first.done({ kind: 'again' });
    }
    for (const req of rest) req.done({ kind: 'again' });
  }

  /** The server cannot be used this way: everything goes back, this request included. */
  private giveUp(): void {
    this.unusable = true;
    this.open = false;
    clearTimeout(this.idle);
    const all = [...this.sent, ...this.waiting];
    this.sent.length = 0;
    this.waiting.length = 0;
    this.socket.destroy();
    for (const req of all) req.done({ kind: 'again', ordinary: true });
  }

  private readonly onData = (chunk: Buffer): void => {
    this.idle.refresh();
    let at = 0;
    while (this.open && at < chunk.length) {
      if (!this.current) {
        at = this.readHead(chunk, at);
        continue;
      }
      const cur = this.current;
      const need = cur.length - this.bodyAt;
      const take = Math.min(need, chunk.length - at);
      if (this.body === undefined && take === need) {
        // The whole body is in this chunk: no copy.
        this.answer(cur, chunk.subarray(at, at + take));
      } else {
        this.body ??= Buffer.allocUnsafe(cur.length);
        chunk.copy(this.body, this.bodyAt, at, at + take);
        this.bodyAt += take;
        if (this.bodyAt === cur.length) this.answer(cur, this.body);
        else this.sent[0]?.progress?.(take);
      }
      at += take;
    }
    // The line is topped up once half of it has been answered: one write for many requests.
    if (this.open && this.waiting.length > 0 && this.sent.length <= this.window >> 1) this.flush();
  };

  /** Reads head bytes from `chunk` at `at`; returns where the body (or the next head) begins. */
  private readHead(chunk: Buffer, at: number): number {
    const prior = this.head;
    const bytes = prior ? Buffer.concat([prior, chunk.subarray(at)]) : chunk.subarray(at);
    const end = bytes.indexOf(HEAD_END);
    if (end < 0) {
      if (bytes.length > HEAD_LIMIT) this.giveUp();
      else this.head = Buffer.from(bytes);
      return chunk.length;
    }
    this.head = undefined;
    const parsed = parseHead(bytes.toString('latin1', 0, end));
    const req = this.sent[0];
    if (!parsed || !req) {
      this.giveUp();
      return chunk.length;
    }
    const ok = parsed.status >= 200 && parsed.status <= 299;
    if (parsed.length > (ok ? req.maxBytes : SKIP_LIMIT)) {
      // Reading past a body this long is not worth it: the connection goes, the rest are asked again.
      this.sent.shift();
      if (ok) req.done({ kind: 'oversize' });
      else req.done({ kind: 'status', status: parsed.status });
      this.answered++;
      this.end(undefined);
      return chunk.length;
    }
    this.current = parsed;
    this.body = undefined;
    this.bodyAt = 0;
    const bodyStart = end + HEAD_END.length - (prior ? prior.length : 0);
    if (parsed.length === 0) this.answer(parsed, Buffer.alloc(0));
    return at + bodyStart;
  }

  private answer(head: Head, body: Buffer): void {
    this.current = undefined;
    this.body = undefined;
    this.bodyAt = 0;
    const req = this.sent.shift();
    this.answered++;
    this.window = Math.min(this.opts.depth, this.window * 2);
    if (req) {
      if (head.status >= 200 && head.status <= 299) req.done({ kind: 'body', status: head.status, body });
      else req.done({ kind: 'status', status: head.status });
    }
    if (!head.keepAlive) {
      // A server that closes after its first answer does not keep connections: pipelining is no use.
      if (this.answered === 1) this.unusable = true;
      this.end(undefined);
    }
  }
}
