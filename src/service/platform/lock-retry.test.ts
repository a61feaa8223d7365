import type { PathLike } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  isLocked,
  LOCK_CODES,
  removeFileRetrying,
  removeRetrying,
  renameRetrying,
  renameRetryingSync,
} from './lock-retry.ts';
import { failingIo } from './fs.test-support.ts';

let dir: string;
let io: ReturnType<typeof failingIo>;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'fs-seam-'));
  io = failingIo();
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const fsError = (code: string) => Object.assign(new Error(`${code}: simulated`), { code });

describe('isLocked', () => {
  it.each(LOCK_CODES)('%s is a lock', (code) => {
    expect(isLocked(fsError(code))).toBe(true);
  });
  it.each([['ENOENT'], ['EISDIR'], ['ENOSPC'], [undefined]])('%s is not a lock', (code) => {
    expect(isLocked(Object.assign(new Error('x'), { code }))).toBe(false);
  });
  it('copes with values that are not errors', () => {
    expect([null, undefined, 'EBUSY', 42].map(isLocked)).toEqual([false, false, false, false]);
  });
});

describe('renameRetrying', () => {
  it('fails a rename at once on an error that is not a lock', async () => {
    await expect(renameRetrying(join(dir, 'missing'), join(dir, 'x'), undefined, io)).rejects.toMatchObject({
      code: 'ENOENT',
    });
    expect(io.waits).toEqual([]);
  });

  it('waits 60 ms times the failed attempt and moves the file once the lock clears', async () => {
    await writeFile(join(dir, 'a'), 'a');
    io.fs.fail('rename', join(dir, 'b'), 'EACCES', 4);
    await renameRetrying(join(dir, 'a'), join(dir, 'b'), undefined, io);
    expect(io.waits).toEqual([60, 120, 180, 240]);
    expect(await readdir(dir)).toEqual(['b']);
  });
});

describe('removing under the retry policy', () => {
  it.each([
    { what: 'a folder being emptied', code: 'ENOTEMPTY', times: 2, waits: [500, 1000], gone: true },
    {
      what: 'a folder held past every attempt',
      code: 'EBUSY',
      times: Infinity,
      waits: [500, 1000, 1500, 2000],
      gone: false,
    },
    {
      what: 'a folder that cannot be removed at all',
      code: 'EROFS',
      times: Infinity,
      waits: [],
      gone: false,
    },
  ])('$what: waits $waits', async ({ code, times, waits, gone }) => {
    const target = join(dir, 'held');
    await mkdir(join(target, 'inner'), { recursive: true });
    await writeFile(join(target, 'inner', 'f'), 'f');
    io.fs.fail('rm', target, code, times);
    const removed = removeRetrying(target, io);
    if (gone) await removed;
    else await expect(removed).rejects.toMatchObject({ code });
    expect(io.waits).toEqual(waits);
    expect(await readdir(dir)).toEqual(gone ? [] : ['held']);
  });

  it('a file waits as a file does, and a folder that bears its name stays', async () => {
    await writeFile(join(dir, 'a.dll'), 'a');
    io.fs.fail('rm', join(dir, 'a.dll'), 'EPERM', 1);
    await removeFileRetrying(join(dir, 'a.dll'), io);
    expect(io.waits).toEqual([60]);
    await mkdir(join(dir, 'b.dll'));
    await expect(removeFileRetrying(join(dir, 'b.dll'), io)).rejects.toThrow();
    expect(await readdir(dir)).toEqual(['b.dll']);
  });
});

describe('renameRetryingSync', () => {
  const failing = (codes: string[]) => {
    const calls: string[] = [];
    const rename = (from: PathLike) => {
      calls.push(String(from));
      const code = codes.shift();
      if (code) throw fsError(code);
    };
    return { calls, rename };
  };

  it.each([
    ['a lock that clears lands', ['EBUSY', 'EPERM'], 3, undefined],
    [
      'a lock that outlasts five attempts fails with it',
      ['EBUSY', 'EBUSY', 'EBUSY', 'EBUSY', 'EBUSY'],
      5,
      'EBUSY',
    ],
    ['a full disk fails at once', ['ENOSPC'], 1, 'ENOSPC'],
    ['a vanished file fails at once', ['ENOENT'], 1, 'ENOENT'],
  ])('%s', (_, codes, attempts, code) => {
    const { calls, rename } = failing(codes);
    const run = () => renameRetryingSync('a.part', 'a', rename);
    if (code) expect(run).toThrow(expect.objectContaining({ code }));
    else run();
    expect(calls).toHaveLength(attempts);
  });
});
