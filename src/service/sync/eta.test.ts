import { describe, expect, it } from 'vitest';
import { EtaEstimator } from './eta.ts';

describe('EtaEstimator', () => {
  it('is unknown until a speed sample arrives, then counts down', () => {
    const e = new EtaEstimator();
    expect(e.sample(0, 1000, 0)).toBeUndefined();
    expect(e.sample(100, 1000, 100)).toBe(9);
    expect(e.sample(200, 1000, 100)).toBe(8);
  });

  it('does not jump up on one slow sample, but follows a lasting slow-down', () => {
    const e = new EtaEstimator();
    expect(e.sample(0, 10_000, 100)).toBe(100);
    // One sample at half the speed moves the smoothed rate a little: the figure holds.
    expect(e.sample(100, 10_000, 50)).toBe(100);
    let last = 99;
    for (let done = 200; done < 2000; done += 100) last = e.sample(done, 10_000, 20)!;
    expect(last).toBeGreaterThan(150);
  });

  it('starts afresh for a new batch', () => {
    const e = new EtaEstimator();
    e.sample(500, 1000, 1);
    expect(e.sample(0, 4000, 1000)).toBe(4);
  });
});
