// A stand-in media relay for the campaigns: a WHIP/WHEP server on 127.0.0.1 that records every request it
// gets, and the relay part that points a host's media proxy at it. Only what the proxy forwards reaches it.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { RelayPart, RelaySettings } from '../../server/host-parts.js';
import type { RelayReport } from '../../server/state/store.js';

/** The Basic credentials of the stand-in relay's own user; the proxy must send these and nothing else. */
export const RELAY_AUTHORIZATION = `Basic ${Buffer.from('vantorell:campaign-relay-password').toString('base64')}`;

/** One request as the relay saw it. */
export interface RelayRequest {
  method: string;
  url: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: string;
}

/** Where a forwarded request may go: a source id, the kind and at most one session segment. */
export const RELAY_PATH = /^\/([0-9a-f-]{36})\/(whip|whep)(?:\/([A-Za-z0-9-]+))?$/;

export interface CampaignRelay {
  /** Every request received, oldest first. */
  readonly requests: RelayRequest[];
  readonly port: number;
  /** The relay part for a host's `parts.relay`; its start reports the relay as running. */
  part(settings: RelaySettings): RelayPart;
  /** Reports a status to the host the part was made for, as the supervisor does. */
  report(status: RelayReport): void;
  /** What `paths()` lists (for readiness). */
  paths: Record<string, unknown>[];
  close(): Promise<void>;
}

/**
 * Starts the stand-in relay. A POST on /<id>/<kind> answers 201 with a Location naming a new session segment,
 * PATCH 204, DELETE 200, OPTIONS 204; wrong credentials answer 401, any other path 404.
 */
export async function startCampaignRelay(): Promise<CampaignRelay> {
  const requests: RelayRequest[] = [];
  let sessions = 0;
  const server: Server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const url = incoming.url ?? '';
      requests.push({
        method: incoming.method ?? '',
        url,
        authorization: incoming.headers.authorization,
        contentType: incoming.headers['content-type'],
        body: Buffer.concat(chunks).toString('utf8'),
      });
      if (incoming.headers.authorization !== RELAY_AUTHORIZATION) {
        response.writeHead(401, { 'Content-Type': 'application/json' });
        response.end('{"status":"error","error":"authentication error"}');
        return;
      }
      const match = RELAY_PATH.exec(url);
      if (!match) {
        response.writeHead(404, { 'Content-Type': 'application/json' });
        response.end('{"status":"error","error":"not found"}');
        return;
      }
      if (incoming.method === 'POST' && match[3] === undefined) {
        sessions += 1;
        const segment = `s${String(sessions).padStart(6, '0')}-campaign`;
        response.writeHead(201, {
          'Content-Type': 'application/sdp',
          ETag: `"${sessions}"`,
          Location: `/${match[1]}/${match[2]}/${segment}?relay=1`,
        });
        response.end('v=0\r\n');
        return;
      }
      const status = incoming.method === 'DELETE' ? 200 : 204;
      response.writeHead(status, { 'Accept-Patch': 'application/trickle-ice-sdpfrag' });
      response.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  let onStatus: (status: RelayReport) => void = () => {};
  const relay: CampaignRelay = {
    requests,
    port,
    paths: [],
    part(settings) {
      onStatus = settings.onStatus;
      return {
        httpPort: port,
        authorization: RELAY_AUTHORIZATION,
        log: ['INF campaign relay'],
        start: async () => settings.onStatus({ running: true, error: '' }),
        stop: async () => {},
        paths: async () => relay.paths,
        kickPath: async () => {},
      };
    },
    report: (status) => onStatus(status),
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return relay;
}
