import { Fragment, useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { cx } from './class-names.ts';
import { canTakeFocus, isTextField, keepTabInside, tabbables } from './focus.ts';

interface Layer {
  element: HTMLElement;
  /** Where focus was when the dialog opened: its opener, normally. */
  returnTo: Element | null;
}

// Dialogs open over dialogs (the game folder's over the settings): keys are for the one on top only,
// and everything beneath it is inert, so neither Tab nor a screen reader's cursor wanders behind it.
const openLayers: Layer[] = [];
const madeInert = new Set<Element>();

function settleInert(): void {
  const top = openLayers.at(-1)?.element;
  for (const el of madeInert) el.removeAttribute('inert');
  madeInert.clear();
  if (!top) return;
  for (const el of document.body.children) {
    if (el === top || el.hasAttribute('inert') || el.tagName === 'SCRIPT') continue;
    el.setAttribute('inert', '');
    madeInert.add(el);
  }
}

/**
 * Focus goes back where it came from; when that control went with a dialog that shut together with
 * this one (the game folder's "Confirm" shuts the settings too), to where that dialog's came from.
 */
function giveFocusBack(layer: Layer, shut: Layer[]): void {
  let target = layer.returnTo;
  for (;;) {
    const owner = shut.find((l) => target instanceof Node && l.element.contains(target));
    if (!owner) break;
    target = owner.returnTo;
  }
  if (canTakeFocus(target)) target.focus();
  else if (document.activeElement instanceof HTMLElement && layer.element.contains(document.activeElement))
    document.activeElement.blur();
}

const recentlyShut: Layer[] = [];

function firstFocus(box: HTMLElement): HTMLElement {
  const wanted = box.querySelector<HTMLElement>('[data-autofocus]');
  if (canTakeFocus(wanted)) return wanted;
  // A dialog that opens on a field to fill (a folder, an address) starts there. Any other starts on
  // itself: a screen reader reads its title, and the first Tab reaches its first control rather than
  // Enter pressing something by accident or a field far down scrolling the top out of sight.
  const first = tabbables(box).find((el) => !el.classList.contains('close-button'));
  return first && isTextField(first) ? first : box;
}

/** The title names the dialog for screen readers: the first heading in it. */
function labelByTitle(box: HTMLElement, fallbackId: string): void {
  const title = box.querySelector<HTMLElement>('.dialog-title, h1, h2, h3');
  if (!title) {
    box.removeAttribute('aria-labelledby');
    return;
  }
  if (!title.id) title.id = fallbackId;
  if (box.getAttribute('aria-labelledby') !== title.id) box.setAttribute('aria-labelledby', title.id);
}

export interface DialogProps {
  open: boolean;
  /** Asked for by a click on the backdrop when `clickAway` is set. */
  onClickAway?: () => void;
  /** What Escape does when the dialog has no close cross: the dialog's own Cancel or Return. */
  onEscape?: () => void;
  /** Shutting the dialog loses nothing, so a click outside it may shut it. */
  clickAway?: boolean;
  noBlur?: boolean;
  className?: string;
  children: ReactNode;
}

/**
 * A modal layer over the whole window. It stays mounted while shut, so a screen can keep a dialog's
 * content alive between openings; a dialog that opens by itself (not from a button) uses this directly.
 *
 * While it shows it holds the keyboard as a native modal window does: focus moves into it, Tab goes
 * round inside it, Escape does what its close cross does (in a text field too), and focus goes back
 * to the opener when it shuts. Escape waits while something in the dialog is busy, since shutting then
 * would leave the player without the outcome of what runs.
 */
export function Dialog({ open, onClickAway, onEscape, clickAway, noBlur, className, children }: DialogProps) {
  const box = useRef<HTMLDivElement>(null);
  const layer = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  }, [onEscape]);

  useEffect(() => {
    const self = layer.current;
    const content = box.current;
    if (!open || !self || !content) return;
    const entry: Layer = { element: self, returnTo: document.activeElement };
    openLayers.push(entry);
    settleInert();
    labelByTitle(content, titleId);
    // A view that changes under the focused control (the antivirus dialog's "Why") would leave focus
    // on nothing behind the backdrop: it comes back to the dialog.
    const relabel = new MutationObserver(() => {
      labelByTitle(content, titleId);
      if (openLayers.at(-1)?.element === self && !content.contains(document.activeElement))
        firstFocus(content).focus();
    });
    relabel.observe(content, { childList: true, subtree: true });
    firstFocus(content).focus();

    const onKey = (e: KeyboardEvent) => {
      if (openLayers.at(-1)?.element !== self) return;
      if (e.key === 'Tab') keepTabInside(e, content);
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      e.preventDefault();
      if (content.querySelector('[aria-busy="true"]')) return;
      const cross = content.querySelector<HTMLButtonElement>('.close-button');
      if (cross && !cross.disabled) cross.click();
      else escape.current?.();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      relabel.disconnect();
      openLayers.splice(openLayers.indexOf(entry), 1);
      settleInert();
      // Dialogs that shut in the same moment all leave before focus is placed, so it can skip past them.
      recentlyShut.push(entry);
      if (recentlyShut.length === 1) {
        queueMicrotask(() => {
          const shut = recentlyShut.splice(0);
          giveFocusBack(shut[0], shut);
        });
      }
    };
  }, [open, titleId]);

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
      <div ref={box} role="dialog" aria-modal="true" tabIndex={-1} className={cx('dialog', className)}>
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

export interface DialogButtonProps {
  /** The control that opens the dialog; it is handed the open action. */
  opener: (open: () => void) => ReactNode;
  /** The dialog's content; it is handed the close action. */
  children: (close: () => void) => ReactNode;
  /** A click on the backdrop, outside the content, shuts the dialog. */
  clickAway?: boolean;
  noBlur?: boolean;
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
  }, [onAfterClose]);

  return (
    <>
      {opener(show)}
      <Dialog open={open} onClickAway={close} onEscape={close} {...dialog}>
        <Fragment key={opening}>{children(close)}</Fragment>
      </Dialog>
    </>
  );
}
