import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../core/log.ts';
import { ACCEPTED_RELEASES_FILE, AcceptedReleases } from './accepted-releases.ts';
import { generateKeyPair, publicKeyLine, type SecretKey, signDocument } from './minisign.ts';
import { formatReleaseNote, parseDuration, type ReleaseNote } from './release-note.ts';
import {
  parseReleaseKeys,
  ReleaseVerifier,
  UNSIGNED_RELEASE_MESSAGE,
  UnsignedReleaseError,
} from './release-verifier.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'releases-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const [oldKey, newKey, strangerKey] = [generateKeyPair(), generateKeyPair(), generateKeyPair()];
const line = (k: { publicKey: Parameters<typeof publicKeyLine>[0] }) => publicKeyLine(k.publicKey);

const NOW = 1_800_000_000;
const MAIN = { kind: 'manifest', version: 'latest' } as const;
const manifest = Buffer.from(JSON.stringify({ root: { type: 'dir', name: '', files: [] } }));

const note = (n: Partial<ReleaseNote> = {}): string =>
  formatReleaseNote({ ...MAIN, released: NOW - 60, ...n });
const signed = (data: Buffer, comment = note(), key: SecretKey = oldKey.secretKey) =>
  signDocument(key, data, comment);

let n = 0;
function verifier(keys = [line(oldKey)], userData = path.join(root, `u${n++}`)) {
  fs.mkdirSync(userData, { recursive: true });
  const log = new MemoryLogger();
  const v = new ReleaseVerifier({
    keys: parseReleaseKeys(keys),
    accepted: new AcceptedReleases(userData, log),
    log,
    now: () => NOW,
  });
  return { v, log, userData };
}

const refusal = async (p: Promise<unknown>): Promise<UnsignedReleaseError> => {
  const err = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(UnsignedReleaseError);
  return err as UnsignedReleaseError;
};

/** Swaps the trusted comment line without the key: what a cache in the middle could do. */
const editComment = (sig: string, comment: string) =>
  sig.replace(/^trusted comment: .*$/m, `trusted comment: ${comment}`);

describe('a release signature is believed only for its own document', () => {
  it('accepts a release signed for it, and remembers it as the newest', async () => {
    const { v, userData } = verifier();
    await expect(v.check(MAIN, 'u', manifest, signed(manifest))).resolves.toMatchObject({
      released: NOW - 60,
    });
    expect(JSON.parse(fs.readFileSync(path.join(userData, ACCEPTED_RELEASES_FILE), 'utf8'))).toEqual({
      'manifest/latest': NOW - 60,
    });
  });

  const flipped = Buffer.from(manifest);
  flipped[5] ^= 1;
  it.each([
    ['one byte of the document changed', flipped, signed(manifest), /does not match the document/],
    [
      'the signature of another version',
      manifest,
      signed(manifest, note({ version: 'hd' })),
      /is for manifest hd/,
    ],
    [
      'the signature of another kind',
      manifest,
      signed(manifest, note({ kind: 'raid-visuals' })),
      /is for raid-visuals latest/,
    ],
    ['a key not listed', manifest, signed(manifest, note(), strangerKey.secretKey), /does not trust/],
    ['a truncated signature', manifest, signed(manifest).slice(0, 150), /unreadable signature/],
    ['no signature', manifest, undefined, /no signature/],
    [
      'the trusted comment edited',
      manifest,
      editComment(signed(manifest), note({ released: NOW + 3600 })),
      /trusted comment was changed/,
    ],
    ['an expired signature', manifest, signed(manifest, note({ expires: NOW - 1 })), /expired at/],
    [
      'minisign’s own comment',
      manifest,
      signed(manifest, 'timestamp:1\tfile:manifest.json\thashed'),
      /names no release/,
    ],
  ])('refuses %s, saying why in the log and nothing to the record', async (_name, data, sig, reason) => {
    const { v, log, userData } = verifier();
    const err = await refusal(v.check(MAIN, 'https://srv/api/file/latest/manifest.json', data, sig));
    expect(err.message).toBe(UNSIGNED_RELEASE_MESSAGE);
    expect(err.reason).toMatch(reason);
    expect(log.lines).toContainEqual({
      level: 'error',
      text: expect.stringMatching(
        /^Refused manifest latest from https:\/\/srv\/api\/file\/latest\/manifest\.json: /,
      ),
    });
    expect(fs.existsSync(path.join(userData, ACCEPTED_RELEASES_FILE))).toBe(false);
  });

  it('accepts a signature until its expiry', async () => {
    const { v } = verifier();
    await expect(
      v.check(MAIN, 'u', manifest, signed(manifest, note({ expires: NOW }))),
    ).resolves.toBeDefined();
  });

  it('refuses an older release replayed after a newer one, also after a restart', async () => {
    const { v, userData } = verifier();
    await v.check(MAIN, 'u', manifest, signed(manifest, note({ released: NOW - 10 })));
    const old = signed(manifest, note({ released: NOW - 1000 }));
    expect((await refusal(v.check(MAIN, 'u', manifest, old))).reason).toMatch(
      /older than the accepted release/,
    );
    const restarted = verifier([line(oldKey)], userData).v;
    expect((await refusal(restarted.check(MAIN, 'u', manifest, old))).reason).toMatch(/older/);
    // The same release again is no rollback; another version folder keeps its own line.
    await expect(
      restarted.check(MAIN, 'u', manifest, signed(manifest, note({ released: NOW - 10 }))),
    ).resolves.toBeDefined();
    await expect(
      restarted.check(
        { kind: 'manifest', version: 'hd' },
        'u',
        manifest,
        signed(manifest, note({ version: 'hd', released: 5 })),
      ),
    ).resolves.toBeDefined();
  });
});

describe('a key rollover', () => {
  it('accepts the old key and then the new one while both are built in; the new alone refuses the old', async () => {
    const both = verifier([line(oldKey), line(newKey)]).v;
    await expect(
      both.check(MAIN, 'u', manifest, signed(manifest, note({ released: NOW - 100 }))),
    ).resolves.toBeDefined();
    await expect(
      both.check(MAIN, 'u', manifest, signed(manifest, note({ released: NOW - 50 }), newKey.secretKey)),
    ).resolves.toBeDefined();
    const onlyNew = verifier([line(newKey)]).v;
    expect((await refusal(onlyNew.check(MAIN, 'u', manifest, signed(manifest)))).reason).toMatch(
      /does not trust/,
    );
  });
});

describe('release keys and notes', () => {
  it('has nothing to check without keys, and refuses a build key that is not one', () => {
    expect(verifier([]).v.enabled).toBe(false);
    expect(() => parseReleaseKeys(['RWQnotakey'])).toThrow(/is not a minisign public key/);
  });

  it.each([
    ['30d', 30 * 86400],
    ['12h', 12 * 3600],
    ['90m', 5400],
    ['0d', undefined],
    ['30', undefined],
    ['1w', undefined],
  ])('reads the expiry %s', (text, seconds) => {
    expect(parseDuration(text)).toBe(seconds);
  });
});
