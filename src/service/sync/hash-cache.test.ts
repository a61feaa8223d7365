/*
 * Exercises the hash cache's tree operations on small JSON trees, and the file hasher on real
 * files in a temporary folder. The tree cases parse a text, change the tree in place through paths
 * of segments, and compare the whole result, so an unwanted side effect on a sibling also fails.
 * The hashing cases take their expected digest from a plain one-shot SHA-1 of the same bytes.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  cacheGet,
  cacheMove,
  cacheRemove,
  cacheSetPair,
  parseCache,
  readPair,
  sha1File,
} from './hash-cache.ts';

describe('cache pairs', () => {
  // A folder can hold files called "0" and "1", so the keys alone do not make a pair. The types
  // decide: the hash must be a string and the time a number, which is why the folder row and the
  // row with the time "12" both give undefined.
  it.each([
    ['an object', { 0: 'AB', 1: 1700000000123.5 }, { hash: 'AB', mtimeMs: 1700000000123.5 }],
    ['an array', ['AB', 12], { hash: 'AB', mtimeMs: 12 }],
    ['an object with more members', { 0: 'AB', 1: 12, note: 'x' }, { hash: 'AB', mtimeMs: 12 }],
    ['a folder holding files "0" and "1"', { 0: { 0: 'AB', 1: 1 }, 1: ['CD', 2] }, undefined],
    ['a time that is text', { 0: 'AB', 1: '12' }, undefined],
    ['nothing', undefined, undefined],
  ])('reads %s', (_what, value, expected) => {
    expect(readPair(value)).toEqual(expected);
  });

  it('writes pairs as objects, keeping other members of an existing entry', () => {
    // The two entries start in different forms. The object is updated in place and keeps "note",
    // while the array is not a plain object and is replaced by a new one with the keys "0" and
    // "1".
    const tree = parseCache('{"Data":{"a.mpq":{"0":"OLD","1":1,"note":"x"},"b.mpq":["OLD",1]}}');
    cacheSetPair(tree, ['Data', 'a.mpq'], 'NEW', 2);
    cacheSetPair(tree, ['Data', 'b.mpq'], 'NEW', 3);
    cacheSetPair(tree, ['Data', 'sub', 'c.mpq'], 'C', 4);
    expect(JSON.stringify(tree)).toBe(
      '{"Data":{"a.mpq":{"0":"NEW","1":2,"note":"x"},"b.mpq":{"0":"NEW","1":3},"sub":{"c.mpq":{"0":"C","1":4}}}}',
    );
  });

  it('keeps names like "__proto__" and "constructor" as plain members', () => {
    const tree = parseCache('{}');
    cacheSetPair(tree, ['__proto__', 'x'], 'P', 1);
    cacheSetPair(tree, ['constructor'], 'C', 2);
    expect(readPair(cacheGet(tree, ['__proto__', 'x']))).toEqual({ hash: 'P', mtimeMs: 1 });
    expect(cacheGet(tree, ['toString'])).toBeUndefined();
    // An assignment through "__proto__" would have put x on the prototype shared by all objects,
    // and this fresh object would then show it.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
    expect(parseCache(JSON.stringify(tree))).toEqual(tree);
  });

  // The texts "null", "[]" and "\"text\"" are valid JSON but not plain objects; the others make
  // the parser throw. Both routes end in an empty tree.
  it.each(['', 'null', '[]', '"text"', '{"a":', '\u0000'])('reads %j as an empty cache', (text) => {
    expect(parseCache(text)).toEqual({});
  });
});

describe('moving and removing', () => {
  it('moves a subtree, replacing the target, and leaves empty parents', () => {
    const tree = parseCache(
      '{"Data":{"Upscale":{"a":{"0":"A","1":1}}},"HD_off":{"Data":{"Upscale":{"z":["Z",9]}}}}',
    );
    // The target is replaced, not merged, so "z" disappears, and the source's parent "Data" stays
    // behind as an empty object.
    cacheMove(tree, ['Data', 'Upscale'], ['HD_off', 'Data', 'Upscale']);
    expect(tree).toEqual({ Data: {}, HD_off: { Data: { Upscale: { a: { 0: 'A', 1: 1 } } } } });
  });

  it('moves nothing when the source is absent, and keeps the target', () => {
    const tree = parseCache('{"B":{"x":["X",1]}}');
    // Presence is tested before anything is removed. Without that test the absent source would be
    // stored as undefined over "B".
    cacheMove(tree, ['A'], ['B']);
    expect(tree).toEqual({ B: { x: ['X', 1] } });
  });

  it('removes one member and gives it back', () => {
    const tree = parseCache('{"Data":{"a":["A",1],"b":["B",2]}}');
    expect(cacheRemove(tree, ['Data', 'a'])).toEqual(['A', 1]);
    expect(cacheRemove(tree, ['Data', 'missing', 'x'])).toBeUndefined();
    expect(tree).toEqual({ Data: { b: ['B', 2] } });
  });
});

describe('sha1File', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sha1-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The sizes sit around the 1 MiB chunk. With a hint, 1 << 20 bytes still take the synchronous
  // path, and one byte more switches to the asynchronous one with its two alternating buffers.
  it.each([0, 1, 1 << 20, (1 << 20) + 1, 3 * (1 << 20) + 12345])(
    'hashes %i bytes as upper-case hex',
    async (size) => {
      const bytes = Buffer.alloc(size, 0).map((_, i) => (i * 31) & 0xff);
      const file = path.join(dir, `f${size}`);
      fs.writeFileSync(file, bytes);
      const expected = createHash('sha1').update(bytes).digest('hex').toUpperCase();
      // With and without a size hint: both reading paths give the same digest.
      expect(await sha1File(file)).toBe(expected);
      expect(await sha1File(file, size)).toBe(expected);
    },
  );

  it('gives correct digests when several files are hashed at once', async () => {
    // Each file has its own fill byte and length and spans more than two chunks, so calls that
    // shared a buffer while running together would produce a wrong digest.
    const files = [1, 2, 3, 4].map((n) => {
      const f = path.join(dir, `p${n}`);
      fs.writeFileSync(f, Buffer.alloc(2 * (1 << 20) + n, n));
      return f;
    });
    const digests = await Promise.all(files.map((f) => sha1File(f)));
    files.forEach((f, i) =>
      expect(digests[i]).toBe(createHash('sha1').update(fs.readFileSync(f)).digest('hex').toUpperCase()),
    );
  });
});
