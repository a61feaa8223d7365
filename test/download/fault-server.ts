import http from 'node:http';

/**
 * Misbehaving answers for download tests: a failing status, silence before the headers or in the
 * middle of a body, a reset connection, wrong bytes, and a body that arrives piece by piece when the
 * test says so. Faults are keyed by request path; every other request falls through to the update
 * server they are plugged into through its `intercept` hook.
 */

export type Fault =
  /** `held`: the answer waits for `release`. */
  | { kind: 'status'; code: number; held?: boolean }
  /** A well-formed answer with these bytes instead of the file's. */
  | { kind: 'body'; body: Buffer }
  | { kind: 'stall-headers' }
  /** Announces `body`, sends its first `sent` bytes, then falls silent. */
  | { kind: 'stall-body'; body: Buffer; sent: number }
  /** Announces `body`, sends its first `sent` bytes, then resets the connection. */
  | { kind: 'reset'; body: Buffer; sent: number }
  /**
   * Announces `body` (with `headers`, a validator say) and sends it in `pieces` parts, one per `release`.
   * `ranged`: a request for the rest (`Range: bytes=N-`) gets a partial answer of the rest, in pieces
   * of the same size.
   */
  | { kind: 'drip'; body: Buffer; pieces: number; headers?: Record<string, string>; ranged?: boolean }
  /** Sends bytes without a length until the client hangs up (or a bound far past any test file). */
  | { kind: 'flood' }
  /** Exactly this answer, whatever was asked (a partial answer from another file, say). */
  | { kind: 'answer'; status: number; headers: Record<string, string>; body: Buffer };

const FLOOD_CHUNK = Buffer.alloc(64 * 1024, 0x5a);
const FLOOD_LIMIT = 32 * 1024 * 1024;

interface Waiter {
  resolve: () => void;
  promise: Promise<void>;
}

const waiter = (): Waiter => {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { resolve, promise };
};

/** Settles once the chunk is on the wire, or once the client has gone and it never will be. */
const written = (res: http.ServerResponse, chunk: Buffer): Promise<void> =>
  new Promise((resolve) => {
    if (res.destroyed) return resolve();
    res.once('close', resolve);
    res.write(chunk, () => resolve());
  });

export class Faults {
  private readonly faults = new Map<string, Fault>();
  private readonly arrivals = new Map<string, Waiter>();
  private readonly drips = new Map<string, () => Promise<void>>();
  private readonly held = new Map<string, http.ServerResponse>();
  private readonly once = new Set<string>();
  /** Paths of every request seen, faulty or not, in arrival order. */
  readonly seen: string[] = [];
  /** The Range and If-Range headers of every request, by path, in arrival order. */
  readonly asked = new Map<string, { range?: string; ifRange?: string; status?: number }[]>();
  /** Body bytes put on the wire, by path, faulty answers and the host server's alike. */
  readonly served = new Map<string, number>();

  /** `once`: only the next request of the path gets the fault; later ones go to the host server. */
  set(urlPath: string, fault: Fault, opts: { once?: boolean } = {}): this {
    this.faults.set(urlPath, fault);
    if (opts.once) this.once.add(urlPath);
    else this.once.delete(urlPath);
    return this;
  }

  /** Counts the body bytes of an answer as they are written. */
  private count(urlPath: string, req: http.IncomingMessage, res: http.ServerResponse): void {
    const seen = { range: req.headers.range, ifRange: req.headers['if-range'] as string | undefined };
    const list = this.asked.get(urlPath) ?? [];
    list.push(seen);
    this.asked.set(urlPath, list);
    const add = (chunk: unknown) => {
      if (chunk instanceof Uint8Array || typeof chunk === 'string')
        this.served.set(urlPath, (this.served.get(urlPath) ?? 0) + Buffer.byteLength(chunk));
    };
    const write = res.write.bind(res) as (...a: unknown[]) => boolean;
    const end = res.end.bind(res) as (...a: unknown[]) => http.ServerResponse;
    res.write = ((chunk: unknown, ...rest: unknown[]) => {
      add(chunk);
      return write(chunk, ...rest);
    }) as typeof res.write;
    res.end = ((chunk?: unknown, ...rest: unknown[]) => {
      if (typeof chunk !== 'function') add(chunk);
      return end(chunk, ...rest);
    }) as typeof res.end;
    res.once('finish', () => ((seen as { status?: number }).status = res.statusCode));
    res.once('close', () => ((seen as { status?: number }).status ??= res.statusCode));
  }

  /** Resolves once a request for the path has arrived and its first bytes (if any) are on the wire. */
  arrived(urlPath: string): Promise<void> {
    return this.arrival(urlPath).promise;
  }

  /** Sends the next piece of a dripping answer, or a held status; resolves once it is on the wire. */
  async release(urlPath: string): Promise<void> {
    await this.arrived(urlPath);
    const next = this.drips.get(urlPath);
    if (!next) throw new Error(`no dripping answer for ${urlPath}`);
    await next();
  }

  /** Resets the connection of an answer that is being held back (stalled or dripping). */
  async drop(urlPath: string): Promise<void> {
    await this.arrived(urlPath);
    this.held.get(urlPath)?.socket?.resetAndDestroy();
  }

  private arrival(urlPath: string): Waiter {
    let w = this.arrivals.get(urlPath);
    if (!w) {
      w = waiter();
      this.arrivals.set(urlPath, w);
    }
    return w;
  }

  /** Answers the request when a fault is set for its path; false lets the host server answer it. */
  readonly intercept = (req: http.IncomingMessage, res: http.ServerResponse): boolean => {
    const urlPath = new URL(req.url ?? '/', 'http://x').pathname;
    this.seen.push(urlPath);
    this.count(urlPath, req, res);
    const fault = this.faults.get(urlPath);
    if (!fault) return false;
    if (this.once.delete(urlPath)) this.faults.delete(urlPath);
    const arrived = () => this.arrival(urlPath).resolve();
    this.held.set(urlPath, res);
    const announce = (body: Buffer, headers: Record<string, string> = {}) =>
      res.writeHead(200, {
        ...headers,
        'Content-Type': 'application/octet-stream',
        'Content-Length': body.length,
      });
    switch (fault.kind) {
      case 'status': {
        const answer = () =>
          new Promise<void>((r) => {
            res.writeHead(fault.code, { 'Content-Type': 'text/plain', 'Content-Length': 9 });
            res.end('not here\n', () => r());
          });
        if (fault.held) {
          this.drips.set(urlPath, answer);
          arrived();
        } else void answer().then(arrived);
        break;
      }
      case 'body':
        announce(fault.body);
        res.end(fault.body, arrived);
        break;
      case 'stall-headers':
        arrived();
        break;
      case 'stall-body':
        announce(fault.body);
        void written(res, fault.body.subarray(0, fault.sent)).then(arrived);
        break;
      case 'reset':
        announce(fault.body);
        void written(res, fault.body.subarray(0, fault.sent)).then(() => {
          res.socket?.resetAndDestroy();
          arrived();
        });
        break;
      case 'drip': {
        const total = fault.body.length;
        const from = fault.ranged ? Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0) : 0;
        if (from > 0)
          res.writeHead(206, {
            ...fault.headers,
            'Content-Type': 'application/octet-stream',
            'Content-Range': `bytes ${from}-${total - 1}/${total}`,
            'Content-Length': total - from,
          });
        else announce(fault.body, fault.headers);
        res.flushHeaders();
        const size = Math.ceil(total / fault.pieces);
        let offset = from;
        this.drips.set(urlPath, async () => {
          const piece = fault.body.subarray(offset, offset + size);
          offset += piece.length;
          if (offset >= fault.body.length)
            await new Promise<void>((r) => {
              if (res.destroyed) return r();
              res.once('close', () => r());
              res.end(piece, () => r());
            });
          else await written(res, piece);
        });
        arrived();
        break;
      }
      case 'answer':
        res.writeHead(fault.status, { ...fault.headers, 'Content-Length': fault.body.length });
        res.end(fault.body, arrived);
        break;
      case 'flood': {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        let sent = 0;
        const pour = () => {
          while (!res.destroyed && sent < FLOOD_LIMIT) {
            sent += FLOOD_CHUNK.length;
            if (!res.write(FLOOD_CHUNK)) return void res.once('drain', pour);
          }
          if (!res.destroyed) res.end();
        };
        pour();
        arrived();
        break;
      }
    }
    return true;
  };
}
