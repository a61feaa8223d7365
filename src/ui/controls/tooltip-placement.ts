export interface AnchorRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface TooltipPlacement {
  /** Horizontal centre of the tooltip, in window coordinates. */
  x: number;
  /** The tooltip's top edge when `side` is below, its bottom edge when above. */
  y: number;
  side: 'below' | 'above';
}

export const TOOLTIP_EDGE_MARGIN = 160;
export const TOOLTIP_GAP = 8;
export const TOOLTIP_ROOM_BELOW = 70;

/**
 * Keeps a tooltip whole on screen: centred on its button but never closer than the margin to a window
 * edge, and flipped above a button that sits too near the bottom for a tooltip to fit beneath it.
 */
export function placeTooltip(
  anchor: AnchorRect,
  windowWidth: number,
  windowHeight: number,
): TooltipPlacement {
  const centre = (anchor.left + anchor.right) / 2;
  const x = Math.max(TOOLTIP_EDGE_MARGIN, Math.min(windowWidth - TOOLTIP_EDGE_MARGIN, centre));
  if (windowHeight - anchor.bottom >= TOOLTIP_ROOM_BELOW) {
    return { x, y: anchor.bottom + TOOLTIP_GAP, side: 'below' };
  }
  return { x, y: anchor.top - TOOLTIP_GAP, side: 'above' };
}
