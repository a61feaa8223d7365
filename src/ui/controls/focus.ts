/** What Tab can land on: enabled controls, fields and anything given a place in the tab order. */
const TABBABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'url', 'email', 'password', 'tel', 'number']);

export function isTextField(el: Element | null): boolean {
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(el.type);
  return el instanceof HTMLElement && el.isContentEditable;
}

function shown(el: HTMLElement): boolean {
  return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
}

/** The controls inside `root` that Tab reaches, in reading order. */
export function tabbables(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) => el.tabIndex >= 0 && !el.closest('[inert]') && shown(el),
  );
}

/** Focus that can come back to `el`: it is still in the page, shown, enabled and not behind a dialog. */
export function canTakeFocus(el: Element | null): el is HTMLElement {
  return (
    el instanceof HTMLElement &&
    el.isConnected &&
    !el.closest('[inert]') &&
    !(el as HTMLButtonElement).disabled &&
    el.tabIndex >= 0 &&
    shown(el)
  );
}

/** Keeps Tab and Shift+Tab going round inside `box`, as a native modal window does. */
export function keepTabInside(e: KeyboardEvent, box: HTMLElement): void {
  if (e.key !== 'Tab' || e.ctrlKey || e.metaKey || e.altKey) return;
  const all = tabbables(box);
  const here = document.activeElement;
  if (all.length === 0) {
    e.preventDefault();
    box.focus();
    return;
  }
  const at = here instanceof HTMLElement ? all.indexOf(here) : -1;
  if (at === -1) {
    e.preventDefault();
    (e.shiftKey ? all.at(-1)! : all[0]).focus();
  } else if (!e.shiftKey && at === all.length - 1) {
    e.preventDefault();
    all[0].focus();
  } else if (e.shiftKey && at === 0) {
    e.preventDefault();
    all.at(-1)!.focus();
  }
}

export type ArrowAxis = 'horizontal' | 'vertical';

/**
 * Moves focus with the arrow keys among the controls of a group (a tab bar, a menu) or, given `rows`,
 * from row to row of a list, keeping to the same column of controls. Home and End go to the ends.
 * Arrows inside a text field move its caret instead.
 */
export function moveFocusByArrow(
  e: KeyboardEvent,
  group: HTMLElement,
  axis: ArrowAxis,
  rows?: string,
): boolean {
  if (e.ctrlKey || e.metaKey || e.altKey || isTextField(e.target as Element)) return false;
  const back = axis === 'horizontal' ? 'ArrowLeft' : 'ArrowUp';
  const forth = axis === 'horizontal' ? 'ArrowRight' : 'ArrowDown';
  if (![back, forth, 'Home', 'End'].includes(e.key)) return false;
  const here = document.activeElement as HTMLElement | null;
  if (!here || !group.contains(here)) return false;

  let targets: HTMLElement[];
  let at: number;
  if (rows) {
    const all = [...group.querySelectorAll<HTMLElement>(rows)].filter((r) => tabbables(r).length > 0);
    const row = here.closest<HTMLElement>(rows);
    if (!row) return false;
    const column = tabbables(row).indexOf(here);
    targets = all.map((r) => {
      const cells = tabbables(r);
      return cells[Math.min(Math.max(column, 0), cells.length - 1)];
    });
    at = all.indexOf(row);
  } else {
    targets = tabbables(group);
    at = targets.indexOf(here);
  }
  if (targets.length === 0) return false;
  const next =
    e.key === 'Home'
      ? 0
      : e.key === 'End'
        ? targets.length - 1
        : (at + (e.key === forth ? 1 : -1) + targets.length) % targets.length;
  e.preventDefault();
  targets[next].focus();
  return true;
}
