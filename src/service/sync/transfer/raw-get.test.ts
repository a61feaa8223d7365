import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { MessageChannel } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepAliveAgents } from '../../platform/http-stream.ts';
import { BodyRings, overPort, RING_FROM_BYTES, SLOT_BYTES, SLOTS } from './body-sink.ts';
import { newStopFlag, type TransferReply } from './protocol.ts';
import { ringHasher } from './ring-hash.ts';
import { Transfer } from './transfer.ts';

// More than the ring holds, ending part-way into a slot.
const SIZE = RING_FROM_BYTES + SLOTS * SLOT_BYTES + 4321;
const body = Buffer.alloc(SIZE);
for (let i = 0; i + 4 <= SIZE; i += 4) body.writeUInt32LE((i * 2246822519) >>> 0, i);
const sha1 = (b: Buffer) => createHash('sha1').update(b).digest('hex').toUpperCase();
const head = (extra = '') => `HTTP/1.1 200 OK\r\nContent-Length: ${SIZE}\r\nETag: "raw"\r\n${extra}\r\n`;

let dir: string;
const channel = new MessageChannel();
channel.port1.on(
  'message',
  ringHasher((reply) => channel.port1.postMessage(reply)),
);
const rings = new BodyRings(overPort(channel.port2));

/** What the server does with each connection; `answers` counts the requests it saw. */
let serve: (socket: net.Socket, request: string) => void = () => {};
let answers = 0;
let server: net.Server;
let port = 0;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'raw-get-'));
  server = net.createServer((socket) => {
    let got = '';
    socket.on('error', () => {});
    socket.on('data', (d) => {
      got += d.toString('latin1');
      if (!got.includes('\r\n\r\n')) return;
      answers++;
      const request = got;
      got = '';
      serve(socket, request);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as net.AddressInfo).port;
});
afterAll(async () => {
  channel.port1.close();
  await new Promise((r) => server.close(r));
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Writes `pieces` one after the other, each once the socket took the one before. */
async function sendPieces(socket: net.Socket, pieces: Buffer[]): Promise<void> {
  for (const p of pieces) {
    if (!socket.write(p)) await new Promise((r) => socket.once('drain', r));
    // A turn of the loop between pieces, so that each arrives in reads of its own.
    await new Promise((r) => setTimeout(r, 1));
  }
}

let n = 0;
function transfer(): Promise<{ reply: TransferReply; dest: string; part: string }> {
  const name = `f${++n}`;
  const dest = path.join(dir, name);
  const part = `${dest}.part`;
  return new Promise((resolve) => {
    new Transfer(
      {
        id: 1,
        url: `http://127.0.0.1:${port}/big`,
        part,
        dest,
        expectedSha1: sha1(body),
        idleMs: 5000,
        idleMessage: 'quiet',
        maxBytes: SIZE,
        oversizeMessage: 'The server sent more data than expected for big.',
      },
      {
        agents: keepAliveAgents(),
        stop: newStopFlag(),
        rings,
        post: (reply) => {
          if (reply.progress === undefined && reply.kept === undefined) resolve({ reply, dest, part });
        },
        startNext: () => false,
        knownDirs: new Set(),
      },
    ).start();
  });
}

describe('a large body read straight into the ring', () => {
  // Cuts at and around each edge of the slots, and inside the head.
  const edges = Array.from({ length: SLOTS + 5 }, (_, i) => i * SLOT_BYTES);
  it.each([
    ['at every edge of the slots', edges],
    ['one byte either side of every edge', edges.flatMap((e) => [e - 1, e + 1])],
  ])('arrives whole when the body is split %s', async (_, cuts) => {
    answers = 0;
    serve = (socket) => {
      const h = Buffer.from(head(), 'latin1');
      const points = [...new Set(cuts.filter((c) => c > 0 && c < SIZE))].sort((a, b) => a - b);
      const pieces = [h.subarray(0, 7), h.subarray(7)];
      let at = 0;
      for (const c of points) pieces.push(body.subarray(at, (at = c)));
      pieces.push(body.subarray(at));
      void sendPieces(socket, pieces).then(() => socket.end());
    };
    const { reply, dest } = await transfer();
    expect(reply).toMatchObject({ ok: true });
    expect(fs.readFileSync(dest).equals(body)).toBe(true);
    expect(answers).toBe(1);
  });

  it('takes the body that came in the same read as the head, and nothing past its length', async () => {
    serve = (socket) => {
      // The whole answer and bytes of no answer after it, in one write.
      socket.end(Buffer.concat([Buffer.from(head(), 'latin1'), body, Buffer.from('trailing junk')]));
    };
    const { reply, dest } = await transfer();
    expect(reply).toMatchObject({ ok: true });
    expect(fs.readFileSync(dest).equals(body)).toBe(true);
  });

  it('keeps the start of the body when the server closes early', async () => {
    const cut = 3 * SLOT_BYTES + 777;
    serve = (socket) => {
      void sendPieces(socket, [Buffer.from(head(), 'latin1'), body.subarray(0, cut)]).then(() =>
        socket.end(),
      );
    };
    const { reply, dest, part } = await transfer();
    expect(reply.ok).toBeUndefined();
    expect(reply.error?.message).toBe('response aborted');
    expect(fs.existsSync(dest)).toBe(false);
    const kept = fs.readFileSync(part);
    expect(kept.length).toBeLessThanOrEqual(cut);
    expect(kept.equals(body.subarray(0, kept.length))).toBe(true);
  });

  it('refuses a length past the one expected with the size message, keeping nothing', async () => {
    serve = (socket) => socket.end(`HTTP/1.1 200 OK\r\nContent-Length: ${SIZE + 1}\r\n\r\n`, 'latin1');
    const { reply, part } = await transfer();
    expect(reply.error?.message).toBe('The server sent more data than expected for big.');
    expect(fs.existsSync(part)).toBe(false);
  });

  it.each([
    ['a chunked answer', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n'],
    ['an answer without a length', 'HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n'],
  ])('asks again the ordinary way after %s', async (_, first) => {
    answers = 0;
    serve = (socket) => {
      if (answers === 1) return void socket.end(first, 'latin1');
      void sendPieces(socket, [Buffer.from(head(), 'latin1'), body]).then(() => socket.end());
    };
    const { reply, dest } = await transfer();
    expect(reply).toMatchObject({ ok: true });
    expect(fs.readFileSync(dest).equals(body)).toBe(true);
    expect(answers).toBe(2);
  });

  it('reports a status outside 2xx as the ordinary way does', async () => {
    serve = (socket) => socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n', 'latin1');
    const { reply } = await transfer();
    expect(reply.error?.message).toBe('HTTP 404');
  });
});
