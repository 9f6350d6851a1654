// A cut on air, end to end through a real host and the bundled relay: two cameras whose fake devices show a
// solid red and a solid blue picture publish, a clean view follows an output, and the operator routes the
// output from one camera to the other and back. What the view's page composites is captured frame by frame
// (the compositor's own frames, as a screen would show them) and each frame's picture is classified: from the
// first red frame on every frame is red or blue, in one change per cut, with no slate or black frame between.
// WebRTC offers the machine's interface addresses, so this runs only inside the test network namespace.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  type Camera,
  type JourneyHost,
  journeysRunnable,
  launchJourneyBrowser,
  openPage,
  playing,
  route,
  secureUrl,
  solidCameraFile,
  startCamera,
  startJourneyHost,
  trustingDevice,
  until,
  viewerLink,
  watched,
} from '../support/journey.js';

const runnable = journeysRunnable('journey-cut');

/** BT.601 studio-range Y, Cb, Cr of the two pictures. */
const RED = [81, 90, 240] as const;
const BLUE = [41, 240, 110] as const;
type Shade = 'red' | 'blue' | 'other';

/** The compositor frames of a page, as JPEG pictures in the order they were made. */
class FrameCapture {
  readonly frames: string[] = [];
  private constructor(private readonly session: CDPSession) {}

  static async start(page: Page): Promise<FrameCapture> {
    const session = await page.context().newCDPSession(page);
    const capture = new FrameCapture(session);
    session.on('Page.screencastFrame', ({ data, sessionId }) => {
      capture.frames.push(data);
      void session.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
    });
    await session.send('Page.startScreencast', {
      format: 'jpeg',
      quality: 80,
      maxWidth: 320,
      maxHeight: 180,
    });
    return capture;
  }

  async stop(): Promise<void> {
    await this.session.send('Page.stopScreencast');
    await this.session.detach();
  }
}

/** The shade of each picture: the colour of its middle, sampled in a page of `decoder`. */
function shades(decoder: Page, pictures: readonly string[]): Promise<Shade[]> {
  return decoder.evaluate(
    (list) =>
      Promise.all(
        list.map(async (data): Promise<Shade> => {
          const image = new Image();
          image.src = `data:image/jpeg;base64,${data}`;
          await image.decode();
          const canvas = new OffscreenCanvas(image.width, image.height);
          const context = canvas.getContext('2d')!;
          context.drawImage(image, 0, 0);
          const [r = 0, g = 0, b = 0] = context.getImageData(image.width >> 1, image.height >> 1, 1, 1).data;
          if (r > 150 && g < 100 && b < 100) return 'red';
          if (b > 150 && r < 100 && g < 100) return 'blue';
          return 'other';
        }),
      ),
    pictures,
  );
}

/** Waits until the frames `capture` took end in at least `count` frames of `shade`. */
function settledOn(decoder: Page, capture: FrameCapture, shade: Shade, count = 10) {
  return until(
    async () => (await shades(decoder, capture.frames.slice(-count))).every((one) => one === shade),
    (done) => done && capture.frames.length >= count,
    30_000,
  );
}

/** The shades with each run of equal ones given once: red, blue, red for two clean cuts. */
function runs(list: readonly Shade[]): Shade[] {
  return list.filter((shade, index) => shade !== list[index - 1]);
}

describe.skipIf(!runnable)('a cut between two live cameras', () => {
  let journey: JourneyHost;
  let folder: string;
  const browsers: Browser[] = [];
  let viewer: BrowserContext;
  let cameras: Camera[];

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'vantorell-cut-'));
    journey = await startJourneyHost();
    cameras = [];
    for (const [name, colour] of [
      ['red', RED],
      ['blue', BLUE],
    ] as const) {
      const browser = await launchJourneyBrowser(solidCameraFile(folder, name, colour));
      browsers.push(browser);
      cameras.push(await startCamera(journey, browser));
    }
    viewer = await trustingDevice(browsers[0]!);
  }, 90_000);

  afterAll(async () => {
    await viewer?.close();
    for (const browser of browsers) await browser.close();
    await journey?.close();
    rmSync(folder, { recursive: true, force: true });
  }, 30_000);

  test('shows no slate and no black frame between the two pictures, either way', async () => {
    const { host, problems } = journey;
    const [red, blue] = cameras as [Camera, Camera];
    const outputId = [...host.store.outputs.keys()][0]!;
    await route(host, outputId, red.sourceId);
    const link = await viewerLink(host, { outputId });
    const view = await openPage(journey, viewer, `/view?output=${outputId}&lang=en#token=${link.token}`);
    const decoder = await viewer.newPage();
    await playing(view);
    // Every change of the slate from here on.
    await view.evaluate(() => {
      const slate = document.querySelector<HTMLElement>('.clean-slate')!;
      const seen: boolean[] = [];
      new MutationObserver(() => seen.push(slate.hidden)).observe(slate, { attributeFilter: ['hidden'] });
      Object.assign(window, { slateChanges: seen });
    });

    const capture = await FrameCapture.start(view);
    const settled = (shade: Shade) => settledOn(decoder, capture, shade);
    await settled('red');
    await route(host, outputId, blue.sourceId);
    await settled('blue');
    await route(host, outputId, red.sourceId);
    await settled('red');
    await capture.stop();

    const all = await shades(decoder, capture.frames);
    const first = all.indexOf('red');
    expect(runs(all.slice(first))).toEqual(['red', 'blue', 'red']);
    // The slate was never uncovered (setting it hidden again is a change of its attribute, not of the view).
    expect(
      await view.evaluate(() => (window as unknown as { slateChanges: boolean[] }).slateChanges),
    ).not.toContain(false);
    expect(problems).toEqual([]);
  }, 90_000);

  /**
   * A view page opened with a receiver's session, as output windows have (the host lets it read any source, so
   * only the view itself keeps a source that its output does not route off the screen), whose fetched state
   * routes `fetched` to the output, and whose event channel messages wait for `release`. It records which script
   * made each peer connection and event socket, and which peer connection each WHEP offer came from.
   */
  async function headStartView(outputId: string, fetched: string) {
    const { host, problems } = journey;
    const { token } = host.store.pair({
      joinToken: host.store.joinToken,
      kind: 'receiver',
      deviceId: randomBytes(16).toString('hex'),
    });
    const view = watched(await viewer.newPage(), problems, 'head-start view');
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Routed first, so that the socket class the page sees (recorded below) is the one its scripts construct.
    await view.routeWebSocket('**/events', (socket) => {
      const server = socket.connectToServer();
      server.onMessage((message) => {
        void held.then(() => socket.send(message));
      });
    });
    await view.addInitScript(() => {
      const made: { pc: RTCPeerConnection; by: string | null }[] = [];
      const offers: number[] = [];
      const sockets: { socket: WebSocket; by: string | null }[] = [];
      const madeBy = () => {
        const script = document.currentScript as HTMLScriptElement | null;
        return script ? new URL(script.src).pathname : null;
      };
      const Native = globalThis.RTCPeerConnection;
      globalThis.RTCPeerConnection = class extends Native {
        constructor(configuration?: RTCConfiguration) {
          super(configuration);
          made.push({ pc: this, by: madeBy() });
        }
      };
      const NativeSocket = globalThis.WebSocket;
      globalThis.WebSocket = class extends NativeSocket {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          sockets.push({ socket: this, by: madeBy() });
        }
      };
      const nativeFetch = globalThis.fetch.bind(globalThis);
      globalThis.fetch = (input, init) => {
        if (init?.method === 'POST' && /\/whep$/.test(String(input)))
          offers.push(made.findIndex(({ pc }) => pc.localDescription?.sdp === init.body));
        return nativeFetch(input, init);
      };
      Object.assign(globalThis, {
        peerRecord: () => ({
          made: made.map(({ by }) => by),
          offers,
          sockets: sockets.map(({ socket, by }) => ({
            path: new URL(socket.url).pathname,
            by,
            open: socket.readyState === WebSocket.OPEN,
          })),
        }),
      });
    });
    await view.route('**/api/state', (request) => {
      const state = host.store.snapshot();
      const outputs = state.outputs.map((output) =>
        output.id === outputId ? { ...output, sourceId: fetched } : output,
      );
      return request.fulfill({ json: { ...state, outputs } });
    });
    const pictures = () =>
      view.evaluate(() => {
        const width = (selector: string) =>
          document.querySelector<HTMLVideoElement>(selector)?.videoWidth ?? 0;
        return {
          front: width('video.clean-video:not(.standby)'),
          behind: width('video.clean-video.standby'),
          slateHidden: document.querySelector<HTMLElement>('.clean-slate')?.hidden ?? true,
        };
      });
    type PeerRecord = {
      made: (string | null)[];
      offers: number[];
      sockets: { path: string; by: string | null; open: boolean }[];
    };
    const peerRecord = () =>
      view.evaluate(() => (globalThis as unknown as { peerRecord(): PeerRecord }).peerRecord());
    const open = () => view.goto(secureUrl(host, `/view?output=${outputId}&lang=en#token=${token}`));
    return { view, release, pictures, peerRecord, open };
  }

  test('a view that starts before its first state presents only what its output routes', async () => {
    const { host, problems } = journey;
    const [red, blue] = cameras as [Camera, Camera];
    const outputId = [...host.store.outputs.keys()][0]!;
    await route(host, outputId, blue.sourceId);
    // The state the view fetches says red, as it would had the operator just cut away from red; the event
    // channel's messages are held back until the red session has decoded pictures behind the front element.
    const start = await headStartView(outputId, red.sourceId);
    const decoder = await viewer.newPage();
    const capture = await FrameCapture.start(start.view);
    await start.open();
    await until(start.pictures, (state) => state.front > 0 || state.behind > 0, 30_000);
    // Red decodes, but behind the front element and under the slate.
    expect(await start.pictures()).toMatchObject({ front: 0, slateHidden: false });
    start.release();
    await playing(start.view);
    await settledOn(decoder, capture, 'blue');
    await capture.stop();
    const all = await shades(decoder, capture.frames);
    expect(all).toContain('blue');
    expect(all).not.toContain('red');
    // The first session (red's, unseen) went out on the peer connection that the early start script made
    // before the page module ran; the next one, for the channel's blue, on another.
    const record = await start.peerRecord();
    expect(record.made[0]).toBe('/view-start.js');
    expect(record.offers.slice(0, 2)).toEqual([0, 1]);
    expect(record.made.slice(1).every((by) => by === null)).toBe(true);
    // One event socket, opened by the early start script and taken over by the view, open still.
    expect(record.sockets).toEqual([{ path: '/events', by: '/view-start.js', open: true }]);
    expect(problems).toEqual([]);
    await decoder.close();
    await start.view.close();
  }, 90_000);

  test('a view whose early session its output routes shows that session, only once the channel says so', async () => {
    const { host, problems } = journey;
    const [red] = cameras as [Camera, Camera];
    const outputId = [...host.store.outputs.keys()][0]!;
    await route(host, outputId, red.sourceId);
    const start = await headStartView(outputId, red.sourceId);
    const decoder = await viewer.newPage();
    const capture = await FrameCapture.start(start.view);
    await start.open();
    await until(start.pictures, (state) => state.front > 0 || state.behind > 0, 30_000);
    // The early session decodes red behind the front element; nothing of it is on screen yet.
    expect(await start.pictures()).toMatchObject({ front: 0, slateHidden: false });
    const beforeChannel = capture.frames.length;
    start.release();
    await playing(start.view);
    await settledOn(decoder, capture, 'red');
    await capture.stop();
    const all = await shades(decoder, capture.frames);
    expect(all.slice(0, beforeChannel)).not.toContain('red');
    // One WHEP offer in all, from the early start script's peer connection: the view took that session over
    // rather than opening one of its own.
    const record = await start.peerRecord();
    expect(record.made[0]).toBe('/view-start.js');
    expect(record.offers).toEqual([0]);
    expect(record.sockets).toEqual([{ path: '/events', by: '/view-start.js', open: true }]);
    expect(problems).toEqual([]);
    await decoder.close();
    await start.view.close();
  }, 90_000);
});
