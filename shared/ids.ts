// The forms of the identifiers and tokens that cross the wire, as the host makes them. The host, the pages and
// the desktop check every identifier and token against these rules, so that what one accepts the others accept.

/** Pattern text of an identifier, for larger patterns such as a route: 36 characters from 0-9, a-f and '-'. */
export const UUID_PATTERN = '[0-9a-f-]{36}';
/** Pattern text of a token: 43 characters of base64url without padding (32 random bytes). */
export const TOKEN_PATTERN = '[A-Za-z0-9_-]{43}';

const UUID = new RegExp(`^${UUID_PATTERN}$`);
const TOKEN = new RegExp(`^${TOKEN_PATTERN}$`);
const DEVICE_ID = /^[A-Za-z0-9_-]{16,100}$/;
const FINGERPRINT = /^[0-9a-f]{64}$/;

/**
 * True for identifier text as the host makes it: exactly 36 characters from 0-9, a-f and '-' (a lower-case
 * UUID). Every identifier check uses this one rule.
 */
export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/** True for a token as the host makes it (session, join and admin tokens): `TOKEN_PATTERN` exactly. */
export function isToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN.test(value);
}

/** True for a device identity: 16 to 100 characters from A-Z, a-z, 0-9, '_' and '-'. */
export function isDeviceId(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_ID.test(value);
}

/** True for a certificate fingerprint as join links carry it: SHA-256 as 64 lower-case hex digits. */
export function isFingerprint(value: unknown): value is string {
  return typeof value === 'string' && FINGERPRINT.test(value);
}
