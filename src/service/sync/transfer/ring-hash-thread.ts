/**
 * The one thread that hashes the rings of large bodies received on the service's thread. SHA-1 of a
 * gigabyte takes half a second of a core and the socket's reads a third of a second more: on one
 * thread they take turns. The thread is shared by every body that needs it and ends with the last of them, so
 * between downloads the launcher holds no memory for it.
 */
import { MessageChannel, type MessagePort, Worker } from 'node:worker_threads';
import { workerPath } from '../../platform/app-root.ts';
import type { HashingWay } from './ring-hash.ts';
import { overPort } from './body-sink.ts';

let thread: Worker | undefined;
let users = 0;

/** A way to the hashing thread, started if it is not running; `release` lets it go. */
export function ringHashing(): { way: HashingWay; release: () => void } {
  const { port1, port2 } = new MessageChannel();
  thread ??= started();
  thread.postMessage({ ring: port1 } satisfies RingHashRequest, [port1]);
  users++;
  let released = false;
  return {
    way: overPort(port2),
    release: () => {
      if (released) return;
      released = true;
      port2.close();
      if (--users > 0) return;
      void thread?.terminate();
      thread = undefined;
    },
  };
}

/** Whether the thread is running: between downloads it is not. */
export const ringHashThreadRunning = (): boolean => thread !== undefined;

/** A ring's port for the thread, one per user. */
export interface RingHashRequest {
  ring: MessagePort;
}

function started(): Worker {
  const w = new Worker(workerPath('ring-hash-worker'), {
    // One self-contained built file: a TypeScript loader of the parent's would only slow its start.
    execArgv: [],
    // Its garbage is a reply per slot.
    resourceLimits: { maxYoungGenerationSizeMb: 1 },
  });
  // A thread that fails takes the ways with it: each ring hears "hashing side gone" and its body fails.
  w.on('error', () => undefined);
  w.on('exit', () => {
    if (thread === w) thread = undefined;
  });
  w.unref();
  return w;
}
