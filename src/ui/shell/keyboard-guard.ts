export interface ShortcutKeys {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
}

/** Select all, copy, paste and cut keep working everywhere, so that text stays reachable in every screen. */
export function isClipboardShortcut(e: ShortcutKeys): boolean {
  return (e.ctrlKey || e.metaKey) && ['a', 'c', 'v', 'x'].includes(e.key.toLowerCase());
}

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'url', 'email', 'password', 'tel', 'number']);

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(target.type);
  return target.isContentEditable;
}

/**
 * The window behaves like a game screen, not a web page: outside text fields keys neither move focus nor
 * press buttons nor shut dialogs, so a stray Enter or Space cannot start an update or a delete. Listening
 * in the capture phase on the window puts the guard ahead of every control.
 */
export function installKeyboardGuard(win: Window): () => void {
  const guard = (e: KeyboardEvent) => {
    if (!isTextField(e.target) && !isClipboardShortcut(e)) e.preventDefault();
  };
  win.addEventListener('keydown', guard, true);
  win.addEventListener('keyup', guard, true);
  return () => {
    win.removeEventListener('keydown', guard, true);
    win.removeEventListener('keyup', guard, true);
  };
}
