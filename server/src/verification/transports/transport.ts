import type { Channel } from '../identifiers.js';

/** A code on its way to a phone number (E.164) or an e-mail address. */
export interface CodeMessage {
  channel: Channel;
  to: string;
  code: string;
}

/** One way of delivering codes. `send` resolves once the provider has accepted the message. */
export interface CodeTransport {
  readonly name: string;
  send(message: CodeMessage): Promise<void>;
  close?(): Promise<void>;
}

/** A provider refused or could not be reached; the message says why, without the code or any credential. */
export class DeliveryError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DeliveryError';
  }
}
