/*
 * Checks how a manifest is validated, turned into entries and deletions, and mapped to server
 * addresses. The cases build small node trees with the helpers below and compare exact paths or
 * error texts. Validation and walking are tested apart: the walk does not look at whether names
 * are acceptable, so it relies on a document having passed the check first.
 */
import { describe, expect, it } from 'vitest';
import {
  checkManifest,
  fileUrl,
  MAIN_SOURCE,
  type ManifestNode,
  ManifestError,
  manifestUrl,
  packSource,
  retiredPaths,
  walkManifest,
} from './manifest.ts';

const H = 'A'.repeat(40);
const dir = (name: string, files: ManifestNode[]): ManifestNode => ({ type: 'dir', name, files });
/**
 * The extra members are spread last, so a case can override the size or add a version.
 */
const file = (name: string, extra: Partial<ManifestNode> = {}): ManifestNode => ({
  type: 'file',
  name,
  hash: H,
  size: 3,
  ...extra,
});

describe('walkManifest', () => {
  const root = dir('', [
    dir('Data', [
      { type: 'mpq', name: 'patch-Z', hash: H, size: 10 },
      { type: 'del', name: 'old.mpq' },
      dir('enUS', [file('RealmList.wtf')]),
    ]),
    dir('', [file('inline.txt')]),
    file('WoW.exe', { version: null }),
    file('realmlist.wtf'),
    { type: 'weird', name: 'odd.bin', hash: H, size: 1 },
    { type: 'del', name: 'Interface' },
  ]);

  // The unnamed folder adds no segment, so inline.txt lands at the top. WoW.exe is kept although
  // its version is null, since only the member's presence counts, and RealmList.wtf is kept
  // because its name is compared in lower case. The unknown type "weird" is listed like a file,
  // without a suffix.
  it('lists entries depth first with their paths, suffixes and keep flags', () => {
    const { entries, dels } = walkManifest(root);
    expect(entries.map((e) => [e.rel.join('/'), e.keep])).toEqual([
      ['Data/patch-Z.mpq', false],
      ['Data/enUS/RealmList.wtf', true],
      ['inline.txt', false],
      ['WoW.exe', true],
      ['realmlist.wtf', true],
      ['odd.bin', false],
    ]);
    expect(dels).toEqual([['Data', 'old.mpq'], ['Interface']]);
  });

  it('keeps the manifest hash and size as given', () => {
    const [mpq] = walkManifest(root).entries;
    expect(mpq).toEqual({ rel: ['Data', 'patch-Z.mpq'], hash: H, size: 10, keep: false });
  });

  it('walks from the root with an empty path, whatever the root is named', () => {
    const named = { ...root, name: 'client' };
    expect(checkManifest({ root: named }).root).toBe(named);
    expect(walkManifest(named)).toEqual(walkManifest(root));
    // The name ".." would be refused on any other folder. On the root it is harmless because the
    // walk starts from an empty path and never reads the root's name.
    expect(walkManifest(dir('..', [file('WoW.exe')])).entries.map((e) => e.rel)).toEqual([['WoW.exe']]);
  });
});

describe('retiredPaths', () => {
  // With case folded, the retired Data/Patch-A.MPQ equals the listed Data/patch-A.mpq, as both
  // become data/patch-a.mpq, and "data" equals the folder above it. Only "Old" matches nothing.
  // Without folding all four differ from the listed spellings and stay retired.
  const walk = walkManifest(
    dir('', [
      dir('Data', [
        { type: 'mpq', name: 'patch-A', hash: H, size: 1 },
        { type: 'del', name: 'Patch-A.MPQ' },
      ]),
      dir('WTF', [file('Config.wtf', { version: 1 }), { type: 'del', name: 'config.wtf' }]),
      { type: 'del', name: 'data' },
      { type: 'del', name: 'Old' },
    ]),
  );
  it.each([
    // On Windows an old spelling of a listed file, or of a folder holding one, is that very file.
    [true, [['Old']]],
    [false, [['Data', 'Patch-A.MPQ'], ['WTF', 'config.wtf'], ['data'], ['Old']]],
  ])('with names matched case-insensitively: %s', (foldCase, expected) => {
    expect(retiredPaths(walk, foldCase)).toEqual(expected);
  });

  it('keeps no retired path that names a listed file or its folder exactly', () => {
    // Deleting a folder takes its content along, so retiring "Data" while Data/a.txt is listed
    // would remove a wanted file. Each leading part of a listed path is therefore compared, not
    // just the full path.
    const same = walkManifest(dir('', [dir('Data', [file('a.txt')]), { type: 'del', name: 'Data' }]));
    expect(retiredPaths(same, false)).toEqual([]);
  });
});

describe('checkManifest', () => {
  const wrap = (files: ManifestNode[]) => ({ root: dir('', files) });

  // The fragments pin down the reason or the path in the message. An empty name is allowed for a
  // folder but not for a "del" node, where it would stand for the parent folder itself.
  it.each([
    ['a file named ".."', [file('..')], '"..": the name is a relative step'],
    ['an empty file name', [file('')], 'the name is empty'],
    ['a del of the client folder itself', [{ type: 'del', name: '' }], 'the name is empty'],
    ['a del climbing out', [dir('Data', [{ type: 'del', name: '..' }])], '"Data/.."'],
    ['a folder "."', [dir('.', [file('x')])], '"."'],
    ['a folder ".."', [dir('..', [file('x')])], 'relative step'],
    ['a slash in a name', [file('Data/../../x')], 'holds a path separator'],
    ['a backslash in a name', [dir('Data', [file('..\\..\\evil.dll')])], '"Data/..\\..\\evil.dll"'],
    ['an absolute name', [{ type: 'mpq', name: '/etc/passwd', hash: H, size: 1 }], 'path separator'],
    ['a drive', [{ type: 'del', name: 'C:' }], 'names a drive'],
    ['a drive-relative name', [file('D:evil.exe')], 'names a drive'],
  ])('refuses %s', (_what, files, fragment) => {
    expect(() => checkManifest(wrap(files))).toThrow(ManifestError);
    expect(() => checkManifest(wrap(files))).toThrow(fragment);
    expect(() => checkManifest(wrap(files))).toThrow(/^unsafe manifest entry/);
  });

  it.each([
    ['no root', {}, 'manifest has no root folder'],
    ['a list', [], 'manifest has no root folder'],
    ['a folder without a file list', { root: { type: 'dir', name: '', files: 'x' } }, 'has no file list'],
    [
      'an entry that is not an object',
      { root: dir('', [7 as unknown as ManifestNode]) },
      'holds a non-entry',
    ],
    [
      'a name that is not a text',
      { root: dir('', [{ type: 'file', name: 5 } as unknown as ManifestNode]) },
      'no name',
    ],
  ])('refuses %s', (_what, doc, message) => {
    expect(() => checkManifest(doc)).toThrow(message);
  });

  // A size must be a safe integer of zero or more. 2 ** 53 is the first value past that range, and
  // "6" fails because text is not converted. The shown form is JSON, so NaN prints as null, while
  // undefined has no JSON form and falls back to "none".
  it.each([
    [-1e12, '-1000000000000'],
    [-1, '-1'],
    ['abc', '"abc"'],
    ['6', '"6"'],
    [1.5, '1.5'],
    [2 ** 53, String(2 ** 53)],
    [Number.NaN, 'null'],
    [null, 'null'],
    [undefined, 'none'],
  ])('refuses a size of %j', (size, shown) => {
    const doc = wrap([dir('Data', [{ type: 'mpq', name: 'big', hash: H, size: size as number }])]);
    expect(() => checkManifest(doc)).toThrow(`manifest entry Data/big has an invalid size ${shown}`);
    // Files of an unknown kind are fetched like files, so their size counts the same way.
    expect(() => checkManifest(wrap([{ type: 'weird', name: 'x', size: size as number }]))).toThrow(
      ManifestError,
    );
  });

  // Dots are refused only when they make up a relative step, so "..hidden" and "a..b" pass. A size
  // of 0 is valid, and the "del" node needs no size.
  it('accepts plain names, empty folder names and unusual but safe ones', () => {
    const doc = wrap([
      dir('', [file('..hidden'), file('a..b'), file('.hidden'), file('Ünïcode ✓.txt')]),
      dir('Data', [file('empty.txt', { size: 0 }), { type: 'del', name: 'old.mpq' }]),
    ]);
    // The check hands back the very object it was given, without copying or normalising it.
    expect(checkManifest(doc)).toBe(doc);
  });
});

describe('server addresses', () => {
  it('builds the manifest address of the client and of a pack', () => {
    expect(manifestUrl('https://up.example', MAIN_SOURCE)).toBe(
      'https://up.example/api/file/latest/manifest.json',
    );
    expect(manifestUrl('https://up.example', packSource('ru'))).toBe(
      'https://up.example/api/file/ru/manifest.json',
    );
    expect(packSource('hd')).toEqual({ version: 'hd', pack: 'hd' });
  });

  it('percent-encodes each segment as a URI component', () => {
    // A slash inside a segment becomes %2F, so it cannot split the path; only the slashes joining
    // segments stay bare. Characters outside ASCII are escaped by their UTF-8 bytes, which turns
    // "ä" into %C3%A4, while -_.!~*'() pass unchanged.
    expect(fileUrl('https://up.example', MAIN_SOURCE, ['Data', 'My Files #1', "ok-_.!~*'()", 'ä?&=%/'])).toBe(
      "https://up.example/api/file/latest/Data/My%20Files%20%231/ok-_.!~*'()/%C3%A4%3F%26%3D%25%2F",
    );
  });
});
