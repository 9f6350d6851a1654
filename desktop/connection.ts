// Join links and certificate pins: what a pasted join link must look like, which host names count as local,
// and whether a server certificate matches the pin that a join link or the own host gave.
import { createHash, X509Certificate } from 'node:crypto';
import { isFingerprint, isToken } from '../shared/ids.js';
import {
  INVALID_HOST_ADDRESS,
  JOIN_INCOMPLETE,
  JOIN_NOT_FULL,
  JOIN_NOT_LOCAL,
  JOIN_NOT_URL,
} from './messages.js';

/** How a pin's fingerprint was taken. */
export type PinType = 'certificate' | 'spki';

/** The certificate a host name must present. A pin without `pinType` counts as "certificate". */
export interface Pin {
  /** SHA-256, 64 lower-case hexadecimal characters. */
  readonly fingerprint: string;
  /**
   * "certificate": the hash of the server certificate's DER; "spki": the hash of the DER SubjectPublicKeyInfo
   * of its public key.
   */
  readonly pinType?: PinType;
}

/** A parsed join link; it is also the pin for its host name. */
export interface Connection extends Pin {
  /** The host's secure origin, scheme://host:port. */
  readonly origin: string;
  readonly hostname: string;
  readonly pinType: PinType;
  /** The join token, 43 characters of base64url. */
  readonly token: string;
}

const IPV4 =
  /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const HOST_NAME = /^vantorell-[0-9a-f]{12}\.local$/;
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** The four octets of an IPv4 address in canonical dotted form, else null. */
export function ipv4Octets(text: string): number[] | null {
  const match = IPV4.exec(text);
  return match ? match.slice(1).map(Number) : null;
}

/**
 * True for a host name that names a computer of the local network: a private, loopback or link-local IPv4
 * address in dotted form (10/8, 172.16/12, 192.168/16, 127/8, 169.254/16), or "vantorell-" followed by 12
 * lower-case hexadecimal characters and ".local". Everything else, IPv6 included, is not local.
 */
export function localAddress(hostname: unknown): boolean {
  if (typeof hostname !== 'string') return false;
  if (HOST_NAME.test(hostname)) return true;
  const octets = ipv4Octets(hostname);
  if (!octets) return false;
  const [a, b] = octets as [number, number];
  return (
    a === 10 ||
    a === 127 ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31)
  );
}

function fail(message: string): never {
  throw new Error(message);
}

function absoluteUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function decodePayload(fragment: string): unknown {
  if (!BASE64URL.test(fragment)) return fail(JOIN_INCOMPLETE);
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(fragment, 'base64url'));
    return JSON.parse(text);
  } catch {
    return fail(JOIN_INCOMPLETE);
  }
}

/**
 * Parses a pasted join link ("http://<host>:<port>/join#<base64url JSON>"). The payload must name a local
 * secure origin with nothing but scheme, host and port, a 64-character fingerprint, a 43-character token and a
 * `pinType` that is absent or "spki". Throws the first failing check's sentence. The link's own scheme, host
 * and path are not compared with the payload.
 */
export function parseJoin(text: unknown): Connection {
  const link = typeof text === 'string' ? absoluteUrl(text.trim()) : null;
  if (!link) return fail(JOIN_NOT_URL);
  if ((link.protocol !== 'http:' && link.protocol !== 'https:') || link.hash.length <= 1) fail(JOIN_NOT_FULL);
  const payload = decodePayload(link.hash.slice(1));
  const { origin, fingerprint, token, pinType } = (
    typeof payload === 'object' && payload !== null ? payload : {}
  ) as Record<string, unknown>;
  const secure = typeof origin === 'string' ? absoluteUrl(origin) : null;
  if (!secure) return fail(INVALID_HOST_ADDRESS);
  const valid =
    secure.protocol === 'https:' &&
    secure.username === '' &&
    secure.password === '' &&
    // The normalised form is exactly the origin and "/" when there is no path, query or fragment, not even
    // an empty "?" or "#".
    secure.href === `${secure.origin}/` &&
    localAddress(secure.hostname) &&
    isFingerprint(fingerprint) &&
    isToken(token) &&
    (pinType === undefined || pinType === 'spki');
  if (!valid) fail(JOIN_NOT_LOCAL);
  return {
    origin: secure.origin,
    hostname: secure.hostname,
    fingerprint: fingerprint as string,
    pinType: pinType === 'spki' ? 'spki' : 'certificate',
    token: token as string,
  };
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function validFor(certificate: X509Certificate, hostname: string): boolean {
  if (ipv4Octets(hostname) || hostname.includes(':')) return certificate.checkIP(hostname) !== undefined;
  // Only the DNS name entries count, never the subject's common name.
  return certificate.checkHost(hostname, { subject: 'never' }) !== undefined;
}

/**
 * Whether the certificate (PEM) matches the pin for `hostname`. A "certificate" pin (or none) compares the
 * SHA-256 of the certificate's DER and looks at nothing else. An "spki" pin also needs the certificate to name
 * the host (IP or DNS entries) and to be valid at `now` (ms since the epoch; default the current time), and
 * compares the SHA-256 of its public key's SubjectPublicKeyInfo. Anything unparsable gives false.
 */
export function matchesPin(pem: string, pin: Pin, hostname: string, now: number = Date.now()): boolean {
  try {
    const certificate = new X509Certificate(pem);
    const type = pin.pinType ?? 'certificate';
    if (type === 'certificate') return sha256(certificate.raw) === pin.fingerprint;
    if (type !== 'spki') return false;
    const from = Date.parse(certificate.validFrom);
    const to = Date.parse(certificate.validTo);
    if (!(from <= now && now < to) || !validFor(certificate, hostname)) return false;
    return sha256(certificate.publicKey.export({ type: 'spki', format: 'der' })) === pin.fingerprint;
  } catch {
    return false;
  }
}
