// Localisation: chooses the page's language, looks texts up in the translation table, keeps every text it placed
// live across language changes, offers the language picker and remembers the choice (browser storage, or the
// desktop settings through the bridge). Loaded as a classic script (global `VantorellI18n`) and imported as a
// module by the desktop main process, so it names no DOM type and touches page globals only inside functions.
// Pages load translations.js and then this script at the end of the body, so the static page is marked before
// any page module runs. In the page bundle the import below is the table that translations.js published as
// `VantorellTranslations` (scripts/page-bundles.mjs), so a page carries the table once; Node code imports it.
import { TRANSLATIONS } from './translations.js';

/** The supported language codes, in the order that indexes the table's values. */
export const languages = Object.freeze(['en', 'zh-Hans', 'zh-Hant'] as const);

/** One of the supported language codes. */
export type Language = (typeof languages)[number];

/** How each language is named in the picker, in its own script (never translated). */
export const LANGUAGE_NAMES: Readonly<Record<Language, string>> = Object.freeze({
  en: 'English',
  'zh-Hans': '简体中文',
  'zh-Hant': '繁體中文',
});

/** Browser storage key of the chosen language. */
export const LANGUAGE_KEY = 'vantorell.language';

const PICKER_LABEL = 'Language / 语言';

/** A text source: a table key, or a function that produces the finished text at every redraw. */
export type TextSource = string | (() => unknown);

/** Values for the {placeholders} of a key. */
export type Values = Readonly<Record<string, unknown>>;

// The small part of the DOM this module uses, so that it also compiles where there is no DOM.
interface DomNode {
  readonly nodeType: number;
  nodeValue: string | null;
  readonly parentElement: DomElement | null;
}
interface DomElement extends DomNode {
  disabled?: boolean;
  value?: string;
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
  hasAttribute(name: string): boolean;
  closest(selector: string): DomElement | null;
  querySelectorAll(selector: string): ArrayLike<DomElement>;
  append(...nodes: DomNode[]): void;
  prepend(...nodes: DomNode[]): void;
  replaceChildren(...nodes: DomNode[]): void;
  addEventListener(type: string, listener: (event: unknown) => void): void;
}
interface DomWalker {
  nextNode(): DomNode | null;
}
interface DomDocument {
  readonly documentElement: DomElement;
  readonly body: DomElement | null;
  readonly readyState: string;
  createTextNode(text: string): DomNode;
  createElement(tag: string): DomElement;
  createTreeWalker(root: DomNode, whatToShow: number): DomWalker;
  querySelectorAll(selector: string): ArrayLike<DomElement>;
  querySelector(selector: string): DomElement | null;
  addEventListener(type: string, listener: () => void, options?: { once?: boolean }): void;
}
interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}
interface StorageEventLike {
  readonly key: string | null;
  readonly newValue: string | null;
  readonly storageArea: unknown;
}
/** The desktop bridge's language operations (the whole bridge is typed in web/lib/bridge.ts). */
interface LanguageBridge {
  getLanguage(): Promise<unknown>;
  setLanguage(code: string): Promise<unknown>;
  onLanguageChanged(callback: (code: unknown) => void): unknown;
}
interface PageGlobals {
  document?: DomDocument;
  location?: { href: string };
  history?: { state: unknown; replaceState(state: unknown, unused: string, url: string): void };
  navigator?: { language?: string; languages?: readonly string[] };
  localStorage?: StorageLike;
  addEventListener?(type: string, listener: (event: StorageEventLike) => void): void;
  alert?(message: string): void;
  vantorell?: Partial<LanguageBridge>;
}

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const SHOW_ELEMENT = 0x1;
const SHOW_TEXT = 0x4;
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;
const STATIC_ATTRIBUTES = ['placeholder', 'aria-label', 'title'] as const;
/** Text inside these is never marked as translatable. */
const UNMARKED = 'script, style, code, pre, textarea, [translate="no"]';

function page(): PageGlobals {
  return globalThis as unknown as PageGlobals;
}

/** The bridge's language operations when the page runs in the desktop application, else nothing. */
function desktop(): LanguageBridge | undefined {
  const bridge = page().vantorell;
  return bridge &&
    typeof bridge.getLanguage === 'function' &&
    typeof bridge.setLanguage === 'function' &&
    typeof bridge.onLanguageChanged === 'function'
    ? (bridge as LanguageBridge)
    : undefined;
}

/**
 * Maps any value to a supported code: Traditional Chinese for zh-Hant, zh-TW, zh-HK and zh-MO (and their
 * subtags), Simplified Chinese for every other zh code, English for everything else.
 */
export function normalize(value: unknown): Language {
  const code = String(value ?? '')
    .toLowerCase()
    .replaceAll('_', '-');
  if (/^zh-(hant|tw|hk|mo)(-|$)/.test(code)) return 'zh-Hant';
  if (/^zh(-|$)/.test(code)) return 'zh-Hans';
  return 'en';
}

let current: Language = 'en';

/** The language now in force. */
export function getLanguage(): Language {
  return current;
}

/**
 * English texts that say more than their key: the platform's camera errors, explained as the Chinese texts
 * explain them.
 */
export const ENGLISH_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  'Permission denied':
    'Camera access was denied. Allow the camera in the browser’s site settings, then try again.',
  'Requested device not found':
    'The chosen camera was not found. Choose another camera, or close other apps that are using it.',
  'Could not start video source':
    'The camera could not start. Close other apps that are using the camera, then try again.',
});

/**
 * English forms for a count of one (CLDR plural category "one"): key → placeholder → the phrase as the key
 * has it and the phrase for one. Chinese has one form for every count.
 */
export const ENGLISH_ONE: Readonly<Record<string, Readonly<Record<string, readonly [string, string]>>>> =
  Object.freeze({
    '{opened} windows opened · {existing} already open · {failed} failed': {
      opened: ['{opened} windows opened', '{opened} window opened'],
    },
    '{count} receivers': { count: ['{count} receivers', '{count} receiver'] },
    'Displayed: {fps} fps · {drops} dropped frames in the last sample': {
      drops: ['{drops} dropped frames', '{drops} dropped frame'],
    },
    '{sources} transmitting · {clients} connected clients': {
      clients: ['{clients} connected clients', '{clients} connected client'],
    },
    '{cameras} cameras · {screens} screen shares connected': {
      cameras: ['{cameras} cameras', '{cameras} camera'],
      screens: ['{screens} screen shares', '{screens} screen share'],
    },
    '{count} Orvo Presenter outputs available': {
      count: ['{count} Orvo Presenter outputs', '{count} Orvo Presenter output'],
    },
    '{count} Nimbrel outputs available': { count: ['{count} Nimbrel outputs', '{count} Nimbrel output'] },
    'Updated {time} · {sources} sources · {outputs} outputs · {apps} Orvo Presenter computers': {
      sources: ['{sources} sources', '{sources} source'],
      outputs: ['{outputs} outputs', '{outputs} output'],
      apps: ['{apps} Orvo Presenter computers', '{apps} Orvo Presenter computer'],
    },
  });

const ENGLISH_PLURAL = new Intl.PluralRules('en');

/** The English text of `key` for `values`: its own text, with the forms for one where a count is one. */
function englishText(key: string, values: Values): string {
  let text = Object.hasOwn(ENGLISH_TEXTS, key) ? (ENGLISH_TEXTS[key] as string) : key;
  const forms = Object.hasOwn(ENGLISH_ONE, key) ? ENGLISH_ONE[key] : undefined;
  for (const [name, [other, one]] of Object.entries(forms ?? {})) {
    const count = Object.hasOwn(values, name) ? Number(values[name]) : Number.NaN;
    if (Number.isFinite(count) && ENGLISH_PLURAL.select(count) === 'one') text = text.replace(other, one);
  }
  return text;
}

/** True when `key` is a key of the translation table. */
export function hasKey(key: string): boolean {
  return Object.hasOwn(TRANSLATIONS, key);
}

/**
 * The text of `key` in `language` (default: the current one) with every placeholder that `values` names filled
 * in. A key missing from the table, or an empty translation, gives the English key; unnamed placeholders stay.
 */
export function t(key: unknown, values: Values = {}, language: unknown = current): string {
  const english = String(key);
  const index = languages.indexOf(normalize(language));
  const translated = index > 0 && hasKey(english) ? TRANSLATIONS[english]?.[index - 1] : undefined;
  const text = translated || englishText(english, values);
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

// Bindings are held weakly so that cards and rows that pages throw away are not kept alive.
const textBindings = new WeakMap<DomNode, TextSource>();
/** Text nodes made by code with `literal`: never marked, whenever the static page is marked. */
const literals = new WeakSet<DomNode>();
const attributeBindings = new WeakMap<DomElement, Map<string, TextSource>>();
const listeners = new Set<(language: Language) => void>();

function evaluate(source: TextSource): string {
  return typeof source === 'function' ? String(source() ?? '') : t(source);
}

function doc(): DomDocument {
  const document = page().document;
  if (!document) throw new TypeError('This operation needs a page document.');
  return document;
}

/** A new text node showing `source`, redrawn after every language change. */
export function text(source: TextSource): DomNode {
  const node = doc().createTextNode(evaluate(source));
  textBindings.set(node, source);
  return node;
}

/** Replaces the whole content of `element` by one bound text node of `source`; returns `element`. */
export function setText<E extends object>(element: E, source: TextSource): E {
  (element as unknown as DomElement).replaceChildren(text(source));
  return element;
}

/** Sets the attribute `name` of `element` from `source` now and after every language change. */
export function attribute<E extends object>(element: E, name: string, source: TextSource): E {
  const target = element as unknown as DomElement;
  const bound = attributeBindings.get(target) ?? new Map<string, TextSource>();
  attributeBindings.set(target, bound);
  bound.set(name, source);
  target.setAttribute(name, evaluate(source));
  return element;
}

/** A text node of `value` as it is: never looked up, never redrawn (for names given by users and devices). */
export function literal(value: unknown): DomNode {
  const node = doc().createTextNode(value == null ? '' : String(value));
  literals.add(node);
  return node;
}

/** Redraws every bound text and attribute of the page and sets the root's `lang` and every picker. */
function apply(): void {
  const document = page().document;
  if (!document) return;
  const root = document.documentElement;
  root.setAttribute('lang', current);
  const walker = document.createTreeWalker(root, SHOW_ELEMENT | SHOW_TEXT);
  for (let node: DomNode | null = root; node; node = walker.nextNode()) {
    if (node.nodeType === TEXT_NODE) {
      const source = textBindings.get(node);
      if (source === undefined) continue;
      const next = evaluate(source);
      if (node.nodeValue !== next) node.nodeValue = next;
    } else if (node.nodeType === ELEMENT_NODE) {
      const bound = attributeBindings.get(node as DomElement);
      if (!bound) continue;
      for (const [name, source] of bound) (node as DomElement).setAttribute(name, evaluate(source));
    }
  }
  for (const select of Array.from(document.querySelectorAll('.language-picker select')))
    select.value = current;
}

function change(language: unknown): void {
  current = normalize(language);
  apply();
  for (const listener of [...listeners]) {
    try {
      listener(current);
    } catch (error) {
      // One failing listener must not keep the others from hearing about the change.
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

/** Calls `listener` with the new code after every language change; returns the operation that unregisters it. */
export function onChange(listener: (language: Language) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function storage(): StorageLike | undefined {
  try {
    return page().localStorage ?? undefined;
  } catch {
    return undefined; // storage can be blocked by the browser's privacy settings
  }
}

function remember(language: Language): void {
  try {
    storage()?.setItem(LANGUAGE_KEY, language);
  } catch {
    // not remembered: the address parameter still carries the choice through reloads
  }
}

function stored(): string | null {
  try {
    return storage()?.getItem(LANGUAGE_KEY) ?? null;
  } catch {
    return null;
  }
}

/**
 * Makes `language` (any form; normalised) the page's language and remembers it: on the desktop through the
 * bridge, which tells every window (a refusal restores the previous language and fails); in a browser in
 * storage and in the address's `lang` parameter. Completes with the language now in force.
 */
export async function setLanguage(language: unknown): Promise<Language> {
  const next = normalize(language);
  const bridge = desktop();
  if (bridge) {
    const previous = current;
    change(next);
    try {
      await bridge.setLanguage(next);
    } catch (error) {
      change(previous);
      throw error;
    }
    return current;
  }
  change(next);
  remember(next);
  const { location, history } = page();
  if (location && history) {
    const url = new URL(location.href);
    url.searchParams.set('lang', next);
    history.replaceState(history.state, '', url.href);
  }
  return current;
}

/** `url` resolved against the page's address, with the query parameter `lang` set to the current language. */
export function withLanguage(url: string): string {
  const resolved = new URL(url, page().location?.href);
  resolved.searchParams.set('lang', current);
  return resolved.href;
}

let readiness: Promise<Language> = Promise.resolve(current);
let settled = true;

/** Completes when the language of the page is known. */
export function ready(): Promise<Language> {
  return readiness;
}

/** A new language picker: the label "Language / 语言" and a box with the three languages. */
export function picker(): DomElement {
  const document = doc();
  const label = document.createElement('label');
  label.setAttribute('class', 'language-picker');
  const caption = document.createElement('span');
  caption.append(literal(PICKER_LABEL));
  const select = document.createElement('select');
  select.setAttribute('aria-label', PICKER_LABEL);
  for (const code of languages) {
    const option = document.createElement('option');
    option.setAttribute('value', code);
    option.setAttribute('lang', code);
    option.append(literal(LANGUAGE_NAMES[code]));
    select.append(option);
  }
  select.value = current;
  if (desktop() && !settled) {
    select.disabled = true;
    void readiness.finally(() => {
      select.disabled = false;
      select.value = current;
    });
  }
  select.addEventListener('change', () => {
    select.disabled = true;
    setLanguage(select.value)
      .catch((error: unknown) => {
        page().alert?.(t(error instanceof Error ? error.message : String(error)));
      })
      .finally(() => {
        select.disabled = false;
        select.value = current;
      });
  });
  label.append(caption, select);
  return label;
}

/** Binds the fixed texts of a page served as HTML, adds the picker to its header, and redraws. */
function bootstrap(): void {
  const document = doc();
  const body = document.body;
  if (body) {
    const walker = document.createTreeWalker(body, SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || parent.closest(UNMARKED) || literals.has(node) || textBindings.has(node)) continue;
      const whole = node.nodeValue ?? '';
      const key = whole.trim();
      if (!key || !hasKey(key)) continue;
      const leading = whole.slice(0, whole.indexOf(key));
      const trailing = whole.slice(whole.indexOf(key) + key.length);
      textBindings.set(node, () => leading + t(key) + trailing);
    }
    for (const element of Array.from(body.querySelectorAll('[placeholder], [aria-label], [title]'))) {
      for (const name of STATIC_ATTRIBUTES) {
        const value = element.getAttribute(name);
        if (value !== null) attribute(element, name, value);
      }
    }
  }
  const header = document.querySelector('.home > header') ?? document.querySelector('.setup-page');
  header?.prepend(picker());
  apply();
}

/** Chooses the first language of the page and wires the outside changes; runs once when loaded in a page. */
function start(): void {
  const globals = page();
  const document = globals.document;
  if (!document) return;
  const bridge = desktop();
  if (bridge) {
    settled = false;
    bridge.onLanguageChanged((code) => change(code));
    readiness = bridge.getLanguage().then(
      (code) => {
        change(code);
        return current;
      },
      () => {
        change('en');
        return current;
      },
    );
    void readiness.finally(() => {
      settled = true;
    });
  } else {
    const fromAddress = globals.location ? new URL(globals.location.href).searchParams.get('lang') : null;
    const preferred = globals.navigator?.languages?.[0] || globals.navigator?.language;
    current = normalize(fromAddress || stored() || preferred);
    if (fromAddress) remember(current);
    globals.addEventListener?.('storage', (event) => {
      if (event.storageArea !== storage()) return;
      if (event.key === LANGUAGE_KEY || event.key === null)
        change(event.key === null ? 'en' : event.newValue);
    });
    readiness = Promise.resolve(current);
  }
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', bootstrap, { once: true });
  else bootstrap();
}

start();
