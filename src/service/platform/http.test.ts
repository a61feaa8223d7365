/*
 * Runs the whole-body requests against one local server whose route table gives each path its own
 * behaviour, from a plain JSON answer to one that never ends. The server lives for all tests, and
 * so do the two counters of opened connections and closed sockets, so a test reads a counter first
 * and then checks the difference. The HTTPS group starts a second server with a certificate made
 * for the run.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getBody, netGetJson } from './http.ts';
import { makeCert } from '../../../test/helpers/self-signed.ts';

const routes: Record<string, (req: http.IncomingMessage, res: http.ServerResponse) => void> = {
  '/ok': (_q, res) => res.end(JSON.stringify({ root: { type: 'dir', name: '', files: [] } })),
  '/utf8': (_q, res) => {
    // Split inside a multi-byte character: decoding must happen on the whole body.
    const bytes = Buffer.from(JSON.stringify({ name: 'Ränder ✓' }));
    res.write(bytes.subarray(0, 12));
    setTimeout(() => res.end(bytes.subarray(12)), 20);
  },
  '/missing': (_q, res) => {
    res.statusCode = 404;
    res.end('{"error":"nope"}');
  },
  '/teapot': (_q, res) => {
    res.statusCode = 302;
    // The target is a route that works, so a client that followed the redirect would succeed and
    // the expected `HTTP 302` would not come.
    res.setHeader('Location', '/ok');
    res.end();
  },
  '/bad': (_q, res) => res.end('{"root": '),
  // Headers at once, then the body never completes: the time-out covers the whole answer.
  '/stall': (_q, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('{"a":');
  },
  '/cut': (_q, res) => {
    // Promises 100 bytes, sends 5 and then drops the socket, so the client can tell the body is
    // incomplete.
    res.writeHead(200, { 'Content-Length': '100' });
    res.write('{"a":');
    setTimeout(() => res.socket?.destroy(), 20);
  },
  '/silent': (req) => req.socket.once('close', () => closedSockets++),
  '/long': (_q, res) => res.end(JSON.stringify({ pad: 'x'.repeat(2000) })),
  // No length announced, and no end: only the reader's limit stops it.
  '/endless': (req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('[');
    // Each tick writes 1024 bytes, so together with the opening bracket the first one already
    // passes the 1000-byte limit used below.
    const timer = setInterval(() => res.write('0,'.repeat(512)), 1);
    // The timer has to end with the connection, or it would go on writing to a dead response for
    // the rest of the run.
    req.socket.once('close', () => {
      clearInterval(timer);
      closedSockets++;
    });
  },
};

let server: http.Server;
let base: string;
let connections = 0;
let closedSockets = 0;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const route = routes[req.url ?? ''];
    if (route) route(req, res);
    else res.writeHead(500).end();
  });
  // Counts TCP connections rather than requests, which is what makes reuse of a kept-alive socket
  // visible.
  server.on('connection', () => connections++);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Requests to the stalling routes never finish on the server's side, so open connections are cut
  // before waiting for `close`.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe('netGetJson', () => {
  it('parses a 2xx answer, decoding UTF-8 over chunk boundaries', async () => {
    await expect(netGetJson(`${base}/ok`)).resolves.toEqual({ root: { type: 'dir', name: '', files: [] } });
    await expect(netGetJson(`${base}/utf8`)).resolves.toEqual({ name: 'Ränder ✓' });
  });

  it.each([
    ['/missing', 'HTTP 404'],
    ['/teapot', 'HTTP 302'],
  ])('refuses %s with %j', async (route, message) => {
    await expect(netGetJson(`${base}${route}`)).rejects.toThrow(message);
  });

  it('fails with the parser error on a body that is not JSON', async () => {
    await expect(netGetJson(`${base}/bad`)).rejects.toBeInstanceOf(SyntaxError);
  });

  it.each(['/stall', '/silent'])('times out on %s', async (route) => {
    // One route sends headers and part of a body, the other nothing at all; both must hit the same
    // 150 ms limit.
    await expect(netGetJson(`${base}${route}`, 150)).rejects.toThrow('request timeout after 150ms');
  });

  it('aborts a timed-out request instead of parking its socket', async () => {
    const before = closedSockets;
    await expect(netGetJson(`${base}/silent`, 100)).rejects.toThrow('request timeout after 100ms');
    // The server hears of the closed socket some time after the client's promise has rejected, so
    // the counter is polled instead of read once.
    await expect.poll(() => closedSockets).toBe(before + 1);
  });

  it.each([
    ['announced by its length', '/long'],
    ['without a length and without an end', '/endless'],
  ])('stops reading an answer past the size limit, %s', async (_how, route) => {
    const closed = closedSockets;
    await expect(netGetJson(`${base}${route}`, 5000, { maxBytes: 1000 })).rejects.toThrow(
      'answer larger than 1000 bytes',
    );
    // Only the endless route counts its closed sockets in this test; `/long` answers in full and
    // has no such hook.
    if (route === '/endless') await expect.poll(() => closedSockets).toBe(closed + 1);
  });

  it('takes an answer exactly at the size limit', async () => {
    const body = JSON.stringify({ pad: 'x'.repeat(2000) });
    // The body is 2010 characters, all ASCII, so its string length is also its byte count and the
    // limit is met exactly.
    await expect(netGetJson(`${base}/long`, 5000, { maxBytes: body.length })).resolves.toEqual(
      JSON.parse(body),
    );
  });

  it('fails with the network error when nothing listens', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so the connection is
    // refused.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    await expect(netGetJson(`http://127.0.0.1:${port}/ok`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('fails with the network error when the connection is cut mid-body', async () => {
    await expect(netGetJson(`${base}/cut`, 5000)).rejects.toMatchObject({ code: 'ECONNRESET' });
  });

  it('reuses one kept-alive connection for requests in a row', async () => {
    // This first request makes sure a kept-alive connection exists before the count is taken.
    await netGetJson(`${base}/ok`);
    const before = connections;
    for (let i = 0; i < 5; i++) await netGetJson(`${base}/ok`);
    // A refused status must also hand its socket back: if the 404 cost the connection, the request
    // after it would open a new one and the difference would be 1.
    await expect(netGetJson(`${base}/missing`)).rejects.toThrow('HTTP 404');
    await netGetJson(`${base}/ok`);
    expect(connections - before).toBe(0);
  });
});

describe('getBody', () => {
  it('gives the status and body of any answer, and honours an abort signal', async () => {
    const res = await getBody(`${base}/missing`);
    // Unlike `netGetJson`, which rejects a 404, this call resolves and leaves judging the status
    // to the caller.
    expect(res.status).toBe(404);
    expect(res.body.toString()).toBe('{"error":"nope"}');
    const ac = new AbortController();
    // The route never answers, so the abort is what ends the request, and its reason must come
    // through as the error.
    const pending = getBody(`${base}/silent`, { signal: ac.signal });
    ac.abort(new Error('stopped by the user'));
    await expect(pending).rejects.toThrow('stopped by the user');
  });
});

describe('HTTPS with an extra trusted certificate', () => {
  let dir: string;
  let secure: https.Server;
  let url: string;
  let cert: Buffer;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'http-tls-'));
    const pem = makeCert(dir);
    cert = Buffer.from(pem.cert);
    secure = https.createServer({ cert, key: pem.key }, (_q, res) => res.end('[1,2,3]'));
    await new Promise<void>((r) => secure.listen(0, '127.0.0.1', r));
    url = `https://127.0.0.1:${(secure.address() as AddressInfo).port}/x`;
  });
  afterAll(async () => {
    secure.closeAllConnections();
    await new Promise((r) => secure.close(r));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('trusts the given certificate and refuses the server without it', async () => {
    await expect(netGetJson(url, 5000, { ca: cert })).resolves.toEqual([1, 2, 3]);
    // This follows a successful request to the same address, so it also shows that a connection
    // opened with the extra certificate isn't reused for a caller without it. The pattern takes
    // both spellings of the TLS error text.
    await expect(netGetJson(url, 5000)).rejects.toThrow(/self[- ]signed/);
  });
});
