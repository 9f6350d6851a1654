// The host's local certificate authority: a self-signed root that devices trust once, and a server certificate
// signed by it that names every address the host answers on. Runs once, synchronously, before the servers start.

import {
  createHash,
  createPrivateKey,
  generateKeyPairSync,
  type KeyObject,
  randomBytes,
  sign,
  X509Certificate,
} from 'node:crypto';
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { isIPv4 } from 'node:net';
import { join } from 'node:path';
import { ROOT_KEY_MISMATCH } from '../messages.js';
import { ensurePrivateDirectory } from '../state/persistence.js';
import {
  bitString,
  boolean,
  der,
  integer,
  nil,
  octetString,
  oid,
  seq,
  set,
  TAG,
  time,
  utf8String,
} from './der.js';
import {
  authorityLimits,
  hostNameConstraints,
  NAME_CONSTRAINTS_OID,
  type NameConstraints,
  nameConstraintsValue,
  permits,
} from './name-constraints.js';

/** Common name of the root certificate, also the issuer of the server certificate. */
export const ROOT_COMMON_NAME = 'Vantorell Local Network CA';
/** Common name of the server certificate. */
export const SERVER_COMMON_NAME = 'Vantorell Local Server';

/** File names inside the certificate directory. */
export const CERTIFICATE_FILES = Object.freeze({
  rootCert: 'root-ca.pem',
  rootKey: 'root-key.pem',
  server: 'server.json',
});

const DAY_MS = 86_400_000;
const ROOT_VALIDITY_DAYS = 1825;
const SERVER_VALIDITY_DAYS = 365;
/** A server certificate with this much validity left, or less, is re-issued at the next start. */
export const RENEW_BEFORE_MS = 7 * DAY_MS;

// RSA 2048 with SHA-256: every phone and desktop browser accepts it for a private root and a TLS server, and
// the server's keyUsage (digitalSignature, keyEncipherment) is the RSA profile; RFC 8813 forbids
// keyEncipherment for elliptic-curve keys. Generation is slow (about half a second), but happens only when a
// root is created or the server key is lost.
const KEY_TYPE = 'rsa';
const KEY_BITS = 2048;
// RFC 4055 5: sha256WithRSAEncryption, whose parameters are NULL.
const ALGORITHM = seq(oid('1.2.840.113549.1.1.11'), nil());

const OID = {
  commonName: '2.5.4.3',
  basicConstraints: '2.5.29.19',
  keyUsage: '2.5.29.15',
  subjectKeyIdentifier: '2.5.29.14',
  extKeyUsage: '2.5.29.37',
  subjectAltName: '2.5.29.17',
  serverAuth: '1.3.6.1.5.5.7.3.1',
};

/** An asymmetric key pair as node:crypto holds it. */
export interface KeyPair {
  publicKey: KeyObject;
  privateKey: KeyObject;
}

/** What `issue` needs to build and sign one certificate. */
export interface IssueRequest {
  /** Common name of the subject. */
  subject: string;
  /** Common name of the issuer; equal to `subject` for a self-signed root. */
  issuer: string;
  /** The key pair the certificate is for; its public key goes into the certificate. */
  keys: KeyPair;
  /** The issuer's private key (an RSA key), which signs the certificate. */
  signingKey: KeyObject;
  /** True for a certificate authority (valid 1825 days), false for a TLS server certificate (365 days). */
  ca: boolean;
  /**
   * What a certificate authority may vouch for, written as critical name constraints. Default: none, which
   * leaves the authority unconstrained.
   */
  nameConstraints?: NameConstraints;
  /** Names for the subject alternative names of a server certificate, in the order given. Default: none. */
  addresses?: readonly string[];
  /** Moment of issue in milliseconds since the epoch. Default: `Date.now()`. */
  now?: number;
}

/** One issued certificate. */
export interface IssuedCertificate {
  /** The certificate as PEM with the label CERTIFICATE. */
  cert: string;
  /** The certificate in DER. */
  der: Buffer;
  /** The private key of the request's `keys` as PKCS #8 PEM. */
  key: string;
}

/** The host's certificate material and its fingerprints, as `ensureCertificates` returns it. */
export interface HostCertificates {
  /** Server certificate PEM, for the HTTPS server. */
  cert: string;
  /** Server private key PEM (PKCS #8), for the HTTPS server. */
  key: string;
  /** Root certificate PEM. */
  ca: string;
  /** Root certificate in DER, served for download. */
  rootDer: Buffer;
  /** SHA-256 of the server certificate's DER SubjectPublicKeyInfo, 64 lower-case hexadecimal digits. */
  publicKeyFingerprint: string;
  /** SHA-256 of the server certificate's DER, 64 lower-case hexadecimal digits. */
  fingerprint: string;
  /** SHA-256 of the root certificate's DER, upper-case hexadecimal byte pairs joined by colons (95 characters). */
  rootFingerprint: string;
  /** The server certificate's notAfter, for example "Mar  7 09:05:00 2027 GMT". */
  expires: string;
  /**
   * False for a root made before roots carried name constraints: it still works, but whoever holds its key can
   * vouch for any web site to the devices that trust it. Deleting the certificate folder makes a constrained one.
   */
  rootConstrained: boolean;
}

/** Test seams of `ensureCertificates`. */
export interface EnsureOptions {
  /** The clock in milliseconds since the epoch. Default: `Date.now`. */
  now?: () => number;
}

/** A new key pair of the type the certificate authority uses for the root and the server. */
export function keyPair(): KeyPair {
  return generateKeyPairSync(KEY_TYPE, { modulusLength: KEY_BITS });
}

/** The DER Name holding `text` as its only attribute, the common name, as a UTF8String. */
export function name(text: string): Buffer {
  return seq(set(seq(oid(OID.commonName), utf8String(text))));
}

/** The DER Extension (RFC 5280 4.1): criticality written only when set, since DER leaves out the default. */
export function extension(id: string, value: Uint8Array, critical: boolean): Buffer {
  return critical ? seq(oid(id), boolean(true), octetString(value)) : seq(oid(id), octetString(value));
}

/** PEM text (RFC 7468) of `bytes` with `label`, in lines of 64 characters, ending in a line break. */
export function pem(label: string, bytes: Uint8Array): string {
  const lines =
    Buffer.from(bytes)
      .toString('base64')
      .match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

// RFC 5280 4.2.1.6: iPAddress holds the four address bytes, dNSName the name's text.
function generalName(entry: string): Buffer {
  if (isIPv4(entry)) return der(0x87, Buffer.from(entry.split('.').map(Number)));
  return der(0x82, Buffer.from(entry, 'utf8'));
}

/** Builds and signs one X.509 v3 certificate: a self-signed root when `ca` is set, else a TLS server. */
export function issue(request: IssueRequest): IssuedCertificate {
  const {
    subject,
    issuer,
    keys,
    signingKey,
    ca,
    nameConstraints,
    addresses = [],
    now = Date.now(),
  } = request;
  if (signingKey.asymmetricKeyType !== KEY_TYPE) {
    throw new TypeError(`Certificates are signed with an RSA key, not ${signingKey.asymmetricKeyType}.`);
  }
  if (!ca && addresses.length === 0) throw new TypeError('A server certificate needs at least one name.');
  if (!ca && nameConstraints) throw new TypeError('Only a certificate authority carries name constraints.');
  if (addresses.some((entry) => typeof entry !== 'string' || entry === '')) {
    throw new TypeError('Certificate names must be non-empty texts.');
  }

  const notBefore = new Date(now - DAY_MS);
  const notAfter = new Date(now + (ca ? ROOT_VALIDITY_DAYS : SERVER_VALIDITY_DAYS) * DAY_MS);
  const publicKeyInfo = keys.publicKey.export({ type: 'spki', format: 'der' });
  const keyIdentifier = createHash('sha1').update(publicKeyInfo).digest();

  const extensions = [
    // A root with path length 0 signs server certificates only, never another authority (RFC 5280 4.2.1.9).
    extension(OID.basicConstraints, ca ? seq(boolean(true), integer(Buffer.of(0))) : seq(), true),
    // Named bits with trailing zero bits removed (X.690 11.2.2): keyCertSign + cRLSign, or
    // digitalSignature + keyEncipherment.
    extension(OID.keyUsage, der(TAG.BIT_STRING, ca ? Buffer.of(0x01, 0x06) : Buffer.of(0x05, 0xa0)), true),
    extension(OID.subjectKeyIdentifier, octetString(keyIdentifier), false),
  ];
  // RFC 5280 4.2.1.10: conforming authorities mark name constraints critical.
  if (nameConstraints)
    extensions.push(extension(NAME_CONSTRAINTS_OID, nameConstraintsValue(nameConstraints), true));
  if (!ca) {
    extensions.push(
      extension(OID.extKeyUsage, seq(oid(OID.serverAuth)), false),
      extension(OID.subjectAltName, seq(...addresses.map(generalName)), false),
    );
  }

  const toBeSigned = seq(
    der(0xa0, integer(Buffer.of(2))),
    // RFC 5280 4.1.2.2: the serial is a positive INTEGER of at most 20 bytes.
    integer(randomBytes(16)),
    ALGORITHM,
    name(issuer),
    seq(time(notBefore), time(notAfter)),
    name(subject),
    publicKeyInfo,
    der(0xa3, seq(...extensions)),
  );
  const signature = sign('sha256', toBeSigned, signingKey);
  const certificate = seq(toBeSigned, ALGORITHM, bitString(signature));
  return {
    cert: pem('CERTIFICATE', certificate),
    der: certificate,
    key: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
  };
}

/**
 * The names a server certificate is issued for: "localhost", "127.0.0.1" and `names`, without duplicates,
 * sorted by UTF-16 code units (so IPv4 addresses come before host names).
 */
export function certificateNames(names: readonly string[]): string[] {
  if (names.some((entry) => typeof entry !== 'string' || entry === '')) {
    throw new TypeError('Certificate names must be non-empty texts.');
  }
  return [...new Set(['localhost', '127.0.0.1', ...names])].sort();
}

/**
 * Makes sure `directory` (mode 0700) holds the root (root-ca.pem, root-key.pem, created once and never renewed)
 * and a server certificate for `names` (server.json), and returns the material with its fingerprints. A new
 * root has path length 0 and name constraints for the host's ranges and names (`hostNameConstraints`); the
 * server certificate carries only the names its root permits.
 *
 * The saved server certificate is reused, writing nothing, while its names equal the name list, it verifies
 * with the root, its key matches and more than 7 days of validity remain; otherwise a new one is issued,
 * keeping the saved server key when it still belongs to a certificate of this root. An unusable server.json is
 * replaced silently; an unusable root ends with the error of node:crypto, or `ROOT_KEY_MISMATCH`, and file
 * system failures pass through.
 *
 * @param directory the certificate directory, created with its parents when missing
 * @param names the host name and the IPv4 addresses of the host's networks
 */
export function ensureCertificates(
  directory: string,
  names: readonly string[],
  options: EnsureOptions = {},
): HostCertificates {
  const now = (options.now ?? Date.now)();
  ensurePrivateDirectory(directory);

  const rootCertPath = join(directory, CERTIFICATE_FILES.rootCert);
  const rootKeyPath = join(directory, CERTIFICATE_FILES.rootKey);
  let ca: string;
  let rootKeyPem: string;
  if (existsSync(rootCertPath) && existsSync(rootKeyPath)) {
    ca = readFileSync(rootCertPath, 'utf8');
    rootKeyPem = readFileSync(rootKeyPath, 'utf8');
  } else {
    const keys = keyPair();
    const root = issue({
      subject: ROOT_COMMON_NAME,
      issuer: ROOT_COMMON_NAME,
      keys,
      signingKey: keys.privateKey,
      ca: true,
      nameConstraints: hostNameConstraints(names),
      now,
    });
    ca = root.cert;
    rootKeyPem = root.key;
    writePrivateFile(rootKeyPath, rootKeyPem);
    writePrivateFile(rootCertPath, ca);
  }
  const rootCert = new X509Certificate(ca);
  const rootKey = createPrivateKey(rootKeyPem);
  if (!rootCert.checkPrivateKey(rootKey)) throw new Error(ROOT_KEY_MISMATCH);

  // A name the root may not vouch for would make clients refuse the whole certificate, so it is left out.
  const { nameConstraints } = authorityLimits(rootCert.raw);
  const addresses = certificateNames(names).filter((entry) => permits(nameConstraints, entry));
  const serverPath = join(directory, CERTIFICATE_FILES.server);
  const saved = readSavedServer(serverPath, rootCert);
  let cert: string;
  let key: string;
  if (
    saved?.addresses != null &&
    sameList(saved.addresses, addresses) &&
    Date.parse(saved.certificate.validTo) - now > RENEW_BEFORE_MS
  ) {
    ({ cert, key } = saved);
  } else {
    const keys = saved ? { publicKey: saved.certificate.publicKey, privateKey: saved.privateKey } : keyPair();
    ({ cert, key } = issue({
      subject: SERVER_COMMON_NAME,
      issuer: ROOT_COMMON_NAME,
      keys,
      signingKey: rootKey,
      ca: false,
      addresses,
      now,
    }));
    writePrivateFile(serverPath, JSON.stringify({ cert, key, addresses }));
  }

  const server = new X509Certificate(cert);
  return {
    cert,
    key,
    ca,
    rootDer: rootCert.raw,
    publicKeyFingerprint: sha256Hex(server.publicKey.export({ type: 'spki', format: 'der' })),
    fingerprint: sha256Hex(server.raw),
    rootFingerprint: sha256Hex(rootCert.raw).toUpperCase().match(/../g)!.join(':'),
    expires: expiryText(new Date(server.validTo)),
    rootConstrained: nameConstraints !== null,
  };
}

interface SavedServer {
  cert: string;
  key: string;
  /** Null when the saved list is missing or malformed: the certificate is re-issued, its key kept. */
  addresses: string[] | null;
  certificate: X509Certificate;
  privateKey: KeyObject;
}

/**
 * The saved server certificate when server.json can be read and parsed, its certificate verifies with the root
 * and its key belongs to that certificate; undefined otherwise (which only means a new one is issued).
 */
function readSavedServer(path: string, rootCert: X509Certificate): SavedServer | undefined {
  try {
    const record: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (typeof record !== 'object' || record === null) return undefined;
    const { cert, key, addresses } = record as Record<string, unknown>;
    if (typeof cert !== 'string' || typeof key !== 'string') return undefined;
    const names =
      Array.isArray(addresses) && addresses.every((entry) => typeof entry === 'string') ? addresses : null;
    const certificate = new X509Certificate(cert);
    const privateKey = createPrivateKey(key);
    if (!certificate.verify(rootCert.publicKey) || !certificate.checkPrivateKey(privateKey)) return undefined;
    return { cert, key, addresses: names, certificate, privateKey };
  } catch {
    return undefined;
  }
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((entry, index) => entry === b[index]);
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** `moment` in UTC as "Mon dd HH:MM:SS YYYY GMT", the day right-aligned in two characters. */
export function expiryText(moment: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  const clock = `${two(moment.getUTCHours())}:${two(moment.getUTCMinutes())}:${two(moment.getUTCSeconds())}`;
  const day = String(moment.getUTCDate()).padStart(2, ' ');
  return `${MONTHS[moment.getUTCMonth()]} ${day} ${clock} ${moment.getUTCFullYear()} GMT`;
}

// Written to a fresh file with mode 0600 and renamed into place, so a crash leaves the old file or the new
// one, never a torn private key, and a replaced file is never left readable by others.
function writePrivateFile(path: string, text: string): void {
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    writeFileSync(temporary, text, { mode: 0o600, flag: 'wx' });
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}
