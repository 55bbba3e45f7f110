/*
 * Checks that a refusal from the server ends up as the right sentence for the member. The first
 * group compares the key table with the protocol's code list and with the nine translation files,
 * so a new code needs both a key and a text in each language. The others pass hand-built failures
 * to the plain functions with a simple lookup, without Angular or a network, and compare whole
 * sentences, so rewording a translation used here means changing the expectation too.
 */
import { REFUSAL_CODES } from '@velmora/protocol';
import { describe, expect, it } from 'vitest';
import ar from '../../assets/i18n/ar.json';
import de from '../../assets/i18n/de.json';
import en from '../../assets/i18n/en.json';
import es from '../../assets/i18n/es.json';
import fr from '../../assets/i18n/fr.json';
import it_ from '../../assets/i18n/it.json';
import pt from '../../assets/i18n/pt.json';
import ru from '../../assets/i18n/ru.json';
import zh from '../../assets/i18n/zh.json';
import { LANGUAGES, type Language } from '../i18n/translation-keys';
import { RequestFailure } from '../remote-request';
import { REFUSAL_KEYS, isAccountLock, refusalKey, refusalText } from './account-refusals';

const TABLES: Record<Language, Record<string, string>> = { ar, de, en, es, fr, it: it_, pt, ru, zh };

const refused = (status: number, code?: string, details?: Record<string, unknown>) => new RequestFailure(status, 'refused', code, details);
/**
 * A missing key comes back as itself, so a failed comparison shows which text is absent.
 */
const english = (key: string) => en[key as keyof typeof en] ?? key;

describe('the refusal table', () => {
  it('maps exactly the codes the server explains', () => {
    // Both lists are sorted because order carries no meaning, and the protocol's list is copied
    // first since sort works in place.
    expect(Object.keys(REFUSAL_KEYS).sort()).toEqual([...REFUSAL_CODES].sort());
  });

  it.each(LANGUAGES)('has a text in the %s table for every code', (lang) => {
    // Collecting the codes, rather than stopping at the first, makes a failure list each text the
    // language lacks.
    const missing = REFUSAL_CODES.filter((code) => typeof TABLES[lang][REFUSAL_KEYS[code]] !== 'string');
    expect(missing).toEqual([]);
  });
});

describe('the text of a refusal', () => {
  // The waits fall on both sides of the 90-second switch: 30 stays in seconds, while 900 / 60
  // gives 15 minutes. Without a wait the short "too fast" text replaces the sentence that would
  // need one.
  it.each([
    ['a short password', refused(400, 'password-too-short'), 'The password needs at least 8 characters.'],
    ['a taken name', refused(409, 'username-taken'), 'Username not available'],
    ['a post over its cap', refused(400, 'too-long'), 'This text is too long: shorten it.'],
    ['a limit with its wait in seconds', refused(429, 'rate-limited', { retryAfter: 30 }), 'Too many attempts. You can try again in 30 seconds.'],
    ['a limit with a long wait', refused(429, 'rate-limited', { retryAfter: 900 }), 'Too many attempts. You can try again in 15 minutes.'],
    ['a socket limit without a wait', refused(429, 'rate_limited'), 'You are going a little fast: wait a moment and try again.'],
    ['a new number without its proof', refused(400, 'phone-needs-verification'), 'Verify the new phone number first.'],
  ])('tells %s', (_case, error, text) => {
    expect(refusalText(error, english, 'en')).toBe(text);
  });

  // 120 seconds reads as 2 minutes. French joins the wait with a blank and a full stop, Chinese
  // with no blank and its own stop.
  it.each([
    ['fr', fr, 'Trop de tentatives. Vous pourrez réessayer dans 2 minutes.'],
    ['zh', zh, '尝试次数过多。可以再次尝试的时间：2分钟后。'],
  ])('says the wait in the language of the text (%s)', (language, table, text) => {
    const lookUp = (key: string) => (table as Record<string, string>)[key] ?? key;
    expect(refusalText(refused(429, 'rate-limited', { retryAfter: 120 }), lookUp, language)).toBe(text);
  });

  // The last case carries a known code as its message, yet gives no reason because it is not a
  // RequestFailure.
  it.each([
    ['a lost network', refused(0)],
    ['a server failure', refused(500, 'internal_error')],
    ['a request the app got wrong', refused(400, 'invalid_request')],
    ['an unknown code', refused(400, 'something-new')],
    ['an error that is no request failure', new Error('password-too-short')],
  ])('gives no reason for %s (the generic text stays)', (_case, error) => {
    expect(refusalText(error, english, 'en')).toBeNull();
    expect(refusalKey(error)).toBeNull();
  });

  // Both failures share status, code and wait, so the `unlock` detail alone decides.
  it('tells a locked account from other limits', () => {
    expect(isAccountLock(refused(429, 'rate-limited', { unlock: 'verify-number', retryAfter: 900 }))).toBe(true);
    expect(isAccountLock(refused(429, 'rate-limited', { retryAfter: 900 }))).toBe(false);
  });
});
