// Soak: a busy room for N minutes, failing on what a production day must never show.
//
// 4 camera pages publish stamped 720p30 pictures (bench/frame-code.ts) through the host and its relay and send
// telemetry every 2000 ms; 8 clean views play them (2 on each of 3 outputs, 2 directly on a source) and report
// receiver metrics; the operator re-routes every output at a fixed period. Every 10 s the host's and the relay's
// CPU time and memory are read from /proc/<pid>/stat and /proc/<pid>/status. The run fails (exit 1) on
// - a reconnect that nothing caused: a publisher or player that retries ("Reconnecting…"), an event socket
//   opened again, or a view with more media sessions than its route changes explain;
// - a lost route: the host's output no longer names the routed source, a source stops being ready, or a view
//   that does not show the routed camera 8 s after a change, or whose picture stands still for 3 s;
// - memory that keeps growing (stats.ts `memoryGrowth`): the samples after the warm-up (the first 3 minutes, or
//   the first half of a longer run) are fitted with a least-squares line of the resident size; it fails for the
//   host or the relay when that line rises faster than 1 MiB per minute with r² ≥ 0.5. A run without 6 samples
//   after the warm-up (shorter than about 4 minutes) gives no memory verdict, and says so.
// Run: npm run build && node dist/bench/soak.js --minutes N [--reroute-seconds 20] [--warmup-minutes 3].
// Writes bench/results/soak.json.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { sleep, until } from '../test/support/until.js';
import { inPage, launchBrowser, newDevice, openBlank, openPage, pageScript } from './browser.js';
import { HostProcess, type Pairing } from './host-process.js';
import { ensureBenchNamespace } from './netns.js';
import type { FrameRecord } from './page-api.js';
import { cpuPercent, type ProcessReading, readProcess } from './proc-stats.js';
import { formatTable, machineLoad, numberOption, runFacts, writeResult } from './report.js';
import { GROWTH_RULE_DEFAULTS, type GrowthVerdict, type MemorySample, memoryGrowth, round } from './stats.js';

ensureBenchNamespace();

const args = process.argv.slice(2);
/** Length of the soak, at most a day. */
const MINUTES = Math.min(24 * 60, numberOption(args, 'minutes', 10));
const REROUTE_MS = numberOption(args, 'reroute-seconds', 20) * 1000;
const GROWTH_RULE = {
  ...GROWTH_RULE_DEFAULTS,
  warmupMs: numberOption(args, 'warmup-minutes', GROWTH_RULE_DEFAULTS.warmupMs / 60_000) * 60_000,
};
const SAMPLE_MS = 10_000;
const CHECK_MS = 2000;
/** A view must show the routed camera this long after a route change. */
const ROUTE_SETTLE_MS = 8000;
/** A view whose newest presented frame is older than this stands still. */
const STILL_MS = 3000;
const CAMERAS = 4;
const OUTPUTS = 3;
const VIEWS_PER_OUTPUT = 2;
/** Cameras that also have a view of their own. */
const DIRECT_VIEWS = 2;
/** Setup (cameras, views) may take this long. */
const SETUP_TIMEOUT_MS = 120_000;
/** The run stops early after this many failures: the report is clear enough by then. */
const MAX_FAILURES = 50;
const RECONNECTING = 'Reconnecting…';
const HOST_RECONNECTING = 'Host disconnected — reconnecting…';

interface Camera extends Pairing {
  number: number;
  page: Page;
}

interface View {
  name: string;
  page: Page;
  outputId: string | null;
  sourceId: string;
  /** Wall time of the last route change that concerned this view (its opening for direct views). */
  changedAt: number;
  /** Route changes of its output since it opened; each one makes the player open one new media session. */
  changes: number;
  lastFrame: FrameRecord | null;
  frames: number;
}

interface Sample {
  atSeconds: number;
  hostRssMiB: number | null;
  hostCpuPercent: number | null;
  relayRssMiB: number | null;
  relayCpuPercent: number | null;
  deliveries: number;
  viewFrames: number;
}

const MIB = 1024 * 1024;

class Failures {
  readonly list: { atSeconds: number; kind: string; detail: string }[] = [];
  private readonly seen = new Set<string>();
  constructor(private readonly startedAt: number) {}

  /** Records a failure once per key. */
  add(kind: string, detail: string, key = `${kind}:${detail}`): void {
    if (this.seen.has(key)) return;
    this.seen.add(key);
    this.list.push({ atSeconds: round((Date.now() - this.startedAt) / 1000, 1)!, kind, detail });
    process.stdout.write(`FAIL ${kind}: ${detail}\n`);
  }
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
    const setupDeadline = Date.now() + SETUP_TIMEOUT_MS;

    const cameras: Camera[] = [];
    for (let number = 1; number <= CAMERAS; number += 1) {
      const pairing = await host.pair('camera', `Soak camera ${number}`);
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
    await host.waitReady(
      cameras.map((camera) => camera.sourceId),
      setupDeadline - Date.now(),
    );

    const outputs: string[] = [String((await host.state()).outputs[0]!.id)];
    while (outputs.length < OUTPUTS) {
      const created = await host.expect(201, 'POST', '/api/outputs', host.adminToken, {
        name: `Soak output ${outputs.length + 1}`,
      });
      outputs.push(String(created.json.id));
    }
    const operator = await openBlank(await device(), host.origin, problems);
    let step = 0;
    const routed = new Map<string, Camera>();
    const views: View[] = [];
    const reroute = async () => {
      for (const [index, outputId] of outputs.entries()) {
        const camera = cameras[(index + step) % cameras.length]!;
        const answer = await inPage(operator, 'patchOutput', outputId, camera.sourceId, host.adminToken);
        if (answer.status !== 200) throw new Error(`Routing answered ${answer.status}.`);
        routed.set(outputId, camera);
        for (const view of views.filter((candidate) => candidate.outputId === outputId)) {
          view.sourceId = camera.sourceId;
          view.changedAt = answer.answeredAt;
          view.changes += 1;
        }
      }
      step += 1;
    };
    await reroute();

    for (const outputId of outputs) {
      for (let copy = 0; copy < VIEWS_PER_OUTPUT; copy += 1) {
        const token = await host.viewerToken({ outputId });
        const page = await openPage(
          await device(),
          host.origin,
          `/view?output=${outputId}&lang=en#token=${token}`,
          problems,
        );
        views.push({
          name: `output ${outputs.indexOf(outputId) + 1} view ${copy + 1}`,
          page,
          outputId,
          sourceId: routed.get(outputId)!.sourceId,
          changedAt: Date.now(),
          changes: 0,
          lastFrame: null,
          frames: 0,
        });
      }
    }
    for (const camera of cameras.slice(0, DIRECT_VIEWS)) {
      const token = await host.viewerToken({ sourceId: camera.sourceId });
      const page = await openPage(
        await device(),
        host.origin,
        `/view?source=${camera.sourceId}&lang=en#token=${token}`,
        problems,
      );
      views.push({
        name: `camera ${camera.number} direct view`,
        page,
        outputId: null,
        sourceId: camera.sourceId,
        changedAt: Date.now(),
        changes: 0,
        lastFrame: null,
        frames: 0,
      });
    }
    const cameraOf = (sourceId: string) => cameras.find((camera) => camera.sourceId === sourceId)!;
    await until(
      async () => {
        for (const view of views)
          view.lastFrame = (await inPage(view.page, 'takeFrames')).pop() ?? view.lastFrame;
        return views.every((view) => view.lastFrame?.camera === cameraOf(view.sourceId).number);
      },
      {
        what: 'every view to show its camera',
        timeoutMs: Math.max(1000, setupDeadline - Date.now()),
        everyMs: 500,
      },
    );

    // ---- the soak ----
    const startedAt = Date.now();
    const endAt = startedAt + MINUTES * 60_000;
    const failures = new Failures(startedAt);
    const samples: Sample[] = [];
    const hostMemory: MemorySample[] = [];
    const relayMemory: MemorySample[] = [];
    const relayPid = host.relayPid();
    if (relayPid === null) throw new Error('The relay process was not found.');
    let previous: [ProcessReading | null, ProcessReading | null] = [
      readProcess(host.pid),
      readProcess(relayPid),
    ];
    let nextSample = startedAt + SAMPLE_MS;
    let nextReroute = startedAt + REROUTE_MS;
    let reroutes = 0;

    const checkPages = async () => {
      const now = Date.now();
      for (const camera of cameras) {
        const name = `camera ${camera.number}`;
        const statuses = await inPage(camera.page, 'publisherStatuses');
        const retry = statuses.find((entry) => entry.status === RECONNECTING);
        if (retry)
          failures.add('uncaused reconnect', `${name}: the publisher reconnected`, `${name}:publisher`);
        const peers = await inPage(camera.page, 'peers');
        if (peers.length > 1)
          failures.add('uncaused reconnect', `${name}: ${peers.length} WHIP sessions`, `${name}:peers`);
        const sockets = await inPage(camera.page, 'sockets');
        if (sockets.length > 1) {
          const codes = sockets.map((socket) => socket.closeCode).join(', ');
          failures.add(
            'uncaused reconnect',
            `${name}: event socket opened ${sockets.length} times (closes ${codes})`,
            `${name}:socket`,
          );
        }
      }
      for (const view of views) {
        const frames = await inPage(view.page, 'takeFrames');
        view.frames += frames.length;
        view.lastFrame = frames[frames.length - 1] ?? view.lastFrame;
        const expected = cameraOf(view.sourceId).number;
        if (now - view.changedAt > ROUTE_SETTLE_MS) {
          if (view.lastFrame?.camera !== expected) {
            failures.add(
              'lost route',
              `${view.name} shows camera ${view.lastFrame?.camera ?? 'none'}, routed camera ${expected}`,
              `${view.name}:route:${view.changes}`,
            );
          } else if (view.lastFrame && now - view.lastFrame.callbackAt > STILL_MS) {
            failures.add(
              'lost route',
              `${view.name}: picture stood still for ${Math.round(now - view.lastFrame.callbackAt)} ms`,
              `${view.name}:still:${Math.floor(view.lastFrame.callbackAt)}`,
            );
          }
        }
        const slate = await inPage(view.page, 'slate');
        const firstShown = slate.findIndex((record) => record.hidden);
        for (const record of slate.slice(Math.max(0, firstShown))) {
          if (record.detail === RECONNECTING || record.detail === HOST_RECONNECTING) {
            failures.add(
              'uncaused reconnect',
              `${view.name}: slate showed "${record.detail}"`,
              `${view.name}:${record.at}`,
            );
          }
        }
        const peers = await inPage(view.page, 'peers');
        const surplus = peers.length - 1 - view.changes;
        if (surplus > 0) {
          failures.add(
            'uncaused reconnect',
            `${view.name}: ${peers.length} WHEP sessions for ${view.changes} route changes`,
            `${view.name}:peers:${surplus}`,
          );
        }
        const sockets = await inPage(view.page, 'sockets');
        if (sockets.length > 1)
          failures.add(
            'uncaused reconnect',
            `${view.name}: event socket opened again`,
            `${view.name}:socket`,
          );
      }
      const state = await host.state();
      for (const [outputId, camera] of routed) {
        const output = (state.outputs as { id: string; sourceId: string | null }[]).find(
          (o) => o.id === outputId,
        );
        if (output?.sourceId !== camera.sourceId) {
          failures.add(
            'lost route',
            `output ${outputId} names ${output?.sourceId ?? 'nothing'}, routed ${camera.sourceId}`,
          );
        }
      }
      for (const camera of cameras) {
        const source = (state.sources as { id: string; ready: boolean; connected: boolean }[]).find(
          (s) => s.id === camera.sourceId,
        );
        if (!source?.ready || !source.connected) {
          failures.add(
            'lost route',
            `camera ${camera.number} is not ready on the host`,
            `source:${camera.number}:${Math.floor(now / 10_000)}`,
          );
        }
      }
      return (state.deliveries as unknown[]).length;
    };

    let deliveries = 0;
    while (Date.now() < endAt && failures.list.length < MAX_FAILURES) {
      await sleep(Math.max(0, Math.min(CHECK_MS, endAt - Date.now())));
      // Checked before a re-route, so that the deliveries counted are not the ones a switch just cleared.
      deliveries = await checkPages();
      if (Date.now() >= nextReroute) {
        await reroute();
        reroutes += 1;
        nextReroute += REROUTE_MS;
      }
      if (Date.now() >= nextSample) {
        nextSample += SAMPLE_MS;
        const current: [ProcessReading | null, ProcessReading | null] = [
          readProcess(host.pid),
          readProcess(relayPid),
        ];
        const [hostNow, relayNow] = current;
        if (!hostNow) failures.add('lost route', 'the host process ended');
        if (!relayNow) failures.add('lost route', 'the relay process ended');
        if (hostNow) hostMemory.push({ at: hostNow.at, rssBytes: hostNow.rssBytes });
        if (relayNow) relayMemory.push({ at: relayNow.at, rssBytes: relayNow.rssBytes });
        const sample: Sample = {
          atSeconds: Math.round((Date.now() - startedAt) / 1000),
          hostRssMiB: hostNow ? round(hostNow.rssBytes / MIB) : null,
          hostCpuPercent: hostNow && previous[0] ? round(cpuPercent(previous[0], hostNow)) : null,
          relayRssMiB: relayNow ? round(relayNow.rssBytes / MIB) : null,
          relayCpuPercent: relayNow && previous[1] ? round(cpuPercent(previous[1], relayNow)) : null,
          deliveries,
          viewFrames: views.reduce((sum, view) => sum + view.frames, 0),
        };
        samples.push(sample);
        previous = current;
        process.stdout.write(
          `${sample.atSeconds}s host ${sample.hostRssMiB} MiB ${sample.hostCpuPercent}% relay ${sample.relayRssMiB} MiB ${sample.relayCpuPercent}% deliveries ${deliveries}\n`,
        );
      }
    }

    const growth: Record<'host' | 'relay', GrowthVerdict> = {
      host: memoryGrowth(hostMemory, GROWTH_RULE),
      relay: memoryGrowth(relayMemory, GROWTH_RULE),
    };
    for (const [name, verdict] of Object.entries(growth)) {
      if (verdict.growing) {
        failures.add(
          'memory growth',
          `${name} resident memory grows ${round((verdict.bytesPerMinute ?? 0) / MIB, 2)} MiB/min (r² ${round(verdict.r2, 2)})`,
        );
      }
    }
    const elapsedSeconds = (Date.now() - startedAt) / 1000;
    const expectedFrames = views.length * elapsedSeconds * 30;
    const result = {
      ...runFacts(browser.version(), loadBefore),
      settings: {
        minutes: MINUTES,
        rerouteSeconds: REROUTE_MS / 1000,
        cameras: CAMERAS,
        outputs: OUTPUTS,
        views: views.length,
        picture: '720p30',
        growthRule: GROWTH_RULE,
      },
      elapsedSeconds: round(elapsedSeconds),
      reroutes,
      viewFramesPresented: views.reduce((sum, view) => sum + view.frames, 0),
      viewFrameShare: round(views.reduce((sum, view) => sum + view.frames, 0) / expectedFrames, 3),
      growth,
      failures: failures.list,
      samples,
      problems,
      hostErrors: host.errors,
    };
    const file = writeResult('soak', result);
    process.stdout.write(
      `\nSoak: ${CAMERAS} cameras, ${views.length} views, re-routing every ${REROUTE_MS / 1000} s, ${round(elapsedSeconds / 60, 2)} min\n\n${formatTable(
        ['t s', 'host RSS MiB', 'host CPU %', 'relay RSS MiB', 'relay CPU %', 'deliveries'],
        samples.map((s) => [
          s.atSeconds,
          s.hostRssMiB,
          s.hostCpuPercent,
          s.relayRssMiB,
          s.relayCpuPercent,
          s.deliveries,
        ]),
      )}\n\n${formatTable(
        ['process', 'samples judged', 'growth MiB/min', 'r²', 'keeps growing'],
        Object.entries(growth).map(([name, verdict]) => [
          name,
          verdict.samples,
          verdict.bytesPerMinute === null ? null : round(verdict.bytesPerMinute / MIB, 3),
          round(verdict.r2, 2),
          verdict.judged ? (verdict.growing ? 'yes' : 'no') : 'no verdict (run too short)',
        ]),
      )}\n\nRe-routes: ${reroutes}; frames presented by the views: ${result.viewFramesPresented} (${round(
        (result.viewFrameShare ?? 0) * 100,
        1,
      )}% of 30 fps)\nFailures: ${failures.list.length}\nMachine: ${result.machine.before.cores} cores, 1-min load ${result.machine.before.loadAverage1m} → ${result.machine.after.loadAverage1m}\nWritten to ${file}\n`,
    );
    if (problems.length) process.stdout.write(`\nPage errors:\n${problems.join('\n')}\n`);
    if (failures.list.length > 0) process.exitCode = 1;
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
