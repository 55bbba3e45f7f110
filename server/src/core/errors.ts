import type { ErrorAnswer } from '@velmora/protocol';

/** An error whose code and message may be shown to the client. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
  toAnswer(): ErrorAnswer {
    return { error: this.code, message: this.message };
  }
}

export const GENERIC_MESSAGES: Record<number, [string, string]> = {
  400: ['bad_request', 'The request is not valid.'],
  401: ['unauthenticated', 'Sign in first.'],
  403: ['forbidden', 'This is not allowed.'],
  404: ['not_found', 'Not found.'],
  405: ['method_not_allowed', 'This method is not allowed here.'],
  406: ['not_acceptable', 'No acceptable answer.'],
  408: ['request_timeout', 'The request took too long.'],
  409: ['conflict', 'The request conflicts with the current state.'],
  413: ['payload_too_large', 'The request body is too large.'],
  415: ['unsupported_media_type', 'The request body has a content type that is not accepted here.'],
  422: ['unprocessable', 'The request could not be processed.'],
  429: ['too_many_requests', 'Too many requests; please wait a moment and try again.'],
};

/** Fastify's own client errors whose code we rename. */
const FASTIFY_CODES: Record<string, [number, string, string]> = {
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'invalid_json', 'The request body must be a JSON text.'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'invalid_json', 'The request body must be a JSON text.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'unsupported_media_type', 'The request body has a content type that is not accepted here.'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'payload_too_large', 'The request body is too large.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'bad_request', 'The Content-Length header does not match the body.'],
};

export interface ErrorLike {
  statusCode?: number;
  code?: string;
  message?: string;
  validation?: unknown;
  validationContext?: string;
}

/**
 * The status and answer for an error. Only our own ApiError, validation errors
 * (with the code their field declares, when it declares one) and Fastify's client errors pass their text on; anything else is a 500 with a
 * generic message (the real error is logged, never sent).
 */
export function errorAnswer(error: unknown, requestId: string, declared?: ErrorAnswer | null): { status: number; answer: ErrorAnswer } {
  if (error instanceof ApiError) return { status: error.statusCode, answer: error.toAnswer() };
  const e = (error ?? {}) as ErrorLike;
  if (e.validation) {
    // A field whose schema names its own error code answers with it.
    if (declared) return { status: 400, answer: { error: declared.error, message: declared.message } };
    return { status: 400, answer: { error: 'invalid_request', message: String(e.message ?? 'The request is not valid.') } };
  }
  if (typeof e.code === 'string' && e.code in FASTIFY_CODES) {
    const [status, code, message] = FASTIFY_CODES[e.code];
    return { status, answer: { error: code, message } };
  }
  const status = typeof e.statusCode === 'number' ? e.statusCode : 500;
  if (status >= 400 && status < 500) {
    const [code, message] = GENERIC_MESSAGES[status] ?? ['bad_request', 'The request is not valid.'];
    const fromFastify = typeof e.code === 'string' && e.code.startsWith('FST_');
    return { status, answer: { error: code, message: fromFastify && e.message ? e.message : message } };
  }
  return {
    status: 500,
    answer: { error: 'internal_error', message: `Something went wrong on our side; please try again (reference ${requestId}).` },
  };
}
