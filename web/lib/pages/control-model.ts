// What the control room decides, as pure functions of the host's state: the texts of the source meta line and of
// the delivery lines, the badges, the counts, which actions are enabled, and the join link's parts. The page
// module only places these results into elements.
import { codecLabel } from '../media/texts.js';
import type { DeliveryRecord, OutputRecord, Snapshot, SourceRecord } from '../types.js';
import { render, shownName } from './phrase.js';

/** The lookup the texts are made with (`t` of the client runtime, or a stand-in in tests). */
export type Translate = (key: string, values?: Readonly<Record<string, unknown>>) => string;

/** A badge's key and state ("live", "good", "bad", or "" for neutral). */
export interface BadgeText {
  label: string;
  state: 'live' | 'good' | 'bad' | '';
}

/** One network of the host, as GET /api/info lists it. */
export interface HostNetwork {
  address: string;
  adapter: string;
}

/** The members of GET /api/info that the control room uses. */
export interface HostInfo {
  networks: HostNetwork[];
  address: string;
  secureOrigin: string;
  httpPort: number;
  joinUrl: string;
  rootFingerprint: string;
}

/** The address offered when the host lists no network. */
export const LOOPBACK_ADDRESS = '127.0.0.1';

/** Name of the file the diagnostics record is saved as. */
export const DIAGNOSTICS_FILE = 'Vantorell-diagnostics.json';

/** How long the temporary address of a download stays valid, in ms. */
export const DOWNLOAD_RELEASE_MS = 1000;

function hasSize(width: number | null | undefined, height: number | null | undefined): boolean {
  return typeof width === 'number' && width > 0 && typeof height === 'number' && height > 0;
}

function isNumber(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** "Screen" for a screen source, "Phone camera" for any other kind. */
export function kindText(kind: SourceRecord['kind']): string {
  return kind === 'screen' ? 'Screen' : 'Phone camera';
}

/**
 * The meta line of a source card: the kind, what it sends (or last sent, or its capture setting), the bitrate,
 * a quality limitation, and the number of receivers, joined by " · ".
 */
export function sourceMeta(source: SourceRecord, t: Translate): string {
  const parts = [t(kindText(source.kind))];
  const stats = source.stats;
  if (stats && hasSize(stats.width, stats.height)) {
    const fps = isNumber(stats.fps) ? ` / ${Math.round(stats.fps)} fps` : '';
    parts.push(`${t(source.ready ? 'Sent' : 'Last sent')} ${stats.width} × ${stats.height}${fps}`);
  } else if (source.settings && source.settings.width > 0) {
    const { width, height, frameRate } = source.settings;
    parts.push(`${t('Camera setting')} ${width} × ${height} / ${Math.round(frameRate)} fps`);
  }
  if (stats && isNumber(stats.bitrate)) parts.push(`${(stats.bitrate / 1_000_000).toFixed(1)} Mbps`);
  if (stats?.limitation && stats.limitation !== 'none')
    parts.push(t('{kind} constrained', { kind: t(stats.limitation) }));
  if (source.viewers > 0) parts.push(t('{count} receivers', { count: source.viewers }));
  return parts.join(' · ');
}

/** The text of a source in a selection box: its name, or "{name} (unavailable)" when it is not ready. */
export function sourceOptionText(source: Pick<SourceRecord, 'name' | 'ready'>, t: Translate): string {
  const name = render(shownName(source.name), t);
  return source.ready ? name : t('{name} (unavailable)', { name });
}

/** The output card's badge: whether its source is there and ready. */
export function outputBadge(output: OutputRecord, state: Snapshot): BadgeText {
  if (!output.sourceId) return { label: 'Choose one source', state: '' };
  const source = state.sources.find((item) => item.id === output.sourceId);
  return source?.ready
    ? { label: 'Source available', state: 'good' }
    : { label: 'Waiting for source', state: '' };
}

/** The newest report of a window that follows `output` and receives its current source. */
export function newestDelivery(output: OutputRecord, state: Snapshot): DeliveryRecord | undefined {
  let newest: DeliveryRecord | undefined;
  for (const delivery of state.deliveries) {
    if (delivery.outputId !== output.id || delivery.sourceId !== output.sourceId) continue;
    if (!newest || delivery.reportedAt > newest.reportedAt) newest = delivery;
  }
  return newest;
}

/**
 * Up to two lines on what the newest window of `output` really receives: picture, receive buffer, transport and
 * loss; then the displayed frame rate and dropped frames. None while the output's source is not ready.
 */
export function deliveryLines(output: OutputRecord, state: Snapshot, t: Translate): string[] {
  const source = state.sources.find((item) => item.id === output.sourceId);
  if (!source?.ready) return [];
  const delivery = newestDelivery(output, state);
  if (!delivery) return [];
  if (delivery.refusedCodec) {
    return [
      t('A window of this output cannot decode {codec}. Set the source to VP8 for it.', {
        codec: codecLabel(delivery.refusedCodec),
      }),
    ];
  }
  const metrics = delivery.metrics;
  const lines: string[] = [];
  if (hasSize(metrics.width, metrics.height)) {
    let line = `${t('Received')} ${metrics.width} × ${metrics.height}`;
    if (isNumber(metrics.fps)) line += ` / ${Math.round(metrics.fps)} fps`;
    if (isNumber(metrics.bufferMs))
      line += ` · ${t('{ms} ms receive buffer', { ms: Math.round(metrics.bufferMs) })}`;
    if (metrics.protocol) line += ` · ${metrics.protocol}`;
    if (isNumber(metrics.lossPercent) && metrics.lossPercent > 0)
      line += ` · ${t('{percent}% packet loss', { percent: metrics.lossPercent.toFixed(1) })}`;
    lines.push(line);
  }
  if (isNumber(metrics.displayFps)) {
    lines.push(
      t('Displayed: {fps} fps · {drops} dropped frames in the last sample', {
        fps: metrics.displayFps.toFixed(1),
        drops: metrics.displayDrops ?? 0,
      }),
    );
  }
  return lines;
}

/** The figures of the connection strip. */
export interface RoomSummary {
  sources: number;
  outputs: number;
  transmitting: number;
  clients: number;
  cameras: number;
  screens: number;
}

/** Counts of the state: sources, outputs, ready sources, clients, connected cameras and screens. */
export function roomSummary(state: Snapshot): RoomSummary {
  const connected = state.sources.filter((source) => source.connected);
  return {
    sources: state.sources.length,
    outputs: state.outputs.length,
    transmitting: state.sources.filter((source) => source.ready).length,
    clients: state.clients ?? 0,
    cameras: connected.filter((source) => source.kind === 'camera').length,
    screens: connected.filter((source) => source.kind === 'screen').length,
  };
}

/** The sources that "Remove unavailable sources" removes: neither connected nor routed to an output. */
export function unavailableSources(state: Pick<Snapshot, 'sources' | 'outputs'>): SourceRecord[] {
  const routed = new Set(state.outputs.map((output) => output.sourceId));
  return state.sources.filter((source) => !source.connected && !routed.has(source.id));
}

/** The relay badge: being restarted, running but not answering, restarted, ready, or unavailable. */
export function relayBadge(state: Pick<Snapshot, 'relay'>): BadgeText {
  const { relay } = state;
  if (relay.restarting) return { label: 'Media relay restarting…', state: 'bad' };
  if (!relay.running) return { label: 'Media relay unavailable', state: 'bad' };
  if (relay.answering === false) return { label: 'Media relay not answering', state: 'bad' };
  return (relay.restarts ?? 0) > 0
    ? { label: 'Media relay restarted', state: 'good' }
    : { label: 'Media relay ready', state: 'good' };
}

/** The host badge of the control room for an event-client status. */
export function controlHostBadge(status: string): BadgeText {
  if (status === 'connected') return { label: 'Host connected', state: 'good' };
  if (status === 'expired') return { label: 'Session expired — reopen Host', state: 'bad' };
  if (status === 'stopped') return { label: 'Host stopped', state: 'bad' };
  return { label: 'Reconnecting to host', state: 'bad' };
}

/** The outputs that have a source, in the state's order: what "Open assigned outputs" opens. */
export function assignedOutputs(state: Snapshot): OutputRecord[] {
  return state.outputs.filter((output) => Boolean(output.sourceId));
}

/** The networks to offer, in the host's order; a host without any offers only the loopback address. */
export function networkChoices(
  info: Pick<HostInfo, 'networks'>,
): { address: string; adapter: string | null }[] {
  if (info.networks.length === 0) return [{ address: LOOPBACK_ADDRESS, adapter: null }];
  return info.networks.map((network) => ({ address: network.address, adapter: network.adapter }));
}

/** "<address> — <adapter>", or the loopback line of a host without network adapters. */
export function networkText(choice: { address: string; adapter: string | null }, t: Translate): string {
  return `${choice.address} — ${choice.adapter ?? t('no network adapter found')}`;
}

function decodeBase64Url(text: string): string {
  const base64 = text.replaceAll('-', '+').replaceAll('_', '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return new TextDecoder().decode(Uint8Array.from(binary, (char) => char.charCodeAt(0)));
}

/** The join token inside a join link's fragment (base64url of the join payload), or "" when it has none. */
export function joinTokenOf(joinUrl: string): string {
  try {
    const hash = new URL(joinUrl).hash.slice(1);
    const payload = JSON.parse(decodeBase64Url(hash)) as { token?: unknown } | null;
    return typeof payload?.token === 'string' ? payload.token : '';
  } catch {
    return '';
  }
}

/**
 * The join token for the link panel opened from a browser: the current join link's own token, which the host
 * issued in this run; a token remembered on this origin only when the link carries none (a remembered one may be
 * from an earlier run of the host, and join tokens end with the run).
 */
export function linkPanelJoinToken(joinUrl: string, stored: string | undefined): string {
  return joinTokenOf(joinUrl) || stored || '';
}

/** The diagnostics record as the text of the downloaded file: JSON indented by two spaces. */
export function diagnosticsText(record: unknown): string {
  return JSON.stringify(record, null, 2);
}

/** An SVG text as an inline image address. */
export function svgDataUrl(svg: string): string {
  const bytes = new TextEncoder().encode(svg);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `data:image/svg+xml;base64,${btoa(binary)}`;
}

/** The identifiers among `existing` that `ids` no longer holds: the cards to drop. */
export function staleCards(existing: Iterable<string>, ids: readonly string[]): string[] {
  const wanted = new Set(ids);
  return [...existing].filter((id) => !wanted.has(id));
}
