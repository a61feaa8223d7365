import {
  getBody,
  HttpStatusError,
  JSON_BODY_LIMIT,
  NET_JSON_TIMEOUT_MS,
  netGetJson,
} from '../../platform/http.ts';
import type { Trust } from '../../platform/trust.ts';
import { fetchSidecarFile, type SidecarDeps } from '../download.ts';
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

/**
 * Keeps one file equal to the SHA-256 published beside it as `url` + ".sha256", with that digest
 * signed as `doc`: the digest is checked before the archive is fetched, and the archive replaces the
 * file only when it matches that same checked digest.
 */
export function fetchSignedSidecarFile(
  verifier: ReleaseVerifier,
  doc: ReleaseDocument,
  deps: SidecarDeps,
  url: string,
  dest: string,
  storedSha256: string | undefined,
  busyMessage: string,
): Promise<string | undefined> {
  return fetchSidecarFile(deps, url, dest, storedSha256, busyMessage, {
    maxBytes: SIGNATURE_LIMIT,
    check: async (digestUrl, digest) =>
      verifier.check(
        doc,
        digestUrl,
        digest,
        await fetchSignature(digestUrl, { ca: deps.ca, timeoutMs: SIDECAR_TIMEOUT_MS }),
      ),
  });
}
