import { closeSync, fstatSync, ftruncateSync, readSync, writeSync } from 'node:fs';

/**
 * Blocking calls on a file a worker thread opened itself (with `openPlainSync` or `createFreshSync`,
 * which never follow what was planted at a name): a thread works on one file at a time, and a direct
 * call costs less than a trip through the thread pool. Reads and writes name their position, so two
 * threads can fill different blocks of one part file at once.
 */
export const threadFileIo = Object.freeze({
  readSync: (fd: number, buf: Uint8Array, offset: number, length: number, position: number): number =>
    readSync(fd, buf, offset, length, position),
  writeSync: (fd: number, buf: Uint8Array, offset: number, length: number, position: number): number =>
    writeSync(fd, buf, offset, length, position),
  /** The file's size now, as opened (the name may lead elsewhere since). */
  sizeSync: (fd: number): number => fstatSync(fd).size,
  truncateSync: (fd: number, length: number): void => ftruncateSync(fd, length),
  closeSync: (fd: number): void => closeSync(fd),
});

export type ThreadFileIo = typeof threadFileIo;
