/**
 * The minisign formats: public keys, secret keys (encrypted with scrypt or stored plain) and detached
 * signatures, with Ed25519 and BLAKE2b from Node's own crypto. Operators may sign with Debian's
 * `minisign` or with the update server's tool, and the launcher reads either.
 */
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  randomBytes,
  scrypt,
  sign,
  verify,
} from 'node:crypto';
import { blake2b } from './blake2b.ts';

export const KEY_ID_BYTES = 8;
const PUBLIC_KEY_BYTES = 32;
const SECRET_KEY_BYTES = 64;
const SIGNATURE_BYTES = 64;
const CHECKSUM_BYTES = 32;
const SALT_BYTES = 32;
/** Key id, Ed25519 secret key and checksum: the part of a secret key file the password protects. */
const PROTECTED_BYTES = KEY_ID_BYTES + SECRET_KEY_BYTES + CHECKSUM_BYTES;
const SECRET_FILE_BYTES = 2 + 2 + 2 + SALT_BYTES + 8 + 8 + PROTECTED_BYTES;
const SIGNATURE_FILE_BYTES = 2 + KEY_ID_BYTES + SIGNATURE_BYTES;

const ALG_ED25519 = Buffer.from('Ed');
/** Ed25519 over the BLAKE2b-512 of the file: what minisign 0.11 writes unless told `-l`. */
const ALG_PREHASHED = Buffer.from('ED');
const KDF_SCRYPT = Buffer.from('Sc');
const KDF_NONE = Buffer.from([0, 0]);
const CHK_BLAKE2B = Buffer.from('B2');

/** minisign's own scrypt strength (libsodium's "sensitive" limits): about 1 GiB and a few seconds. */
export const SCRYPT_OPSLIMIT = 33_554_432;
export const SCRYPT_MEMLIMIT = 1_073_741_824;

const UNTRUSTED = 'untrusted comment: ';
const TRUSTED = 'trusted comment: ';

const SPKI_ED25519 = Buffer.from('302a300506032b6570032100', 'hex');
const PKCS8_ED25519 = Buffer.from('302e020100300506032b657004220420', 'hex');

export class MinisignError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MinisignError';
  }
}

export interface PublicKey {
  keyId: Buffer;
  key: Buffer;
}

export interface SecretKey {
  keyId: Buffer;
  /** Seed followed by the public key, as libsodium keeps an Ed25519 secret key. */
  secret: Buffer;
}

export interface Signature {
  algorithm: 'Ed' | 'ED';
  keyId: Buffer;
  signature: Buffer;
  trustedComment: string;
  globalSignature: Buffer;
}

/** The key id as minisign prints it: the eight bytes read as a little-endian number, in hex. */
export const keyIdHex = (keyId: Buffer): string => Buffer.from(keyId).reverse().toString('hex').toUpperCase();

const strictBase64 = (text: string, what: string): Buffer => {
  const t = text.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(t) || t.length % 4 !== 0)
    throw new MinisignError(`${what} is not base64`);
  return Buffer.from(t, 'base64');
};

const lines = (text: string): string[] => text.replace(/\r\n/g, '\n').split('\n');

// ---- Public keys ----

/** Reads the base64 line of a public key (`RWQ…`), as `minisign -P` takes it. */
export function parsePublicKeyLine(line: string): PublicKey {
  const raw = strictBase64(line, 'public key');
  if (raw.length !== 2 + KEY_ID_BYTES + PUBLIC_KEY_BYTES)
    throw new MinisignError('public key has the wrong length');
  if (!raw.subarray(0, 2).equals(ALG_ED25519)) throw new MinisignError('public key is not an Ed25519 key');
  return { keyId: raw.subarray(2, 10), key: raw.subarray(10) };
}

/** Reads a public key file (comment line and base64 line) or a bare base64 line. */
export function parsePublicKey(text: string): PublicKey {
  const [line, ...more] = lines(text).filter((l) => l.trim() !== '' && !l.startsWith(UNTRUSTED));
  if (line === undefined || more.length > 0)
    throw new MinisignError('public key file needs exactly one key line');
  return parsePublicKeyLine(line);
}

export const publicKeyLine = (pk: PublicKey): string =>
  Buffer.concat([ALG_ED25519, pk.keyId, pk.key]).toString('base64');

export const formatPublicKey = (pk: PublicKey): string =>
  `${UNTRUSTED}minisign public key ${keyIdHex(pk.keyId)}\n${publicKeyLine(pk)}\n`;

// ---- Secret keys ----

/** libsodium's mapping of scryptsalsa208sha256 limits to scrypt's N, r and p. */
export function scryptParams(opslimit: number, memlimit: number): { N: number; r: number; p: number } {
  const ops = Math.max(opslimit, 32768);
  const r = 8;
  let nLog2 = 1;
  let p: number;
  if (ops < memlimit / 32) {
    p = 1;
    const maxN = ops / (r * 4);
    while (nLog2 < 63 && 2 ** nLog2 <= maxN / 2) nLog2++;
  } else {
    const maxN = memlimit / (r * 128);
    while (nLog2 < 63 && 2 ** nLog2 <= maxN / 2) nLog2++;
    const maxrp = Math.min(Math.floor(ops / 4 / 2 ** nLog2), 0x3fffffff);
    p = Math.floor(maxrp / r);
  }
  return { N: 2 ** nLog2, r, p };
}

function keystream(password: string, salt: Buffer, opslimit: number, memlimit: number): Promise<Buffer> {
  const { N, r, p } = scryptParams(opslimit, memlimit);
  // Twice minisign's own memory, sixteen times its work: past that a file is more likely hostile than strong.
  if (N > 2 ** 21 || N * p > 2 ** 24)
    return Promise.reject(new MinisignError('secret key asks for an unreasonable scrypt strength'));
  return new Promise((resolve, reject) =>
    scrypt(
      password,
      salt,
      PROTECTED_BYTES,
      { N, r, p, maxmem: 128 * N * r * p + 64 * 1024 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key)),
    ),
  );
}

const checksum = (keyId: Buffer, secret: Buffer): Buffer =>
  blake2b(Buffer.concat([ALG_ED25519, keyId, secret]), CHECKSUM_BYTES);

// The keystream is as long as what it seals; a shorter one throws rather than leave bytes unsealed.
const xor = (a: Buffer, b: Buffer): Buffer => Buffer.from(a.map((x, i) => x ^ b.readUInt8(i)));

export interface SecretKeyFile {
  encrypted: boolean;
  /** Gives the key; an encrypted file needs the password. Fails on a wrong password. */
  open(password?: string): Promise<SecretKey>;
}

/** Reads a secret key file; the key itself is opened afterwards, with the password when it has one. */
export function parseSecretKey(text: string): SecretKeyFile {
  const [line, ...more] = lines(text).filter((l) => l.trim() !== '' && !l.startsWith(UNTRUSTED));
  if (line === undefined || more.length > 0)
    throw new MinisignError('secret key file needs exactly one key line');
  const raw = strictBase64(line, 'secret key');
  if (raw.length !== SECRET_FILE_BYTES) throw new MinisignError('secret key has the wrong length');
  if (!raw.subarray(0, 2).equals(ALG_ED25519)) throw new MinisignError('secret key is not an Ed25519 key');
  const kdf = raw.subarray(2, 4);
  if (!raw.subarray(4, 6).equals(CHK_BLAKE2B))
    throw new MinisignError('secret key has an unknown checksum kind');
  const encrypted = kdf.equals(KDF_SCRYPT);
  if (!encrypted && !kdf.equals(KDF_NONE))
    throw new MinisignError('secret key has an unknown password scheme');
  const salt = raw.subarray(6, 38);
  const opslimit = Number(raw.readBigUInt64LE(38));
  const memlimit = Number(raw.readBigUInt64LE(46));
  const sealed = raw.subarray(54);
  return {
    encrypted,
    async open(password) {
      let plain = sealed;
      if (encrypted) {
        if (password === undefined) throw new MinisignError('secret key needs its password');
        plain = xor(sealed, await keystream(password, salt, opslimit, memlimit));
      }
      const keyId = plain.subarray(0, 8);
      const secret = plain.subarray(8, 72);
      const chk = plain.subarray(72);
      // minisign leaves the checksum of a key stored without a password empty.
      const unchecked = !encrypted && chk.every((b) => b === 0);
      if (!unchecked && !chk.equals(checksum(keyId, secret))) {
        throw new MinisignError(encrypted ? 'wrong password for that secret key' : 'secret key is damaged');
      }
      if (!derivePublic(secret).equals(secret.subarray(32))) throw new MinisignError('secret key is damaged');
      return { keyId: Buffer.from(keyId), secret: Buffer.from(secret) };
    },
  };
}

const privateKeyObject = (secret: Buffer) =>
  createPrivateKey({
    key: Buffer.concat([PKCS8_ED25519, secret.subarray(0, 32)]),
    format: 'der',
    type: 'pkcs8',
  });

const derivePublic = (secret: Buffer): Buffer =>
  createPublicKey(privateKeyObject(secret))
    .export({ format: 'der', type: 'spki' })
    .subarray(SPKI_ED25519.length);

/** A fresh key pair with a random key id. */
export function generateKeyPair(): { publicKey: PublicKey; secretKey: SecretKey } {
  const seed = randomBytes(32);
  const keyId = randomBytes(KEY_ID_BYTES);
  const secret = Buffer.concat([seed, derivePublic(Buffer.concat([seed, Buffer.alloc(32)]))]);
  return { publicKey: { keyId, key: secret.subarray(32) }, secretKey: { keyId, secret } };
}

export const publicKeyOf = (sk: SecretKey): PublicKey => ({ keyId: sk.keyId, key: sk.secret.subarray(32) });

/**
 * Writes a secret key file as minisign does: with a password, the key id, key and checksum are XORed
 * with scrypt's output at minisign's own strength; without one (`-W`), stored plain.
 */
export async function formatSecretKey(
  sk: SecretKey,
  password: string | undefined,
  limits: { opslimit: number; memlimit: number } = { opslimit: SCRYPT_OPSLIMIT, memlimit: SCRYPT_MEMLIMIT },
): Promise<string> {
  const head = Buffer.alloc(54);
  ALG_ED25519.copy(head, 0);
  CHK_BLAKE2B.copy(head, 4);
  let sealed: Buffer;
  if (password === undefined) {
    KDF_NONE.copy(head, 2);
    sealed = Buffer.concat([sk.keyId, sk.secret, Buffer.alloc(CHECKSUM_BYTES)]);
  } else {
    KDF_SCRYPT.copy(head, 2);
    const salt = randomBytes(SALT_BYTES);
    salt.copy(head, 6);
    head.writeBigUInt64LE(BigInt(limits.opslimit), 38);
    head.writeBigUInt64LE(BigInt(limits.memlimit), 46);
    const plain = Buffer.concat([sk.keyId, sk.secret, checksum(sk.keyId, sk.secret)]);
    sealed = xor(plain, await keystream(password, salt, limits.opslimit, limits.memlimit));
  }
  return `${UNTRUSTED}minisign encrypted secret key\n${Buffer.concat([head, sealed]).toString('base64')}\n`;
}

// ---- Signatures ----

const prehash = (data: Uint8Array): Buffer => createHash('blake2b512').update(data).digest();

const ed25519Sign = (sk: SecretKey, message: Buffer): Buffer =>
  sign(null, message, privateKeyObject(sk.secret));

const ed25519Verify = (pk: PublicKey, message: Buffer, signature: Buffer): boolean =>
  verify(
    null,
    message,
    createPublicKey({ key: Buffer.concat([SPKI_ED25519, pk.key]), format: 'der', type: 'spki' }),
    signature,
  );

/** Signs `data` in the prehashed form minisign 0.11 writes, with `trustedComment` bound to it. */
export function signDocument(sk: SecretKey, data: Uint8Array, trustedComment: string): string {
  if (/[\r\n]/.test(trustedComment)) throw new MinisignError('a trusted comment is one line');
  const signature = ed25519Sign(sk, prehash(data));
  const globalSignature = ed25519Sign(sk, Buffer.concat([signature, Buffer.from(trustedComment, 'utf8')]));
  return (
    `${UNTRUSTED}signature from minisign secret key\n` +
    `${Buffer.concat([ALG_PREHASHED, sk.keyId, signature]).toString('base64')}\n` +
    `${TRUSTED}${trustedComment}\n` +
    `${globalSignature.toString('base64')}\n`
  );
}

/** Reads a `.minisig` file; fails on anything that is not one whole signature. */
export function parseSignature(text: string): Signature {
  const l = lines(text);
  while (l.length > 4 && l[l.length - 1] === '') l.pop();
  const [untrusted, sigLine, trusted, globalLine, ...more] = l;
  if (
    untrusted === undefined ||
    sigLine === undefined ||
    trusted === undefined ||
    globalLine === undefined ||
    more.length > 0
  )
    throw new MinisignError('signature file is incomplete');
  if (!untrusted.startsWith(UNTRUSTED)) throw new MinisignError('signature file has no untrusted comment');
  const raw = strictBase64(sigLine, 'signature');
  if (raw.length !== SIGNATURE_FILE_BYTES) throw new MinisignError('signature has the wrong length');
  const alg = raw.subarray(0, 2);
  if (!alg.equals(ALG_ED25519) && !alg.equals(ALG_PREHASHED))
    throw new MinisignError('signature has an unknown kind');
  if (!trusted.startsWith(TRUSTED)) throw new MinisignError('signature file has no trusted comment');
  const globalSignature = strictBase64(globalLine, 'comment signature');
  if (globalSignature.length !== SIGNATURE_BYTES)
    throw new MinisignError('comment signature has the wrong length');
  return {
    algorithm: alg.equals(ALG_PREHASHED) ? 'ED' : 'Ed',
    keyId: raw.subarray(2, 10),
    signature: raw.subarray(10),
    trustedComment: trusted.slice(TRUSTED.length),
    globalSignature,
  };
}

export type VerifyResult =
  | { ok: true; trustedComment: string; keyId: Buffer }
  | { ok: false; reason: 'unknown key' | 'signature mismatch' | 'comment signature mismatch'; keyId: Buffer };

/**
 * Checks a parsed signature against the keys that may sign: the key id picks the key, the signature
 * must cover the data (either form) and the comment signature the trusted comment.
 */
export function verifySignature(keys: readonly PublicKey[], data: Uint8Array, sig: Signature): VerifyResult {
  const pk = keys.find((k) => k.keyId.equals(sig.keyId));
  if (!pk) return { ok: false, reason: 'unknown key', keyId: sig.keyId };
  const message = sig.algorithm === 'ED' ? prehash(data) : Buffer.from(data);
  if (!ed25519Verify(pk, message, sig.signature))
    return { ok: false, reason: 'signature mismatch', keyId: sig.keyId };
  const signedComment = Buffer.concat([sig.signature, Buffer.from(sig.trustedComment, 'utf8')]);
  if (!ed25519Verify(pk, signedComment, sig.globalSignature)) {
    return { ok: false, reason: 'comment signature mismatch', keyId: sig.keyId };
  }
  return { ok: true, trustedComment: sig.trustedComment, keyId: sig.keyId };
}
