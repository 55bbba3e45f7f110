import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../../clock.js';
import type { Settings } from '../../settings.js';
import type { Channel } from '../identifiers.js';
import type { DevOutbox } from '../outbox.js';
import { devTransport } from './dev.js';
import { smsHttpTransport } from './sms-http.js';
import { smsProviderTransport } from './sms-providers.js';
import { smtpTransport } from './smtp.js';
import type { CodeTransport } from './transport.js';

export type Transports = Partial<Record<Channel, CodeTransport>>;

/** The transport of each channel under the settings; a channel without one cannot send codes. */
export function createTransports(
  settings: Pick<Settings, 'verifyTransport' | 'smtpUrl' | 'mailFrom' | 'smsHttpUrl' | 'smsHttpToken' | 'smsProvider'>,
  deps: { outbox: DevOutbox | null; log: FastifyBaseLogger; clock: Clock },
): Transports {
  if (settings.verifyTransport === 'dev') {
    // The settings allow "dev" in development only, where the outbox exists.
    if (!deps.outbox) throw new Error('The development transport needs the development outbox');
    const dev = devTransport(deps.outbox, deps.log, deps.clock);
    return { sms: dev, email: dev };
  }
  if (settings.verifyTransport !== 'live') return {};
  const transports: Transports = {};
  if (settings.smtpUrl && settings.mailFrom) transports.email = smtpTransport({ connection: settings.smtpUrl, from: settings.mailFrom });
  // A named provider comes before the generic HTTP post.
  if (settings.smsProvider) transports.sms = smsProviderTransport(settings.smsProvider);
  else if (settings.smsHttpUrl) transports.sms = smsHttpTransport({ url: settings.smsHttpUrl, token: settings.smsHttpToken });
  return transports;
}
