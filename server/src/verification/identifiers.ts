import { parsePhoneNumberFromString } from 'libphonenumber-js/max';

export type Channel = 'sms' | 'email';

/** Only the characters of a written phone number: "+", digits, blanks, dots, dashes, brackets. */
const WRITTEN_NUMBER = /^\+[\d\s().-]{4,30}$/;

/**
 * A phone number in international form, as E.164 ("+2250700000000"), or null when
 * it does not start with "+" or is not a valid number of its country.
 */
export function phoneIdentifier(text: string): string | null {
  const value = text.trim();
  if (!WRITTEN_NUMBER.test(value)) return null;
  const number = parsePhoneNumberFromString(value);
  return number && number.isValid() ? number.number : null;
}

const LOCAL_PART = /^[a-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
const DOMAIN_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/**
 * An e-mail address, trimmed and in lower case, or null when it is not one: an
 * ASCII local part (dots only between characters, at most 64) and a domain of at
 * least two labels whose last is not all digits (at most 254 in all).
 */
export function emailIdentifier(text: string): string | null {
  const value = text.trim().toLowerCase();
  if (value.length > 254) return null;
  const at = value.lastIndexOf('@');
  if (at <= 0) return null;
  const local = value.slice(0, at);
  const labels = value.slice(at + 1).split('.');
  if (local.length > 64 || !LOCAL_PART.test(local)) return null;
  if (labels.length < 2 || !labels.every((label) => DOMAIN_LABEL.test(label))) return null;
  if (/^\d+$/.test(labels[labels.length - 1])) return null;
  return value;
}

export type ParsedIdentifier = { ok: true; identifier: string; channel: Channel } | { ok: false; error: 'bad-number' | 'bad-address' };

/** What a code was (or is to be) sent to: an e-mail address when it holds "@", a phone number otherwise. */
export function parseIdentifier(text: string, channel: Channel = text.includes('@') ? 'email' : 'sms'): ParsedIdentifier {
  if (channel === 'email') {
    const identifier = emailIdentifier(text);
    return identifier ? { ok: true, identifier, channel } : { ok: false, error: 'bad-address' };
  }
  const identifier = phoneIdentifier(text);
  return identifier ? { ok: true, identifier, channel } : { ok: false, error: 'bad-number' };
}

/** The channel of a verified identifier. */
export function channelOf(identifier: string): Channel {
  return identifier.startsWith('+') ? 'sms' : 'email';
}

/** An identifier fit for a log line: "+225•••••••00", "a•••@example.org". */
export function maskIdentifier(identifier: string): string {
  if (identifier.startsWith('+')) return identifier.slice(0, 4) + '•'.repeat(Math.max(identifier.length - 6, 0)) + identifier.slice(-2);
  const at = identifier.lastIndexOf('@');
  return at > 0 ? identifier[0] + '•••' + identifier.slice(at) : '•••';
}
