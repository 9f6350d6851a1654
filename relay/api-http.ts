// The control API listener (/v3/…): paths and WebRTC sessions with MediaMTX's paging, members and statuses;
// every request but a CORS preflight needs the `api` permission.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { authenticate, credentialsFromHeader } from './auth.js';
import type { RelayConfig } from './config.js';
import { Listener } from './http-listener.js';
import {
  allowedOrigin,
  authFailureDelayMs,
  clientAddress,
  parseUuid,
  sendError,
  sendJson,
  sendNotFound,
  sendOk,
} from './http-util.js';
import type { Logger } from './log.js';
import { AUTHENTICATION_ERROR, PATH_NOT_FOUND, SESSION_NOT_FOUND } from './messages.js';
import { paginate } from './paging.js';
import type { PathManager } from './path-manager.js';
import { formatApiTime } from './time-format.js';
import type { WebRtcSessions } from './webrtc-sessions.js';

export interface ApiHttpOptions {
  config: RelayConfig;
  paths: PathManager;
  /** Undefined when WebRTC is off: its routes do not exist then. */
  sessions: WebRtcSessions | undefined;
  /** The "[API]" logger. */
  logger: Logger;
  version: string;
  started: Date;
  /**
   * Replaces the imported `authFailureDelayMs` as the source of the pause before a 401 for wrong
   * credentials; it is called afresh for each such failure.
   */
  authFailureDelayMs?: () => number;
}

/**
 * Takes a request through fixed stages in `handle`: CORS header, preflight, authentication, then a
 * chain of routes in which the first match answers. A new route belongs after the authentication
 * stage, or callers without the `api` permission could reach it.
 */
export class ApiHttp {
  readonly listener: Listener;
  private readonly options: ApiHttpOptions;

  constructor(options: ApiHttpOptions) {
    this.options = options;
    const { config } = options;
    this.listener = new Listener(
      config.apiAddress,
      { readMs: config.readTimeoutMs, writeMs: config.writeTimeoutMs },
      (request, response) => {
        // `handle` is asynchronous, so a throw inside it, for example from `new URL` on a
        // malformed target, arrives here as a rejection. Without this catch it would be an
        // unhandled rejection and the client would get no answer.
        this.handle(request, response).catch((error: Error) => this.fail(response, 500, error.message));
      },
    );
  }

  /** An error answer that MediaMTX also logs. */
  private fail(response: ServerResponse, status: number, message: string): void {
    this.options.logger.error(message);
    sendError(response, status, message);
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const origin = allowedOrigin(request.headers.origin, this.options.config.apiAllowOrigins);
    // Set before any branch answers, so preflights, 401s and errors carry the header too and a
    // page's script can read them.
    if (origin) response.setHeader('Access-Control-Allow-Origin', origin);
    const method = request.method ?? 'GET';
    // Browsers send a preflight without an Authorization header, so it has to be answered before
    // authentication. An OPTIONS request without the request-method header is no preflight: it
    // goes on, needs credentials and ends as not found.
    if (method === 'OPTIONS' && request.headers['access-control-request-method']) {
      response.writeHead(204, {
        'Access-Control-Allow-Methods': 'OPTIONS, GET, POST, PATCH, DELETE',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type',
      });
      response.end();
      return;
    }
    const { ip, remoteAddr } = clientAddress(request);
    // `path` stays empty because `permits` returns for `api` before it looks at a permission's
    // path.
    const result = authenticate(this.options.config.authInternalUsers, {
      action: 'api',
      path: '',
      ip,
      credentials: credentialsFromHeader(request.headers.authorization),
    });
    if (!result.ok) {
      // A caller that sent nothing is challenged at once, without a log line or a delay, since
      // browsers and many clients send credentials only after a challenge. Wrong credentials take
      // the slower way below, which is logged and carries no challenge.
      if (result.askCredentials) {
        sendError(response, 401, AUTHENTICATION_ERROR, { 'WWW-Authenticate': 'Basic realm="mediamtx"' });
        return;
      }
      this.options.logger.warn(`[conn ${remoteAddr}] failed to authenticate: authentication failed`);
      // Holding back the answer slows down repeated guessing; other requests go on meanwhile, as
      // only this call waits.
      await new Promise((resolve) =>
        setTimeout(resolve, (this.options.authFailureDelayMs ?? authFailureDelayMs)()),
      );
      sendError(response, 401, AUTHENTICATION_ERROR);
      return;
    }
    // The base only lets `URL` parse a relative target; its host is not used. `pathname` leaves
    // out the query, so paging parameters do not disturb the route comparisons.
    const url = new URL(request.url ?? '/', 'http://relay');
    const route = url.pathname;
    // `decodeURIComponent` throws on a broken escape such as "%zz"; returning undefined lets the
    // routes answer 400 where the throw would end as a 500.
    const decode = (text: string): string | undefined => {
      try {
        return decodeURIComponent(text);
      } catch {
        return undefined;
      }
    };
    const sessions = this.options.sessions;
    if (method === 'GET' && route === '/v3/info') {
      sendJson(response, 200, {
        version: this.options.version,
        started: formatApiTime(this.options.started),
      });
    } else if (method === 'GET' && route === '/v3/paths/list') {
      this.page(
        response,
        this.options.paths.list().map((path) => path.apiItem()),
        url.searchParams,
      );
    } else if (method === 'GET' && route.startsWith('/v3/paths/get/')) {
      // Everything after the prefix is the name, slashes included: "/v3/paths/get/live/cam" asks
      // for "live/cam". An empty or undecodable name is refused with 400.
      const name = decode(route.slice('/v3/paths/get/'.length));
      if (!name) return this.fail(response, 400, 'invalid name');
      const path = this.options.paths.get(name);
      if (!path) return this.fail(response, 404, PATH_NOT_FOUND);
      sendJson(response, 200, path.apiItem());
    } else if (sessions && method === 'GET' && route === '/v3/webrtcsessions/list') {
      this.page(
        response,
        sessions.list().map((session) => session.apiItem()),
        url.searchParams,
      );
    } else if (sessions && method === 'GET' && /^\/v3\/webrtcsessions\/get\/[^/]+$/.test(route)) {
      // The route's pattern admits one segment without a slash. An id that cannot be decoded is
      // handed on as empty text, so `parseUuid` is the one place that judges ids.
      const id = parseUuid(decode(route.slice('/v3/webrtcsessions/get/'.length)) ?? '');
      if ('error' in id) return this.fail(response, 400, id.error);
      const session = sessions.get(id.uuid);
      if (!session) return this.fail(response, 404, SESSION_NOT_FOUND);
      sendJson(response, 200, session.apiItem());
    } else if (sessions && method === 'POST' && /^\/v3\/webrtcsessions\/kick\/[^/]+$/.test(route)) {
      const id = parseUuid(decode(route.slice('/v3/webrtcsessions/kick/'.length)) ?? '');
      if ('error' in id) return this.fail(response, 400, id.error);
      // `kick` itself reports whether the session was there, so no separate lookup is needed
      // before it.
      if (!sessions.kick(id.uuid)) return this.fail(response, 404, SESSION_NOT_FOUND);
      sendOk(response);
    } else {
      sendNotFound(response);
    }
  }

  /**
   * Shared end of both list routes: `paginate` gets the complete list and cuts out the page the
   * query asks for, or returns an `error` that becomes a 400.
   */
  private page(response: ServerResponse, items: unknown[], query: URLSearchParams): void {
    const page = paginate(items, query);
    if ('error' in page) {
      this.fail(response, 400, page.error);
      return;
    }
    sendJson(response, 200, page);
  }
}
