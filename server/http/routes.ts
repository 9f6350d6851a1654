import QRCode from 'qrcode';
import { UUID_PATTERN } from '../../shared/ids.js';
import { HttpError } from '../errors.js';
import type { EventsPart, HostInfo, PresentersPart, RelayPart, Route } from '../host-parts.js';
import {
  CHOOSE_CODEC,
  LINK_PANEL_NEEDS_JOIN,
  NOT_A_PUBLISHER,
  ROOT_WITHOUT_NAME_CONSTRAINTS,
  VIEW_LINKS_NEED_JOIN,
} from '../messages.js';
import type { NetworkEntry } from '../network/host-network.js';
import type { Store } from '../state/store.js';
import type { HostCertificates } from '../tls/certificates.js';
import { body, send } from './pipeline.js';

export type { Route, RouteContext } from '../host-parts.js';

/** What the host's own routes use of the host. */
export interface RouteServices {
  readonly store: Store;
  readonly certs: Pick<
    HostCertificates,
    'rootDer' | 'rootFingerprint' | 'fingerprint' | 'expires' | 'rootConstrained'
  >;
  readonly version: string;
  readonly networks: readonly NetworkEntry[];
  /** The bound ports. */
  ports(): { https: number; setup: number; media: number };
  /** The host information for an address (400 for one that is not the host's). */
  info(address?: unknown): HostInfo;
  /** The media relay while the host runs one. */
  relay(): Pick<RelayPart, 'log' | 'kickPath'> | null;
  /** The event channel once the host has started. */
  events(): Pick<EventsPart, 'pollRelay' | 'closeSession'> | null;
  /** The presenter programs, when the host has them. */
  readonly presenters: Pick<PresentersPart, 'listings'> | null;
}

/** Finds the first route of `routes` that `method` and `path` enter, with the path's groups. */
export function matchRoute(
  routes: readonly Route[],
  method: string,
  path: string,
  from = 0,
): { index: number; params: string[] } | null {
  for (let index = from; index < routes.length; index += 1) {
    const route = routes[index] as Route;
    if (route.methods !== 'any' && !route.methods.includes(method)) continue;
    if (typeof route.path === 'string') {
      if (route.path === path) return { index, params: [] };
      continue;
    }
    const match = route.path.exec(path);
    if (match) return { index, params: match.slice(1) };
  }
  return null;
}

/** The application's name as it shows itself, and its maker. */
export const APP_NAME = 'Vantorell';
export const PUBLISHER = 'Quillmere';

/** The file name under which the root certificate downloads. */
export const CERTIFICATE_FILE = 'Vantorell-Local-CA.cer';

/** Close code and reason of the event sockets of a source the host removed. */
export const REMOVED_CLOSE_CODE = 4003;
export const REMOVED_CLOSE_REASON = 'Removed by host';

/** QR code of the join link: quiet zone in modules, width in pixels. */
const QR_MARGIN = 2;
const QR_WIDTH = 240;

/** Whether a session is bound to one output or source (a viewer link's session). */
function isViewBound(session: object): boolean {
  return 'view' in session && session.view !== undefined && session.view !== null;
}

/** Routes of both ports, for any method, before the setup port's allow list. */
export function commonRoutes(host: RouteServices): Route[] {
  return [
    {
      methods: 'any',
      path: '/health',
      handle({ response }) {
        send(response, 200, { app: APP_NAME, relay: host.store.relay.running });
        return true;
      },
    },
    {
      methods: 'any',
      path: `/certificate/${CERTIFICATE_FILE}`,
      handle({ response }) {
        response.setHeader('Content-Disposition', `attachment; filename="${CERTIFICATE_FILE}"`);
        send(response, 200, host.certs.rootDer, 'application/x-x509-ca-cert');
        return true;
      },
    },
    {
      methods: 'any',
      path: '/api/public-info',
      handle({ response }) {
        send(response, 200, {
          rootFingerprint: host.certs.rootFingerprint,
          certificateExpires: host.certs.expires,
          version: host.version,
          publisher: PUBLISHER,
        });
        return true;
      },
    },
  ];
}

/** The JSON API of the secure port, in matching order. */
export function apiRoutes(host: RouteServices): Route[] {
  return [
    {
      methods: ['POST'],
      path: '/api/pair',
      async handle({ request, response }) {
        const session = host.store.pair(await body(request));
        send(response, 201, {
          token: session.token,
          role: session.role,
          ...(session.sourceId === undefined ? {} : { sourceId: session.sourceId }),
          id: session.id,
        });
        return true;
      },
    },
    {
      methods: ['GET'],
      path: '/api/state',
      handle({ authorize, response }) {
        const session = authorize();
        send(response, 200, host.store.snapshotFor(session));
        return true;
      },
    },
    {
      methods: ['GET'],
      path: '/api/links',
      async handle({ authorize, response }) {
        const session = authorize();
        if (isViewBound(session)) throw new HttpError(403, LINK_PANEL_NEEDS_JOIN);
        await host.events()?.pollRelay();
        const { sources, outputs } = host.store.snapshot();
        const presenters = (await host.presenters?.listings()) ?? {};
        send(response, 200, { sources, outputs, ...presenters, refreshedAt: Date.now() });
        return true;
      },
    },
    {
      methods: ['POST'],
      path: '/api/view-links',
      async handle({ authorize, request, response }) {
        const session = authorize();
        if (isViewBound(session)) throw new HttpError(403, VIEW_LINKS_NEED_JOIN);
        const input = await body(request);
        const info = host.info(optionalAddress(input.address));
        const link = host.store.viewerLink({ outputId: input.outputId, sourceId: input.sourceId });
        const payload = {
          origin: info.secureOrigin,
          token: link.token,
          fingerprint: host.certs.fingerprint,
          ...link.view,
          audio: input.audio === true,
        };
        const url = `http://${info.address}:${info.httpPort}/watch#${encodePayload(payload)}`;
        send(response, 201, { url, expires: 'host-restart', role: 'viewer', view: link.view });
        return true;
      },
    },
    {
      methods: ['GET'],
      path: '/api/info',
      handle({ authorize, response, url }) {
        authorize(true);
        send(response, 200, host.info(optionalAddress(url.searchParams.get('address'))));
        return true;
      },
    },
    {
      methods: ['GET'],
      path: '/api/qr',
      async handle({ authorize, response, url }) {
        authorize(true);
        const { joinUrl } = host.info(optionalAddress(url.searchParams.get('address')));
        const svg = await QRCode.toString(joinUrl, { type: 'svg', margin: QR_MARGIN, width: QR_WIDTH });
        send(response, 200, svg, 'image/svg+xml');
        return true;
      },
    },
    {
      methods: ['GET'],
      path: '/api/diagnostics',
      handle({ authorize, response }) {
        authorize(true);
        const { sources, outputs, deliveries } = host.store.snapshot();
        send(response, 200, {
          app: APP_NAME,
          version: host.version,
          publisher: PUBLISHER,
          relay: host.store.relay,
          networks: host.networks,
          ports: host.ports(),
          // A root without name constraints still works; deleting the certificate folder makes a constrained one.
          rootCertificate: {
            fingerprint: host.certs.rootFingerprint,
            nameConstraints: host.certs.rootConstrained,
            ...(host.certs.rootConstrained ? {} : { note: ROOT_WITHOUT_NAME_CONSTRAINTS }),
          },
          sources,
          outputs,
          deliveries,
          relayLog: [...(host.relay()?.log ?? [])],
        });
        return true;
      },
    },
    {
      methods: ['POST'],
      path: '/api/outputs',
      async handle({ authorize, request, response }) {
        authorize(true);
        const input = await body(request);
        const output = host.store.addOutput(input.name);
        send(response, 201, output);
        return true;
      },
    },
    {
      // The admin token is demanded whatever the method; only PATCH and DELETE are answered here.
      methods: 'any',
      path: new RegExp(`^/api/outputs/(${UUID_PATTERN})$`),
      async handle({ authorize, request, response, params }) {
        authorize(true);
        const id = params[0] as string;
        if (request.method === 'PATCH') {
          const output = host.store.updateOutput(id, await body(request));
          send(response, 200, output);
          return true;
        }
        if (request.method === 'DELETE') {
          host.store.removeOutput(id);
          send(response, 200, { ok: true });
          return true;
        }
        return false;
      },
    },
    {
      methods: ['PATCH'],
      path: '/api/source',
      async handle({ authorize, request, response }) {
        const session = authorize();
        const sourceId = 'sourceId' in session ? session.sourceId : undefined;
        if (typeof sourceId !== 'string' || !host.store.sources.has(sourceId)) {
          throw new HttpError(403, NOT_A_PUBLISHER);
        }
        const input = await body(request);
        const source = host.store.renameSource(sourceId, input.name);
        send(response, 200, source);
        return true;
      },
    },
    {
      methods: ['POST'],
      path: '/api/sources/remove-unavailable',
      handle({ authorize, response }) {
        authorize(true);
        // Removed sources have no open publisher socket; a session that still holds one is closed all the same.
        const { removed } = host.store.batch(() => {
          const result = host.store.removeUnavailableSources();
          for (const session of result.sessions) {
            host.events()?.closeSession(session, REMOVED_CLOSE_CODE, REMOVED_CLOSE_REASON);
          }
          return result;
        });
        send(response, 200, { removed: removed.length });
        return true;
      },
    },
    {
      methods: ['PATCH', 'DELETE'],
      path: new RegExp(`^/api/sources/(${UUID_PATTERN})$`),
      async handle({ authorize, request, response, params }) {
        authorize(true);
        const id = params[0] as string;
        if (request.method === 'PATCH') {
          // The operator's choices of a source; the codec is the only one so far, and it is required.
          const input = await body(request);
          const keys = Object.keys(input);
          if (keys.length !== 1 || keys[0] !== 'codec') throw new HttpError(400, CHOOSE_CODEC);
          send(response, 200, host.store.setSourceCodec(id, input.codec));
          return true;
        }
        // Its publishers' event sockets close with 4003 "Removed by host" before the state goes out.
        host.store.batch(() => {
          for (const session of host.store.removeSource(id)) {
            host.events()?.closeSession(session, REMOVED_CLOSE_CODE, REMOVED_CLOSE_REASON);
          }
        });
        // The source is gone once the state is pushed; ending its media sessions can still fail (500).
        await host.relay()?.kickPath(id);
        send(response, 200, { ok: true });
        return true;
      },
    },
  ];
}

/** An `address` of a request: empty or missing means the default address. */
function optionalAddress(value: unknown): unknown {
  return value === undefined || value === null || value === '' ? undefined : value;
}

/** Base64url of the compact JSON text, without padding: the fragment of join and viewer links. */
export function encodePayload(value: unknown): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
}
