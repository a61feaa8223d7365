/*
 * Exercises the path guards in two stages. The first groups use a fixed root and look at names
 * alone: which segments are refused, how plain ones are joined and which relative paths climb out.
 * The last group builds a temporary tree with real symbolic links and checks that the two
 * assertions follow them on disk, differing only over a link at the path itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertInside, assertParentInside, safeJoin, unsafeSegmentReason, UnsafePathError } from './paths.ts';

const root = path.resolve('/srv/client');

describe('unsafeSegmentReason', () => {
  it.each([
    ['', 'is empty'],
    ['.', 'is a relative step'],
    ['..', 'is a relative step'],
    ['...', 'is a relative step'],
    ['.. ', 'is a relative step'],
    [' ', 'is a relative step'],
    ['a/b', 'holds a path separator'],
    ['a\\b', 'holds a path separator'],
    ['/etc', 'holds a path separator'],
    ['C:', 'names a drive'],
    ['c:evil.dll', 'names a drive'],
    ['\\\\server\\share', 'holds a path separator'],
  ])('refuses %j (%s)', (segment, reason) => {
    // The order of the checks decides the reason: `/etc` is absolute as well, but the separator is
    // noticed first.
    expect(unsafeSegmentReason(segment)).toBe(reason);
  });

  // Dots and spaces are refused only when nothing else is in the name, so `name.` and `..hidden`
  // pass; `C` passes because a drive needs its colon.
  it.each(['WoW.exe', '..hidden', 'a..b', '.hidden', 'name.', 'patch-Z.mpq', 'Ünïcode name', 'C'])(
    'accepts %j',
    (segment) => {
      expect(unsafeSegmentReason(segment)).toBeUndefined();
    },
  );
});

describe('safeJoin', () => {
  it('joins plain names below the root and gives the root for no segments', () => {
    expect(safeJoin(root, ['Data', 'patch.mpq'])).toBe(path.join(root, 'Data', 'patch.mpq'));
    expect(safeJoin(root, [])).toBe(root);
    expect(safeJoin('relative/./dir/', ['a'])).toBe(path.resolve('relative/dir', 'a'));
    // This root already ends in a separator, so none is added; otherwise the result would be
    // `//etc`.
    expect(safeJoin('/', ['etc'])).toBe(path.resolve('/etc'));
  });

  it.each([[['..', 'etc']], [['Data', '..', '..', 'x']], [['/etc/passwd']], [['C:', 'Windows']], [['']]])(
    'refuses %j before touching anything',
    (segments) => {
      expect(() => safeJoin(root, segments)).toThrow(UnsafePathError);
      expect(() => safeJoin(root, segments)).toThrow(/^Refusing to touch /);
    },
  );
});

describe('assertInside', () => {
  // `../client2/x` shares its opening characters with the root `/srv/client`, so a plain prefix
  // comparison would let it through; the relative path starts with `..` and gives it away.
  it.each([
    ['Data/x', true],
    ['.', true],
    ['..hidden/x', true],
    ['../client2/x', false],
    ['..', false],
    ['/etc', false],
  ])('%j inside: %s', (p, inside) => {
    if (inside) expect(assertInside(root, p)).toBe(path.resolve(root, p));
    else expect(() => assertInside(root, p)).toThrow(`Refusing to touch ${path.resolve(root, p)}`);
  });
});

describe('links on disk', () => {
  // <tmp>/client holds links into itself and out of it; <tmp>/outside is what must stay untouched.
  let tmp: string;
  let client: string;
  beforeAll(() => {
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'paths-')));
    client = path.join(tmp, 'client');
    fs.mkdirSync(path.join(tmp, 'outside', 'victim'), { recursive: true });
    fs.mkdirSync(path.join(client, 'Data'), { recursive: true });
    // A relative target counts from the folder holding the link, so this one leads to
    // `<tmp>/outside/victim`.
    fs.symlinkSync('../outside/victim', path.join(client, 'Linked'), 'dir');
    fs.symlinkSync(path.join(tmp, 'outside'), path.join(client, 'Absolute'), 'dir');
    fs.symlinkSync('Data', path.join(client, 'Inner'), 'dir');
    // The targets of this link and the next do not exist, so no real path can be had; the guard
    // has to read the link text and follow it by hand.
    fs.symlinkSync('../outside/new.txt', path.join(client, 'dangling.part'));
    fs.symlinkSync('../outside/gone/deeper', path.join(client, 'Gone'));
    fs.symlinkSync('Loop', path.join(client, 'Loop'));
    fs.writeFileSync(path.join(client, 'file.txt'), 'x');
    fs.symlinkSync('client', path.join(tmp, 'via-link'), 'dir');
  });
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  // The two flags part only where the last name is itself a link leading out: writing to `Linked`
  // would land outside, while deleting it removes just the link. One step further down, as in
  // `Linked/pwn.txt`, the link is a parent and both are refused.
  it.each([
    ['Data/patch.mpq', true, true],
    ['Inner/patch.mpq', true, true],
    ['not/there/yet.txt', true, true],
    ['file.txt/below', true, true],
    ['Linked', false, true],
    ['Linked/pwn.txt', false, false],
    ['Linked/missing/pwn.txt', false, false],
    ['Absolute/x', false, false],
    ['dangling.part', false, true],
    ['Gone/x', false, false],
  ])('%s: written %s, deleted or moved %s', (rel, written, removed) => {
    const p = path.join(client, rel);
    const check = (fn: typeof assertInside, ok: boolean) => {
      if (ok) expect(fn(client, p)).toBe(p);
      else expect(() => fn(client, p)).toThrow(UnsafePathError);
    };
    check(assertInside, written);
    check(assertParentInside, removed);
  });

  it('compares with the real root when the root itself is reached through a link', () => {
    const root = path.join(tmp, 'via-link');
    // The result keeps the spelling through the link; real paths serve only for the comparison.
    expect(assertInside(root, path.join(root, 'Data', 'x'))).toBe(path.join(root, 'Data', 'x'));
    expect(() => assertInside(root, path.join(root, 'Linked', 'x'))).toThrow(
      `Refusing to touch ${path.join(root, 'Linked', 'x')}: a link leads outside ${root}`,
    );
  });

  it('refuses a path through a link that leads to itself', () => {
    // Resolving a loop fails with a system error that is passed on unchanged, so no
    // `UnsafePathError` is asked for here.
    expect(() => assertInside(client, path.join(client, 'Loop', 'x'))).toThrow();
  });
});
