// A stand-in for the host as pages see it: answers the page's API requests from a route table, records every
// request, and builds state records. The event channel is the shared FakeSocket.
import { vi } from 'vitest';
import type {
  DeliveryRecord,
  Metrics,
  OutputRecord,
  Snapshot,
  SourceRecord,
} from '../../../web/lib/types.js';
import { FakeSocket } from '../support/fake-socket.js';
import { loadPage, type PageSetup, settle } from '../support/page.js';

/** One request the page made. */
export interface SeenRequest {
  method: string;
  path: string;
  authorization: string | null;
  body: unknown;
}

/** An answer: a JSON value with a status (201 by default for POST, else 200), or raw text. */
export type Answer = { status?: number; json?: unknown; text?: string; type?: string };

type Handler = (request: SeenRequest) => Answer | Promise<Answer>;

export class FakeHost {
  readonly requests: SeenRequest[] = [];
  private readonly routes = new Map<string, Handler>();

  /** Answers `method path` (the path with its query) with `handler`'s answer, or with a fixed answer. */
  on(route: string, answer: Handler | Answer): this {
    this.routes.set(route, typeof answer === 'function' ? answer : () => answer);
    return this;
  }

  /** The requests to `method path`. */
  seen(route: string): SeenRequest[] {
    return this.requests.filter((request) => `${request.method} ${request.path}` === route);
  }

  install(): void {
    vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
      const url = new URL(input, location.href);
      const headers = (init.headers ?? {}) as Record<string, string>;
      const request: SeenRequest = {
        method: init.method ?? 'GET',
        path: url.pathname + url.search,
        authorization: headers.Authorization ?? null,
        body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      };
      this.requests.push(request);
      const handler = this.routes.get(`${request.method} ${request.path}`);
      const answer = handler ? await handler(request) : { status: 404, json: { error: 'Not found.' } };
      const status = answer.status ?? (request.method === 'POST' ? 201 : 200);
      const body = answer.text ?? JSON.stringify(answer.json ?? {});
      return new Response(body, {
        status,
        headers: { 'Content-Type': answer.type ?? 'application/json' },
      });
    });
  }
}

export const APP_BODY =
  '<div id="app"><p class="loading">Opening Vantorell…</p></div><div id="toast" role="status"></div>';

export type Frame = typeof import('../../../web/lib/frame.js');

/** Loads a fresh page document with `host` answering its requests, and returns the app frame's module. */
export async function loadApp(host: FakeHost, setup: PageSetup = {}): Promise<Frame> {
  sessionStorage.clear();
  localStorage.clear();
  vi.stubGlobal('WebSocket', FakeSocket);
  FakeSocket.reset();
  host.install();
  await loadPage({ html: APP_BODY, ...setup });
  return import('../../../web/lib/frame.js');
}

/** Opens the page's event socket and hands it `state`. */
export async function pushState(state: Snapshot, socket: FakeSocket = FakeSocket.last): Promise<void> {
  if (socket.readyState !== FakeSocket.OPEN) socket.open();
  socket.receive({ type: 'state', state });
  await settle();
}

/** Waits until `check` holds (at most 50 rounds of pending callbacks and timers of 0 ms). */
export async function until(check: () => boolean): Promise<void> {
  for (let round = 0; round < 50; round++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  throw new Error('the page did not get there');
}

export function toastText(): string {
  return document.getElementById('toast')?.textContent ?? '';
}

export function metrics(values: Partial<Metrics> = {}): Metrics {
  return {
    width: null,
    height: null,
    fps: null,
    bitrate: null,
    availableBitrate: null,
    targetBitrate: null,
    roundTripMs: null,
    bufferMs: null,
    lossPercent: null,
    encodeMs: null,
    decodeMs: null,
    framesDropped: null,
    displayFps: null,
    displayDrops: null,
    sendDelayMs: null,
    averageQp: null,
    powerEfficientEncoder: null,
    codec: null,
    protocol: null,
    limitation: null,
    encoder: null,
    ...values,
  };
}

let counter = 0;

/** A UUID-shaped identifier, distinct per call. */
export function uuid(): string {
  counter += 1;
  return `00000000-0000-4000-8000-${counter.toString(16).padStart(12, '0')}`;
}

export function source(values: Partial<SourceRecord> = {}): SourceRecord {
  return {
    id: uuid(),
    number: 1,
    name: 'Stage camera',
    kind: 'camera',
    codec: 'auto',
    ready: false,
    connected: true,
    viewers: 0,
    settings: null,
    stats: null,
    lastSeen: null,
    ...values,
  };
}

export function output(values: Partial<OutputRecord> = {}): OutputRecord {
  return { id: uuid(), name: 'Output 1', sourceId: null, ...values };
}

export function delivery(values: Partial<DeliveryRecord> & Pick<DeliveryRecord, 'sourceId'>): DeliveryRecord {
  return { id: uuid(), outputId: null, metrics: metrics(), reportedAt: 1, ...values };
}

export function snapshot(values: Partial<Snapshot> = {}): Snapshot {
  return {
    version: '0.1.20',
    startedAt: '2026-12-21T10:00:00.000Z',
    relay: { running: true, error: '' },
    sources: [],
    outputs: [],
    deliveries: [],
    clients: 0,
    ...values,
  };
}

/** Clicks `element` and lets its action run. */
export async function click(element: Element | null | undefined): Promise<void> {
  if (!element) throw new Error('nothing to click');
  (element as HTMLElement).click();
  await settle();
  await new Promise((resolve) => setTimeout(resolve, 0));
  await settle();
}

/** The button whose text is `label` inside `root`. */
export function buttonNamed(label: string, root: ParentNode = document): HTMLButtonElement {
  const found = [...root.querySelectorAll('button')].find((button) => button.textContent?.trim() === label);
  if (!found) throw new Error(`no button "${label}"`);
  return found;
}
