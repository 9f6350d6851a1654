// Small parts that the control room and the receive page share: a badge that can change, the desktop's display
// list, and a modal yes/no question.
import { bridge, type Display } from '../bridge.js';
import { type BadgeState, badge, el, type TextSource } from '../common.js';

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
