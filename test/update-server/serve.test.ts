/*
 * Starts the update server on a temporary tree holding one ten-byte file and checks its answers:
 * ranges, validators, missing paths, connection reuse, news and catalogue. Most tests share one
 * server, whose tree is written before it starts, and the static tests reach it through `get` over
 * a single kept-alive connection. The HTTPS test starts a second server on the same tree, and
 * `parseRange` is tested directly, without a request.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { netGetJson } from '../../src/service/platform/http.ts';
import { parseRange, type RunningServer, startServer } from '../../tools/update-server/serve.ts';
import { makeCert } from '../helpers/self-signed.ts';

let tmp: string;
let server: RunningServer;
let connections = 0;
/**
 * One socket at most, kept open between requests. Requests therefore queue on the same connection,
 * and a new one is opened just when the old one was closed.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}
/**
 * Resolves for any status, so tests can check 404 and 416 as plain values; it rejects on
 * connection errors. The body is read to its end even where a test ignores it, because unread data
 * would keep the single socket busy and block the next request. Chunks are joined before decoding,
 * so a character split between two of them survives.
 */
const get = (p: string, headers: Record<string, string> = {}, method = 'GET') =>
  new Promise<Answer>((resolve, reject) => {
    const req = http.request(`${server.url}${p}`, { agent, headers, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'serve-'));
  const file = path.join(tmp, 'tree/api/file/latest/Data/My Files/a b.txt');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '0123456789');
  fs.writeFileSync(path.join(tmp, 'secret.txt'), 'outside the tree');
  fs.mkdirSync(path.join(tmp, 'data'));
  fs.writeFileSync(path.join(tmp, 'data/news-4.json'), '{"items":[{"id":"1"}]}');
  fs.writeFileSync(path.join(tmp, 'data/addons.json'), '[{"name":"pfQuest"}]');
  server = await startServer({ root: path.join(tmp, 'tree'), data: path.join(tmp, 'data') });
  // Attached after the start and before the first request, so the count covers each connection the
  // tests make.
  server.server.on('connection', () => connections++);
});
afterAll(async () => {
  // Closes the kept-alive socket first, so that it is not still open when the server shuts down.
  agent.destroy();
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the static tree', () => {
  it('serves percent-encoded paths with length and type', async () => {
    const r = await get('/api/file/latest/Data/My%20Files/a%20b.txt');
    expect(r).toMatchObject({ status: 200, body: '0123456789' });
    expect(r.headers['content-length']).toBe('10');
    expect(r.headers['accept-ranges']).toBe('bytes');
  });

  // Both ends of a range are inclusive, so `2-4` is three bytes. `-3` means the last three,
  // starting at 10 - 3 = 7. An end of 100 is cut to 9, the last byte. A start of 10 lies past the
  // end and gives 416 with the size alone. Several ranges in one header are answered with the
  // whole file and 200.
  it.each([
    ['bytes=2-4', 206, '234', 'bytes 2-4/10'],
    ['bytes=7-', 206, '789', 'bytes 7-9/10'],
    ['bytes=-3', 206, '789', 'bytes 7-9/10'],
    ['bytes=5-100', 206, '56789', 'bytes 5-9/10'],
    ['bytes=10-', 416, '', 'bytes */10'],
    ['bytes=0-1,4-5', 200, '0123456789', undefined],
  ])('answers Range %s with %i', async (range, status, body, contentRange) => {
    const r = await get('/api/file/latest/Data/My%20Files/a%20b.txt', { Range: range });
    expect(r.status).toBe(status);
    expect(r.body).toBe(body);
    expect(r.headers['content-range']).toBe(contentRange);
  });

  it('gives the range only while If-Range names the file as it is, by ETag or by date', async () => {
    const p = '/api/file/latest/Data/My%20Files/a%20b.txt';
    const first = await get(p);
    const { etag, 'last-modified': date } = first.headers;
    expect(etag).toMatch(/^"[0-9a-f]+-a"$/);
    // If the validator no longer matches, the whole file comes back with 200. A client resuming a
    // download would otherwise join old bytes to new ones.
    const cases: [string, number, string][] = [
      [etag!, 206, '789'],
      [date!, 206, '789'],
      ['"another-file"', 200, '0123456789'],
      ['Thu, 01 Jan 1970 00:00:00 GMT', 200, '0123456789'],
    ];
    for (const [ifRange, status, body] of cases) {
      const r = await get(p, { Range: 'bytes=7-', 'If-Range': ifRange });
      // `ifRange` stands on both sides so that a failure shows which case it was.
      expect({ ifRange, status: r.status, body: r.body }).toEqual({ ifRange, status, body });
    }
  });

  it('answers HEAD without a body', async () => {
    const r = await get('/api/file/latest/Data/My%20Files/a%20b.txt', {}, 'HEAD');
    expect(r).toMatchObject({ status: 200, body: '' });
    // The length is the one a GET would report, although no body follows.
    expect(r.headers['content-length']).toBe('10');
  });

  it.each([
    '/api/file/latest/Data',
    '/api/file/latest/missing.txt',
    '/api/file/latest/%2E%2E/%2E%2E/%2E%2E/secret.txt',
    '/api/file/latest/..%2F..%2F..%2Fsecret.txt',
    '/api/file/latest/%5C..%5C..%5Csecret.txt',
  ])('answers %s with 404', async (p) => {
    expect((await get(p)).status).toBe(404);
  });

  it('keeps one connection alive across requests', async () => {
    // This request opens the connection if none is open yet, so the five that follow must leave
    // the count unchanged.
    await get('/api/file/latest/Data/My%20Files/a%20b.txt');
    const before = connections;
    for (let i = 0; i < 5; i++) await get('/api/file/latest/Data/My%20Files/a%20b.txt');
    expect(connections).toBe(before);
  });
});

describe('catalogue and news', () => {
  // The data folder has `news-4.json` and nothing for forum 2, which therefore gets an empty list
  // rather than an error.
  it.each([
    ['/forum/vasknews.php?mode=list&forum=4&limit=5', [{ id: '1' }]],
    ['/forum/vasknews.php?mode=list&forum=2&limit=5', []],
  ])('serves %s from the data folder or an empty feed', async (p, items) => {
    await expect(netGetJson(`${server.url}${p}`)).resolves.toEqual({ items });
  });

  it('serves the announcement, or an object without id when there is none', async () => {
    // The data folder holds no announcement, so a reader has to look for `id` instead of relying
    // on the status.
    await expect(netGetJson(`${server.url}/forum/vasknews.php?forum=35&mode=full`)).resolves.toEqual({});
  });

  it('serves the catalogue', async () => {
    await expect(netGetJson(`${server.url}/api/addons.json`)).resolves.toEqual([{ name: 'pfQuest' }]);
  });

  it('answers an unknown forum request with 404', async () => {
    expect((await get('/forum/vasknews.php?mode=list&forum=..%2Fsecret')).status).toBe(404);
  });
});

describe('HTTPS', () => {
  it('serves the same tree with a given certificate', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'serve-tls-'));
    const { cert, key } = makeCert(dir);
    const secure = await startServer({ root: path.join(tmp, 'tree'), cert, key });
    try {
      expect(secure.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const body = await new Promise<string>((resolve, reject) => {
        // Passing the self-signed certificate as `ca` lets the client accept it with verification
        // still on.
        https
          .get(`${secure.url}/api/file/latest/Data/My%20Files/a%20b.txt`, { ca: cert }, (res) => {
            let text = '';
            res.on('data', (c: Buffer) => (text += c.toString()));
            res.on('end', () => resolve(text));
          })
          .on('error', reject);
      });
      expect(body).toBe('0123456789');
    } finally {
      // Runs after a failed check too, so neither the second server nor its certificate folder is
      // left behind.
      await secure.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('parseRange', () => {
  // There are three outcomes. Undefined means no usable range, as for a missing header or a unit
  // other than bytes, and the whole file is sent. `unsatisfiable` covers ranges that hold no byte:
  // the last zero bytes, an end before the start, or any start in an empty file. Otherwise the
  // result has inclusive ends, so `0-0` is one byte.
  it.each([
    [undefined, 10, undefined],
    ['bytes=0-0', 10, { start: 0, end: 0 }],
    ['bytes=-0', 10, 'unsatisfiable'],
    ['bytes=4-2', 10, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['items=0-1', 10, undefined],
  ])('%j of %i bytes gives %j', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});
