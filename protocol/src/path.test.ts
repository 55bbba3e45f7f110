/*
 * Pins the exact text the path builder emits, per segment with a decode round trip, then for whole
 * endpoint paths.
 */
import { describe, expect, it } from 'vitest';
import { encodePathSegment, remotePath } from './path.js';

describe('path segments', () => {
  // The last emoji is two code points of four UTF-8 bytes each, hence eight escapes.
  it.each([
    ['a/b?c#d%e', 'a%2Fb%3Fc%23d%25e'],
    ['line\nbreak', 'line%0Abreak'],
    ['12,345', '12,345'],
    ['été ☕', '%C3%A9t%C3%A9%20%E2%98%95'],
    ['A-z_0.9~', 'A-z_0.9~'],
    ['👍🏽', '%F0%9F%91%8D%F0%9F%8F%BD'],
  ])('%j encodes as %j and decodes back', (text, encoded) => {
    expect(encodePathSegment(text)).toBe(encoded);
    expect(decodeURIComponent(encodePathSegment(text))).toBe(text);
  });

  it('builds an endpoint path with one segment per parameter', () => {
    // Escaping the slash in "a/b" keeps four parameters at four segments.
    expect(remotePath('envoyer-message-texte', 12, '12,345', 'a/b', 0)).toBe('/remote-request/envoyer-message-texte/12/12,345/a%2Fb/0');
    expect(remotePath('liste-pays')).toBe('/remote-request/liste-pays');
  });
});
