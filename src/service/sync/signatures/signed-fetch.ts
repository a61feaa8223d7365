import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { replaceFileWith, writeFreshFile } from '../../platform/fs.ts';
import {
  getBody,
  HttpStatusError,
  JSON_BODY_LIMIT,
  NET_JSON_TIMEOUT_MS,
  netGetJson,
} from '../../platform/http.ts';
import type { Trust } from '../../platform/trust.ts';
import { downloadWithIdleTimeout, type SidecarDeps } from '../download.ts';
import { SIDECAR_TIMEOUT_MS } from '../transfer/batch-types.ts';
import type { ReleaseDocument } from './release-note.ts';
import type { ReleaseVerifier } from './release-verifier.ts';

export const SIGNATURE_SUFFIX = '.minisig';
/** A minisign signature is four short lines; anything much longer is not one. */
const SIGNATURE_LIMIT = 4096;

/** The detached signature beside `url`; undefined when the server has none (404, 410). */
export async function fetchSignature(
  url: string,
  opts: { ca?: Trust; timeoutMs?: number },
): Promise<string | undefined> {
  try {
    const res = await getBody(`${url}${SIGNATURE_SUFFIX}`, {
      timeoutMs: opts.timeoutMs ?? NET_JSON_TIMEOUT_MS,
      rejectStatus: true,
      maxBytes: SIGNATURE_LIMIT,
      ca: opts.ca,
    });
    return res.body.toString('utf8');
  } catch (err) {
    if (err instanceof HttpStatusError && (err.status === 404 || err.status === 410)) return undefined;
    throw err;
  }
}

/**
 * A JSON document that decides what is written, fetched with its signature and believed only once the
 * verifier accepts both. Without release keys it is exactly the plain fetch, signature unasked.
 */
export async function fetchSignedJson(
  verifier: ReleaseVerifier,
  doc: ReleaseDocument,
  url: string,
  opts: { ca?: Trust; timeoutMs?: number } = {},
): Promise<unknown> {
  if (!verifier.enabled) return netGetJson(url, opts.timeoutMs, { ca: opts.ca });
  const timeoutMs = opts.timeoutMs ?? NET_JSON_TIMEOUT_MS;
  const [res, signature] = await Promise.all([
    getBody(url, { maxBytes: JSON_BODY_LIMIT, timeoutMs, rejectStatus: true, ca: opts.ca }),
    fetchSignature(url, { ...opts, timeoutMs }),
  ]);
  await verifier.check(doc, url, res.body, signature);
  return JSON.parse(res.body.toString('utf8')) as unknown;
}

const exists = (file: string): Promise<boolean> =>
  new Promise((resolve) => fs.access(file, (err) => resolve(!err)));

/**
 * Keeps one file equal to the SHA-256 published beside it as `url` + ".sha256", with that digest
 * signed as `doc`: the digest is checked before the archive is fetched, and the archive replaces the
 * file only when it matches that same checked digest. Gives the new digest when the file was written,
 * undefined when `storedSha256` already matched an existing file.
 */
export async function fetchSignedSidecarFile(
  verifier: ReleaseVerifier,
  doc: ReleaseDocument,
  deps: SidecarDeps,
  url: string,
  dest: string,
  storedSha256: string | undefined,
  busyMessage: string,
): Promise<string | undefined> {
  const digestUrl = `${url}.sha256`;
  let body: Buffer;
  let signature: string | undefined;
  try {
    [{ body }, signature] = await Promise.all([
      getBody(digestUrl, {
        timeoutMs: SIDECAR_TIMEOUT_MS,
        rejectStatus: true,
        maxBytes: SIGNATURE_LIMIT,
        ca: deps.ca,
      }),
      fetchSignature(digestUrl, { ca: deps.ca, timeoutMs: SIDECAR_TIMEOUT_MS }),
    ]);
  } catch (err) {
    if (err instanceof HttpStatusError) throw new Error(`sha256 HTTP ${err.status}`);
    throw err;
  }
  await verifier.check(doc, digestUrl, body, signature);
  const expected = body.toString('utf8').trim();
  if (storedSha256 !== undefined && storedSha256 === expected && (await exists(dest))) return undefined;

  deps.publish({ state: 'updating', progress: -1, message: busyMessage });
  const archive = await downloadWithIdleTimeout(url, { ca: deps.ca });
  if (createHash('sha256').update(archive).digest('hex') !== expected) throw new Error('checksum mismatch');
  await fs.promises.mkdir(path.dirname(dest), { recursive: true });
  // The part file sits in the game folder, where anything may have been left at its name.
  await replaceFileWith(dest, (part) => writeFreshFile(part, archive), { suffix: '.part' });
  return expected;
}
