// The WHIP/WHEP listener: POST an offer to /<path>/whip or /<path>/whep, then PATCH (trickled candidates) or
// DELETE the session resource named in the answer's Location. Routes, statuses and headers follow MediaMTX.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { authenticate, credentialsFromHeader } from './auth.js';
import type { RelayConfig } from './config.js';
import { Listener } from './http-listener.js';
import {
  allowedOrigin,
  authFailureDelayMs,
  BodyTooLargeError,
  clientAddress,
  iceServerLinks,
  mediaType,
  parseUuid,
  readBody,
  sendError,
  sendNotFound,
  sendOk,
} from './http-util.js';
import type { Logger } from './log.js';
import {
  AUTHENTICATION_ERROR,
  INVALID_CONTENT_TYPE,
  INVALID_SECRET,
  METHOD_NOT_ALLOWED,
  SESSION_NOT_FOUND,
} from './messages.js';
import { findPathConf } from './path-conf.js';
import { RequestError } from './request-error.js';
import type { WebRtcSessions } from './webrtc-sessions.js';

/** Offers and SDP fragments larger than this are refused. */
export const MAX_SDP_BYTES = 128 * 1024;

/**
 * Sent both in the preflight reply of `handle` and in the `describe` reply, so a method or header
 * added here reaches both.
 */
const ALLOW_METHODS = 'OPTIONS, GET, POST, PATCH, DELETE';
const ALLOW_HEADERS = 'Authorization, Content-Type, If-Match';
/**
 * The path name may contain slashes: "/live/cam/whip" gives "live/cam" and "whip".
 */
const WITHOUT_ID = /^\/(.+?)\/(whip|whep)$/;
/**
 * The first "whip" or "whep" segment with something after it ends the path name:
 * "/live/cam/whep/abc" gives "live/cam", "whep" and "abc". The last group accepts any text,
 * slashes included, so `patch` and `delete` pass it through `parseUuid` before using it.
 */
const WITH_ID = /^\/(.+?)\/(whip|whep)\/(.+?)$/;

export interface WebRtcHttpOptions {
  /**
   * Origins, paths, users and ICE servers are read from this object on each request; the address
   * and timeouts only once, in the constructor.
   */
  config: RelayConfig;
  sessions: WebRtcSessions;
  /** The "[WebRTC]" logger. */
  logger: Logger;
  /** Delay before refusing wrong credentials; default random up to 4 s. */
  authFailureDelayMs?: () => number;
}

/**
 * Turns HTTP requests into calls on `WebRtcSessions` and their results into responses. It keeps no
 * session state of its own: what links a later PATCH or DELETE to its POST is the secret in the
 * URL.
 */
export class WebRtcHttp {
  readonly listener: Listener;
  private readonly options: WebRtcHttpOptions;

  constructor(options: WebRtcHttpOptions) {
    this.options = options;
    const { config } = options;
    this.listener = new Listener(
      config.webrtcAddress,
      { readMs: config.readTimeoutMs, writeMs: config.writeTimeoutMs },
      (request, response) => {
        // `handle` is async, so whatever a route throws and does not answer itself arrives here as
        // a rejection. Without this catch it would be an unhandled rejection and the client would
        // get no reply.
        this.handle(request, response).catch((error: Error) => {
          this.options.logger.error(error.message);
          sendError(response, 500, error.message);
        });
      },
    );
  }

  /**
   * Routes one request. The route methods' promises are returned, not dropped, so that their
   * failures reach the catch in the constructor.
   */
  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const origin = allowedOrigin(request.headers.origin, this.options.config.webrtcAllowOrigins);
    // Set before the first possible exit, so refusals carry it too; without it a browser would
    // hide the status and error text from a page of another origin.
    if (origin) response.setHeader('Access-Control-Allow-Origin', origin);
    const raw = request.url ?? '';
    if (!raw.startsWith('/')) {
      response.writeHead(400).end();
      return;
    }
    // The query is cut off before decoding, so an escaped question mark stays in the path:
    // "/a%3Fb/whip?x=1" gives the path "/a?b/whip" and the query "x=1". The query itself stays
    // undecoded.
    const queryAt = raw.indexOf('?');
    const query = queryAt < 0 ? '' : raw.slice(queryAt + 1);
    let path: string;
    try {
      // Throws on a malformed escape such as "%zz", which is answered with 400.
      path = decodeURIComponent(queryAt < 0 ? raw : raw.slice(0, queryAt));
    } catch {
      response.writeHead(400).end();
      return;
    }
    const method = request.method ?? 'GET';
    // A browser's preflight carries no credentials, so it is answered before routing and
    // authentication. An OPTIONS request without this header goes on to `describe`.
    if (method === 'OPTIONS' && request.headers['access-control-request-method']) {
      response.writeHead(204, {
        'Access-Control-Allow-Methods': ALLOW_METHODS,
        'Access-Control-Allow-Headers': ALLOW_HEADERS,
      });
      response.end();
      return;
    }
    // Tested before `WITH_ID`, which also matches some of these paths: "/a/whip/whep" is the WHEP
    // endpoint of "a/whip", not a session "whep" under "a".
    const withoutId = WITHOUT_ID.exec(path);
    if (withoutId) {
      const [, pathName, kind] = withoutId as unknown as [string, string, 'whip' | 'whep'];
      if (method === 'OPTIONS') return this.describe(request, response, pathName, kind === 'whip');
      if (method === 'POST') return this.post(request, response, pathName, kind, query);
      if (method === 'GET' || method === 'HEAD' || method === 'PUT') {
        sendError(response, 405, METHOD_NOT_ALLOWED);
        return;
      }
      sendNotFound(response);
      return;
    }
    const withId = WITH_ID.exec(path);
    if (withId && method === 'PATCH') return this.patch(request, response, withId[3]!);
    if (withId && method === 'DELETE') return this.delete(response, withId[3]!);
    sendNotFound(response);
  }

  /**
   * Answers a failed request, for `describe` and `post`. Wrong credentials are held back for the
   * delay first, which slows down guessing; a request for credentials is not delayed unless the
   * error sets both flags.
   */
  private async refuse(response: ServerResponse, error: RequestError): Promise<void> {
    if (error.wrongCredentials) await new Promise((resolve) => setTimeout(resolve, this.authDelay()));
    const headers: Record<string, string> = error.askCredentials
      ? { 'WWW-Authenticate': 'Basic realm="mediamtx"' }
      : {};
    sendError(response, error.status, error.message, headers);
  }

  /**
   * The body of a request of media type `type`, at most `MAX_SDP_BYTES`, as latin1 text; null once the request is
   * answered (400 for another type, 413 for a larger body) or, when the body could not be read, destroyed.
   */
  private async readSdp(
    request: IncomingMessage,
    response: ServerResponse,
    type: 'application/sdp' | 'application/trickle-ice-sdpfrag',
  ): Promise<string | null> {
    if (mediaType(request.headers['content-type']) !== type) {
      sendError(response, 400, INVALID_CONTENT_TYPE);
      return null;
    }
    try {
      // latin1 maps each byte to one character, so no byte is replaced as an invalid UTF-8
      // sequence would be.
      return (await readBody(request, MAX_SDP_BYTES)).toString('latin1');
    } catch (error) {
      if (error instanceof BodyTooLargeError) sendError(response, 413, error.message);
      else response.destroy();
      return null;
    }
  }

  private authDelay(): number {
    return (this.options.authFailureDelayMs ?? authFailureDelayMs)();
  }

  /**
   * Answers an OPTIONS request that is not a preflight. The ICE server links are sent only after
   * the client has passed the check for the action it would perform: publish for WHIP, read for
   * WHEP.
   */
  private async describe(
    request: IncomingMessage,
    response: ServerResponse,
    pathName: string,
    publish: boolean,
  ) {
    const { config } = this.options;
    const found = findPathConf(config.paths, pathName);
    if ('error' in found) {
      sendError(response, 500, found.error);
      return;
    }
    const result = authenticate(config.authInternalUsers, {
      action: publish ? 'publish' : 'read',
      path: pathName,
      ip: clientAddress(request).ip,
      credentials: credentialsFromHeader(request.headers.authorization),
    });
    // Exactly one of the two flags is set: the client is either asked for credentials or refused
    // after the delay.
    if (!result.ok) {
      await this.refuse(
        response,
        new RequestError(401, AUTHENTICATION_ERROR, {
          askCredentials: result.askCredentials,
          wrongCredentials: !result.askCredentials,
        }),
      );
      return;
    }
    const links = iceServerLinks(config.webrtcICEServers2);
    response.writeHead(204, {
      'Access-Control-Allow-Methods': ALLOW_METHODS,
      'Access-Control-Allow-Headers': ALLOW_HEADERS,
      'Access-Control-Expose-Headers': 'Accept-Post, Link',
      'Accept-Post': 'application/sdp',
      ...(links.length > 0 ? { Link: links } : {}),
    });
    response.end();
  }

  private async post(
    request: IncomingMessage,
    response: ServerResponse,
    pathName: string,
    kind: 'whip' | 'whep',
    query: string,
  ): Promise<void> {
    const offer = await this.readSdp(request, response, 'application/sdp');
    if (offer === null) return;
    const { ip, remoteAddr } = clientAddress(request);
    let clientGone = false;
    // Registered before the wait for `open`, or a client leaving meanwhile would go unnoticed.
    // "close" also follows a completed response, hence the test of `writableFinished`.
    response.once('close', () => {
      if (!response.writableFinished) clientGone = true;
    });
    let opened: Awaited<ReturnType<WebRtcSessions['open']>>;
    try {
      opened = await this.options.sessions.open({
        publish: kind === 'whip',
        pathName,
        query,
        remoteAddr,
        ip,
        userAgent: request.headers['user-agent'] ?? '',
        credentials: credentialsFromHeader(request.headers.authorization),
        offer,
      });
    } catch (error) {
      // Expected refusals go through `refuse`, with its delay and challenge; anything else becomes
      // a 500 in the constructor's catch.
      if (error instanceof RequestError) await this.refuse(response, error);
      else throw error;
      return;
    }
    const { session, answer } = opened;
    if (clientGone || response.destroyed) {
      // Nobody will use an answer the client did not wait for.
      session.close('the client went away before the answer');
      return;
    }
    const links = iceServerLinks(this.options.config.webrtcICEServers2);
    // `Location` carries the session's secret, not its `ID`, and repeats the query:
    // "/live/cam/whip/" plus the secret plus "?x=1". The length is counted in bytes, since a
    // non-ASCII character takes more than one.
    response.writeHead(201, {
      'Content-Type': 'application/sdp',
      'Access-Control-Expose-Headers': 'ETag, ID, Accept-Patch, Link, Location',
      ETag: '*',
      ID: session.id,
      'Accept-Patch': 'application/trickle-ice-sdpfrag',
      ...(links.length > 0 ? { Link: links } : {}),
      Location: `/${pathName}/${kind}/${session.secret}${query ? `?${query}` : ''}`,
      'Content-Length': String(Buffer.byteLength(answer)),
    });
    response.end(answer);
  }

  /**
   * The secret is checked before the body is read. It alone selects the session; the path name and
   * kind in the URL are not passed on.
   */
  private async patch(request: IncomingMessage, response: ServerResponse, rawSecret: string): Promise<void> {
    const secret = parseUuid(rawSecret);
    if ('error' in secret) {
      sendError(response, 400, INVALID_SECRET);
      return;
    }
    const fragment = await this.readSdp(request, response, 'application/trickle-ice-sdpfrag');
    if (fragment === null) return;
    try {
      this.options.sessions.addCandidates(secret.uuid, fragment);
    } catch (error) {
      if (error instanceof RequestError) sendError(response, error.status, error.message);
      else throw error;
      return;
    }
    response.writeHead(204).end();
  }

  /**
   * Not async, but called inside `handle`, so an exception here still ends as a rejection and a
   * 500.
   */
  private delete(response: ServerResponse, rawSecret: string): void {
    const secret = parseUuid(rawSecret);
    if ('error' in secret) {
      sendError(response, 400, INVALID_SECRET);
      return;
    }
    if (!this.options.sessions.remove(secret.uuid)) {
      sendError(response, 404, SESSION_NOT_FOUND);
      return;
    }
    sendOk(response);
  }
}
