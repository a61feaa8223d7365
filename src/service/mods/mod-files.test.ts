import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTarGz, makeZip } from './archive-fixtures.test-support.ts';
import { looksLikeAvBlock } from './catalogue.ts';
import { downloadModFile, extractTar, extractZip } from './mod-files.ts';

/**
 * Real-time antivirus acts between our calls: a test names what it does to the next move into place,
 * and every other call reaches the disk unchanged.
 */
const scanner = vi.hoisted(() => ({
  beforeRename: undefined as ((from: string, to: string) => Promise<void>) | undefined,
}));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const rename = async (from: string, to: string) => {
    const hook = scanner.beforeRename;
    scanner.beforeRename = undefined;
    if (hook) await hook(from, to);
    return real.rename(from, to);
  };
  return { ...real, rename, default: { ...real, rename } };
});

const BODY = Buffer.from('MZ a mod');
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let server: http.Server;
let base: string;
beforeAll(async () => {
  server = http.createServer((_req, res) => res.end(BODY));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'mod-files-'));
});
afterEach(async () => {
  scanner.beforeRename = undefined;
  await rm(dir, { recursive: true, force: true });
});

const DISAPPEARED =
  'Downloaded file disappeared after writing: mod.dll. This is often Windows Defender quarantine; if so, use "Allow through antivirus" and apply again.';

describe('downloadModFile and an antivirus', () => {
  it.each<[string, boolean, ((from: string) => Promise<void>) | undefined, string | undefined]>([
    ['writes the file when nothing interferes', false, undefined, undefined],
    ['reports a quarantine of the fresh file as the antivirus case', false, (from) => rm(from), DISAPPEARED],
    ['does not take the old file for the new one after a quarantine', true, (from) => rm(from), DISAPPEARED],
    [
      'keeps the error of a move that fails for another reason',
      false,
      () => Promise.reject(Object.assign(new Error('EXDEV: cross-device link'), { code: 'EXDEV' })),
      'EXDEV: cross-device link',
    ],
  ])('%s', async (_name, oldFile, hook, error) => {
    const dest = path.join(dir, 'mod.dll');
    if (oldFile) await writeFile(dest, 'MZ the old version');
    scanner.beforeRename = hook;
    const outcome = await downloadModFile(`${base}/mod.dll`, dest, sha(BODY)).then(
      () => undefined,
      (e: Error) => e.message,
    );
    expect(outcome).toBe(error);
    if (error === undefined) expect(await readFile(dest, 'utf8')).toBe(BODY.toString());
    if (error === DISAPPEARED) expect(looksLikeAvBlock(error)).toBe(true);
    expect((await readdir(dir)).filter((f) => f.endsWith('.part'))).toEqual([]);
  });
});

describe('extractTar', () => {
  it('leaves no ".part" file in the game folder when a member cannot be moved into place', async () => {
    const archive = path.join(dir, 'mod.tar.gz');
    await writeFile(archive, makeTarGz([{ name: 'Mod/mod.dll', data: 'MZ mod' }]));
    const game = path.join(dir, 'game');
    // A folder where the DLL belongs: the copy succeeds, the move over it cannot.
    await mkdir(path.join(game, 'mod.dll', 'inner'), { recursive: true });
    await expect(
      extractTar(archive, { 'Mod/mod.dll': 'mod.dll' }, game, path.join(dir, 'unpack')),
    ).rejects.toThrow();
    expect(await readdir(game)).toEqual(['mod.dll']);
    expect(await readdir(dir)).not.toContain('unpack');
  });
});

describe('a game folder holding a link that leads out of it', () => {
  it.each([
    ['zip', (archive: string, game: string) => extractZip(archive, { 'mod.dll': 'Linked/mod.dll' }, game)],
    [
      'tar',
      (archive: string, game: string) =>
        extractTar(archive, { 'mod.dll': 'Linked/mod.dll' }, game, path.join(game, 'unpack')),
    ],
  ])('gets no %s member written through the link', async (kind, extract) => {
    const archive = path.join(dir, `mod.${kind}`);
    const member = [{ name: 'mod.dll', data: 'MZ mod' }];
    await writeFile(archive, kind === 'zip' ? makeZip(member) : makeTarGz(member));
    const game = path.join(dir, 'game');
    const outside = path.join(dir, 'outside');
    await mkdir(game);
    await mkdir(outside);
    await symlink(outside, path.join(game, 'Linked'), 'dir');
    await expect(extract(archive, game)).rejects.toThrow(/a link leads outside/);
    expect(await readdir(outside)).toEqual([]);
  });
});
