import { Fragment, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { cx } from './class-names.ts';

const FOCUSABLE = 'input, textarea, select, button:not([disabled]), [tabindex]:not([tabindex="-1"])';

// Dialogs open over dialogs (the game folder's over the settings): Escape is for the one on top only.
const openLayers: HTMLElement[] = [];

export interface DialogProps {
  open: boolean;
  /** Asked for by a click on the backdrop or by Escape when `clickAway` is set. */
  onClickAway?: () => void;
  /** Shutting the dialog loses nothing, so a click outside it or Escape may shut it. */
  clickAway?: boolean;
  noBlur?: boolean;
  focusOnOpen?: boolean;
  className?: string;
  children: ReactNode;
}

/**
 * A modal layer over the whole window. It stays mounted while shut, so a screen can keep a dialog's
 * content alive between openings; a dialog that opens by itself (not from a button) uses this directly.
 */
export function Dialog({
  open,
  onClickAway,
  clickAway,
  noBlur,
  focusOnOpen,
  className,
  children,
}: DialogProps) {
  const box = useRef<HTMLDivElement>(null);
  const layer = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (open && focusOnOpen) box.current?.querySelector<HTMLElement>(FOCUSABLE)?.focus();
  }, [open, focusOnOpen]);

  useEffect(() => {
    const self = layer.current;
    if (!open || !self) return;
    openLayers.push(self);
    // The keyboard guard holds back every key's default effect, not the key itself: Escape still
    // arrives here, and only a dialog that loses nothing by shutting listens for it.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && clickAway && openLayers.at(-1) === self) onClickAway?.();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      openLayers.splice(openLayers.indexOf(self), 1);
    };
  }, [open, clickAway, onClickAway]);

  return createPortal(
    <div
      ref={layer}
      data-dialog-layer=""
      className={cx('dialog-layer', !noBlur && 'blurred')}
      hidden={!open}
      onClick={(e) => {
        if (clickAway && e.target === e.currentTarget) onClickAway?.();
      }}
      // Portals pass React events up the component tree: without this, submitting a form in a
      // dialog would also submit a form of the screen the dialog was opened from.
      onSubmit={(e) => e.stopPropagation()}
    >
      <div ref={box} role="dialog" aria-modal="true" className={cx('dialog', className)}>
        <span className="frame-corner tl" />
        <span className="frame-corner tr" />
        <span className="frame-corner bl" />
        <span className="frame-corner br" />
        {children}
      </div>
    </div>,
    document.body,
  );
}

/** Focus left inside a shut dialog would let the next key land on a control nobody sees. */
export function dropFocus(): void {
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

export interface DialogButtonProps {
  /** The control that opens the dialog; it is handed the open action. */
  opener: (open: () => void) => ReactNode;
  /** The dialog's content; it is handed the close action. */
  children: (close: () => void) => ReactNode;
  /** A click on the backdrop, outside the content, shuts the dialog. */
  clickAway?: boolean;
  noBlur?: boolean;
  focusOnOpen?: boolean;
  onAfterClose?: () => void;
  className?: string;
}

/**
 * A modal dialog paired with its opener. Each opening starts the content afresh, scrolled to its top
 * and filled from what is stored: a line left from the last opening ("Saved as…") or a value typed
 * and then dismissed with the cross would otherwise greet the player as if it were current.
 */
export function DialogButton({ opener, children, onAfterClose, ...dialog }: DialogButtonProps) {
  const [open, setOpen] = useState(false);
  const [opening, setOpening] = useState(0);
  const show = useCallback(() => {
    setOpening((n) => n + 1);
    setOpen(true);
  }, []);
  const close = useCallback(() => {
    setOpen(false);
    onAfterClose?.();
    dropFocus();
  }, [onAfterClose]);

  return (
    <>
      {opener(show)}
      <Dialog open={open} onClickAway={close} {...dialog}>
        <Fragment key={opening}>{children(close)}</Fragment>
      </Dialog>
    </>
  );
}
