// The page side of the Chromium shell: scripts that it puts into pages before their own scripts run. They are
// kept as source text, so that they reach the page exactly as written, and take their settings as JSON.

/**
 * The bridge of windows that have one: a frozen `vantorell` in the main frame whose operations call the binding
 * with exactly one argument, and a listener member (`onLanguageChanged`, …) for each notification channel.
 */
export function bridgeScript(setup: {
  methods: readonly string[];
  binding: string;
  /** Listener member → notification channel. */
  listeners: Readonly<Record<string, string>>;
}): string {
  return `(() => {
  const setup = ${JSON.stringify(setup)};
  if (window.top !== window) return;
  const call = window[setup.binding];
  if (typeof call !== 'function') return;
  const bridge = {};
  for (const method of setup.methods) bridge[method] = (argument) => call(method, argument);
  for (const [name, channel] of Object.entries(setup.listeners)) {
    const callbacks = new Set();
    window.addEventListener(channel, (event) => {
      for (const callback of [...callbacks]) callback(event.detail);
    });
    bridge[name] = (callback) => {
      if (typeof callback !== 'function') throw new TypeError(name + ' needs a callback function.');
      const listener = (value) => callback(value);
      callbacks.add(listener);
      return () => { callbacks.delete(listener); };
    };
  }
  Object.defineProperty(window, 'vantorell', { value: Object.freeze(bridge), enumerable: true });
})();`;
}

// Output windows keep their title: title changes are ignored and the <title> text is put back, so that the
// native window title, which capture software looks for, never changes.
export function titleScript(title: string): string {
  return `(() => {
  const title = ${JSON.stringify(title)};
  if (window.top !== window) return;
  Object.defineProperty(document, 'title', { get: () => title, set: () => undefined, configurable: false });
  const restore = () => {
    const element = document.querySelector('title');
    if (element) {
      if (element.textContent !== title) element.textContent = title;
    } else if (document.head) {
      const created = document.createElement('title');
      created.textContent = title;
      document.head.append(created);
    }
  };
  new MutationObserver(restore).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener('DOMContentLoaded', restore);
})();`;
}

// F in presenter windows goes no further than the shell; Escape is reported so that the shell can leave
// full screen, after the page has left element full screen.
export function keyScript(setup: { binding: string; presenter: boolean }): string {
  return `(() => {
  const setup = ${JSON.stringify(setup)};
  if (window.top !== window) return;
  const report = window[setup.binding];
  if (typeof report !== 'function') return;
  window.addEventListener('keydown', (event) => {
    const press = { type: 'keyDown', key: event.key, control: event.ctrlKey, alt: event.altKey, meta: event.metaKey };
    const isF = (event.key === 'f' || event.key === 'F') && !event.ctrlKey && !event.altKey && !event.metaKey;
    if (setup.presenter && isF) {
      event.preventDefault();
      event.stopImmediatePropagation();
      report(press);
    } else if (event.key === 'Escape') {
      const leave = document.fullscreenElement ? document.exitFullscreen().catch(() => undefined) : Promise.resolve();
      leave.then(() => report(press));
    }
  }, true);
})();`;
}

/**
 * Display capture in every frame of every page: `getDisplayMedia` asks the shell first (the binding, with whether
 * the page wants sound), and only a request that the main process answered reaches Chromium, with sound only
 * when the answer carries it; any other is refused with "NotAllowedError". The method is replaced on the
 * prototype before the page's own scripts run, in sub-frames and pop-ups too, so that no page keeps Chromium's
 * own method. Chromium itself would skip its permission checks under the automatic-answer flags.
 */
export function displayCaptureScript(setup: { binding: string }): string {
  return `(() => {
  const setup = ${JSON.stringify(setup)};
  const proto = window.MediaDevices && window.MediaDevices.prototype;
  if (!proto || typeof proto.getDisplayMedia !== 'function') return;
  const native = proto.getDisplayMedia;
  const ask = window[setup.binding];
  const refused = () => new DOMException('Permission denied', 'NotAllowedError');
  function getDisplayMedia(constraints) {
    if (typeof ask !== 'function') return Promise.reject(refused());
    const options = Object.assign({ video: true }, constraints || {});
    return Promise.resolve(ask(Boolean(options.audio))).then((answer) => {
      if (!answer || answer.granted !== true) throw refused();
      if (!answer.audio) options.audio = false;
      // Chromium's chooser opens on the kind of surface the application chose, and leaves this tab out.
      const video = typeof options.video === 'object' && options.video !== null ? options.video : {};
      options.video = Object.assign({}, video, { displaySurface: answer.surface || 'monitor' });
      options.preferCurrentTab = false;
      options.selfBrowserSurface = 'exclude';
      return native.call(this, options);
    });
  }
  Object.defineProperty(proto, 'getDisplayMedia', { value: getDisplayMedia, writable: false, configurable: false });
})();`;
}
