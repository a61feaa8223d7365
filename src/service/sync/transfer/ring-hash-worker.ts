/**
 * The hashing thread of large bodies received on the service's thread: the SHA-1 of each slot of a
 * body's ring, beside the socket that fills the next. Each user of the thread sends a port of its
 * own. Nothing else is in this bundle, so the thread holds little more than a thread's own memory.
 */
import { parentPort } from 'node:worker_threads';
import { ringHasher } from './ring-hash.ts';
import type { RingHashRequest } from './ring-hash-thread.ts';

parentPort?.on('message', ({ ring }: RingHashRequest) => {
  ring.on(
    'message',
    ringHasher((reply) => ring.postMessage(reply)),
  );
});
