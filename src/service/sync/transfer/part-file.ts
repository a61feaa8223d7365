/**
 * The rules of a part file, apart from the disk: whether what an earlier transfer left can be kept,
 * how the answer to a request for the rest is read, and what may stand as a validator. A transfer that
 * breaks off keeps its part file and, beside it, the validator (ETag or Last-Modified) of the answer it
 * came from; the next one asks only for the rest, on condition that the server's file is still that
 * one. Whatever makes the kept bytes doubtful (a full answer instead of the rest, a range the server
 * cannot give, another validator, a digest that does not match in the end) starts the file over.
 */

/**
 * The longest validator kept. A real ETag or HTTP date is a few dozen characters; anything longer is
 * not what this launcher wrote and would only be sent back to the server in a header.
 */
export const MAX_VALIDATOR_BYTES = 256;

/**
 * Below this size the validator is written only when a transfer breaks off, not before its body: a
 * pack is thousands of small files, and two more file calls each would cost more than the bytes. A
 * crash of the whole service then costs such a file its kept bytes, never more than this.
 */
export const EAGER_VALIDATOR_BYTES = 1 << 20;

// Visible ASCII with inner spaces: an ETag ("…", W/"…") or an HTTP date, and what a header may carry.
const VALIDATOR_TEXT = /^[\x21-\x7e](?:[\x20-\x7e]*[\x21-\x7e])?$/;

/** The text as a validator, or undefined when it could not be one (empty, too long, not printable). */
export function validatorText(text: string | undefined): string | undefined {
  if (text === undefined || text.length > MAX_VALIDATOR_BYTES) return undefined;
  return VALIDATOR_TEXT.test(text) ? text : undefined;
}

/** The headers of an answer that the rules read. */
export interface AnswerHeaders {
  etag?: string;
  'last-modified'?: string;
  'content-range'?: string;
}

/** The validator to resume under: a strong ETag, else Last-Modified; If-Range takes no weak ETag. */
export function validatorOf(headers: AnswerHeaders): string | undefined {
  const etag = validatorText(headers.etag);
  if (etag && !etag.startsWith('W/')) return etag;
  return validatorText(headers['last-modified']);
}

/** What was found at the part file's name, as far as the rules care. */
export interface PartFound {
  size: number;
  /** The validator beside it, already read and checked; undefined when none could be. */
  validator?: string;
}

export type PartVerdict =
  /** Nothing there: the file is fetched whole. */
  | { kind: 'none' }
  /** Continue by range from `from` under `validator`; when `from` is the whole size only the digest is left. */
  | { kind: 'keep'; from: number; validator: string; complete: boolean }
  /** Something there that cannot be continued: removed, and the file fetched whole. */
  | { kind: 'over' };

/** Whether the part file an earlier transfer left can be continued. */
export function judgePart(found: PartFound | undefined, maxBytes: number | undefined): PartVerdict {
  if (!found) return { kind: 'none' };
  // Without a known size a continued file could not be told from a longer one.
  if (maxBytes === undefined || found.size === 0 || !found.validator || found.size > maxBytes)
    return { kind: 'over' };
  return { kind: 'keep', from: found.size, validator: found.validator, complete: found.size === maxBytes };
}

/** `bytes <start>-<end>/<size>` of a partial answer, when it continues exactly at `from`. */
export function continuesAt(
  contentRange: string | undefined,
  from: number,
  size: number | undefined,
): boolean {
  const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(contentRange ?? '');
  if (!m || Number(m[1]) !== from) return false;
  return size === undefined || m[3] === '*' || Number(m[3]) === size;
}

/** A partial answer names its file by the kind of validator the part file was stored under. */
export function sameFile(headers: AnswerHeaders, validator: string): boolean {
  const now = validator.startsWith('"') ? headers.etag : headers['last-modified'];
  return now === undefined || now === validator;
}

export type RangeVerdict =
  /** The rest of the kept file: append it. */
  | 'continue'
  /** The whole file (it changed, or the server ignores ranges): keep the answer, drop the kept bytes. */
  | 'fresh'
  /** Not the rest of this file: drop the answer and the kept bytes, and ask for the whole file. */
  | 'over'
  /** A failure status, as it came. */
  | number;

/** The answer to a request for the rest of a part file of `from` bytes. */
export function judgeRange(
  status: number,
  headers: AnswerHeaders,
  kept: { from: number; validator: string },
  size: number | undefined,
): RangeVerdict {
  if (status === 206)
    return sameFile(headers, kept.validator) && continuesAt(headers['content-range'], kept.from, size)
      ? 'continue'
      : 'over';
  if (status >= 200 && status <= 299) return 'fresh';
  if (status === 416) return 'over';
  return status;
}

/** A large file's validator goes to disk before its body, so even a crash keeps the part file usable. */
export const storeEarly = (announced: number | undefined): boolean =>
  announced === undefined || announced > EAGER_VALIDATOR_BYTES;

/** The headers of a request for the rest; none for a request of the whole file. */
export const rangeHeaders = (from: number, validator: string | undefined): Record<string, string> =>
  from > 0 && validator ? { Range: `bytes=${from}-`, 'If-Range': validator } : {};
