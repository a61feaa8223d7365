/*
 * Pins down how JSON files are read, written and merged, using real files in a temporary folder
 * with chosen file calls made to fail. Each test plants a file, arranges the fault through `fs`,
 * and then checks both the outcome and the `waits` the retry asked for. The sleep is a recording
 * one, so the full back-off is tested without any time passing.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileIo } from '../platform/fs.ts';
import { FailingFs, recordingSleep } from '../platform/fs.test-support.ts';
import { dropUndefined, MAX_JSON_DEPTH, readJsonRetrying, writeJsonAtomic } from './json-files.ts';

let dir: string;
let fs: FailingFs;
let waits: number[];
let io: FileIo;

// Rebuilt for each test, so call counts, planned failures and recorded waits start empty.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'json-files-'));
  fs = new FailingFs();
  const s = recordingSleep();
  waits = s.waits;
  io = { fs, sleep: s.sleep };
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('readJsonRetrying', () => {
  it('waits 60 ms times the failed attempt while the file stays locked, then gives up with the lock', async () => {
    const file = join(dir, 'a.json');
    await writeFile(file, '{"a":1}');
    // Without a count the lock never clears. Five reads give four waits, because the last failure
    // is thrown at once instead of being slept on.
    fs.fail('readFile', file, 'EBUSY');
    await expect(readJsonRetrying(file, undefined, io)).rejects.toMatchObject({ code: 'EBUSY' });
    expect(fs.count('readFile', file)).toBe(5);
    expect(waits).toEqual([60, 120, 180, 240]);
  });

  it('reads the file once the lock is released', async () => {
    const file = join(dir, 'a.json');
    await writeFile(file, '{"a":[1,2]}');
    // Two refusals, then the third read succeeds: waits of 60 and 120 and no more.
    fs.fail('readFile', file, 'EPERM', 2);
    await expect(readJsonRetrying(file, undefined, io)).resolves.toEqual({ a: [1, 2] });
    expect(waits).toEqual([60, 120]);
  });

  it('honours a smaller number of attempts', async () => {
    const file = join(dir, 'a.json');
    // The file is never created, yet the error is the simulated EACCES and not ENOENT: the planned
    // failure comes before the disk.
    fs.fail('readFile', file, 'EACCES');
    await expect(readJsonRetrying(file, 2, io)).rejects.toMatchObject({ code: 'EACCES' });
    expect(waits).toEqual([60]);
  });

  // Only a lock is worth waiting for. Text that does not parse, or a file that is not there, would
  // fail the same way on the next attempt.
  it.each([
    ['a parse error', '{"a":', SyntaxError],
    ['a missing file', undefined, Error],
  ])('does not retry %s', async (_name, content, kind) => {
    const file = join(dir, 'a.json');
    if (content !== undefined) await writeFile(file, content);
    await expect(readJsonRetrying(file, undefined, io)).rejects.toBeInstanceOf(kind);
    expect(fs.count('readFile', file)).toBe(1);
    expect(waits).toEqual([]);
  });
});

describe('readJsonRetrying, what a file may hold', () => {
  it('reads through a UTF-8 byte-order mark', async () => {
    const file = join(dir, 'a.json');
    // Only the leading mark is dropped; the same character inside a string is data and has to
    // survive.
    await writeFile(file, '\uFEFF{"a":"\uFEFF"}');
    await expect(readJsonRetrying(file, undefined, io)).resolves.toEqual({ a: '\uFEFF' });
  });

  it.each([
    ['arrays', (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`],
    ['objects', (n: number) => `${'{"a":'.repeat(n)}1${'}'.repeat(n)}`],
  ])('refuses %s nested past the bound, at once, and reads them at the bound', async (_n, nest) => {
    const file = join(dir, 'a.json');
    // The outermost container counts as depth 0, so 100 nested arrays end at depth 99 and pass,
    // while the 101st sits at depth 100 and is refused. The number inside the nested objects is no
    // container and adds nothing.
    await writeFile(file, nest(MAX_JSON_DEPTH));
    await expect(readJsonRetrying(file, undefined, io)).resolves.toBeDefined();
    await writeFile(file, nest(MAX_JSON_DEPTH + 1));
    await expect(readJsonRetrying(file, undefined, io)).rejects.toThrow(/nests deeper than/);
    expect(waits).toEqual([]);
  });
});

describe('writeJsonAtomic', () => {
  it('writes JSON indented by 2 spaces through the temporary file, leaving nothing beside the target', async () => {
    const file = join(dir, 'out.json');
    await writeFile(file, 'old');
    await writeJsonAtomic(file, { a: 1, b: { c: [true] } }, io);
    expect(await readFile(file, 'utf8')).toBe(
      '{\n  "a": 1,\n  "b": {\n    "c": [\n      true\n    ]\n  }\n}',
    );
    // The target itself is never opened for writing. It changes only by the rename, which is what
    // keeps a half-written file from ever being seen under its name.
    expect(fs.calls.map((c) => [c.op, c.path])).toEqual([
      ['writeFile', `${file}.tmp`],
      ['rename', file],
    ]);
    expect(await readdir(dir)).toEqual(['out.json']);
  });

  it('retries a locked target and lands the write when the lock goes away', async () => {
    const file = join(dir, 'out.json');
    // Three refusals use up three waits, and the fourth of the five attempts lands.
    fs.fail('rename', file, 'EBUSY', 3);
    await writeJsonAtomic(file, { ok: true }, io);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ ok: true });
    expect(waits).toEqual([60, 120, 180]);
  });

  it('gives up after five locked attempts, leaves the target as it was and keeps the new record beside it', async () => {
    const file = join(dir, 'out.json');
    await writeFile(file, '{"old":1}');
    fs.fail('rename', file, 'EPERM');
    await expect(writeJsonAtomic(file, { new: 1 }, io)).rejects.toMatchObject({ code: 'EPERM' });
    expect(fs.count('rename', file)).toBe(5);
    expect(await readFile(file, 'utf8')).toBe('{"old":1}');
    // The settings store reads the new record back from it on the next start.
    expect(JSON.parse(await readFile(`${file}.tmp`, 'utf8'))).toEqual({ new: 1 });
  });
});

describe('dropUndefined', () => {
  it('drops absent members only, keeping null, false, 0, empty text and nested records as they are', () => {
    // The filter is shallow: `nested` comes back as the same object, with its own undefined member
    // still in it.
    const nested = { g: undefined };
    const out = dropUndefined({ a: undefined, b: null, c: false, d: 0, e: '', f: nested });
    expect(Object.keys(out)).toEqual(['b', 'c', 'd', 'e', 'f']);
    expect(out.f).toBe(nested);
  });
});
