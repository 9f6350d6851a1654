import {
  request as httpRequest,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import { pipeline } from 'node:stream';
import { UUID_PATTERN } from '../../shared/ids.js';
import { HttpError } from '../errors.js';
import type { MediaProxy, MediaProxyHost, MediaRelayTarget, MediaSession } from '../host-parts.js';
import {
  JOIN_FIRST,
  MEDIA_HANDSHAKE_TIMED_OUT,
  MEDIA_SESSION_NOT_YOURS,
  METHOD_NOT_ALLOWED,
  RELAY_UNAVAILABLE,
  RELAY_UNREACHABLE,
  SEND_OWN_SOURCE_ONLY,
  SOURCE_NOT_FOUND,
  VIEW_LINK_SOURCE_DENIED,
} from '../messages.js';
import { equal } from '../state/secret.js';
import { bearer } from './pipeline.js';

/** A forwarded request whose relay connection is idle this long, in ms, is aborted. */
export const MEDIA_IDLE_TIMEOUT_MS = 20000;

/** `/rtc/<source id>/whip|whep`, optionally followed by one session segment. */
const ROUTE = new RegExp(`^/rtc/(${UUID_PATTERN})/(whip|whep)(?:/([A-Za-z0-9-]+))?$`);
const FORWARDED_METHODS: ReadonlySet<string> = new Set(['POST', 'PATCH', 'DELETE', 'OPTIONS']);
/** Headers of the relay's answer that reach the caller (Location is rewritten apart). */
const ANSWER_HEADERS = ['content-type', 'etag', 'accept-patch'] as const;

export type { MediaProxyHost, MediaRelayTarget, MediaSession } from '../host-parts.js';

/** A request of the proxy route, taken apart. */
export interface MediaRequest {
  method: string;
  /** The request path, e.g. /rtc/<source id>/whep/<segment>; also the key of `mediaOwners`. */
  path: string;
  sourceId: string;
  kind: 'whip' | 'whep';
  segment: string | undefined;
}

/** Takes a path apart as a proxy route, or null when it is none. */
export function mediaRoute(method: string, path: string): MediaRequest | null {
  const match = ROUTE.exec(path);
  if (!match) return null;
  return {
    method,
    path,
    sourceId: match[1] as string,
    kind: match[2] as 'whip' | 'whep',
    segment: match[3],
  };
}

/**
 * The refusal of a proxy request by an authorized `session` holding `token`, or null when it may be
 * forwarded. The checks run in a fixed order, so the first failing one names the answer.
 */
export function mediaRefusal(
  host: MediaProxyHost,
  session: MediaSession,
  token: string,
  route: MediaRequest,
): HttpError | null {
  if (!host.store.relay.running || !host.relay) return new HttpError(503, RELAY_UNAVAILABLE);
  if (!host.store.sources.has(route.sourceId)) return new HttpError(404, SOURCE_NOT_FOUND);
  // Admin, receiver and link sessions hold no source, so they never publish.
  if (route.kind === 'whip' && session.sourceId !== route.sourceId)
    return new HttpError(403, SEND_OWN_SOURCE_ONLY);
  const owner = equal(host.mediaOwners.get(route.path), token);
  const changes = route.method === 'PATCH' || route.method === 'DELETE';
  if (route.segment !== undefined && changes && !owner) return new HttpError(403, MEDIA_SESSION_NOT_YOURS);
  const view = session.view;
  if (view) {
    const expected =
      view.outputId !== undefined ? host.store.outputs.get(view.outputId)?.sourceId : view.sourceId;
    // A link may always end its own media session, even after its output moved to another source.
    const allowed =
      route.kind === 'whep' && (route.sourceId === expected || (route.method === 'DELETE' && owner));
    if (!allowed) return new HttpError(403, VIEW_LINK_SOURCE_DENIED);
  }
  if (!FORWARDED_METHODS.has(route.method)) return new HttpError(405, METHOD_NOT_ALLOWED);
  return null;
}

/** Options of the media proxy. */
export interface MediaProxyOptions {
  /** Idle time of the relay connection after which a forwarded request is aborted, in ms; default 20000. */
  idleTimeoutMs?: number;
}

/** Makes the media proxy handler. */
export function createMediaProxy(options: MediaProxyOptions = {}): MediaProxy {
  const idleTimeoutMs = options.idleTimeoutMs ?? MEDIA_IDLE_TIMEOUT_MS;
  if (!Number.isInteger(idleTimeoutMs) || idleTimeoutMs < 1) {
    throw new TypeError('The media proxy idle time-out must be a whole number of ms.');
  }
  return async (host, request, response, url) => {
    const route = mediaRoute(request.method ?? 'GET', url.pathname);
    if (route === null) return false;
    const session = host.authorize(request);
    if (!session) throw new HttpError(401, JOIN_FIRST);
    const token = bearer(request);
    const refusal = mediaRefusal(host, session, token, route);
    if (refusal) throw refusal;
    await forward(host, host.relay as MediaRelayTarget, request, response, route, token, idleTimeoutMs);
    return true;
  };
}

/** The media proxy with its default idle time-out. */
export const proxyMedia: MediaProxy = createMediaProxy();

/** The headers the relay gets: the body's type, the relay's own credentials, If-Match, and body framing. */
export function forwardedHeaders(request: IncomingMessage, relay: MediaRelayTarget): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {
    'Content-Type': request.headers['content-type'] || 'application/sdp',
    Authorization: relay.authorization,
  };
  const ifMatch = request.headers['if-match'];
  if (ifMatch !== undefined) headers['If-Match'] = ifMatch;
  // Framing only, so that the body reaches the relay as it was sent.
  const length = request.headers['content-length'];
  if (length !== undefined) headers['Content-Length'] = length;
  else if (request.headers['transfer-encoding'] !== undefined) headers['Transfer-Encoding'] = 'chunked';
  return headers;
}

/** The Location of the relay's answer as the caller must see it: "/rtc" and the path, query dropped. */
export function proxiedLocation(location: string, httpPort: number): string | null {
  try {
    return `/rtc${new URL(location, `http://127.0.0.1:${httpPort}`).pathname}`;
  } catch {
    return null;
  }
}

function forward(
  host: MediaProxyHost,
  relay: MediaRelayTarget,
  request: IncomingMessage,
  response: ServerResponse,
  route: MediaRequest,
  token: string,
  idleTimeoutMs: number,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let answered = false;
    const upstream = httpRequest({
      host: '127.0.0.1',
      port: relay.httpPort,
      method: route.method,
      path: route.path.slice('/rtc'.length),
      headers: forwardedHeaders(request, relay),
      agent: false,
    });
    upstream.setTimeout(idleTimeoutMs, () => upstream.destroy(new Error(MEDIA_HANDSHAKE_TIMED_OUT)));
    const callerGone = (): void => {
      if (!response.writableFinished) upstream.destroy(new Error('The caller left before the answer.'));
    };
    response.once('close', callerGone);
    request.once('error', callerGone);
    upstream.on('error', () => {
      request.unpipe(upstream);
      if (answered) {
        response.destroy();
        resolve();
      } else {
        reject(new HttpError(502, RELAY_UNREACHABLE));
      }
    });
    upstream.on('response', (answer) => {
      answered = true;
      const headers: OutgoingHttpHeaders = {};
      for (const name of ANSWER_HEADERS) {
        const value = answer.headers[name];
        if (value !== undefined) headers[name] = value;
      }
      const length = answer.headers['content-length'];
      if (length !== undefined) headers['content-length'] = length;
      const location = answer.headers.location;
      const rewritten = location === undefined ? null : proxiedLocation(location, relay.httpPort);
      if (rewritten !== null) {
        headers.location = rewritten;
        if (route.method === 'POST') host.mediaOwners.set(rewritten, token);
      }
      if (route.method === 'DELETE') host.mediaOwners.delete(route.path);
      response.writeHead(answer.statusCode ?? 502, headers);
      pipeline(answer, response, (error) => {
        if (error) response.destroy();
        resolve();
      });
    });
    request.pipe(upstream);
  });
}
