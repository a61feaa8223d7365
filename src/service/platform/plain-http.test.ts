/*
 * Drives `httpRequest` against a real server on the loopback address. The handler records each
 * request in `seen` once its body has arrived, then picks an answer by URL: some complete, others
 * stalled, cut off or oversized. Tests read `seen` after awaiting their own request, since the
 * next one overwrites it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpRequest } from './plain-http.ts';

interface Seen {
  method?: string;
  url?: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: http.Server;
let base: string;
let seen: Seen;
beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen = {
        method: req.method,
        url: req.url,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      if (req.url === '/moved') return void res.writeHead(302, { Location: '/elsewhere' }).end('moved');
      if (req.url === '/missing') return void res.writeHead(404).end('nope');
      // The answer is begun but never ended, so the connection falls silent and the client's
      // time-out has to act.
      if (req.url === '/stall') return void res.writeHead(200).write('partial');
      if (req.url === '/cut') {
        // Promises 100 bytes and sends 7; the short delay lets the client see the answer begin
        // before the socket is destroyed.
        res.writeHead(200, { 'Content-Length': '100' }).write('partial');
        return void setTimeout(() => res.socket?.destroy(), 20);
      }
      if (req.url === '/big') return void res.writeHead(200).end('x'.repeat(5000));
      res.writeHead(200).end('Grüße');
    });
  });
  // Port 0 lets the system pick a free port, which is read back for `base`.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections, so leftovers are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe('plain HTTP request', () => {
  it('sends method, path with query, headers and the body with its byte count', async () => {
    const res = await httpRequest(`http://${base}/ctl/IPConn?x=1`, {
      method: 'POST',
      headers: { SOAPAction: '"urn:x#Add"' },
      body: 'ä&b',
    });
    expect(res).toEqual({ status: 200, body: 'Grüße' });
    expect(seen).toMatchObject({ method: 'POST', url: '/ctl/IPConn?x=1', body: 'ä&b' });
    // Bytes, not characters: `ä` takes two in UTF-8, so the three characters of `ä&b` make 4.
    expect(seen.headers['content-length']).toBe('4');
    expect(seen.headers.soapaction).toBe('"urn:x#Add"');
  });

  it.each([
    ['a redirect, not followed', '/moved', { status: 302, body: 'moved' }],
    ['a missing page', '/missing', { status: 404, body: 'nope' }],
  ])('gives %s as it is', async (_what, p, expected) => {
    expect(await httpRequest(`http://${base}${p}`)).toEqual(expected);
    expect(seen.method).toBe('GET');
  });

  it('speaks plain HTTP whatever the scheme says', async () => {
    // The test server knows no TLS, so a handshake would fail; a 200 proves the scheme was
    // ignored.
    expect((await httpRequest(`https://${base}/`)).status).toBe(200);
  });

  it.each([
    ['silence', '/stall', { timeoutMs: 100 }, 'request timed out'],
    ['an oversized answer', '/big', { maxBytes: 4096 }, 'response larger than 4096 bytes'],
    ['an answer cut short', '/cut', {}, 'aborted'],
    ['a closed port', 'http://127.0.0.1:1/', {}, 'ECONNREFUSED'],
    ['an unparsable URL', 'not a url', {}, 'Invalid URL'],
  ])('fails on %s', async (_what, url, options, message) => {
    // Paths starting with a slash go to the test server; the other entries are used as they stand.
    await expect(httpRequest(url.startsWith('/') ? `http://${base}${url}` : url, options)).rejects.toThrow(
      message,
    );
  });
});
