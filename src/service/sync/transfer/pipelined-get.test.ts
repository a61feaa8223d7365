import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { parseHead, PipelinedConnection, type WholeOutcome } from './pipelined-get.ts';

describe('the head of an answer', () => {
  it.each([
    ['a kept 200', 'HTTP/1.1 200 OK\r\nContent-Length: 5', { status: 200, length: 5, keepAlive: true }],
    [
      'a 404 with its page',
      'HTTP/1.1 404 Not Found\r\ncontent-length: 9',
      { status: 404, length: 9, keepAlive: true },
    ],
    [
      'one that closes',
      'HTTP/1.1 200 OK\r\nContent-Length: 1\r\nConnection: close',
      { status: 200, length: 1, keepAlive: false },
    ],
    [
      'HTTP/1.0 without keep-alive',
      'HTTP/1.0 200 OK\r\nContent-Length: 1',
      { status: 200, length: 1, keepAlive: false },
    ],
    [
      'HTTP/1.0 with keep-alive',
      'HTTP/1.0 200 OK\r\nContent-Length: 1\r\nConnection: Keep-Alive',
      { status: 200, length: 1, keepAlive: true },
    ],
    [
      'a length said twice alike',
      'HTTP/1.1 200 OK\r\nContent-Length: 3\r\nContent-Length: 3',
      { status: 200, length: 3, keepAlive: true },
    ],
  ])('%s is read', (_what, head, expected) => {
    expect(parseHead(head)).toEqual(expected);
  });

  it.each([
    ['no length', 'HTTP/1.1 200 OK\r\nServer: x'],
    ['a chunked body', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nContent-Length: 4'],
    ['two different lengths', 'HTTP/1.1 200 OK\r\nContent-Length: 3\r\nContent-Length: 4'],
    ['a length that is no number', 'HTTP/1.1 200 OK\r\nContent-Length: -1'],
    ['an interim answer', 'HTTP/1.1 100 Continue\r\nContent-Length: 0'],
    ['no status line', 'HTTP/2 200\r\nContent-Length: 1'],
  ])('%s is given back: the body cannot be cut out safely', (_what, head) => {
    expect(parseHead(head)).toBeUndefined();
  });
});

/** A server that answers each request with whatever `answer` writes, and records what it was asked. */
interface RawServer {
  url: URL;
  asked: string[];
  close: () => Promise<void>;
}

const servers: RawServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function rawServer(
  answer: (socket: net.Socket, target: string, n: number) => void,
): Promise<RawServer> {
  const asked: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    let text = '';
    socket.on('data', (d) => {
      text += d.toString('latin1');
      for (let end = text.indexOf('\r\n\r\n'); end >= 0; end = text.indexOf('\r\n\r\n')) {
        const target = text.slice(4, text.indexOf(' HTTP/1.1'));
        text = text.slice(end + 4);
        asked.push(target);
        answer(socket, target, asked.length);
      }
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  const s = {
    url: new URL(`http://127.0.0.1:${port}`),
    asked,
    close: () =>
      new Promise<void>((r) => {
        for (const so of sockets) so.destroy();
        server.close(() => r());
      }),
  };
  servers.push(s);
  return s;
}

const ok = (body: string, extra = ''): string =>
  `HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n${extra}\r\n${body}`;

/** Sends `targets` down one connection and gathers each outcome (bodies as text). */
function getAll(
  url: URL,
  targets: string[],
  opts: { idleMs?: number; depth?: number; maxBytes?: number } = {},
): { line: PipelinedConnection; outcomes: Promise<(WholeOutcome | { kind: 'body'; text: string })[]> } {
  const line = new PipelinedConnection(url, {
    idleMs: opts.idleMs ?? 5000,
    idleMessage: 'idle',
    depth: opts.depth ?? 16,
  });
  const outcomes = Promise.all(
    targets.map(
      (target) =>
        new Promise<WholeOutcome | { kind: 'body'; text: string }>((resolve) =>
          line.get({
            target,
            maxBytes: opts.maxBytes ?? 1000,
            done: (o) => resolve(o.kind === 'body' ? { kind: 'body', text: o.body.toString() } : o),
          }),
        ),
    ),
  );
  return { line, outcomes };
}

describe('a pipelined connection', () => {
  it('cuts answers that arrive together out of one stream, in order, and asks for more once the first is in', async () => {
    const seenBeforeFirstAnswer: number[] = [];
    const server = await rawServer((socket, target, n) => {
      if (n === 1) {
        // The first answer is late: nothing else may have been asked meanwhile.
        setTimeout(() => {
          seenBeforeFirstAnswer.push(server.asked.length);
          socket.write(ok(`body of ${target}`));
        }, 50);
      } else socket.write(ok(`body of ${target}`));
    });
    const targets = ['/a', '/b', '/c', '/d', '/e'];
    const { outcomes } = getAll(server.url, targets);
    expect(await outcomes).toEqual(targets.map((t) => ({ kind: 'body', text: `body of ${t}` })));
    expect(seenBeforeFirstAnswer).toEqual([1]);
    expect(server.asked).toEqual(targets);
  });

  it('takes bodies split at any byte, and reads past an error page to the next answer', async () => {
    const server = await rawServer((socket, target) => {
      const text =
        target === '/missing'
          ? 'HTTP/1.1 404 Not Found\r\nContent-Length: 9\r\n\r\nnot here\n'
          : ok(`the file ${target}`, 'ETag: "x"\r\n');
      // One byte at a time: heads and bodies end in the middle of a read.
      for (const ch of text) socket.write(ch);
    });
    const { outcomes } = getAll(server.url, ['/one', '/missing', '/two']);
    expect(await outcomes).toEqual([
      { kind: 'body', text: 'the file /one' },
      { kind: 'status', status: 404 },
      { kind: 'body', text: 'the file /two' },
    ]);
  });

  it.each([
    [
      'a server that closes after its first answer: the rest go back, and it is not pipelined again',
      (s: net.Socket, t: string) => s.end(ok(t, 'Connection: close\r\n')),
      [{ kind: 'body', text: '/a' }, { kind: 'again' }, { kind: 'again' }],
      true,
    ],
    [
      'an answer without a length: all go back, that one too',
      (s: net.Socket) => s.write('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n1\r\nx\r\n0\r\n\r\n'),
      [
        { kind: 'again', ordinary: true },
        { kind: 'again', ordinary: true },
        { kind: 'again', ordinary: true },
      ],
      true,
    ],
    [
      'a body longer than accepted: that one fails, the rest go back',
      (s: net.Socket) => s.write(ok('x'.repeat(2000))),
      [{ kind: 'oversize' }, { kind: 'again' }, { kind: 'again' }],
      false,
    ],
  ])('%s', async (_what, answer, expected, unusable) => {
    const server = await rawServer(answer);
    const { line, outcomes } = getAll(server.url, ['/a', '/b', '/c']);
    expect(await outcomes).toEqual(expected);
    expect(line.unusable).toBe(unusable);
    expect(line.usable).toBe(false);
  });

  it('fails only the answer cut off mid-body; those never answered go back', async () => {
    const server = await rawServer((socket, _t, n) => {
      if (n === 1) socket.write(ok('first'));
      if (n === 2) {
        socket.write('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nhalf');
        setTimeout(() => socket.destroy(), 20);
      }
    });
    const { outcomes } = getAll(server.url, ['/a', '/b', '/c', '/d']);
    const got = await outcomes;
    expect(got[0]).toEqual({ kind: 'body', text: 'first' });
    expect(got[1]).toMatchObject({ kind: 'error', error: { message: 'response aborted' } });
    expect(got.slice(2)).toEqual([{ kind: 'again' }, { kind: 'again' }]);
  });

  it.each([
    ['the first request of a new connection fails as a plain request would', 0, 'error', false],
    ['after a single answer it goes back, and the server is not pipelined again', 1, 'again', true],
    ['after several answers it goes back: a kept connection the server let go', 2, 'again', false],
  ])('closed before any byte of an answer: %s', async (_what, answeredFirst, kind, unusable) => {
    const server = await rawServer((socket, t, n) => {
      if (n <= answeredFirst) socket.write(ok(t));
      else socket.end();
    });
    const targets = ['/a', '/b', '/c'].slice(0, answeredFirst + 1);
    const { line, outcomes } = getAll(server.url, targets);
    expect((await outcomes).at(-1)).toMatchObject({ kind });
    expect(line.unusable).toBe(unusable);
  });

  it('a silent server ends the answer it waits for with the idle message; the rest go back', async () => {
    const server = await rawServer(() => undefined);
    const { outcomes } = getAll(server.url, ['/a', '/b'], { idleMs: 50 });
    const got = await outcomes;
    expect(got[0]).toMatchObject({ kind: 'error', error: { message: 'idle' } });
    expect(got[1]).toEqual({ kind: 'again' });
    expect(server.asked).toEqual(['/a']);
  });

  it('a refused connection fails its first request with the system code, for the failover to judge', async () => {
    const server = await rawServer(() => undefined);
    await server.close();
    const { outcomes } = getAll(server.url, ['/a', '/b']);
    const got = await outcomes;
    expect(got[0]).toMatchObject({ kind: 'error', error: { code: 'ECONNREFUSED' } });
    expect(got[1]).toEqual({ kind: 'again' });
  });
});
