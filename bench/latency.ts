// Glass-to-glass latency through the host and its relay, beside the same camera sent browser to browser.
//
// A camera page draws the wall-clock time into every frame of a canvas track (bench/frame-code.ts) and
// publishes it with the media engine's `Publisher`: once through the host's proxy and the bundled relay to a
// clean view of the source, once over a direct RTCPeerConnection to a plain video element with the same receiver
// tuning. The viewer decodes the stamp of each presented frame (requestVideoFrameCallback, canvas readback);
// the delay is its expected display time minus the stamp. Both pages run in one Chromium, so one clock.
// Figures per picture size: p50/p95/max of the delay; the headline is the ratio relay/direct of the medians.
// Run: npm run build && node dist/bench/latency.js [--seconds 20] [--warmup 6]. Writes bench/results/latency.json.
import type { Browser, Page } from 'playwright-core';
import {
  inPage,
  launchBrowser,
  linkDirect,
  newDevice,
  openBlank,
  openPage,
  pageScript,
  sleep,
} from './browser.js';
import { HostProcess } from './host-process.js';
import { ensureBenchNamespace } from './netns.js';
import type { CameraOptions, FrameRecord, InboundSnapshot, OutboundSnapshot } from './page-api.js';
import { cpuPercent, type ProcessReading, readProcess } from './proc-stats.js';
import { formatTable, numberOption, writeResult } from './report.js';
import { round, type Summary, summarise } from './stats.js';

ensureBenchNamespace();

const args = process.argv.slice(2);
/** Measured seconds per run, after the warm-up. */
const MEASURE_S = numberOption(args, 'seconds', 20);
/** Least warm-up seconds; the warm-up also waits (at most `WARMUP_MAX_S`) for the full picture size. */
const WARMUP_S = numberOption(args, 'warmup', 6);
const WARMUP_MAX_S = WARMUP_S + 20;
const FRAME_RATE = 30;
const PICTURES = [
  { label: '720p30', width: 1280, height: 720 },
  { label: '1080p30', width: 1920, height: 1080 },
] as const;
/** A run without a decoded frame for this long has failed. */
const FIRST_FRAME_TIMEOUT_MS = 30_000;

type Path = 'relay' | 'direct';

interface RunResult {
  path: Path;
  picture: string;
  frames: number;
  framesDrawn: number | null;
  undecodedFrames: number;
  latencyMs: Summary;
  /** Delay to the frame callback rather than to the expected display time. */
  callbackLatencyMs: Summary;
  /** The most frequent received picture size during the measurement, and its share of the frames. */
  received: string;
  receivedShare: number;
  /** Time from the first decoded frame to the first one of full size, in ms. */
  fullSizeAfterMs: number | null;
  sentMbps: number | null;
  receivedMbps: number | null;
  jitterBufferMs: number | null;
  decodeMsPerFrame: number | null;
  encodeMsPerFrame: number | null;
  framesDropped: number | null;
  packetsLost: number | null;
  limitation: string | null;
  encoder: string | null;
  hostCpuPercent: number | null;
  relayCpuPercent: number | null;
  problems: string[];
}

function mostFrequent(frames: readonly FrameRecord[]): { size: string; share: number } {
  const counts = new Map<string, number>();
  for (const frame of frames) {
    const size = `${frame.width}x${frame.height}`;
    counts.set(size, (counts.get(size) ?? 0) + 1);
  }
  let best = '-';
  let count = 0;
  for (const [size, n] of counts) {
    if (n > count) {
      best = size;
      count = n;
    }
  }
  return { size: best, share: frames.length ? count / frames.length : 0 };
}

function perSecond(bytes: number, fromMs: number, toMs: number): number | null {
  return toMs > fromMs ? (bytes * 8) / ((toMs - fromMs) / 1000) / 1e6 : null;
}

/** Warm-up, then the measurement, on a publisher and a viewer page that are already set up. */
async function measure(
  host: HostProcess,
  path: Path,
  picture: (typeof PICTURES)[number],
  publisher: Page,
  viewer: Page,
  problems: string[],
): Promise<RunResult> {
  const startedAt = Date.now();
  let firstFrameAt: number | null = null;
  let fullSizeAt: number | null = null;
  for (;;) {
    const frames = await inPage(viewer, 'takeFrames');
    const last = frames[frames.length - 1];
    if (last) {
      firstFrameAt ??= frames[0]!.presentedAt;
      if (fullSizeAt === null) {
        fullSizeAt = frames.find((frame) => frame.width === picture.width)?.presentedAt ?? null;
      }
    }
    const elapsed = Date.now() - startedAt;
    if (firstFrameAt === null && elapsed > FIRST_FRAME_TIMEOUT_MS) {
      throw new Error(`No stamped frame reached the ${path} viewer in ${FIRST_FRAME_TIMEOUT_MS} ms.`);
    }
    if (elapsed >= WARMUP_S * 1000 && (fullSizeAt !== null || elapsed >= WARMUP_MAX_S * 1000)) break;
    await sleep(250);
  }

  const processes = (): (ProcessReading | null)[] => [
    readProcess(host.pid),
    path === 'relay' ? readProcess(host.relayPid() ?? -1) : null,
  ];
  const [hostBefore, relayBefore] = processes();
  const inboundBefore = await inPage(viewer, 'inbound');
  const outboundBefore = await inPage(publisher, 'outbound');
  const drawnBefore = (await inPage(publisher, 'cameraReport'))?.drawn ?? null;
  const undecodedBefore = await inPage(viewer, 'undecodedFrames');
  await inPage(viewer, 'takeFrames');

  const frames: FrameRecord[] = [];
  const end = Date.now() + MEASURE_S * 1000;
  while (Date.now() < end) {
    await sleep(Math.min(1000, Math.max(0, end - Date.now())));
    frames.push(...(await inPage(viewer, 'takeFrames')));
  }

  const [hostAfter, relayAfter] = processes();
  const inboundAfter = await inPage(viewer, 'inbound');
  const outboundAfter = await inPage(publisher, 'outbound');
  const drawnAfter = (await inPage(publisher, 'cameraReport'))?.drawn ?? null;
  const undecodedAfter = await inPage(viewer, 'undecodedFrames');
  const received = mostFrequent(frames);
  const inboundDelta = (pick: (snapshot: InboundSnapshot) => number) =>
    inboundBefore && inboundAfter ? pick(inboundAfter) - pick(inboundBefore) : null;
  const outboundDelta = (pick: (snapshot: OutboundSnapshot) => number) =>
    outboundBefore && outboundAfter ? pick(outboundAfter) - pick(outboundBefore) : null;
  const emitted = inboundDelta((s) => s.jitterBufferEmitted);
  const decoded = inboundDelta((s) => s.framesDecoded);
  const encoded = outboundDelta((s) => s.framesEncoded);
  const bytesIn = inboundDelta((s) => s.bytesReceived);
  const bytesOut = outboundDelta((s) => s.bytesSent);

  return {
    path,
    picture: picture.label,
    frames: frames.length,
    framesDrawn: drawnBefore !== null && drawnAfter !== null ? drawnAfter - drawnBefore : null,
    undecodedFrames: undecodedAfter - undecodedBefore,
    latencyMs: summarise(frames.map((frame) => frame.presentedAt - frame.sentAt)),
    callbackLatencyMs: summarise(frames.map((frame) => frame.callbackAt - frame.sentAt)),
    received: received.size,
    receivedShare: received.share,
    fullSizeAfterMs: firstFrameAt !== null && fullSizeAt !== null ? fullSizeAt - firstFrameAt : null,
    sentMbps:
      bytesOut !== null && outboundBefore && outboundAfter
        ? perSecond(bytesOut, outboundBefore.at, outboundAfter.at)
        : null,
    receivedMbps:
      bytesIn !== null && inboundBefore && inboundAfter
        ? perSecond(bytesIn, inboundBefore.at, inboundAfter.at)
        : null,
    jitterBufferMs: emitted
      ? ((inboundDelta((s) => s.jitterBufferDelaySeconds) ?? 0) / emitted) * 1000
      : null,
    decodeMsPerFrame: decoded
      ? ((inboundDelta((s) => s.totalDecodeTimeSeconds) ?? 0) / decoded) * 1000
      : null,
    encodeMsPerFrame: encoded
      ? ((outboundDelta((s) => s.totalEncodeTimeSeconds) ?? 0) / encoded) * 1000
      : null,
    framesDropped: inboundDelta((s) => s.framesDropped),
    packetsLost: inboundDelta((s) => s.packetsLost),
    limitation: outboundAfter?.limitation ?? null,
    encoder: outboundAfter?.encoder ?? null,
    hostCpuPercent: hostBefore && hostAfter ? cpuPercent(hostBefore, hostAfter) : null,
    relayCpuPercent: relayBefore && relayAfter ? cpuPercent(relayBefore, relayAfter) : null,
    problems: [...problems],
  };
}

async function run(
  host: HostProcess,
  browser: Browser,
  script: string,
  path: Path,
  picture: (typeof PICTURES)[number],
) {
  const problems: string[] = [];
  const cameraDevice = await newDevice(browser, script);
  const viewerDevice = await newDevice(browser, script);
  try {
    const camera: CameraOptions = {
      width: picture.width,
      height: picture.height,
      camera: 1,
      frameRate: FRAME_RATE,
    };
    const publisher = await openBlank(cameraDevice, host.origin, problems);
    let viewer: Page;
    if (path === 'relay') {
      const pairing = await host.pair('camera', `Latency ${picture.label}`);
      await inPage(publisher, 'publishRelay', { ...camera, ...pairing, telemetry: true });
      await host.waitReady([pairing.sourceId]);
      const token = await host.viewerToken({ sourceId: pairing.sourceId });
      viewer = await openPage(
        viewerDevice,
        host.origin,
        `/view?source=${pairing.sourceId}&lang=en#token=${token}`,
        problems,
      );
      const result = await measure(host, path, picture, publisher, viewer, problems);
      await host.api('DELETE', `/api/sources/${pairing.sourceId}`, host.adminToken);
      return result;
    }
    viewer = await openBlank(viewerDevice, host.origin, problems);
    await linkDirect(publisher, viewer);
    await inPage(publisher, 'publishDirect', camera);
    return await measure(host, path, picture, publisher, viewer, problems);
  } finally {
    await cameraDevice.close();
    await viewerDevice.close();
  }
}

function ratio(a: number | null | undefined, b: number | null | undefined): number | null {
  return a !== null && a !== undefined && b ? a / b : null;
}

async function main(): Promise<void> {
  const host = await HostProcess.start();
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser(host.spkiBase64);
    const script = await pageScript();
    const runs: RunResult[] = [];
    for (const picture of PICTURES) {
      for (const path of ['relay', 'direct'] as const) {
        process.stdout.write(`measuring ${path} ${picture.label} ...\n`);
        runs.push(await run(host, browser, script, path, picture));
      }
    }
    const headline = PICTURES.map((picture) => {
      const relay = runs.find((r) => r.path === 'relay' && r.picture === picture.label)!;
      const direct = runs.find((r) => r.path === 'direct' && r.picture === picture.label)!;
      return {
        picture: picture.label,
        relayP50Ms: relay.latencyMs.p50,
        directP50Ms: direct.latencyMs.p50,
        ratioP50: ratio(relay.latencyMs.p50, direct.latencyMs.p50),
        ratioP95: ratio(relay.latencyMs.p95, direct.latencyMs.p95),
        addedP50Ms:
          relay.latencyMs.p50 !== null && direct.latencyMs.p50 !== null
            ? relay.latencyMs.p50 - direct.latencyMs.p50
            : null,
      };
    });
    const result = {
      measuredAt: new Date().toISOString(),
      node: process.version,
      browser: browser.version(),
      settings: { measureSeconds: MEASURE_S, warmupSeconds: WARMUP_S, frameRate: FRAME_RATE },
      headline,
      runs,
      hostErrors: host.errors,
    };
    const file = writeResult('latency', result);

    process.stdout.write(
      `\nGlass-to-glass latency (expected display time − drawing time), ${MEASURE_S} s per run\n\n${formatTable(
        [
          'path',
          'picture',
          'frames',
          'p50 ms',
          'p95 ms',
          'max ms',
          'received',
          'Mbit/s',
          'jitter buf ms',
          'relay CPU %',
        ],
        runs.map((r) => [
          r.path,
          r.picture,
          r.frames,
          round(r.latencyMs.p50),
          round(r.latencyMs.p95),
          round(r.latencyMs.max),
          `${r.received} (${Math.round(r.receivedShare * 100)}%)`,
          round(r.receivedMbps, 2),
          round(r.jitterBufferMs),
          round(r.relayCpuPercent),
        ]),
      )}\n\n${formatTable(
        ['picture', 'relay/direct p50', 'relay/direct p95', 'added p50 ms'],
        headline.map((h) => [h.picture, round(h.ratioP50, 2), round(h.ratioP95, 2), round(h.addedP50Ms)]),
      )}\n\nWritten to ${file}\n`,
    );
    const problems = runs.flatMap((r) => r.problems);
    if (problems.length) process.stdout.write(`\nPage errors:\n${problems.join('\n')}\n`);
  } finally {
    await browser?.close();
    await host.stop();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
