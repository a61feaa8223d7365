import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import type { AnyTRPCRouter } from '@trpc/server';
import { applyWSSHandler } from '@trpc/server/adapters/ws';
import { WebSocketServer, type WebSocket } from 'ws';
import type { RpcContextFactory } from '../../shell.ts';
import { BRIDGE_SCRIPT } from './bridge-script.ts';
import { PAGE_TYPES as MIME } from '../page-types.ts';

export interface PageServerOptions {
  /** 0 picks a free port. */
  port: number;
  /** The built UI page (index.html and its assets). */
  uiDir: string;
  /** A page connected to the shell channel (the bridge script's socket). */
  onShellSocket: (ws: WebSocket) => void;
}

const sameToken = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

const decodePath = (pathname: string): string | undefined => {
  try {
    return decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
};

const isLoopback = (addr: string | undefined) =>
  !!addr && (addr === '::1' || addr.startsWith('127.') || addr.startsWith('::ffff:127.'));

/**
 * A loopback HTTP + WebSocket server serving the built page and carrying the RPC and shell channels.
 * Only this run's token, from loopback, and for pages only this origin may connect — a web page open in
 * the player's browser must not be able to drive the launcher.
 */
export class PageServer {
  readonly token = randomBytes(24).toString('base64url');
  /** Resolves once the server listens. */
  readonly ready: Promise<void>;
  private readonly server: http.Server;
  private readonly rpcWss = new WebSocketServer({ noServer: true });
  private readonly shellWss = new WebSocketServer({ noServer: true });
  private readonly shellSockets = new Set<WebSocket>();
  private readonly headers = new Map<string, string>();
  /** Every socket a client opened: closing ends them all. */
  private readonly sockets = new Set<net.Socket>();
  private port = 0;
  private closed = false;

  constructor(private readonly opts: PageServerOptions) {
    this.server = http.createServer((req, res) => this.onRequest(req, res));
    this.server.on('connection', (socket: net.Socket) => this.track(socket));
    this.server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket as net.Socket, head));
    this.shellWss.on('connection', (ws) => {
      this.shellSockets.add(ws);
      ws.on('close', () => this.shellSockets.delete(ws));
      opts.onShellSocket(ws);
    });
    this.ready = new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(opts.port, '127.0.0.1', () => {
        this.port = (this.server.address() as net.AddressInfo).port;
        resolve();
      });
    });
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }
  get pageUrl(): string {
    return `${this.origin}/?token=${this.token}`;
  }

  /** A header every page response carries (the content security policy among them). */
  setHeader(name: string, value: string) {
    this.headers.set(name, value);
  }

  serveRpc(router: AnyTRPCRouter, createContext: RpcContextFactory) {
    applyWSSHandler({
      wss: this.rpcWss,
      router,
      createContext: () => createContext() as never,
      keepAlive: { enabled: true, pingMs: 30_000, pongWaitMs: 5_000 },
    });
  }

  /** Sends one message to every page on the shell channel. */
  broadcast(msg: unknown) {
    const text = JSON.stringify(msg);
    for (const ws of this.shellSockets) if (ws.readyState === ws.OPEN) ws.send(text);
  }

  async close() {
    if (this.closed) return;
    this.closed = true;
    for (const ws of [...this.rpcWss.clients, ...this.shellWss.clients]) ws.terminate();
    this.rpcWss.close();
    this.shellWss.close();
    const serverClosed = new Promise<void>((r) => this.server.close(() => r()));
    // The server closes only once its last socket has gone, and no client can be trusted to go: one
    // that never reads its answer, a refused upgrade left half-open, a request cut off mid-way.
    for (const socket of this.sockets) socket.destroy();
    await serverClosed;
  }

  private track(socket: net.Socket) {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
    // A socket that arrives while closing is not waited for.
    if (this.closed) socket.destroy();
  }

  /** Same-origin or no Origin at all (a local program that knows the token); never another site. */
  private originAllowed(req: http.IncomingMessage): boolean {
    const origin = req.headers.origin;
    const host = req.headers.host;
    const hostOk = host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
    if (!hostOk) return false;
    if (origin === undefined) return req.headers['sec-fetch-site'] !== 'cross-site';
    return origin === this.origin || origin === `http://localhost:${this.port}`;
  }

  /** The request target against this origin; undefined for one no URL parser accepts. */
  private target(req: http.IncomingMessage): URL | undefined {
    try {
      return new URL(req.url ?? '/', this.origin);
    } catch {
      return undefined;
    }
  }

  /**
   * Every upgrade ends in a channel or a destroyed socket. Ending alone is not enough: the server keeps a
   * half-closed socket until the client closes its side, and a client that never does would hold quit.
   */
  private onUpgrade(req: http.IncomingMessage, socket: net.Socket, head: Buffer) {
    socket.on('error', () => socket.destroy());
    const refuse = (status: 400 | 403) => {
      if (socket.destroyed) return;
      socket.end(
        `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
        () => socket.destroy(),
      );
    };
    try {
      const url = this.target(req);
      if (!url) return refuse(400);
      const token = url.searchParams.get('token') ?? '';
      const target =
        url.pathname === '/rpc' ? this.rpcWss : url.pathname === '/shell' ? this.shellWss : undefined;
      if (
        !target ||
        !isLoopback(socket.remoteAddress) ||
        !sameToken(token, this.token) ||
        !this.originAllowed(req)
      ) {
        return refuse(403);
      }
      target.handleUpgrade(req, socket, head, (ws) => target.emit('connection', ws, req));
    } catch {
      if (socket.writable) refuse(400);
      else socket.destroy();
    }
  }

  /** Every request gets an answer; one the server cannot read is answered 400 and its connection closed. */
  private onRequest(req: http.IncomingMessage, res: http.ServerResponse) {
    try {
      this.serve(req, res);
    } catch {
      if (!res.headersSent) res.writeHead(400, { Connection: 'close' }).end();
      else res.destroy();
    }
  }

  private serve(req: http.IncomingMessage, res: http.ServerResponse) {
    if (
      !isLoopback(req.socket.remoteAddress) ||
      !this.originAllowed(req) ||
      (req.method !== 'GET' && req.method !== 'HEAD')
    ) {
      res.writeHead(403).end();
      return;
    }
    const url = this.target(req);
    const pathname = url && decodePath(url.pathname);
    if (pathname === undefined) {
      res.writeHead(400, { Connection: 'close' }).end();
      return;
    }
    for (const [k, v] of this.headers) res.setHeader(k, v);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Cache-Control', 'no-store');
    if (pathname === '/shell-bridge.js') {
      res.writeHead(200, { 'Content-Type': MIME['.js'] }).end(BRIDGE_SCRIPT);
      return;
    }
    const rel = pathname === '/' ? 'index.html' : pathname.replace(/^\/+/, '');
    const root = path.resolve(this.opts.uiDir);
    const file = path.resolve(root, rel);
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    fs.readFile(file, (err, body) => {
      if (err) {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
        return;
      }
      const ext = path.extname(file).toLowerCase();
      let out: Buffer | string = body;
      if (rel === 'index.html') {
        // The start-up script runs before the page's own code, as a preload script would.
        out = body.toString('utf8').replace('<head>', '<head><script src="./shell-bridge.js"></script>');
      }
      res.writeHead(200, { 'Content-Type': MIME[ext] ?? 'application/octet-stream' });
      res.end(req.method === 'HEAD' ? undefined : out);
    });
  }
}
