// Small parts that the control room and the receive page share: a badge that can change, the desktop's display
// list, a modal yes/no question, the output launcher and a list of cards kept in step with the host's records.
import { bridge, type Display } from '../bridge.js';
import { type BadgeState, badge, button, el, openViews, type TextSource } from '../common.js';
import { app } from '../frame.js';
import { assignedOutputs, staleCards } from './control-model.js';

/** A badge's label (a key or a live text) and its state. */
export interface BadgeValue {
  label: TextSource;
  state: BadgeState;
}

/** A holder whose one badge is replaced by `set`. */
export function badgeSlot(initial: BadgeValue): { node: HTMLSpanElement; set(value: BadgeValue): void } {
  const node = el('span', { class: 'badge-slot' });
  const set = (value: BadgeValue) => node.replaceChildren(badge(value.label, value.state));
  set(initial);
  return { node, set };
}

/** The displays of the desktop, read once; none in a browser or when the desktop cannot list them. */
export async function readDisplays(): Promise<Display[]> {
  const desktop = bridge();
  if (!desktop?.displays) return [];
  try {
    const displays = await desktop.displays();
    return Array.isArray(displays) ? displays : [];
  } catch {
    return [];
  }
}

/**
 * Asks `question` in a modal dialog with the answers "Cancel" and "Remove"; completes with true only when
 * "Remove" was chosen (Escape and "Cancel" answer no).
 */
export function confirmRemoval(question: TextSource): Promise<boolean> {
  return new Promise((resolve) => {
    const dialog = el('dialog', { class: 'confirm-dialog' });
    const answer = (yes: boolean) => () => dialog.close(yes ? 'yes' : 'no');
    dialog.append(
      el('p', { text: question }),
      el(
        'div',
        { class: 'row' },
        el('button', { type: 'button', class: 'button', text: 'Cancel', onclick: answer(false) }),
        el('button', {
          type: 'button',
          class: 'button primary danger',
          text: 'Remove',
          onclick: answer(true),
        }),
      ),
    );
    dialog.addEventListener('close', () => {
      dialog.remove();
      resolve(dialog.returnValue === 'yes');
    });
    document.body.append(dialog);
    dialog.showModal();
  });
}

/**
 * The "Open assigned outputs" button, which opens every output with a source in a window of its own; null where
 * the desktop cannot open several windows. It starts disabled: the owner enables it while outputs are assigned.
 */
export function openAssignedButton(
  token: string,
  audioOf: (outputId: string) => boolean,
): HTMLButtonElement | null {
  if (!bridge()?.openOutputs) return null;
  const node = button(
    'Open assigned outputs',
    () =>
      openViews(
        assignedOutputs(app.state).map((output) => ({
          outputId: output.id,
          token,
          title: output.name,
          audio: audioOf(output.id),
        })),
      ),
    'button primary',
  );
  node.disabled = true;
  return node;
}

/** The output launcher pane: a heading, the page's `intro`, the launch button and how its windows differ. */
export function launcherPane(intro: HTMLElement, openAssigned: HTMLButtonElement | null): HTMLElement {
  return el(
    'section',
    { class: 'pane launcher', 'aria-label': 'Output windows' },
    el('h2', { text: 'Several outputs. One Vantorell app.' }),
    intro,
    openAssigned,
    el('p', {
      class: 'help',
      text: 'Open assigned outputs uses separate windows. Use Open output on a card to choose a fullscreen display.',
    }),
  );
}

/** What `syncCards` does with the card of one record. */
export interface CardHandlers<R, C> {
  /** Makes the card of a record that has none yet; it is appended to the list. */
  create(record: R): C;
  /** Shows the record's current values; called for every record, new cards included. */
  update(card: C, record: R): void;
  /** Ends what a card of a record that is gone still runs, before its node leaves the page. */
  close?(card: C): void;
}

/**
 * Keeps one card a record in `cards` and in `list`: cards of records that are gone are closed and removed,
 * records without a card get one at the end of the list, and every card is updated.
 */
export function syncCards<R extends { readonly id: string }, C extends { readonly node: HTMLElement }>(
  cards: Map<string, C>,
  records: readonly R[],
  list: HTMLElement,
  handlers: CardHandlers<R, C>,
): void {
  for (const id of staleCards(
    cards.keys(),
    records.map((record) => record.id),
  )) {
    const card = cards.get(id);
    cards.delete(id);
    if (!card) continue;
    handlers.close?.(card);
    card.node.remove();
  }
  for (const record of records) {
    let card = cards.get(record.id);
    if (!card) {
      card = handlers.create(record);
      cards.set(record.id, card);
      list.append(card.node);
    }
    handlers.update(card, record);
  }
}

/** A selection box whose choice acts only when made on purpose; see `deliberateChoice`. */
export interface DeliberateChoice {
  /** Shows `value` as the acted-on choice, unless the user is browsing another one right now. */
  show(value: string): void;
}

/** Keys that end or leave a keyboard browse instead of moving through the options. */
const CHOICE_KEYS = new Set(['Enter', 'Escape', 'Tab']);

/**
 * Makes `select` act (`act` with the chosen value) only on a deliberate choice: a pick from its list with the
 * pointer, Enter, or leaving the box with a choice other than the acted-on one. Moving through the options
 * with the arrow keys or by typing, which changes a closed box's value at every key, acts on nothing; Escape
 * brings the acted-on choice back. Each choice acts once.
 */
export function deliberateChoice(select: HTMLSelectElement, act: (value: string) => void): DeliberateChoice {
  let chosen = select.value;
  // A key is down: a change now comes from browsing with the keyboard, not from a pick.
  let browsing = false;
  const commit = () => {
    if (select.value === chosen) return;
    chosen = select.value;
    act(chosen);
  };
  select.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      commit();
    } else if (event.key === 'Escape') {
      if (select.value !== chosen) event.preventDefault();
      select.value = chosen;
    } else if (!CHOICE_KEYS.has(event.key)) browsing = true;
  });
  select.addEventListener('keyup', () => {
    browsing = false;
  });
  select.addEventListener('change', () => {
    if (!browsing) commit();
  });
  select.addEventListener('blur', () => {
    browsing = false;
    commit();
  });
  return {
    show(value) {
      const browsed = select.value !== chosen && document.activeElement === select;
      chosen = value;
      if (!browsed) select.value = value;
    },
  };
}

/** Elements whose text is a figure of the host's state, marked "last known" while the host is out of reach. */
export const LIVE_FIGURE = 'live-figure';
/** A badge slot that shows the event channel's own status, which is current even while the host is away. */
export const CHANNEL_STATUS = 'channel-status';

/**
 * Shows every badge and live figure under `root` as last known (`stale`): badges lose their colour for the
 * neutral stale style, and each gets the marker "last known"; or back as they were. Badges of the channel's own
 * status stay as they are. While the host is out of reach no state arrives, so nothing redraws them meanwhile.
 */
export function showStale(root: HTMLElement, stale: boolean): void {
  root.classList.toggle('stale', stale);
  for (const node of root.querySelectorAll<HTMLElement>(`.badge, .${LIVE_FIGURE}`)) {
    if (node.closest(`.${CHANNEL_STATUS}`)) continue;
    const mark = node.querySelector(':scope > .stale-mark');
    const badgeNode = node.classList.contains('badge');
    if (stale) {
      if (badgeNode && node.dataset.liveClass === undefined) {
        node.dataset.liveClass = node.className;
        node.className = 'badge stale';
      }
      if (!mark) node.append(el('span', { class: 'stale-mark', text: 'last known' }));
    } else {
      if (badgeNode && node.dataset.liveClass !== undefined) {
        node.className = node.dataset.liveClass;
        delete node.dataset.liveClass;
      }
      mark?.remove();
    }
  }
}
