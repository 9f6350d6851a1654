// The presenter output panels of the receive page and the control room, and the per-feed open controls that the
// link panel uses too. A panel shows the host's presenter directory as it was at its last refresh.
import { bridge, type Display, type FeedReference, type OpenCounts } from '../bridge.js';
import { api, button, el, messageOf, setText, t, toast } from '../common.js';
import { app, copy, labelField } from '../frame.js';
import {
  feedCards,
  feedHref,
  type LinksDirectory,
  type Placement,
  PRESENTER_PANELS,
  type PresenterComputer,
  type PresenterFeed,
  type PresenterKind,
  placementOf,
  presenterComputers,
} from './receive-model.js';

/** Gives the placement at the time of a press. */
export type PlacementSource = () => Partial<Placement>;

const NO_PLACEMENT: PlacementSource = () => ({});

function opener(kind: PresenterKind) {
  const desktop = bridge();
  return kind === 'orvo' ? desktop?.openOrvoOutputs : desktop?.openNimbrelOutputs;
}

/** Opens feeds of one program through the desktop shell and shows its counts as a toast. */
async function openFeeds(
  kind: PresenterKind,
  feeds: readonly FeedReference[],
  placement: Partial<Placement> = {},
): Promise<OpenCounts> {
  const open = opener(kind);
  if (!open) throw new Error('Use Open output for each browser window.');
  const counts = await open({ token: app.connection.token ?? '', feeds: [...feeds], ...placement });
  toast(
    () => t('{opened} windows opened · {existing} already open · {failed} failed', { ...counts }),
    counts.failed > 0,
  );
  return counts;
}

/** Opens Orvo Presenter feeds through the desktop shell (`openOrvoOutputs`); returns its counts. */
export function openOrvoFeeds(
  feeds: readonly FeedReference[],
  placement: Partial<Placement> = {},
): Promise<OpenCounts> {
  return openFeeds('orvo', feeds, placement);
}

/** Opens Nimbrel feeds through the desktop shell (`openNimbrelOutputs`); returns its counts. */
export function openNimbrelFeeds(
  feeds: readonly FeedReference[],
  placement: Partial<Placement> = {},
): Promise<OpenCounts> {
  return openFeeds('nimbrel', feeds, placement);
}

/**
 * The "Open output" control of one feed: on the desktop a button that opens it through the shell with the
 * placement of the moment; in a browser a link to the presenter's own page in a new tab. Disabled while the
 * feed is not available.
 */
function openControl(
  kind: PresenterKind,
  computer: PresenterComputer,
  feed: PresenterFeed,
  placement: PlacementSource,
): HTMLElement {
  const reference = { computerId: computer.id, feed: feed.feed };
  if (opener(kind)) {
    const control = button('Open output', () => openFeeds(kind, [reference], placement()), 'button primary');
    if (!feed.available) {
      control.disabled = true;
      control.setAttribute('aria-disabled', 'true');
    }
    return control;
  }
  const href = feedHref(feed.url);
  const enabled = feed.available && href !== null;
  const link = el('a', {
    class: enabled ? 'button primary' : 'button primary disabled-link',
    href: href ?? false,
    target: '_blank',
    rel: 'noopener noreferrer',
    'aria-disabled': enabled ? false : 'true',
    text: 'Open output',
  });
  if (!enabled) link.addEventListener('click', (event) => event.preventDefault());
  return link;
}

/** The per-feed "Open output" control of an Orvo Presenter feed. */
export function orvoOpenControl(
  computer: PresenterComputer,
  feed: PresenterFeed,
  placement: PlacementSource = NO_PLACEMENT,
): HTMLElement {
  return openControl('orvo', computer, feed, placement);
}

/** The per-feed "Open output" control of a Nimbrel feed. */
export function nimbrelOpenControl(
  computer: PresenterComputer,
  feed: PresenterFeed,
  placement: PlacementSource = NO_PLACEMENT,
): HTMLElement {
  return openControl('nimbrel', computer, feed, placement);
}

/** A placement box: "Open in a window", then "Fullscreen — {name}" per display. */
export function placementBox(displays: readonly Display[], label: string): HTMLSelectElement {
  return el(
    'select',
    { 'aria-label': label },
    el('option', { value: '' }, 'Open in a window'),
    displays.map((display) =>
      el('option', { value: display.id }, () => t('Fullscreen — {name}', { name: display.label })),
    ),
  );
}

function presenterPanel(kind: PresenterKind, displays: readonly Display[]): HTMLElement {
  const texts = PRESENTER_PANELS[kind];
  const list = el('div', { class: 'card-grid' });
  const status = el('p', { class: 'help status-line', role: 'status' });
  const placementSelect = placementBox(displays, texts.placementLabel);
  const placement = () => placementOf(placementSelect.value);
  let available: FeedReference[] = [];
  let closed = false;
  const openAll = opener(kind)
    ? button(
        texts.openAll,
        () => openFeeds(kind, available, texts.openAllPlaced ? placement() : {}),
        'button primary',
      )
    : null;
  if (openAll) openAll.disabled = true;

  const card = (computer: PresenterComputer, feed: PresenterFeed) =>
    el(
      'article',
      { class: 'card', [`data-${kind}-feed`]: feed.feed, [`data-${kind}-computer`]: computer.id },
      el('h3', { class: 'card-title' }, () => `${computer.name} · ${t(feed.name)}`),
      el('p', {
        class: 'meta',
        text: feed.available ? 'Available on this local network' : 'This source is currently offline.',
      }),
      texts.audioLine
        ? el('p', { class: 'meta', text: feed.audio === true ? 'Program audio included' : 'Picture only' })
        : null,
      el(
        'div',
        { class: 'row' },
        openControl(kind, computer, feed, placement),
        button('Copy link', () => copy(feed.url), 'button small'),
      ),
    );

  const refresh = async () => {
    const directory = await api<LinksDirectory>('/api/links', app.connection.token);
    if (closed) return;
    const desktop = bridge();
    if (desktop?.refreshPresenterOutputs) {
      await desktop.refreshPresenterOutputs({ token: app.connection.token ?? '', kind });
      if (closed) return;
    }
    const listing = feedCards(presenterComputers(directory, kind));
    available = listing.available;
    list.replaceChildren(...listing.cards.map(({ computer, feed }) => card(computer, feed)));
    if (listing.cards.length === 0) list.append(el('p', { class: 'help', text: texts.empty }));
    if (openAll) openAll.disabled = available.length === 0;
    const count = available.length;
    status.classList.remove('error');
    setText(status, () => t(texts.status, { count }));
  };

  app.resources.add({
    close: () => {
      closed = true;
    },
  });
  void refresh().catch((error: unknown) => {
    if (closed) return;
    status.classList.add('error');
    setText(status, messageOf(error));
  });

  return el(
    'section',
    { class: 'pane presenter-panel', 'aria-label': texts.title },
    el('h2', { text: texts.title }),
    el('p', { text: texts.text }),
    el('div', { class: 'row' }, button(texts.refresh, refresh, 'button small'), openAll),
    displays.length > 0 ? labelField('Open on', placementSelect) : null,
    status,
    list,
  );
}

/** The Orvo Presenter output panel; refreshes itself once at once. */
export function orvoOutputPanel(displays: readonly Display[] = []): HTMLElement {
  return presenterPanel('orvo', displays);
}

/** The Nimbrel output panel; refreshes itself once at once. */
export function nimbrelOutputPanel(displays: readonly Display[] = []): HTMLElement {
  return presenterPanel('nimbrel', displays);
}
