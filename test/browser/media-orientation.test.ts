// Camera orientation and the local preview in a real Chromium, fed by a portrait camera drawn on a canvas.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../support/chromium.js';
import {
  bundleEntries,
  launchChromium,
  openEnginePage,
  type PageServer,
  startPageServer,
} from './media-harness.js';

/** The engine modules the page loaded (page functions are sent as source, so they read them from window). */
interface EngineWindow {
  /**
   * The keys must match the names given to bundleEntries in beforeAll, since the served page
   * builds window.engine from the bundle names. The `typeof import` types are erased, so nothing
   * of the engine is loaded in Node.
   */
  engine: {
    orientation: typeof import('../../web/orientation.js');
    preview: typeof import('../../web/preview.js');
  };
}

/** Installs `window.portraitCamera()`: a 720 × 1280 red picture with a green band along its top, at 30 fps. */
async function installCamera(page: Page): Promise<void> {
  // The function is sent to the page as source and runs there, so it can use nothing from this
  // module. What it puts on window lasts as long as the page, which lets one call in beforeAll
  // serve each test.
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    w.portraitCamera = (width = 720, height = 1280) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      let frame = 0;
      const paint = () => {
        context.fillStyle = 'rgb(255, 0, 0)';
        context.fillRect(0, 0, width, height);
        context.fillStyle = 'rgb(0, 255, 0)';
        // The band is 80 of 1280 rows. Scaled to a 720-row frame (factor 0.5625) it is 45 rows
        // high, so a sample at y = 20 lands inside it.
        context.fillRect(0, 0, width, 80);
        // A changing corner keeps the capture producing frames.
        context.fillStyle = frame++ % 2 ? 'rgb(250, 0, 0)' : 'rgb(255, 0, 0)';
        context.fillRect(width - 4, height - 4, 4, 4);
      };
      // Painting once before capture means the stream starts from a finished picture and not from
      // an empty canvas.
      paint();
      // The timer is never cleared: each camera made this way keeps painting until the page goes
      // away, whatever the test closes.
      setInterval(paint, 1000 / 30);
      return canvas.captureStream(30);
    };
  });
}

describe.skipIf(!chromiumPath)('camera orientation in Chromium', () => {
  let browser: Browser;
  let server: PageServer;
  let page: Page;

  beforeAll(async () => {
    // The worker bundle goes in the second map, so it can be fetched by URL but is not imported on
    // the page, where worker code has no place.
    server = await startPageServer(
      await bundleEntries(['orientation', 'preview']),
      await bundleEntries(['orientation-worker']),
    );
    browser = await launchChromium();
    // One page is shared by the tests, so each of them closes its own stage and undoes any change
    // it makes to globals.
    page = await openEnginePage(browser, server);
    await installCamera(page);
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll fails part way: what was started is still closed,
    // and the first error is not hidden by a second one here.
    await browser?.close();
    await server?.close();
  });

  it('draws on the page, unannounced, when the worker cannot start', async () => {
    const result = await page.evaluate(async () => {
      const { CameraOrientation } = (window as unknown as EngineWindow).engine.orientation;
      const w = window as unknown as { portraitCamera: () => MediaStream };
      const raw = w.portraitCamera();
      const changes: { paintsOnPage: boolean }[] = [];
      const errors: unknown[] = [];
      let paints = 0;
      // The server has no bundle at this path and no handler set, so the request gets a 404 and
      // the worker script cannot load.
      const stage = new CameraOrientation(raw, document.createElement('video'), {
        height: 720,
        workerUrl: '/missing-worker.js',
        onChange: (change: { paintsOnPage: boolean }) => changes.push(change),
        onFrame: () => {
          paints += 1;
        },
        onError: (error: unknown) => errors.push(error),
      });
      const output: MediaStream = await stage.start();
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The values are copied before close, so they describe the running stage and not the closed
      // one.
      const result = {
        onPage: changes.map((change) => change.paintsOnPage),
        paints,
        offThread: stage.offThread,
        errors: errors.length,
        isRawTrack: output.getVideoTracks()[0] === raw.getVideoTracks()[0],
      };
      stage.close();
      return result;
    });
    // `every` is true for an empty list, so the next check would prove nothing without this one.
    expect(result.onPage.length).toBeGreaterThan(0);
    expect(result.onPage.every((onPage) => onPage)).toBe(true);
    expect(result.paints).toBeGreaterThan(0);
    expect(result).toMatchObject({ offThread: false, errors: 0, isRawTrack: false });
  });

  it.each([
    ['in a worker', true],
    ['on the page', false],
  ])(
    'publishes a portrait camera in a 1280 × 720 frame drawn %s, centred between black bars, nothing cropped',
    async (_, offThread) => {
      // The flag is passed as an argument because a page function cannot see variables of the test
      // around it.
      const result = await page.evaluate(async (offThread) => {
        const { CameraOrientation } = (window as unknown as EngineWindow).engine.orientation;
        const w = window as unknown as { portraitCamera: () => MediaStream };
        const raw = w.portraitCamera();
        const video = document.createElement('video');
        document.body.append(video);
        const changes: unknown[] = [];
        let paints = 0;
        const stage = new CameraOrientation(raw, video, {
          height: 720,
          offThread,
          onChange: (change: unknown) => changes.push(change),
          onFrame: () => {
            paints += 1;
          },
        });
        const output: MediaStream = await stage.start();
        await new Promise((resolve) => setTimeout(resolve, 300));
        const track = output.getVideoTracks()[0]!;
        // What a receiver of the track sees: play it and copy a frame.
        const shown = document.createElement('video');
        shown.muted = true;
        shown.srcObject = output;
        await shown.play();
        // Waits at most 100 × 20 ms, about 2 seconds, for the video to report a size; until then
        // the copy canvas would be 0 × 0 and could not be read.
        for (let i = 0; i < 100 && shown.videoWidth === 0; i++)
          await new Promise((resolve) => setTimeout(resolve, 20));
        await new Promise((resolve) => setTimeout(resolve, 100));
        const copy = document.createElement('canvas');
        copy.width = shown.videoWidth;
        copy.height = shown.videoHeight;
        const copyContext = copy.getContext('2d')!;
        copyContext.drawImage(shown, 0, 0);
        const pixel = (x: number, y: number) =>
          Array.from(copyContext.getImageData(x, y, 1, 1).data.slice(0, 3));
        // A 720 × 1280 picture fitted to 720 rows is 405 wide, so it spans x = 437.5 to 842.5 of
        // the 1280. The edge samples stand just either side: 436 and 844 must be bar, 439 and 841
        // must be picture. A crop or an off-centre picture would move those edges.
        const result = {
          changes,
          samples: {
            barLeft: pixel(200, 360),
            edgeLeftOut: pixel(436, 360),
            edgeLeftIn: pixel(439, 360),
            centre: pixel(640, 360),
            top: pixel(640, 20),
            edgeRightIn: pixel(841, 360),
            edgeRightOut: pixel(844, 360),
            barRight: pixel(1100, 700),
          },
          size: [shown.videoWidth, shown.videoHeight],
          isRawTrack: track === raw.getVideoTracks()[0],
          paints,
        };
        // This reading is thrown away; the one that gets checked is taken 600 ms later, while
        // frames keep arriving.
        stage.sample();
        await new Promise((resolve) => setTimeout(resolve, 600));
        const sample = stage.sample();
        // Closing comes before the two readyState reads in the return value, because they check
        // what close does to the output track and to the camera's own track.
        stage.close();
        return {
          ...result,
          sample,
          endedAfterClose: track.readyState,
          rawAfterClose: raw.getVideoTracks()[0]!.readyState,
        };
      }, offThread);

      // The element's first size change may bring one more (debounced) update, to the same frame.
      expect(new Set(result.changes.map((change) => JSON.stringify(change)))).toEqual(
        new Set([
          JSON.stringify({
            width: 1280,
            height: 720,
            mode: 'landscape',
            processing: 'frame fit',
            paintsOnPage: !offThread,
          }),
        ]),
      );
      expect(result.size).toEqual([1280, 720]);
      expect(result.isRawTrack).toBe(false);
      // Only the page's own canvas paints on the main thread and tells the preview.
      if (offThread) expect(result.paints).toBe(0);
      else expect(result.paints).toBeGreaterThan(0);
      // Compares channel by channel, since scaling and video colour conversion shift values
      // slightly. With a tolerance of 40, [225, 20, 10] passes as red, while [210, 0, 0] fails
      // because 45 is too far.
      const near = (actual: number[], expected: number[], tolerance = 40) =>
        actual.every((value, i) => Math.abs(value - expected[i]!) <= tolerance);
      const black = [0, 0, 0];
      const red = [255, 0, 0];
      const green = [0, 255, 0];
      for (const name of ['barLeft', 'edgeLeftOut', 'edgeRightOut', 'barRight'] as const) {
        expect(near(result.samples[name], black), `${name} ${result.samples[name]}`).toBe(true);
      }
      for (const name of ['edgeLeftIn', 'centre', 'edgeRightIn'] as const) {
        expect(near(result.samples[name], red), `${name} ${result.samples[name]}`).toBe(true);
      }
      expect(near(result.samples.top, green), `top ${result.samples.top}`).toBe(true);
      expect(result.sample.mode).toBe('frame callback');
      // The camera paints at up to 30 a second; the low floor only shows that frames flow, so a
      // slow machine does not fail the test.
      expect(result.sample.fps).toBeGreaterThan(5);
      expect(result.endedAfterClose).toBe('ended');
      // The stage ends the track it made but leaves the camera running, because the caller
      // supplied that stream and still owns it.
      expect(result.rawAfterClose).toBe('live');
    },
  );

  it.each(['landscape', 'auto'] as const)(
    'publishes a camera whose frames already fit as it is, without a canvas, in %s mode',
    async (mode) => {
      const result = await page.evaluate(async (mode) => {
        const { CameraOrientation } = (window as unknown as EngineWindow).engine.orientation;
        const w = window as unknown as { portraitCamera: (width: number, height: number) => MediaStream };
        // The camera is made before createElement is replaced, so its own canvas is not counted
        // among those the stage creates.
        const raw = w.portraitCamera(1280, 720);
        const video = document.createElement('video');
        const changes: { processing: string; paintsOnPage: boolean }[] = [];
        let paints = 0;
        // Bound to document because createElement throws when it is called without its document as
        // `this`.
        const made = document.createElement.bind(document);
        let canvases = 0;
        document.createElement = ((tag: string) => {
          if (tag === 'canvas') canvases += 1;
          return made(tag);
        }) as typeof document.createElement;
        const stage = new CameraOrientation(raw, video, {
          height: 720,
          mode,
          onChange: (change: { processing: string; paintsOnPage: boolean }) => changes.push(change),
          onFrame: () => {
            paints += 1;
          },
        });
        const output: MediaStream = await stage.start();
        await new Promise((resolve) => setTimeout(resolve, 500));
        // Put back before the result is gathered: the page is shared, so later tests would
        // otherwise go through the counting version.
        document.createElement = made;
        const result = {
          isRawTrack: output.getVideoTracks()[0] === raw.getVideoTracks()[0],
          // The element's first size change may bring one more (debounced) update, to the same frame.
          changes: [...new Set(changes.map((change) => JSON.stringify(change)))].map((text) =>
            JSON.parse(text),
          ),
          paints,
          canvases,
          mode: stage.sample().mode,
        };
        stage.close();
        return result;
      }, mode);
      expect(result).toEqual({
        isRawTrack: true,
        changes: [expect.objectContaining({ processing: 'native camera', paintsOnPage: false })],
        paints: 0,
        canvases: 0,
        mode: 'native camera',
      });
    },
  );

  it('publishes a matching camera natively, switches to a new canvas track for a portrait frame and back', async () => {
    const result = await page.evaluate(async () => {
      const { CameraOrientation } = (window as unknown as EngineWindow).engine.orientation;
      const w = window as unknown as { portraitCamera: (width: number, height: number) => MediaStream };
      // 640 × 360 has the same 16:9 shape as the 1280 × 720 frame, so the camera counts as fitting
      // although it is smaller.
      const raw = w.portraitCamera(640, 360);
      const video = document.createElement('video');
      const events: string[] = [];
      // Stands for the track a sender is using, so that each event can record whether the old
      // track was still live when the new one was offered.
      let current: MediaStreamTrack | null = null;
      const stage = new CameraOrientation(raw, video, {
        height: 720,
        mode: 'auto',
        offThread: false,
        onTrack: async (track: MediaStreamTrack) => {
          events.push(
            `track ${track.getSettings().width}x${track.getSettings().height} old ${current?.readyState ?? 'none'}`,
          );
          // The delay imitates a sender that takes time to swap tracks. The change event must come
          // after the track event, and the old track must not end before the handover begins.
          await new Promise((resolve) => setTimeout(resolve, 50));
          current = track;
        },
        onChange: (change: { width: number; height: number; processing: string }) =>
          events.push(`change ${change.width}x${change.height} ${change.processing}`),
      });
      // Auto follows the viewport, which is landscape here.
      const output: MediaStream = await stage.start();
      const nativeTrack = output.getVideoTracks()[0]!;
      const wasRaw = nativeTrack === raw.getVideoTracks()[0];
      // Set by hand because start hands its first track back in the stream and does not call
      // onTrack; the expected events begin with a change.
      current = nativeTrack;
      await stage.setMode('portrait');
      // Read again from the same stream after each switch, since the stage swaps the track inside
      // it. The final count of 1 shows that the old track was taken out.
      const portraitTrack = output.getVideoTracks()[0]!;
      await stage.setMode('landscape');
      const landscapeTrack = output.getVideoTracks()[0]!;
      // The states are read before close, which would itself end a canvas track and hide whether
      // the switch had done so.
      const states = [nativeTrack.readyState, portraitTrack.readyState, landscapeTrack.readyState];
      stage.close();
      const backToRaw = landscapeTrack === raw.getVideoTracks()[0];
      return { wasRaw, backToRaw, events, states, count: output.getVideoTracks().length };
    });

    expect(result.wasRaw).toBe(true);
    // The order is part of the check. A native change reports the 1280 × 720 frame, while the
    // track itself keeps the camera's 640 × 360.
    expect(result.events).toEqual([
      'change 1280x720 native camera',
      'track 720x1280 old live',
      'change 720x1280 frame fit',
      'track 640x360 old live',
      'change 1280x720 native camera',
    ]);
    // The raw camera belongs to the page; the retired canvas track ended once the sender had moved on.
    expect(result.states).toEqual(['live', 'ended', 'live']);
    expect(result.backToRaw).toBe(true);
    expect(result.count).toBe(1);
  });

  it('keeps the local preview at or below 10 paints a second, on its own clock and on pushed frames', async () => {
    const result = await page.evaluate(async () => {
      const { CameraOrientation } = (window as unknown as EngineWindow).engine.orientation;
      const { LocalPreview } = (window as unknown as EngineWindow).engine.preview;
      const w = window as unknown as { portraitCamera: () => MediaStream };
      const video = document.createElement('video');
      const own = document.createElement('canvas');
      // The id is the number of frames so far, so it differs from one frame to the next; a count
      // of 0, before the first frame, becomes null.
      const ownPreview = new LocalPreview(own, () => ({
        source: video,
        id: video.getVideoPlaybackQuality().totalVideoFrames || null,
      }));
      const pushed = document.createElement('canvas');
      // Its own source gives nothing, so whatever this preview paints must have come through push.
      const pushedPreview = new LocalPreview(pushed, () => null);
      pushedPreview.setExternal(true);
      let pushes = 0;
      const stage = new CameraOrientation(w.portraitCamera(), video, {
        height: 720,
        offThread: false,
        onFrame: () => {
          pushes += 1;
          pushedPreview.push({ source: video, id: pushes });
        },
      });
      await stage.start();
      ownPreview.start();
      pushedPreview.start();
      // These two readings are dropped, so the ones taken after the wait are not judged on the
      // start-up.
      ownPreview.sample();
      pushedPreview.sample();
      const started = performance.now();
      await new Promise((resolve) => setTimeout(resolve, 2000));
      // Measured because a timer may fire late; the push rate is worked out from this and not from
      // the nominal 2000 ms.
      const elapsed = performance.now() - started;
      const pixel = Array.from(
        own
          .getContext('2d')!
          .getImageData(own.width / 2, own.height / 2, 1, 1)
          .data.slice(0, 3),
      );
      const result = {
        elapsed,
        own: ownPreview.sample(),
        pushed: pushedPreview.sample(),
        pushes,
        stageFps: stage.sample().fps,
        pixel,
      };
      ownPreview.close();
      pushedPreview.close();
      stage.close();
      // The canvas size is read after close, which must shrink it to 0 × 0; the centre pixel
      // therefore had to be read earlier.
      return { ...result, released: [own.width, own.height] };
    });

    // Own clock: frames are drawn from the camera element into a 320 × 180 canvas.
    expect(result.own).toMatchObject({ width: 320, height: 180, enabled: true });
    // The interval grows with the cost of a draw, so a busy machine paints less often: the ceiling is the
    // rule, the floor only shows that it paints at all.
    expect(result.own.fps).toBeGreaterThan(0.5);
    // The half above 10 leaves room for one extra paint at the edge of the period: 21 paints in 2
    // seconds is 10.5.
    expect(result.own.fps).toBeLessThanOrEqual(10.5);
    // Shows that the pushed preview was really being fed; 60 pushes in 2000 ms, for example, make
    // 30 a second.
    expect(result.pushes / (result.elapsed / 1000)).toBeGreaterThan(5);
    expect(result.pushed.fps).toBeGreaterThan(0.5);
    expect(result.pushed.fps).toBeLessThanOrEqual(10.5);
    // The camera picture is portrait inside the landscape frame: its middle is red.
    expect(result.pixel[0]).toBeGreaterThan(200);
    // Together with the red check this rules out a blank or black canvas, which has no red, and
    // the green band.
    expect(result.pixel[1]).toBeLessThan(60);
    expect(result.released).toEqual([0, 0]);
  });
});
