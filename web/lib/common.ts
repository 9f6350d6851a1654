// The client runtime every page of the secure origin imports: element building that never parses markup, busy
// buttons, the toast and badges, the page frame, the credentials a link hands over, API calls, pairing, the
// live event client, and view URLs. It waits for the page's language before it offers anything.
import { isDeviceId } from '../../shared/ids.js';
import type * as I18nModule from '../i18n.js';
import { API_TIMEOUT_MS, ApiError, api } from './api.js';
import { bridge, type OpenCounts } from './bridge.js';
import { type Connection, readConnection, SOURCE_KEY, TOKEN_KEY } from './connection.js';
import { persistent, session } from './storage.js';

export {
  type EventStatus,
  Events,
  nextReconnectDelay,
  RECONNECT_FACTOR,
  RECONNECT_FIRST_MS,
  RECONNECT_MAX_MS,
  type View,
  WATCHDOG_MS,
} from './events.js';
export { API_TIMEOUT_MS, ApiError, api, type Connection, readConnection };

type I18n = typeof I18nModule;

const i18n = (globalThis as { VantorellI18n?: I18n }).VantorellI18n;
if (!i18n) throw new TypeError('i18n.js must be loaded before the page module.');
await i18n.ready();

/** A text source: a translation key, or a function producing the finished text at every redraw. */
export type TextSource = string | (() => unknown);

/** The text of a key in the current language, placeholders filled (see i18n). */
export const t: I18n['t'] = i18n.t;
/** Replaces the element's content by one live text node. */
export const setText = i18n.setText as unknown as <E extends Element>(element: E, source: TextSource) => E;
/** Sets a live, localised attribute. */
export const attribute = i18n.attribute as unknown as <E extends Element>(
  element: E,
  name: string,
  source: TextSource,
) => E;
/** A text node of a value as it is, never looked up (user and device names). */
export const literal = i18n.literal as unknown as (value: unknown) => Text;
/** A new live text node. */
export const text = i18n.text as unknown as (source: TextSource) => Text;
/** A new language picker. */
export const picker = i18n.picker as unknown as () => HTMLLabelElement;
/** A URL with the current language as its `lang` parameter. */
export const withLanguage: I18n['withLanguage'] = i18n.withLanguage;
/** The current language code. */
export const getLanguage: I18n['getLanguage'] = i18n.getLanguage;
/** Registers a listener for language changes; returns its remover. */
export const onChange: I18n['onChange'] = i18n.onChange;

/** How long a toast stays, in ms. */
export const TOAST_MS = 6500;
/** Title of an output window when the page gives none. */
export const DEFAULT_VIEW_TITLE = 'Vantorell Output';

/** The finished sentence of a failure, for showing it. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// --- element building ---

/** The first element matching `selector` under `root` (default: the page), or null. */
export function $<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E | null {
  return root.querySelector<E>(selector);
}

/** An attribute map for `el`; see `el` for how each name is treated. */
export type Attributes = Readonly<Record<string, unknown>>;

/** A child for `el`: a node, a key (looked up), a function (a live text), or nothing. */
export type Child = Node | string | number | (() => unknown) | null | undefined | false;

const LOCALISED_ATTRIBUTES = new Set(['aria-label', 'title', 'placeholder', 'alt']);
const BOOLEAN_STATES = new Set(['checked', 'disabled', 'selected', 'hidden']);

function setAttributes(element: HTMLElement, attributes: Attributes): void {
  for (const [name, value] of Object.entries(attributes)) {
    if (name.startsWith('on') && typeof value === 'function') {
      element.addEventListener(name.slice(2).toLowerCase(), value as EventListener);
    } else if (name === 'class') {
      if (value != null && value !== false) element.className = String(value);
    } else if (name === 'text') {
      if (value != null) setText(element, value as TextSource);
    } else if (LOCALISED_ATTRIBUTES.has(name)) {
      if (value != null && value !== false)
        attribute(element, name, typeof value === 'function' ? (value as () => unknown) : String(value));
    } else if (BOOLEAN_STATES.has(name)) {
      (element as unknown as Record<string, boolean>)[name] = Boolean(value);
    } else if (value != null && value !== false) {
      element.setAttribute(name, String(value));
    }
  }
}

function appendChild(element: HTMLElement, child: Child): void {
  if (child == null || child === false) return;
  if (child instanceof Node) element.append(child);
  else if (typeof child === 'function') element.append(text(child));
  else element.append(text(String(child)));
}

/**
 * A new element. Attributes: "on…" with a function adds a listener; "class" sets the class list; "text" sets
 * one live localised text; "aria-label", "title", "placeholder" and "alt" are localised (a function is called
 * instead of looked up); "checked", "disabled", "selected" and "hidden" set the state; any other name is set as
 * text unless the value is absent, null or false. Children (lists flattened one level): nodes as they are,
 * functions as live texts, anything else as a looked-up key; absent, null and false children are skipped.
 * No text ever passes through a markup parser: insert user-given names with `literal` or a function.
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes?: Attributes,
  ...children: (Child | readonly Child[])[]
): HTMLElementTagNameMap[K];
export function el(
  tag: string,
  attributes?: Attributes,
  ...children: (Child | readonly Child[])[]
): HTMLElement;
export function el(
  tag: string,
  attributes: Attributes = {},
  ...children: (Child | readonly Child[])[]
): HTMLElement {
  const element = document.createElement(tag);
  setAttributes(element, attributes);
  for (const child of children) {
    if (Array.isArray(child)) for (const inner of child as readonly Child[]) appendChild(element, inner);
    else appendChild(element, child as Child);
  }
  return element;
}

/**
 * A button of type "button" that guards its action: while the action runs, further clicks are swallowed (the
 * button stays enabled, marked `data-busy="1"` and `aria-busy="true"`); a failure shows as an error toast.
 */
export function button(
  label: TextSource,
  action: (event: MouseEvent) => unknown,
  className = 'button',
): HTMLButtonElement {
  const element = el('button', { type: 'button', class: className, text: label });
  element.addEventListener('click', async (event) => {
    if (element.dataset.busy === '1') return;
    element.dataset.busy = '1';
    element.setAttribute('aria-busy', 'true');
    try {
      await action(event);
    } catch (error) {
      toast(messageOf(error), true);
    } finally {
      delete element.dataset.busy;
      element.removeAttribute('aria-busy');
    }
  });
  return element;
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows `message` (a key, or a function producing the text) in the page's toast line for 6500 ms. */
export function toast(message: TextSource, error = false): void {
  const line = document.getElementById('toast');
  if (!line) return;
  setText(line, message);
  line.className = error ? 'visible error' : 'visible';
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    line.className = '';
  }, TOAST_MS);
}

/** Badge states: "live" (transmitting), "good", "bad", or "" (neutral). */
export type BadgeState = 'live' | 'good' | 'bad' | '';

/** A status badge: a decorative dot and the localised label. */
export function badge(label: TextSource, state: BadgeState = ''): HTMLSpanElement {
  return el(
    'span',
    { class: state ? `badge ${state}` : 'badge' },
    el('span', { class: 'dot', 'aria-hidden': 'true' }),
    el('span', { class: 'badge-label', text: label }),
  );
}

// --- credentials, API, pairing ---

const DEVICE_PREFIX = 'vantorell.device.';

/** The kinds a device pairs as. */
export type PairingKind = 'camera' | 'screen' | 'receiver';

function newDeviceId(): string {
  return (crypto.randomUUID() + crypto.randomUUID()).replaceAll('-', '');
}

/** The device identity of this browser for one pairing kind, made once and kept as long as storage allows. */
export function deviceId(kind: PairingKind): string {
  const key = DEVICE_PREFIX + kind;
  const known = [persistent.get(key), session.get(key)].find((value) => isDeviceId(value));
  const identity = known ?? newDeviceId();
  session.set(key, identity);
  persistent.set(key, identity);
  return identity;
}

/**
 * Makes sure `connection` holds a usable token: a stored token that the host still accepts is kept (one GET
 * /api/state); one refused with 401 leads to pairing with the join token; any other failure is passed on.
 */
export async function pair(kind: PairingKind, name: string, connection: Connection): Promise<Connection> {
  if (connection.token) {
    try {
      await api('/api/state', connection.token);
      return connection;
    } catch (error) {
      if (!(error instanceof ApiError) || error.status !== 401) throw error;
    }
  }
  if (!connection.join)
    throw new Error('Open the join link from the host. On a computer, paste it into Vantorell.');
  const answer = await api<{ token: string; sourceId?: string }>('/api/pair', undefined, {
    joinToken: connection.join,
    kind,
    name,
    deviceId: deviceId(kind),
  });
  connection.token = answer.token;
  connection.sourceId = answer.sourceId ?? '';
  session.set(TOKEN_KEY, answer.token);
  session.set(SOURCE_KEY, connection.sourceId);
  return connection;
}

// --- view URLs and output windows ---

/** What a view shows: exactly one of `sourceId` and `outputId`. */
export interface ViewTarget {
  sourceId?: string;
  outputId?: string;
  audio?: boolean;
  token?: string;
}

/** Options of one output window. */
export interface ViewOptions extends ViewTarget {
  title?: string;
  displayId?: string;
  fullscreen?: boolean;
}

/** The view URL: /view?source=…|output=…[&audio=1]&lang=…#token=… on the page's own origin. */
export function viewUrl(target: ViewTarget): string {
  const url = new URL('/view', location.origin);
  if (target.sourceId) url.searchParams.append('source', target.sourceId);
  if (target.outputId) url.searchParams.append('output', target.outputId);
  if (target.audio) url.searchParams.append('audio', '1');
  url.searchParams.append('lang', getLanguage());
  url.hash = new URLSearchParams({ token: target.token ?? '' }).toString();
  return url.href;
}

/**
 * Opens one view: on the desktop as an output window (completes with the bridge's answer), in a browser as a
 * pop-up window (fails when the browser refuses it).
 */
export async function openView(options: ViewOptions): Promise<unknown> {
  const url = viewUrl(options);
  const desktop = bridge();
  if (desktop?.openOutput) {
    return desktop.openOutput({
      url,
      title: options.title || DEFAULT_VIEW_TITLE,
      displayId: options.displayId ?? '',
      fullscreen: Boolean(options.fullscreen),
    });
  }
  const opened = window.open(url, '_blank', 'popup,width=1024,height=620');
  if (!opened) throw new Error('Allow pop-up windows for Vantorell to open this output.');
  return undefined;
}

/** Opens several views as ordinary desktop windows in one batch and shows the counts as a toast. */
export async function openViews(list: readonly ViewOptions[]): Promise<OpenCounts> {
  if (list.length === 0) throw new Error(t('Assign a source to an output first.'));
  const desktop = bridge();
  if (!desktop?.openOutputs) throw new Error(t('Use Open output for each browser window.'));
  const counts = await desktop.openOutputs(
    list.map((item) => ({ url: viewUrl(item), title: item.title || DEFAULT_VIEW_TITLE })),
  );
  toast(
    () => t('{opened} windows opened · {existing} already open · {failed} failed', { ...counts }),
    counts.failed > 0,
  );
  return counts;
}

// --- page frame ---

/**
 * The workspace frame: a side rail (brand, note, navigation with the page's title, footer) and a main column with
 * the title, subtitle, the language picker and `actions`, then `content`. Keeps the document title in step.
 */
export function shell(
  title: TextSource,
  subtitle: TextSource,
  content: Node,
  actions: readonly Node[] = [],
): HTMLElement {
  const desktop = bridge();
  const rail = el(
    'aside',
    { class: 'rail' },
    el(
      'a',
      { class: 'brand', href: desktop ? '#' : '/receive', translate: 'no' },
      el('img', { src: '/logo.png', alt: '', width: '32', height: '32' }),
      el('span', {}, literal('Vantorell')),
    ),
    el('p', { class: 'rail-note', text: 'Local production' }),
    el(
      'nav',
      { class: 'rail-nav', 'aria-label': 'Workspace' },
      el('p', { class: 'nav-label', text: 'Workspace' }),
      desktop?.home ? button('Home', () => desktop.home?.(), 'nav-button') : null,
      el('span', { class: 'nav-current', 'aria-current': 'page', text: title }),
    ),
    el(
      'div',
      { class: 'rail-footer' },
      el('span', { class: 'rail-symbol', 'aria-hidden': 'true' }, literal('⌁')),
      el('p', { text: 'Your network.' }),
      el('p', { text: 'Your sources.' }),
      el('p', { class: 'publisher', translate: 'no' }, literal('Quillmere')),
    ),
  );
  const header = el(
    'header',
    { class: 'page-header' },
    el(
      'div',
      { class: 'page-heading' },
      el('h1', { text: title }),
      el('p', { class: 'subtitle', text: subtitle }),
    ),
    el('div', { class: 'header-actions' }, picker(), actions),
  );
  const setTitle = () => {
    document.title = `Vantorell — ${typeof title === 'function' ? String(title()) : t(title)}`;
  };
  setTitle();
  onChange(setTitle);
  return el('div', { class: 'workspace' }, rail, el('main', { class: 'main' }, header, content));
}
