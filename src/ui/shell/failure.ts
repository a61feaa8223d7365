/** Type name and message of anything thrown; thrown values are not always `Error` objects. */
export function describeFailure(failure: unknown): { name: string; message: string | undefined } {
  if (failure instanceof Error || (typeof failure === 'object' && failure !== null)) {
    const { name, message } = failure as { name?: unknown; message?: unknown };
    return {
      name: typeof name === 'string' ? name : '',
      message: typeof message === 'string' && message !== '' ? message : undefined,
    };
  }
  if (typeof failure === 'string' && failure !== '') return { name: '', message: failure };
  return { name: '', message: undefined };
}

/** The crash report as the player pastes it into a chat: fenced, so it keeps its lines. */
export function crashClipboardText(line: string, trace: string): string {
  return ['```', line, trace, '```'].join('\n');
}

/**
 * Failures that no code caught still reach the launcher's log: the shell copies every console line
 * of the page into it.
 */
export function installFailureLogging(win: Window): void {
  win.addEventListener('error', (e: ErrorEvent) => {
    console.error('Uncaught error:', e.error ?? e.message, e.filename, e.lineno);
  });
  win.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => {
    console.error('Unhandled promise rejection:', e.reason);
  });
}
