import fs from 'node:fs';
import readline from 'node:readline';
import { Writable } from 'node:stream';
import {
  formatPublicKey,
  formatSecretKey,
  generateKeyPair,
  parseSecretKey,
  publicKeyLine,
  publicKeyOf,
  type SecretKey,
  signDocument,
} from '../../src/service/sync/signatures/minisign.ts';
import { formatReleaseNote, type ReleaseDocument } from '../../src/service/sync/signatures/release-note.ts';
import { SIGNATURE_SUFFIX } from '../../src/service/sync/signatures/signed-fetch.ts';

/**
 * The operator's side of release signatures: key pairs and detached `.minisig` files whose trusted
 * comment names the document, its version and the release time, readable by `minisign -V` as well.
 */

/** Where the secret key's password comes from when no terminal is there to ask (CI, scripts). */
export const PASSWORD_ENV = 'UPDATE_SERVER_KEY_PASSWORD';

/** Asks on the terminal without echoing what is typed. */
async function askPassword(prompt: string): Promise<string> {
  const muted = new Writable({ write: (_chunk, _enc, done) => done() });
  process.stderr.write(prompt);
  const rl = readline.createInterface({ input: process.stdin, output: muted, terminal: true });
  try {
    return await new Promise<string>((resolve) => rl.question('', resolve));
  } finally {
    rl.close();
    process.stderr.write('\n');
  }
}

export interface PasswordSource {
  env?: NodeJS.ProcessEnv;
  /** Asks the operator; by default on the terminal, refused when there is none. */
  ask?: (prompt: string) => Promise<string>;
}

async function password(src: PasswordSource, prompt: string, twice: boolean): Promise<string> {
  const fromEnv = (src.env ?? process.env)[PASSWORD_ENV];
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  const ask =
    src.ask ??
    (process.stdin.isTTY
      ? askPassword
      : () => Promise.reject(new Error(`no terminal to ask for the password: set ${PASSWORD_ENV}`)));
  const first = await ask(prompt);
  if (first === '')
    throw new Error('an empty password protects nothing: use --unencrypted for a key without one');
  if (twice && (await ask('Password (again): ')) !== first) throw new Error('the passwords differ');
  return first;
}

export interface KeygenOptions extends PasswordSource {
  publicKey: string;
  secretKey: string;
  /** Stores the secret key without a password, as `minisign -G -W`. */
  unencrypted?: boolean;
  /** Replaces existing key files. */
  force?: boolean;
}

/** Writes a new key pair; gives the public key's base64 line, the value a launcher build takes. */
export async function keygen(o: KeygenOptions): Promise<string> {
  if (!o.force) {
    for (const file of [o.publicKey, o.secretKey]) {
      if (fs.existsSync(file)) throw new Error(`${file} exists: give --force to replace it`);
    }
  }
  const pass = o.unencrypted ? undefined : await password(o, 'Password for the new secret key: ', true);
  const { publicKey, secretKey } = generateKeyPair();
  // The secret key is readable by its owner alone from the first byte on.
  fs.writeFileSync(o.secretKey, await formatSecretKey(secretKey, pass), {
    mode: 0o600,
    flag: o.force ? 'w' : 'wx',
  });
  fs.writeFileSync(o.publicKey, formatPublicKey(publicKey), { flag: o.force ? 'w' : 'wx' });
  return publicKeyLine(publicKey);
}

export interface SignerOptions extends PasswordSource {
  /** Seconds a signature stays valid after its release; none: it never expires. */
  expiresIn?: number;
  /** The release time; now by default. */
  now?: () => Date;
}

export interface ReleaseSigner {
  readonly keyLine: string;
  /** Writes `<file>.minisig` for the bytes of `file` as `doc`, beside and moved into place. */
  signFile(file: string, doc: ReleaseDocument): string;
}

export async function openSigner(secretKeyFile: string, o: SignerOptions = {}): Promise<ReleaseSigner> {
  const sealed = parseSecretKey(fs.readFileSync(secretKeyFile, 'utf8'));
  const key: SecretKey = await sealed.open(
    sealed.encrypted ? await password(o, `Password for ${secretKeyFile}: `, false) : undefined,
  );
  const now = o.now ?? (() => new Date());
  return {
    keyLine: publicKeyLine(publicKeyOf(key)),
    signFile(file, doc) {
      const released = Math.floor(now().getTime() / 1000);
      const note = formatReleaseNote({
        ...doc,
        released,
        ...(o.expiresIn !== undefined ? { expires: released + o.expiresIn } : {}),
      });
      const target = `${file}${SIGNATURE_SUFFIX}`;
      fs.writeFileSync(`${target}.tmp`, signDocument(key, fs.readFileSync(file), note));
      fs.renameSync(`${target}.tmp`, target);
      return target;
    },
  };
}
