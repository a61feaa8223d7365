/**
 * A disk slower than the network, for the benchmarks: loaded with `node --import bench/slow-disk.mjs`
 * (worker threads inherit it), it holds every file write of the process to `SLOW_DISK_MBPS` megabytes
 * per second, as a disk with a full write cache would. Writes to standard output and error pass.
 */
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';

const mbps = Number(process.env.SLOW_DISK_MBPS);
if (mbps > 0) {
  const bytesPerMs = (mbps * 1e6) / 1000;
  // The disk is one device for every thread of the process, but each thread keeps its own books here:
  // a thread writes at most at the rate, which is what a single transfer meets.
  let freeAt = 0;
  /** How long a write of `n` bytes waits for the disk, given those before it. */
  const delayFor = (n) => {
    const now = performance.now();
    freeAt = Math.max(freeAt, now) + n / bytesPerMs;
    return freeAt - now;
  };
  const sleeper = new Int32Array(new SharedArrayBuffer(4));
  const isFile = (fd) => typeof fd === 'number' && fd > 2;
  const { write, writeSync } = fs;
  fs.writeSync = function (fd, buffer, ...rest) {
    const n = writeSync.call(fs, fd, buffer, ...rest);
    if (isFile(fd)) Atomics.wait(sleeper, 0, 0, delayFor(n));
    return n;
  };
  fs.write = function (fd, buffer, ...rest) {
    if (!isFile(fd)) return write.call(fs, fd, buffer, ...rest);
    const done = rest.pop();
    return write.call(fs, fd, buffer, ...rest, (err, n, b) =>
      setTimeout(() => done(err, n, b), err ? 0 : delayFor(n)),
    );
  };
  syncBuiltinESMExports();
}
