import type { NetFailure } from './updater-status.ts';

// Codes Node gives a socket that was open and went away, and those of a server never reached.
const LOST_CODES = new Set([
  'ECONNRESET',
  'EPIPE',
  'ECONNABORTED',
  'ERR_STREAM_PREMATURE_CLOSE',
  'ABORT_ERR',
]);
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTDOWN',
]);
// Some drops carry no code at all, only these words (the HTTP client's own, and the transfer idle limit).
const LOST_MESSAGES = [/^socket hang up$/i, /^(response|request) aborted$/i, /^aborted$/i, /idle timeout/i];

/**
 * Whether a transfer failed because of the network, and how. An HTTP status, a checksum that does
 * not match or a disk error is not a network failure: trying again would only fail the same way.
 */
export function networkFailure(err: unknown): NetFailure | undefined {
  if (!(err instanceof Error)) return undefined;
  const code = (err as NodeJS.ErrnoException).code;
  if (code && UNREACHABLE_CODES.has(code)) return 'serverUnreachable';
  if (code && LOST_CODES.has(code)) return 'connectionLost';
  if (LOST_MESSAGES.some((re) => re.test(err.message))) return 'connectionLost';
  return undefined;
}
