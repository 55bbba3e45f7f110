import nodemailer from 'nodemailer';
import type SMTPTransport from 'nodemailer/lib/smtp-transport/index.js';
import { EMAIL_SUBJECT, emailText } from '../texts.js';
import { DeliveryError, type CodeTransport } from './transport.js';

export interface SmtpTransportOptions {
  /** SMTP_URL, e.g. "smtps://user:pass@mail.example:465", or nodemailer's SMTP options. */
  connection: string | SMTPTransport.Options;
  /** MAIL_FROM. */
  from: string;
}

/** E-mailed codes through an SMTP server. */
export function smtpTransport(options: SmtpTransportOptions): CodeTransport {
  const mailer = nodemailer.createTransport(options.connection);
  return {
    name: 'smtp',
    async send(message) {
      try {
        await mailer.sendMail({ from: options.from, to: message.to, subject: EMAIL_SUBJECT, text: emailText(message.code) });
      } catch (error) {
        // nodemailer's messages name the server's answer, never the credentials or the text sent.
        throw new DeliveryError(`the SMTP server did not accept the message: ${(error as Error).message}`, { cause: error });
      }
    },
    async close() {
      mailer.close();
    },
  };
}
