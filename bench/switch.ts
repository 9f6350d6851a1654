// Output switching: the time from the operator's PATCH /api/outputs/<id> to the first presented frame of the new
// source in a clean view that follows that output, beside the time a cold view takes to show its first frame.
//
// Two camera pages publish stamped pictures (bench/frame-code.ts) through the host and its relay, each with its
// own camera number in the stamp, so the view's frame callback tells which camera each presented frame comes
// from. An operator page on the host's origin sends the PATCH; all pages run in one Chromium, so one clock.
// Cold joins take turns with a reference join of the same page without its early start script (the script
// answered empty), so that the two are compared in the same seconds.
// Run: npm run build && node dist/bench/switch.js [--switches 20] [--cold 10] [--cold-reference 10]
// [--cold-gap 1000].
// Writes bench/results/switch.json.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { sleep } from '../test/support/until.js';
import { inPage, launchBrowser, newDevice, openBlank, pageScript } from './browser.js';
import { HostProcess, type Pairing } from './host-process.js';
import { ensureBenchNamespace } from './netns.js';
import type { FrameRecord, PageTiming, PeerRecord, SlateRecord, SocketRecord } from './page-api.js';
import { type PageScripts, pageScripts } from './page-scripts.js';
import { formatTable, machineLoad, numberOption, runFacts, writeResult } from './report.js';
import { round, summarise } from './stats.js';

ensureBenchNamespace();

const args = process.argv.slice(2);
const SWITCHES = Math.min(200, numberOption(args, 'switches', 20));
const COLD_JOINS = Math.min(50, numberOption(args, 'cold', 10));
/** Cold joins without the view's early start script, taking turns with the others; 0 for none. */
const REFERENCE_JOINS = Math.min(50, numberOption(args, 'cold-reference', 10, true));
/** Pause between two switches, plus a random part so that switches do not fall in step with keyframes. */
const SETTLE_MS = 1500;
const SETTLE_JITTER_MS = 1000;
/** Longest wait for the new source's first frame, in ms; a switch that takes longer counts as failed. */
const SWITCH_TIMEOUT_MS = 10_000;
const COLD_TIMEOUT_MS = 30_000;
/**
 * Pause before each cold join, plus a random part of the same size, in ms. Each join stands alone, as a window
 * opened at a show does: the relay asks a publisher for at most one keyframe per 500 ms, so joins closer than
 * that would wait for each other's keyframes (`--cold-gap 0` measures that case).
 */
const COLD_GAP_MS = Math.min(10_000, numberOption(args, 'cold-gap', 1000, true));
const POLL_MS = 25;
/** Time the cameras publish before the first view opens, in ms. */
const CAMERA_WARMUP_MS = 5000;

interface Camera extends Pairing {
  number: number;
  page: Page;
}

interface SwitchResult {
  from: number;
  to: number;
  /** PATCH sent to first presented frame of the new camera. */
  switchMs: number | null;
  /** PATCH sent to the slate hidden again over the new source. */
  slateMs: number | null;
  /** Last presented frame of the old camera to first of the new. */
  gapMs: number | null;
  /** PATCH sent to its answer. */
  patchMs: number;
  /** Delay of the new camera's first presented frame (display time − drawing time). */
  firstFrameLatencyMs: number | null;
  /** Where the time went: from the PATCH to each step of the view's new media session. */
  steps: SessionSteps;
}

/** Times from a start to the steps of the first media session whose offer went out after it, in ms. */
interface SessionSteps {
  /** The player made the session's peer connection: below 0 when it was made ahead (a spare). */
  peerCreatedMs: number | null;
  /** Its offer was set as the local description. */
  offerSetMs: number | null;
  /** Its first local candidate came. */
  candidateMs: number | null;
  /** Its WHEP offer went out (with the candidates gathered by then). */
  offerSentMs: number | null;
  /** The WHEP answer was applied. */
  answeredMs: number | null;
  /** ICE and DTLS were done. */
  connectedMs: number | null;
}

/** Times from navigation to what a cold view does before its media session, in ms. */
interface PageSteps {
  /** The page document arrived. */
  documentMs: number | null;
  /** The last of its scripts arrived. */
  scriptsMs: number | null;
  /** The early start script had made its peer connection and state request. */
  earlyStartMs: number | null;
  /** The page module had built the view. */
  viewBuiltMs: number | null;
  /** Every script of the document had run (DOMContentLoaded). */
  parsedMs: number | null;
  /** The event socket was opened, and its first message (the state) came. */
  socketOpenMs: number | null;
  firstStateMs: number | null;
  /** The answer of the view's own GET /api/state arrived. */
  stateFetchedMs: number | null;
  /** How long the main thread was busy (in stretches of over 10 ms) before the WHEP offer went out. */
  busyBeforeOfferMs: number | null;
}

function pageSteps(
  timing: PageTiming,
  sockets: readonly SocketRecord[],
  start: number,
  offerSentMs: number | null,
): PageSteps {
  const since = (at: number | null | undefined) => (typeof at === 'number' && at > 0 ? at - start : null);
  const events = sockets.find((socket) => new URL(socket.url).pathname === '/events');
  const state = timing.resources.find((resource) => resource.path === '/api/state');
  return {
    documentMs: since(timing.documentAt),
    scriptsMs: since(timing.scriptsAt),
    earlyStartMs: since(timing.earlyStartAt),
    viewBuiltMs: since(timing.viewBuiltAt),
    parsedMs: since(timing.parsedAt),
    socketOpenMs: since(events?.openedAt),
    firstStateMs: since(events?.firstMessageAt),
    stateFetchedMs: state ? state.end : null,
    busyBeforeOfferMs:
      offerSentMs === null
        ? null
        : timing.busy.reduce(
            (sum, { start: from, end }) =>
              sum + Math.max(0, Math.min(end, start + offerSentMs) - Math.max(from, start)),
            0,
          ),
  };
}

function sessionSteps(peers: readonly PeerRecord[], start: number): SessionSteps {
  const peer = peers.find((record) =>
    record.states.some((entry) => entry.state === 'offer:sent' && entry.at >= start),
  );
  const step = (state: string) => {
    const found = peer?.states.find((entry) => entry.state === state);
    return found ? found.at - start : null;
  };
  return {
    peerCreatedMs: peer ? peer.createdAt - start : null,
    offerSetMs: step('signaling:have-local-offer'),
    candidateMs: step('candidate:first'),
    offerSentMs: step('offer:sent'),
    answeredMs: step('signaling:stable'),
    connectedMs: step('connection:connected'),
  };
}

/** Takes the view's frames every `POLL_MS` until one of `camera` is found, after `after` (wall ms). */
async function firstFrameOf(
  view: Page,
  camera: number,
  after: number,
  timeoutMs: number,
  seen: FrameRecord[],
): Promise<FrameRecord | null> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const frames = (await inPage(view, 'takeFrames')).filter((frame) => frame.shown);
    seen.push(...frames);
    const found = frames.find((frame) => frame.camera === camera && frame.presentedAt >= after);
    if (found) return found;
    await sleep(POLL_MS);
  }
  return null;
}

/** The time the slate became hidden after having been shown, both after `after`; null if it did not. */
function slateHiddenAfter(records: readonly SlateRecord[], after: number): number | null {
  let shown = false;
  for (const record of records) {
    if (record.at < after) continue;
    if (!record.hidden) shown = true;
    else if (shown) return record.at;
  }
  return null;
}

function stepMedians(list: readonly SessionSteps[]): SessionSteps {
  const median = (pick: (steps: SessionSteps) => number | null) =>
    summarise(list.map(pick).filter((value): value is number => value !== null)).p50;
  return {
    peerCreatedMs: median((steps) => steps.peerCreatedMs),
    offerSetMs: median((steps) => steps.offerSetMs),
    candidateMs: median((steps) => steps.candidateMs),
    offerSentMs: median((steps) => steps.offerSentMs),
    answeredMs: median((steps) => steps.answeredMs),
    connectedMs: median((steps) => steps.connectedMs),
  };
}

function pageMedians(list: readonly PageSteps[]): PageSteps {
  const median = (pick: (steps: PageSteps) => number | null) =>
    summarise(list.map(pick).filter((value): value is number => value !== null)).p50;
  return {
    documentMs: median((steps) => steps.documentMs),
    scriptsMs: median((steps) => steps.scriptsMs),
    earlyStartMs: median((steps) => steps.earlyStartMs),
    viewBuiltMs: median((steps) => steps.viewBuiltMs),
    parsedMs: median((steps) => steps.parsedMs),
    socketOpenMs: median((steps) => steps.socketOpenMs),
    firstStateMs: median((steps) => steps.firstStateMs),
    stateFetchedMs: median((steps) => steps.stateFetchedMs),
    busyBeforeOfferMs: median((steps) => steps.busyBeforeOfferMs),
  };
}

function stepCells(steps: SessionSteps): (number | null)[] {
  return [
    steps.peerCreatedMs,
    steps.offerSetMs,
    steps.candidateMs,
    steps.offerSentMs,
    steps.answeredMs,
    steps.connectedMs,
  ].map((value) => round(value));
}

/**
 * The order of the cold joins: true for one with the early start, false for a reference join; the two take
 * turns, a reference first, so that the last join (whose view the switches use) has the early start.
 */
function coldTurns(joins: number, references: number): boolean[] {
  const turns: boolean[] = [];
  for (let index = 0; index < Math.max(joins, references); index += 1) {
    if (index < references) turns.push(false);
    if (index < joins) turns.push(true);
  }
  return turns;
}

async function main(): Promise<void> {
  const loadBefore = machineLoad();
  const host = await HostProcess.start();
  let browser: Browser | undefined;
  const devices: BrowserContext[] = [];
  const problems: string[] = [];
  try {
    browser = await launchBrowser(host.spkiBase64);
    const script = await pageScript();
    const device = async () => {
      const context = await newDevice(browser!, script);
      devices.push(context);
      return context;
    };

    const cameras: Camera[] = [];
    for (const number of [1, 2]) {
      const pairing = await host.pair('camera', `Switch camera ${number}`);
      const page = await openBlank(await device(), host.origin, problems);
      await inPage(page, 'publishRelay', {
        ...pairing,
        width: 1280,
        height: 720,
        camera: number,
        frameRate: 30,
        telemetry: true,
      });
      cameras.push({ ...pairing, number, page });
    }
    await host.waitReady(cameras.map((camera) => camera.sourceId));
    const outputId = String((await host.state()).outputs[0]!.id);
    const operator = await openBlank(await device(), host.origin, problems);
    const route = (camera: Camera) =>
      inPage(operator, 'patchOutput', outputId, camera.sourceId, host.adminToken);
    await route(cameras[0]!);
    await sleep(CAMERA_WARMUP_MS);

    // Cold joins: a new browser profile opens the view of the output each time; the reference joins (without
    // the early start script) take turns with the others.
    const coldJoins: {
      /** False for a reference join. */
      early: boolean;
      firstFrameMs: number | null;
      /** How old the first frame's picture was when shown (display − drawing): a picture of the past shows here. */
      firstFrameAgeMs: number | null;
      slateMs: number | null;
      page: PageSteps;
      steps: SessionSteps;
      resources: PageTiming['resources'];
    }[] = [];
    let view: Page | null = null;
    let scripts: PageScripts | null = null;
    const turns = coldTurns(COLD_JOINS, REFERENCE_JOINS);
    for (const [join, early] of turns.entries()) {
      await sleep(COLD_GAP_MS * (1 + Math.random()));
      const context = await device();
      const token = await host.viewerToken({ outputId });
      const path = `/view?output=${outputId}&lang=en#token=${token}`;
      const page = await context.newPage();
      page.on('pageerror', (error) => problems.push(`${path}: ${error.message}`));
      // Both kinds of join have the network domain on; a reference join's browser refuses the early start
      // script itself, without a round trip to this process, and the page goes on without it.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setBlockedURLs', { urls: early ? [] : ['*/view-start.js'] });
      await page.goto(`${host.origin}${path}`);
      const start = await inPage(page, 'navigationStart');
      const first = await firstFrameOf(page, cameras[0]!.number, start, COLD_TIMEOUT_MS, []);
      const slate = (await inPage(page, 'slate')).find((record) => record.hidden);
      const timing = await inPage(page, 'pageTiming');
      const steps = sessionSteps(await inPage(page, 'peers'), start);
      coldJoins.push({
        early,
        firstFrameMs: first ? first.presentedAt - start : null,
        firstFrameAgeMs: first ? first.presentedAt - first.sentAt : null,
        slateMs: slate ? slate.at - start : null,
        page: pageSteps(timing, await inPage(page, 'sockets'), start, steps.offerSentMs),
        resources: timing.resources,
        steps,
      });
      if (join < turns.length - 1) {
        await context.close();
        devices.splice(devices.indexOf(context), 1);
      } else {
        view = page;
        scripts = await pageScripts(page);
      }
    }
    if (!view) throw new Error('No view was opened.');

    const switches: SwitchResult[] = [];
    let current = cameras[0]!;
    for (let index = 0; index < SWITCHES; index += 1) {
      await sleep(SETTLE_MS + Math.random() * SETTLE_JITTER_MS);
      const next = cameras.find((camera) => camera !== current)!;
      const before = (await inPage(view, 'takeFrames')).filter((frame) => frame.shown);
      const patch = await route(next);
      if (patch.status !== 200) throw new Error(`The route change answered ${patch.status}.`);
      const seen = [...before];
      const first = await firstFrameOf(view, next.number, patch.sentAt, SWITCH_TIMEOUT_MS, seen);
      const lastOld = first
        ? seen
            .filter((frame) => frame.camera === current.number && frame.presentedAt <= first.presentedAt)
            .pop()
        : undefined;
      // The slate hides only after the first frame is shown; give it a moment.
      await sleep(200);
      const slateAt = slateHiddenAfter(await inPage(view, 'slate'), patch.sentAt);
      switches.push({
        from: current.number,
        to: next.number,
        switchMs: first ? first.presentedAt - patch.sentAt : null,
        slateMs: slateAt !== null ? slateAt - patch.sentAt : null,
        gapMs: first && lastOld ? first.presentedAt - lastOld.presentedAt : null,
        patchMs: patch.answeredAt - patch.sentAt,
        firstFrameLatencyMs: first ? first.presentedAt - first.sentAt : null,
        steps: sessionSteps(await inPage(view, 'peers'), patch.sentAt),
      });
      current = next;
    }

    const valid = (values: (number | null)[]) => values.filter((value): value is number => value !== null);
    const since = (end: number | null, start: number | null) =>
      end !== null && start !== null ? end - start : null;
    const failedSwitches = switches.filter((entry) => entry.switchMs === null).length;
    const coldFigures = (list: typeof coldJoins) => ({
      count: list.length,
      firstFrameMs: summarise(valid(list.map((entry) => entry.firstFrameMs))),
      slateMs: summarise(valid(list.map((entry) => entry.slateMs))),
      firstFrameAgeMs: summarise(valid(list.map((entry) => entry.firstFrameAgeMs))),
      // The media session's own time: from its WHEP offer leaving the page to the first frame shown.
      sessionMs: summarise(valid(list.map((entry) => since(entry.firstFrameMs, entry.steps.offerSentMs)))),
      stepsP50Ms: stepMedians(list.map((entry) => entry.steps)),
      pageP50Ms: pageMedians(list.map((entry) => entry.page)),
    });
    const cold = coldFigures(coldJoins.filter((entry) => entry.early));
    const reference = coldFigures(coldJoins.filter((entry) => !entry.early));
    const result = {
      ...runFacts(browser.version(), loadBefore),
      settings: {
        switches: SWITCHES,
        coldJoins: COLD_JOINS,
        referenceJoins: REFERENCE_JOINS,
        coldGapMs: COLD_GAP_MS,
        picture: '720p30',
        settleMs: SETTLE_MS,
      },
      coldJoinFirstFrameMs: cold.firstFrameMs,
      coldJoinSlateMs: cold.slateMs,
      coldJoinFirstFrameAgeMs: cold.firstFrameAgeMs,
      // The same page without its early start script, in the same run.
      referenceJoinFirstFrameMs: reference.firstFrameMs,
      referenceJoinSlateMs: reference.slateMs,
      /** Cold join ÷ reference join, navigation → first frame, p50. */
      coldJoinRatioP50:
        cold.firstFrameMs.p50 !== null && reference.firstFrameMs.p50
          ? cold.firstFrameMs.p50 / reference.firstFrameMs.p50
          : null,
      switchFirstFrameAgeMs: summarise(valid(switches.map((entry) => entry.firstFrameLatencyMs))),
      switchFirstFrameMs: summarise(valid(switches.map((entry) => entry.switchMs))),
      switchSlateMs: summarise(valid(switches.map((entry) => entry.slateMs))),
      switchGapMs: summarise(valid(switches.map((entry) => entry.gapMs))),
      patchAnswerMs: summarise(switches.map((entry) => entry.patchMs)),
      switchStepsP50Ms: stepMedians(switches.map((entry) => entry.steps)),
      switchSessionMs: summarise(
        valid(switches.map((entry) => since(entry.switchMs, entry.steps.offerSentMs))),
      ),
      coldJoinSessionMs: cold.sessionMs,
      referenceJoinSessionMs: reference.sessionMs,
      coldJoinStepsP50Ms: cold.stepsP50Ms,
      referenceJoinStepsP50Ms: reference.stepsP50Ms,
      coldJoinPageP50Ms: cold.pageP50Ms,
      referenceJoinPageP50Ms: reference.pageP50Ms,
      failedSwitches,
      scripts,
      coldJoins,
      switches,
      problems,
      hostErrors: host.errors,
    };
    const file = writeResult('switch', result);
    const row = (name: string, summary: ReturnType<typeof summarise>) => [
      name,
      summary.count,
      round(summary.p50),
      round(summary.p95),
      round(summary.max),
    ];
    const pageCells = (steps: PageSteps) =>
      [
        steps.documentMs,
        steps.scriptsMs,
        steps.earlyStartMs,
        steps.viewBuiltMs,
        steps.parsedMs,
        steps.stateFetchedMs,
        steps.busyBeforeOfferMs,
        steps.socketOpenMs,
        steps.firstStateMs,
      ].map((value) => round(value));
    const ratio = result.coldJoinRatioP50 === null ? '-' : result.coldJoinRatioP50.toFixed(2);
    process.stdout.write(
      `\nOutput switching and cold view joins (clean view following an output, 720p30)\n\n${formatTable(
        ['measure', 'n', 'p50 ms', 'p95 ms', 'max ms'],
        [
          row('cold join: navigation → first frame', result.coldJoinFirstFrameMs),
          row('cold join: navigation → slate hidden', result.coldJoinSlateMs),
          row("cold join: first frame's age (shown − drawn)", result.coldJoinFirstFrameAgeMs),
          row('reference join (no early start): navigation → first frame', result.referenceJoinFirstFrameMs),
          row('reference join (no early start): navigation → slate hidden', result.referenceJoinSlateMs),
          row('switch: PATCH → first new frame', result.switchFirstFrameMs),
          row('switch: PATCH → slate hidden', result.switchSlateMs),
          row('switch: last old → first new frame', result.switchGapMs),
          row("switch: first new frame's age (shown − drawn)", result.switchFirstFrameAgeMs),
          row('switch: WHEP offer sent → first frame', result.switchSessionMs),
          row('cold join: WHEP offer sent → first frame', result.coldJoinSessionMs),
          row('reference join: WHEP offer sent → first frame', result.referenceJoinSessionMs),
          row('PATCH answer', result.patchAnswerMs),
        ],
      )}\n\nCold join ÷ reference join, navigation → first frame, p50: ${ratio}\n\nMedian steps of the view's new media session, ms from PATCH (switch) or navigation (cold join)\n\n${formatTable(
        [
          '',
          'peer made (< 0: ahead)',
          'offer set',
          'first candidate',
          'offer sent',
          'WHEP answer applied',
          'connected',
          'first frame',
        ],
        [
          ['switch', ...stepCells(result.switchStepsP50Ms), round(result.switchFirstFrameMs.p50)],
          ['cold join', ...stepCells(cold.stepsP50Ms), round(cold.firstFrameMs.p50)],
          ['reference join', ...stepCells(reference.stepsP50Ms), round(reference.firstFrameMs.p50)],
        ],
      )}\n\nMedian steps of a cold join before its media session, ms from navigation\n\n${formatTable(
        [
          '',
          'document',
          'scripts arrived',
          'early start done',
          'view built',
          'scripts run',
          'state fetched',
          'main thread busy before offer',
          'event socket open',
          'first state',
        ],
        [
          ['cold join', ...pageCells(cold.pageP50Ms)],
          ['reference join', ...pageCells(reference.pageP50Ms)],
        ],
      )}\n\nScripts the view loaded: ${scripts?.scripts.map((entry) => `${entry.path} ${entry.bytes} B`).join(', ')}; ${scripts?.totalBytes} B in all; the translation table in ${scripts?.tableCopies.length} of them (${scripts?.tableCopies.join(', ')})\nFailed switches: ${failedSwitches}\nMachine: ${result.machine.before.cores} cores, 1-min load ${result.machine.before.loadAverage1m} → ${result.machine.after.loadAverage1m}\nWritten to ${file}\n`,
    );
    if (problems.length) process.stdout.write(`\nPage errors:\n${problems.join('\n')}\n`);
    if (failedSwitches > 0) process.exitCode = 1;
  } finally {
    for (const context of devices) await context.close().catch(() => {});
    await browser?.close();
    await host.stop();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
