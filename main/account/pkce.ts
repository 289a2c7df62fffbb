/** The proof key of the sign-in exchange (PKCE with the S256 method). */

/** Random bytes in the verifier; base64url without padding makes them 43 characters. */
export const VERIFIER_BYTES = 32;

export type RandomBytes = (size: number) => Uint8Array;

// Loaded at the first sign-in, not with the app.
const crypto = () => process.getBuiltinModule('node:crypto');
const cryptoRandomBytes: RandomBytes = (size) => crypto().randomBytes(size);

/** A fresh verifier from the cryptographic random source. */
export function makeVerifier(randomBytes: RandomBytes = cryptoRandomBytes): string {
  return Buffer.from(randomBytes(VERIFIER_BYTES)).toString('base64url');
}

/** base64url (no padding) of the SHA-256 of the verifier's text. */
export function challengeOf(verifier: string): string {
  return crypto().createHash('sha256').update(verifier, 'utf8').digest('base64url');
}
