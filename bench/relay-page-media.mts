// Pieces the relay and orientation page scripts share: the media engine bundles as the host serves them
// (public/media.js, orientation.js, preview.js, loaded on first use), a wall clock and the sending counters.
import type { OutboundRecord } from './relay-page-api.js';

export type MediaModule = typeof import('../web/media.js');
export type OrientationModule = typeof import('../web/orientation.js');
export type PreviewModule = typeof import('../web/preview.js');

const loaded = new Map<string, Promise<unknown>>();

/** One bundle of the host's origin, imported once per page. */
function bundle<T>(name: string): Promise<T> {
  let module = loaded.get(name);
  if (!module) {
    // Built from a variable, so that the page script's bundler leaves the import to the page.
    const url = new URL(`/${name}.js`, location.origin).href;
    module = import(url);
    loaded.set(name, module);
  }
  return module as Promise<T>;
}

export const mediaBundle = () => bundle<MediaModule>('media');
export const orientationBundle = () => bundle<OrientationModule>('orientation');
export const previewBundle = () => bundle<PreviewModule>('preview');

export const wallNow = (): number => performance.timeOrigin + performance.now();

type Report = Record<string, unknown>;

export const count = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/** The sending counters of a peer connection's video, or null before it sends. */
export async function outboundOf(pc: RTCPeerConnection | null | undefined): Promise<OutboundRecord | null> {
  if (!pc || pc.connectionState === 'closed') return null;
  const stats = await pc.getStats();
  let outbound: Report | null = null;
  let remote: Report | null = null;
  let pair: Report | null = null;
  for (const report of stats.values() as IterableIterator<Report>) {
    if (report.type === 'outbound-rtp' && report.kind === 'video') outbound = report;
    if (report.type === 'remote-inbound-rtp' && report.kind === 'video') remote = report;
    if (report.type === 'candidate-pair' && report.nominated && report.state === 'succeeded') pair = report;
  }
  if (!outbound) return null;
  const codec =
    typeof outbound.codecId === 'string' ? (stats.get(outbound.codecId) as Report | undefined) : null;
  return {
    at: wallNow(),
    bytesSent: count(outbound.bytesSent),
    packetsSent: count(outbound.packetsSent),
    framesEncoded: count(outbound.framesEncoded),
    width: count(outbound.frameWidth),
    height: count(outbound.frameHeight),
    framesPerSecond: count(outbound.framesPerSecond),
    limitation: String(outbound.qualityLimitationReason ?? ''),
    encoder: String(outbound.encoderImplementation ?? ''),
    codec: String(codec?.mimeType ?? ''),
    availableBitrate: count(pair?.availableOutgoingBitrate),
    remoteLost: count(remote?.packetsLost),
  };
}

/** The camera page's own way to open the camera: `cameraStream` of the media engine, without sound. */
export async function openCamera(height: number, frameRate: number): Promise<MediaStream> {
  const media = await mediaBundle();
  return media.cameraStream(height, 'environment', false, frameRate);
}
