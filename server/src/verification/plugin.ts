/*
 * Wires code store, rate limiter, transports and proof signer into a Fastify plugin. A start
 * request is parsed, counted against the limits, given a stored code and handed to a transport; a
 * check request trades that code for a signed proof. Other routes then read the proof from a
 * request header through the decorated service. All the parts run on the app's clock, so codes,
 * limits and proofs agree on the time.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { isVerificationPurpose, PROOF_HEADER, VERIFICATION_PURPOSES, type VerificationPurpose } from '@velmora/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError } from '../core/errors.js';
import { createCodeStore, type CodeStore } from './codes.js';
import { DetailedApiError, rateLimited, waitText } from '../core/rate-limited.js';
import { maskIdentifier, parseIdentifier, type ParsedIdentifier } from './identifiers.js';
import { DevOutbox } from './outbox.js';
import { outboxPage } from './outbox-page.js';
import { createProofSigner, PROOF_TTL_MS, type ProvenIdentifier } from './proofs.js';
import { createRateLimiter, type RateLimiter, type RateRule } from '../core/rate-limiter.js';
import { createTransports } from './transports/index.js';
import { addressLimitKey } from '../core/client-address.js';
import { codesSent } from '../metrics/registry.js';
import { endpointSchema } from '../core/contract.js';

export interface VerificationService {
  /** What the request's X-Verification-Proof header proves, or null (none, malformed, forged or expired). */
  proofOf(request: FastifyRequest): ProvenIdentifier | null;
  /** The identifier proven for `purpose` by the request's proof, or null (none, invalid, or made for another purpose). */
  proofFrom(request: FastifyRequest, purpose: VerificationPurpose): string | null;
  /** A proof for an identifier and a purpose, good for 15 minutes from now. */
  signProof(identifier: string, purpose: VerificationPurpose): string;
  /**
   * The same store that the routes use, so a code issued through it can be checked at
   * /verify/check.
   */
  codes: CodeStore;
  /** Present in development: the codes "sent" by the development transport. */
  outbox: DevOutbox | null;
}

/**
 * Types only: the values are put on the app by the decorate calls in the plugin.
 */
declare module 'fastify' {
  interface FastifyInstance {
    verification: VerificationService;
    /** Rate limits shared by every process (kept in the database). */
    rateLimits: RateLimiter;
  }
}

const HOUR = 60 * 60_000;

/** Codes asked for: per identifier 1 per 30 s and 5 per hour, per client address 20 per hour. */
export const START_RULES = {
  identifierBurst: { bucket: 'verify-start-identifier-30s', limit: 1, windowMs: 30_000 },
  identifierHourly: { bucket: 'verify-start-identifier-1h', limit: 5, windowMs: HOUR },
  address: { bucket: 'verify-start-address-1h', limit: 20, windowMs: HOUR },
} as const satisfies Record<string, RateRule>;

/**
 * Keyed by the parser's own error names, so a new error without a message here does not compile.
 */
const BAD_IDENTIFIER: Record<Exclude<ParsedIdentifier, { ok: true }>['error'], string> = {
  'bad-number': 'This is not a valid mobile number: give it in international form, with "+" and the country code (e.g. +2250700000000).',
  'bad-address': 'This is not a valid e-mail address.',
};

/**
 * Turns a parse failure into a 400 reply and narrows the type, so callers can read identifier
 * without another test.
 */
function identifierOrThrow(parsed: ParsedIdentifier): Extract<ParsedIdentifier, { ok: true }> {
  if (!parsed.ok) throw new ApiError(400, parsed.error, BAD_IDENTIFIER[parsed.error]);
  return parsed;
}

/**
 * The verification service: one-time codes by SMS or e-mail (POST /verify/start),
 * checked for a short-lived signed proof of the identifier (POST /verify/check),
 * and, in development, the outbox of codes (GET /dev/outbox).
 */
async function verification(app: FastifyInstance): Promise<void> {
  const { settings, clock } = app;
  // The store keys its hashes from this secret, so after a change of secret the codes still
  // waiting no longer match.
  const codes = createCodeStore({ db: app.db, secret: settings.verificationSecret, clock });
  const signer = createProofSigner(settings.verificationSecret);
  const limiter = createRateLimiter({ db: app.db, secret: settings.verificationSecret, clock });
  // Null outside development, which also leaves out the /dev/outbox route below.
  const outbox = settings.development ? new DevOutbox() : null;
  const transports = createTransports(settings, { outbox, log: app.log, clock });
  // Built here and not in START_RULES because its limit comes from the settings.
  const everyCodeRule: RateRule = { bucket: 'verify-start-all-1h', limit: settings.verifyMaxCodesPerHour, windowMs: HOUR };

  // Only a warning: the server still starts, and checking codes and proofs needs no transport.
  if (settings.verifyTransport === null) {
    app.log.warn('VERIFY_TRANSPORT is not set: no verification code can be sent (set it to "live" with SMTP_URL and/or SMS_HTTP_URL)');
  }
  // Closing the app waits for the transports to close; those without a close method are passed
  // over.
  app.addHook('onClose', async () => {
    await Promise.all(Object.values(transports).map((t) => t.close?.()));
  });

  // Node gives incoming header names in lower case, so the lookup must use that form.
  const header = PROOF_HEADER.toLowerCase();
  app.decorate('rateLimits', limiter);
  const proofOf = (request: FastifyRequest): ProvenIdentifier | null => {
    const value = request.headers[header];
    // If the header comes as a list, only its first value is read.
    return signer.verify(Array.isArray(value) ? value[0] : value, clock());
  };
  app.decorate('verification', {
    proofOf,
    proofFrom(request: FastifyRequest, purpose: VerificationPurpose) {
      const proven = proofOf(request);
      // A valid proof made for another purpose counts as none, so it cannot be carried from one
      // use to another.
      return proven !== null && proven.purpose === purpose ? proven.identifier : null;
    },
    signProof: (identifier: string, purpose: VerificationPurpose) => signer.sign(identifier, purpose, clock()),
    codes,
    outbox,
  } satisfies VerificationService);

  // The routes get a scope of their own, which keeps the no-store hook below off the rest of the
  // app.
  await app.register(async (routes) => {
    // Codes and proofs are never kept by a cache.
    routes.addHook('onSend', async (_request, reply, payload) => {
      reply.header('cache-control', 'no-store');
      return payload;
    });

    routes.withTypeProvider<TypeBoxTypeProvider>().post('/verify/start', { schema: endpointSchema('verify-start') }, async (request, reply) => {
      const { channel } = request.body;
      const { identifier } = identifierOrThrow(parseIdentifier(request.body.to ?? '', channel));
      // Looked up before the limits are taken, so a channel that is down does not use up anyone's
      // allowance.
      const transport = transports[channel];
      if (!transport) {
        throw new ApiError(
          503,
          'channel-unavailable',
          channel === 'sms' ? 'Codes by SMS cannot be sent at the moment.' : 'Codes by e-mail cannot be sent at the moment.',
        );
      }

      // The identifier is the parsed form, so "+33 6 12 34 56 78" and "+33612345678" share one
      // count. The fixed key "all" puts every request into a single count for the ceiling.
      const limit = await limiter.take([
        { rule: START_RULES.address, key: addressLimitKey(request.ip) },
        { rule: START_RULES.identifierBurst, key: identifier },
        { rule: START_RULES.identifierHourly, key: identifier },
        { rule: everyCodeRule, key: 'all' },
      ]);
      // The ceiling is told apart from the personal limits because the caller may have asked only
      // once: it has its own error code, and a warning in the log where the other limits give an
      // info line.
      if (!limit.ok && limit.bucket === everyCodeRule.bucket) {
        request.log.warn({ channel, limit: everyCodeRule.limit }, 'verification code refused: hourly ceiling of codes reached');
        reply.header('retry-after', String(limit.retryAfterSeconds));
        throw new DetailedApiError(429, 'codes-paused', `Too many codes are being sent right now; please try again in ${waitText(limit.retryAfterSeconds)}.`, {
          retryAfter: limit.retryAfterSeconds,
        });
      }
      if (!limit.ok) {
        request.log.info({ channel, to: maskIdentifier(identifier), rule: limit.bucket }, 'verification code refused: rate limit');
        throw rateLimited(reply, limit.retryAfterSeconds, `Too many codes were asked for; try again in ${waitText(limit.retryAfterSeconds)}.`);
      }

      // Stored before it is sent, so the code can be checked as soon as it arrives. Issuing also
      // replaces any earlier code of this identifier.
      const code = await codes.issue(identifier, channel);
      try {
        await transport.send({ channel, to: identifier, code });
      } catch (error) {
        codesSent.inc({ channel, outcome: 'failed' });
        // The earlier code was already replaced, so after a failed delivery the identifier has no
        // code at all and a check answers "no-code".
        await codes.discard(identifier);
        // Only the reason: a provider's error object may carry the message text.
        request.log.error(
          { channel, to: maskIdentifier(identifier), transport: transport.name, reason: (error as Error).message },
          'verification code not delivered',
        );
        throw new ApiError(502, 'delivery-failed', 'The code could not be sent; please try again in a moment.');
      }
      codesSent.inc({ channel, outcome: 'sent' });
      request.log.info({ channel, to: maskIdentifier(identifier), transport: transport.name }, 'verification code sent');
      return { sent: true };
    });

    routes.withTypeProvider<TypeBoxTypeProvider>().post('/verify/check', { schema: endpointSchema('verify-check') }, async (request) => {
      // No channel is given here, so "@" decides. Parsing brings the text to the same form that
      // the code was stored under.
      const { identifier } = identifierOrThrow(parseIdentifier(request.body.to));
      // Checked before the code, so that a request without a purpose does not use up an attempt.
      const { purpose } = request.body;
      if (!isVerificationPurpose(purpose)) {
        throw new ApiError(400, 'bad-purpose', `Say what the code is for: "purpose" is one of ${VERIFICATION_PURPOSES.map((p) => `"${p}"`).join(', ')}.`);
      }
      // The hash covers the exact text, so without the trim a pasted blank would make a right code
      // wrong and cost an attempt.
      const result = await codes.check(identifier, request.body.code.trim());
      if (!result.ok) {
        request.log.info({ to: maskIdentifier(identifier), reason: result.reason }, 'verification code refused');
        // The first wrong code leaves 4 attempts and the fifth leaves 0. By then the store has
        // deleted the code, so a sixth check gets "no-code".
        if (result.reason === 'wrong-code') {
          const message =
            result.attemptsLeft > 0
              ? `This code is not right; ${result.attemptsLeft === 1 ? '1 attempt is' : `${result.attemptsLeft} attempts are`} left.`
              : 'This code is not right, and no attempt is left: ask for a new code.';
          throw new DetailedApiError(400, 'wrong-code', message, { attemptsLeft: result.attemptsLeft });
        }
        // The store deletes an expired code when it finds it, so asking again gives "no-code"
        // instead.
        if (result.reason === 'expired') throw new ApiError(400, 'expired', 'This code has expired: ask for a new code.');
        throw new ApiError(400, 'no-code', 'No code is waiting for this number or address: ask for a new code.');
      }
      request.log.info({ to: maskIdentifier(identifier), purpose }, 'identifier verified');
      // The proof carries the parsed identifier, not the text as typed, and is bound to the
      // purpose. The code is already used up here, so a client that loses this reply needs a new
      // one.
      return { identifier, purpose, proof: signer.sign(identifier, purpose, clock()), expiresInSeconds: PROOF_TTL_MS / 1000 };
    });

    if (outbox) {
      routes.get<{ Querystring: { format?: string; to?: string } }>(
        '/dev/outbox',
        {
          schema: {
            querystring: { type: 'object', properties: { format: { type: 'string', maxLength: 10 }, to: { type: 'string', maxLength: 320 } } },
          },
        },
        async (request, reply) => {
          // Without "to" the whole outbox is listed.
          const messages = outbox.list(request.query.to);
          if (request.query.format === 'json') return { messages };
          return reply.type('text/html; charset=utf-8').send(outboxPage(messages));
        },
      );
    }
  });
}

/**
 * Wrapped with fp so that the decorations reach the app outside this plugin; registration fails
 * unless the plugin named "core" is there first.
 */
export const verificationPlugin = fp(verification, { name: 'verification', fastify: '5.x', dependencies: ['core'] });
