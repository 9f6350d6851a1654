// Glass-to-glass latency through the host and its relay, beside the same camera sent browser to browser.
//
// A camera page draws the wall-clock time into every frame of a canvas track (bench/frame-code.ts) and
// publishes it with the media engine's `Publisher` both ways at once: through the host's proxy and the bundled
// relay to a clean view of the source, and over a direct RTCPeerConnection to a video element with the same
// receiver tuning that fills its window as the clean view's picture does, so that both legs carry the same
// drawn frames over the same seconds. The viewer decodes the stamp of each presented frame
// (requestVideoFrameCallback, canvas readback); the delay is its expected display time minus the stamp. All
// pages run in one Chromium, so one clock and one display refresh.
// A receiver fixes its playout delay when its session starts (its estimate of when frames arrive, the target
// of its jitter buffer) and keeps it for the session, so two sessions of the very same path differ by some
// milliseconds: one session per leg is one sample. Each picture size is therefore measured in `--rounds`
// rounds, each with new sessions on both legs (a new publishing session and viewer on each), the two picture
// sizes taking turns. Figures per picture size: p50/p95 of the delay over the frames of all rounds, the
// headline ratio relay/direct of those, and each round's ratio for the spread.
// The relay's own share per frame comes from a capture of the loopback interface (bench/relay-share.ts).
// Run: npm run build && node dist/bench/latency.js [--rounds 8] [--seconds 10] [--warmup 10].
// Writes bench/results/latency.json.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { sleep } from '../test/support/until.js';
import { inPage, launchBrowser, linkDirect, newDevice, openBlank, openPage, pageScript } from './browser.js';
import { HostProcess } from './host-process.js';
import { ensureBenchNamespace } from './netns.js';
import {
  type CameraOptions,
  DIRECT_SOURCE_ID,
  type FrameRecord,
  type InboundSnapshot,
  type OutboundSnapshot,
} from './page-api.js';
import { cpuPercent, readProcess } from './proc-stats.js';
import { LoopbackCapture, relayShares, sendSpreads } from './relay-share.js';
import { formatTable, machineLoad, numberOption, runFacts, writeResult } from './report.js';
import { type CounterSample, rateSettled, round, type Summary, summarise } from './stats.js';

ensureBenchNamespace();

const args = process.argv.slice(2);
/** Rounds per picture size, each with sessions of its own. */
const ROUNDS = Math.min(20, Math.round(numberOption(args, 'rounds', 8)));
/** Measured seconds per round, after the warm-up. */
const MEASURE_S = numberOption(args, 'seconds', 10);
/**
 * Least warm-up seconds; the warm-up also waits (at most `WARMUP_MAX_S`) for the full picture size and for each
 * leg's sending rate to settle.
 */
const WARMUP_S = numberOption(args, 'warmup', 10);
const WARMUP_MAX_S = WARMUP_S + 50;
/**
 * A leg's sending rate has settled when its rate over the last `SETTLE_WINDOW_MS` is within `SETTLE_TOLERANCE`
 * of its rate over the window before. Each leg's encoder climbs towards its target at a pace of its own (at
 * 1080p one leg may still be climbing from 10 to 17 Mbit/s 10 s after the start while the other is steady),
 * and the publisher's pacer sends no more than about 63 KB of a frame at once: the rest of a larger frame
 * follows some 20 ms later, once its pacing budget allows. A leg measured while its frames are still small
 * therefore looks up to 20 ms faster than it will be, and the ratio would compare a steady leg with a
 * climbing one.
 */
const SETTLE_WINDOW_MS = 2000;
const SETTLE_TOLERANCE = 0.05;
const FRAME_RATE = 30;
/**
 * The viewer shows frames on a 60 Hz refresh. A camera drawing on the page's own clock at exactly 30 frames per
 * second keeps one phase against it for a whole run: every frame of a leg then waits the same part of a refresh,
 * and a leg's delay moves in whole refreshes (16.7 ms) on changes of a fraction of a millisecond. A camera's
 * clock is its own: the stamped camera lengthens each frame interval a little, so that its phase sweeps a whole
 * refresh every `PHASE_SWEEP_FRAMES` frames (29.9 frames per second) and each leg is measured over all phases.
 */
const REFRESH_MS = 1000 / 60;
const PHASE_SWEEP_FRAMES = 150;
const ALL_PICTURES = [
  { label: '720p30', width: 1280, height: 720 },
  { label: '1080p30', width: 1920, height: 1080 },
] as const;
/** The picture sizes measured (`--only 1080p30` for one of them). */
const PICTURES = onlyPictures(args);

function onlyPictures(values: readonly string[]): readonly (typeof ALL_PICTURES)[number][] {
  const index = values.indexOf('--only');
  if (index < 0) return ALL_PICTURES;
  const labels = String(values[index + 1] ?? '').split(',');
  const chosen = ALL_PICTURES.filter((picture) => labels.includes(picture.label));
  if (chosen.length !== labels.length) {
    throw new Error(`--only takes picture sizes among ${ALL_PICTURES.map((p) => p.label).join(', ')}.`);
  }
  return chosen;
}
/** A run without a decoded frame for this long has failed. */
const FIRST_FRAME_TIMEOUT_MS = 30_000;

type Path = 'relay' | 'direct';

interface RunResult {
  path: Path;
  picture: string;
  /** The round, from 1. */
  round: number;
  /** Frames presented with a readable stamp. */
  frames: number;
  framesDrawn: number | null;
  framesEncoded: number | null;
  framesDecoded: number | null;
  undecodedFrames: number;
  /** Relay leg: from a frame's last packet arriving at the relay to its copy leaving it, from a loopback capture. */
  relayShareMs: Summary | null;
  latencyMs: Summary;
  /** Where the delay goes: drawing → the frame's last packet received, and received → expected display. */
  arrivalMs: Summary;
  receiverMs: Summary;
  /** Delay to the frame callback rather than to the expected display time. */
  callbackLatencyMs: Summary;
  /** The most frequent received picture size during the measurement, and its share of the frames. */
  received: string;
  receivedShare: number;
  /** Time from the first decoded frame to the first one of full size, in ms. */
  fullSizeAfterMs: number | null;
  /** Time from the start of the warm-up until the publisher's sending rate on this leg settled, in ms. */
  settledAfterMs: number | null;
  sentMbps: number | null;
  /** The publisher's bandwidth estimate on this leg at the end (its pacer sends a frame at a multiple of it). */
  estimateMbps: number | null;
  /** Keyframe requests (PLI) and NACKs the publisher got on this leg during the measurement. */
  keyframeRequests: number | null;
  nacks: number | null;
  /** The bitrate the publisher gave this leg's encoder at the end. */
  targetMbps: number | null;
  /** Mean time a packet of this leg waited in the publisher's pacer, in ms. */
  pacerWaitMs: number | null;
  /** The publisher's pacing of each frame on this leg: its first packet on the wire to its last, in ms. */
  sendSpreadMs: Summary | null;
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

/** One way from the camera to a viewer. */
interface Leg {
  path: Path;
  viewer: Page;
  /** The source whose publisher feeds this leg. */
  sourceId: string;
}

/** Warm-up until every leg shows the full picture, then the measurement of all legs over the same seconds. */
async function measure(
  host: HostProcess,
  picture: (typeof ALL_PICTURES)[number],
  round: number,
  publisher: Page,
  legs: readonly Leg[],
  problems: string[],
): Promise<Measured[]> {
  const startedAt = Date.now();
  const firstFrameAt = new Map<Leg, number>();
  const fullSizeAt = new Map<Leg, number>();
  const sent = new Map<Leg, CounterSample[]>(legs.map((leg) => [leg, []]));
  const settledAt = new Map<Leg, number>();
  for (;;) {
    for (const leg of legs) {
      const frames = await inPage(leg.viewer, 'takeFrames');
      if (frames[0] && !firstFrameAt.has(leg)) firstFrameAt.set(leg, frames[0].presentedAt);
      const full = frames.find((frame) => frame.width === picture.width);
      if (full && !fullSizeAt.has(leg)) fullSizeAt.set(leg, full.presentedAt);
      const outbound = await inPage(publisher, 'outbound', leg.sourceId);
      const samples = sent.get(leg)!;
      // The rate counts from the full picture size on: the climb to it is a climb too.
      if (outbound && fullSizeAt.has(leg)) samples.push({ at: outbound.at, bytes: outbound.bytesSent });
      if (!settledAt.has(leg) && rateSettled(samples, SETTLE_WINDOW_MS, SETTLE_TOLERANCE)) {
        settledAt.set(leg, Date.now());
      }
    }
    const elapsed = Date.now() - startedAt;
    const silent = legs.find((leg) => !firstFrameAt.has(leg));
    if (silent && elapsed > FIRST_FRAME_TIMEOUT_MS) {
      throw new Error(`No stamped frame reached the ${silent.path} viewer in ${FIRST_FRAME_TIMEOUT_MS} ms.`);
    }
    const ready = legs.every((leg) => fullSizeAt.has(leg) && settledAt.has(leg));
    if (elapsed >= WARMUP_S * 1000 && (ready || elapsed >= WARMUP_MAX_S * 1000)) break;
    await sleep(250);
  }
  for (const leg of legs) {
    if (!settledAt.has(leg)) {
      problems.push(
        `${picture.label} round ${round}: the ${leg.path} leg's sending rate had not settled after ${WARMUP_MAX_S} s`,
      );
    }
  }

  const read = async () => ({
    host: readProcess(host.pid),
    relay: readProcess(host.relayPid() ?? -1),
    drawn: (await inPage(publisher, 'cameraReport'))?.drawn ?? null,
    legs: await Promise.all(
      legs.map(async (leg) => ({
        inbound: await inPage(leg.viewer, 'inbound'),
        outbound: await inPage(publisher, 'outbound', leg.sourceId),
        undecoded: await inPage(leg.viewer, 'undecodedFrames'),
      })),
    ),
  });
  const capture = await LoopbackCapture.start(join(tmpdir(), `vantorell-latency-${process.pid}.pcap`));
  if (!capture)
    problems.push('no loopback capture (tcpdump missing or not allowed): relay share not measured');
  const before = await read();
  for (const leg of legs) await inPage(leg.viewer, 'takeFrames');
  const frames = legs.map((): FrameRecord[] => []);
  const end = Date.now() + MEASURE_S * 1000;
  while (Date.now() < end) {
    await sleep(Math.min(1000, Math.max(0, end - Date.now())));
    for (const [index, leg] of legs.entries())
      frames[index]!.push(...(await inPage(leg.viewer, 'takeFrames')));
  }
  const after = await read();
  const captured = capture ? await capture.stop() : [];
  const shares = relayShares(captured);

  return legs.map((leg, index) => {
    const legFrames = frames[index]!;
    const start = before.legs[index]!;
    const finish = after.legs[index]!;
    const size = mostFrequent(legFrames);
    const inboundDelta = (pick: (snapshot: InboundSnapshot) => number) =>
      start.inbound && finish.inbound ? pick(finish.inbound) - pick(start.inbound) : null;
    const outboundDelta = (pick: (snapshot: OutboundSnapshot) => number) =>
      start.outbound && finish.outbound ? pick(finish.outbound) - pick(start.outbound) : null;
    const emitted = inboundDelta((s) => s.jitterBufferEmitted);
    const decoded = inboundDelta((s) => s.framesDecoded);
    const encoded = outboundDelta((s) => s.framesEncoded);
    const bytesIn = inboundDelta((s) => s.bytesReceived);
    const bytesOut = outboundDelta((s) => s.bytesSent);
    const first = firstFrameAt.get(leg);
    const full = fullSizeAt.get(leg);
    const relayed = leg.path === 'relay';
    const received = legFrames.flatMap((frame) => (frame.receivedAt === null ? [] : [frame]));
    const delays = legFrames.map((frame) => frame.presentedAt - frame.sentAt);
    const result: RunResult = {
      path: leg.path,
      picture: picture.label,
      round,
      frames: legFrames.length,
      framesDrawn: before.drawn !== null && after.drawn !== null ? after.drawn - before.drawn : null,
      framesEncoded: encoded,
      framesDecoded: decoded,
      undecodedFrames: finish.undecoded - start.undecoded,
      latencyMs: summarise(delays),
      arrivalMs: summarise(received.map((frame) => frame.receivedAt! - frame.sentAt)),
      receiverMs: summarise(received.map((frame) => frame.presentedAt - frame.receivedAt!)),
      callbackLatencyMs: summarise(legFrames.map((frame) => frame.callbackAt - frame.sentAt)),
      received: size.size,
      receivedShare: size.share,
      fullSizeAfterMs: first !== undefined && full !== undefined ? full - first : null,
      settledAfterMs: settledAt.has(leg) ? settledAt.get(leg)! - startedAt : null,
      sentMbps:
        bytesOut !== null && start.outbound && finish.outbound
          ? perSecond(bytesOut, start.outbound.at, finish.outbound.at)
          : null,
      estimateMbps: finish.outbound?.availableOutgoingBitrate
        ? finish.outbound.availableOutgoingBitrate / 1e6
        : null,
      pacerWaitMs: outboundDelta((s) => s.packetsSent)
        ? ((outboundDelta((s) => s.totalPacketSendDelaySeconds) ?? 0) /
            outboundDelta((s) => s.packetsSent)!) *
          1000
        : null,
      keyframeRequests: outboundDelta((s) => s.pliCount),
      nacks: outboundDelta((s) => s.nackCount),
      targetMbps: finish.outbound?.targetBitrate ? finish.outbound.targetBitrate / 1e6 : null,
      sendSpreadMs:
        finish.outbound?.ssrc && capture ? summarise(sendSpreads(captured, finish.outbound.ssrc)) : null,
      receivedMbps:
        bytesIn !== null && start.inbound && finish.inbound
          ? perSecond(bytesIn, start.inbound.at, finish.inbound.at)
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
      limitation: finish.outbound?.limitation ?? null,
      encoder: finish.outbound?.encoder ?? null,
      hostCpuPercent: relayed && before.host && after.host ? cpuPercent(before.host, after.host) : null,
      relayCpuPercent: relayed && before.relay && after.relay ? cpuPercent(before.relay, after.relay) : null,
      relayShareMs: relayed ? summarise(shares) : null,
      problems: [...problems],
    };
    return { result, delays };
  });
}

/** A leg's figures of one round, and its delays for the figures over all rounds. */
interface Measured {
  result: RunResult;
  delays: number[];
}

/**
 * One round of one picture size: one camera page publishes the same drawn frames both ways at once, through the
 * host to a clean view of its source and directly to a video element that fills its window. Measuring both legs
 * over the same seconds keeps the ratio fair on a machine whose load changes (each leg has its own encoder, as
 * two calls would).
 */
async function run(
  host: HostProcess,
  browser: Browser,
  script: string,
  picture: (typeof ALL_PICTURES)[number],
  round: number,
): Promise<Measured[]> {
  const problems: string[] = [];
  const devices = [
    await newDevice(browser, script),
    await newDevice(browser, script),
    await newDevice(browser, script),
  ];
  const [cameraDevice, relayDevice, directDevice] = devices as [
    BrowserContext,
    BrowserContext,
    BrowserContext,
  ];
  try {
    const camera: CameraOptions = {
      width: picture.width,
      height: picture.height,
      camera: 1,
      frameRate: FRAME_RATE,
      periodSkewMs: REFRESH_MS / PHASE_SWEEP_FRAMES,
    };
    const publisher = await openBlank(cameraDevice, host.origin, problems);
    const pairing = await host.pair('camera', `Latency ${picture.label}`);
    await inPage(publisher, 'publishRelay', { ...camera, ...pairing, telemetry: true });
    await host.waitReady([pairing.sourceId]);
    const token = await host.viewerToken({ sourceId: pairing.sourceId });
    const relayViewer = await openPage(
      relayDevice,
      host.origin,
      `/view?source=${pairing.sourceId}&lang=en#token=${token}`,
      problems,
    );
    const directViewer = await openBlank(directDevice, host.origin, problems);
    await linkDirect(publisher, directViewer, true);
    await inPage(publisher, 'publishDirect', camera);
    const results = await measure(
      host,
      picture,
      round,
      publisher,
      [
        { path: 'relay', viewer: relayViewer, sourceId: pairing.sourceId },
        { path: 'direct', viewer: directViewer, sourceId: DIRECT_SOURCE_ID },
      ],
      problems,
    );
    await host.api('DELETE', `/api/sources/${pairing.sourceId}`, host.adminToken);
    return results;
  } finally {
    for (const device of devices) await device.close();
  }
}

function ratio(a: number | null | undefined, b: number | null | undefined): number | null {
  return a !== null && a !== undefined && b ? a / b : null;
}

async function main(): Promise<void> {
  const loadBefore = machineLoad();
  const host = await HostProcess.start();
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser(host.spkiBase64);
    const script = await pageScript();
    const measured: Measured[] = [];
    for (let round = 1; round <= ROUNDS; round += 1) {
      for (const picture of PICTURES) {
        process.stdout.write(
          `round ${round}/${ROUNDS}, ${picture.label}: warm-up ${WARMUP_S} s or more, then ${MEASURE_S} s ...\n`,
        );
        measured.push(...(await run(host, browser, script, picture, round)));
      }
    }
    const runs = measured.map((entry) => entry.result);
    const headline = PICTURES.map((picture) => {
      const of = (path: Path) =>
        measured.filter((m) => m.result.path === path && m.result.picture === picture.label);
      const relay = summarise(of('relay').flatMap((m) => m.delays));
      const direct = summarise(of('direct').flatMap((m) => m.delays));
      const rounds = of('relay').map((m) => {
        const other = of('direct').find((d) => d.result.round === m.result.round)!.result;
        return {
          round: m.result.round,
          ratioP50: ratio(m.result.latencyMs.p50, other.latencyMs.p50),
          ratioP95: ratio(m.result.latencyMs.p95, other.latencyMs.p95),
        };
      });
      const spread = (pick: (entry: (typeof rounds)[number]) => number | null) => {
        const values = rounds.flatMap((entry) => {
          const value = pick(entry);
          return value === null ? [] : [value];
        });
        return values.length ? { min: Math.min(...values), max: Math.max(...values) } : null;
      };
      return {
        picture: picture.label,
        frames: { relay: relay.count, direct: direct.count },
        relayP50Ms: relay.p50,
        directP50Ms: direct.p50,
        relayP95Ms: relay.p95,
        directP95Ms: direct.p95,
        ratioP50: ratio(relay.p50, direct.p50),
        ratioP95: ratio(relay.p95, direct.p95),
        addedP50Ms: relay.p50 !== null && direct.p50 !== null ? relay.p50 - direct.p50 : null,
        rounds,
        roundRatioP50: spread((entry) => entry.ratioP50),
        roundRatioP95: spread((entry) => entry.ratioP95),
      };
    });
    const result = {
      ...runFacts(browser.version(), loadBefore),
      settings: {
        rounds: ROUNDS,
        measureSeconds: MEASURE_S,
        warmupSeconds: WARMUP_S,
        frameRate: FRAME_RATE,
        phaseSweepFrames: PHASE_SWEEP_FRAMES,
      },
      headline,
      runs,
      hostErrors: host.errors,
    };
    const file = writeResult('latency', result);
    const range = (value: { min: number; max: number } | null) =>
      value ? `${round(value.min, 2)}-${round(value.max, 2)}` : '-';

    process.stdout.write(
      `\nGlass-to-glass latency (expected display time − drawing time), ${ROUNDS} rounds of ${MEASURE_S} s\n\n${formatTable(
        [
          'path',
          'picture',
          'round',
          'drawn/encoded/decoded/presented',
          'p50 ms',
          'p95 ms',
          'max ms',
          'to received p50',
          'received to shown p50',
          'received',
          'settled s',
          'Mbit/s',
          'target/estimate Mbit/s',
          'send spread p50 / pacer wait ms',
          'PLI/NACK',
          'jitter buf ms',
          'relay CPU %',
          'relay share p50/p95 ms',
        ],
        runs.map((r) => [
          r.path,
          r.picture,
          r.round,
          [r.framesDrawn, r.framesEncoded, r.framesDecoded, r.frames].map((n) => n ?? '-').join('/'),
          round(r.latencyMs.p50),
          round(r.latencyMs.p95),
          round(r.latencyMs.max),
          round(r.arrivalMs.p50),
          round(r.receiverMs.p50),
          `${r.received} (${Math.round(r.receivedShare * 100)}%)`,
          r.settledAfterMs === null ? '-' : round(r.settledAfterMs / 1000),
          round(r.receivedMbps, 2),
          `${round(r.targetMbps, 1) ?? '-'}/${round(r.estimateMbps, 1) ?? '-'}`,
          `${round(r.sendSpreadMs?.p50) ?? '-'} / ${round(r.pacerWaitMs) ?? '-'}`,
          `${r.keyframeRequests ?? '-'}/${r.nacks ?? '-'}`,
          round(r.jitterBufferMs),
          round(r.relayCpuPercent),
          r.relayShareMs?.count
            ? `${round(r.relayShareMs.p50, 3)}/${round(r.relayShareMs.p95, 3)} (${r.relayShareMs.count} frames)`
            : '-',
        ]),
      )}\n\nAll rounds together:\n\n${formatTable(
        [
          'picture',
          'relay p50/p95 ms',
          'direct p50/p95 ms',
          'relay/direct p50',
          'relay/direct p95',
          'added p50 ms',
          'rounds p50',
          'rounds p95',
        ],
        headline.map((h) => [
          h.picture,
          `${round(h.relayP50Ms)}/${round(h.relayP95Ms)}`,
          `${round(h.directP50Ms)}/${round(h.directP95Ms)}`,
          round(h.ratioP50, 2),
          round(h.ratioP95, 2),
          round(h.addedP50Ms),
          range(h.roundRatioP50),
          range(h.roundRatioP95),
        ]),
      )}\n\nMachine: ${result.machine.before.cores} cores, 1-min load ${result.machine.before.loadAverage1m} → ${result.machine.after.loadAverage1m}\nWritten to ${file}\n`,
    );
    const problems = [...new Set(runs.flatMap((r) => r.problems))];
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
