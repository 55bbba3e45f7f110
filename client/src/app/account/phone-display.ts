import { parsePhoneNumberFromString } from 'libphonenumber-js/min';

/**
 * Countries whose numbers are written in pairs of digits where the library's
 * metadata still groups them otherwise: Côte d'Ivoire's ten-digit numbers
 * (since 2021) read "07 03 18 65 51".
 */
const IN_PAIRS = new Set(['225']);

function pairs(digits: string): string {
  return (digits.match(/\d{1,2}/g) ?? []).join(' ');
}

/**
 * A stored phone number (digits, with or without its "+") as members read it:
 * "+225 07 03 18 65 51", "+33 6 12 34 56 78". A number the library cannot
 * read is shown as it was stored.
 */
export function phoneForDisplay(stored: string | null | undefined): string {
  const text = (stored ?? '').trim();
  if (text === '') return '';
  const digits = text.replace(/[^\d]/g, '');
  const parsed = digits === '' ? undefined : parsePhoneNumberFromString('+' + digits);
  if (!parsed) return text;
  if (IN_PAIRS.has(parsed.countryCallingCode)) return `+${parsed.countryCallingCode} ${pairs(parsed.nationalNumber)}`;
  return parsed.formatInternational();
}
