import type { Logger } from '../../core/log.ts';
import type { AcceptedReleases } from './accepted-releases.ts';
import {
  keyIdHex,
  MinisignError,
  parsePublicKeyLine,
  parseSignature,
  type PublicKey,
  verifySignature,
} from './minisign.ts';
import {
  describeDocument,
  parseReleaseNote,
  type ReleaseDocument,
  type ReleaseNote,
  rollbackKey,
} from './release-note.ts';

export const UNSIGNED_RELEASE_MESSAGE =
  'The update server sent files that are not signed by Quellmar. Nothing was changed.';

/** A signed document that was refused; its message is the player's, the reason and document the log's. */
export class UnsignedReleaseError extends Error {
  constructor(
    readonly document: ReleaseDocument,
    readonly url: string,
    readonly reason: string,
  ) {
    super(UNSIGNED_RELEASE_MESSAGE);
    this.name = 'UnsignedReleaseError';
  }
}

/** Reads the release keys of a build: minisign's base64 public key lines. */
export function parseReleaseKeys(lines: readonly string[]): PublicKey[] {
  return lines.map((line) => {
    try {
      return parsePublicKeyLine(line);
    } catch (err) {
      throw new Error(`Release key "${line}" is not a minisign public key: ${(err as Error).message}`);
    }
  });
}

export interface ReleaseVerifierOptions {
  keys: readonly PublicKey[];
  accepted: AcceptedReleases;
  log: Logger;
  /** Seconds since 1970. */
  now?: () => number;
}

/**
 * Decides whether a document from the update server may be used. With no release keys (as the
 * launcher ships unless its operator builds in a key) nothing is checked; with keys, a document is used
 * only with a signature by one of them whose trusted comment names this very document, is not past
 * its expiry, and is not older than the newest release of it already accepted.
 */
export class ReleaseVerifier {
  private readonly keys: readonly PublicKey[];
  private readonly accepted: AcceptedReleases;
  private readonly log: Logger;
  private readonly now: () => number;

  constructor(o: ReleaseVerifierOptions) {
    this.keys = o.keys;
    this.accepted = o.accepted;
    this.log = o.log;
    this.now = o.now ?? (() => Math.floor(Date.now() / 1000));
  }

  get enabled(): boolean {
    return this.keys.length > 0;
  }

  /**
   * Checks `data` against its detached signature (undefined when the server had none) and remembers
   * the release as the newest accepted. Throws `UnsignedReleaseError` with the reason, after logging it.
   */
  async check(
    doc: ReleaseDocument,
    url: string,
    data: Uint8Array,
    signatureText: string | undefined,
  ): Promise<ReleaseNote> {
    const note = await this.judge(doc, data, signatureText).catch((err: unknown) => {
      if (!(err instanceof RefusedRelease)) throw err;
      const refused = new UnsignedReleaseError(doc, url, err.message);
      this.log.error(`Refused ${describeDocument(doc)} from ${url}: ${err.message}`);
      throw refused;
    });
    await this.accepted.accept(rollbackKey(doc), note.released);
    return note;
  }

  private async judge(doc: ReleaseDocument, data: Uint8Array, signatureText: string | undefined) {
    if (signatureText === undefined) throw new RefusedRelease('no signature');
    let sig;
    try {
      sig = parseSignature(signatureText);
    } catch (err) {
      if (err instanceof MinisignError) throw new RefusedRelease(`unreadable signature (${err.message})`);
      throw err;
    }
    const verdict = verifySignature(this.keys, data, sig);
    if (!verdict.ok) {
      const reasons = {
        'unknown key': `signed by key ${keyIdHex(verdict.keyId)}, which this launcher does not trust`,
        'signature mismatch': 'the signature does not match the document',
        'comment signature mismatch': 'the trusted comment was changed after signing',
      };
      throw new RefusedRelease(reasons[verdict.reason]);
    }
    const note = parseReleaseNote(verdict.trustedComment);
    if (!note) throw new RefusedRelease(`the trusted comment "${verdict.trustedComment}" names no release`);
    if (note.kind !== doc.kind || note.version !== doc.version) {
      throw new RefusedRelease(`the signature is for ${describeDocument(note)}`);
    }
    const now = this.now();
    if (note.expires !== undefined && now > note.expires) {
      throw new RefusedRelease(`the signature expired at ${new Date(note.expires * 1000).toISOString()}`);
    }
    const newest = await this.accepted.newest(rollbackKey(doc));
    if (newest !== undefined && note.released < newest) {
      throw new RefusedRelease(
        `release of ${new Date(note.released * 1000).toISOString()} is older than the accepted release of ` +
          new Date(newest * 1000).toISOString(),
      );
    }
    return note;
  }
}

class RefusedRelease extends Error {}
