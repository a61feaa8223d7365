/**
 * The remaining time of a download, from the bytes that actually arrived over the last few seconds.
 * A rate made of the last seconds follows a new speed (a limit set, a line that got slower) within
 * that time, while the swings from file to file and the hiccups of the network average out. Time
 * spent paused is no part of it, nor are bytes that a continued part file already held.
 */

/** How far back the rate looks. */
export const ETA_WINDOW_MS = 5000;
/** Less than this much arrival time says too little about the rate. */
export const ETA_MIN_SPAN_MS = 1000;

export class EtaEstimator {
  /** Times and received-byte counts, oldest first; the first is older than the window when possible. */
  private samples: { t: number; received: number }[] = [];
  private shown: number | undefined;

  /** Forgets the samples: after a pause, or for a new download. */
  reset(): void {
    this.samples = [];
    this.shown = undefined;
  }

  /** Records the bytes received so far (over the network only) at time `now` in milliseconds. */
  sample(now: number, received: number): void {
    const last = this.samples[this.samples.length - 1];
    if (last && (received < last.received || now < last.t)) this.samples = [];
    this.samples.push({ t: now, received });
    // Keep one sample from before the window: the rate spans the whole window, not less of it.
    while (this.samples.length > 2 && this.samples[1]!.t <= now - ETA_WINDOW_MS) this.samples.shift();
  }

  /** Bytes per second over the window, or undefined while it is too short to tell. */
  rate(): number | undefined {
    const first = this.samples[0];
    const last = this.samples[this.samples.length - 1];
    if (!first || !last || last.t - first.t < ETA_MIN_SPAN_MS) return undefined;
    const rate = ((last.received - first.received) * 1000) / (last.t - first.t);
    return rate > 0 ? rate : undefined;
  }

  /** Whole seconds for `bytesLeft` at the current rate, or undefined while the rate is unknown. */
  estimate(bytesLeft: number): number | undefined {
    const rate = this.rate();
    if (rate === undefined) {
      this.shown = undefined;
      return undefined;
    }
    const raw = Math.max(0, Math.ceil(bytesLeft / rate));
    const prev = this.shown;
    // A figure that creeps up by a second now and then reads as noise; counting down is always shown.
    if (prev === undefined || raw <= prev || raw - prev > Math.max(1, prev * 0.03)) this.shown = raw;
    return this.shown;
  }
}
