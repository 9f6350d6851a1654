// The app frame that every page of the secure origin runs in: one page document, the page chosen by path, the
// page state kept from the event channel, the resources closed when the page unloads, the error page, and the
// small operations that several pages share.
import { bridge } from './bridge.js';
import {
  type BadgeState,
  badge,
  button,
  type Connection,
  type EventStatus,
  Events,
  el,
  literal,
  messageOf,
  readConnection,
  type TextSource,
  toast,
  type View,
} from './common.js';
import type { EarlyChannel } from './events.js';
import { emptySnapshot, type OutputRecord, type Snapshot, type SourceRecord } from './types.js';

/** Something a page must close when it goes away (event clients, players, publishers, panels). */
export interface Resource {
  close?(): unknown;
}

/** The state every page shares. */
export interface AppState {
  /** The last snapshot from the host, replaced whole by each state message. */
  state: Snapshot;
  /** The page's credentials, read once before any page runs; pages that pair complete it with `pair`. */
  connection: Connection;
  /** The page's current event client, through which it sends messages. */
  events: Events | undefined;
  /** Closed, each once, when the page unloads. */
  resources: Set<Resource>;
}

/** The page state of this document. */
export const app: AppState = {
  state: emptySnapshot(),
  connection: {},
  events: undefined,
  resources: new Set(),
};

/** The pages, by the path that shows them. */
export const MODES = ['control', 'camera', 'share', 'receive', 'links', 'view'] as const;

/** One page's mode: its path without the leading "/". */
export type Mode = (typeof MODES)[number];

/** Builds one page; a failure (at once or while building) shows the error page. */
export type Page = () => void | Promise<void>;

/** The pages this document can run, by mode. */
export type PageTable = Readonly<Partial<Record<Mode, Page>>>;

/** The page for an address path; the site root and every unknown path give the receive page. */
export function pageMode(pathname: string): Mode {
  const mode = pathname.replace(/^\//, '');
  return (MODES as readonly string[]).includes(mode) ? (mode as Mode) : 'receive';
}

/** Closes every resource once; one failing close does not keep the others from closing. */
export function closeResources(): void {
  const resources = [...app.resources];
  app.resources.clear();
  for (const resource of resources) {
    try {
      void Promise.resolve(resource.close?.()).catch(() => {});
    } catch {
      // already gone
    }
  }
}

/** Replaces the page content by the error page showing `error`'s sentence (translated when it is a key). */
export function fail(error: unknown): void {
  const root = document.getElementById('app') ?? document.body;
  const desktop = bridge();
  root.replaceChildren(
    el(
      'section',
      { class: 'setup-page error-page' },
      el(
        'div',
        { class: 'brand', translate: 'no' },
        el('img', { src: '/logo.png', alt: '', width: '40', height: '40' }),
        el('span', {}, literal('Vantorell')),
      ),
      el('h1', { text: 'Connection needs attention' }),
      el('p', { class: 'error-message', text: messageOf(error) }),
      el(
        'div',
        { class: 'row' },
        button('Try again', () => location.reload(), 'button primary'),
        desktop?.home ? button('Back to home', () => desktop.home?.()) : null,
      ),
    ),
  );
}

/**
 * Runs the page that the address path chooses, once, after reading the connection; a failure shows the error
 * page. From then on the page's resources are closed when the page unloads.
 */
export async function runApp(pages: PageTable): Promise<void> {
  app.connection = readConnection();
  addEventListener('pagehide', closeResources);
  // A page restored from the back-forward cache had its resources closed; it starts afresh instead.
  addEventListener('pageshow', (event) => {
    if ((event as PageTransitionEvent).persisted) location.reload();
  });
  const mode = pageMode(location.pathname);
  const page = pages[mode] ?? pages.receive;
  try {
    if (!page) throw new Error(`No page is registered for "${mode}".`);
    await page();
  } catch (error) {
    fail(error);
  }
}

/**
 * Creates the page's event client with the connection's token: every state first becomes the page state, then
 * goes to `onState`; statuses go to `onStatus` unchanged. The client joins the resources and becomes `app.events`.
 * An event socket opened ahead for the same token and view (`early`) is its first connection.
 */
export function subscribe(
  onState: (state: Snapshot) => void,
  onStatus: (status: EventStatus) => void = () => {},
  view: View | null = null,
  early: EarlyChannel | null = null,
): Events {
  const events = new Events(
    app.connection.token,
    (state) => {
      app.state = state;
      onState(state);
    },
    onStatus,
    view,
    early,
  );
  app.resources.add(events);
  app.events = events;
  return events;
}

/** The source with `id` in the current page state. */
export function latestSource(id: string | null | undefined): SourceRecord | undefined {
  return id ? app.state.sources.find((source) => source.id === id) : undefined;
}

/** The output with `id` in the current page state. */
export function latestOutput(id: string | null | undefined): OutputRecord | undefined {
  return id ? app.state.outputs.find((output) => output.id === id) : undefined;
}

/** A field: a label (style "field") holding the localised text, the input and, when given, the hint. */
export function labelField(label: TextSource, input: HTMLElement, hint?: TextSource): HTMLLabelElement {
  return el(
    'label',
    { class: 'field' },
    el('span', { class: 'field-label', text: label }),
    input,
    hint === undefined ? null : el('small', { class: 'hint', text: hint }),
  );
}

/** A check box and its label (style "check"). */
export function checkbox(
  label: TextSource,
  checked = false,
): { input: HTMLInputElement; node: HTMLLabelElement } {
  const input = el('input', { type: 'checkbox', checked });
  return { input, node: el('label', { class: 'check' }, input, el('span', { text: label })) };
}

/** Copies `text` (desktop: through the bridge; browser: the clipboard), then shows "Link copied". */
export async function copy(text: string): Promise<void> {
  const desktop = bridge();
  if (desktop?.copy) await desktop.copy(text);
  else await navigator.clipboard.writeText(text);
  toast('Link copied');
}

/** The state word of a source. */
export function sourceState(source: Pick<SourceRecord, 'ready' | 'connected'>): string {
  if (source.ready) return 'Transmitting';
  return source.connected ? 'Ready to start' : 'Disconnected';
}

/** A badge with the source's state word: "live" when transmitting, "good" when connected, neutral otherwise. */
export function sourceBadge(source: Pick<SourceRecord, 'ready' | 'connected'>): HTMLSpanElement {
  const state: BadgeState = source.ready ? 'live' : source.connected ? 'good' : '';
  return badge(sourceState(source), state);
}

const optionPrints = new WeakMap<HTMLSelectElement, string>();

/**
 * Rebuilds the options of `select` (an empty option, then one per pair) only when the list reads differently
 * from last time, keeping the current choice. Texts that are names must be functions (they are never looked up).
 */
export function updateOptions(
  select: HTMLSelectElement,
  pairs: readonly (readonly [value: string, label: TextSource])[],
  empty: TextSource = 'No source selected',
): void {
  const read = (label: TextSource) => (typeof label === 'function' ? ['f', String(label())] : ['k', label]);
  const print = JSON.stringify([read(empty), ...pairs.map(([value, label]) => [value, ...read(label)])]);
  if (optionPrints.get(select) === print) return;
  const chosen = select.value;
  select.replaceChildren(
    el('option', { value: '' }, empty),
    ...pairs.map(([value, label]) => el('option', { value }, label)),
  );
  select.value = pairs.some(([value]) => value === chosen) ? chosen : '';
  optionPrints.set(select, print);
}
