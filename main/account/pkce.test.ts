/*
 * Checks both halves of the proof key against fixed results, injecting the byte source so that the
 * random part becomes predictable.
 */
import { describe, expect, it } from 'vitest';
import { challengeOf, makeVerifier, VERIFIER_BYTES } from './pkce';

describe('proof key', () => {
  it('derives the S256 challenge of RFC 7636 appendix B', () => {
    expect(challengeOf('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
  });

  it('makes a 43-character base64url verifier from 32 random bytes', () => {
    const asked: number[] = [];
    const verifier = makeVerifier((size) => {
      asked.push(size);
      return new Uint8Array(size).fill(0xff);
    });
    expect(asked).toEqual([VERIFIER_BYTES]);
    // 32 bytes of ones are 256 bits: 42 groups of six give "_" (63), and the last four, padded to
    // 111100 (60), give "8".
    expect(verifier).toBe('_'.repeat(42) + '8');
    expect(makeVerifier()).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(makeVerifier()).not.toBe(makeVerifier());
  });
});
