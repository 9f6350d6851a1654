// The one list of the desktop bridge's operations, shared by the main process, the bridge scripts and the
// pages' type checks. It imports nothing, so every runtime can use it.

/** The request operations of the bridge object `vantorell`, in the order the bridge lists them. */
export const BRIDGE_METHODS = Object.freeze([
  'startHost',
  'home',
  'openClient',
  'openOutput',
  'openOutputs',
  'openOrvoOutputs',
  'openNimbrelOutputs',
  'refreshPresenterOutputs',
  'captureSources',
  'selectCapture',
  'displays',
  'copy',
  'paste',
  'openSetup',
  'saveDiagnostics',
  'openGuide',
  'getLanguage',
  'setLanguage',
] as const);

/** One request operation of the bridge. */
export type BridgeMethod = (typeof BRIDGE_METHODS)[number];

/** The bridge member that registers a language callback; it sends no request. */
export const LANGUAGE_LISTENER = 'onLanguageChanged';

/** The notification the main process sends to every window when the language changes. */
export const LANGUAGE_CHANGED_CHANNEL = 'vantorell:language-changed';

/** The bridge member that registers a callback for the host's state ("running" or "stopped"). */
export const HOST_STATE_LISTENER = 'onHostStateChanged';

/** The notification the main process sends to the home window when its host starts or stops. */
export const HOST_STATE_CHANNEL = 'vantorell:host-state';

/** Every listener member of the bridge, with the notification channel it follows. */
export const BRIDGE_LISTENERS: Readonly<Record<string, string>> = Object.freeze({
  [LANGUAGE_LISTENER]: LANGUAGE_CHANGED_CHANNEL,
  [HOST_STATE_LISTENER]: HOST_STATE_CHANNEL,
});

const METHODS: ReadonlySet<string> = new Set(BRIDGE_METHODS);

/** True for the name of a request operation of the bridge. */
export function isBridgeMethod(value: unknown): value is BridgeMethod {
  return typeof value === 'string' && METHODS.has(value);
}

/** The request channel of one operation. */
export function bridgeChannel(method: BridgeMethod): string {
  return `vantorell:${method}`;
}
