import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeCert } from '../../../test/helpers/self-signed.ts';
import { failingIo } from '../platform/fs.test-support.ts';
import { makeTarGz, makeZip, type Member } from './archive-fixtures.test-support.ts';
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
/** The https release host, for redirects; set by its own block below. */
let secure = '';
beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/to-https') res.writeHead(307, { Location: `${secure}/hop/4` }).end();
    else res.end(BODY);
  });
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

describe('archives stop past their bound and unpack only the mapped members', () => {
  const LIMIT = 1000;
  const zeros = (n: number) => Buffer.alloc(n);
  const MAP = { 'Mod/mod.dll': 'mod.dll', 'Mod/extra.dll': 'sub/extra.dll' };
  const small: Member[] = [
    { name: 'Mod/mod.dll', data: 'MZ mod' },
    { name: 'Mod/extra.dll', data: 'MZ extra' },
  ];

  type Format = 'zip' | 'tar.gz';
  const unpack = async (format: Format, members: Member[], limit = LIMIT) => {
    const archive = path.join(dir, `mod.${format}`);
    await writeFile(archive, format === 'zip' ? makeZip(members) : makeTarGz(members));
    const game = path.join(dir, 'game');
    await mkdir(game);
    return format === 'zip'
      ? extractZip(archive, MAP, game, limit)
      : extractTar(archive, MAP, game, path.join(dir, 'unpack'), limit);
  };
  const gameFiles = async () => (await readdir(path.join(dir, 'game'), { recursive: true })).sort();

  it.each<[string, Format, Member[]]>([
    [
      'a zip member that declares more',
      'zip',
      [{ name: 'Mod/mod.dll', data: zeros(LIMIT + 1), deflate: true }],
    ],
    [
      'a zip member that inflates past what it declares',
      'zip',
      [{ name: 'Mod/mod.dll', data: zeros(50 * LIMIT), deflate: true, declaredSize: 10 }],
    ],
    [
      'zip members that pass it together',
      'zip',
      [
        { name: 'Mod/mod.dll', data: zeros(600) },
        { name: 'Mod/extra.dll', data: zeros(600) },
      ],
    ],
    ['a tar member that is larger', 'tar.gz', [{ name: 'Mod/mod.dll', data: zeros(LIMIT + 1) }]],
    [
      'tar members that pass it together',
      'tar.gz',
      [
        { name: 'Mod/mod.dll', data: zeros(600) },
        { name: 'Mod/extra.dll', data: zeros(600) },
      ],
    ],
  ])('%s: refused, and nothing reaches the game folder', async (_name, format, members) => {
    await expect(unpack(format, members)).rejects.toThrow(/./);
    expect(await gameFiles()).toEqual([]);
    expect(await readdir(dir)).not.toContain('unpack');
  });

  it('a zip member that lies about its size fails the install, also while its file is slow to open', async () => {
    const archive = path.join(dir, 'mod.zip');
    await writeFile(
      archive,
      makeZip([{ name: 'Mod/mod.dll', data: zeros(50 * LIMIT), deflate: true, declaredSize: 10 }]),
    );
    const game = path.join(dir, 'game');
    await mkdir(game);
    // A scanner holding the new file's creation lets the archive reader run ahead of the write.
    const io = failingIo();
    io.fs.before = (op) => (op === 'open' ? new Promise((resolve) => setTimeout(resolve, 200)) : undefined);
    await expect(extractZip(archive, MAP, game, 100 * LIMIT, io)).rejects.toThrow(/too many bytes/);
    expect(await gameFiles()).toEqual([]);
  });

  it.each<Format>(['zip', 'tar.gz'])('%s: names the bound it passed', async (format) => {
    await expect(unpack(format, [{ name: 'Mod/mod.dll', data: zeros(LIMIT + 1) }])).rejects.toThrow(
      `Mod/mod.dll unpacks to more than ${LIMIT} bytes. Refusing to install.`,
    );
  });

  it.each<Format>(['zip', 'tar.gz'])(
    '%s: members off the map do not count against the bound, and the mapped ones land whole',
    async (format) => {
      const big = { name: 'Mod/huge.bin', data: zeros(100 * LIMIT), deflate: true };
      // Written out, this file would stand where the mapped members need a folder.
      const blocker = { name: 'Mod', data: 'not a folder' };
      expect(await unpack(format, [blocker, big, ...small])).toEqual({
        written: ['mod.dll', 'sub/extra.dll'],
        missing: [],
      });
      expect(await readFile(path.join(dir, 'game', 'mod.dll'), 'utf8')).toBe('MZ mod');
      expect(await readFile(path.join(dir, 'game', 'sub', 'extra.dll'), 'utf8')).toBe('MZ extra');
      expect(await gameFiles()).toEqual(['mod.dll', 'sub', path.join('sub', 'extra.dll')]);
    },
  );
});

describe('downloadModFile and redirects', () => {
  let tls: https.Server;
  let cert: string;
  beforeAll(async () => {
    const certDir = await mkdtemp(path.join(tmpdir(), 'mod-cert-'));
    const pair = makeCert(certDir);
    await rm(certDir, { recursive: true, force: true });
    cert = pair.cert;
    tls = https.createServer(pair, (req, res) => {
      const hop = /^\/hop\/(\d+)$/.exec(req.url ?? '');
      if (hop && hop[1] !== '0') res.writeHead(302, { Location: `/hop/${Number(hop[1]) - 1}` }).end();
      else if (hop) res.end(BODY);
      else if (req.url === '/to-http') res.writeHead(301, { Location: `${base}/mod.dll` }).end();
      else res.writeHead(302).end();
    });
    await new Promise<void>((r) => tls.listen(0, '127.0.0.1', r));
    secure = `https://127.0.0.1:${(tls.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    tls.closeAllConnections();
    await new Promise((r) => tls.close(r));
  });

  it.each<[string, () => string, (url: string) => string | undefined, string?]>([
    ['follows five redirects to https addresses', () => `${secure}/hop/5`, () => undefined],
    ['follows a redirect from http to https', () => `${base}/to-https`, () => undefined],
    [
      'still checks the digest of what the last address answers',
      () => `${secure}/hop/5`,
      () =>
        `Checksum mismatch for mod.dll: expected ${'ab'.repeat(32)}, got ${sha(BODY)}. Refusing to install.`,
      'ab'.repeat(32),
    ],
    [
      'refuses a sixth redirect',
      () => `${secure}/hop/6`,
      (url) => `Download failed: more than 5 redirects: ${url}`,
    ],
    [
      'refuses a redirect to http',
      () => `${secure}/to-http`,
      (url) => `Download failed: redirected to ${base}/mod.dll, which is not an https address: ${url}`,
    ],
    [
      'reports a redirect without an address as its status',
      () => `${secure}/nowhere`,
      (url) => `Download failed 302: ${url}`,
    ],
  ])('%s', async (_name, url, error, digest = sha(BODY)) => {
    const dest = path.join(dir, 'mod.dll');
    const outcome = await downloadModFile(url(), dest, digest, { ca: cert }).then(
      () => undefined,
      (e: Error) => e.message,
    );
    expect(outcome).toBe(error(url()));
    expect(await readdir(dir)).toEqual(outcome === undefined ? ['mod.dll'] : []);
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
