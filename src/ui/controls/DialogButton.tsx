import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { cx } from './class-names.ts';

const FOCUSABLE = 'input, textarea, select, button:not([disabled]), [tabindex]:not([tabindex="-1"])';

export interface DialogProps {
  open: boolean;
  /** Asked for by a click on the backdrop when `clickAway` is set. */
  onClickAway?: () => void;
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

  useEffect(() => {
    if (open && focusOnOpen) box.current?.querySelector<HTMLElement>(FOCUSABLE)?.focus();
  }, [open, focusOnOpen]);

  return createPortal(
    <div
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
 * A modal dialog paired with its opener. The content stays mounted while the opener is on screen, shown
 * or not, so its queries keep running and what was typed into it is still there when it opens again.
 */
export function DialogButton({ opener, children, onAfterClose, ...dialog }: DialogButtonProps) {
  const [open, setOpen] = useState(false);
  const show = useCallback(() => setOpen(true), []);
  const close = useCallback(() => {
    setOpen(false);
    onAfterClose?.();
    dropFocus();
  }, [onAfterClose]);

  return (
    <>
      {opener(show)}
      <Dialog open={open} onClickAway={close} {...dialog}>
        {children(close)}
      </Dialog>
    </>
  );
}
