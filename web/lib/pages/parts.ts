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
