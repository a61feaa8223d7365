/**
 * Web addresses as the launcher may show them to anyone: without a user name or password and without
 * the query or fragment, where tokens travel (`https://player:ghp_…@host/…`, `?private_token=…`). The
 * log and the support bundle pass everything through here, since a player posts both on a forum.
 * Redacting twice changes nothing.
 */

const REDACTED = 'redacted';

/** An address with a scheme, up to the first character that cannot be part of it in text or JSON. */
const URL_IN_TEXT = /\b[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^\s"'`<>]*/g;

function redactOne(url: string): string {
  const start = url.indexOf('://') + 3;
  const rest = url.slice(start);
  const authorityEnd = rest.search(/[/?#]/);
  const authority = authorityEnd < 0 ? rest : rest.slice(0, authorityEnd);
  let after = authorityEnd < 0 ? '' : rest.slice(authorityEnd);
  // The last "@" ends the user information: a password may hold one of its own.
  const at = authority.lastIndexOf('@');
  const host = at < 0 ? authority : `${REDACTED}@${authority.slice(at + 1)}`;
  const hash = after.indexOf('#');
  if (hash >= 0) after = `${after.slice(0, hash)}#${REDACTED}`;
  const query = after.indexOf('?');
  if (query >= 0) {
    const fragment = after.indexOf('#', query);
    after = `${after.slice(0, query)}?${REDACTED}${fragment >= 0 ? after.slice(fragment) : ''}`;
  }
  return `${url.slice(0, start)}${host}${after}`;
}

/** Every address in a text without its credentials, query and fragment. */
export const redactUrls = (text: string): string =>
  text.includes('://') ? text.replace(URL_IN_TEXT, redactOne) : text;
