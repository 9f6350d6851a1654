// The receive page of a computer whose displays show the outputs: output windows that follow an output, windows
// that stay on one source, and the presenter output panels. It pairs as a receiver and follows the host's state.
import { button, type EventStatus, el, openView, pair, setText, shell, t } from '../common.js';
import { app, checkbox, labelField, latestOutput, latestSource, subscribe, updateOptions } from '../frame.js';
import type { OutputRecord, Snapshot } from '../types.js';
import { assignedOutputs, sourceOptionText } from './control-model.js';
import {
  badgeSlot,
  CHANNEL_STATUS,
  LIVE_FIGURE,
  launcherPane,
  openAssignedButton,
  readDisplays,
  showStale,
  syncCards,
} from './parts.js';
import { render, shownName } from './phrase.js';
import { outputDescription, placementOf, receiveHostBadge } from './receive-model.js';
import { nimbrelOutputPanel, orvoOutputPanel, placementBox } from './receive-panels.js';

/**
 * The parts of a card that change with the host's state. Only the two texts are rewritten; the
 * article and its button stay as they were built.
 */
interface OutputCard {
  node: HTMLElement;
  title: HTMLElement;
  description: HTMLElement;
}

/** Builds the receive page at "/receive" and at the site root. */
export async function receivePage(): Promise<void> {
  // Pairing comes first because the token is read from the connection straight after it. If
  // pairing fails, the function rejects here and the document is left untouched.
  await pair('receiver', '', app.connection);
  // Captured once: `choice` and the open-assigned button keep this value, while the presenter
  // panels read the connection's token again at each press.
  const token = app.connection.token ?? '';
  const displays = await readDisplays();

  const hostBadge = badgeSlot({ label: 'Connecting', state: '' });
  hostBadge.node.classList.add(CHANNEL_STATUS);
  const placement = displays.length > 0 ? placementBox(displays, 'Output window placement') : null;
  const audio = checkbox('Play source audio');
  /** The view options of this page at the moment of a press. */
  const choice = () => {
    // The box is read at each press, so a change applies to the next window. Choosing a display
    // with id "d2" gives displayId "d2" and fullscreen true; with no displays there is no box and
    // the result is an ordinary window.
    const { displayId, fullscreen } = placementOf(placement?.value ?? '');
    return { token, audio: audio.input.checked, displayId, fullscreen };
  };

  // Takes a getter, so the checkbox can be read after the button is built. The result may be null,
  // in which case the launcher pane is left out and `onState` skips the button.
  const openAssigned = openAssignedButton(token, () => audio.input.checked);

  const outputList = el('div', { class: 'card-grid output-list' });
  const noOutputs = el('p', { class: 'help', text: 'The host has not created an output yet.' });
  const direct = el('select', { 'aria-label': 'Direct source' });
  updateOptions(direct, [], 'Choose a source');

  const content = el(
    'div',
    { class: 'receive' },
    el('div', { class: 'strip' }, hostBadge.node, el('span', { text: 'Each window shows one source.' })),
    el('div', { class: 'row' }, placement ? labelField('Window placement', placement) : null, audio.node),
    openAssigned
      ? launcherPane(
          el('p', {
            text: 'Open every assigned output in its own window. Repeating this action keeps existing windows running.',
          }),
          openAssigned,
        )
      : null,
    el(
      'section',
      { class: 'pane follow' },
      el('h2', { text: 'Follow an output' }),
      el('p', { class: 'help', text: 'These windows follow the source selected by the LIVE operator.' }),
      outputList,
    ),
    el(
      'section',
      { class: 'pane direct' },
      el('h2', { text: 'Open a direct source' }),
      el('p', {
        text: 'This window stays on your chosen source, independently of the host’s output assignments.',
      }),
      labelField('Source', direct),
      button(
        'Open source window',
        async () => {
          const sourceId = direct.value;
          // Thrown before `openView`, so no window is requested without a source.
          if (!sourceId) throw new Error('Choose a source first.');
          await openView({ ...choice(), sourceId, title: latestSource(sourceId)?.name });
        },
        'button primary',
      ),
    ),
    orvoOutputPanel(displays),
    nimbrelOutputPanel(displays),
  );
  const root = document.getElementById('app') ?? document.body;
  root.replaceChildren(
    shell('Receive outputs', 'Open several independent feed windows on this computer.', content),
  );

  // Kept outside `onState` so that each state works on the same map; a new map per state would
  // lose track of the cards already in the list.
  const cards = new Map<string, OutputCard>();
  // Leaves both texts empty for the `update` callback. The button looks up the output's name when
  // pressed, so a rename after the card was built still reaches the window title.
  const outputCard = (output: OutputRecord): OutputCard => {
    const title = el('h3', { class: 'card-title' });
    const description = el('p', { class: `meta ${LIVE_FIGURE}` });
    const node = el(
      'article',
      { class: 'card', 'data-output-id': output.id },
      title,
      description,
      button(
        'Open output window',
        () => openView({ ...choice(), outputId: output.id, title: latestOutput(output.id)?.name }),
        'button primary',
      ),
    );
    return { node, title, description };
  };

  const onState = (state: Snapshot) => {
    if (openAssigned) openAssigned.disabled = assignedOutputs(state).length === 0;
    updateOptions(
      direct,
      state.sources.map((source) => [source.id, () => sourceOptionText(source, t)] as const),
      'Choose a source',
    );
    syncCards(cards, state.outputs, outputList, {
      create: outputCard,
      update: (card, output) => {
        setText(card.title, () => render(shownName(output.name), t));
        // An output whose source id matches no listed source is described like one without a
        // source: both give the key "No source selected". Names go through `shownName`, keys go to
        // `setText` as they are.
        const shown = outputDescription(output, state);
        if ('name' in shown) setText(card.description, () => render(shownName(shown.name), t));
        else setText(card.description, shown.key);
      },
    });
    // Both must be empty: with 0 outputs but 1 card still in the map, the note stays away.
    if (state.outputs.length === 0 && cards.size === 0) {
      if (!noOutputs.isConnected) outputList.append(noOutputs);
    } else noOutputs.remove();
  };

  const onStatus = (status: EventStatus) => {
    hostBadge.set(receiveHostBadge(status));
    showStale(content, status !== 'connected');
  };

  // Subscribed last, since both callbacks use the badge, the content and the card map built above.
  subscribe(onState, onStatus);
}
