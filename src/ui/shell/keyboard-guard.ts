export interface ShortcutKeys {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey?: boolean;
}

/** Select all, copy, paste and cut keep working everywhere, so that text stays reachable in every screen. */
export function isClipboardShortcut(e: ShortcutKeys): boolean {
  return (e.ctrlKey || e.metaKey) && ['a', 'c', 'v', 'x'].includes(e.key.toLowerCase());
}

const NAVIGATION_KEYS = new Set([
  'Tab',
  'Enter',
  ' ',
  'Escape',
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'Home',
  'End',
  'PageUp',
  'PageDown',
]);

/**
 * The keys a player without a mouse works the window with: moving focus, pressing, ticking, shutting.
 * With Ctrl, Meta or Alt held they are the browser's again (Alt+Left is history, Ctrl+Tab another tab);
 * Shift stays allowed, for Shift+Tab.
 */
export function isNavigationKey(e: ShortcutKeys): boolean {
  return !e.ctrlKey && !e.metaKey && !e.altKey && NAVIGATION_KEYS.has(e.key);
}

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'url', 'email', 'password', 'tel', 'number']);

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(target.type);
  return target.isContentEditable;
}

/**
 * The window behaves like a desktop program, not a web page: the browser's own keys (reload, zoom, find,
 * history, print, save, view source, caret browsing) and its context menu do nothing here. What stays is
 * what a native window answers to: typing in text fields, the clipboard, and the keys that move focus,
 * press buttons and shut dialogs. Listening in the capture phase on the window puts the guard ahead of
 * every control.
 */
export function installKeyboardGuard(win: Window): () => void {
  const guard = (e: KeyboardEvent) => {
    if (!isTextField(e.target) && !isClipboardShortcut(e) && !isNavigationKey(e)) e.preventDefault();
  };
  const menu = (e: MouseEvent) => {
    // A text field keeps its own menu (cut, copy, paste); the page's menu offers reload and back.
    if (!isTextField(e.target)) e.preventDefault();
  };
  // Ctrl with the wheel is the browser's zoom.
  const wheel = (e: WheelEvent) => {
    if (e.ctrlKey) e.preventDefault();
  };
  win.addEventListener('keydown', guard, true);
  win.addEventListener('keyup', guard, true);
  win.addEventListener('contextmenu', menu, true);
  win.addEventListener('wheel', wheel, { capture: true, passive: false });
  return () => {
    win.removeEventListener('keydown', guard, true);
    win.removeEventListener('keyup', guard, true);
    win.removeEventListener('contextmenu', menu, true);
    win.removeEventListener('wheel', wheel, true);
  };
}
