/*
 * Pins down which texts are accepted as phone numbers and e-mail addresses, the single form each
 * is reduced to, and how they are masked. Codes are stored under that form, so two spellings of
 * one number must give the same result.
 */
import { describe, expect, it } from 'vitest';
import { emailIdentifier, maskIdentifier, parseIdentifier, phoneIdentifier } from './identifiers.js';

describe('phone numbers', () => {
  it.each([
    ['+2250700000000', '+2250700000000'],
    ['+225 07 00 00 00 00', '+2250700000000'],
    ['  +33 (0)6-12.34.56.78 ', '+33612345678'], // the "(0)" trunk prefix is left out
    ['+33 6 12 34 56 78', '+33612345678'],
    ['+1 (415) 555-2671', '+14155552671'],
  ])('%j is read as %j', (text, expected) => {
    expect(phoneIdentifier(text)).toBe(expected);
  });

  // The short, long and unknown-country numbers pass the character pattern and fail only as
  // invalid numbers; the others already fail the pattern.
  it.each([
    ['no "+"', '2250700000000'],
    ['"00" instead of "+"', '002250700000000'],
    ['too short for its country', '+22507000000'],
    ['too long', '+225070000000000'],
    ['an unknown country code', '+999123456789'],
    ['letters', '+225 07 CALL ME'],
    ['an extension', '+14155552671 ext. 12'],
    ['empty', ''],
  ])('refuses %s', (_label, text) => {
    expect(phoneIdentifier(text)).toBeNull();
  });
});

describe('e-mail addresses', () => {
  it.each([
    ['ana@example.org', 'ana@example.org'],
    ['  Ana.Kone+velmora@Mail.Example.CI ', 'ana.kone+velmora@mail.example.ci'],
    ["o'brien@xn--bcher-kva.example", "o'brien@xn--bcher-kva.example"],
  ])('%j is read as %j', (text, expected) => {
    expect(emailIdentifier(text)).toBe(expected);
  });

  it.each([
    ['no "@"', 'ana.example.org'],
    ['no domain', 'ana@'],
    ['no local part', '@example.org'],
    ['a one-label domain', 'ana@localhost'],
    ['a numeric last label', 'ana@127.0.0.1'],
    ['two dots in a row', 'ana..kone@example.org'],
    ['a leading dot', '.ana@example.org'],
    ['a blank inside', 'ana kone@example.org'],
    ['two "@"', 'ana@kone@example.org'],
    ['a domain label starting with "-"', 'ana@-example.org'],
    ['a local part over 64', 'a'.repeat(65) + '@example.org'],
    ['non-ASCII', 'anaé@example.org'],
  ])('refuses %s', (_label, text) => {
    expect(emailIdentifier(text)).toBeNull();
  });
});

describe('identifiers', () => {
  // A given channel overrides the guess from "@", so a mismatch is an error and never switches
  // channel.
  it('are e-mail addresses when they hold "@", phone numbers otherwise, unless the channel says', () => {
    expect(parseIdentifier('Ana@Example.org')).toEqual({ ok: true, identifier: 'ana@example.org', channel: 'email' });
    expect(parseIdentifier('+2250700000000')).toEqual({ ok: true, identifier: '+2250700000000', channel: 'sms' });
    expect(parseIdentifier('ana@example.org', 'sms')).toEqual({ ok: false, error: 'bad-number' });
    expect(parseIdentifier('+2250700000000', 'email')).toEqual({ ok: false, error: 'bad-address' });
  });

  it('are masked for the logs', () => {
    // 14 characters: the first 4 and last 2 stay, and the other 8 become dots.
    expect(maskIdentifier('+2250700000012')).toBe('+225••••••••12');
    expect(maskIdentifier('ana@example.org')).toBe('a•••@example.org');
  });
});
