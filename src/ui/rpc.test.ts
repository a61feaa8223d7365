import { environmentManager, QueryClient } from '@tanstack/react-query';
import { TRPCClientError, type Operation, type OperationResultEnvelope } from '@trpc/client';
import { observable, type Observable } from '@trpc/server/observable';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createQueryClient, errorLoggingLink, preferencesCacheLink, rpcUrl } from './rpc.ts';

/**
 * The link receives its key through a function, so these cases need no tRPC proxy. What matters is
 * that the cache is filled, updated and read under the same key.
 */
const KEY = [['preferences', 'get'], { type: 'query' }];

type Result = OperationResultEnvelope<unknown, TRPCClientError<never>>;

/**
 * The links under test read only `type` and `path`; the other fields are there to satisfy the
 * Operation type.
 */
const op = (type: 'query' | 'mutation' | 'subscription', path: string): Operation => ({
  id: 1,
  type,
  path,
  input: undefined,
  context: {},
  signal: null,
});

/** Runs one operation through a link whose next step answers with `answer`. */
function run(
  link: ReturnType<typeof preferencesCacheLink>,
  operation: Operation,
  answer: (o: { next: (r: Result) => void; error: (e: TRPCClientError<never>) => void }) => void,
): Promise<{ values: unknown[]; error?: unknown }> {
  // Values are kept in the order they arrive. The promise resolves on an error too and hands it
  // over as a field, so a case with a failing call needs no catch.
  const values: unknown[] = [];
  const next = () =>
    observable<Result, TRPCClientError<never>>((o) => {
      // The answer is given on subscription and completion follows at once. After an error that
      // completion has no effect, because an observable ends only once.
      answer({ next: (r) => o.next(r), error: (e) => o.error(e) });
      o.complete();
    }) as Observable<Result, TRPCClientError<never>>;
  // A link is first called with the client's runtime, which neither link here reads, so an empty
  // object will do.
  return new Promise((resolve) => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    (link({} as any) as any)({ op: operation, next }).subscribe({
      // Data is unwrapped for short expectations; a result of another type is kept whole.
      next: (v: Result) => values.push(v.result.type === 'data' ? v.result.data : v.result),
      error: (error: unknown) => resolve({ values, error }),
      complete: () => resolve({ values }),
    });
  });
}

const data = (value: unknown): Result => ({ result: { type: 'data', data: value } });

describe('preferencesCacheLink', () => {
  it('replaces the held preferences.get answer with the record preferences.set answered', async () => {
    const qc = new QueryClient();
    qc.setQueryData(KEY, { locale: 'enUS', clientDir: 'C:/Game' });
    const link = preferencesCacheLink(qc, () => KEY);
    const out = await run(link, op('mutation', 'preferences.set'), (o) =>
      o.next(data({ locale: 'deDE', clientDir: 'C:/Game' })),
    );
    // The link must hand the answer on as well as store it, or the caller of preferences.set would
    // never get its result.
    expect(out.values).toEqual([{ locale: 'deDE', clientDir: 'C:/Game' }]);
    expect(qc.getQueryData(KEY)).toEqual({ locale: 'deDE', clientDir: 'C:/Game' });
  });

  // Each row misses a condition of the link: the failure never reaches its `next` handler, the
  // other mutation has a different path, and the query differs in both type and path. If a
  // condition were dropped, ruRU could end up in the cache.
  it.each([
    ['a failed preferences.set', op('mutation', 'preferences.set'), 'fail'],
    ['another mutation', op('mutation', 'general.minimize'), { locale: 'ruRU' }],
    ['a query answer', op('query', 'preferences.isValidClientDir'), { locale: 'ruRU' }],
  ])('leaves the held answer alone after %s', async (_name, operation, answer) => {
    const qc = new QueryClient();
    qc.setQueryData(KEY, { locale: 'enUS' });
    await run(
      preferencesCacheLink(qc, () => KEY),
      operation,
      (o) => (answer === 'fail' ? o.error(new TRPCClientError('refused')) : o.next(data(answer))),
    );
    expect(qc.getQueryData(KEY)).toEqual({ locale: 'enUS' });
  });
});

describe('errorLoggingLink', () => {
  // Without this the silenced console methods would stay replaced in later cases.
  afterEach(() => vi.restoreAllMocks());

  it('logs failed results and passes the failure on; successful calls stay out of the log', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const info = vi.spyOn(console, 'log').mockImplementation(() => {});
    const link = errorLoggingLink() as unknown as ReturnType<typeof preferencesCacheLink>;

    const ok = await run(link, op('query', 'general.appVersion'), (o) => o.next(data('1.2.3')));
    expect(ok.values).toEqual(['1.2.3']);
    expect(log).not.toHaveBeenCalled();

    const failed = await run(link, op('mutation', 'general.openLink'), (o) =>
      o.error(new TRPCClientError('Only http and https addresses can be opened')),
    );
    expect(failed.error).toBeInstanceOf(TRPCClientError);
    expect(log).toHaveBeenCalledTimes(1);
    // The link logs its prefix and the message as separate arguments; joining them keeps the check
    // independent of that split.
    expect(log.mock.calls[0].join(' ')).toContain('general.openLink');
    expect(log.mock.calls[0].join(' ')).toContain('Only http and https addresses can be opened');
    expect(info).not.toHaveBeenCalled();
  });

  it.each([
    ['the socket closing under the call', { type: 'close', code: 1006 }],
    [
      'the client closing its channel',
      Object.assign(new Error('Closed'), { name: 'TRPCWebSocketClosedError' }),
    ],
  ])('a call cut short by %s is no error to report', async (_c, cause) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const link = errorLoggingLink() as unknown as ReturnType<typeof preferencesCacheLink>;
    const cut = await run(link, op('mutation', 'updater.update'), (o) =>
      o.error(TRPCClientError.from(cause) as TRPCClientError<never>),
    );
    expect(cut.error).toBeInstanceOf(TRPCClientError);
    expect(log).not.toHaveBeenCalled();
    expect(warn.mock.calls[0]?.join(' ')).toContain('updater.update');
  });
});

describe('query defaults', () => {
  it('never retries, never refetches on focus and never goes stale', () => {
    const { queries } = createQueryClient().getDefaultOptions();
    expect(queries).toMatchObject({ retry: false, refetchOnWindowFocus: false, staleTime: Infinity });
  });
});

describe('held answers', () => {
  // Read before any case overrides it, so the environment can be put back as it was found.
  const outsideBrowser = environmentManager.isServer();
  afterEach(() => {
    vi.useRealTimers();
    environmentManager.setIsServer(() => outsideBrowser);
  });

  it('stay held and fresh however long no screen watches them', async () => {
    // Outside a browser the query library keeps unwatched answers anyway; the page runs in one.
    environmentManager.setIsServer(() => false);
    vi.useFakeTimers();
    const qc = createQueryClient();
    // The counter is also the answer, so a second request would show up as `asked: 2`.
    let asked = 0;
    const options = { queryKey: KEY, queryFn: async () => ({ asked: ++asked }) };
    await qc.fetchQuery(options);
    // Well past any default lifetime of an unwatched answer.
    await vi.advanceTimersByTimeAsync(24 * 60 * 60 * 1000);
    // The first check proves the answer was not dropped, which depends on gcTime; the fetch after
    // it proves the answer still counts as fresh, which depends on staleTime.
    expect(qc.getQueryData(KEY)).toEqual({ asked: 1 });
    expect(await qc.fetchQuery(options)).toEqual({ asked: 1 });
    expect(asked).toBe(1);
  });
});

describe('rpcUrl', () => {
  it('carries the page token to the channel on the same host', () => {
    // The cast is enough because rpcUrl reads only host and search.
    expect(rpcUrl({ host: '127.0.0.1:4312', search: '?token=abc123' } as Location)).toBe(
      'ws://127.0.0.1:4312/rpc?token=abc123',
    );
  });
});
