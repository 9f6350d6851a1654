// Main-thread cost of the camera page's orientation stage and local preview, on the publishing page.
//
// Chromium's fake camera plays a generated 720p30 y4m file (bench/y4m.ts). A page publishes it through a real
// host and its bundled relay five ways: the raw camera track without the orientation stage ("native"); through
// `CameraOrientation` in landscape mode, where the camera already fits and goes out as it is ("fits"), also
// with the 180-line `LocalPreview` on ("fits+preview"); and in portrait mode, where the picture is drawn into a
// 720 × 1280 frame on the page's canvas ("drawn") or in a worker ("drawn+worker").
// Each run has a page of its own; after a warm-up (the full 1280×720 going out) the page's main-thread time is
// read with the DevTools protocol (Performance.getMetrics: TaskDuration, ScriptDuration, ... deltas over one
// window) and given as ms per second. The pipelines take turns over several rounds, so that all of them see the
// same load of the machine; the figure per pipeline is the median of its rounds, and the headline the ratios.
// Run: npm run build && node dist/bench/orientation.js [--seconds 10] [--rounds 2].
// Writes bench/results/orientation.json.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { sleep } from '../test/support/until.js';
import { HostProcess } from './host-process.js';
import { ensureBenchNamespace } from './netns.js';
import { mainThreadShares, type ThreadMetrics } from './orientation-metrics.js';
import { bundlePageScript, callPage, launchCameraBrowser, openScriptPage } from './relay-browser.js';
import {
  ORIENTATION_PAGE_GLOBAL,
  type OrientationPageApi,
  type OrientationPipeline,
  type OutboundRecord,
  type PipelineSample,
} from './relay-page-api.js';
import { formatTable, machineLoad, numberOption, runFacts, writeResult } from './report.js';
import { percentile, round } from './stats.js';
import { y4mFolder } from './y4m.js';

ensureBenchNamespace();

const args = process.argv.slice(2);
const WINDOW_S = numberOption(args, 'seconds', 10);
const ROUNDS = numberOption(args, 'rounds', 2);
const SETTLE_S = 2;
const WIDTH = 1280;
const HEIGHT = 720;
const FRAME_RATE = 30;
const PREVIEW_HEIGHT = 180;
const PIPELINES: readonly OrientationPipeline[] = ['native', 'fits', 'fits+preview', 'drawn', 'drawn+worker'];
const WARMUP_MIN_MS = 3000;
const WARMUP_MAX_MS = 20_000;

const call = <K extends keyof OrientationPageApi & string>(
  page: Page,
  name: K,
  ...values: Parameters<OrientationPageApi[K]>
) => callPage<OrientationPageApi, K>(page, ORIENTATION_PAGE_GLOBAL, name, ...(values as never));

interface RunResult {
  pipeline: OrientationPipeline;
  round: number;
  /** Main-thread time per second of wall time, in ms, by kind. */
  thread: ThreadMetrics;
  sent: string;
  sentFps: number | null;
  sentMbps: number | null;
  encoder: string | null;
  limitation: string | null;
  stage: PipelineSample;
  warmupMs: number;
}

async function metrics(session: CDPSession): Promise<Record<string, number>> {
  const answer = (await session.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return Object.fromEntries(answer.metrics.map((metric) => [metric.name, metric.value]));
}

async function run(
  host: HostProcess,
  browser: Browser,
  script: string,
  pipeline: OrientationPipeline,
  round: number,
  problems: string[],
): Promise<RunResult> {
  const { context, page } = await openScriptPage(browser, host.origin, script, problems);
  try {
    const pairing = await host.pair('camera', `Orientation ${pipeline} ${round}`);
    await call(page, 'start', {
      ...pairing,
      height: HEIGHT,
      frameRate: FRAME_RATE,
      pipeline,
      previewHeight: PREVIEW_HEIGHT,
    });
    const startedAt = Date.now();
    let last: OutboundRecord | null = null;
    for (;;) {
      last = await call(page, 'outbound');
      const elapsed = Date.now() - startedAt;
      // Landscape or portrait, the full frame has the camera's two edges.
      const full =
        last !== null &&
        Math.max(last.width, last.height) >= WIDTH &&
        Math.min(last.width, last.height) >= HEIGHT;
      if ((full && elapsed >= WARMUP_MIN_MS) || elapsed >= WARMUP_MAX_MS) break;
      await sleep(250);
    }
    const warmupMs = Date.now() - startedAt;
    await sleep(SETTLE_S * 1000);
    const session = await context.newCDPSession(page);
    await session.send('Performance.enable');
    const before = { metrics: await metrics(session), outbound: await call(page, 'outbound') };
    await call(page, 'sample');
    await sleep(WINDOW_S * 1000);
    const after = { metrics: await metrics(session), outbound: await call(page, 'outbound') };
    const stage = await call(page, 'sample');
    await call(page, 'stop');
    await host.api('DELETE', `/api/sources/${pairing.sourceId}`, host.adminToken);
    const seconds =
      before.outbound && after.outbound && after.outbound.at > before.outbound.at
        ? (after.outbound.at - before.outbound.at) / 1000
        : null;
    return {
      pipeline,
      round,
      thread: mainThreadShares(before.metrics, after.metrics),
      sent: after.outbound ? `${after.outbound.width}x${after.outbound.height}` : '-',
      sentFps: seconds ? (after.outbound!.framesEncoded - before.outbound!.framesEncoded) / seconds : null,
      sentMbps: seconds
        ? ((after.outbound!.bytesSent - before.outbound!.bytesSent) * 8) / seconds / 1e6
        : null,
      encoder: after.outbound?.encoder ?? null,
      limitation: after.outbound?.limitation ?? null,
      stage,
      warmupMs,
    };
  } finally {
    await context.close();
  }
}

const median = (values: readonly (number | null)[]) =>
  percentile(
    values.filter((value): value is number => value !== null),
    50,
  );

async function main(): Promise<void> {
  const startedAt = Date.now();
  const loadBefore = machineLoad();
  const folder = y4mFolder();
  let host: HostProcess | undefined;
  let browser: Browser | undefined;
  const problems: string[] = [];
  try {
    const cameraFile = folder.write({ width: WIDTH, height: HEIGHT, frameRate: FRAME_RATE, seconds: 3 });
    host = await HostProcess.start();
    browser = await launchCameraBrowser(host.spkiBase64, cameraFile);
    const script = await bundlePageScript('orientation-page.mts');
    const runs: RunResult[] = [];
    for (let round = 1; round <= ROUNDS; round += 1) {
      for (const pipeline of PIPELINES) {
        process.stdout.write(`round ${round}: ${pipeline} ...\n`);
        runs.push(await run(host, browser, script, pipeline, round, problems));
      }
    }
    const summary = PIPELINES.map((pipeline) => {
      const mine = runs.filter((r) => r.pipeline === pipeline);
      return {
        pipeline,
        taskMsPerSecond: median(mine.map((r) => r.thread.taskMsPerSecond)),
        scriptMsPerSecond: median(mine.map((r) => r.thread.scriptMsPerSecond)),
        layoutStyleMsPerSecond: median(mine.map((r) => r.thread.layoutStyleMsPerSecond)),
        sentFps: median(mine.map((r) => r.sentFps)),
        stageFps: median(mine.map((r) => r.stage.stageFps)),
        previewFps: median(mine.map((r) => r.stage.previewFps)),
        previewDrawMsPerSecond: median(mine.map((r) => r.stage.previewDrawMsPerSecond)),
      };
    });
    const of = (pipeline: OrientationPipeline) =>
      summary.find((s) => s.pipeline === pipeline)!.taskMsPerSecond;
    const ratio = (a: number | null, b: number | null) => (a !== null && b ? a / b : null);
    const ratios = {
      fitsOverNative: ratio(of('fits'), of('native')),
      fitsPreviewOverNative: ratio(of('fits+preview'), of('native')),
      drawnOverNative: ratio(of('drawn'), of('native')),
      workerOverNative: ratio(of('drawn+worker'), of('native')),
      workerOverDrawn: ratio(of('drawn+worker'), of('drawn')),
    };
    const result = {
      ...runFacts(browser.version(), loadBefore),
      settings: {
        windowSeconds: WINDOW_S,
        rounds: ROUNDS,
        picture: `${WIDTH}x${HEIGHT}@${FRAME_RATE}`,
        previewHeight: PREVIEW_HEIGHT,
        profile: 'videoProfile(720): studio, 30 fps, camera',
        metric: 'DevTools Performance.getMetrics TaskDuration delta / wall time',
      },
      summary,
      ratios,
      runs,
      problems,
      hostErrors: host.errors,
      runSeconds: (Date.now() - startedAt) / 1000,
    };
    const file = writeResult('orientation', result);
    process.stdout.write(
      `\nPublishing page main thread, 720p30 camera, ${WINDOW_S} s windows, ${ROUNDS} rounds (ms per second)\n\n${formatTable(
        [
          'pipeline',
          'round',
          'task ms/s',
          'script ms/s',
          'layout+style ms/s',
          'sent',
          'sent fps',
          'Mbit/s',
          'stage fps',
          'preview fps',
          'preview draw ms/s',
        ],
        runs.map((r) => [
          r.pipeline,
          r.round,
          round(r.thread.taskMsPerSecond),
          round(r.thread.scriptMsPerSecond),
          round(r.thread.layoutStyleMsPerSecond),
          r.sent,
          round(r.sentFps),
          round(r.sentMbps, 2),
          round(r.stage.stageFps),
          round(r.stage.previewFps),
          round(r.stage.previewDrawMsPerSecond, 2),
        ]),
      )}\n\n${formatTable(
        ['pipeline', 'task ms/s (median)', 'script ms/s', 'stage fps', 'preview fps'],
        summary.map((s) => [
          s.pipeline,
          round(s.taskMsPerSecond),
          round(s.scriptMsPerSecond),
          round(s.stageFps),
          round(s.previewFps),
        ]),
      )}\n\nMain-thread time beside native (the camera already fits: ≤ 1.15)\n\n${formatTable(
        [
          'fits / native',
          'fits+preview / native',
          'drawn / native',
          'drawn+worker / native',
          'worker / page',
        ],
        [
          [
            round(ratios.fitsOverNative, 2),
            round(ratios.fitsPreviewOverNative, 2),
            round(ratios.drawnOverNative, 2),
            round(ratios.workerOverNative, 2),
            round(ratios.workerOverDrawn, 2),
          ],
        ],
      )}\n\nMachine: ${result.machine.before.cores} cores, 1-min load ${result.machine.before.loadAverage1m} → ${result.machine.after.loadAverage1m}; run ${Math.round(result.runSeconds)} s\nWritten to ${file}\n`,
    );
    if (problems.length) process.stdout.write(`\nPage errors:\n${problems.join('\n')}\n`);
  } finally {
    await browser?.close().catch(() => {});
    await host?.stop();
    folder.remove();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
