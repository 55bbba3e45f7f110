/** Control characters other than tab and line feed (a NUL would also be refused by PostgreSQL). */
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f]/g;

/** A text a member wrote, as stored: NFC, Windows line ends made plain, other control characters dropped, trimmed. */
export function cleanText(text: string): string {
  return text.normalize('NFC').replace(/\r\n?/g, '\n').replace(CONTROL, '').trim();
}
