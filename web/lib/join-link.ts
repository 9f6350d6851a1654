// Reading join links and viewer links on the setup port: the payload in the fragment is base64url of compact
// JSON. Pure functions; the join page (join-page.ts) shows what they decide.
import { isFingerprint, isToken, isUuid } from '../../shared/ids.js';

/** The join variant hands a device over to the secure pages; the watch variant opens one view. */
export type Variant = 'join' | 'watch';

/** Per-tab storage key of the remembered payload, by variant. */
export const REMEMBERED: Readonly<Record<Variant, string>> = Object.freeze({
  join: 'vantorell.pairing',
  watch: 'vantorell.watch',
});

/** What the page needs of a payload, checked. */
export interface JoinPayload {
  /** The secure origin, normalised (scheme, host, port). */
  origin: string;
  token: string;
  fingerprint: string;
  /** Watch variant: exactly one of the two. */
  outputId?: string;
  sourceId?: string;
  /** Watch variant: only the boolean true turns sound on. */
  audio: boolean;
}

/** The variant for an address path: watch exactly for /watch. */
export function variantOf(pathname: string): Variant {
  return pathname === '/watch' ? 'watch' : 'join';
}

/** A fragment that is not base64url of a JSON object. */
function unreadable(): Error {
  return new Error('The join link is incomplete. Copy it from the host again.');
}

/** Decodes base64url (padding optional) of UTF-8 JSON into an object; anything else fails. */
export function decodePayload(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    const base64 = text.replaceAll('-', '+').replaceAll('_', '/');
    const binary = atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '='));
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw unreadable();
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw unreadable();
  return value as Record<string, unknown>;
}

/** Without a fragment and with nothing remembered for the variant. */
export function noLink(): Error {
  return new Error('Scan the QR code displayed in the host’s control room, or open its full join link.');
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Checks a decoded payload for the page at `pageHostname`: an https origin on the page's own host name (any
 * port), a 43-character token and a 64-character fingerprint; in the watch variant exactly one well-formed id.
 */
export function checkPayload(
  variant: Variant,
  payload: Record<string, unknown>,
  pageHostname: string,
): JoinPayload {
  let origin: URL;
  try {
    origin = new URL(String(payload.origin));
  } catch {
    throw new Error('Invalid host address.');
  }
  const { token, fingerprint } = payload;
  if (
    origin.protocol !== 'https:' ||
    origin.hostname !== pageHostname.toLowerCase() ||
    !isToken(token) ||
    !isFingerprint(fingerprint)
  ) {
    throw new Error('Invalid Vantorell join link. Scan the QR code on the host again.');
  }
  const checked: JoinPayload = { origin: origin.origin, token, fingerprint, audio: payload.audio === true };
  if (variant === 'watch') {
    const hasOutput = present(payload.outputId);
    const hasSource = present(payload.sourceId);
    const id = hasOutput ? payload.outputId : payload.sourceId;
    if (hasOutput === hasSource || !isUuid(id)) {
      throw new Error(
        'This viewing link must select one output or source. Copy a fresh browser link from the host.',
      );
    }
    if (hasOutput) checked.outputId = id;
    else checked.sourceId = id;
  }
  return checked;
}

/** The join variant's link to a secure page, handing the join token over in the fragment. */
export function secureLink(payload: JoinPayload, page: 'camera' | 'share' | 'receive' | 'links'): string {
  return `${payload.origin}/${page}#${new URLSearchParams({ join: payload.token })}`;
}

/** The watch variant's view URL (without the language, which the page adds). */
export function watchViewUrl(payload: JoinPayload): string {
  const url = new URL('/view', payload.origin);
  if (payload.outputId) url.searchParams.append('output', payload.outputId);
  else if (payload.sourceId) url.searchParams.append('source', payload.sourceId);
  if (payload.audio) url.searchParams.append('audio', '1');
  url.hash = new URLSearchParams({ token: payload.token }).toString();
  return url.href;
}
