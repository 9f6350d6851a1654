// Texts the relay puts on the wire or in its log where callers match them; they follow MediaMTX's wording.

export const AUTHENTICATION_ERROR = 'authentication error';
export const TERMINATED = 'terminated';
export const SESSION_NOT_FOUND = 'session not found';
export const PATH_NOT_FOUND = 'path not found';
export const INVALID_SECRET = 'invalid secret';
export const INVALID_CONTENT_TYPE = 'invalid Content-Type';
export const METHOD_NOT_ALLOWED = 'method not allowed';
export const BODY_TOO_LARGE = 'size exceeds maximum allowed';
export const PAGE_NOT_FOUND = '404 page not found';
export const PEER_CONNECTION_CLOSED = 'peer connection closed';
export const MAX_READERS_REACHED = 'maximum reader count reached';

export function noStreamAvailable(path: string): string {
  return `no stream is available on path '${path}'`;
}

export function alreadyPublishing(path: string): string {
  return `someone is already publishing to path '${path}'`;
}
