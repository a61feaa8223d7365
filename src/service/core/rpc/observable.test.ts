/*
 * Checks that a notifier hands over its current value first and later values in order, through a
 * callback or an async stream. A small subclass exposes the protected notify step, because the
 * base class has no public way to change its value.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Observable } from './observable.ts';

class Counter extends Observable<{ n: number; busy: boolean }> {
  constructor() {
    super({ n: 0, busy: false });
  }
  set(n: number, busy = false) {
    this._value = { n, busy };
    this._notifyObservers();
  }
  notifyWith(v: { n: number; busy: boolean }) {
    this._notifyObservers(v);
  }
}

describe('Observable', () => {
  afterEach(() => vi.restoreAllMocks());

  it('hands a late subscriber the current (busy) value first, then every change', () => {
    const c = new Counter();
    c.set(1, true);
    const seen: number[] = [];
    c.subscribe((v) => seen.push(v.n));
    c.set(2);
    c.set(3);
    expect(seen).toEqual([1, 2, 3]);
  });

  it('drops a failing listener with a line on stderr and keeps delivering to the others', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const c = new Counter();
    const good: number[] = [];
    let calls = 0;
    // The first call comes from `subscribe` itself, where nothing catches a throw, so the listener
    // lets it pass. `set(1)` makes the second call, which throws and removes it; `set(2)` no
    // longer reaches it, so `calls` stays at 2.
    c.subscribe(() => {
      if (calls++ > 0) throw new Error('boom');
    });
    c.subscribe((v) => good.push(v.n));
    c.set(1);
    c.set(2);
    expect(good).toEqual([0, 1, 2]);
    expect(calls).toBe(2);
    expect(c.listenerCount).toBe(1);
    expect(err).toHaveBeenCalledWith('Observer threw, removing listener', expect.any(Error));
  });

  it('delivers an explicit value without changing the current one', () => {
    const c = new Counter();
    const seen: number[] = [];
    c.subscribe((v) => seen.push(v.n));
    c.notifyWith({ n: 9, busy: false });
    expect(seen).toEqual([0, 9]);
    expect(c.value.n).toBe(0);
  });

  it('a stream yields the current value, then changes made after it started, and detaches on abort', async () => {
    const c = new Counter();
    c.set(5, true);
    const ac = new AbortController();
    // A generator body does not run until the first `next()`, so the listener attaches there and
    // not on this line.
    const it = c.observe(ac.signal);
    expect((await it.next()).value).toEqual({ n: 5, busy: true });
    // Changes that arrive before the consumer asks are queued, not lost.
    c.set(6);
    c.set(7);
    expect((await it.next()).value?.n).toBe(6);
    expect((await it.next()).value?.n).toBe(7);
    expect(c.listenerCount).toBe(1);
    // The queue is empty, so this request waits; the abort wakes the loop, which ends and detaches
    // in `finally`.
    const pending = it.next();
    ac.abort();
    expect((await pending).done).toBe(true);
    expect(c.listenerCount).toBe(0);
  });
});
