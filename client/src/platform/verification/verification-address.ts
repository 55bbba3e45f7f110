import type { VerificationChannel } from './verification-api';

/** A phone number in international form: "+", a country code and up to 15 digits in all. */
const INTERNATIONAL_NUMBER = /^\+[1-9]\d{6,14}$/;
const EMAIL_ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * What the member typed, as the service expects it: a number without its spaces,
 * dots, dashes, brackets and "(0)" ("00" before the country code read as "+"), or a trimmed
 * e-mail address in its own letter case. Null when it is not a number or address.
 */
export function normalizeAddress(channel: VerificationChannel, typed: string): string | null {
  const text = typed.trim();
  if (channel === 'email') return EMAIL_ADDRESS.test(text) ? text : null;
  // "(0)" marks the trunk prefix that international dialling leaves out.
  let number = text.replace(/\(0\)/g, '').replace(/[\s.\-()]/g, '');
  if (number.startsWith('00')) number = '+' + number.slice(2);
  return INTERNATIONAL_NUMBER.test(number) ? number : null;
}

/** Six digits and nothing else. */
export function isCompleteCode(code: string, length: number): boolean {
  return new RegExp(`^\\d{${length}}$`).test(code);
}
