/** What the hash workers hand back through shared memory when they stat files for a check. */

/**
 * Stat these files and write their modification times into `shared` (see `statResults`), then raise
 * its flag. No reply: the owner reads the times from shared memory without waiting for its event loop.
 */
export interface StatRequest {
  stat: string[];
  shared: SharedArrayBuffer;
}

/** The views of a stat request's memory: a done flag, then one time per file (NaN: missing or a folder). */
export const statResults = (shared: SharedArrayBuffer): { done: Int32Array; mtimes: Float64Array } => ({
  done: new Int32Array(shared, 0, 1),
  mtimes: new Float64Array(shared, 8),
});
export const statBufferFor = (files: number): SharedArrayBuffer => new SharedArrayBuffer(8 + 8 * files);
