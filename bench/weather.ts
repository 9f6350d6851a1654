// Network weather: a camera on a bad link, through the host and its relay, beside a direct peer connection
// between the same two browsers over the same kind of link in the same seconds.
//
// The publisher's Chromium runs in a namespace of its own, the host (with the relay it launches) in another and
// the viewer's Chromium in a third (bench/weather-lab.ts). The publisher page draws the wall-clock time into every
// frame (bench/frame-code.ts) of a 720p30 canvas and publishes it with the media engine's `Publisher` and the
// 720p studio profile (8 Mbit/s) twice at once: through the host to the clean view of its source, and directly
// to a plain video element of the viewer's browser. Each path crosses its own degraded link with the same
// weather. Each condition: a fresh session on both paths, a warm-up on a clean link until both show the full
// picture, then the weather for the measured seconds. Figures per path: frames presented ÷ frames drawn, the
// longest freeze, glass-to-glass p50/p95 (expected display time − drawing time; both browsers read the same
// system clock), the bitrate received, under the uplink cap the time until the publisher's sending rate stays
// under the cap (and the freeze and p95 after 5 s), and after a cut the time from the link's return to the first
// frame drawn after it on screen.
// A last run adds a second reader of the relay path whose own link loses 5 %: the first reader's figures beside
// those of the clean run show whether a reader on a bad link slows the publisher or the other readers.
// Run as root: npm run bench:weather [-- --seconds 30] [--only cap,cut]. Writes bench/results/weather.json.
import { spawn } from 'node:child_process';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromiumPath } from '../test/support/chromium.js';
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
import {
  DIRECT_SOURCE_ID,
  type FrameRecord,
  type InboundSnapshot,
  type OutboundSnapshot,
} from './page-api.js';
import { formatTable, machineLoad, numberOption, runFacts, writeResult } from './report.js';
import { type CounterSample, percentile, round } from './stats.js';
import { longestFreeze, pictureAfter, presentedCount, rates, settleTime } from './weather-figures.js';
import {
  HOST_ADDRESS,
  type LabDescription,
  labUnavailable,
  type Weather,
  WeatherLab,
} from './weather-lab.js';

const LAB_VARIABLE = 'VANTORELL_WEATHER_LAB';
const args = process.argv.slice(2);
const MEASURE_S = numberOption(args, 'seconds', 30);
const onlyIndex = args.indexOf('--only');
const ONLY = onlyIndex >= 0 ? (args[onlyIndex + 1] ?? '').split(',') : null;
const PICTURE = { label: '720p30', width: 1280, height: 720, frameRate: 30 };
const WARMUP_MIN_MS = 6000;
const WARMUP_MAX_MS = 30_000;
const SAMPLE_MS = 500;
/** The uplink cap of the capped run, and when its settling is judged. */
const CAP_KBPS = 2000;
const SETTLE_DEADLINE_MS = 5000;
/** The cut run: when the link is cut, and for how long. */
const CUT_AT_MS = 10_000;
const CUT_MS = 2000;

interface Condition {
  name: string;
  label: string;
  weather: Weather;
  cut?: boolean;
  /** A second reader of the relay path, on a link of its own with `weather.readerLossPercent` loss. */
  lossyReader?: boolean;
}

const CONDITIONS: Condition[] = [
  { name: 'clean', label: 'clean', weather: {} },
  { name: 'loss1', label: '1 % loss', weather: { lossPercent: 1 } },
  { name: 'loss3', label: '3 % loss', weather: { lossPercent: 3 } },
  { name: 'loss5', label: '5 % loss', weather: { lossPercent: 5 } },
  { name: 'jitter', label: '30±15 ms', weather: { delayMs: 30, jitterMs: 15 } },
  { name: 'loss3jitter', label: '3 % + 30±15 ms', weather: { lossPercent: 3, delayMs: 30, jitterMs: 15 } },
  { name: 'cap', label: `${CAP_KBPS / 1000} Mbit/s cap`, weather: { uplinkKbps: CAP_KBPS } },
  { name: 'cut', label: `${CUT_MS / 1000} s cut`, weather: {}, cut: true },
  // Beside "clean": the same links, and one more reader whose own link loses 5 %.
  {
    name: 'lossyreader',
    label: 'a reader at 5 % loss',
    weather: { readerLossPercent: 5 },
    lossyReader: true,
  },
];

type Path = 'relay' | 'direct' | 'lossy reader';

interface Browsers {
  pub: Browser;
  view: Browser;
  /** The second reader's, when a condition needs one. */
  reader?: Browser;
}

interface LegResult {
  path: Path;
  framesDrawn: number;
  /** Frames shown: the video element's own count of frames it presented, from its frame callbacks. */
  framesPresented: number;
  /** Frames whose frame callback ran (a loaded page's callbacks miss some of the frames shown). */
  framesCalledBack: number;
  /** Frames presented ÷ frames the camera drew, and ÷ frames the path's encoder sent. */
  presentedShare: number | null;
  presentedOfSent: number | null;
  longestFreezeMs: number;
  /**
   * Gaps over 300 ms between frame callbacks: [seconds from the start, ms, frames the element presented across
   * it]. More than one frame across a gap is the page's main thread stalling while the picture moved on.
   */
  longGaps: [number, number, number][];
  g2gP50Ms: number | null;
  g2gP95Ms: number | null;
  /**
   * Drawing → last packet received of the frames shown, p5/p50/p95/p99 (ms): how late frames reach the viewer,
   * which its jitter buffer has to make up for.
   */
  receivedMs: (number | null)[] | null;
  /**
   * The same for the time each frame could be decoded at the earliest: the latest receipt of it and of every
   * frame drawn before it (a frame waits for the repair of those before it): the difference between the two
   * rows is the wait behind repairs.
   */
  decodableMs: (number | null)[] | null;
  receivedMbps: number | null;
  sentMbps: number | null;
  /** The publisher's own bandwidth estimate at the end, Mbit/s. */
  estimateMbps: number | null;
  packetsLost: number | null;
  /** Frames the publisher's encoder made for this path over the run (below the frames drawn when it skipped). */
  framesEncoded: number | null;
  framesDecoded: number | null;
  framesDropped: number | null;
  /** The viewer's jitter buffer delay per frame over the run, ms. */
  jitterBufferMs: number | null;
  /** What else the viewer's receiver counted over the run. */
  receiver: ReceiverFigures | null;
  nacks: number | null;
  keyframeRequests: number | null;
  /** Capped run: seconds until the sending rate stayed under the cap; null if it never did. */
  settleS: number | null;
  /** Capped run: seconds until the publisher's own estimate stayed under the cap; null if it never did. */
  estimateSettleS: number | null;
  /** The publisher's sending rate (1 s windows) and estimate over the run: [seconds from the start, Mbit/s]. */
  sentSeries: [number, number][];
  estimateSeries: [number, number][];
  /**
   * What the publisher did for this path, every sample: [seconds from the start, encoder target Mbit/s,
   * retransmitted Mbit/s since the sample before, keyframe requests (PLI + FIR) and keyframes encoded since the
   * start, the fraction lost and the round trip (ms) of the receiver's last report, picture height].
   */
  senderSeries: number[][];
  /** Capped run, from 5 s on: the longest freeze and the glass-to-glass p95. */
  freezeAfterSettleMs: number | null;
  g2gP95AfterSettleMs: number | null;
  /** Cut run: time from the link's return to the first frame drawn after it on screen. */
  pictureAfterCutMs: number | null;
  /** Peer connections the path's pages made during the measurement (a new session would show here). */
  newSessions: number;
  receivedSize: string;
}

/** The viewer's receiving counters over a run. */
interface ReceiverFigures {
  framesReceived: number;
  nacksSent: number;
  keyframeRequestsSent: number;
  retransmittedPacketsReceived: number;
  freezes: number;
  freezesMs: number;
  /** Mean and standard deviation of the time between frames leaving the receiver, ms. */
  interFrameMeanMs: number | null;
  interFrameDeviationMs: number | null;
  /** Jitter buffer target and minimum delay per frame, ms. */
  jitterTargetMs: number | null;
  jitterMinimumMs: number | null;
  /** The candidate pair's round trip at the end, ms. */
  roundTripMs: number | null;
  /**
   * Mean time from the first to the last packet of a frame made of several, ms: a repair that comes late shows
   * here before it shows on screen.
   */
  assemblyMs: number | null;
  /** Round trips the receiver measured itself (RTCP XR) over the run, and their mean, ms. */
  receiverRoundTrips: number;
  receiverRoundTripMs: number | null;
}

interface RunResult {
  condition: string;
  label: string;
  weather: Weather;
  legs: LegResult[];
  problems: string[];
}

interface Leg {
  path: Path;
  viewer: Page;
  sourceId: string;
}

function receiverFigures(
  before: InboundSnapshot | null,
  after: InboundSnapshot | null,
): ReceiverFigures | null {
  if (!before || !after) return null;
  const delta = (pick: (snapshot: InboundSnapshot) => number) => pick(after) - pick(before);
  const emitted = delta((s) => s.jitterBufferEmitted);
  const perFrame = (pick: (snapshot: InboundSnapshot) => number) =>
    emitted > 0 ? (delta(pick) / emitted) * 1000 : null;
  // The inter-frame sums count one interval per rendered frame after the first.
  const intervals = delta((s) => s.framesDecoded);
  const sum = delta((s) => s.totalInterFrameDelaySeconds);
  const squares = delta((s) => s.totalSquaredInterFrameDelay);
  const mean = intervals > 0 ? sum / intervals : null;
  return {
    framesReceived: delta((s) => s.framesReceived),
    nacksSent: delta((s) => s.nackCount),
    keyframeRequestsSent: delta((s) => s.pliCount),
    retransmittedPacketsReceived: delta((s) => s.retransmittedPacketsReceived),
    freezes: delta((s) => s.freezeCount),
    freezesMs: delta((s) => s.totalFreezesDurationSeconds) * 1000,
    interFrameMeanMs: mean === null ? null : mean * 1000,
    interFrameDeviationMs:
      mean === null ? null : Math.sqrt(Math.max(0, squares / intervals - mean * mean)) * 1000,
    jitterTargetMs: perFrame((s) => s.jitterBufferTargetDelaySeconds),
    jitterMinimumMs: perFrame((s) => s.jitterBufferMinimumDelaySeconds),
    roundTripMs: after.roundTripTimeSeconds > 0 ? after.roundTripTimeSeconds * 1000 : null,
    assemblyMs: (() => {
      const assembled = delta((s) => s.framesAssembledFromMultiplePackets);
      return assembled > 0 ? (delta((s) => s.totalAssemblyTimeSeconds) / assembled) * 1000 : null;
    })(),
    receiverRoundTrips: delta((s) => s.remoteRoundTripMeasurements),
    receiverRoundTripMs: (() => {
      const measured = delta((s) => s.remoteRoundTripMeasurements);
      return measured > 0 ? (delta((s) => s.remoteTotalRoundTripSeconds) / measured) * 1000 : null;
    })(),
  };
}

function longGaps(frames: readonly FrameRecord[], start: number): [number, number, number][] {
  const sorted = [...frames].sort((a, b) => a.presentedAt - b.presentedAt);
  const gaps: [number, number, number][] = [];
  for (let i = 1; i < sorted.length; i++) {
    const gap = sorted[i]!.presentedAt - sorted[i - 1]!.presentedAt;
    if (gap <= 300) continue;
    const across =
      sorted[i]!.video === sorted[i - 1]!.video
        ? sorted[i]!.presentedFrames - sorted[i - 1]!.presentedFrames
        : 1;
    gaps.push([round((sorted[i - 1]!.presentedAt - start) / 1000, 2) ?? 0, Math.round(gap), across]);
  }
  return gaps;
}

function mostFrequentSize(frames: readonly FrameRecord[]): string {
  const counts = new Map<string, number>();
  for (const frame of frames)
    counts.set(`${frame.width}x${frame.height}`, (counts.get(`${frame.width}x${frame.height}`) ?? 0) + 1);
  return [...counts].sort((a, b) => b[1] - a[1])[0]?.[0] ?? '-';
}

async function warmUp(legs: readonly Leg[]): Promise<void> {
  const startedAt = Date.now();
  const full = new Set<Leg>();
  while (Date.now() - startedAt < WARMUP_MAX_MS) {
    for (const leg of legs) {
      const frames = await inPage(leg.viewer, 'takeFrames');
      if (frames.some((frame) => frame.width === PICTURE.width)) full.add(leg);
    }
    if (full.size === legs.length && Date.now() - startedAt >= WARMUP_MIN_MS) return;
    await sleep(250);
  }
  const missing = legs.filter((leg) => !full.has(leg)).map((leg) => leg.path);
  if (missing.length === legs.length)
    throw new Error('No full-size frame reached either viewer in the warm-up.');
}

async function measure(
  lab: WeatherLab,
  condition: Condition,
  publisher: Page,
  legs: readonly Leg[],
  problems: string[],
): Promise<LegResult[]> {
  await warmUp(legs);
  const frames = legs.map((): FrameRecord[] => []);
  const sent = legs.map((): CounterSample[] => []);
  const estimates = legs.map((): { at: number; bitsPerSecond: number }[] => []);
  const senders = legs.map((): OutboundSnapshot[] => []);
  const peersBefore = await Promise.all(legs.map(async (leg) => (await inPage(leg.viewer, 'peers')).length));
  const publisherPeersBefore = (await inPage(publisher, 'peers')).length;
  const inboundBefore = await Promise.all(legs.map((leg) => inPage(leg.viewer, 'inbound')));
  const outboundBefore = await Promise.all(legs.map((leg) => inPage(publisher, 'outbound', leg.sourceId)));
  for (const leg of legs) await inPage(leg.viewer, 'takeFrames');

  lab.setWeather(condition.weather);
  const start = Date.now();
  const end = start + MEASURE_S * 1000;
  // The camera's count is read at the window's edges, the frames until after its end (those presented after it
  // are left out below).
  const drawnBefore = (await inPage(publisher, 'cameraReport'))?.drawn ?? 0;
  let drawnAfter = drawnBefore;
  let cutAt: number | null = null;
  let restoredAt: number | null = null;
  try {
    while (Date.now() < end) {
      const elapsed = Date.now() - start;
      if (condition.cut && cutAt === null && elapsed >= CUT_AT_MS) {
        lab.cut(true, condition.weather);
        cutAt = Date.now();
      }
      if (condition.cut && cutAt !== null && restoredAt === null && Date.now() - cutAt >= CUT_MS) {
        lab.cut(false, condition.weather);
        restoredAt = Date.now();
      }
      for (const [index, leg] of legs.entries()) {
        frames[index]!.push(...(await inPage(leg.viewer, 'takeFrames')));
        const outbound = await inPage(publisher, 'outbound', leg.sourceId);
        if (outbound) {
          senders[index]!.push(outbound);
          sent[index]!.push({ at: outbound.at, bytes: outbound.bytesSent + outbound.headerBytesSent });
          if (outbound.availableOutgoingBitrate > 0) {
            estimates[index]!.push({ at: outbound.at, bitsPerSecond: outbound.availableOutgoingBitrate });
          }
        }
      }
      await sleep(Math.min(SAMPLE_MS, Math.max(0, end - Date.now())));
    }
    drawnAfter = (await inPage(publisher, 'cameraReport'))?.drawn ?? 0;
    for (const [index, leg] of legs.entries())
      frames[index]!.push(...(await inPage(leg.viewer, 'takeFrames')));
  } finally {
    lab.setWeather({});
  }
  const stop = end;
  const inboundAfter = await Promise.all(legs.map((leg) => inPage(leg.viewer, 'inbound')));
  const outboundAfter = await Promise.all(legs.map((leg) => inPage(publisher, 'outbound', leg.sourceId)));
  const peersAfter = await Promise.all(legs.map(async (leg) => (await inPage(leg.viewer, 'peers')).length));
  const publisherPeersAfter = (await inPage(publisher, 'peers')).length;
  if (publisherPeersAfter !== publisherPeersBefore) {
    problems.push(`the publisher made ${publisherPeersAfter - publisherPeersBefore} new peer connections`);
  }

  return legs.map((leg, index): LegResult => {
    const inWindow = frames[index]!.filter(
      (frame) => frame.presentedAt >= start && frame.presentedAt <= stop,
    );
    const delays = inWindow.map((frame) => frame.presentedAt - frame.sentAt);
    const settledFrom = start + SETTLE_DEADLINE_MS;
    const afterSettle = inWindow.filter((frame) => frame.presentedAt >= settledFrom);
    const inboundDelta = (pick: (snapshot: InboundSnapshot) => number) => {
      const a = inboundBefore[index];
      const b = inboundAfter[index];
      return a && b ? pick(b) - pick(a) : null;
    };
    const outboundDelta = (pick: (snapshot: OutboundSnapshot) => number) => {
      const a = outboundBefore[index];
      const b = outboundAfter[index];
      return a && b ? pick(b) - pick(a) : null;
    };
    const seconds = (stop - start) / 1000;
    const bytesIn = inboundDelta((s) => s.bytesReceived);
    const bytesOut = outboundDelta((s) => s.bytesSent + s.headerBytesSent);
    const capped = condition.weather.uplinkKbps !== undefined;
    const drawn = drawnAfter - drawnBefore;
    const presented = presentedCount(inWindow);
    const encoded = outboundDelta((s) => s.framesEncoded);
    return {
      path: leg.path,
      framesDrawn: drawn,
      framesPresented: presented,
      framesCalledBack: inWindow.length,
      presentedShare: drawn > 0 ? presented / drawn : null,
      presentedOfSent: encoded ? presented / encoded : null,
      longestFreezeMs: longestFreeze(
        inWindow.map((frame) => frame.presentedAt),
        start,
        stop,
      ),
      longGaps: longGaps(inWindow, start),
      g2gP50Ms: percentile(delays, 50),
      g2gP95Ms: percentile(delays, 95),
      receivedMs: (() => {
        const arrivals = inWindow.flatMap((frame) =>
          frame.receivedAt === null ? [] : [frame.receivedAt - frame.sentAt],
        );
        return arrivals.length ? [5, 50, 95, 99].map((p) => round(percentile(arrivals, p), 1)) : null;
      })(),
      decodableMs: (() => {
        let latest = Number.NEGATIVE_INFINITY;
        const ready = [...inWindow]
          .filter((frame) => frame.receivedAt !== null)
          .sort((a, b) => a.sentAt - b.sentAt)
          .map((frame) => {
            latest = Math.max(latest, frame.receivedAt!);
            return latest - frame.sentAt;
          });
        return ready.length ? [5, 50, 95, 99].map((p) => round(percentile(ready, p), 1)) : null;
      })(),
      receivedMbps: bytesIn === null ? null : (bytesIn * 8) / seconds / 1e6,
      sentMbps: bytesOut === null ? null : (bytesOut * 8) / seconds / 1e6,
      estimateMbps: outboundAfter[index] ? outboundAfter[index]!.availableOutgoingBitrate / 1e6 : null,
      packetsLost: inboundDelta((s) => s.packetsLost),
      framesEncoded: encoded,
      framesDecoded: inboundDelta((s) => s.framesDecoded),
      framesDropped: inboundDelta((s) => s.framesDropped),
      jitterBufferMs: (() => {
        const emitted = inboundDelta((s) => s.jitterBufferEmitted);
        const delay = inboundDelta((s) => s.jitterBufferDelaySeconds);
        return emitted && delay !== null ? (delay / emitted) * 1000 : null;
      })(),
      receiver: receiverFigures(inboundBefore[index] ?? null, inboundAfter[index] ?? null),
      nacks: outboundDelta((s) => s.nackCount),
      keyframeRequests: outboundDelta((s) => s.pliCount),
      settleS: capped
        ? (() => {
            const settle = settleTime(rates(sent[index]!, 1000), CAP_KBPS * 1000, start);
            return settle === null ? null : settle / 1000;
          })()
        : null,
      estimateSettleS: capped
        ? (() => {
            const settle = settleTime(estimates[index]!, CAP_KBPS * 1000, start);
            return settle === null ? null : settle / 1000;
          })()
        : null,
      sentSeries: rates(sent[index]!, 1000).map((sample) => [
        round((sample.at - start) / 1000, 1) ?? 0,
        round(sample.bitsPerSecond / 1e6, 2) ?? 0,
      ]),
      estimateSeries: estimates[index]!.map((sample) => [
        round((sample.at - start) / 1000, 1) ?? 0,
        round(sample.bitsPerSecond / 1e6, 2) ?? 0,
      ]),
      senderSeries: senders[index]!.map((sample, at, all) => {
        const first = outboundBefore[index] ?? all[0]!;
        const previous = all[at - 1] ?? first;
        const seconds = (sample.at - previous.at) / 1000;
        return [
          round((sample.at - start) / 1000, 1) ?? 0,
          round(sample.targetBitrate / 1e6, 2) ?? 0,
          seconds > 0
            ? (round(
                ((sample.retransmittedBytesSent - previous.retransmittedBytesSent) * 8) / seconds / 1e6,
                2,
              ) ?? 0)
            : 0,
          sample.pliCount + sample.firCount - first.pliCount - first.firCount,
          sample.keyFramesEncoded - first.keyFramesEncoded,
          round(sample.remoteFractionLost, 3) ?? 0,
          Math.round(sample.remoteRoundTripSeconds * 1000),
          sample.height,
        ];
      }),
      freezeAfterSettleMs: capped
        ? longestFreeze(
            afterSettle.map((frame) => frame.presentedAt),
            settledFrom,
            stop,
          )
        : null,
      g2gP95AfterSettleMs: capped
        ? percentile(
            afterSettle.map((frame) => frame.presentedAt - frame.sentAt),
            95,
          )
        : null,
      pictureAfterCutMs:
        condition.cut && restoredAt !== null ? pictureAfter(frames[index]!, restoredAt) : null,
      newSessions: peersAfter[index]! - peersBefore[index]!,
      receivedSize: mostFrequentSize(inWindow),
    };
  });
}

/** One condition: fresh pages and sessions on both paths, warm-up, the weather, the figures. */
async function run(
  lab: WeatherLab,
  host: HostProcess,
  origin: string,
  browsers: Browsers,
  script: string,
  condition: Condition,
): Promise<RunResult> {
  const problems: string[] = [];
  const devices: BrowserContext[] = [];
  const device = async (browser: Browser) => {
    const context = await newDevice(browser, script);
    devices.push(context);
    return context;
  };
  try {
    const camera = { width: PICTURE.width, height: PICTURE.height, camera: 1, frameRate: PICTURE.frameRate };
    const publisher = await openBlank(await device(browsers.pub), origin, problems);
    await inPage(publisher, 'grantMedia');
    const pairing = await host.pair('camera', `Weather ${condition.name}`);
    await inPage(publisher, 'publishRelay', { ...camera, ...pairing, telemetry: false });
    await host.waitReady([pairing.sourceId]);
    const token = await host.viewerToken({ sourceId: pairing.sourceId });
    const relayViewer = await openPage(
      await device(browsers.view),
      origin,
      `/view?source=${pairing.sourceId}&lang=en#token=${token}`,
      problems,
    );
    const directViewer = await openBlank(await device(browsers.view), origin, problems);
    await inPage(directViewer, 'grantMedia');
    await linkDirect(publisher, directViewer);
    await inPage(publisher, 'publishDirect', camera);
    const legs: Leg[] = [
      { path: 'relay', viewer: relayViewer, sourceId: pairing.sourceId },
      { path: 'direct', viewer: directViewer, sourceId: DIRECT_SOURCE_ID },
    ];
    if (condition.lossyReader) {
      if (!browsers.reader) throw new Error('The second reader has no browser.');
      const readerToken = await host.viewerToken({ sourceId: pairing.sourceId });
      legs.push({
        path: 'lossy reader',
        viewer: await openPage(
          await device(browsers.reader),
          origin,
          `/view?source=${pairing.sourceId}&lang=en#token=${readerToken}`,
          problems,
        ),
        sourceId: pairing.sourceId,
      });
    }
    const results = await measure(lab, condition, publisher, legs, problems);
    await inPage(publisher, 'stopPublishing');
    await host.api('DELETE', `/api/sources/${pairing.sourceId}`, host.adminToken);
    return {
      condition: condition.name,
      label: condition.label,
      weather: condition.weather,
      legs: results,
      problems,
    };
  } finally {
    for (const context of devices) await context.close().catch(() => {});
  }
}

const pair = (result: RunResult, pick: (leg: LegResult) => number | null | undefined, digits = 0): string =>
  result.legs.map((leg) => round(pick(leg), digits) ?? '-').join(' | ');

function printTable(
  runs: readonly RunResult[],
  load: { before: unknown; after: unknown },
  file: string,
): void {
  const rows = runs.map((result) => [
    result.label,
    pair(result, (leg) => leg.presentedShare, 3),
    pair(result, (leg) => leg.presentedOfSent, 3),
    pair(result, (leg) => leg.longestFreezeMs),
    pair(result, (leg) => leg.g2gP50Ms),
    pair(result, (leg) => leg.g2gP95Ms),
    pair(result, (leg) => leg.receivedMbps, 2),
    result.weather.uplinkKbps ? pair(result, (leg) => leg.estimateSettleS, 1) : '',
    result.weather.uplinkKbps ? pair(result, (leg) => leg.settleS, 1) : '',
    result.weather.uplinkKbps ? pair(result, (leg) => leg.freezeAfterSettleMs) : '',
    result.weather.uplinkKbps ? pair(result, (leg) => leg.g2gP95AfterSettleMs) : '',
    result.legs.some((leg) => leg.pictureAfterCutMs !== null)
      ? pair(result, (leg) => leg.pictureAfterCutMs)
      : '',
    result.legs.map((leg) => leg.receivedSize).join(' | '),
    pair(result, (leg) => leg.nacks),
    pair(result, (leg) => leg.newSessions),
  ]);
  process.stdout.write(
    `\nNetwork weather, ${PICTURE.label} (8 Mbit/s profile), ${MEASURE_S} s per run; each cell: relay | direct (| a second relay reader on a lossy link of its own, where there is one)\n\n${formatTable(
      [
        'condition',
        'presented/drawn',
        'presented/sent',
        'longest freeze ms',
        'g2g p50 ms',
        'g2g p95 ms',
        'received Mbit/s',
        'estimate under cap s',
        'sending under cap s',
        'freeze after 5 s',
        'p95 after 5 s',
        'picture after cut ms',
        'picture',
        'NACKs',
        'new sessions',
      ],
      rows,
    )}\n\nMachine: ${JSON.stringify(load)} (a shared machine: read the relay beside the direct path)\nWritten to ${file}\n`,
  );
}

/** Inside the host's namespace: host, browsers and the runs. */
async function inside(description: LabDescription): Promise<void> {
  const lab = WeatherLab.attach(description);
  const loadBefore = machineLoad();
  const host = await HostProcess.start();
  let browsers: Browsers | undefined;
  const conditions = CONDITIONS.filter((entry) => !ONLY || ONLY.includes(entry.name));
  try {
    if (!chromiumPath) throw new Error('No Chromium found: install chromium or set CHROMIUM_PATH.');
    browsers = {
      pub: await launchBrowser(host.spkiBase64, lab.launcher('pub', chromiumPath)),
      view: await launchBrowser(host.spkiBase64, lab.launcher('view', chromiumPath)),
    };
    if (conditions.some((condition) => condition.lossyReader)) {
      browsers.reader = await launchBrowser(host.spkiBase64, lab.launcher('reader', chromiumPath));
    }
    const script = await pageScript();
    // The browsers reach the host over the lab's links, at its address there.
    const origin = `https://${HOST_ADDRESS}:${host.httpsPort}`;
    const runs: RunResult[] = [];
    for (const condition of conditions) {
      process.stdout.write(`${condition.label}: warm-up, then ${MEASURE_S} s ...\n`);
      try {
        runs.push(await run(lab, host, origin, browsers, script, condition));
      } catch (error) {
        process.stdout.write(`  failed: ${error instanceof Error ? error.message : String(error)}\n`);
        runs.push({
          condition: condition.name,
          label: condition.label,
          weather: condition.weather,
          legs: [],
          problems: [String(error)],
        });
      }
    }
    const facts = runFacts(browsers.pub.version(), loadBefore);
    const load = facts.machine;
    const file = writeResult('weather', {
      ...facts,
      settings: {
        measureSeconds: MEASURE_S,
        picture: PICTURE,
        capKbps: CAP_KBPS,
        cutAtMs: CUT_AT_MS,
        cutMs: CUT_MS,
      },
      runs,
      hostErrors: host.errors,
    });
    printTable(
      runs.filter((result) => result.legs.length >= 2),
      load,
      file,
    );
    const problems = runs.flatMap((result) =>
      result.problems.map((problem) => `${result.label}: ${problem}`),
    );
    if (problems.length) process.stdout.write(`\nProblems:\n${problems.join('\n')}\n`);
  } finally {
    await browsers?.pub.close().catch(() => {});
    await browsers?.view.close().catch(() => {});
    await browsers?.reader?.close().catch(() => {});
    await host.stop();
  }
}

/** Outside: builds the lab, runs this script again inside the host's namespace, and always takes the lab down. */
async function outside(): Promise<number> {
  const unavailable = labUnavailable();
  if (unavailable) {
    process.stderr.write(`The weather lab cannot run here: ${unavailable}.\n`);
    return 1;
  }
  const lab = WeatherLab.create();
  const [command, commandArgs] = lab.wrap('host', process.execPath, [
    ...process.execArgv,
    ...process.argv.slice(1),
  ]);
  const child = spawn(command, commandArgs, {
    stdio: 'inherit',
    env: { ...process.env, [LAB_VARIABLE]: JSON.stringify(lab.description) },
  });
  const forward = (signal: NodeJS.Signals) => child.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  try {
    return await new Promise<number>((resolve) => child.once('exit', (code) => resolve(code ?? 1)));
  } finally {
    lab.destroy();
  }
}

const labText = process.env[LAB_VARIABLE];
if (labText) {
  inside(JSON.parse(labText) as LabDescription).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exitCode = 1;
  });
} else {
  outside().then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
