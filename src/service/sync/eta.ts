/**
 * A remaining-time estimate that a player can read: the speed samples of a download swing with every
 * file and every hiccup of the network, so the estimate follows a smoothed rate and changes only when
 * it has moved by a noticeable share.
 */
export class EtaEstimator {
  private rate = 0;
  private bytesTotal = -1;
  private lastBytesDone = -1;
  private shown: number | undefined;

  constructor(
    /** Weight of the newest sample. */
    private readonly alpha = 0.2,
  ) {}

  reset(): void {
    this.rate = 0;
    this.bytesTotal = -1;
    this.lastBytesDone = -1;
    this.shown = undefined;
  }

  /** Feeds one published sample; gives the estimate in whole seconds, or undefined while unknown. */
  sample(bytesDone: number, bytesTotal: number, bytesPerSecond: number | undefined): number | undefined {
    if (bytesTotal !== this.bytesTotal || bytesDone < this.lastBytesDone) {
      // A new batch: the old rate says nothing about this one's files or server.
      this.reset();
      this.bytesTotal = bytesTotal;
    }
    this.lastBytesDone = bytesDone;
    if (bytesPerSecond !== undefined && Number.isFinite(bytesPerSecond) && bytesPerSecond > 0) {
      this.rate =
        this.rate === 0 ? bytesPerSecond : this.alpha * bytesPerSecond + (1 - this.alpha) * this.rate;
    }
    if (this.rate <= 0 || bytesTotal <= 0) return undefined;
    const raw = Math.max(0, Math.ceil((bytesTotal - bytesDone) / this.rate));
    const prev = this.shown;
    // Counting down is always shown; a rise only when it is more than noise, so the text does not jitter.
    if (prev === undefined || raw <= prev || raw - prev > Math.max(2, prev * 0.1)) this.shown = raw;
    return this.shown;
  }
}
