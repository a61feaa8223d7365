import { describe, expect, it } from 'vitest';
import { nowMicros, RateBudget, RateDraw } from './rate-budget.ts';

/**
 * The budget books arrivals on a shared timeline: each take moves the moment by which everything
 * booked may have arrived, never earlier than a burst before now. The moments here lie well after the
 * limit was set, so the booking starts from the burst allowance and every figure is exact.
 */
const LATER = 3_600_000_000;
const ms = (n: number) => n * 1000;

describe('RateDraw.take', () => {
  it.each<{ case: string; cap: number; takes: [bytes: number, atMs: number, thread?: 1][]; waits: number[] }>(
    [
      {
        case: 'no limit: never a wait',
        cap: 0,
        takes: [
          [1e9, 0],
          [1e9, 0],
        ],
        waits: [0, 0],
      },
      {
        case: 'a quiet spell: the burst absorbs a small arrival',
        cap: 100_000,
        takes: [[1_000, 0]],
        waits: [0],
      },
      { case: 'the burst exactly used up', cap: 100_000, takes: [[20_000, 0]], waits: [0] },
      {
        case: 'past the burst: the excess waits at the limit',
        cap: 100_000,
        takes: [[30_000, 0]],
        waits: [100],
      },
      {
        case: 'arrivals at one moment add up',
        cap: 100_000,
        takes: [
          [10_000, 0],
          [10_000, 0],
          [10_000, 0],
          [10_000, 0],
        ],
        waits: [0, 0, 100, 200],
      },
      {
        case: 'time passing pays the debt off',
        cap: 100_000,
        takes: [
          [40_000, 0],
          [10_000, 150],
          [10_000, 400],
        ],
        waits: [200, 150, 0],
      },
      {
        case: 'two threads draw on the one budget',
        cap: 100_000,
        takes: [
          [20_000, 0],
          [20_000, 0, 1],
          [10_000, 0],
        ],
        waits: [0, 200, 300],
      },
      {
        case: 'a slow limit: the cost rounds up to whole microseconds',
        cap: 3,
        takes: [[1, 0]],
        waits: [133.334],
      },
      {
        case: 'nothing arrived: nothing booked',
        cap: 100_000,
        takes: [
          [0, 0],
          [25_000, 0],
        ],
        waits: [0, 50],
      },
    ],
  )('$case', ({ cap, takes, waits }) => {
    const budget = new RateBudget();
    budget.setCap(cap);
    const draws = [new RateDraw(budget.buffer), new RateDraw(budget.buffer)];
    const start = nowMicros() + LATER;
    expect(takes.map(([bytes, at, thread = 0]) => draws[thread]!.take(bytes, start + ms(at)))).toEqual(waits);
  });

  it('a new limit forgives the debt run up under the old one, and the same limit does not', () => {
    const budget = new RateBudget();
    const draw = new RateDraw(budget.buffer);
    budget.setCap(1_000);
    // A minute of debt at the old limit.
    expect(draw.take(60_000 + 200)).toBeGreaterThan(59_000);
    const before = draw.generation();
    budget.setCap(1_000);
    expect(draw.take(1)).toBeGreaterThan(59_000);
    expect(draw.generation()).toBe(before);
    const now = nowMicros();
    budget.setCap(100_000);
    expect(draw.generation()).toBe(before + 1n);
    // Booked from the change again: 10 000 bytes cost 100 ms at the new limit.
    const waits = [draw.take(10_000, now), draw.take(10_000, now)];
    expect(waits[0]).toBeGreaterThanOrEqual(100);
    expect(waits[1]).toBeGreaterThanOrEqual(200);
    expect(waits[1]! - waits[0]!).toBeCloseTo(100, 6);
    expect(waits[1]).toBeLessThan(1_000);
  });

  it.each([
    [-5, 0],
    [0, 0],
    [1500.9, 1500],
  ])('a limit of %s reads as %s', (set, read) => {
    const budget = new RateBudget();
    budget.setCap(set);
    expect(budget.cap).toBe(read);
    if (read === 0) expect(new RateDraw(budget.buffer).take(1e9)).toBe(0);
  });
});
