import type { VerificationPurpose } from '@velmora/protocol';

/** A phone number or e-mail address that the verification service has proven. */
export interface VerifiedIdentifier {
  /** A phone number in international form with its leading "+", or an e-mail address. */
  identifier: string;
  /** The service's signed proof, sent with the requests that name the identifier. */
  proof: string;
  /** When the proof stops being accepted (milliseconds since 1970), when the service said. */
  expiresAt?: number;
}

/**
 * Our verification service, on the app's origin (JSON posts, Content-Type application/json):
 * - POST /verify/start { channel: "sms" | "email", to: "+2250700000000" | "ana@example.org" }
 *   sends a 6-digit code: { sent: true }; 400 { error, message } for a bad number or address;
 *   429 when rate-limited.
 * - POST /verify/check { to, code, purpose }: { identifier, purpose, proof }; the proof is good only
 *   for its purpose ("sign-up", "sign-in", "reset", "number-change"); a wrong code answers
 *   400 { error: "wrong-code", message, attemptsLeft }; an expired code or too many attempts 400/429.
 * - In development, GET /dev/outbox?format=json&to=<identifier> lists the codes sent:
 *   { messages: [{ to, code, channel, sentAt }] }, newest first.
 *
 * The requests that name a proven identifier ("check-existing-user", "register",
 * "changer-passe") carry its proof in the header X-Verification-Proof
 * (RemoteRequest.send(..., { proof })). "check-existing-user" with a sign-in proof of a
 * number that no member has answers { user: {}, signupProof }: the proof "register" takes.
 * With a reset proof it only tells whether a member has the identifier. Without a proof it
 * only tells of a user name: whether it (or a look-alike of it) is taken, { user: { username } }
 * when taken, { user: {} } when free, and in `nameCheck` { valid, free, error?, message? }
 * whether it follows the user-name rules (the code of the first it breaks) and is free.
 * "/verify/check" also answers `expiresInSeconds`, the proof's lifetime.
 * Every sign-in answer (login, check-existing-user of an existing member, register,
 * changer-passe) carries `user` and a session token `sessionToken`: hand both to
 * SignIn.complete (app/sign-in.ts). "login" answers { statusCode: 200, user: [member],
 * sessionToken }; bad credentials HTTP 401 { error: "invalid-credentials", message,
 * statusCode: 401 }; too many attempts HTTP 429, with `unlock: "verify-number"` when the
 * account is locked: the same sign-in with a sign-in proof of the member's number passes.
 */

/**
 * The mobile-number login service: it runs its own screens to verify a phone
 * number or an e-mail address, resolves with what it verified, and rejects when
 * the member cancels or the service fails.
 */
export abstract class MobileLogin {
  /** Verifies a phone number; the proof is good only for `purpose`. */
  abstract startMobileLogin(purpose: VerificationPurpose): Promise<VerifiedIdentifier>;
  /** Verifies an e-mail address; the proof is good only for `purpose`. */
  abstract startEmailLogin(purpose: VerificationPurpose): Promise<VerifiedIdentifier>;
}
