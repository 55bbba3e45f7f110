import { pino, type DestinationStream, type Logger, type LoggerOptions } from 'pino';
import type { Settings } from './settings.js';

/** Headers and fields that never reach a log line. */
export const REDACTED_PATHS = [
  'req.headers["x-session-token"]',
  'req.headers.authorization',
  'req.headers["x-verification-proof"]',
  'req.headers.cookie',
  'headers["x-session-token"]',
  'headers.authorization',
  'headers["x-verification-proof"]',
  'headers.cookie',
  'res.headers["set-cookie"]',
  'sessionToken',
  '*.sessionToken',
  'password',
  '*.password',
  'sessionSecret',
  '*.sessionSecret',
  'demoPassword',
  '*.demoPassword',
];

export function loggerOptions(settings: Pick<Settings, 'logLevel'>): LoggerOptions {
  return {
    level: settings.logLevel,
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
  };
}

/**
 * The server's pino logger: JSON lines, or pretty lines in development when
 * stdout is a terminal. `destination` lets tests read the lines.
 */
export async function createLogger(
  settings: Pick<Settings, 'logLevel' | 'development'>,
  destination?: DestinationStream,
): Promise<Logger> {
  const options = loggerOptions(settings);
  if (destination) return pino(options, destination);
  if (settings.development && process.stdout.isTTY) {
    try {
      const { default: pretty } = await import('pino-pretty');
      return pino(options, pretty({ colorize: true, translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname' }));
    } catch {
      // pino-pretty is a development dependency: without it, JSON lines.
    }
  }
  return pino(options);
}
