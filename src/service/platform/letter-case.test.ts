/*
 * Runs `joinAsOnDisk` against real folders. Each case gets a new client root inside one shared
 * temporary folder, which is removed after the last test, so spellings made for one case never
 * show up in another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { joinAsOnDisk } from './letter-case.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'letter-case-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A client folder with the given folders (slash paths), as copied from a Windows machine. */
const client = (...dirs: string[]): string => {
  const root = fs.mkdtempSync(path.join(tmp, 'client-'));
  for (const d of dirs) fs.mkdirSync(path.join(root, d), { recursive: true });
  return root;
};

describe('folders of a client copied from Windows, on a file system that tells letter case apart', () => {
  it.each([
    ['the launcher spelling itself', ['Interface/Addons'], 'Interface/Addons', 'Interface/Addons'],
    ['the usual Windows spelling', ['Interface/AddOns'], 'Interface/Addons', 'Interface/AddOns'],
    ['every folder in another case', ['interface/ADDONS'], 'Interface/Addons', 'interface/ADDONS'],
    ['a folder that does not exist yet', ['Interface'], 'Interface/Addons', 'Interface/Addons'],
    ['a parent in another case, the rest missing', ['data'], 'Data/locale/ruRU', 'data/locale/ruRU'],
    ['two spellings side by side, always the same one', ['WTF', 'wtf'], 'Wtf', 'WTF'],
  ])('%s', (_what, dirs, wanted, found) => {
    // With `WTF` and `wtf` both present, the wanted `Wtf` has no exact match, so the sorted
    // listing decides: capitals sort before small letters and `WTF` is found first.
    const root = client(...dirs);
    expect(joinAsOnDisk(root, wanted.split('/'))).toBe(path.join(root, ...found.split('/')));
  });

  it('keeps refusing names that are not plain', () => {
    // The first `safeJoin` throws on `..`, before any folder is listed.
    expect(() => joinAsOnDisk(client(), ['..', 'x'])).toThrow(/Refusing/);
  });
});
