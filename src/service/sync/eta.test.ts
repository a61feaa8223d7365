import { describe, expect, it } from 'vitest';
import { EtaEstimator } from './eta.ts';

/** Feeds samples every 250 ms at `rate` bytes per second from `from` ms for `ms`; gives the last state. */
function run(e: EtaEstimator, s: { t: number; received: number }, rate: number, ms: number) {
  for (const end = s.t + ms; s.t < end;) {
    s.t += 250;
    s.received += rate / 4;
    e.sample(s.t, s.received);
  }
  return s;
}

describe('EtaEstimator', () => {
  it('is unknown until a second of arrivals, then gives the time left at the rate', () => {
    const e = new EtaEstimator();
    e.sample(0, 0);
    e.sample(500, 50);
    expect(e.estimate(1000)).toBeUndefined();
    e.sample(1000, 100);
    expect(e.estimate(900)).toBe(9);
  });

  it.each([
    { name: 'halves', before: 1_000_000, after: 500_000 },
    { name: 'doubles', before: 500_000, after: 1_000_000 },
    { name: 'drops to a tenth (a limit set)', before: 2_000_000, after: 200_000 },
    { name: 'rises tenfold (a limit lifted)', before: 200_000, after: 2_000_000 },
  ])('follows the real rate within a fifth, 5 s after the speed $name', ({ before, after }) => {
    const e = new EtaEstimator();
    const total = 200_000_000;
    const s = run(e, { t: 0, received: 0 }, before, 10_000);
    run(e, s, after, 5_000);
    const truth = (total - s.received) / after;
    const shown = e.estimate(total - s.received)!;
    expect(Math.abs(shown - truth) / truth).toBeLessThan(0.2);
    // And it keeps following while the download goes on, second by second.
    for (let i = 0; i < 10; i++) {
      run(e, s, after, 1_000);
      const left = (total - s.received) / after;
      expect(Math.abs(e.estimate(total - s.received)! - left) / left).toBeLessThan(0.2);
    }
  });

  it('counts down with the progress instead of holding a figure while it creeps up', () => {
    const e = new EtaEstimator();
    const total = 30_000_000;
    const s = run(e, { t: 0, received: 0 }, 1_000_000, 6_000);
    let last = e.estimate(total - s.received)!;
    // Progress doubles, at a rate that slowly sinks: the figure must move every few seconds.
    for (let rate = 1_000_000, i = 0; s.received < 2 * 6_000_000; i++, rate *= 0.97) {
      run(e, s, rate, 1_000);
      const shown = e.estimate(total - s.received)!;
      const truth = (total - s.received) / rate;
      expect(Math.abs(shown - truth) / truth).toBeLessThan(0.2);
      if (i % 3 === 2) expect(shown).not.toBe(last);
      if (i % 3 === 2) last = shown;
    }
  });

  it('leaves paused time out: after a reset it waits for fresh arrivals', () => {
    const e = new EtaEstimator();
    const s = run(e, { t: 0, received: 0 }, 100_000, 5_000);
    e.reset();
    // Thirty seconds paused, then the same speed again.
    s.t += 30_000;
    e.sample(s.t, s.received);
    expect(e.estimate(1_000_000)).toBeUndefined();
    run(e, s, 100_000, 1_000);
    expect(e.estimate(1_000_000)).toBe(10);
  });
});
