// Who may do what: the credentials of a request and MediaMTX's rules for `authMethod: internal`.
import { createHash, timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';
import type { AuthAction, AuthPermission, AuthUser } from './config.js';

/** What a request presented: user and password (Basic, or "Bearer user:pass"), or a bearer token. */
export interface Credentials {
  user: string;
  pass: string;
  token: string;
}

/** Reads the credentials of an Authorization header; none gives empty fields. */
export function credentialsFromHeader(header: string | undefined): Credentials {
  const none = { user: '', pass: '', token: '' };
  if (!header) return none;
  if (header.startsWith('Bearer ')) {
    const value = header.slice('Bearer '.length);
    const parts = value.split(':');
    if (parts.length === 2) return { user: parts[0]!, pass: parts[1]!, token: '' };
    return { ...none, token: value };
  }
  if (header.slice(0, 6).toLowerCase() !== 'basic ') return none;
  const encoded = header.slice(6);
  // Only canonical standard Base64 counts, as with Go's decoder.
  if (!/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(encoded)) return none;
  const decoded = Buffer.from(encoded, 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon < 0) return none;
  return { user: decoded.slice(0, colon), pass: decoded.slice(colon + 1), token: '' };
}

/** One request for an action, from a client address. */
export interface AccessRequest {
  action: AuthAction;
  /** The path for publish, read and playback. */
  path: string;
  /** The client's IP address as Node reports it (IPv4-mapped IPv6 included). */
  ip: string;
  credentials: Credentials;
}

export type AuthResult =
  | { ok: true; user: string }
  /** `askCredentials`: the caller sent none, so the answer invites Basic authentication. */
  | { ok: false; askCredentials: boolean };

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Constant-time equality of two texts of any length. */
function sameText(a: string, b: string): boolean {
  return timingSafeEqual(digest(a), digest(b));
}

function checkCredential(stored: string, guess: string): boolean {
  if (stored === '') return true;
  if (stored.startsWith('sha256:')) return sameText(stored.slice(7), digest(guess).toString('base64'));
  return sameText(stored, guess);
}

function permits(permissions: readonly AuthPermission[], action: AuthAction, path: string): boolean {
  return permissions.some((permission) => {
    if (permission.action !== action) return false;
    if (action !== 'publish' && action !== 'read' && action !== 'playback') return true;
    if (permission.path === '') return true;
    if (permission.path.startsWith('~')) return new RegExp(permission.path.slice(1)).test(path);
    return permission.path === path;
  });
}

function addressAllowed(user: AuthUser, ip: string): boolean {
  if (user.ips.length === 0) return true;
  const family = isIP(ip);
  if (family === 0) return false;
  return user.ips.some((network) => network.list.check(ip, family === 4 ? 'ipv4' : 'ipv6'));
}

/** Tries the users in order; the first whose addresses, permissions and credentials all fit grants access. */
export function authenticate(users: readonly AuthUser[], request: AccessRequest): AuthResult {
  const { credentials } = request;
  for (const user of users) {
    if (!addressAllowed(user, request.ip)) continue;
    if (!permits(user.permissions, request.action, request.path)) continue;
    if (user.user !== 'any') {
      if (!checkCredential(user.user, credentials.user) || !checkCredential(user.pass, credentials.pass))
        continue;
    }
    return { ok: true, user: credentials.user };
  }
  return {
    ok: false,
    askCredentials: credentials.user === '' && credentials.pass === '' && credentials.token === '',
  };
}
