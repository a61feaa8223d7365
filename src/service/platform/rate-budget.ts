/**
 * One download speed limit shared by every transfer thread of the service. The threads draw on it
 * through shared memory, so four pack transfers together stay under the limit a single main-client
 * transfer would, and a new limit reaches a transfer in the middle of its file.
 *
 * Slots (microseconds on the wall clock, which every thread reads alike):
 * 0 — the limit in bytes per second, 0 for none;
 * 1 — the moment by which everything reserved so far may have arrived;
 * 2 — a counter raised with every change of the limit, so waits planned under the old one end.
 */
const CAP = 0;
const NEXT_FREE = 1;
const GENERATION = 2;

/** How much may arrive at once after a quiet spell: enough to smooth over timer jitter, not to show. */
export const BURST_US = 200_000;

export const nowMicros = (): number => Math.round((performance.timeOrigin + performance.now()) * 1000);

export class RateBudget {
  readonly buffer = new SharedArrayBuffer(3 * 8);
  private readonly slots = new BigInt64Array(this.buffer);

  /** 0 or less lifts the limit. */
  setCap(bytesPerSecond: number): void {
    const cap = BigInt(Math.max(0, Math.floor(bytesPerSecond)));
    if (Atomics.load(this.slots, CAP) === cap) return;
    Atomics.store(this.slots, CAP, cap);
    // The debt run up under the old limit is forgiven: a raised limit applies at once.
    Atomics.store(this.slots, NEXT_FREE, BigInt(nowMicros()));
    Atomics.add(this.slots, GENERATION, 1n);
  }

  get cap(): number {
    return Number(Atomics.load(this.slots, CAP));
  }
}

/** A thread's view of the shared budget. */
export class RateDraw {
  private readonly slots: BigInt64Array;

  constructor(buffer: SharedArrayBuffer) {
    this.slots = new BigInt64Array(buffer);
  }

  generation(): bigint {
    return Atomics.load(this.slots, GENERATION);
  }

  /** A limit is set right now. */
  limited(): boolean {
    return Atomics.load(this.slots, CAP) > 0n;
  }

  /**
   * Books `bytes` that just arrived; gives how many milliseconds the caller must stop reading so that
   * the bytes of all threads together keep to the limit (0 without a limit).
   */
  take(bytes: number, now = nowMicros()): number {
    const cap = Number(Atomics.load(this.slots, CAP));
    if (cap <= 0) return 0;
    const cost = BigInt(Math.ceil((bytes * 1_000_000) / cap));
    const floor = BigInt(now - BURST_US);
    for (;;) {
      const booked = Atomics.load(this.slots, NEXT_FREE);
      const from = booked > floor ? booked : floor;
      const next = from + cost;
      if (Atomics.compareExchange(this.slots, NEXT_FREE, booked, next) === booked)
        return Math.max(0, Number(next - BigInt(now))) / 1000;
    }
  }
}
