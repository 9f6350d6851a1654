// What the fault campaign stages and reads: a journey host that polls its relay at the product's own interval,
// with a relay supervisor that keeps its child process at hand and records every path listing (start, end,
// outcome, how many at once); views whose peer connections the test can read; the event socket of a session as
// the host holds it; and fine-grained timing.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { EventChannel } from '../../server/events/event-channel.js';
import { HEARTBEAT_MS, type Host, RELAY_POLL_MS } from '../../server/host.js';
import {
  type RelayItem,
  RelaySupervisor,
  type RelaySupervisorOptions,
} from '../../server/media/relay-supervisor.js';
import { call } from './host-client.js';
import { type JourneyHost, startJourneyHost } from './journey.js';
import { until } from './until.js';

/** One path listing of the relay, as the host's poll made it. */
export interface Listing {
  startedAt: number;
  /** Set once the listing ended. */
  endedAt?: number;
  /** The failure's message, for a listing that failed. */
  error?: string;
}

/** The host's relay supervisor, with its child process and its listings on record. */
export class WatchedRelay extends RelaySupervisor {
  readonly listings: Listing[] = [];
  /** The most listings that were under way at one moment. */
  mostAtOnce = 0;
  readonly #launched: { child?: ChildProcess };
  #underWay = 0;

  constructor(options: RelaySupervisorOptions) {
    const launched: { child?: ChildProcess } = {};
    super({
      ...options,
      spawn: (command, args, spawnOptions) => {
        launched.child = spawn(command, args, spawnOptions);
        return launched.child;
      },
    });
    this.#launched = launched;
  }

  /** The relay's process (the last one launched). */
  get child(): ChildProcess | undefined {
    return this.#launched.child;
  }

  override async paths(): Promise<RelayItem[]> {
    const listing: Listing = { startedAt: Date.now() };
    this.listings.push(listing);
    this.#underWay += 1;
    this.mostAtOnce = Math.max(this.mostAtOnce, this.#underWay);
    try {
      return await super.paths();
    } catch (error) {
      listing.error = error instanceof Error ? error.message : String(error);
      throw error;
    } finally {
      listing.endedAt = Date.now();
      this.#underWay -= 1;
    }
  }
}

/** A journey host whose relay is watched. */
export interface FaultHost extends JourneyHost {
  readonly relay: WatchedRelay;
}

/**
 * A journey host (bundled relay, pages from the sources, test namespace) that polls its relay every 1200 ms,
 * as the product does, with its event heartbeat every `heartbeatMs` (default the product's 10000 ms).
 */
export async function startFaultHost(heartbeatMs = HEARTBEAT_MS): Promise<FaultHost> {
  let relay: WatchedRelay | undefined;
  const journey = await startJourneyHost({
    intervals: { relayPoll: RELAY_POLL_MS, heartbeat: heartbeatMs },
    parts: {
      relay: (settings) => {
        relay = new WatchedRelay(settings);
        return relay;
      },
    },
  });
  return Object.assign(journey, { relay: relay as WatchedRelay });
}

/**
 * Polls `check` every `everyMs` until it holds and returns the milliseconds it took from `since`; fails after
 * `limitMs` with `what`.
 */
export async function within(
  check: () => boolean | Promise<boolean>,
  limitMs: number,
  what: string,
  since = Date.now(),
  everyMs = 10,
): Promise<number> {
  await until(check, { what, timeoutMs: limitMs, everyMs });
  return Date.now() - since;
}

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** GET `path` as the operator, timed; the answer's status and the milliseconds it took. */
export async function timedGet(host: Host, path: string): Promise<{ status: number; ms: number }> {
  const started = Date.now();
  const answer = await call(host, { path, token: host.store.adminToken });
  return { status: answer.status, ms: Date.now() - started };
}

/** The host's end of every event socket that authenticated with the session of `token`: its TCP ports. */
export function eventSocketPorts(host: Host, token: string): { host: number; page: number }[] {
  const session = host.store.sessions.get(token);
  const hub = host.events as EventChannel;
  return [...hub.clients]
    .filter((client) => session !== undefined && client.session === session)
    .map((client) => {
      // ws keeps the connection it runs on as `_socket`.
      const tcp = (client.socket as unknown as { _socket: Socket })._socket;
      return { host: tcp.localPort as number, page: tcp.remotePort as number };
    });
}

/** Makes every page of `context` keep its peer connections where `peerConnections` finds them. */
export async function keepPeerConnections(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    const kept: { pc: RTCPeerConnection; createdAt: number }[] = [];
    Object.defineProperty(window, '__peerConnections', { value: kept });
    window.RTCPeerConnection = class extends Native {
      constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
        super(...args);
        kept.push({ pc: this, createdAt: Date.now() });
      }
    };
  });
}

/** A peer connection of a page, as its statistics show it. */
export interface PeerState {
  index: number;
  createdAt: number;
  state: RTCPeerConnectionState;
  framesDecoded: number;
  /** Ports of its UDP host candidates. */
  udpPorts: number[];
  /** Protocol of its selected candidate pair, or "" before one is selected. */
  selectedProtocol: string;
}

/** Every peer connection a page made since it loaded (`keepPeerConnections`), oldest first. */
export function peerConnections(page: Page): Promise<PeerState[]> {
  return page.evaluate(async () => {
    const kept = (window as unknown as { __peerConnections: { pc: RTCPeerConnection; createdAt: number }[] })
      .__peerConnections;
    const states: PeerState[] = [];
    for (const [index, { pc, createdAt }] of kept.entries()) {
      const entry: PeerState = {
        index,
        createdAt,
        state: pc.connectionState,
        framesDecoded: 0,
        udpPorts: [],
        selectedProtocol: '',
      };
      states.push(entry);
      if (pc.connectionState === 'closed') continue;
      const stats = await pc.getStats();
      let pairId = '';
      stats.forEach((report: Record<string, unknown>) => {
        if (report.type === 'inbound-rtp' && report.kind === 'video')
          entry.framesDecoded = Math.max(entry.framesDecoded, Number(report.framesDecoded ?? 0));
        if (report.type === 'local-candidate' && report.protocol === 'udp')
          entry.udpPorts.push(Number(report.port));
        if (report.type === 'transport' && typeof report.selectedCandidatePairId === 'string')
          pairId = report.selectedCandidatePairId;
      });
      const pair = pairId ? (stats.get(pairId) as Record<string, unknown> | undefined) : undefined;
      const local = pair ? (stats.get(String(pair.localCandidateId)) as Record<string, unknown>) : undefined;
      entry.selectedProtocol = String(local?.protocol ?? '');
    }
    return states;
  });
}

/** TCP states in /proc/net/tcp of a connection that is open or opening: established, SYN sent, SYN received. */
const OPEN_STATES = new Set(['01', '02', '03']);

/** Open TCP connections of this network namespace to local port `port`, counted at their connecting end. */
export function connectionsTo(port: number): number {
  let count = 0;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const [, , remote, state] = line.trim().split(/\s+/);
      if (
        remote &&
        state &&
        OPEN_STATES.has(state) &&
        Number.parseInt(remote.split(':')[1] ?? '', 16) === port
      )
        count += 1;
    }
  }
  return count;
}

// A relay that opens its control API as its configuration says and then freezes (SIGSTOP): connections are
// taken by the system, and no request is ever answered; the termination request waits as long as it stays so.
const FROZEN_RELAY = `
const { readFileSync } = require('node:fs');
const { createServer } = require('node:net');
const config = readFileSync(process.argv[2], 'utf8');
const [, host, port] = /^apiAddress: (.+):(\\d+)$/m.exec(config);
console.log('INF frozen relay listening on ' + host + ':' + port);
createServer(() => {}).listen(Number(port), host, () => process.kill(process.pid, 'SIGSTOP'));
`;

/** Writes a relay program into `folder` that freezes once its control API listens; returns its path. */
export function frozenRelayProgram(folder: string): string {
  const script = join(folder, 'frozen-relay.cjs');
  const program = join(folder, 'frozen-relay');
  writeFileSync(script, FROZEN_RELAY);
  writeFileSync(program, `#!/bin/sh\nexec '${process.execPath}' '${script}' "$@"\n`);
  chmodSync(program, 0o755);
  return program;
}

/** Starts recording every text that the clean view's slate shows on `page` from now on (`slateTexts`). */
export async function recordSlate(page: Page): Promise<void> {
  await page.evaluate(() => {
    const texts: string[] = [];
    Object.defineProperty(window, '__slateTexts', { value: texts });
    const detail = () => document.querySelector('.clean-slate p')?.textContent ?? '';
    new MutationObserver(() => {
      const text = detail();
      if (texts[texts.length - 1] !== text) texts.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/** The slate's texts since `recordSlate`, in order, each once per change. */
export function slateTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __slateTexts: string[] }).__slateTexts]);
}
