import { execFileSync, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { describeWithPrograms } from '../../../../test/helpers/peer-programs.ts';
import { MemoryLogger } from '../../core/log.ts';
import { AcceptedReleases } from './accepted-releases.ts';
import { blake2b } from './blake2b.ts';
import { parseReleaseKeys, ReleaseVerifier } from './release-verifier.ts';
import {
  formatPublicKey,
  formatSecretKey,
  generateKeyPair,
  parsePublicKey,
  parseSecretKey,
  parseSignature,
  publicKeyOf,
  scryptParams,
  SCRYPT_MEMLIMIT,
  SCRYPT_OPSLIMIT,
  signDocument,
  verifySignature,
} from './minisign.ts';

const hasMinisign = spawnSync('minisign', ['-v']).status === 0;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'minisign-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * A key encrypted at minisign's strength costs about 1 GiB and seconds of scrypt at every use, and far
 * longer while the whole suite runs beside it.
 */
const SCRYPT_TIMEOUT_MS = 180_000;

// libsodium's interactive limits, cheap enough for the cases that only need some password.
const LIGHT = { opslimit: 524_288, memlimit: 16_777_216 };

describe('BLAKE2b', () => {
  it('gives the reference digests, and the 64-byte one equals OpenSSL', () => {
    expect(blake2b(Buffer.from('abc'), 32).toString('hex')).toBe(
      'bddd813c634239723171ef3fee98579b94964e3bb1cb3e427262c8c068d52319',
    );
    for (const n of [0, 1, 127, 128, 129, 1000]) {
      const data = randomBytes(n);
      expect(blake2b(data, 64)).toEqual(createHash('blake2b512').update(data).digest());
    }
  });
});

describe('scrypt strength', () => {
  it.each([
    ['minisign (sensitive)', SCRYPT_OPSLIMIT, SCRYPT_MEMLIMIT, { N: 2 ** 20, r: 8, p: 1 }],
    ['interactive', LIGHT.opslimit, LIGHT.memlimit, { N: 2 ** 14, r: 8, p: 1 }],
    ['more work than memory', 2 ** 27, 2 ** 24, { N: 2 ** 14, r: 8, p: 256 }],
  ])('maps %s limits as libsodium does', (_name, ops, mem, params) => {
    expect(scryptParams(ops, mem)).toEqual(params);
  });
});

describe('keys and signatures of our own', () => {
  it('opens an encrypted key with its password only, and signs what verifies', async () => {
    const { secretKey } = generateKeyPair();
    const sealed = parseSecretKey(await formatSecretKey(secretKey, 'right', LIGHT));
    expect(sealed.encrypted).toBe(true);
    await expect(sealed.open('wrong')).rejects.toThrow('wrong password');
    const opened = await sealed.open('right');
    const data = Buffer.from('{"root":{}}');
    const sig = parseSignature(signDocument(opened, data, 'timestamp:1\tkind:manifest\tversion:latest'));
    expect(sig.algorithm).toBe('ED');
    expect(verifySignature([publicKeyOf(secretKey)], data, sig)).toMatchObject({ ok: true });
    expect(parsePublicKey(formatPublicKey(publicKeyOf(opened)))).toEqual(publicKeyOf(secretKey));
  });
});

describeWithPrograms(hasMinisign ? undefined : 'minisign is not installed')('interop with minisign', () => {
  const file = path.join(tmp, 'manifest.json');
  fs.writeFileSync(file, JSON.stringify({ root: { type: 'dir', name: '', files: [] } }));
  const minisign = (args: string[], input?: string) =>
    execFileSync('minisign', args, { input, stdio: ['pipe', 'pipe', 'pipe'] }).toString();

  // Encrypted keys cost minisign's full scrypt (1 GiB): one pair serves every encrypted case.
  const pairs = {
    unencrypted: { dir: path.join(tmp, 'w'), password: undefined as string | undefined },
    encrypted: { dir: path.join(tmp, 'e'), password: 'correct horse' as string | undefined },
  };
  const made = new Set<string>();
  const pair = (kind: keyof typeof pairs) => {
    const p = pairs[kind];
    const pub = path.join(p.dir, 'k.pub');
    const key = path.join(p.dir, 'k.key');
    if (!made.has(kind)) {
      fs.mkdirSync(p.dir, { recursive: true });
      if (p.password === undefined) minisign(['-G', '-W', '-p', pub, '-s', key]);
      else minisign(['-G', '-p', pub, '-s', key], `${p.password}\n${p.password}\n`);
      made.add(kind);
    }
    return { pub, key, password: p.password };
  };

  it.each([
    ['unencrypted', 'prehashed', []],
    ['unencrypted', 'legacy', ['-l']],
    // The signature's form does not depend on how the key is stored: one encrypted case is enough.
    ['encrypted', 'prehashed', []],
  ] as const)(
    'the launcher accepts what minisign -S signed with a %s key (%s)',
    async (kind, form, flags) => {
      const k = pair(kind);
      const sigFile = path.join(tmp, `${kind}-${form}.minisig`);
      const comment = 'timestamp:1798864515\tkind:manifest\tversion:latest';
      const pw = k.password === undefined ? undefined : `${k.password}\n`;
      minisign(
        [
          '-S',
          ...(kind === 'unencrypted' ? ['-W'] : []),
          ...flags,
          '-s',
          k.key,
          '-m',
          file,
          '-x',
          sigFile,
          '-t',
          comment,
        ],
        pw,
      );
      const sig = parseSignature(fs.readFileSync(sigFile, 'utf8'));
      expect(sig.algorithm).toBe(form === 'legacy' ? 'Ed' : 'ED');
      const keys = [parsePublicKey(fs.readFileSync(k.pub, 'utf8'))];
      expect(verifySignature(keys, fs.readFileSync(file), sig)).toMatchObject({
        ok: true,
        trustedComment: comment,
      });
      const other = Buffer.concat([fs.readFileSync(file), Buffer.from(' ')]);
      expect(verifySignature(keys, other, sig)).toMatchObject({ ok: false, reason: 'signature mismatch' });
      // And the launcher's own check believes it as the release its comment names.
      const log = new MemoryLogger();
      const releases = new ReleaseVerifier({
        keys: parseReleaseKeys([fs.readFileSync(k.pub, 'utf8').split('\n')[1]]),
        accepted: new AcceptedReleases(fs.mkdtempSync(path.join(tmp, 'accepted-')), log),
        log,
      });
      await expect(
        releases.check(
          { kind: 'manifest', version: 'latest' },
          'u',
          fs.readFileSync(file),
          fs.readFileSync(sigFile, 'utf8'),
        ),
      ).resolves.toMatchObject({ released: 1798864515 });
    },
    SCRYPT_TIMEOUT_MS,
  );

  it.each(['unencrypted', 'encrypted'] as const)(
    'minisign -V verifies what we sign with a %s key minisign made',
    async (kind) => {
      const k = pair(kind);
      const secret = await parseSecretKey(fs.readFileSync(k.key, 'utf8')).open(k.password);
      const sigFile = path.join(tmp, `ours-${kind}.minisig`);
      fs.writeFileSync(sigFile, signDocument(secret, fs.readFileSync(file), 'kind:manifest'));
      expect(minisign(['-V', '-p', k.pub, '-m', file, '-x', sigFile])).toContain(
        'Trusted comment: kind:manifest',
      );
    },
    SCRYPT_TIMEOUT_MS,
  );

  it.each([
    ['without a password', undefined],
    ['encrypted at minisign strength', 'hunter2'],
  ])(
    'minisign signs with a key we made %s',
    async (_name, password) => {
      const { publicKey, secretKey } = generateKeyPair();
      const dir = fs.mkdtempSync(path.join(tmp, 'ours-'));
      const key = path.join(dir, 'k.key');
      const pub = path.join(dir, 'k.pub');
      fs.writeFileSync(key, await formatSecretKey(secretKey, password));
      fs.writeFileSync(pub, formatPublicKey(publicKey));
      const sigFile = path.join(dir, 'f.minisig');
      const args = [
        '-S',
        ...(password === undefined ? ['-W'] : []),
        '-s',
        key,
        '-m',
        file,
        '-x',
        sigFile,
        '-t',
        'made here',
      ];
      minisign(args, password === undefined ? undefined : `${password}\n`);
      expect(minisign(['-V', '-p', pub, '-m', file, '-x', sigFile])).toContain('Trusted comment: made here');
      const sig = parseSignature(fs.readFileSync(sigFile, 'utf8'));
      expect(verifySignature([publicKey], fs.readFileSync(file), sig)).toMatchObject({ ok: true });
    },
    SCRYPT_TIMEOUT_MS,
  );
});
