import type { ErrorAnswer } from '@velmora/protocol';
import type { FastifyReply } from 'fastify';
import { ApiError } from './errors.js';

export type AnswerDetails = Record<string, string | number | boolean | null>;

/** An ApiError whose answer carries fields beside error and message (attemptsLeft, retryAfter, statusCode…). */
export class DetailedApiError extends ApiError {
  constructor(
    statusCode: number,
    code: string,
    message: string,
    readonly details: AnswerDetails,
  ) {
    super(statusCode, code, message);
  }
  override toAnswer(): ErrorAnswer & AnswerDetails {
    return { ...this.details, error: this.code, message: this.message };
  }
}

/**
 * 429 { error: "rate-limited", message, retryAfter } with the Retry-After header.
 * The header is set on the reply here, since the error handler only writes the answer.
 */
export function rateLimited(reply: FastifyReply, retryAfterSeconds: number, message: string, details: AnswerDetails = {}): DetailedApiError {
  reply.header('retry-after', String(retryAfterSeconds));
  return new DetailedApiError(429, 'rate-limited', message, { ...details, retryAfter: retryAfterSeconds });
}

/** "5 minutes", "30 seconds": a wait written out for a message. */
export function waitText(seconds: number): string {
  if (seconds < 90) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minutes`;
}
