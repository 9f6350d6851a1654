// The join page of the setup port: reads a join or viewer link, walks the device through trusting the host's
// certificate, and hands it over to the secure pages with the credential in URL fragments only. It works with
// the localisation module alone (global `VantorellI18n`).
import type * as I18nModule from '../i18n.js';
import { fingerprintNodes } from './fingerprint.js';
import {
  checkPayload,
  decodePayload,
  type JoinPayload,
  noLink,
  REMEMBERED,
  secureLink,
  type Variant,
  variantOf,
  watchViewUrl,
} from './join-link.js';
import { session } from './storage.js';

type I18n = typeof I18nModule;
type Source = string | (() => unknown);

/** How long the watch variant waits for the secure origin to answer, in ms. */
export const PROBE_TIMEOUT_MS = 4000;

/** Outside effects of the page, replaceable where the page is exercised without a browser around it. */
export interface JoinPageOptions {
  fetch?: typeof fetch;
  /** Leaves for `url`, replacing the current history entry. */
  navigate?: (url: string) => void;
}

const CERTIFICATE_PATH = '/certificate/Vantorell-Local-CA.cer';

/** The certificate instructions, in their order (each one a key). */
const INSTRUCTION_TEXTS = [
  'iPhone / iPad: download using Safari. Open Settings → Profile Downloaded (or General → VPN & Device Management), install Vantorell Local Network CA. Then General → About → Certificate Trust Settings → enable full trust for that certificate. Return to this page in Safari.',
  'Android: download the certificate. In Settings, search for “Install a certificate” or “CA certificate”, then install it as a CA certificate. Menu names vary by manufacturer. Android will display its own trust warning. Return to Chrome. Managed devices may restrict certificate installation.',
  'Windows computers: use the Vantorell EXE and paste the full join link. The app checks this host’s certificate fingerprint without installing a certificate into Windows.',
  'Windows browser viewers: download the certificate, open it, choose Install Certificate → Current User → Place all certificates in the following store → Trusted Root Certification Authorities. Complete Windows’ trust prompt only for your intended Vantorell host, then reopen this link in Chrome or Edge. The EXE receiver remains available if you prefer certificate pinning without a Windows certificate installation.',
  'Only public certificates are downloaded; the signing key stays on the host. Remove the Vantorell certificate from your phone’s settings when you no longer want to trust this host.',
];

function localisation(): I18n {
  const i18n = (globalThis as { VantorellI18n?: I18n }).VantorellI18n;
  if (!i18n) throw new TypeError('i18n.js must be loaded before join.js.');
  return i18n;
}

/** Builds an element whose children are nodes, keys (looked up and kept live) or text-producing functions. */
function el(tag: string, attributes: Record<string, string>, ...children: (Node | Source)[]): HTMLElement {
  const i18n = localisation();
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  for (const child of children)
    element.append(child instanceof Node ? child : (i18n.text(child) as unknown as Text));
  return element;
}

/** A button-styled link to a secure page, whose `lang` follows the page's language. */
function secureAnchor(label: string, url: string, primary: boolean): HTMLElement {
  const i18n = localisation();
  const anchor = el('a', { class: primary ? 'button primary' : 'button' }, label);
  i18n.attribute(anchor, 'href', () => i18n.withLanguage(url));
  return anchor;
}

function step(heading: string, ...content: Node[]): HTMLElement {
  return el('section', { class: 'setup-step' }, el('h2', {}, heading), ...content);
}

function buildSteps(variant: Variant, payload: JoinPayload): { steps: HTMLElement[]; trust: HTMLElement } {
  const trust = step(
    '1. Trust this host once',
    variant === 'join'
      ? el(
          'p',
          {},
          'Browsers require a trusted secure connection before using your camera. Vantorell creates a certificate for this local host. Install it only on devices you want to connect. This does not install a camera app.',
        )
      : el(
          'p',
          {},
          'This local feed uses a secure connection. Trust this host’s certificate once on this viewing computer, then reopen the link. Install it only for a Vantorell host you intend to trust.',
        ),
    el(
      'div',
      { class: 'actions' },
      el('a', { class: 'button', href: CERTIFICATE_PATH }, 'Download local certificate'),
    ),
    el(
      'details',
      { class: 'instructions' },
      el('summary', {}, 'Show certificate setup instructions'),
      ...INSTRUCTION_TEXTS.map((paragraph) => el('p', {}, paragraph)),
    ),
  );
  const warning = () =>
    el(
      'p',
      { class: 'hint' },
      'If your browser shows a certificate error, finish step 1. Continuing past a warning alone may not enable camera access.',
    );
  if (variant === 'watch') {
    const open = step(
      '2. Open this output',
      el(
        'p',
        {},
        'This read-only link opens one output or source in your browser. No EXE is required here. Double-click the picture or press F for fullscreen. This link expires when the host restarts.',
      ),
      el('div', { class: 'actions' }, secureAnchor('Open output', watchViewUrl(payload), true)),
      warning(),
    );
    return { steps: [trust, open], trust };
  }
  const camera = step(
    '2. Open your camera',
    el(
      'p',
      {},
      'After certificate setup, open the secure page, allow camera access, choose quality and tap Start camera. Keep that page open and your phone unlocked.',
    ),
    el(
      'div',
      { class: 'actions' },
      secureAnchor('Open phone camera', secureLink(payload, 'camera'), true),
      secureAnchor('Share a computer screen', secureLink(payload, 'share'), false),
    ),
    warning(),
  );
  const watching = step(
    'Just watching?',
    el('p', {}, 'Open a receiver to view the host’s outputs. Each viewing window shows one source.'),
    el(
      'div',
      { class: 'actions' },
      secureAnchor('Open receiver', secureLink(payload, 'receive'), false),
      secureAnchor('Open link panel', secureLink(payload, 'links'), false),
    ),
  );
  return { steps: [trust, camera, watching], trust };
}

/** Reads the link in the address (or the one this tab remembered) and builds the page for it. */
export function startJoinPage(options: JoinPageOptions = {}): void {
  const i18n = localisation();
  const request = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const navigate = options.navigate ?? ((url: string) => location.replace(url));
  const setup = document.getElementById('setup');
  if (!setup) return;
  const variant = variantOf(location.pathname);
  const key = REMEMBERED[variant];

  let payload: JoinPayload;
  let payloadText: string;
  try {
    const hashAt = location.href.indexOf('#');
    payloadText = (hashAt < 0 ? '' : location.href.slice(hashAt + 1)) || session.get(key) || '';
    if (!payloadText) throw noLink();
    payload = checkPayload(variant, decodePayload(payloadText), location.hostname);
  } catch (error) {
    setup.replaceChildren(
      el(
        'p',
        { class: 'notice error', role: 'alert' },
        error instanceof Error ? error.message : String(error),
      ),
    );
    return;
  }

  session.set(key, payloadText);
  history.replaceState(null, '', `/${variant}`);

  if (variant === 'watch') {
    const heading = document.getElementById('join-heading');
    const lead = document.getElementById('join-lead');
    if (heading) i18n.setText(heading, 'Watch the local stage.');
    if (lead) {
      i18n.setText(lead, 'A read-only output in your browser. No EXE installation on this viewing computer.');
    }
  }
  const setTitle = () => {
    document.title = i18n.t(variant === 'join' ? 'Join Vantorell' : 'View Vantorell output');
  };
  setTitle();
  i18n.onChange(setTitle);

  const { steps, trust } = buildSteps(variant, payload);
  setup.replaceChildren(...steps);

  void request('/api/public-info', { cache: 'no-store' })
    .then((answer) => (answer.ok ? answer.json() : undefined))
    .then((info: { rootFingerprint?: unknown } | undefined) => {
      const fingerprint = info?.rootFingerprint;
      if (typeof fingerprint !== 'string' || !fingerprint) return;
      // The sentence around the fingerprint, which breaks only between its bytes.
      const around = () =>
        i18n.t('Root certificate fingerprint: {fingerprint}', { fingerprint: '\u0000' }).split('\u0000');
      trust.append(
        el(
          'p',
          { class: 'fingerprint' },
          () => around()[0] ?? '',
          el('span', { class: 'fingerprint-bytes' }, ...fingerprintNodes(document, fingerprint)),
          () => around()[1] ?? '',
        ),
      );
    })
    .catch(() => {});

  if (variant === 'watch') probeTrust(request, payload, (url) => navigate(i18n.withLanguage(url)));
}

/**
 * Asks the secure origin for /health without credentials, in a mode that needs no readable answer: it can only
 * complete when this device already trusts the host, and then the page goes straight to the view.
 */
function probeTrust(request: typeof fetch, payload: JoinPayload, open: (url: string) => void): void {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
  void request(`${payload.origin}/health`, {
    mode: 'no-cors',
    credentials: 'omit',
    cache: 'no-store',
    signal: controller.signal,
  })
    .then(() => open(watchViewUrl(payload)))
    .catch(() => {})
    .finally(() => clearTimeout(timer));
}
