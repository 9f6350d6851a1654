// A publishing page that goes away without ending its media session (a crash, a discarded tab) must not leave
// the session holding its source's path in the relay: once no event socket of the publisher's session is open,
// the host ends the relay sessions of that source. Checked on a running host with a relay part that records
// what it is asked, through real event sockets; the same in Chromium with the bundled relay is in
// faults-network.test.ts.
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import type { EventChannel } from '../../server/events/event-channel.js';
import type { RelayPart } from '../../server/host-parts.js';
import type { RelayReport } from '../../server/state/store.js';
import { type CampaignHost, campaignFolder, startCampaignHost } from '../support/campaign-host.js';
import { within } from '../support/fault-stage.js';
import { fakeRelay, temporaryFolder } from '../support/host-client.js';

const folder = temporaryFolder('vantorell-abandoned-');
const campaigns = campaignFolder(folder.path);

describe('the media sessions of a publisher whose pages are all gone', () => {
  let campaign: CampaignHost;
  let relay: RelayPart & { kicked: string[] };
  /** Reports a relay status to the host, as the supervisor does. */
  let report: (status: RelayReport) => void;
  let devices = 0;
  const sockets: WebSocket[] = [];

  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.terminate();
    await campaign?.stop();
  });

  afterAll(() => folder.remove());

  async function start(): Promise<void> {
    const kicked: string[] = [];
    campaign = await startCampaignHost(campaigns.next(), campaigns.publicDir, {
      parts: {
        relay: (settings) => {
          report = settings.onStatus;
          relay = Object.assign(
            fakeRelay({
              start: async () => settings.onStatus({ running: true, error: '' }),
              kickPath: async (sourceId) => {
                kicked.push(sourceId);
              },
            }),
            { kicked },
          );
          return relay;
        },
      },
    });
  }

  const hub = () => campaign.host.events as EventChannel;

  /** An event socket authenticated with `token`, once the host holds it. */
  async function connect(token: string): Promise<WebSocket> {
    const before = hub().clients.size;
    const socket = new WebSocket(`wss://127.0.0.1:${campaign.host.httpsPort}/events`, {
      ca: campaign.host.certs.ca,
      handshakeTimeout: 3000,
    });
    sockets.push(socket);
    const stated = new Promise<void>((resolve, reject) => {
      socket.once('message', () => resolve());
      socket.once('error', reject);
    });
    socket.once('open', () => socket.send(JSON.stringify({ type: 'auth', token })));
    await stated;
    await within(() => hub().clients.size === before + 1, 3000, 'the socket taken');
    return socket;
  }

  /** Closes `socket` and waits until the host has taken the close. */
  async function leave(socket: WebSocket): Promise<void> {
    const before = hub().clients.size;
    socket.close();
    await within(() => hub().clients.size === before - 1, 3000, 'the close taken');
  }

  async function publisher(): Promise<{ token: string; sourceId: string }> {
    devices += 1;
    const paired = await campaign.pair('camera', `abandoned-camera-${String(devices).padStart(6, '0')}`);
    return { token: paired.token, sourceId: paired.sourceId as string };
  }

  test('are ended when the last event socket of the session closes, not before, and not for a receiver', async () => {
    await start();
    const camera = await publisher();
    const receiver = await campaign.pair('receiver', 'abandoned-receiver-01');
    const [first, second, watching] = [
      await connect(camera.token),
      await connect(camera.token),
      await connect(receiver.token),
    ];

    await leave(first);
    await leave(watching);
    // One page of the publisher is still there: its session stays and is not touched.
    expect(relay.kicked).toEqual([]);
    expect(campaign.host.store.sources.get(camera.sourceId)?.connected).toBe(true);

    await leave(second);
    expect(relay.kicked).toEqual([camera.sourceId]);
    expect(campaign.host.store.sources.get(camera.sourceId)).toMatchObject({
      connected: false,
      ready: false,
    });
  });

  test('are left to the relay while it is not running, and while the host stops', async () => {
    await start();
    const [down, stopping] = [await publisher(), await publisher()];
    const downSocket = await connect(down.token);
    await connect(stopping.token);

    report({ running: false, error: 'Media relay stopped (null). ' });
    await within(() => !campaign.host.store.relay.running, 3000, 'the relay reported down');
    await leave(downSocket);
    expect(relay.kicked).toEqual([]);

    report({ running: true, error: '' });
    await campaign.stop();
    expect(hub().clients.size).toBe(0);
    expect(relay.kicked).toEqual([]);
  });
});
