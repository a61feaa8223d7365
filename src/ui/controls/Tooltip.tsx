import { createPortal } from 'react-dom';
import { placeTooltip, type TooltipPlacement } from './tooltip-placement.ts';

export interface TooltipSpot {
  placement: TooltipPlacement;
  host: Element;
}

/**
 * Measured when the tooltip is asked for, as the anchor lies at that moment. It is drawn into the
 * dialog that holds the anchor (or the anchor's part of the window), so that a tooltip in a dialog stays above the
 * dialog's blurred backdrop instead of beneath it.
 */
export function spotFor(anchor: HTMLElement): TooltipSpot {
  return {
    placement: placeTooltip(anchor.getBoundingClientRect(), window.innerWidth, window.innerHeight),
    // Outside dialogs, within the anchor's own landmark, so that a screen reader's tour of the
    // landmarks meets no stray text (none of them is a containing block for fixed boxes).
    host:
      anchor.closest('[data-dialog-layer]') ?? anchor.closest('header, nav, main, footer') ?? document.body,
  };
}

export function Tooltip({ spot, text }: { spot: TooltipSpot; text: string }) {
  const { x, y, side } = spot.placement;
  return createPortal(
    <div
      role="tooltip"
      className={`tooltip tooltip-${side}`}
      style={side === 'below' ? { left: x, top: y } : { left: x, bottom: window.innerHeight - y }}
    >
      {text}
    </div>,
    spot.host,
  );
}
