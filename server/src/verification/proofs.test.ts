import { describe, expect, it } from 'vitest';
import { createProofSigner, PROOF_TTL_MS } from './proofs.js';

const signer = createProofSigner('a-verification-secret-for-tests');
const now = new Date('2026-03-01T12:00:00Z');
const later = (ms: number) => new Date(now.getTime() + ms);

describe('verification proofs', () => {
  it('carry the identifier for 15 minutes', () => {
    const proof = signer.sign('+2250700000001', 'sign-in', now);
    expect(signer.verify(proof, now)).toEqual({ identifier: '+2250700000001', purpose: 'sign-in' });
    expect(signer.verify(proof, later(PROOF_TTL_MS - 1000))).toEqual({ identifier: '+2250700000001', purpose: 'sign-in' });
    expect(signer.verify(proof, later(PROOF_TTL_MS))).toBeNull();
  });

  it('are refused when signed with another secret', () => {
    const forged = createProofSigner('another-secret-of-16-chars').sign('+2250700000001', 'sign-in', now);
    expect(signer.verify(forged, now)).toBeNull();
  });

  it('are refused when the identifier, the purpose or the expiry is changed', () => {
    const [version, , signature] = signer.sign('+2250700000001', 'sign-in', now).split('.');
    for (const payload of [
      { sub: '+2250700000002', pur: 'sign-in', exp: now.getTime() + PROOF_TTL_MS },
      { sub: '+2250700000001', pur: 'reset', exp: now.getTime() + PROOF_TTL_MS },
      { sub: '+2250700000001', pur: 'sign-in', exp: now.getTime() + 365 * 24 * 3600_000 },
    ]) {
      const altered = `${version}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.${signature}`;
      expect(signer.verify(altered, now)).toBeNull();
    }
  });

  it.each([
    ['nothing', undefined],
    ['an empty text', ''],
    ['a list', ['v1.a.b']],
    ['two parts', 'v1.abc'],
    ['another version', signer.sign('ana@example.org', 'reset', now).replace(/^v2/, 'v1')],
    ['a cut signature', signer.sign('ana@example.org', 'reset', now).slice(0, -4)],
    ['characters outside base64url', 'v1.a+b.c/d'],
    ['a huge text', 'v1.' + 'a'.repeat(5000) + '.b'],
  ])('are refused when they are %s', (_label, proof) => {
    expect(signer.verify(proof, now)).toBeNull();
  });
});
