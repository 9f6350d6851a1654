// The link panel: viewing links for the LIVE computer, one card per source, output and presenter output. Source
// and output cards make a new read-only viewer link at every press; presenter cards copy the presenter's own
// address. It shows the host's directory as of its last refresh and never follows the event channel.
import { bridge } from '../bridge.js';
import {
  api,
  button,
  el,
  getLanguage,
  literal,
  pair,
  setText,
  shell,
  type TextSource,
  t,
  text,
  toast,
  withLanguage,
} from '../common.js';
import { app, copy, sourceState } from '../frame.js';
import { clockTime, linksStatus, outputFollows, outputReady, sourceDescription } from './links-model.js';
import { render, shownName } from './phrase.js';
import { type LinksDirectory, type PresenterComputer, presenterComputers } from './receive-model.js';
import { nimbrelOpenControl, orvoOpenControl } from './receive-panels.js';

/** What one card shows and how it makes its link. */
interface LinkCard {
  /** The card's heading, shown as it is. */
  name: string;
  /**
   * A plain key gives a fixed text, a function one worked out from the listing. Source and output
   * cards pass functions, presenter cards pass keys.
   */
  description: TextSource;
  control?: HTMLElement;
  /** Produces the link at the moment of a press. */
  link: () => Promise<string>;
  /**
   * False only adds the offline line below the link row; the "Copy link" button stays usable.
   */
  ready: boolean;
}

/**
 * Builds one card whose link field stays empty until the first press of "Copy link". Every press
 * calls `card.link()` again and overwrites the field, so the field holds the link of the latest
 * successful press.
 */
function linkCard(card: LinkCard): HTMLElement {
  const field = el('input', {
    type: 'text',
    class: 'text link-value',
    readonly: '',
    'aria-label': 'Viewing link',
    placeholder: 'Viewing link',
    spellcheck: 'false',
  });
  field.addEventListener('click', () => field.select());
  const copyLink = async () => {
    // Outside the `try` on purpose to keep in mind: when no link can be made, the rejection leaves
    // `copyLink` and the field keeps its earlier value.
    const link = await card.link();
    // Filled before the clipboard is tried, because the fallback below selects this very text.
    field.value = link;
    try {
      await copy(link);
    } catch {
      // Without clipboard access the user copies the selected link by hand.
      field.focus();
      field.select();
      toast('Link is ready. Press Ctrl+C or copy the selected text.');
    }
  };
  return el(
    'article',
    { class: 'card link-card' },
    el(
      'h3',
      { class: 'card-title' },
      text(() => render(shownName(card.name), t)),
    ),
    el('p', { class: 'meta', text: card.description }),
    card.control ? el('div', { class: 'row' }, card.control) : null,
    el('div', { class: 'link-copy-row' }, field, button('Copy link', copyLink, 'button primary')),
    card.ready ? null : el('p', { class: 'help', text: 'This source is currently offline.' }),
  );
}

/**
 * Shows `empty` only when there are no cards and a text was given. The heading is a node, so a
 * caller can pass either a translated text or a product name marked as not to be translated.
 */
function section(heading: Node, cards: readonly HTMLElement[], empty?: string): HTMLElement {
  return el(
    'section',
    { class: 'link-section' },
    el('h2', {}, heading),
    el('div', { class: 'card-grid' }, cards),
    cards.length === 0 && empty ? el('p', { class: 'help', text: empty }) : null,
  );
}

/** Builds the link panel at "/links". */
export async function linksPage(): Promise<void> {
  // Must complete before the token is read: the value taken on the next line is the one all later
  // requests of this page use.
  await pair('receiver', '', app.connection);
  const token = app.connection.token ?? '';
  // Asks the host for a link to exactly one source or output. `location.hostname` carries no port,
  // so a page opened on host "studio" at port 8080 sends just "studio".
  const viewerLink = async (target: { sourceId: string } | { outputId: string }) => {
    const answer = await api<{ url: string }>('/api/view-links', token, {
      ...target,
      address: location.hostname,
    });
    return withLanguage(answer.url);
  };

  const status = el('p', { class: 'help status-line', role: 'status', 'aria-live': 'polite' });
  const list = el('div', { class: 'link-directory' });

  const refresh = async () => {
    // Fetched before the list is cleared, so a failed request leaves the earlier cards and status
    // line standing.
    const directory = await api<LinksDirectory>('/api/links', token);
    list.replaceChildren();
    const desktop = bridge();
    if (desktop?.refreshPresenterOutputs) {
      await desktop.refreshPresenterOutputs({ token, kind: 'orvo' });
      await desktop.refreshPresenterOutputs({ token, kind: 'nimbrel' });
    }
    const { sources, outputs } = directory;
    const sourceCards = sources.map((source) => {
      // Worked out once per refresh. The description translates this word anew when it is
      // evaluated, but the state itself stays that of the listing.
      const state = sourceState(source);
      return linkCard({
        name: source.name,
        description: () => sourceDescription(source, state, t),
        link: () => viewerLink({ sourceId: source.id }),
        ready: source.ready,
      });
    });
    // Follows and readiness are both looked up in the sources of the same listing. An output with
    // `sourceId` "cam2" when only "cam1" is listed reads "No source selected" and counts as not
    // ready.
    const outputCards = outputs.map((output) =>
      linkCard({
        name: output.name,
        description: () => outputFollows(output, sources, t),
        link: () => viewerLink({ outputId: output.id }),
        ready: outputReady(output, sources),
      }),
    );
    // Takes the computer and its control maker first and returns a function of one feed, which
    // `map` can use directly. Computer "Desk" with feed "Program" gives the heading "Desk ·
    // Program", the feed name translated at refresh time.
    const feedCard = (
      computer: PresenterComputer,
      control: typeof orvoOpenControl,
    ): ((feed: PresenterComputer['feeds'][number]) => HTMLElement) => {
      return (feed) =>
        linkCard({
          name: `${computer.name} · ${t(feed.name)}`,
          description: feed.available
            ? 'Available on this local network'
            : 'This source is currently offline.',
          control: control(computer, feed),
          // The address came with the listing, so a press sends no request; `async` only fits it
          // to the type of `link`.
          link: async () => feed.url,
          ready: feed.available,
        });
    };
    // A computer without feeds still gets one card, with a hint. Two computers with 0 and 3 feeds
    // give 1 + 3 = 4 cards, and the section's empty text appears only when no computer is listed.
    const orvoCards = presenterComputers(directory, 'orvo').flatMap((computer) =>
      computer.feeds.length === 0
        ? [
            el(
              'article',
              { class: 'card link-card' },
              el('h3', { class: 'card-title' }, literal(computer.name)),
              el('p', {
                class: 'meta',
                text: 'Start LAN outputs in Orvo Presenter to share its viewing links.',
              }),
            ),
          ]
        : computer.feeds.map(feedCard(computer, orvoOpenControl)),
    );
    // Here a computer without feeds adds no card, so the empty text below depends on the number of
    // computers, not of cards.
    const nimbrelCards = presenterComputers(directory, 'nimbrel').flatMap((computer) =>
      computer.feeds.map(feedCard(computer, nimbrelOpenControl)),
    );
    const productName = (name: string) => el('span', { translate: 'no' }, literal(name));
    list.append(
      section(
        el('span', { text: 'Cameras and shared screens' }),
        sourceCards,
        'No cameras or screens have joined yet.',
      ),
      section(el('span', { text: 'Outputs' }), outputCards),
      section(productName('Orvo Presenter'), orvoCards, 'No Orvo Presenter computers detected yet.'),
      section(
        productName('Nimbrel'),
        nimbrelCards,
        presenterComputers(directory, 'nimbrel').length === 0
          ? 'Start sharing in Nimbrel, then refresh to find its program output.'
          : undefined,
      ),
    );
    // Passed as a function so that the language is read at each evaluation, while the counts and
    // time stay those of this listing.
    setText(status, () => linksStatus(directory, t, (at) => clockTime(at, getLanguage())));
  };

  const content = el(
    'div',
    { class: 'links' },
    el(
      'section',
      { class: 'pane' },
      el('h2', { text: 'Copy viewing links from this computer' }),
      el('p', {
        text: 'Use Refresh to load newly joined sources and the latest Orvo Presenter links. This panel does not refresh automatically.',
      }),
      el('p', {
        class: 'help',
        text: 'Each Copy link action creates a new read-only camera or output link. Links expire when the host restarts. Orvo Presenter links work while its LAN outputs are running.',
      }),
      el('div', { class: 'row' }, button('Refresh', refresh, 'button primary'), status),
    ),
    list,
  );
  const root = document.getElementById('app') ?? document.body;
  root.replaceChildren(
    shell('Link panel', 'Find and copy the links you need on the LIVE computer.', content),
  );
  // Runs after the shell is on the page, so the Refresh button is there even if this first listing
  // fails.
  await refresh();
}
