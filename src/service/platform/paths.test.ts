import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { assertInside, safeJoin, unsafeSegmentReason, UnsafePathError } from './paths.ts';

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
    expect(unsafeSegmentReason(segment)).toBe(reason);
  });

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
