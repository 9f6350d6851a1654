import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, isHttpError } from '../errors.js';
import {
  INTERNAL_ERROR,
  INVALID_JSON,
  JSON_OBJECT_REQUIRED,
  ORIGIN_REJECTED,
  REQUEST_TOO_LARGE,
} from '../messages.js';

/** Largest request body the host reads, in bytes. */
export const BODY_LIMIT = 65536;

/** The JSON content type, the default of `send`. */
export const JSON_TYPE = 'application/json; charset=utf-8';

/** Headers on every answer of the host, set before anything else is looked at. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Permissions-Policy': 'camera=(self), microphone=(self), display-capture=(self)',
});

/** Paths that reach the page step on the setup port; everything else there answers 426. */
export const SETUP_PATHS: ReadonlySet<string> = new Set([
  '/',
  '/join',
  '/watch',
  '/join.js',
  '/translations.js',
  '/i18n.js',
  '/style.css',
  '/logo.svg',
  '/favicon.svg',
  '/logo.png',
  '/favicon.png',
  '/apple-touch-icon.png',
]);

/**
 * The Content-Security-Policy of one answer. `watchOrigin` is given only for `/watch` on the setup port: the
 * watch page probes `/health` on the secure origin of the same host name before it sends the viewer there.
 */
export function contentSecurityPolicy(watchOrigin?: string): string {
  const connect = watchOrigin ? `'self' wss: ${watchOrigin}` : `'self' wss:`;
  return [
    `default-src 'self'`,
    `script-src 'self'`,
    `style-src 'self'`,
    `img-src 'self' data:`,
    `media-src 'self' blob:`,
    `connect-src ${connect}`,
    `object-src 'none'`,
    `base-uri 'none'`,
    `frame-ancestors 'none'`,
  ].join('; ');
}

/**
 * Writes one whole answer: the status, Content-Type and Cache-Control "no-store", then the JSON text of `value`
 * for a JSON type, else `value` itself. A HEAD request gets the same headers without the body.
 */
export function send(
  response: ServerResponse,
  status: number,
  value: unknown,
  type: string = JSON_TYPE,
): void {
  const content = type.startsWith('application/json')
    ? Buffer.from(JSON.stringify(value), 'utf8')
    : typeof value === 'string'
      ? Buffer.from(value, 'utf8')
      : (value as Uint8Array);
  response.writeHead(status, {
    'Content-Type': type,
    'Cache-Control': 'no-store',
    'Content-Length': content.byteLength,
  });
  response.end(content);
}

/** The request ended before its body was complete: nobody is left to answer. */
export class RequestAborted extends Error {
  constructor() {
    super('The request was aborted before its body arrived.');
    this.name = 'RequestAborted';
  }
}

/**
 * Reads the request body as one JSON object: at most `limit` bytes (413 beyond), UTF-8, an empty body counting
 * as `{}`. Text that is not JSON gives 400 "Invalid JSON.", any other JSON value than an object 400.
 * The Content-Type header is not looked at.
 */
export function body(request: IncomingMessage, limit: number = BODY_LIMIT): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const finish = (outcome: () => void): void => {
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onFailure);
      request.off('close', onClose);
      outcome();
    };
    const onData = (chunk: Buffer): void => {
      total += chunk.length;
      if (total > limit) {
        // Stop reading here: the answer goes out at once and the connection closes after it.
        request.pause();
        finish(() => reject(new HttpError(413, REQUEST_TOO_LARGE)));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = (): void => finish(() => settle(Buffer.concat(chunks, total), resolve, reject));
    const onFailure = (): void => finish(() => reject(new RequestAborted()));
    const onClose = (): void => {
      if (!request.complete) onFailure();
    };
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('error', onFailure);
    request.on('close', onClose);
  });
}

function settle(
  bytes: Buffer,
  resolve: (value: Record<string, unknown>) => void,
  reject: (error: Error) => void,
): void {
  const text = bytes.length === 0 ? '{}' : bytes.toString('utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    reject(new HttpError(400, INVALID_JSON));
    return;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    reject(new HttpError(400, JSON_OBJECT_REQUIRED));
    return;
  }
  resolve(value as Record<string, unknown>);
}

/** The token of an `Authorization: Bearer <token>` header (any letter case of the word), else "". */
export function bearer(request: IncomingMessage): string {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^bearer (\S+)$/i.exec(header) : null;
  return match?.[1] ?? '';
}

/**
 * The origin check: a request that can change something (any method but GET and HEAD) and names an Origin
 * must come from this very address and scheme; requests without an Origin header pass.
 */
export function checkOrigin(request: IncomingMessage, secure: boolean): void {
  const origin = request.headers.origin;
  const method = request.method ?? 'GET';
  if (origin === undefined || method === 'GET' || method === 'HEAD') return;
  const expected = `${secure ? 'https' : 'http'}://${request.headers.host ?? ''}`;
  if (origin !== expected) throw new HttpError(403, ORIGIN_REJECTED);
}

/**
 * Turns an error of the request handler into the answer: its status and message when it carries one, else
 * 500 with the generic sentence (the error itself goes to `onError`). An answer already under way cannot
 * change any more: its connection is dropped.
 */
export function answerError(
  response: ServerResponse,
  error: unknown,
  onError: ((error: unknown) => void) | undefined,
): void {
  if (error instanceof RequestAborted) {
    response.destroy();
    return;
  }
  const known = isHttpError(error);
  if (!known) onError?.(error);
  if (response.headersSent || response.destroyed) {
    response.destroy();
    return;
  }
  if (known && error.status === 413) response.setHeader('Connection', 'close');
  if (known) send(response, error.status, { error: error.message });
  else send(response, 500, { error: INTERNAL_ERROR });
}
