// Publisher and Player in a real Chromium against a loopback WHIP/WHEP endpoint: the test's HTTP server takes the
// offers and a second tab answers them with peer connections of its own, standing in for the relay.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JITTER_BUFFER_TARGET_MS, RECEIVE_DELAY_MAX_MS } from '../../web/lib/media/tuning.js';
import { chromiumPath } from '../support/chromium.js';
import { until } from '../support/until.js';
import {
  bundleEntries,
  launchChromium,
  openEnginePage,
  type PageServer,
  startPageServer,
} from './media-harness.js';

/**
 * The page callbacks below repeat this value as a literal, because page.evaluate sends a
 * function's source to the browser, where module constants do not exist. If the two differ, handle
 * answers every offer with 401.
 */
const TOKEN = 'k7Qm2dXo9VbN4sR1tY6uW3eZ8aC5fH0jL2pG7iK9nMq';
/**
 * Both ids need the 36-character form of lowercase hex digits and hyphens, since the route
 * patterns in handle match nothing else and would end in 404.
 */
const CAMERA = '3f2c1b0a-9d8e-4f7a-8b6c-5d4e3f2a1b0c';
const SCREEN = '7a6b5c4d-3e2f-4a1b-9c8d-7e6f5a4b3c2d';

interface EngineWindow {
  engine: {
    media: typeof import('../../web/media.js');
    orientation: typeof import('../../web/orientation.js');
  };
}

/**
 * The contract between installRelay, which puts this object on the relay tab's window, and the
 * Node side, which calls it through relayPage.evaluate. Arguments and results cross the process
 * boundary, so a session is named by its id and its peer connection never leaves the tab.
 */
interface RelayWindow {
  relay: {
    answer(kind: 'whip' | 'whep', offer: string): Promise<{ id: string; sdp: string }>;
    size(id: string): [number, number];
    close(id: string): void;
  };
}

/** The stand-in relay: answers offers in its tab and shows what publishers send. */
async function installRelay(page: Page): Promise<void> {
  await page.evaluate(() => {
    const sessions = new Map<string, { pc: RTCPeerConnection; video: HTMLVideoElement }>();
    const picture = document.createElement('canvas');
    picture.width = 640;
    picture.height = 360;
    const context = picture.getContext('2d')!;
    let frame = 0;
    // A canvas stream delivers new frames only when the canvas is painted, so the colour changes
    // about every 33 ms for as long as the tab lives.
    setInterval(() => {
      context.fillStyle = `rgb(${frame++ % 256}, 80, 160)`;
      context.fillRect(0, 0, 640, 360);
    }, 1000 / 30);
    const outgoing = picture.captureStream(30).getVideoTracks()[0]!;
    // Resolves once the connection has collected its ICE candidates. The direct call to check
    // covers gathering that finished before the listener was attached, when no further event would
    // come.
    const gathered = (pc: RTCPeerConnection) =>
      new Promise<void>((resolve) => {
        const check = () => pc.iceGatheringState === 'complete' && resolve();
        pc.addEventListener('icegatheringstatechange', check);
        check();
      });
    (window as unknown as RelayWindow).relay = {
      async answer(kind, offer) {
        const pc = new RTCPeerConnection({ iceServers: [] });
        const video = document.createElement('video');
        video.muted = true;
        document.body.append(video);
        // Attached before the offer is applied, because setRemoteDescription is what raises the
        // track events. A receive-only WHEP offer raises none, so the video of such a session
        // stays without a picture.
        pc.addEventListener('track', (event) => {
          if (event.track.kind !== 'video') return;
          video.srcObject = new MediaStream([event.track]);
          void video.play();
        });
        await pc.setRemoteDescription({ type: 'offer', sdp: offer });
        // A WHEP client only receives, so the answering side has to send: video transceivers get
        // the canvas track and the others are declined as inactive. This must happen before
        // createAnswer, which writes the directions into the SDP. A WHIP offer needs no change, as
        // transceivers made from a remote offer receive by default.
        if (kind === 'whep') {
          for (const transceiver of pc.getTransceivers()) {
            if (transceiver.receiver.track.kind === 'video') {
              transceiver.direction = 'sendonly';
              // Every WHEP session shares this one track. Closing a session closes its peer
              // connection without stopping the track, so later sessions can still send it.
              await transceiver.sender.replaceTrack(outgoing);
            } else {
              transceiver.direction = 'inactive';
            }
          }
        }
        await pc.setLocalDescription(await pc.createAnswer());
        await gathered(pc);
        const id = crypto.randomUUID();
        sessions.set(id, { pc, video });
        // Read from localDescription after gathering, because the text returned by createAnswer
        // holds no candidates and there is no later exchange that could deliver them.
        return { id, sdp: pc.localDescription!.sdp };
      },
      size(id) {
        const video = sessions.get(id)?.video;
        // An unknown id and a video without a decoded frame both give 0 × 0, so a caller can
        // simply poll until the expected size appears.
        return [video?.videoWidth ?? 0, video?.videoHeight ?? 0];
      },
      close(id) {
        sessions.get(id)?.pc.close();
        sessions.delete(id);
      },
    };
  });
}

interface Exchange {
  method: string;
  path: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: string;
}

/** Payload type names of the first m-line of a kind, in the offer's order. */
function codecOrder(sdp: string, kind: 'video' | 'audio'): string[] {
  // Splitting at the line break before each "m=" removes that prefix, so a section starts with
  // "video" or "audio". The second test covers a text that begins directly with its m-line.
  const section = sdp.split(/\r\nm=/).find((part) => part.startsWith(kind) || part.startsWith(`m=${kind}`));
  if (!section) return [];
  // For "video 9 UDP/TLS/RTP/SAVPF 96 97" this drops the kind, port and protocol and leaves 96 and
  // 97, in order of preference.
  const types = section.split('\r\n')[0]!.split(' ').slice(3);
  // With "a=rtpmap:96 H264/90000" in the section, type 96 becomes H264. A type without an rtpmap
  // line becomes "?", which keeps the positions of the others.
  return types.map((type) => section.match(new RegExp(`a=rtpmap:${type} ([^/]+)/`))?.[1] ?? '?');
}

describe.skipIf(!chromiumPath)('WHIP and WHEP sessions in Chromium', () => {
  let browser: Browser;
  let server: PageServer;
  let relayPage: Page;
  let page: Page;
  // Filled by handle and shared by both tests. The first test counts from the empty array, and the
  // second clears it before it starts.
  const exchanges: Exchange[] = [];
  /** Answers to give before the relay answers, per kind. */
  const refusals: Record<string, { status: number; body: string }[]> = { whip: [], whep: [] };

  async function handle(request: IncomingMessage, body: string, response: ServerResponse): Promise<void> {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    // Recorded before the token check and the routing, so refused and unknown requests count too.
    exchanges.push({
      method: request.method ?? '',
      path,
      authorization: request.headers.authorization,
      contentType: request.headers['content-type'],
      body,
    });
    // Both patterns are anchored: /rtc/<source>/whip is an offer, and the same path with a session
    // id behind it is a teardown, so no path matches both.
    const offer = path.match(/^\/rtc\/([0-9a-f-]{36})\/(whip|whep)$/);
    const teardown = path.match(/^\/rtc\/[0-9a-f-]{36}\/(whip|whep)\/([0-9a-f-]{36})$/);
    if (request.headers.authorization !== `Bearer ${TOKEN}`) {
      response.writeHead(401, { 'Content-Type': 'application/json' }).end('{"error":"Sign in again."}');
    } else if (request.method === 'POST' && offer) {
      const [, sourceId, kind] = offer as unknown as [string, string, 'whip' | 'whep'];
      // Taking the refusal off the queue makes it apply to a single attempt; the next offer of
      // that kind reaches the relay tab.
      const refusal = refusals[kind]!.shift();
      if (refusal) {
        response.writeHead(refusal.status, { 'Content-Type': 'application/json' }).end(refusal.body);
        return;
      }
      const answer = await relayPage.evaluate(
        ({ kind, sdp }) => (window as unknown as RelayWindow).relay.answer(kind, sdp),
        { kind, sdp: body },
      );
      // The relay tab's session id becomes the last part of Location. The client's DELETE brings
      // it back, which is how the right peer connection gets closed.
      response
        .writeHead(201, {
          'Content-Type': 'application/sdp',
          Location: `/rtc/${sourceId}/${kind}/${answer.id}`,
        })
        .end(answer.sdp);
    } else if (request.method === 'DELETE' && teardown) {
      await relayPage.evaluate((id) => (window as unknown as RelayWindow).relay.close(id), teardown[2]!);
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"status":"ok"}');
    } else {
      response.writeHead(404).end();
    }
  }

  // The server must run before a tab can open from it, and the relay must be installed before the
  // engine page sends its first offer.
  beforeAll(async () => {
    server = await startPageServer(await bundleEntries(['media', 'orientation']));
    server.handler = handle;
    browser = await launchChromium();
    relayPage = await openEnginePage(browser, server);
    await installRelay(relayPage);
    page = await openEnginePage(browser, server);
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll fails part way and leaves these variables unset.
    await browser?.close();
    await server?.close();
  });

  it('publishes an oriented camera, switches its track without a new offer, and tears down on stop', async () => {
    const started = await page.evaluate(async (source) => {
      const { media, orientation } = (window as unknown as EngineWindow).engine;
      // The camera picture is upright, 360 × 640, while the first size expected at the relay is
      // 640 × 360, so the orientation stage has to produce the landscape frame itself.
      const camera = document.createElement('canvas');
      camera.width = 360;
      camera.height = 640;
      const context = camera.getContext('2d')!;
      let frame = 0;
      setInterval(() => {
        context.fillStyle = `rgb(200, ${frame++ % 256}, 40)`;
        context.fillRect(0, 0, 360, 640);
      }, 1000 / 30);
      const statuses: string[] = [];
      const publisher = new media.Publisher('k7Qm2dXo9VbN4sR1tY6uW3eZ8aC5fH0jL2pG7iK9nMq', source, (status) =>
        statuses.push(status),
      );
      const stage = new orientation.CameraOrientation(
        camera.captureStream(30),
        document.createElement('video'),
        {
          height: 360,
          onTrack: (track) => publisher.replaceVideoTrack(track),
        },
      );
      const output = await stage.start();
      await publisher.start(output, media.videoProfile(360, { quality: 'detail' }));
      // Live objects cannot be returned from the page, so they stay on its window for the later
      // evaluate calls that change the mode, read the statuses and stop.
      Object.assign(window, { publishing: { publisher, stage, statuses } });
      const sender = publisher.media!.pc.getSenders().find((candidate) => candidate.track?.kind === 'video')!;
      // H.264 support depends on the Chromium build, so the codec order is checked only where the
      // browser offers it.
      const h264 = (RTCRtpSender.getCapabilities('video')?.codecs ?? []).some(
        (c) => c.mimeType === 'video/H264',
      );
      return {
        tuning: publisher.media!.tuning,
        maxBitrate: sender.getParameters().encodings[0]!.maxBitrate,
        location: publisher.media!.location,
        h264,
      };
    }, CAMERA);

    const offers = exchanges.filter(
      (exchange) => exchange.method === 'POST' && exchange.path.endsWith('/whip'),
    );
    expect(offers).toHaveLength(1);
    const offer = offers[0]!;
    expect(offer).toMatchObject({ authorization: `Bearer ${TOKEN}`, contentType: 'application/sdp' });
    expect(offer.path).toBe(`/rtc/${CAMERA}/whip`);
    expect(offer.body).toContain('a=sendonly');
    // The offer has to carry its candidates already, because handle knows only POST and DELETE and
    // could not take them later.
    expect(offer.body).toMatch(/a=candidate:/);
    if (started.h264) expect(codecOrder(offer.body, 'video')[0]).toBe('H264');
    expect(started.maxBitrate).toBe(2_500_000);
    expect(started.tuning?.applied).toBe(true);
    // "detail" keeps the resolution, so the relay sees the frame's exact size.
    expect(started.location).toMatch(new RegExp(`^${server.origin}/rtc/${CAMERA}/whip/[0-9a-f-]{36}$`));
    const sessionId = started.location!.split('/').at(-1)!;

    const readStatuses = () =>
      page.evaluate(() => (window as unknown as { publishing: { statuses: string[] } }).publishing.statuses);
    await until(readStatuses, (list) => list.includes('Transmitting'));
    const relaySize = () =>
      relayPage.evaluate((id) => (window as unknown as RelayWindow).relay.size(id), sessionId);
    await until(relaySize, ([width, height]) => width === 640 && height === 360);

    await page.evaluate(() =>
      (
        window as unknown as { publishing: { stage: { setMode(mode: string): Promise<void> } } }
      ).publishing.stage.setMode('portrait'),
    );
    await until(relaySize, ([width, height]) => width === 360 && height === 640);
    // Still one POST after the relay has seen the size change from 640 × 360 to 360 × 640: the new
    // track went through the existing session.
    expect(exchanges.filter((exchange) => exchange.method === 'POST')).toHaveLength(1);

    const statuses = await readStatuses();
    expect(statuses.slice(0, 2)).toEqual(['Connecting…', 'Waiting for video frames…']);
    expect(statuses).not.toContain('Reconnecting…');

    await page.evaluate(() => {
      const { publishing } = window as unknown as {
        publishing: { publisher: { stop(): void }; stage: { close(): void } };
      };
      publishing.publisher.stop();
      publishing.stage.close();
    });
    // The request may arrive after stop() has returned, so it is polled for. Comparing the whole
    // list also shows that only this session was torn down.
    const deletes = await until(
      () => exchanges.filter((exchange) => exchange.method === 'DELETE'),
      (list) => list.length > 0,
    );
    expect(deletes.map((exchange) => exchange.path)).toEqual([`/rtc/${CAMERA}/whip/${sessionId}`]);
  });

  it('plays a source after a refused first attempt and reports delivery metrics', async () => {
    // Emptied in place, because handle keeps pushing to this same array.
    exchanges.length = 0;
    // Queued before the player exists, so its first attempt meets the refusal. Nobody publishes
    // SCREEN; the relay tab answers the second attempt with its own canvas whatever the source id.
    refusals.whep!.push({ status: 404, body: '{"error":"This source is not publishing."}' });
    await page.evaluate((source) => {
      const { media } = (window as unknown as EngineWindow).engine;
      const video = document.createElement('video');
      video.muted = true;
      document.body.append(video);
      const statuses: string[] = [];
      const metrics: unknown[] = [];
      const player = new media.Player(
        video,
        'k7Qm2dXo9VbN4sR1tY6uW3eZ8aC5fH0jL2pG7iK9nMq',
        (status) => statuses.push(status),
        (record, id) => metrics.push({ ...record, id }),
      );
      player.setSource(source, true);
      Object.assign(window, { playing: { player, statuses, metrics, video } });
    }, SCREEN);

    type Playing = {
      playing: { statuses: string[]; metrics: Record<string, unknown>[]; video: HTMLVideoElement };
    };
    const read = () =>
      page.evaluate(() => {
        const { playing } = window as unknown as Playing;
        return {
          statuses: playing.statuses,
          metrics: playing.metrics,
          size: [playing.video.videoWidth, playing.video.videoHeight],
        };
      });
    const state = await until(
      read,
      (value) => value.metrics.length >= 2 && value.statuses.includes('Receiving'),
    );
    // Only the first four statuses are compared, since "Receiving" and whatever follows may
    // already be in the list when the poll ends.
    expect(state.statuses.slice(0, 4)).toEqual([
      'Connecting…',
      // The reason stays until the next attempt.
      'Media connection failed (404). {"error":"This source is not publishing."}',
      'Connecting…',
      'Waiting for video frames…',
    ]);
    expect(state.size).toEqual([640, 360]);
    const latest = state.metrics.at(-1)!;
    expect(latest).toMatchObject({ id: SCREEN, width: 640, height: 360, protocol: 'UDP' });
    // The canvas is painted about 30 times a second; this bound and the one for displayFps are low
    // floors that leave room for a slow machine.
    expect(latest.fps).toBeGreaterThan(10);
    expect(latest.bitrate).toBeGreaterThan(0);
    expect(typeof latest.codec).toBe('string');
    expect(latest.displayFps).toBeGreaterThan(5);
    expect(latest.lossPercent).toBe(0);

    const offers = exchanges.filter((exchange) => exchange.method === 'POST');
    expect(offers.map((exchange) => exchange.path)).toEqual([`/rtc/${SCREEN}/whep`, `/rtc/${SCREEN}/whep`]);
    // The first piece is the session-level part of the SDP and is dropped, which leaves one piece
    // per m-line, each starting with its kind.
    const sections = offers[1]!.body.split('\r\nm=').slice(1);
    expect(sections.map((section) => section.split(' ')[0])).toEqual(['video', 'audio']);
    expect(sections.every((section) => section.includes('a=recvonly'))).toBe(true);

    const receiving = await page.evaluate(() => {
      const { player } = (window as unknown as { playing: { player: { media: { pc: RTCPeerConnection } } } })
        .playing;
      return {
        targets: player.media.pc.getReceivers().map((receiver) => receiver.jitterBufferTarget),
        h264: (RTCRtpSender.getCapabilities('video')?.codecs ?? []).some((c) => c.mimeType === 'video/H264'),
      };
    });
    // Both receivers start at the short target; the video's receive delay may have been raised since, within
    // its bounds, where a loaded machine made frames come late (how it follows the frames is tested on its own).
    const [videoTarget, audioTarget] = receiving.targets;
    expect(audioTarget).toBe(JITTER_BUFFER_TARGET_MS);
    expect(videoTarget).toBeGreaterThanOrEqual(JITTER_BUFFER_TARGET_MS);
    expect(videoTarget).toBeLessThanOrEqual(RECEIVE_DELAY_MAX_MS);
    if (receiving.h264) expect(codecOrder(offers[1]!.body, 'video')[0]).toBe('H264');

    await page.evaluate(() =>
      (window as unknown as { playing: { player: { close(): void } } }).playing.player.close(),
    );
    const deletes = await until(
      () => exchanges.filter((exchange) => exchange.method === 'DELETE'),
      (list) => list.length > 0,
    );
    // The test never learns this session's id, so the path is matched by pattern.
    expect(deletes[0]!.path).toMatch(new RegExp(`^/rtc/${SCREEN}/whep/[0-9a-f-]{36}$`));
  });
});
