/*
 * Pins placeTooltip at its limits in a 1000 by 700 window: sideways clamping first, then the
 * choice between below and above.
 */
import { describe, expect, it } from 'vitest';
import { placeTooltip } from './tooltip-placement.ts';

const rect = (left: number, top: number, width: number, height: number) => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

describe('placeTooltip', () => {
  it.each([
    ['centred on a button in the middle', rect(480, 100, 40, 20), 500],
    ['kept 160 px from the left edge', rect(0, 100, 30, 20), 160],
    ['kept 160 px from the right edge', rect(960, 100, 40, 20), 840],
    ['exactly at the right limit', rect(820, 100, 40, 20), 840],
  ])('%s', (_name, anchor, x) => {
    // The centre of 960 to 1000 is 980, pulled back to 1000 - 160 = 840.
    expect(placeTooltip(anchor, 1000, 700).x).toBe(x);
  });

  it.each([
    ['70 px of room left: below', rect(100, 600, 40, 30), { side: 'below', y: 638 }],
    ['69 px of room left: above', rect(100, 601, 40, 30), { side: 'above', y: 593 }],
    ['at the top of the window: below', rect(100, 0, 40, 34), { side: 'below', y: 42 }],
    ['at the very bottom: above', rect(100, 680, 40, 20), { side: 'above', y: 672 }],
  ])('%s', (_name, anchor, expected) => {
    // Bottom 630 leaves 70 px, so y is 630 + 8; one pixel lower, y becomes 601 - 8.
    expect(placeTooltip(anchor, 1000, 700)).toMatchObject(expected);
  });
});
