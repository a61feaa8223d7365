/**
 * Base of every manager with a status stream. A subscriber always receives the current value first,
 * then every later one; values are replaced, never mutated, so a value once delivered never changes.
 */
export type Listener<T> = (value: T) => void;

export class Observable<T> {
  protected _value: T;
  protected _listeners: Listener<T>[] = [];

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  /** How many subscribers are attached; lets tests prove a disconnect detached its listener. */
  get listenerCount(): number {
    return this._listeners.length;
  }

  protected _notifyObservers(value: T = this._value): void {
    // Copy first: a listener removed (or added) during delivery must not shift the others.
    for (const listener of [...this._listeners]) {
      try {
        listener(value);
      } catch (err) {
        this._listeners = this._listeners.filter((l) => l !== listener);
        console.error('Observer threw, removing listener', err);
      }
    }
  }

  /** Registers a listener and hands it the current value at once; returns the unsubscribe function. */
  subscribe(listener: Listener<T>): () => void {
    listener(this._value);
    this._listeners.push(listener);
    return () => {
      this._listeners = this._listeners.filter((l) => l !== listener);
    };
  }

  /**
   * The stream for a subscription procedure. Listening starts before the current value is yielded, so no
   * change between the two is lost; `finally` detaches on unsubscribe, client close or a dropped socket.
   */
  async *observe(signal?: AbortSignal): AsyncGenerator<T, void, unknown> {
    const queue: T[] = [];
    let wake: (() => void) | undefined;
    const listener: Listener<T> = (v) => {
      queue.push(v);
      wake?.();
    };
    this._listeners.push(listener);
    const onAbort = () => wake?.();
    signal?.addEventListener('abort', onAbort);
    try {
      yield this._value;
      while (!signal?.aborted) {
        if (queue.length === 0) {
          await new Promise<void>((resolve) => (wake = resolve));
          wake = undefined;
          continue;
        }
        yield queue.shift() as T;
      }
    } finally {
      signal?.removeEventListener('abort', onAbort);
      this._listeners = this._listeners.filter((l) => l !== listener);
    }
  }
}
