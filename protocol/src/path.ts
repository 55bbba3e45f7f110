/** The prefix of every application-server endpoint. */
export const REMOTE_PREFIX = '/remote-request/';

const KEPT = /[A-Za-z0-9\-._~!$&'()*+,;=]/;

/**
 * Percent-encodes one path segment under RFC 3986: unreserved characters and
 * sub-delimiters (the comma of a participants list among them) stay as they are,
 * every other character becomes "%" and two hexadecimal digits per UTF-8 byte.
 */
export function encodePathSegment(value: string | number): string {
  let out = '';
  for (const ch of String(value)) {
    if (KEPT.test(ch)) {
      out += ch;
    } else {
      for (const byte of new TextEncoder().encode(ch)) {
        out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
      }
    }
  }
  return out;
}

/** "/remote-request/" + endpoint + each parameter as one encoded segment. */
export function remotePath(endpoint: string, ...params: Array<string | number>): string {
  return REMOTE_PREFIX + endpoint + params.map((p) => '/' + encodePathSegment(p)).join('');
}
