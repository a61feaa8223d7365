import { describe, expect, it } from 'vitest';
import { LaneThreads } from './batch-lane.ts';
import type { TransferThread } from './thread.ts';

const threads = (n: number) => Array.from({ length: n }, (_, i) => ({ i }) as unknown as TransferThread);

/** Runs `rates` (files per second, one per 100 ms window) through the measure; gives the threads in use. */
function settle(rates: number[], max = 4, first = 2, total = Infinity): number[] {
  const lt = new LaneThreads(threads(max), first, total);
  const seen: number[] = [];
  let t = 0;
  lt.files = 1;
  lt.sample(t);
  for (const rate of rates) {
    t += 100;
    lt.files += rate / 10;
    lt.sample(t);
    seen.push(lt.active);
  }
  return seen;
}

describe('the transfer threads of a pack’s small files', () => {
  it.each([
    // The window right after a thread was added is not measured (0 here): it is still starting.
    [
      'one more while each raised the rate, up to the bound',
      [1000, 0, 2000, 0, 3000, 9000],
      [3, 3, 4, 4, 4, 4],
    ],
    ['no more once one more did not pay', [1000, 0, 1050, 0, 5000], [3, 3, 3, 3, 3]],
    ['no more once the rate fell', [2000, 0, 1000, 0, 9000], [3, 3, 3, 3, 3]],
  ])('%s', (_what, rates, expected) => {
    expect(settle(rates)).toEqual(expected);
  });

  it.each([
    // 301 files are done after the third window, at 2,000 a second.
    ['files left for two seconds and more: one more', 5000, [3, 3, 4]],
    ['a fifth of a second of files left: none, however much the last one raised the rate', 700, [3, 3, 3]],
  ])('%s', (_what, total, expected) => {
    expect(settle([1000, 0, 2000], 4, 2, total)).toEqual(expected);
  });

  it('measures from the first file done, not from the start of the threads', () => {
    const lt = new LaneThreads(threads(4), 2);
    lt.sample(0);
    lt.sample(500);
    expect(lt.active).toBe(2);
    lt.files = 1;
    lt.sample(600);
    lt.files = 101;
    lt.sample(700);
    expect(lt.active).toBe(3);
    // Still starting: that window says nothing, however slow.
    lt.sample(800);
    lt.files = 1101;
    lt.sample(900);
    expect(lt.active).toBe(4);
  });

  it('spreads the lanes over the threads in use', () => {
    const all = threads(4);
    const lt = new LaneThreads(all, 2);
    expect([0, 1, 2, 3].map((l) => lt.threadOf(l))).toEqual([all[0], all[1], all[0], all[1]]);
    expect(new LaneThreads(threads(1), 2).active).toBe(1);
  });
});
