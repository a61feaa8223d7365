/*
 * Publishes small client folders into a temporary tree and checks the manifest, the copied files
 * and the counters that `publish` returns. Each test gets fresh source and target paths; `write`
 * fills the source, `manifest` parses the result and `find` walks down it. The counters matter as
 * much as the files, since they show whether a repeated run did needless copying or hashing.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Manifest, ManifestNode } from '../../src/service/sync/manifest.ts';
import { publish } from '../../tools/update-server/publish.ts';

/**
 * Upper case because the manifest stores hashes that way and the comparison is case-sensitive.
 */
const sha1 = (b: string) => createHash('sha1').update(b).digest('hex').toUpperCase();

let tmp: string;
let from: string;
let to: string;
// Just the paths are set for `from` and `to`. `write` creates the source folders as needed, and
// the target is left to `publish`.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'publish-'));
  from = path.join(tmp, 'client');
  to = path.join(tmp, 'tree');
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

const write = (rel: string, content: string) => {
  const f = path.join(from, ...rel.split('/'));
  fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.writeFileSync(f, content);
};
const manifest = (version = 'latest') =>
  JSON.parse(fs.readFileSync(path.join(to, 'api/file', version, 'manifest.json'), 'utf8')) as Manifest;
/**
 * Goes down one level per name. A missing level yields undefined, which passes through the
 * remaining steps instead of throwing. The names are those of the manifest, so `Data/patch-Z.mpq`
 * is found as `'Data', 'patch-Z'`.
 */
const find = (root: ManifestNode, ...names: string[]): ManifestNode | undefined =>
  names.reduce<ManifestNode | undefined>((n, name) => n?.files?.find((c) => c.name === name), root);

describe('publish', () => {
  beforeEach(() => {
    // These five files are what the `files: 5` counts below refer to. They cover a plain file,
    // both spellings of the archive suffix, a file to keep and a name outside ASCII.
    write('WoW.exe', 'exe');
    write('Data/patch-Z.mpq', 'archive');
    write('Data/UPPER.MPQ', 'upper');
    write('WTF/Config.wtf', 'config');
    write('Ünï code.txt', 'u');
  });

  it('writes the manifest format and the files beside it', async () => {
    // The source has no `Interface` folder, so retiring `Interface/Old` also needs a folder node
    // made just to hold the `del` node.
    await publish({ from, to, keep: ['WTF/Config.wtf'], retire: ['Data/old.mpq', 'Interface/Old'] });
    const { root } = manifest();
    expect(root).toMatchObject({ type: 'dir', name: '' });
    expect(find(root, 'Data', 'patch-Z')).toEqual({
      type: 'mpq',
      name: 'patch-Z',
      hash: sha1('archive'),
      size: 7,
    });
    // Only the lower-case suffix is an archive node: the launcher appends ".mpq" in lower case.
    expect(find(root, 'Data', 'UPPER.MPQ')).toMatchObject({ type: 'file', hash: sha1('upper') });
    expect(find(root, 'WTF', 'Config.wtf')).toEqual({
      type: 'file',
      name: 'Config.wtf',
      hash: sha1('config'),
      size: 6,
      version: 1,
    });
    // `version` marks files from the keep list; this one is not on it.
    expect(find(root, 'WoW.exe')).not.toHaveProperty('version');
    expect(find(root, 'Data', 'old.mpq')).toEqual({ type: 'del', name: 'old.mpq' });
    expect(find(root, 'Interface', 'Old')).toEqual({ type: 'del', name: 'Old' });
    expect(fs.readFileSync(path.join(to, 'api/file/latest/Data/patch-Z.mpq'), 'utf8')).toBe('archive');
    expect(fs.readFileSync(path.join(to, 'api/file/latest/Ünï code.txt'), 'utf8')).toBe('u');
  });

  it('rewrites nothing and hashes nothing when the folder is unchanged', async () => {
    const first = await publish({ from, to });
    expect(first).toMatchObject({ files: 5, copied: 5, hashed: 5, manifestChanged: true });
    const manifestFile = path.join(to, 'api/file/latest/manifest.json');
    // Modification times reveal a rewrite that would leave the same content behind, which
    // comparing the text could not.
    const stamp = (rel: string) => fs.statSync(path.join(to, 'api/file/latest', rel)).mtimeMs;
    const before = [stamp('manifest.json'), stamp('WoW.exe'), stamp('Data/patch-Z.mpq')];
    const again = await publish({ from, to });
    expect(again).toMatchObject({ files: 5, copied: 0, hashed: 0, manifestChanged: false, removed: 0 });
    expect([stamp('manifest.json'), stamp('WoW.exe'), stamp('Data/patch-Z.mpq')]).toEqual(before);
    expect(fs.existsSync(manifestFile)).toBe(true);
  });

  it('copies and hashes only what changed, and removes what the folder lost', async () => {
    await publish({ from, to });
    // The new text is 10 bytes against 7 before, so the change shows in the size as well as in the
    // time.
    write('Data/patch-Z.mpq', 'archive v2');
    fs.rmSync(path.join(from, 'WoW.exe'));
    const r = await publish({ from, to });
    // The one copy and one hash belong to `patch-Z.mpq`, the one removal to `WoW.exe`. The three
    // untouched files cost nothing.
    expect(r).toMatchObject({ copied: 1, hashed: 1, removed: 1, manifestChanged: true });
    expect(find(manifest().root, 'Data', 'patch-Z')?.hash).toBe(sha1('archive v2'));
    expect(fs.readFileSync(path.join(to, 'api/file/latest/Data/patch-Z.mpq'), 'utf8')).toBe('archive v2');
    expect(fs.existsSync(path.join(to, 'api/file/latest/WoW.exe'))).toBe(false);
  });

  it('hardlinks on request, and a pack goes under its own version', async () => {
    const pack = path.join(tmp, 'hd');
    fs.mkdirSync(path.join(pack, 'Data/Upscale'), { recursive: true });
    fs.writeFileSync(path.join(pack, 'Data/Upscale/a.mpq'), 'a');
    await publish({ from: pack, to, version: 'hd', link: true });
    const src = fs.statSync(path.join(pack, 'Data/Upscale/a.mpq'));
    // Equal inode numbers mean one file under two names. Hard links cannot cross file systems,
    // which is why the pack lies under the same temporary folder as the tree.
    expect(fs.statSync(path.join(to, 'api/file/hd/Data/Upscale/a.mpq')).ino).toBe(src.ino);
    expect(find(manifest('hd').root, 'Data', 'Upscale', 'a')).toMatchObject({ type: 'mpq' });
    // A second run must recognise its own links as up to date.
    expect((await publish({ from: pack, to, version: 'hd', link: true })).copied).toBe(0);
  });

  // Each row is spread over an otherwise valid call, so the message belongs to that one option.
  it.each([
    [{ keep: ['WTF/missing.wtf'] }, '--keep WTF/missing.wtf: no such file'],
    [{ retire: ['WoW.exe'] }, '--retire WoW.exe: the folder still has it'],
    [{ version: '../x' }, 'bad version "../x"'],
    [{ retire: ['Data/../../outside'] }, '--retire Data/../../outside: the name ".." is a relative step'],
  ])('refuses %j', async (extra, message) => {
    await expect(publish({ from, to, ...extra })).rejects.toThrow(message);
  });

  // Each would make the launcher refuse the whole manifest, or fetch the manifest as a client file.
  it.each([
    ['Data/back\\slash.txt', 'Data/back\\slash.txt: the name holds a path separator'],
    ['Data/...', 'Data/...: the name is a relative step'],
    ['C:drive.txt', 'C:drive.txt: the name names a drive'],
    ['manifest.json', 'manifest.json: a client file of that name would be served in place of the manifest'],
  ])('refuses a client file named %j and writes no manifest', async (rel, message) => {
    // On POSIX systems a backslash and a colon are ordinary characters in a name, and `...` is a
    // plain name rather than a step upwards, so these files can really be created there.
    write(rel, 'x');
    await expect(publish({ from, to })).rejects.toThrow(message);
    // The target began empty, so a manifest here would mean that one was written before the names
    // were checked.
    expect(fs.existsSync(path.join(to, 'api/file/latest/manifest.json'))).toBe(false);
  });
});

describe('the sample', () => {
  it('can be written and published again without copying anything', async () => {
    const { writeSample } = await import('../../tools/update-server/sample.ts');
    const s = writeSample(path.join(tmp, 'sample'));
    const first = await publish({ from: s.client, to, keep: s.keep, retire: s.retire });
    expect(first.files).toBeGreaterThan(8);
    // Writes the sample over itself. The second publish may then find nothing to copy or hash, so
    // the sample has to come out the same each time.
    writeSample(path.join(tmp, 'sample'));
    const again = await publish({ from: s.client, to, keep: s.keep, retire: s.retire });
    expect(again).toMatchObject({ copied: 0, hashed: 0, manifestChanged: false });
    const wow = find(manifest().root, 'WoW.exe');
    expect(wow?.size).toBeGreaterThan(32 * 1024);
  });
});
