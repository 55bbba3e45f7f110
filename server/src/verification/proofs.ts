import { isVerificationPurpose, type VerificationPurpose } from '@velmora/protocol';
import { createHmac, timingSafeEqual } from 'node:crypto';

/** A proof is good for 15 minutes after the code was checked. */
export const PROOF_TTL_MS = 15 * 60_000;

const VERSION = 'v2';
const PART = /^[A-Za-z0-9_-]+$/;
const MAX_PROOF_LENGTH = 1024;

/** What a valid proof says: the verified identifier, and what it was verified for. */
export interface ProvenIdentifier {
  identifier: string;
  purpose: VerificationPurpose;
}

export interface ProofSigner {
  /** A signed proof that `identifier` was verified for `purpose`, good until now + 15 minutes. */
  sign(identifier: string, purpose: VerificationPurpose, now: Date): string;
  /** What a proof names, or null when the proof is malformed, forged or expired. */
  verify(proof: unknown, now: Date): ProvenIdentifier | null;
}

interface ProofPayload {
  /** The verified identifier. */
  sub: string;
  /** What it was verified for. */
  pur: VerificationPurpose;
  /** Expiry, milliseconds since 1970. */
  exp: number;
}

/**
 * Proofs are "v2.<payload>.<signature>": the payload is the base64url JSON of the
 * identifier, the purpose and the expiry, the signature an HMAC-SHA256 of "v2.<payload>" under
 * a key derived from the secret (so the secret serves no other use as it is).
 */
export function createProofSigner(secret: string): ProofSigner {
  const key = createHmac('sha256', secret).update('velmora verification proof').digest();
  const signature = (signed: string) => createHmac('sha256', key).update(signed).digest();

  return {
    sign(identifier, purpose, now) {
      const payload: ProofPayload = { sub: identifier, pur: purpose, exp: now.getTime() + PROOF_TTL_MS };
      const body = `${VERSION}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}`;
      return `${body}.${signature(body).toString('base64url')}`;
    },

    verify(proof, now) {
      if (typeof proof !== 'string' || proof.length > MAX_PROOF_LENGTH) return null;
      const parts = proof.split('.');
      if (parts.length !== 3 || parts[0] !== VERSION || !PART.test(parts[1]) || !PART.test(parts[2])) return null;
      const given = Buffer.from(parts[2], 'base64url');
      const expected = signature(`${parts[0]}.${parts[1]}`);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
      let payload: unknown;
      try {
        payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
      } catch {
        return null;
      }
      if (!isPayload(payload) || payload.exp <= now.getTime()) return null;
      return { identifier: payload.sub, purpose: payload.pur };
    },
  };
}

function isPayload(value: unknown): value is ProofPayload {
  if (!value || typeof value !== 'object') return false;
  const { sub, pur, exp } = value as Record<string, unknown>;
  return typeof sub === 'string' && sub !== '' && isVerificationPurpose(pur) && typeof exp === 'number' && Number.isFinite(exp);
}
