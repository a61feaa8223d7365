import { mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { threadFileIo as io } from './fs.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'thread-file-io-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('threadFileIo on the real file system', () => {
  it('writes and reads at the positions named, whatever was done before, and truncates both ways', () => {
    const file = join(dir, 'part');
    writeFileSync(file, 'abcdef');
    const fd = openSync(file, 'r+');
    try {
      // Blocks written out of order, one past the end: the gap reads as NULs.
      expect(io.writeSync(fd, Buffer.from('XYZ--'), 0, 3, 8)).toBe(3);
      expect(io.writeSync(fd, Buffer.from('--12'), 2, 2, 1)).toBe(2);
      expect(io.sizeSync(fd)).toBe(11);
      const buf = Buffer.alloc(6, 0xee);
      expect(io.readSync(fd, buf, 1, 4, 5)).toBe(4);
      expect([...buf]).toEqual([0xee, 'f'.charCodeAt(0), 0, 0, 'X'.charCodeAt(0), 0xee]);
      expect(io.readSync(fd, buf, 0, 6, 11)).toBe(0);
      io.truncateSync(fd, 4);
      expect(io.sizeSync(fd)).toBe(4);
      io.truncateSync(fd, 6);
    } finally {
      io.closeSync(fd);
    }
    expect(readFileSync(file)).toEqual(Buffer.from('a12d\0\0'));
    expect(() => io.closeSync(fd)).toThrow(expect.objectContaining({ code: 'EBADF' }));
  });
});
