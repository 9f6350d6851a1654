import { randomBytes, timingSafeEqual } from 'node:crypto';

/** Bytes of randomness in every token. */
const SECRET_BYTES = 32;

/** A new token: 32 cryptographically random bytes as base64url without padding (43 characters). */
export function secret(): string {
  return randomBytes(SECRET_BYTES).toString('base64url');
}

/**
 * True only when both values are texts with equal UTF-8 bytes. Texts of the same byte length are compared in
 * constant time; a difference in length returns false at once.
 */
export function equal(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}
