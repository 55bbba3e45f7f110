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

/** A request's path without its query string, which may carry a token (chat media addresses do). */
export function pathOnly(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  const cut = url.search(/[?#]/);
  return cut === -1 ? url : url.slice(0, cut);
}

interface LoggedRequest {
  method?: string;
  url?: string;
  host?: string;
  ip?: string;
  socket?: { remotePort?: number };
}

/** The request as it is logged: Fastify's fields, with the URL's query string left out. */
export function serializeRequest(request: LoggedRequest): Record<string, unknown> {
  return {
    method: request.method,
    url: pathOnly(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

export function loggerOptions(settings: Pick<Settings, 'logLevel'>): LoggerOptions {
  return {
    level: settings.logLevel,
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    serializers: { req: serializeRequest },
  };
}

/**
 * The server's pino logger: JSON lines, or pretty lines in development when
 * stdout is a terminal. `destination` lets tests read the lines.
 */
export async function createLogger(settings: Pick<Settings, 'logLevel' | 'development'>, destination?: DestinationStream): Promise<Logger> {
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
