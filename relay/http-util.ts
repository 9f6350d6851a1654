// Small pieces shared by the relay's two HTTP listeners: JSON answers in MediaMTX's shape, body limits, client
// addresses, CORS origins and identifiers.
import { createHmac, randomInt } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { IceServerConf } from './config.js';
import { BODY_TOO_LARGE, PAGE_NOT_FOUND } from './messages.js';

/** A request body above the limit. */
export class BodyTooLargeError extends Error {
  constructor() {
    super(BODY_TOO_LARGE);
    this.name = 'BodyTooLargeError';
  }
}

/** The body, or `BodyTooLargeError` as soon as it passes `limit` bytes. */
export function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new BodyTooLargeError());
      return;
    }
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        request.removeAllListeners('data');
        request.resume();
        reject(new BodyTooLargeError());
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
    request.on('aborted', () => reject(new Error('request aborted')));
  });
}

export function sendJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  if (response.headersSent || response.destroyed) return;
  const text = JSON.stringify(body);
  response.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
  });
  response.end(status === 204 ? undefined : text);
}

/** The error answer of MediaMTX: `{"status":"error","error":"…"}`. */
export function sendError(
  response: ServerResponse,
  status: number,
  message: string,
  headers: Record<string, string> = {},
): void {
  sendJson(response, status, { status: 'error', error: message }, headers);
}

export function sendOk(response: ServerResponse, status = 200): void {
  sendJson(response, status, { status: 'ok' });
}

/** The plain 404 of a route that does not exist. */
export function sendNotFound(response: ServerResponse): void {
  if (response.headersSent || response.destroyed) return;
  response.writeHead(404, { 'Content-Type': 'text/plain', 'Content-Length': String(PAGE_NOT_FOUND.length) });
  response.end(PAGE_NOT_FOUND);
}

/** The media type of a Content-Type header, parameters dropped. */
export function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0]!.trim();
}

/** The client's IP and "ip:port" (IPv6 in brackets). */
export function clientAddress(request: IncomingMessage): { ip: string; remoteAddr: string } {
  let ip = request.socket.remoteAddress ?? '';
  if (ip.startsWith('::ffff:') && ip.includes('.')) ip = ip.slice(7);
  const port = request.socket.remotePort ?? 0;
  return { ip, remoteAddr: ip.includes(':') ? `[${ip}]:${port}` : `${ip}:${port}` };
}

function defaultPort(url: URL): string {
  if (url.port) return url.port;
  return url.protocol === 'https:' ? '443' : url.protocol === 'http:' ? '80' : '';
}

/** The Access-Control-Allow-Origin value for a request's Origin, or undefined for none (MediaMTX's rules). */
export function allowedOrigin(
  origin: string | undefined,
  allowOrigins: readonly string[],
): string | undefined {
  if (allowOrigins.length === 0) return undefined;
  if (origin) {
    let originUrl: URL | undefined;
    try {
      originUrl = new URL(origin);
    } catch {
      return undefined;
    }
    for (const entry of allowOrigins) {
      const scheme = /^[a-z][a-z0-9+.-]*:\/\//.exec(entry);
      const host = scheme ? (entry.slice(scheme[0].length).split('/')[0] ?? '') : '';
      if (host.includes('*')) {
        const pattern = host
          .split('*.')
          .map((part) =>
            part
              .split('*')
              .map((piece) => piece.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
              .join('.*'),
          )
          .join('(.*\\.)?');
        if (new RegExp(`^${pattern}$`).test(originUrl.host)) return origin;
        continue;
      }
      let allowed: URL;
      try {
        allowed = new URL(entry);
      } catch {
        continue;
      }
      if (
        allowed.protocol === originUrl.protocol &&
        allowed.hostname === originUrl.hostname &&
        defaultPort(allowed) === defaultPort(originUrl)
      ) {
        return origin;
      }
    }
  }
  return allowOrigins.includes('*') ? '*' : undefined;
}

/**
 * A UUID in any form Go's uuid.Parse takes (plain, 32 hex digits, braces, "urn:uuid:"), in canonical lower
 * case; or the error sentence.
 */
export function parseUuid(text: string): { uuid: string } | { error: string } {
  let hex: string;
  if (text.length === 36) hex = text;
  else if (text.length === 45 && text.toLowerCase().startsWith('urn:uuid:')) hex = text.slice(9);
  else if (text.length === 38 && text.startsWith('{') && text.endsWith('}')) hex = text.slice(1, -1);
  else if (text.length === 32) hex = text.replace(/^(.{8})(.{4})(.{4})(.{4})(.{12})$/, '$1-$2-$3-$4-$5');
  else return { error: `invalid UUID length: ${text.length}` };
  if (!/^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/.test(hex)) {
    return { error: 'invalid UUID format' };
  }
  return { uuid: hex.toLowerCase() };
}

// Time-limited TURN credentials (the "AUTH_SECRET" username) last a day.
const TURN_SECRET_SECONDS = 24 * 3600;

function quoteCredential(value: string): string {
  return value.replaceAll('\\', '\\\\').replaceAll('"', '\\"');
}

/** Link header values announcing ICE servers to WHIP/WHEP clients. */
export function iceServerLinks(servers: readonly IceServerConf[], now: number = Date.now()): string[] {
  return servers.map((server) => {
    let { username, password } = server;
    if (username === 'AUTH_SECRET') {
      const alphabet = 'abcdefghijklmnopqrstuvwxyz1234567890';
      const user = Array.from({ length: 20 }, () => alphabet[randomInt(alphabet.length)]).join('');
      username = `${Math.floor(now / 1000) + TURN_SECRET_SECONDS}:${user}`;
      password = createHmac('sha1', server.password).update(username).digest('base64');
    }
    let link = `<${server.url}>; rel="ice-server"`;
    if (username !== '') {
      link += `; username="${quoteCredential(username)}"; credential="${quoteCredential(password)}"; credential-type="password"`;
    }
    return link;
  });
}

/** The delay before answering a wrong password: random, up to 4 s, against guessing. */
export function authFailureDelayMs(): number {
  return randomInt(4000);
}
