import v8 from 'node:v8';
import vm from 'node:vm';

/**
 * Every chunk read from a socket is a fresh buffer outside the JavaScript heap, and V8 collects those
 * only once tens of megabytes of them have piled up: a 500 MB archive would hold the launcher ~40 MB
 * above its resting size for the whole download. A young-generation collection every few megabytes
 * frees them as they go; it takes well under a millisecond, since the young generation holds little
 * else. Without the collector (a runtime that refuses the flag) downloads work as before.
 */
export const RELEASE_EVERY_BYTES = 4 * 1024 * 1024;

let collect: (() => void) | null | undefined;

function minorCollector(): (() => void) | null {
  try {
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as (opts: { type: 'minor' }) => void;
    return () => gc({ type: 'minor' });
  } catch {
    return null;
  }
}

/** Counts received bytes and collects the dead chunks every few megabytes. One per transfer. */
export function chunkReleaser(): (bytes: number) => void {
  collect ??= minorCollector();
  const run = collect;
  if (!run) return () => undefined;
  let pending = 0;
  return (bytes) => {
    pending += bytes;
    if (pending < RELEASE_EVERY_BYTES) return;
    pending = 0;
    run();
  };
}
