import type { Readable, Writable } from 'node:stream';

/**
 * The DevTools protocol over the pipe a Chromium-family browser opens with `--remote-debugging-pipe`:
 * JSON messages ended by a NUL byte, the browser reading on its fd 3 and writing on its fd 4. Only the
 * process that started the browser holds the pipe, so no other program on the machine can drive it
 * (a debugging port would be open to every local user).
 */
export class CdpPipe {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private buffered = '';
  private closed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk: string) => this.receive(chunk));
    const end = () => this.close();
    fromBrowser.on('close', end);
    fromBrowser.on('error', end);
    toBrowser.on('error', end);
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    if (this.closed) return Promise.reject(new Error('The browser is gone'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.toBrowser.write(`${JSON.stringify({ id, method, params })}\0`);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new Error('The browser is gone'));
    this.pending.clear();
  }

  private receive(chunk: string) {
    this.buffered += chunk;
    let end: number;
    while ((end = this.buffered.indexOf('\0')) !== -1) {
      const text = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 1);
      let msg: { id?: number; result?: unknown; error?: { message?: string } };
      try {
        msg = JSON.parse(text);
      } catch {
        continue;
      }
      // Events (no id) are not asked for; answers settle their request.
      const waiting = msg.id === undefined ? undefined : this.pending.get(msg.id);
      if (!waiting) continue;
      this.pending.delete(msg.id!);
      if (msg.error) waiting.reject(new Error(msg.error.message ?? 'DevTools error'));
      else waiting.resolve(msg.result ?? {});
    }
  }
}

type WindowState = 'normal' | 'minimized';

/** Minimises or restores the browser window that shows `pageUrl`. */
export async function setPageWindowState(cdp: CdpPipe, pageUrl: string, state: WindowState): Promise<void> {
  const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string; url: string }[] }>(
    'Target.getTargets',
  );
  const origin = new URL(pageUrl).origin;
  const page = targetInfos.find((t) => t.type === 'page' && t.url.startsWith(origin));
  if (!page) throw new Error('The launcher page is not open in the browser');
  const { windowId } = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', {
    targetId: page.targetId,
  });
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
}

export async function pageWindowState(cdp: CdpPipe, pageUrl: string): Promise<string> {
  const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string; url: string }[] }>(
    'Target.getTargets',
  );
  const origin = new URL(pageUrl).origin;
  const page = targetInfos.find((t) => t.type === 'page' && t.url.startsWith(origin));
  if (!page) throw new Error('The launcher page is not open in the browser');
  const { bounds } = await cdp.send<{ bounds: { windowState: string } }>('Browser.getWindowForTarget', {
    targetId: page.targetId,
  });
  return bounds.windowState;
}
