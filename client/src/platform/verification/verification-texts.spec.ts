/*
 * Pins down which typed phone numbers, e-mail addresses and codes are accepted, and which text a
 * failed request leads to. The tables feed plain functions directly, with no Angular set-up. Apart
 * from the last test, failureText runs without a text function, so the expected values are
 * translation keys; the last test passes it the English table and compares whole sentences.
 */
import { describe, expect, it } from 'vitest';
import en from '../../assets/i18n/en.json';
import { VerificationFailure } from './verification-api';
import { isCompleteCode, normalizeAddress } from './verification-address';
import { VERIFICATION_ERRORS, failureText } from './verification-texts';

describe('addresses to verify', () => {
  // Null means refused. Separators and the "(0)" after the country code are dropped and a leading
  // 00 becomes +, so "0033612345678" gives "+33612345678". A number without an international
  // prefix, a 0 right after the +, 4 digits and 16 digits are all refused. An e-mail address is
  // trimmed but keeps its capitals.
  it.each([
    ['sms', '+2250700000001', '+2250700000001'],
    ['sms', ' +33 (0)6 12-34.56.78 ', '+33612345678'],
    ['sms', '+33 6 12 34 56 78', '+33612345678'],
    ['sms', '0033612345678', '+33612345678'],
    ['sms', '0612345678', null],
    ['sms', '+0612345678', null],
    ['sms', '+1234', null],
    ['sms', '+1234567890123456', null],
    ['email', ' Ana.Diallo@Example.org ', 'Ana.Diallo@Example.org'],
    ['email', 'ana@example', null],
    ['email', 'ana diallo@example.org', null],
  ] as const)('%s %j is %j', (channel, typed, normalized) => {
    expect(normalizeAddress(channel, typed)).toBe(normalized);
  });

  // Length alone is not enough: "12 456" has six characters, yet the space makes it incomplete.
  it.each([
    ['123456', true],
    ['12345', false],
    ['1234567', false],
    ['12 456', false],
  ])('code %j complete: %s', (code, complete) => {
    expect(isCompleteCode(code, 6)).toBe(complete);
  });
});

describe('verification error texts', () => {
  // Rows that fit two cases fix the order of the checks: status 429 with "wrong-code" and 0
  // attempts left must read as too many attempts. An omitted attempt count differs from 0, which
  // has its own text.
  it.each([
    ['start', 'sms', new VerificationFailure(400, 'invalid-number', 'x'), VERIFICATION_ERRORS.badPhone],
    ['start', 'email', new VerificationFailure(400, 'invalid-address', 'x'), VERIFICATION_ERRORS.badEmail],
    ['start', 'sms', new VerificationFailure(429, undefined, 'x'), VERIFICATION_ERRORS.tooManyAttempts],
    ['start', 'sms', new VerificationFailure(0, undefined, 'x'), VERIFICATION_ERRORS.offline],
    ['start', 'sms', new VerificationFailure(500, 'internal', 'x'), VERIFICATION_ERRORS.unknown],
    ['check', 'sms', new VerificationFailure(400, 'wrong-code', 'x', 1), 'UI_VERIFY_WRONG_CODE UI_VERIFY_ATTEMPTS_LEFT 1'],
    ['check', 'sms', new VerificationFailure(400, 'wrong-code', 'x', 0), VERIFICATION_ERRORS.noAttemptsLeft],
    ['check', 'sms', new VerificationFailure(400, 'wrong-code', 'x'), VERIFICATION_ERRORS.wrongCode],
    ['check', 'email', new VerificationFailure(400, 'code-expired', 'x'), VERIFICATION_ERRORS.expiredCode],
    ['check', 'sms', new VerificationFailure(400, 'too-many-attempts', 'x'), VERIFICATION_ERRORS.tooManyAttempts],
    ['check', 'sms', new VerificationFailure(429, 'wrong-code', 'x', 0), VERIFICATION_ERRORS.tooManyAttempts],
    ['check', 'sms', new VerificationFailure(400, 'no-code', 'x'), VERIFICATION_ERRORS.staleCode],
  ] as const)('%s by %s, %o: %j', (step, channel, failure, text) => {
    expect(failureText(step, channel, failure)).toBe(text);
  });

  it('reads in the language of the text function it is given', () => {
    // A key absent from the English table comes back unchanged, so a missing translation fails the
    // comparisons below.
    const english = (key: string): string => (en as Record<string, string>)[key] ?? key;
    expect(failureText('check', 'sms', new VerificationFailure(400, 'wrong-code', 'x', 1), english)).toBe('This code is not right. Attempts left: 1');
    expect(failureText('start', 'email', new VerificationFailure(400, 'invalid-address', 'x'), english)).toBe('This is not a valid e-mail address.');
  });
});
