// A viewer joining a running picture late in its group of pictures, beside a viewer that was already watching.
//
// One camera page publishes stamped frames (bench/frame-code.ts) through the host and its relay. A viewer page
// plays the source with the media engine's `Player` twice: a watcher that has played it since the start (it
// joined when no picture group was young, so it began at a fresh keyframe), and, once per trial, a joiner. A
// trial waits until the stream's last keyframe is old, has a short-lived player join so that the relay asks for a
// keyframe, notes when the publisher encodes it, and starts the joiner so that its connection is made the chosen
// offset after that keyframe. Both players show frames in the same page, so on the same refresh: the joiner's
// lag is its presentation time of a frame minus the watcher's presentation time of the same stamp.
// Figures per offset: time to the first frame (session start → first presented frame), that frame's age, the
// joiner's lag behind the watcher in each second after its first frame, and when it came within one refresh.
// Run: npm run build && node dist/bench/join.js [--height 1080] [--trials 3] [--offsets 0.1,0.5,1,1.9].
// Writes bench/results/join.json.
import type { Page } from 'playwright-core';
import { sleep, until } from '../test/support/until.js';
import { inPage, launchBrowser, newDevice, openBlank, pageScript } from './browser.js';
import { HostProcess } from './host-process.js';
import { ensureBenchNamespace } from './netns.js';
import type { FrameRecord, PeerRecord } from './page-api.js';
import { formatTable, machineLoad, numberOption, runFacts, writeResult } from './report.js';
import { percentile, round } from './stats.js';

ensureBenchNamespace();

const args = process.argv.slice(2);
const HEIGHT = numberOption(args, 'height', 1080);
const TRIALS = Math.min(20, Math.round(numberOption(args, 'trials', 3)));
const OFFSETS_S = listOption(args, 'offsets', [0.1, 0.5, 1, 1.9]);
const FRAME_RATE = 30;
const REFRESH_MS = 1000 / 60;
/** A keyframe older than this leaves no young picture group: the next reader starts at a requested keyframe. */
const OLD_GROUP_MS = 2600;
/** How long the joiner is watched after its first frame, in seconds (one figure per second). */
const WATCH_S = 4;
/** Publishing time before the watcher joins, so that it starts at a keyframe of its own. */
const PUBLISH_WARMUP_MS = 3000;
/** Time for the watcher (and the encoder's bandwidth estimate) to settle before the first trial. */
const SETTLE_MS = 8000;
const FIRST_FRAME_TIMEOUT_MS = 10_000;
const KEYFRAME_TIMEOUT_MS = 5000;
/** First guesses of a player's time from its start to its connection, and to the keyframe it makes the relay ask for. */
const FIRST_LEAD: Lead = { connectMs: 60, keyframeMs: 60 };

interface Lead {
  connectMs: number;
  keyframeMs: number;
}

function listOption(values: readonly string[], name: string, fallback: number[]): number[] {
  const index = values.indexOf(`--${name}`);
  if (index < 0) return fallback;
  const list = String(values[index + 1] ?? '')
    .split(',')
    .map(Number);
  if (list.length === 0 || list.some((value) => !Number.isFinite(value) || value < 0 || value > 10)) {
    throw new Error(`--${name} takes seconds from 0 to 10, separated by commas.`);
  }
  return list;
}

interface Trial {
  /** Wanted time from the keyframe to the joiner's connection, in ms. */
  offsetMs: number;
  /** Measured time from the keyframe's encoding to the joiner's connection, in ms. */
  joinedAfterKeyframeMs: number | null;
  /** Player started → first presented frame, and connection → first presented frame, in ms. */
  firstFrameMs: number | null;
  connectedToFirstFrameMs: number | null;
  /** Age of the first presented frame (display time − drawing time), in ms. */
  firstFrameAgeMs: number | null;
  /** Per second after the first frame: the joiner's median lag behind the watcher for the same frames, in ms. */
  lagMs: (number | null)[];
  /** Per second after the first frame: the joiner's median glass-to-glass delay, and the watcher's, in ms. */
  joinerDelayMs: (number | null)[];
  watcherDelayMs: (number | null)[];
  /** From the first frame to the first one the joiner presents at most one refresh after the watcher, in ms. */
  caughtUpAfterMs: number | null;
  /** Frames the joiner presented before that one. */
  staleFrames: number;
  /** Frames presented by the joiner in the watch, and how many of those the watcher presented too. */
  frames: number;
  matched: number;
}

/** The first time after `after` that a peer connection of the page reached `state`. */
function connectedAt(peers: readonly PeerRecord[], after: number, state: string): number | null {
  let found: number | null = null;
  for (const peer of peers) {
    for (const entry of peer.states) {
      if (entry.state === state && entry.at >= after && (found === null || entry.at < found))
        found = entry.at;
    }
  }
  return found;
}

async function collect(viewer: Page, into: FrameRecord[]): Promise<void> {
  into.push(...(await inPage(viewer, 'takeFrames')));
}

function median(values: readonly number[]): number | null {
  return percentile(values, 50);
}

/** Spare peer connections are ready this long after a player is made. */
const PREPARE_MS = 500;

async function trial(
  viewer: Page,
  publisher: Page,
  token: string,
  sourceId: string,
  watcher: number,
  offsetMs: number,
  lead: Lead,
  frames: FrameRecord[],
): Promise<Trial> {
  const trigger = await inPage(viewer, 'preparePlayer', token);
  const joiner = await inPage(viewer, 'preparePlayer', token);
  await sleep(PREPARE_MS);
  // An old group first, so that the trigger's join makes the relay ask for a keyframe.
  const lastKeyframe = (await inPage(publisher, 'keyframeTimes')).at(-1) ?? 0;
  const wait = lastKeyframe + OLD_GROUP_MS - (await inPage(publisher, 'wallNow'));
  if (wait > 0) await sleep(wait);
  const known = (await inPage(publisher, 'keyframeTimes')).length;
  // The joiner starts before the keyframe is seen: it is expected `lead.keyframeMs` after the trigger starts, and
  // a player connects `lead.connectMs` after it starts (both as measured in the trials before).
  const triggeredAt = await inPage(viewer, 'startPlayer', trigger, sourceId);
  const early = triggeredAt + lead.keyframeMs + offsetMs - lead.connectMs - (await inPage(viewer, 'wallNow'));
  if (early > 0) await sleep(early);
  const startedAt = await inPage(viewer, 'startPlayer', joiner, sourceId);
  let keyframeAt = 0;
  await until(
    async () => {
      const times = await inPage(publisher, 'keyframeTimes');
      if (times.length > known) keyframeAt = times[known]!;
      return times.length > known;
    },
    { what: 'the keyframe a joining reader asks for', timeoutMs: KEYFRAME_TIMEOUT_MS, everyMs: 5 },
  );
  lead.keyframeMs = keyframeAt - triggeredAt;

  let first: FrameRecord | undefined;
  await until(
    async () => {
      await collect(viewer, frames);
      first = frames.find((frame) => frame.video === joiner);
      return first !== undefined;
    },
    { what: "the joining player's first frame", timeoutMs: FIRST_FRAME_TIMEOUT_MS, everyMs: 20 },
  );
  await inPage(viewer, 'stopPlaying', trigger);
  const firstAt = first!.presentedAt;
  await sleep(WATCH_S * 1000 + 300);
  await collect(viewer, frames);
  const connected = connectedAt(await inPage(viewer, 'peers'), startedAt, 'connection:connected');
  await inPage(viewer, 'stopPlaying', joiner);
  if (connected !== null) lead.connectMs = connected - startedAt;

  const watchedFrames = frames.filter((frame) => frame.video === watcher);
  const watched = new Map(watchedFrames.map((frame) => [Math.round(frame.sentAt * 10), frame]));
  const inSecond = (frame: FrameRecord, index: number) =>
    frame.presentedAt >= firstAt + index * 1000 && frame.presentedAt < firstAt + (index + 1) * 1000;
  const joined = frames.filter(
    (frame) => frame.video === joiner && frame.presentedAt < firstAt + WATCH_S * 1000,
  );
  const lags = joined.map((frame) => {
    const seen = watched.get(Math.round(frame.sentAt * 10));
    return { frame, lag: seen ? frame.presentedAt - seen.presentedAt : null };
  });
  const seconds = [...Array(WATCH_S).keys()];
  // Caught up: the first frame the joiner presents no later than one refresh after the watcher.
  const live = lags.find((entry) => entry.lag !== null && entry.lag <= REFRESH_MS + 1);
  const result: Trial = {
    offsetMs,
    joinedAfterKeyframeMs: connected !== null ? connected - keyframeAt : null,
    firstFrameMs: firstAt - startedAt,
    connectedToFirstFrameMs: connected !== null ? firstAt - connected : null,
    firstFrameAgeMs: first!.presentedAt - first!.sentAt,
    lagMs: seconds.map((index) =>
      median(lags.flatMap(({ frame, lag }) => (lag !== null && inSecond(frame, index) ? [lag] : []))),
    ),
    joinerDelayMs: seconds.map((index) =>
      median(joined.flatMap((frame) => (inSecond(frame, index) ? [frame.presentedAt - frame.sentAt] : []))),
    ),
    watcherDelayMs: seconds.map((index) =>
      median(
        watchedFrames.flatMap((frame) => (inSecond(frame, index) ? [frame.presentedAt - frame.sentAt] : [])),
      ),
    ),
    caughtUpAfterMs: live ? live.frame.presentedAt - firstAt : null,
    staleFrames: live ? lags.indexOf(live) : joined.length,
    frames: joined.length,
    matched: lags.filter((entry) => entry.lag !== null).length,
  };
  // Frames of this trial are no longer needed.
  frames.splice(0, frames.length, ...frames.filter((frame) => frame.presentedAt >= firstAt + WATCH_S * 1000));
  return result;
}

async function main(): Promise<void> {
  const loadBefore = machineLoad();
  const host = await HostProcess.start();
  const browser = await launchBrowser(host.spkiBase64);
  const problems: string[] = [];
  try {
    const script = await pageScript();
    const publisher = await openBlank(await newDevice(browser, script), host.origin, problems);
    const viewer = await openBlank(await newDevice(browser, script), host.origin, problems);
    const width = Math.round((HEIGHT * 16) / 9);
    const pairing = await host.pair('camera', `Join ${HEIGHT}p`);
    await inPage(publisher, 'publishRelay', {
      width,
      height: HEIGHT,
      camera: 1,
      frameRate: FRAME_RATE,
      periodSkewMs: REFRESH_MS / 150,
      ...pairing,
      telemetry: false,
    });
    await inPage(publisher, 'watchKeyframes', pairing.sourceId);
    await host.waitReady([pairing.sourceId]);
    const token = await host.viewerToken({ sourceId: pairing.sourceId });
    await sleep(PUBLISH_WARMUP_MS);
    process.stdout.write(
      `${width}x${HEIGHT} published; the watcher joins, then ${TRIALS} trials per offset ...\n`,
    );
    const watcher = await inPage(viewer, 'preparePlayer', token);
    await inPage(viewer, 'startPlayer', watcher, pairing.sourceId);
    await sleep(SETTLE_MS);
    const frames: FrameRecord[] = [];
    await collect(viewer, frames);
    const lead = { ...FIRST_LEAD };
    // A first trial, not counted, measures the leads.
    await trial(viewer, publisher, token, pairing.sourceId, watcher, 1000, lead, frames);
    const trials: Trial[] = [];
    for (let pass = 0; pass < TRIALS; pass += 1) {
      for (const offset of OFFSETS_S)
        trials.push(
          await trial(viewer, publisher, token, pairing.sourceId, watcher, offset * 1000, lead, frames),
        );
    }

    const byOffset = OFFSETS_S.map((offset) => {
      const group = trials.filter((entry) => entry.offsetMs === offset * 1000);
      const pick = (get: (entry: Trial) => number | null) =>
        median(
          group.flatMap((entry) => {
            const value = get(entry);
            return value === null ? [] : [value];
          }),
        );
      return {
        offsetS: offset,
        trials: group.length,
        joinedAfterKeyframeMs: pick((entry) => entry.joinedAfterKeyframeMs),
        firstFrameMs: pick((entry) => entry.firstFrameMs),
        connectedToFirstFrameMs: pick((entry) => entry.connectedToFirstFrameMs),
        firstFrameAgeMs: pick((entry) => entry.firstFrameAgeMs),
        lagMs: [...Array(WATCH_S).keys()].map((index) => pick((entry) => entry.lagMs[index] ?? null)),
        joinerDelayMs: [...Array(WATCH_S).keys()].map((index) =>
          pick((entry) => entry.joinerDelayMs[index] ?? null),
        ),
        watcherDelayMs: [...Array(WATCH_S).keys()].map((index) =>
          pick((entry) => entry.watcherDelayMs[index] ?? null),
        ),
        caughtUpAfterMs: pick((entry) => entry.caughtUpAfterMs),
        staleFrames: pick((entry) => entry.staleFrames),
        notCaughtUp: group.filter((entry) => entry.caughtUpAfterMs === null).length,
      };
    });
    const result = {
      ...runFacts(browser.version(), loadBefore),
      settings: {
        height: HEIGHT,
        frameRate: FRAME_RATE,
        trials: TRIALS,
        offsetsS: OFFSETS_S,
        watchS: WATCH_S,
      },
      byOffset,
      trials,
      problems,
      hostErrors: host.errors,
    };
    const file = writeResult('join', result);
    const list = (values: readonly (number | null)[]) =>
      values.map((value) => round(value) ?? '-').join(' / ');
    process.stdout.write(
      `\nA viewer joining ${HEIGHT}p${FRAME_RATE} late in a picture group (medians of ${TRIALS} trials)\n\n${formatTable(
        [
          'offset s',
          'joined after key ms',
          'first frame ms',
          'connected → first ms',
          'first frame age ms',
          'lag behind watcher ms, s 1/2/3/4',
          'joiner / watcher delay ms, s 4',
          'live after ms (stale frames)',
        ],
        byOffset.map((entry) => [
          entry.offsetS,
          round(entry.joinedAfterKeyframeMs),
          round(entry.firstFrameMs),
          round(entry.connectedToFirstFrameMs),
          round(entry.firstFrameAgeMs),
          list(entry.lagMs),
          `${round(entry.joinerDelayMs.at(-1) ?? null) ?? '-'} / ${round(entry.watcherDelayMs.at(-1) ?? null) ?? '-'}`,
          `${round(entry.caughtUpAfterMs) ?? '-'} (${round(entry.staleFrames) ?? '-'})${entry.notCaughtUp ? `, ${entry.notCaughtUp} never` : ''}`,
        ]),
      )}\n\nMachine: ${result.machine.before.cores} cores, 1-min load ${result.machine.before.loadAverage1m} → ${result.machine.after.loadAverage1m}\nWritten to ${file}\n`,
    );
    if (problems.length) process.stdout.write(`\nPage errors:\n${problems.join('\n')}\n`);
  } finally {
    await browser.close();
    await host.stop();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
