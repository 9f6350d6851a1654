// Forwarding cost of the bundled relay: one camera at 720p30 and at 1080p30 to 1, 4, 16 and 32 readers.
//
// Chromium's fake camera plays a generated y4m file (bench/y4m.ts: a moving gradient with noise), opened and
// published as the camera page does (`cameraStream`, `Publisher`, the default studio profile), through a real
// host's WHIP proxy (dist/server/cli.js) to the bundled relay (dist/relay/main.js) that the host launches. The
// readers are `Player`s in Chromium pages (four per page, two pages per browser, apart from the camera's
// browser), each with its own WHEP session through the host's proxy. After each step's readers joined: a
// short settle, then one window in which the figures are taken: forwarded bitrate (all readers' received
// bytes), reader packet loss, relay CPU from /proc/<relay pid>/stat (also per forwarded Mbit/s, and above the
// publisher-only baseline), relay RSS, join time (Player start to the first presented frame,
// requestVideoFrameCallback) and jitter buffer delay (jitterBufferDelay / jitterBufferEmittedCount over the
// window). The floor: the same camera in the same run over a direct browser-to-browser peer connection, with
// the same receiver tuning. Beside them: how busy the machine was, the browsers' CPU, UDP drops and the
// datagrams sent, to tell the relay's limits from the readers'.
// Run: npm run build && node dist/bench/relay.js [--seconds 8] [--settle 2]. Writes bench/results/relay.json.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { sleep } from '../test/support/until.js';
import { HostProcess } from './host-process.js';
import { ensureBenchNamespace } from './netns.js';
import { childProcesses, commandLine, cpuPercent, type ProcessReading, readProcess } from './proc-stats.js';
import { bundlePageScript, callPage, launchCameraBrowser, openScriptPage } from './relay-browser.js';
import {
  cpuPerMbps,
  type JoinFigures,
  joinFigures,
  type WindowFigures,
  windowFigures,
} from './relay-figures.js';
import {
  busyPercent,
  type CoreTimes,
  processTree,
  readCoreTimes,
  readUdpCounters,
  treeCpuMs,
  type UdpCounters,
  udpBetween,
} from './relay-machine.js';
import {
  DIRECT_ANSWER_BINDING,
  type InboundRecord,
  type JoinRecord,
  type OutboundRecord,
  RELAY_PAGE_GLOBAL,
  type RelayPageApi,
} from './relay-page-api.js';
import { formatTable, machineLoad, numberOption, writeResult } from './report.js';
import { round } from './stats.js';
import { y4mFolder } from './y4m.js';

ensureBenchNamespace();

const args = process.argv.slice(2);
/** Measured seconds per step. */
const WINDOW_S = numberOption(args, 'seconds', 8);
/** Seconds between the last join of a step and its window. */
const SETTLE_S = numberOption(args, 'settle', 2);
const READER_STEPS = [1, 4, 16, 32] as const;
/** Readers per page; a step's new readers join one page at a time, all of a page's at once. */
const READERS_PER_PAGE = 4;
/** Reader pages per browser. */
const PAGES_PER_BROWSER = 2;
const FRAME_RATE = 30;
const CAMERA_SECONDS = 3;
const PICTURES = [
  { label: '720p30', width: 1280, height: 720 },
  { label: '1080p30', width: 1920, height: 1080 },
] as const;
/** Direct sessions started one after another; the join figure is their median. */
const DIRECT_JOINS = 3;
/** Time a reader may take to present its first frame before it counts as not joined, in ms. */
const JOIN_TIMEOUT_MS = 15_000;
/** Least and most warm-up of a publisher: it must send the full picture size before the figures count. */
const WARMUP_MIN_MS = 3000;
const WARMUP_MAX_MS = 25_000;

type Picture = (typeof PICTURES)[number];
const call = <K extends keyof RelayPageApi & string>(
  page: Page,
  name: K,
  ...values: Parameters<RelayPageApi[K]>
) => callPage<RelayPageApi, K>(page, RELAY_PAGE_GLOBAL, name, ...(values as never));

interface StepResult {
  picture: string;
  path: 'relay' | 'direct';
  readers: number;
  /** What the publisher sent over the window. */
  sentMbps: number | null;
  sentSize: string;
  sentFps: number | null;
  limitation: string | null;
  encoder: string | null;
  window: WindowFigures;
  /** Join figures of the readers that joined in this step. */
  join: JoinFigures | null;
  relayCpuPercent: number | null;
  /** Relay CPU per forwarded Mbit/s, in percent of one core. */
  relayCpuPerMbps: number | null;
  /** Relay CPU above the publisher-only baseline per forwarded Mbit/s. */
  relayAddedCpuPerMbps: number | null;
  relayRssMb: number | null;
  relayPeakRssMb: number | null;
  hostCpuPercent: number | null;
  /** Readers of the source as the host's state shows them (from the relay's path list) after the window. */
  hostReaderCount: number | null;
  machine: MachineFigures;
}

/** The machine over one window. */
interface MachineFigures {
  /** All cores together, in percent. */
  busyPercent: number | null;
  /** CPU of the readers' browser with all its processes, in percent of one core. */
  readersBrowserCpuPercent: number | null;
  publisherBrowserCpuPercent: number | null;
  /** UDP over the window: datagrams dropped at the relay's sockets and at all others, and sent in all. */
  udp: UdpCounters;
  /**
   * Datagrams per second sent by everything but the publisher's RTP: the relay's forwarded packets, plus the
   * few RTCP and STUN packets of the relay and the readers.
   */
  forwardedDatagramsPerSecond: number | null;
  /** Video RTP packets all readers counted as received, per second. */
  readersReceivedPerSecond: number | null;
}

interface Baseline {
  picture: string;
  sentMbps: number | null;
  sentSize: string;
  relayCpuPercent: number | null;
  relayRssMb: number | null;
}

function mbps(before: OutboundRecord | null, after: OutboundRecord | null): number | null {
  if (!before || !after || after.at <= before.at) return null;
  return ((after.bytesSent - before.bytesSent) * 8) / ((after.at - before.at) / 1000) / 1e6;
}

function fps(before: OutboundRecord | null, after: OutboundRecord | null): number | null {
  if (!before || !after || after.at <= before.at) return null;
  return (after.framesEncoded - before.framesEncoded) / ((after.at - before.at) / 1000);
}

const megabytes = (bytes: number | undefined) => (bytes === undefined ? null : bytes / 1024 / 1024);

/**
 * The pages that hold the readers, opened as they are needed, each in a browser profile of its own, a few pages
 * per browser: one browser's network service carries the UDP of all its pages, and at 32 readers of 1080p30 a
 * single browser fell behind (its readers counted ~60 % of the packets the relay sent, without loss).
 */
class ReaderPages {
  private readonly pages: { context: BrowserContext; page: Page }[] = [];
  private readonly browsers: Browser[] = [];

  constructor(
    private readonly launch: () => Promise<Browser>,
    private readonly origin: string,
    private readonly script: string,
    private readonly problems: string[],
  ) {}

  async page(index: number): Promise<Page> {
    while (this.pages.length <= index) {
      const browserIndex = Math.floor(this.pages.length / PAGES_PER_BROWSER);
      if (!this.browsers[browserIndex]) this.browsers.push(await this.launch());
      const browser = this.browsers[browserIndex]!;
      this.pages.push(await openScriptPage(browser, this.origin, this.script, this.problems));
    }
    return this.pages[index]!.page;
  }

  get open(): Page[] {
    return this.pages.map((entry) => entry.page);
  }

  get browserCount(): number {
    return this.browsers.length;
  }

  async leave(): Promise<void> {
    for (const page of this.open) await call(page, 'leave');
  }

  async close(): Promise<void> {
    for (const entry of this.pages.splice(0)) await entry.context.close();
    for (const browser of this.browsers.splice(0)) await browser.close().catch(() => {});
  }
}

/** Readers are numbered per page; across pages they are told apart by page index × 1000 + number. */
const globalReader = (page: number, reader: number) => page * 1000 + reader;

async function inboundAll(pages: readonly Page[]): Promise<InboundRecord[]> {
  const perPage = await Promise.all(pages.map((page) => call(page, 'inbound')));
  return perPage.flatMap((records, page) =>
    records.map((record) => ({ ...record, reader: globalReader(page, record.reader) })),
  );
}

async function joinsAll(pages: readonly Page[]): Promise<JoinRecord[]> {
  const perPage = await Promise.all(pages.map((page) => call(page, 'joins')));
  return perPage.flatMap((records, page) =>
    records.map((record) => ({ ...record, reader: globalReader(page, record.reader) })),
  );
}

/** Waits until the publisher sends the full picture size (at least `WARMUP_MIN_MS`, at most `WARMUP_MAX_MS`). */
async function warmUp(publisher: Page, picture: Picture): Promise<OutboundRecord | null> {
  const startedAt = Date.now();
  let last: OutboundRecord | null = null;
  for (;;) {
    last = await call(publisher, 'outbound');
    const elapsed = Date.now() - startedAt;
    const full = last !== null && last.width >= picture.width && last.height >= picture.height;
    if ((full && elapsed >= WARMUP_MIN_MS) || elapsed >= WARMUP_MAX_MS) return last;
    await sleep(250);
  }
}

/** Waits until every reader in `readers` presented a frame, for at most `JOIN_TIMEOUT_MS`. */
async function waitJoined(page: Page, readers: readonly number[]): Promise<void> {
  const deadline = Date.now() + JOIN_TIMEOUT_MS;
  const wanted = new Set(readers);
  while (Date.now() < deadline) {
    const joins = await call(page, 'joins');
    if (joins.filter((record) => wanted.has(record.reader)).every((record) => record.firstFrameAt !== null))
      return;
    await sleep(50);
  }
}

interface MachineReading {
  at: number;
  cores: CoreTimes;
  readersBrowserMs: number;
  publisherBrowserMs: number;
  udp: UdpCounters;
}

interface Readings extends MachineReading {
  relay: ProcessReading | null;
  host: ProcessReading | null;
  outbound: OutboundRecord | null;
  inbound: InboundRecord[];
}

/** The Chromium processes this benchmark launched: the readers' browser, and the camera's (with its file). */
function browserTrees(): { readers: number[]; publisher: number[] } {
  const browsers = childProcesses(process.pid).filter((pid) => /chrom/i.test(commandLine(pid)));
  const camera = (pid: number) => commandLine(pid).includes('--use-file-for-fake-video-capture');
  return {
    readers: browsers.filter((pid) => !camera(pid)).flatMap(processTree),
    publisher: browsers.filter(camera).flatMap(processTree),
  };
}

async function readAll(
  host: HostProcess,
  relayPid: number,
  publisher: Page,
  pages: readonly Page[],
): Promise<Readings> {
  const [outbound, inbound] = await Promise.all([call(publisher, 'outbound'), inboundAll(pages)]);
  return {
    ...readMachine(relayPid),
    relay: readProcess(relayPid),
    host: readProcess(host.pid),
    outbound,
    inbound,
  };
}

function readMachine(relayPid: number): MachineReading {
  const trees = browserTrees();
  return {
    at: Date.now(),
    cores: readCoreTimes(),
    readersBrowserMs: treeCpuMs(trees.readers),
    publisherBrowserMs: treeCpuMs(trees.publisher),
    udp: readUdpCounters(relayPid),
  };
}

function machineFigures(
  before: MachineReading & Pick<Readings, 'outbound' | 'inbound'>,
  after: MachineReading & Pick<Readings, 'outbound' | 'inbound'>,
): MachineFigures {
  const elapsed = after.at - before.at;
  const seconds = elapsed > 0 ? elapsed / 1000 : null;
  const udp = udpBetween(before.udp, after.udp);
  const start = new Map(before.inbound.map((record) => [record.reader, record.packetsReceived]));
  const received = after.inbound.reduce(
    (sum, record) =>
      sum + Math.max(0, record.packetsReceived - (start.get(record.reader) ?? record.packetsReceived)),
    0,
  );
  const percent = (ms: number) => (elapsed > 0 ? (ms / elapsed) * 100 : null);
  return {
    busyPercent: busyPercent(before.cores, after.cores),
    readersBrowserCpuPercent: percent(after.readersBrowserMs - before.readersBrowserMs),
    publisherBrowserCpuPercent: percent(after.publisherBrowserMs - before.publisherBrowserMs),
    udp,
    forwardedDatagramsPerSecond:
      seconds && before.outbound && after.outbound
        ? (udp.datagramsSent - (after.outbound.packetsSent - before.outbound.packetsSent)) / seconds
        : null,
    readersReceivedPerSecond: seconds ? received / seconds : null,
  };
}

/** The direct floor: `DIRECT_JOINS` sessions one after another, the figures over the last one's window. */
async function directRun(
  relayPid: number,
  picture: Picture,
  publisher: Page,
  viewer: Page,
): Promise<{ step: StepResult; joins: JoinRecord[] }> {
  const camera = { height: picture.height, frameRate: FRAME_RATE };
  const joins: JoinRecord[] = [];
  for (let attempt = 0; attempt < DIRECT_JOINS; attempt += 1) {
    const startedAt = await call(publisher, 'publishDirect', camera);
    const deadline = Date.now() + JOIN_TIMEOUT_MS;
    let record: JoinRecord | undefined;
    for (;;) {
      const all = await call(viewer, 'joins');
      record = all[all.length - 1];
      if ((record && record.firstFrameAt !== null) || Date.now() > deadline) break;
      await sleep(50);
    }
    // The session began on the publisher's page, before its offer existed.
    if (record) joins.push({ ...record, startedAt });
  }
  const outbound = await warmUp(publisher, picture);
  await sleep(SETTLE_S * 1000);
  const reader = (await call(viewer, 'joins')).at(-1)?.reader ?? -1;
  const before = {
    outbound: await call(publisher, 'outbound'),
    inbound: await call(viewer, 'inbound'),
    machine: readMachine(relayPid),
  };
  await sleep(WINDOW_S * 1000);
  const after = {
    outbound: await call(publisher, 'outbound'),
    inbound: await call(viewer, 'inbound'),
    machine: readMachine(relayPid),
  };
  await call(viewer, 'leave');
  const window = windowFigures(before.inbound, after.inbound, [reader]);
  return {
    joins,
    step: {
      picture: picture.label,
      path: 'direct',
      readers: 1,
      sentMbps: mbps(before.outbound, after.outbound),
      sentSize: after.outbound ? `${after.outbound.width}x${after.outbound.height}` : '-',
      sentFps: fps(before.outbound, after.outbound),
      limitation: after.outbound?.limitation ?? outbound?.limitation ?? null,
      encoder: after.outbound?.encoder ?? null,
      window,
      join: joinFigures(joins),
      relayCpuPercent: null,
      relayCpuPerMbps: null,
      relayAddedCpuPerMbps: null,
      relayRssMb: null,
      relayPeakRssMb: null,
      hostCpuPercent: null,
      hostReaderCount: null,
      machine: machineFigures({ ...before.machine, ...before }, { ...after.machine, ...after }),
    },
  };
}

async function relayRun(
  host: HostProcess,
  relayPid: number,
  picture: Picture,
  publisher: Page,
  readerPages: ReaderPages,
): Promise<{ baseline: Baseline; steps: StepResult[]; joins: JoinRecord[] }> {
  const pairing = await host.pair('camera', `Relay ${picture.label}`);
  await call(publisher, 'publish', { ...pairing, height: picture.height, frameRate: FRAME_RATE });
  await host.waitReady([pairing.sourceId]);
  await warmUp(publisher, picture);
  const token = await host.viewerToken({ sourceId: pairing.sourceId });

  // Publisher only: what the relay spends on taking the stream in.
  await sleep(SETTLE_S * 1000);
  const idleBefore = await readAll(host, relayPid, publisher, []);
  await sleep(WINDOW_S * 1000);
  const idleAfter = await readAll(host, relayPid, publisher, []);
  const baseCpu = idleBefore.relay && idleAfter.relay ? cpuPercent(idleBefore.relay, idleAfter.relay) : null;
  const baseline: Baseline = {
    picture: picture.label,
    sentMbps: mbps(idleBefore.outbound, idleAfter.outbound),
    sentSize: idleAfter.outbound ? `${idleAfter.outbound.width}x${idleAfter.outbound.height}` : '-',
    relayCpuPercent: baseCpu,
    relayRssMb: megabytes(idleAfter.relay?.rssBytes),
  };

  const steps: StepResult[] = [];
  const allJoins: JoinRecord[] = [];
  const everyone: number[] = [];
  for (const target of READER_STEPS) {
    const stepReaders: number[] = [];
    while (everyone.length < target) {
      const pageIndex = Math.floor(everyone.length / READERS_PER_PAGE);
      const page = await readerPages.page(pageIndex);
      const batch = Math.min(
        target - everyone.length,
        READERS_PER_PAGE - (everyone.length % READERS_PER_PAGE),
      );
      const started = await call(page, 'join', token, pairing.sourceId, batch);
      await waitJoined(page, started);
      const numbers = started.map((reader) => globalReader(pageIndex, reader));
      stepReaders.push(...numbers);
      everyone.push(...numbers);
    }
    const wanted = new Set(stepReaders);
    const stepJoins = (await joinsAll(readerPages.open)).filter((record) => wanted.has(record.reader));
    allJoins.push(...stepJoins);
    await sleep(SETTLE_S * 1000);
    const before = await readAll(host, relayPid, publisher, readerPages.open);
    await sleep(WINDOW_S * 1000);
    const after = await readAll(host, relayPid, publisher, readerPages.open);
    const window = windowFigures(before.inbound, after.inbound, everyone);
    const relayCpu = before.relay && after.relay ? cpuPercent(before.relay, after.relay) : null;
    steps.push({
      picture: picture.label,
      path: 'relay',
      readers: target,
      sentMbps: mbps(before.outbound, after.outbound),
      sentSize: after.outbound ? `${after.outbound.width}x${after.outbound.height}` : '-',
      sentFps: fps(before.outbound, after.outbound),
      limitation: after.outbound?.limitation ?? null,
      encoder: after.outbound?.encoder ?? null,
      window,
      join: joinFigures(stepJoins),
      relayCpuPercent: relayCpu,
      relayCpuPerMbps: cpuPerMbps(relayCpu, window.forwardedMbps),
      relayAddedCpuPerMbps:
        relayCpu !== null && baseCpu !== null ? cpuPerMbps(relayCpu - baseCpu, window.forwardedMbps) : null,
      relayRssMb: megabytes(after.relay?.rssBytes),
      relayPeakRssMb: megabytes(after.relay?.peakRssBytes),
      hostCpuPercent: before.host && after.host ? cpuPercent(before.host, after.host) : null,
      hostReaderCount: await hostReaders(host, pairing.sourceId),
      machine: machineFigures(before, after),
    });
    process.stdout.write(
      `  ${picture.label} ${target} readers: ${round(window.forwardedMbps, 1)} Mbit/s forwarded, relay CPU ${round(relayCpu)} %\n`,
    );
  }
  await readerPages.leave();
  await call(publisher, 'stopPublishing');
  await host.api('DELETE', `/api/sources/${pairing.sourceId}`, host.adminToken);
  return { baseline, steps, joins: allJoins };
}

async function hostReaders(host: HostProcess, sourceId: string): Promise<number | null> {
  const state = await host.state();
  const source = (state.sources as { id: string; viewers?: unknown }[]).find(
    (entry) => entry.id === sourceId,
  );
  return typeof source?.viewers === 'number' ? source.viewers : null;
}

function ratio(a: number | null | undefined, b: number | null | undefined): number | null {
  return a !== null && a !== undefined && b ? a / b : null;
}

async function main(): Promise<void> {
  const startedAt = Date.now();
  const loadBefore = machineLoad();
  const folder = y4mFolder();
  let host: HostProcess | undefined;
  const browsers: Browser[] = [];
  const closers: (() => Promise<void>)[] = [];
  const problems: string[] = [];
  try {
    const cameraFiles = PICTURES.map((picture) =>
      folder.write({
        width: picture.width,
        height: picture.height,
        frameRate: FRAME_RATE,
        seconds: CAMERA_SECONDS,
      }),
    );
    host = await HostProcess.start();
    const relayPid = host.relayPid();
    if (relayPid === null) throw new Error('The host runs no relay.');
    const relayCommand = commandLine(relayPid);
    if (!relayCommand.includes('dist/relay/main.js')) {
      throw new Error(`The host runs another relay than the bundled one: ${relayCommand}`);
    }
    const script = await bundlePageScript('relay-page.mts');
    const spki = host.spkiBase64;
    const readersBrowser = await launchCameraBrowser(spki, null);
    browsers.push(readersBrowser);
    const readerPages = new ReaderPages(() => launchCameraBrowser(spki, null), host.origin, script, problems);
    closers.push(() => readerPages.close());
    const directViewer = await openScriptPage(readersBrowser, host.origin, script, problems);

    const steps: StepResult[] = [];
    const baselines: Baseline[] = [];
    const joins: { picture: string; path: string; records: JoinRecord[] }[] = [];
    for (const [index, picture] of PICTURES.entries()) {
      process.stdout.write(
        `${picture.label}: direct floor, then the relay with ${READER_STEPS.join(', ')} readers\n`,
      );
      const cameraBrowser = await launchCameraBrowser(host.spkiBase64, cameraFiles[index]!);
      browsers.push(cameraBrowser);
      const { context, page: publisher } = await openScriptPage(cameraBrowser, host.origin, script, problems);
      await publisher.exposeFunction(DIRECT_ANSWER_BINDING, (offer: string) =>
        call(directViewer.page, 'answerDirect', offer),
      );
      const direct = await directRun(relayPid, picture, publisher, directViewer.page);
      steps.push(direct.step);
      joins.push({ picture: picture.label, path: 'direct', records: direct.joins });
      const relayed = await relayRun(host, relayPid, picture, publisher, readerPages);
      baselines.push(relayed.baseline);
      steps.push(...relayed.steps);
      joins.push({ picture: picture.label, path: 'relay', records: relayed.joins });
      await context.close();
      await cameraBrowser.close();
      browsers.splice(browsers.indexOf(cameraBrowser), 1);
    }
    await readerPages.close();

    const headline = PICTURES.map((picture) => {
      const direct = steps.find((s) => s.picture === picture.label && s.path === 'direct')!;
      const one = steps.find((s) => s.picture === picture.label && s.path === 'relay' && s.readers === 1)!;
      const most = steps.find(
        (s) => s.picture === picture.label && s.path === 'relay' && s.readers === READER_STEPS.at(-1),
      )!;
      return {
        picture: picture.label,
        joinP50RelayOverDirect: ratio(one.join?.joinMs.p50, direct.join?.joinMs.p50),
        jitterBufferRelayOverDirect: ratio(one.window.jitterBufferMs.mean, direct.window.jitterBufferMs.mean),
        jitterBufferMostReadersOverDirect: ratio(
          most.window.jitterBufferMs.mean,
          direct.window.jitterBufferMs.mean,
        ),
        relayCpuPerMbpsAtMostReaders: most.relayCpuPerMbps,
      };
    });
    const result = {
      measuredAt: new Date().toISOString(),
      node: process.version,
      path: 'Chromium → host WHIP/WHEP proxy (dist/server/cli.js) → bundled relay (dist/relay/main.js) → Chromium',
      relayCommand,
      browser: readersBrowser.version(),
      machine: { before: loadBefore, after: machineLoad() },
      settings: {
        windowSeconds: WINDOW_S,
        settleSeconds: SETTLE_S,
        readerSteps: READER_STEPS,
        readersPerPage: READERS_PER_PAGE,
        readerPagesPerBrowser: PAGES_PER_BROWSER,
        frameRate: FRAME_RATE,
        profile: 'videoProfile(height): studio, 30 fps, camera (maintain-framerate)',
        camera: `y4m ${CAMERA_SECONDS} s loop: moving gradient, sweeping bar, ±6 luma noise`,
      },
      headline,
      baselines,
      steps,
      joins,
      problems,
      hostErrors: host.errors,
      runSeconds: (Date.now() - startedAt) / 1000,
    };
    const file = writeResult('relay', result);
    printReport(steps, baselines, headline, result.machine, file, (Date.now() - startedAt) / 1000);
    if (problems.length) process.stdout.write(`\nPage errors:\n${problems.join('\n')}\n`);
  } finally {
    for (const close of closers) await close();
    for (const browser of browsers) await browser.close().catch(() => {});
    await host?.stop();
    folder.remove();
  }
}

function printReport(
  steps: readonly StepResult[],
  baselines: readonly Baseline[],
  headline: readonly {
    picture: string;
    joinP50RelayOverDirect: number | null;
    jitterBufferRelayOverDirect: number | null;
    jitterBufferMostReadersOverDirect: number | null;
  }[],
  machine: { before: { cores: number; loadAverage1m: number }; after: { loadAverage1m: number } },
  file: string,
  seconds: number,
): void {
  const table = formatTable(
    [
      'picture',
      'path',
      'readers',
      'sent',
      'sent Mbit/s',
      'fwd Mbit/s',
      'loss %',
      'relay CPU %',
      'CPU %/Mbit/s',
      'added/Mbit/s',
      'RSS MB',
      'join p50 ms',
      'join p95 ms',
      'jbuf ms mean',
      'jbuf ms max',
      'fps p50',
      'freezes',
    ],
    steps.map((s) => [
      s.picture,
      s.path,
      s.readers,
      s.sentSize,
      round(s.sentMbps, 2),
      round(s.window.forwardedMbps, 1),
      round(s.window.lossPercent, 3),
      round(s.relayCpuPercent),
      round(s.relayCpuPerMbps, 2),
      round(s.relayAddedCpuPerMbps, 2),
      round(s.relayRssMb, 0),
      round(s.join?.joinMs.p50, 0),
      round(s.join?.joinMs.p95, 0),
      round(s.window.jitterBufferMs.mean),
      round(s.window.jitterBufferMs.max),
      round(s.window.presentedFps.p50),
      s.window.freezes,
    ]),
  );
  const machineTable = formatTable(
    [
      'picture',
      'path',
      'readers',
      'machine busy %',
      'readers Chromium CPU %',
      'camera Chromium CPU %',
      'UDP drops at relay',
      'UDP drops elsewhere',
      'datagrams/s besides publisher',
      'RTP/s readers counted',
      'reader Mbit/s min/p50/max',
    ],
    steps.map((s) => [
      s.picture,
      s.path,
      s.readers,
      round(s.machine.busyPercent),
      round(s.machine.readersBrowserCpuPercent, 0),
      round(s.machine.publisherBrowserCpuPercent, 0),
      s.machine.udp.ownerDrops,
      s.machine.udp.otherDrops,
      round(s.machine.forwardedDatagramsPerSecond, 0),
      round(s.machine.readersReceivedPerSecond, 0),
      [s.window.readerMbps.min, s.window.readerMbps.p50, s.window.readerMbps.max]
        .map((value) => round(value, 1) ?? '-')
        .join('/'),
    ]),
  );
  const base = formatTable(
    ['picture', 'sent', 'sent Mbit/s', 'relay CPU % (publisher only)', 'RSS MB'],
    baselines.map((b) => [
      b.picture,
      b.sentSize,
      round(b.sentMbps, 2),
      round(b.relayCpuPercent),
      round(b.relayRssMb, 0),
    ]),
  );
  const ratios = formatTable(
    ['picture', 'join p50 relay(1)/direct', 'jbuf relay(1)/direct', 'jbuf relay(32)/direct'],
    headline.map((h) => [
      h.picture,
      round(h.joinP50RelayOverDirect, 2),
      round(h.jitterBufferRelayOverDirect, 2),
      round(h.jitterBufferMostReadersOverDirect, 2),
    ]),
  );
  process.stdout.write(
    `\nRelay forwarding, ${WINDOW_S} s windows (CPU in % of one core)\n\n${table}\n\n${machineTable}\n\n${base}\n\n${ratios}\n\n` +
      `Machine: ${machine.before.cores} cores, 1-min load ${machine.before.loadAverage1m} → ${machine.after.loadAverage1m}; run ${Math.round(seconds)} s\n` +
      `Written to ${file}\n`,
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
