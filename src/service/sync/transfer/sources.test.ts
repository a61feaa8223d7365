import { describe, expect, it } from 'vitest';
import { DownloadSources, isSourceFault } from './sources.ts';

const URLS = ['http://origin', 'http://m1', 'http://m2'];

/** A clock the test moves: each transfer takes the milliseconds it is given. */
function served(round: ReturnType<DownloadSources['round']>, i: number, bytes: number, ms: number) {
  let t = 0;
  const end = round.begin(i, () => t);
  t = ms;
  end(bytes, true);
}

describe('choosing a source', () => {
  it('starts where the draw says, then measures each of the others before preferring the fastest', () => {
    const sources = new DownloadSources(URLS, () => 0.5);
    const round = sources.round();
    const picks: number[] = [];
    const speeds = [1_000, 50_000, 5_000];
    for (let k = 0; k < 3; k++) {
      const i = round.choose()!;
      picks.push(i);
      served(round, i, speeds[i], 1000);
    }
    expect(picks).toEqual([1, 2, 0]);
    expect(round.choose()).toBe(1);
    expect(sources.preferred()).toEqual([1, 2, 0]);
  });

  it('spreads transfers in flight over the sources by how soon each would finish one more', () => {
    const round = new DownloadSources(URLS, () => 0).round();
    served(round, 0, 40_000, 1000);
    served(round, 1, 20_000, 1000);
    served(round, 2, 10_000, 1000);
    // Each busy transfer counts against its source: one twice as fast takes two for the other's one.
    const picks = Array.from({ length: 5 }, () => {
      const i = round.choose()!;
      round.begin(i);
      return i;
    });
    expect(picks).toEqual([0, 0, 1, 0, 0]);
  });

  it('keeps a source set aside for the rest of the round, and gives it its chance again in the next', () => {
    const sources = new DownloadSources(URLS, () => 0);
    const round = sources.round();
    round.setAside(0, 'HTTP 503');
    round.setAside(0, 'HTTP 500');
    expect(round.choose()).toBe(1);
    round.setAside(1, 'checksum mismatch for a.mpq');
    round.setAside(2, 'download idle timeout');
    expect(round.choose()).toBeUndefined();
    expect(sources.figures().map((f) => [f.failures, f.setAside])).toEqual([
      [1, 'HTTP 503'],
      [1, 'checksum mismatch for a.mpq'],
      [1, 'download idle timeout'],
    ]);
    // A new round: the one that served before the failures goes first; those that only failed last.
    const next = sources.round();
    served(next, 2, 1000, 10);
    expect(next.choose()).toBe(2);
    expect(sources.figures()[0].setAside).toBeUndefined();
  });

  it.each<[string, (base: string) => Promise<string>, string]>([
    [
      'the first that answers',
      async (b) => (b === 'http://origin' ? Promise.reject(new Error('down')) : b),
      'http://m1',
    ],
    [
      'a refusal before a source that was down',
      async (b) => Promise.reject(new Error(b === 'http://m2' ? 'refused' : 'down')),
      'refused',
    ],
    ['the first failure when none weighs', async () => Promise.reject(new Error('down')), 'down'],
  ])('a document every source serves alike: %s', async (_what, ask, outcome) => {
    const sources = new DownloadSources(URLS, () => 0);
    const got = await sources
      .firstAnswer(ask, (e) => (e as Error).message === 'refused')
      .catch((e: Error) => e.message);
    expect(got).toBe(outcome);
  });

  it('a single source is every choice', () => {
    const round = new DownloadSources(['http://only']).round();
    expect(round.choose()).toBe(0);
    served(round, 0, 100, 10);
    expect(round.choose()).toBe(0);
  });

  it.each([
    ['an HTTP status', Object.assign(new Error('HTTP 404')), true],
    [
      'a refused connection',
      Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
      true,
    ],
    ['a dropped line', Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }), true],
    ['a silent server', new Error('download idle timeout'), true],
    ['wrong bytes', new Error('checksum mismatch for big.mpq'), true],
    ['a body too long', new Error('The server sent more data than expected for big.mpq.'), true],
    ['a full disk', Object.assign(new Error('ENOSPC: no space left'), { code: 'ENOSPC' }), false],
    ['a file that cannot be written', Object.assign(new Error('EACCES'), { code: 'EACCES' }), false],
  ])('%s is the source’s fault: %s', (_what, err, fault) => {
    expect(isSourceFault(err)).toBe(fault);
  });
});
