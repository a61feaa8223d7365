import { describe, expect, it } from 'vitest';
import { UpdateFigures } from './update-figures.ts';
import type { UpdaterStatus } from './updater-status.ts';

const TOTAL = 1000;
const at = (bytesDone: number, extra: Partial<UpdaterStatus> = {}): UpdaterStatus => ({
  state: 'updating',
  message: 'Downloading big.mpq...',
  progress: bytesDone / TOTAL,
  bytesDone,
  bytesTotal: TOTAL,
  filesDone: 0,
  filesTotal: 2,
  ...extra,
});

describe('the figures shown of a running update', () => {
  it('stand still while paused, though the stopping transfers still count in, and go on after', () => {
    const figures = new UpdateFigures();
    expect(figures.shape(at(300)).bytesDone).toBe(300);
    // The pause itself, then what was already on its way in as the transfers stopped.
    const shownPaused = [at(300, { paused: true }), at(364, { paused: true }), at(420, { paused: true })].map(
      (s) => figures.shape(s),
    );
    for (const s of shownPaused) expect(s).toMatchObject({ paused: true, bytesDone: 300, progress: 0.3 });
    // Resumed: the bytes kept while stopping are counted at once, and nothing falls after.
    expect(figures.shape(at(430))).toMatchObject({ bytesDone: 430, progress: 0.43 });
    expect(figures.shape(at(425)).bytesDone).toBe(430);
  });

  it('a paused update of another total is not held to the earlier one', () => {
    const figures = new UpdateFigures();
    figures.shape(at(300));
    const other = figures.shape({ ...at(50, { paused: true }), bytesTotal: 2000, progress: 0.025 });
    expect(other).toMatchObject({ bytesDone: 50, bytesTotal: 2000 });
  });
});
