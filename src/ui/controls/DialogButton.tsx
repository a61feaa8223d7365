import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { cx } from './class-names.ts';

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

const FOCUSABLE = 'input, textarea, select, button:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * A modal dialog paired with its opener. The content stays mounted while the opener is on screen, shown
 * or not, so its queries keep running and what was typed into it is still there when it opens again.
 */
export function DialogButton({
  opener,
  children,
  clickAway,
  noBlur,
  focusOnOpen,
  onAfterClose,
  className,
}: DialogButtonProps) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);

  const show = useCallback(() => setOpen(true), []);
  const close = useCallback(() => {
    setOpen(false);
    onAfterClose?.();
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  }, [onAfterClose]);

  useEffect(() => {
    if (open && focusOnOpen) box.current?.querySelector<HTMLElement>(FOCUSABLE)?.focus();
  }, [open, focusOnOpen]);

  return (
    <>
      {opener(show)}
      {createPortal(
        <div
          data-dialog-layer=""
          className={cx('dialog-layer', !noBlur && 'blurred')}
          hidden={!open}
          onClick={(e) => {
            if (clickAway && e.target === e.currentTarget) close();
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
            {children(close)}
          </div>
        </div>,
        document.body,
      )}
    </>
  );
}
