import { CODE_TTL_MS } from './codes.js';

const minutes = CODE_TTL_MS / 60_000;

/** The text of a code sent by SMS. */
export function smsText(code: string): string {
  return `${code} is your Velmora code. It expires in ${minutes} minutes. Never share it.`;
}

export const EMAIL_SUBJECT = 'Your Velmora code';

/** The plain-text body of a code sent by e-mail. */
export function emailText(code: string): string {
  return [
    `Your Velmora code is ${code}.`,
    '',
    `It expires in ${minutes} minutes. Never share it: nobody from Velmora will ever ask you for it.`,
    'If you did not ask for a code, you can ignore this message.',
  ].join('\n');
}
