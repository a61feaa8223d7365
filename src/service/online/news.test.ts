/*
 * Runs the news fetchers and their procedures against a real HTTP server on the loopback address,
 * so request paths, status handling, parsing and timeouts are all exercised. A test first puts the
 * reply in `answer`, then calls a fetcher directly with `deps()` or goes through the whole app
 * router with `makeCaller()`, and checks the result, the log and the recorded requests. The reply,
 * the request list and the open responses are shared by the tests and reset after each one, so the
 * tests must not run concurrently.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeShell } from '../../../test/helpers/fake-shell.ts';
import { SHIPPED_SETTINGS } from '../core/build-settings.ts';
import { MemoryLogger } from '../core/log.ts';
import { appRouter } from '../app/router.ts';
import { createCallerFactory } from '../core/rpc/trpc.ts';
import { buildServices } from '../app/services.ts';
import { FETCH_TIMEOUT_MS, fetchLatestAnnouncement, fetchNews } from './news.ts';

/** What the loopback forum answers next; each test sets its own. */
type Answer = { status?: number; body?: string; hang?: boolean };

/**
 * Read when a request arrives, so a test sets it before calling. Left empty, it means status 200
 * with an empty body.
 */
let answer: Answer = {};
const requests: { url: string; headers: http.IncomingHttpHeaders; method: string }[] = [];
/**
 * Called for every request. The timeout tests swap in a promise's resolver, which can stay in
 * place afterwards because resolving a second time does nothing.
 */
let arrived: () => void = () => {};
const hanging: http.ServerResponse[] = [];

const server = http.createServer((req, res) => {
  requests.push({ url: req.url ?? '', headers: req.headers, method: req.method ?? '' });
  arrived();
  // The request is already recorded and announced at this point, so a test can wait for its
  // arrival even though no reply follows.
  if (answer.hang) {
    hanging.push(res);
    return;
  }
  res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' });
  res.end(answer.body ?? '');
});

let base = '';
// Port 0 lets the system pick a free port, so `base` is known only once the server listens.
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections to end, and a kept-alive one would hold up the end of the
  // run.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
afterEach(() => {
  vi.useRealTimers();
  requests.length = 0;
  // `splice(0)` empties the list while handing over its responses, so none is left for the next
  // test.
  for (const res of hanging.splice(0)) res.destroy();
  answer = {};
});

/**
 * Overriding a member with undefined removes it from the reply, because JSON.stringify leaves such
 * members out.
 */
const item = (over: Record<string, unknown> = {}) => ({
  id: '201',
  title: 'Realm maintenance',
  date: '2026-12-20T18:00:00.000Z',
  body: 'Line one\n\n  indented line',
  url: 'https://quellmar.net/forum/viewtopic.php?t=201',
  author: 'Quellmar Team',
  ...over,
});
const feed = (...items: unknown[]) => JSON.stringify({ items });

const announcement = {
  id: '3501',
  title: 'Maintenance',
  author: null,
  date: '2026-12-20T18:00:00.000Z',
  url: 'https://quellmar.net/forum/viewtopic.php?t=3501',
  html: '<p>The realm restarts on <b>Thursday</b>.</p>',
};

/**
 * A function because `base` is still empty when the file loads. Each call makes a new logger, so a
 * test that checks the log has to keep the returned object.
 */
const deps = () => ({ serverUrl: base, log: new MemoryLogger() });

/**
 * Goes through the real services and router, with only the server address replaced, and returns
 * the log those services write to.
 */
const makeCaller = () => {
  const log = new MemoryLogger();
  const ctx = buildServices({
    shell: new FakeShell(),
    log,
    settings: { ...SHIPPED_SETTINGS, serverUrl: base },
    env: {},
  });
  return { caller: createCallerFactory(appRouter)(ctx), log };
};

describe('news lists', () => {
  it('returns the items in the order sent, dropping unknown members; a plain GET without extra headers', async () => {
    const second = item({ id: '202', title: 'Second', url: undefined, author: undefined });
    // `views` and `total` are not in the schemas, so parsing strips them and the expected items
    // lack them.
    answer = { body: JSON.stringify({ items: [item({ views: 12 }), second], total: 2 }) };
    const items = await fetchNews(deps(), 4);
    expect(items).toEqual([item(), { id: '202', title: 'Second', date: item().date, body: item().body }]);
    expect(requests).toEqual([
      {
        method: 'GET',
        url: '/forum/vasknews.php?mode=list&forum=4&limit=5',
        headers: expect.not.objectContaining({ cookie: expect.anything(), authorization: expect.anything() }),
      },
    ]);
  });

  it('keeps the first 5 of a feed that sends more than it was asked for', async () => {
    const many = Array.from({ length: 20_000 }, (_, i) => item({ id: String(i) }));
    answer = { body: feed(...many) };
    expect((await fetchNews(deps(), 2)).map((i) => i.id)).toEqual(['0', '1', '2', '3', '4']);
  });

  it.each([
    ['a null author', [item({ author: null })], [item({ author: null })]],
    [
      'neither author nor url',
      [item({ author: undefined, url: undefined })],
      [item({ author: undefined, url: undefined })],
    ],
    ['an empty list', [], []],
  ])('accepts a feed with %s', async (_case, items, expected) => {
    answer = { body: feed(...items) };
    expect(await fetchNews(deps(), 2)).toEqual(expected);
  });

  it.each([
    ['an item whose url is not a URL', feed(item(), item({ id: '2', url: 'forum/viewtopic.php?t=2' }))],
    ['an item without a title', feed(item({ title: undefined }))],
    ['an item with a numeric id', feed(item({ id: 201 }))],
    ['a bad item past the five kept', feed(...Array.from({ length: 5 }, () => item()), item({ id: 6 }))],
    ['no items member', JSON.stringify({ posts: [item()] })],
    ['JSON null', 'null'],
    ['a bare list', JSON.stringify([item()])],
  ])('refuses the whole feed for %s and logs the validation details', async (_case, body) => {
    answer = { body };
    // Kept in a variable so that the log checked below is the one the fetch wrote to.
    const d = deps();
    await expect(fetchNews(d, 2)).rejects.toThrow(/^Malformed news feed$/);
    expect(d.log.lines).toEqual([
      {
        level: 'error',
        text: expect.stringMatching(
          /^News feed failed schema validation \{[\s\S]*(formErrors|fieldErrors): /,
        ),
      },
    ]);
  });

  it.each([
    [404, 'HTTP 404'],
    [500, 'HTTP 500'],
    [302, 'HTTP 302'],
  ])('a status of %i fails with "%s"', async (status, message) => {
    // The body is a valid feed, so only the status can cause the failure.
    answer = { status, body: feed(item()) };
    await expect(fetchNews(deps(), 2)).rejects.toThrow(new RegExp(`^${message}$`));
  });

  it("a body that is not JSON fails with the JSON reader's message", async () => {
    answer = { body: '<html>forum down</html>' };
    // The expected text is taken from the running engine, since the wording of JSON.parse errors
    // differs between versions.
    const expected = (() => {
      try {
        JSON.parse('<html>forum down</html>');
      } catch (err) {
        return (err as Error).message;
      }
    })();
    await expect(fetchNews(deps(), 2)).rejects.toThrow(expected);
  });

  it('gives up after 8000 ms without an answer and aborts the request', async () => {
    answer = { hang: true };
    const came = new Promise<void>((r) => (arrived = r));
    // Only these two timer functions are faked, so real socket traffic still flows. They are
    // replaced before the fetch so that its timeout runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Both outcomes become plain strings at once, so a rejection while the clock is being moved is
    // already handled.
    const outcome = fetchNews(deps(), 2).then(
      () => 'resolved',
      (err: Error) => err.message,
    );
    // The clock moves only after the server has the request, so what times out is the missing
    // reply and not the connection.
    await came;
    await vi.advanceTimersByTimeAsync(FETCH_TIMEOUT_MS - 1);
    // `outcome` comes first in the race, so it would win if it had already settled. At 7999 ms it
    // must not have.
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('request timeout after 8000ms');
    // The aborted request closes its socket, so the server sees the client go.
    const res = hanging[0];
    // The close reaches the server through real socket events, some time after the fetch has
    // failed, so it is polled for.
    await vi.waitFor(() => expect(res.req.socket.destroyed || res.closed).toBe(true));
  });
});

describe('news.list', () => {
  it.each([
    [{ forum: 4 }, 4],
    [{ forum: 2 }, 2],
    [{ forum: 7 }, 2],
    [{ forum: 35 }, 2],
    [undefined, 2],
    [{}, 2],
  ])('input %j asks forum %i', async (input, forum) => {
    // Forums 7 and 35 are not in `FEED_FORUMS`, so `fetchNews` falls back to 2. A missing input or
    // forum gets the same number earlier, from the router's default.
    answer = { body: feed(item()) };
    const { caller } = makeCaller();
    expect(await caller.news.list(input)).toEqual([item()]);
    expect(requests.map((r) => r.url)).toEqual([`/forum/vasknews.php?mode=list&forum=${forum}&limit=5`]);
  });

  it.each([
    ['a refused status', { status: 503 }, 'HTTP 503'],
    ['a malformed feed', { body: feed(item({ url: 'nope' })) }, 'Malformed news feed'],
  ])('on %s fails with the failure message and logs "Failed to fetch news"', async (_case, a, message) => {
    answer = a;
    const { caller, log } = makeCaller();
    await expect(caller.news.list({ forum: 4 })).rejects.toThrow(new RegExp(`^${message}$`));
    // Filtered because a malformed feed also logs its validation details, and only the router's
    // own line is counted here.
    expect(log.lines.filter((l) => l.text.startsWith('Failed to fetch news'))).toEqual([
      { level: 'error', text: expect.stringContaining(message) },
    ]);
  });

  it('refuses a forum that is not a number before asking the server', async () => {
    const { caller } = makeCaller();
    // The cast gets the text past the compiler, so the input schema has to refuse it at run time.
    await expect(caller.news.list({ forum: '4' as never })).rejects.toThrow();
    expect(requests).toEqual([]);
  });

  it('an unreachable server fails the query', async () => {
    // Listening and closing again yields a port on which nothing answers, so the connection is
    // refused.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const log = new MemoryLogger();
    await expect(fetchNews({ serverUrl: `http://127.0.0.1:${port}`, log }, 2)).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });
});

describe('latest announcement', () => {
  it('asks the announcement forum and returns the post', async () => {
    answer = { body: JSON.stringify({ ...announcement, extra: 1 }) };
    expect(await fetchLatestAnnouncement(deps())).toEqual(announcement);
    expect(requests.map((r) => r.url)).toEqual(['/forum/vasknews.php?forum=35&mode=full']);
  });

  it.each([['null'], ['{}'], ['{"title":"no id"}'], ['[]'], ['"text"']])(
    'a reply of %s means there is no announcement',
    async (body) => {
      answer = { body };
      // These replies are not objects or carry no `id`, so they return before the schema runs.
      // That is an ordinary answer, hence the empty log.
      const d = deps();
      expect(await fetchLatestAnnouncement(d)).toBeUndefined();
      expect(d.log.lines).toEqual([]);
    },
  );

  it.each([
    ['without html', { ...announcement, html: undefined }],
    ['with a url that is not a URL', { ...announcement, url: 'viewtopic.php?t=1' }],
    ['without a url', { ...announcement, url: undefined }],
  ])('an announcement %s is malformed and logged', async (_case, body) => {
    // The `id` is still there, so the reply passes the early return and it is the schema that
    // refuses it.
    answer = { body: JSON.stringify(body) };
    const d = deps();
    await expect(fetchLatestAnnouncement(d)).rejects.toThrow(/^Malformed forum announcement$/);
    expect(d.log.has('error', 'Forum announcement failed schema validation')).toBe(true);
  });

  it.each([
    [{ status: 500 }, /^HTTP 500$/],
    [{ body: '{"id":' }, /JSON/],
  ])('answer %j fails', async (a, message) => {
    answer = a;
    await expect(fetchLatestAnnouncement(deps())).rejects.toThrow(message);
  });

  it('gives up after its own 8000 ms', async () => {
    answer = { hang: true };
    const came = new Promise<void>((r) => (arrived = r));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const outcome = fetchLatestAnnouncement(deps()).catch((err: Error) => err.message);
    await came;
    await vi.advanceTimersByTimeAsync(FETCH_TIMEOUT_MS);
    expect(await outcome).toBe('request timeout after 8000ms');
  });

  it('forum.latestAnnouncement answers null when there is none', async () => {
    answer = { body: '{}' };
    const { caller } = makeCaller();
    expect(await caller.forum.latestAnnouncement()).toBeNull();
    // The same caller sees the new reply, so the earlier null was not remembered.
    answer = { body: JSON.stringify(announcement) };
    expect(await caller.forum.latestAnnouncement()).toEqual(announcement);
  });
});
