// The bundled relay with real Chromium: one page publishes its fake camera over WHIP straight to the relay, a
// second page plays it over WHEP. Needs the built relay (`npx tsc -p tsconfig.json`) and a network namespace.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RelayProcess, startRelay } from '../relay/fixtures/relay-process.js';
import { CHROMIUM_ARGS, chromiumPath } from '../support/chromium.js';
import { until } from '../support/until.js';

/**
 * Shared by the three suites below. Each suite starts and stops its own relay process, so reusing
 * the name does not make their publishers collide.
 */
const PATH = '5e6f7a8b-0000-4000-8000-00000000c0de';

/**
 * What the page got back from its WHIP or WHEP POST. For a status other than 201 the two strings
 * stay empty, so tests look at `status` before they use the rest. `location` is a path without an
 * origin, and `id` is compared with the session ids that the relay's API lists.
 */
interface Relayed {
  status: number;
  location: string;
  id: string;
}

/**
 * Port 0 lets the system pick a free port, readable from `address()` only once listening. A
 * loopback origin counts as a secure context even over plain HTTP, which `getUserMedia` requires.
 * The relay listens on another port, so the pages' requests to it are cross-origin and the relay
 * must expose the `Location` and `ID` headers for them to be readable.
 */
async function servePage(): Promise<{ server: Server; origin: string }> {
  const server = createServer((_, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html' });
    // `play` finds the element by its id `v`. It is muted because Chromium lets muted video start
    // without a user gesture.
    response.end('<!doctype html><title>relay</title><video id="v" autoplay muted playsinline></video>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/**
 * Publishes camera and microphone from the page over WHIP, H.264 first (or offering only the video codec `only`);
 * resolves once connected.
 */
function publish(page: Page, url: string, authorization: string, only?: string): Promise<Relayed> {
  // The callback is serialised and runs inside the page, so it cannot see variables of this
  // module. What it needs goes in through the argument object, and its result must be serialisable
  // too.
  return page.evaluate(
    async ({ url, authorization, only }) => {
      const stream = await navigator.mediaDevices.getUserMedia({
        video: { width: 1280, height: 720 },
        audio: true,
      });
      const pc = new RTCPeerConnection();
      // Kept on `window` so that `connectionStats` can reach the connection in a later, separate
      // `evaluate`. A page holds one connection at a time under this name.
      (window as unknown as { pc: RTCPeerConnection }).pc = pc;
      const video = pc.addTransceiver(stream.getVideoTracks()[0]!, {
        direction: 'sendonly',
        streams: [stream],
      });
      pc.addTransceiver(stream.getAudioTracks()[0]!, { direction: 'sendonly', streams: [stream] });
      const codecs = RTCRtpReceiver.getCapabilities('video')!.codecs;
      // Preferences must be set before the offer is created to affect it. Without `only` nothing
      // is dropped, just reordered: VP8, rtx, H264, AV1 becomes H264, VP8, rtx, AV1. With `only`
      // the exact match also removes helper formats such as rtx, so the offer leaves the relay no
      // other video format to choose.
      video.setCodecPreferences(
        only
          ? codecs.filter((c) => c.mimeType === only)
          : [
              ...codecs.filter((c) => c.mimeType === 'video/H264'),
              ...codecs.filter((c) => c.mimeType !== 'video/H264'),
            ],
      );
      // The offer is posted without waiting for candidate gathering, and candidates found later
      // are not sent. The relay therefore learns the browser's address from the connectivity
      // checks that reach it.
      await pc.setLocalDescription(await pc.createOffer());
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/sdp', Authorization: authorization },
        body: pc.localDescription!.sdp,
      });
      // A refusal is returned instead of thrown, so the test's status assertion shows the actual
      // code.
      if (response.status !== 201) return { status: response.status, location: '', id: '' };
      await pc.setRemoteDescription({ type: 'answer', sdp: await response.text() });
      // `check` runs once by hand after the handler is installed, because the connection may
      // already have reached its state and no further event would come. States other than
      // connected and failed keep the promise waiting.
      await new Promise<void>((resolve, reject) => {
        const check = () => {
          if (pc.connectionState === 'connected') resolve();
          if (pc.connectionState === 'failed') reject(new Error('publisher connection failed'));
        };
        pc.onconnectionstatechange = check;
        check();
      });
      return { status: 201, location: response.headers.get('Location')!, id: response.headers.get('ID')! };
    },
    { url, authorization, only },
  );
}

/** Plays the path over WHEP in the page's video element; resolves once a frame was presented. */
function play(page: Page, url: string, authorization: string): Promise<Relayed & { width: number }> {
  return page.evaluate(
    async ({ url, authorization }) => {
      const pc = new RTCPeerConnection();
      (window as unknown as { pc: RTCPeerConnection }).pc = pc;
      // A page that sends nothing has no tracks to describe. These two transceivers put a video
      // and an audio section into the offer for the relay to answer.
      pc.addTransceiver('video', { direction: 'recvonly' });
      pc.addTransceiver('audio', { direction: 'recvonly' });
      const element = document.getElementById('v') as HTMLVideoElement;
      const media = new MediaStream();
      // Set before the answer is applied, since `setRemoteDescription` is what fires it. The event
      // comes once per track, and both tracks are collected in one stream so that the element
      // plays them together.
      pc.ontrack = (event) => {
        media.addTrack(event.track);
        element.srcObject = media;
      };
      await pc.setLocalDescription(await pc.createOffer());
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/sdp', Authorization: authorization },
        body: pc.localDescription!.sdp,
      });
      if (response.status !== 201) return { status: response.status, location: '', id: '', width: 0 };
      await pc.setRemoteDescription({ type: 'answer', sdp: await response.text() });
      await new Promise<void>((resolve, reject) => {
        // A connected session does not prove that video arrives, so this waits for a frame to be
        // presented. The callback fires once per registration, and by then `videoWidth` holds the
        // decoded picture's width.
        const timer = setTimeout(() => reject(new Error('no frame presented within 10 s')), 10_000);
        element.requestVideoFrameCallback(() => {
          clearTimeout(timer);
          resolve();
        });
      });
      return {
        status: 201,
        location: response.headers.get('Location')!,
        id: response.headers.get('ID')!,
        width: element.videoWidth,
      };
    },
    { url, authorization },
  );
}

/** Selected candidate pair and video statistics of the page's connection. */
function connectionStats(page: Page) {
  return page.evaluate(async () => {
    const pc = (window as unknown as { pc: RTCPeerConnection }).pc;
    const stats = await pc.getStats();
    // These defaults stand until a matching report exists, so callers can poll for a change, for
    // example until `protocol` is no longer empty. On a page that just publishes, `framesDecoded`
    // and `codec` keep them.
    const result = {
      protocol: '',
      framesDecoded: 0,
      codec: '',
      state: pc.connectionState,
      availableBitrate: 0,
    };
    // Reports point to each other by id, and a referenced report may come later in the iteration.
    // The first pass indexes them, so that the second can resolve the candidate and the codec.
    const byId = new Map<string, Record<string, unknown>>();
    stats.forEach((report) => {
      byId.set(report.id, report);
    });
    stats.forEach((report) => {
      // Other pairs may be listed while checks are still running, so just a nominated pair that
      // succeeded counts as the one in use. Its protocol is read from the local candidate, and a
      // missing bitrate estimate becomes 0.
      if (report.type === 'candidate-pair' && report.nominated && report.state === 'succeeded') {
        result.protocol = String(byId.get(report.localCandidateId)?.protocol ?? '');
        result.availableBitrate = report.availableOutgoingBitrate ?? 0;
      }
      if (report.type === 'inbound-rtp' && report.kind === 'video') {
        result.framesDecoded = report.framesDecoded;
        result.codec = String(byId.get(report.codecId)?.mimeType ?? '');
      }
    });
    return result;
  });
}

/**
 * The fake device replaces a real camera. Chromium normally leaves loopback out of its WebRTC
 * candidates and hides local addresses behind mDNS names; the last two switches turn both off so
 * that the page can reach a relay on 127.0.0.1.
 */
function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath!,
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream=fps=30',
      '--allow-loopback-in-peer-connection',
      '--disable-features=WebRtcHideLocalIpsWithMdns',
    ],
  });
}

describe.skipIf(!chromiumPath)('relay with Chromium', () => {
  let browser: Browser;
  let page: { server: Server; origin: string };

  beforeAll(async () => {
    browser = await launch();
    page = await servePage();
  });

  // The optional calls matter when `beforeAll` failed halfway and one of the two was never
  // assigned.
  afterAll(async () => {
    await browser?.close();
    page?.server.close();
  });

  // `browser.newPage` gives each tab its own browser context, so publisher and readers share no
  // storage. The tabs stay open until the browser closes.
  async function openPage(): Promise<Page> {
    const tab = await browser.newPage();
    await tab.goto(page.origin);
    return tab;
  }

  describe('over UDP', () => {
    let relay: RelayProcess;
    beforeAll(async () => {
      relay = await startRelay();
    });
    afterAll(async () => {
      // An exit code of 0 is part of the test: a relay that crashed or had to be killed fails the
      // suite here.
      expect((await relay.stop()).code).toBe(0);
    });

    // A long journey: on an idle machine the publisher's estimate takes about 8 s to climb past 2 Mbit/s and the
    // kicked publisher's page about 6 s to leave "connected", about 16 s in all; each wait keeps its own bound.
    it('plays a published camera, lists the path ready with its reader, and ends sessions on DELETE and kick', async () => {
      const base = `http://127.0.0.1:${relay.httpPort}/${PATH}`;
      const publisherPage = await openPage();
      const publisher = await publish(publisherPage, `${base}/whip`, relay.authorization);
      expect(publisher.status).toBe(201);
      // The list may still be empty right after the publisher connects; then `items[0]?.ready` is
      // undefined and the wait goes on.
      await until(
        async () => (await (await relay.api('/v3/paths/list')).json()).items,
        (items: { ready: boolean }[]) => items[0]?.ready === true,
      );

      // The relay's transport-wide feedback lets the publisher's own estimate climb far above the 300 kbit/s it
      // starts from (feedback that the estimator cannot use leaves it at tens of kbit/s).
      await until(
        () => connectionStats(publisherPage),
        (value) => value.availableBitrate > 2_000_000,
      );

      const readerPage = await openPage();
      const reader = await play(readerPage, `${base}/whep`, relay.authorization);
      expect(reader.status).toBe(201);
      expect(reader.width).toBeGreaterThan(0);
      // `play` already resolved on a single frame. More than 10 decoded frames show that the
      // stream keeps flowing.
      const stats = await until(
        () => connectionStats(readerPage),
        (value) => value.framesDecoded > 10,
      );
      expect(stats.codec).toBe('video/H264');

      const [path] = (await (await relay.api('/v3/paths/list?itemsPerPage=1000&page=0')).json()).items;
      // `toMatchObject` ignores extra properties but compares array lengths, so `readers` must
      // hold exactly this one reader. The ids come from the `ID` headers the two pages received.
      expect(path).toMatchObject({
        name: PATH,
        ready: true,
        tracks: ['H264', 'Opus'],
        source: { id: publisher.id },
        readers: [{ type: 'webRTCSession', id: reader.id }],
      });
      // The picture size comes from the stream's sequence parameter set.
      expect(path.tracks2[0]).toMatchObject({ codec: 'H264', codecProps: { profile: 'Baseline' } });
      // Just a lower bound, because the browser's encoder may scale the 1280 pixel picture down
      // while its bitrate is low.
      expect(path.tracks2[0].codecProps.width).toBeGreaterThan(0);
      const listed = (await (await relay.api('/v3/webrtcsessions/list')).json()).items;
      expect(listed.map((session: { id: string; state: string }) => [session.id, session.state])).toEqual([
        [publisher.id, 'publish'],
        [reader.id, 'read'],
      ]);

      // The reader ends its session with DELETE on its Location, as the pages do.
      const deleted = await readerPage.evaluate(
        async (url) => (await fetch(url, { method: 'DELETE' })).status,
        `http://127.0.0.1:${relay.httpPort}${reader.location}`,
      );
      // Sent from the page rather than from Node, so the relay must also let a cross-origin DELETE
      // through the browser's preflight.
      expect(deleted).toBe(200);
      // The path itself is still there, as its publisher keeps sending; just its list of readers
      // empties.
      await until(
        async () => (await (await relay.api(`/v3/paths/get/${PATH}`)).json()).readers,
        (readers: unknown[]) => readers.length === 0,
      );

      // A kick ends the publisher, its path and a reader that joined meanwhile.
      const secondReader = await play(await openPage(), `${base}/whep`, relay.authorization);
      expect(secondReader.status).toBe(201);
      const kicked = await relay.api(`/v3/webrtcsessions/kick/${publisher.id}`, { method: 'POST' });
      expect(kicked.status).toBe(200);
      await until(
        async () => (await (await relay.api('/v3/webrtcsessions/list')).json()).items,
        (items: unknown[]) => items.length === 0,
      );
      // Read once without a wait: by the time the session list is empty, the path must already be
      // gone too.
      expect((await (await relay.api('/v3/paths/list')).json()).items).toEqual([]);
      await until(
        () => connectionStats(publisherPage),
        (value) => value.state !== 'connected',
        10_000,
      );
    }, 60_000);
  });

  describe('with VP8', () => {
    let relay: RelayProcess;
    beforeAll(async () => {
      relay = await startRelay();
    });
    afterAll(async () => {
      expect((await relay.stop()).code).toBe(0);
    });

    it('forwards VP8 from a publisher that offers no H.264', async () => {
      const base = `http://127.0.0.1:${relay.httpPort}/${PATH}`;
      // The last argument reduces the offered video codecs to VP8, which overrides the usual
      // preference for H.264.
      const publisher = await publish(await openPage(), `${base}/whip`, relay.authorization, 'video/VP8');
      expect(publisher.status).toBe(201);
      const [path] = await until(
        async () => (await (await relay.api('/v3/paths/list')).json()).items,
        (items: { ready: boolean; tracks: string[] }[]) => items[0]?.ready === true,
      );
      expect(path!.tracks).toEqual(['VP8', 'Opus']);
      const readerPage = await openPage();
      const reader = await play(readerPage, `${base}/whep`, relay.authorization);
      expect(reader.width).toBeGreaterThan(0);
      const stats = await until(
        () => connectionStats(readerPage),
        (value) => value.framesDecoded > 10,
      );
      // The reader offers its codecs without any preference, so VP8 here shows that it receives
      // what the publisher sent.
      expect(stats.codec).toBe('video/VP8');
    });
  });

  describe('over ICE-TCP only', () => {
    let relay: RelayProcess;
    beforeAll(async () => {
      relay = await startRelay({
        // `replace` returns the text unchanged when the pattern does not match. UDP would then
        // stay on, and the check for `tcp` below is what would notice.
        edit: (config) => config.replace(/webrtcLocalUDPAddress: :\d+/, 'webrtcLocalUDPAddress: ""'),
      });
    });
    afterAll(async () => {
      expect((await relay.stop()).code).toBe(0);
    });

    it('carries media through the TCP listener when no UDP port is offered', async () => {
      const base = `http://127.0.0.1:${relay.httpPort}/${PATH}`;
      const publisherPage = await openPage();
      const publisher = await publish(publisherPage, `${base}/whip`, relay.authorization);
      expect(publisher.status).toBe(201);
      // The pair is nominated a moment after the answer under load: wait for one, then check its transport.
      const selected = await until(
        () => connectionStats(publisherPage),
        (value) => value.protocol !== '',
      );
      expect(selected.protocol).toBe('tcp');
      await until(
        async () => (await (await relay.api('/v3/paths/list')).json()).items,
        (items: { ready: boolean }[]) => items[0]?.ready === true,
      );
      const readerPage = await openPage();
      const reader = await play(readerPage, `${base}/whep`, relay.authorization);
      expect(reader.width).toBeGreaterThan(0);
      // The `prflx` type means that the relay learned the browser's address from an incoming check
      // and not from the offer, which fits the offer being posted before candidates are gathered.
      const sessions = (await (await relay.api('/v3/webrtcsessions/list')).json()).items;
      expect(
        sessions.every((session: { remoteCandidate: string }) =>
          session.remoteCandidate.startsWith('prflx/tcp/'),
        ),
      ).toBe(true);
    });
  });
});
