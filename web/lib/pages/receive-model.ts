// What the receive page and the presenter output panels decide, as pure functions: the host badge, the output
// descriptions, window placement, and the cards, counts and texts of a presenter directory listing.
import type { FeedReference } from '../bridge.js';
import type { OutputRecord, Snapshot, SourceRecord } from '../types.js';
import type { BadgeText } from './control-model.js';

/** One output page of a presenter computer, as GET /api/links lists it. */
export interface PresenterFeed {
  /** The feed kind: "lyrics" or "full" (Orvo Presenter), "program" (Nimbrel). */
  feed: string;
  /** The feed's display name, a key of the translation table. */
  name: string;
  /** The presenter's own LAN address of this output. */
  url: string;
  /** Whether the presenter answered the host's probe at this listing. */
  available: boolean;
  /** Nimbrel only: whether the output carries sound. */
  audio?: boolean;
}

/** One presenter computer, identified by its address. */
export interface PresenterComputer {
  id: string;
  name: string;
  feeds: PresenterFeed[];
}

/** The answer of GET /api/links. */
export interface LinksDirectory {
  sources: SourceRecord[];
  outputs: OutputRecord[];
  orvoPresenters: PresenterComputer[];
  nimbrels?: PresenterComputer[];
  /** Time of the listing, in ms since the epoch. */
  refreshedAt: number;
}

/** Where an output window opens: a display in full screen, or an ordinary window. */
export interface Placement {
  displayId: string;
  fullscreen: boolean;
}

/** The placement a placement box's value stands for: full screen exactly when a display is chosen. */
export function placementOf(value: string): Placement {
  return { displayId: value, fullscreen: value !== '' };
}

/** The host badge of the receive page: connected, or reconnecting for every other status. */
export function receiveHostBadge(status: string): BadgeText {
  if (status === 'connected') return { label: 'Host connected', state: 'good' };
  if (status === 'expired') return { label: 'Session expired — reopen Host', state: 'bad' };
  if (status === 'stopped') return { label: 'Host stopped', state: 'bad' };
  return { label: 'Reconnecting to host', state: 'bad' };
}

/** What an output card says it shows: its source's name (a name, never a key), or the key for none. */
export function outputDescription(
  output: OutputRecord,
  state: Pick<Snapshot, 'sources'>,
): { name: string } | { key: string } {
  const source = output.sourceId ? state.sources.find((item) => item.id === output.sourceId) : undefined;
  return source ? { name: source.name } : { key: 'No source selected' };
}

/** The two presenter programs whose output pages the host lists. */
export type PresenterKind = 'orvo' | 'nimbrel';

/** Everything in which the two presenter panels differ. */
export interface PresenterPanelTexts {
  kind: PresenterKind;
  /** Section name and heading. */
  title: string;
  text: string;
  refresh: string;
  openAll: string;
  placementLabel: string;
  empty: string;
  /** Status line with {count}. */
  status: string;
  /** Whether the open-all button uses the panel's placement (else ordinary windows). */
  openAllPlaced: boolean;
  /** Whether the cards say if the feed carries sound. */
  audioLine: boolean;
}

/** The texts and rules of each presenter panel. */
export const PRESENTER_PANELS: Readonly<Record<PresenterKind, PresenterPanelTexts>> = Object.freeze({
  orvo: {
    kind: 'orvo',
    title: 'Orvo Presenter outputs',
    text: 'Open green-screen lyrics and full output as separate windows. Other shared screens and camera outputs keep running.',
    refresh: 'Refresh Orvo Presenter outputs',
    openAll: 'Open Orvo Presenter outputs',
    placementLabel: 'Orvo output window placement',
    empty: 'Start LAN outputs in Orvo Presenter, then refresh to find green-screen lyrics and full output.',
    status: '{count} Orvo Presenter outputs available',
    openAllPlaced: false,
    audioLine: false,
  },
  nimbrel: {
    kind: 'nimbrel',
    title: 'Nimbrel outputs',
    text: 'Open Nimbrel in its own output window. Orvo Presenter outputs, shared screens and cameras keep running.',
    refresh: 'Refresh Nimbrel outputs',
    openAll: 'Open Nimbrel outputs',
    placementLabel: 'Nimbrel output window placement',
    empty: 'Start sharing in Nimbrel, then refresh to find its program output.',
    status: '{count} Nimbrel outputs available',
    openAllPlaced: true,
    audioLine: true,
  },
});

/** The computers of one program in a listing; a missing list counts as empty. */
export function presenterComputers(
  directory: Partial<LinksDirectory>,
  kind: PresenterKind,
): PresenterComputer[] {
  const list = kind === 'orvo' ? directory.orvoPresenters : directory.nimbrels;
  return Array.isArray(list) ? list : [];
}

/** One card of a presenter panel. */
export interface FeedCard {
  computer: PresenterComputer;
  feed: PresenterFeed;
  reference: FeedReference;
}

/** The cards of a listing, computer by computer and feed by feed, and the references of the available feeds. */
export function feedCards(computers: readonly PresenterComputer[]): {
  cards: FeedCard[];
  available: FeedReference[];
} {
  const cards: FeedCard[] = [];
  const available: FeedReference[] = [];
  for (const computer of computers) {
    for (const feed of computer.feeds ?? []) {
      const reference = { computerId: computer.id, feed: feed.feed };
      cards.push({ computer, feed, reference });
      if (feed.available) available.push(reference);
    }
  }
  return { cards, available };
}

/** The address a browser may follow to a presenter's own page: only http and https addresses. */
export function feedHref(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}
