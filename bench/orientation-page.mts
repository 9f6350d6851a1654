// The orientation benchmark's page script: publishes Chromium's fake 1280 × 720 camera through the host as the
// camera page would, one of the ways of `OrientationPipeline`: the raw camera track without the stage, the
// stage where the camera already fits its landscape frame (with or without the 180-line `LocalPreview`), or the
// stage drawing it into a portrait frame on the page's canvas or in a worker. The camera reading element and the
// preview canvas are laid out as on the camera page.
import {
  ORIENTATION_PAGE_GLOBAL,
  type OrientationPageApi,
  type OrientationRequest,
  type PipelineSample,
} from './relay-page-api.js';
import {
  mediaBundle,
  openCamera,
  orientationBundle,
  outboundOf,
  previewBundle,
  wallNow,
} from './relay-page-media.mjs';

type Publisher = InstanceType<Awaited<ReturnType<typeof mediaBundle>>['Publisher']>;
type Stage = InstanceType<Awaited<ReturnType<typeof orientationBundle>>['CameraOrientation']>;
type Preview = InstanceType<Awaited<ReturnType<typeof previewBundle>>['LocalPreview']>;

/** Width of the preview canvas on the page, in CSS pixels (about a phone's width). */
const PREVIEW_CSS_WIDTH = 400;

let publisher: Publisher | null = null;
let stage: Stage | null = null;
let preview: Preview | null = null;
let raw: MediaStream | null = null;
const elements: HTMLElement[] = [];
const statuses: string[] = [];
const errors: string[] = [];

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The camera page's reading element: laid out at one transparent pixel so that it keeps playing. */
function readingElement(): HTMLVideoElement {
  const video = document.createElement('video');
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  Object.assign(video.style, {
    position: 'absolute',
    left: '0',
    top: '0',
    width: '1px',
    height: '1px',
    opacity: '0',
    pointerEvents: 'none',
  });
  document.body.append(video);
  elements.push(video);
  return video;
}

function previewCanvas(): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  Object.assign(canvas.style, {
    display: 'block',
    width: `${PREVIEW_CSS_WIDTH}px`,
    aspectRatio: '16 / 9',
    objectFit: 'contain',
    background: '#000',
  });
  document.body.append(canvas);
  elements.push(canvas);
  return canvas;
}

async function start(request: OrientationRequest): Promise<void> {
  stop();
  const [media, orientation, previews] = await Promise.all([
    mediaBundle(),
    orientationBundle(),
    previewBundle(),
  ]);
  const camera = await openCamera(request.height, request.frameRate);
  raw = camera;
  const profile = media.videoProfile(request.height, { frameRate: request.frameRate });
  let published = camera;
  if (request.pipeline !== 'native') {
    const video = readingElement();
    if (request.pipeline === 'fits+preview') {
      preview = new previews.LocalPreview(previewCanvas(), () => ({ source: video }), {
        height: request.previewHeight,
        onError: (error) => errors.push(message(error)),
      });
    }
    const shown = preview;
    stage = new orientation.CameraOrientation(camera, video, {
      height: request.height,
      frameRate: profile.frameRate,
      mode: request.pipeline.startsWith('drawn') ? 'portrait' : 'landscape',
      offThread: request.pipeline === 'drawn+worker',
      onTrack: (track) => publisher?.replaceVideoTrack(track),
      onChange: (change) => {
        shown?.setShape(change.width, change.height);
        shown?.setExternal(change.paintsOnPage);
      },
      // As on the camera page: the preview draws the camera element, on the stage's paint clock.
      onFrame: (frame) => shown?.push({ source: video, id: frame.id }),
      onError: (error) => errors.push(message(error)),
    });
    published = await stage.start();
    preview?.start();
  }
  publisher = new media.Publisher(request.token, request.sourceId, (status) => statuses.push(status));
  await publisher.start(published, profile);
}

function sample(): PipelineSample {
  const stageSample = stage?.sample() ?? null;
  const previewSample = preview?.sample() ?? null;
  return {
    at: wallNow(),
    stageFps: stageSample?.fps ?? null,
    stageMode: stageSample?.mode ?? null,
    previewFps: previewSample?.fps ?? null,
    previewDrawMsPerSecond: previewSample?.drawMsPerSecond ?? null,
    previewWidth: previewSample?.width ?? null,
    previewHeight: previewSample?.height ?? null,
    errors: [...errors],
  };
}

function stop(): void {
  publisher?.close();
  stage?.close();
  preview?.close();
  for (const track of raw?.getTracks() ?? []) track.stop();
  for (const element of elements.splice(0)) element.remove();
  publisher = null;
  stage = null;
  preview = null;
  raw = null;
}

const api: OrientationPageApi = {
  start,
  sample,
  statuses: () => [...statuses],
  outbound: () => outboundOf(publisher?.media?.pc),
  stop,
};
(globalThis as unknown as Record<string, OrientationPageApi>)[ORIENTATION_PAGE_GLOBAL] = api;
