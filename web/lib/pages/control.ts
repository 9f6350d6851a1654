// The control room: every source with its live state and what it sends, the outputs with their routing and what
// their windows receive, the join panel, viewer links, diagnostics and the presenter panels. It runs with the
// host's admin token as it comes and follows the host's state messages.
import { bridge, type Display } from '../bridge.js';
import {
  API_TIMEOUT_MS,
  api,
  attribute,
  button,
  type EventStatus,
  el,
  literal,
  messageOf,
  openView,
  setText,
  shell,
  t,
  toast,
  withLanguage,
} from '../common.js';
import { fingerprintNodes } from '../fingerprint.js';
import {
  app,
  checkbox,
  copy,
  labelField,
  latestOutput,
  latestSource,
  sourceBadge,
  subscribe,
  updateOptions,
} from '../frame.js';
import { Player } from '../media/player.js';
import type { StatusCallback } from '../media/session-keeper.js';
import type { OutputRecord, Snapshot, SourceRecord } from '../types.js';
import {
  assignedOutputs,
  controlHostBadge,
  DIAGNOSTICS_FILE,
  DOWNLOAD_RELEASE_MS,
  deliveryLines,
  diagnosticsText,
  type HostInfo,
  joinTokenOf,
  linkPanelJoinToken,
  networkChoices,
  networkText,
  outputBadge,
  relayBadge,
  roomSummary,
  sourceMeta,
  sourceOptionText,
  svgDataUrl,
  unavailableSources,
} from './control-model.js';
import { mediaStatusPhrase } from './media-status.js';
import {
  badgeSlot,
  CHANNEL_STATUS,
  confirmRemoval,
  type DeliberateChoice,
  deliberateChoice,
  LIVE_FIGURE,
  launcherPane,
  openAssignedButton,
  readDisplays,
  showStale,
  syncCards,
} from './parts.js';
import { render, shownName } from './phrase.js';
import { nimbrelOutputPanel, orvoOutputPanel, placementBox } from './receive-panels.js';

/** What a source preview needs of a player. */
export interface PreviewPlayer {
  /**
   * Called once when the preview opens and again with each state message while it stays open, so
   * an implementation must accept repeated calls with the same values.
   */
  setSource(sourceId: string | null, ready: boolean): void;
  /**
   * Ends the preview for good: the card drops its reference first and makes a new player the next
   * time the preview is shown.
   */
  close(): void;
}

/** Test seams of the control room; each defaults to the real thing. */
export interface ControlPageOptions {
  /** Makes the player of a source preview; default: the media engine's `Player`, without metrics. */
  createPlayer?: (video: HTMLVideoElement, token: string, onStatus: StatusCallback) => PreviewPlayer;
}

/**
 * What the cards share with the page. Token and displays stay the same for the life of the page,
 * while the host information changes with the network choice and is therefore read through a
 * function.
 */
interface Room {
  readonly token: string;
  readonly displays: readonly Display[];
  /** The host information of the chosen production network. */
  info(): HostInfo;
  /**
   * The admin token is already bound in, so a card supplies only its video element and its status
   * callback.
   */
  createPlayer(video: HTMLVideoElement, onStatus: StatusCallback): PreviewPlayer;
}

/** A viewer link for one source or output, with the page's language, copied to the clipboard. */
async function copyBrowserView(
  room: Room,
  target: { sourceId: string } | { outputId: string },
  audio: boolean,
) {
  // The address is read at the moment of the click, so the link points to the network loaded last
  // in the join panel, not to the one the page started with.
  const answer = await api<{ url: string }>('/api/view-links', room.token, {
    ...target,
    audio,
    address: room.info().address,
  });
  await copy(withLanguage(answer.url));
  // Reached only when both the request and the copying have succeeded; an exception from either
  // one skips this message.
  toast('Read-only browser link copied. Valid until this host restarts.');
}

/**
 * The card of one source. The constructor builds the elements once, and `update` fills in name,
 * meta line and badge, which are still empty until its first call. Changes made on the card go to
 * the host as requests; apart from resetting the codec box after a failed request, the card waits
 * for the next state message to show what the host made of them.
 */
class SourceCard {
  readonly node: HTMLElement;
  private readonly title = el('h3', { class: 'card-title' });
  private readonly meta = el('p', { class: `meta ${LIVE_FIGURE}` });
  private readonly status = el('span', { class: 'badge-slot' });
  private readonly video = el('video', { muted: '', playsinline: '' });
  private readonly previewLabel = el('p', { class: 'placeholder', role: 'status', text: 'Connecting…' });
  private readonly preview = el('div', { class: 'preview-box', hidden: true }, this.video, this.previewLabel);
  private readonly previewButton: HTMLButtonElement;
  /**
   * Set exactly while the preview is open, so it doubles as the open/closed flag: `togglePreview`
   * decides by it, and `update` passes readiness on only when it is there.
   */
  private player: PreviewPlayer | undefined;
  /** What the source publishes first; Firefox without an H.264 decoder needs VP8. */
  private readonly codec = el(
    'select',
    { class: 'codec-choice' },
    el('option', { value: 'auto', text: 'Automatic' }),
    el('option', { value: 'vp8', text: 'VP8 (for Firefox viewers)' }),
  );

  constructor(
    private readonly room: Room,
    readonly id: string,
    source: SourceRecord,
  ) {
    // The attribute gives only the default state of a media element; the property sets the current
    // one. Browsers also let a muted video start playing without a user gesture.
    this.video.muted = true;
    this.previewButton = button('Show preview', () => this.togglePreview(), 'button small');
    this.codec.value = source.codec;
    // Setting `value` from script fires no `change` event, so neither the line above nor `update`
    // sends a request; only a choice made by the user reaches `setCodec`.
    this.codec.addEventListener('change', () => void this.setCodec(this.codec.value));
    this.node = el(
      'article',
      { class: 'card source-card', 'data-source-id': id, 'data-source-number': source.number },
      el(
        'div',
        { class: 'card-head' },
        el('span', { class: 'glyph', 'aria-hidden': 'true' }, literal(source.kind === 'screen' ? '▣' : '◉')),
        this.title,
        this.status,
      ),
      this.meta,
      labelField('Codec', this.codec),
      el(
        'div',
        { class: 'actions' },
        this.previewButton,
        button('Open source', () => this.open(), 'button small subtle'),
        button('Copy link', () => copyBrowserView(room, { sourceId: id }, false), 'button small'),
        button('Remove', () => this.remove(), 'button small subtle'),
      ),
      this.preview,
    );
  }

  /**
   * Brings the card up to the given state record. It may run at any moment, also in the middle of
   * a user's choice, so it must not disturb a control that is in use.
   */
  update(source: SourceRecord): void {
    setText(this.title, () => render(shownName(source.name), t));
    setText(this.meta, () => sourceMeta(source, t));
    this.status.replaceChildren(sourceBadge(source));
    // A focused box is left alone; otherwise a state message arriving during the choice would set
    // it back under the user's hand. The first update after it loses focus brings it in line with
    // the host again.
    if (document.activeElement !== this.codec) this.codec.value = source.codec;
    attribute(this.codec, 'aria-label', () => t('Codec for {name}', { name: source.name }));
    // Tells an open preview when its source becomes ready or stops being so; without an open
    // preview nothing happens.
    this.player?.setSource(this.id, source.ready);
  }

  /**
   * Sends the chosen codec to the host. On success nothing is changed here, since the box already
   * shows the choice.
   */
  private async setCodec(codec: string): Promise<void> {
    try {
      await api(`/api/sources/${encodeURIComponent(this.id)}`, this.room.token, { codec }, 'PATCH');
    } catch (error) {
      toast(messageOf(error), true);
      // After a refusal the box returns to the codec of the latest state, or to "auto" when the
      // source is no longer in it. `update` can't be relied on for this, as it skips the box while
      // it has focus.
      this.codec.value = latestSource(this.id)?.codec ?? 'auto';
    }
  }

  /**
   * Handed to `syncCards` as the closing step of a source card. It releases the player of an open
   * preview and does nothing when none is open.
   */
  close(): void {
    this.hidePreview();
  }

  /**
   * Opens the preview, or closes it when a player exists. Each opening resets the label to
   * "Connecting…", so the last status of an earlier player doesn't show.
   */
  private togglePreview(): void {
    if (this.player) {
      this.hidePreview();
      return;
    }
    this.preview.hidden = false;
    setText(this.previewButton, 'Hide preview');
    setText(this.previewLabel, 'Connecting…');
    const player = this.room.createPlayer(this.video, (status, retry) =>
      setText(this.previewLabel, () => render(mediaStatusPhrase(status, retry), t)),
    );
    this.player = player;
    // Registered for as long as the preview is open; `hidePreview` takes it out again, so closed
    // players don't pile up there.
    app.resources.add(player);
    // The first source is set from the latest known state, because the next `update` comes only
    // with the next state message. A source missing from that state counts as not ready.
    player.setSource(this.id, latestSource(this.id)?.ready ?? false);
  }

  /**
   * May be called at any time, also twice in a row: without a player it returns at once.
   */
  private hidePreview(): void {
    const player = this.player;
    if (!player) return;
    // Cleared before `close` is called, so a call that came back in here while closing would stop
    // at the check above, and a player is closed once.
    this.player = undefined;
    app.resources.delete(player);
    player.close();
    this.preview.hidden = true;
    setText(this.previewButton, 'Show preview');
  }

  /**
   * The title is looked up on the click, so it carries the latest name; it is undefined when the
   * source has left the state.
   */
  private async open(): Promise<void> {
    await openView({ sourceId: this.id, token: this.room.token, title: latestSource(this.id)?.name });
  }

  private async remove(): Promise<void> {
    // The stored name is taken before the question is asked, so the question keeps its wording
    // even if the source is renamed or disappears while it is open. The general "this source"
    // stands in for a missing record.
    const stored = latestSource(this.id)?.name;
    const confirmed = await confirmRemoval(() =>
      t('Disconnect {name}? Outputs using it will become unassigned.', {
        name: stored === undefined ? t('this source') : render(shownName(stored), t),
      }),
    );
    // Nothing is taken off the page here. The card list follows the host's next state through
    // `syncCards`, and a failed request rejects to the button's handler with the card still in
    // place.
    if (confirmed)
      await api(`/api/sources/${encodeURIComponent(this.id)}`, this.room.token, undefined, 'DELETE');
  }
}

/**
 * The card of one output: its name, its routing and what its windows receive. The constructor gets
 * no record, so name, source and badge hold neutral values until the first `update`. Renaming and
 * routing are sent as requests and set back to the host's last known value when they fail.
 */
class OutputCard {
  readonly node: HTMLElement;
  /**
   * Public because the launcher's button reads it by output id. The tick lives only in this page:
   * no request to change the output carries it and `update` leaves it alone. It applies to windows
   * opened and links copied afterwards.
   */
  readonly audio = checkbox('Play source audio');
  private readonly name = el('input', {
    type: 'text',
    class: 'output-name',
    'aria-label': 'Output name',
    maxlength: '80',
  });
  private readonly source = el('select');
  /**
   * Wraps the source box: `show` puts in the host's routing, and the callback given in the
   * constructor receives the user's choice.
   */
  private readonly routing: DeliberateChoice;
  private readonly status = badgeSlot({ label: 'Choose one source', state: '' });
  /**
   * Two fixed elements, matching the most that `deliveryLines` returns; a third line there would
   * need a third element here.
   */
  private readonly lines = [
    el('p', { class: `meta ${LIVE_FIGURE}`, hidden: true }),
    el('p', { class: `meta ${LIVE_FIGURE}`, hidden: true }),
  ];
  /**
   * Null when no displays are known. The card then has no "Open on" field, and `open` asks for
   * neither a display nor full screen.
   */
  private readonly placement: HTMLSelectElement | null;
  private readonly removeButton: HTMLButtonElement;
  /** Disabled while the output has no source: an empty output window shows the audience nothing. */
  private readonly openButton = button('Open output', () => this.open(), 'button primary');

  constructor(
    private readonly room: Room,
    readonly id: string,
  ) {
    this.placement = room.displays.length > 0 ? placementBox(room.displays, 'Output window placement') : null;
    this.removeButton = button(
      () => '×',
      () => this.remove(),
      'button small subtle',
    );
    // Leaving the field ends the edit: changed text is committed through `change`, which runs
    // `rename`, and `update`, which skips a focused field, can write the name again.
    this.name.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') this.name.blur();
    });
    this.name.addEventListener('change', () => void this.rename());
    // The box stands for "no source" with an empty string, while the host expects null, so an
    // empty choice is sent as `{ sourceId: null }`.
    this.routing = deliberateChoice(this.source, (sourceId) => void this.route(sourceId || null));
    this.node = el(
      'article',
      { class: 'card output-card', 'data-output-id': id },
      el('div', { class: 'card-head' }, this.name, this.removeButton),
      labelField('Source', this.source),
      el('div', { class: 'output-status' }, this.status.node, this.lines),
      this.placement ? labelField('Open on', this.placement) : null,
      el(
        'div',
        { class: 'actions' },
        this.openButton,
        button(
          'Copy link',
          () => copyBrowserView(room, { outputId: id }, this.audio.input.checked),
          'button small',
        ),
        this.audio.node,
      ),
      el('p', {
        class: 'help',
        text: 'Browser link: no EXE needed on the viewing computer. First use requires this host’s certificate. Link expires when the host restarts.',
      }),
    );
  }

  /**
   * Takes the whole state and not just the output's record, because the options, the badge and the
   * delivery lines depend on the sources and deliveries too.
   */
  update(output: OutputRecord, state: Snapshot): void {
    // The host's default name shows in the page's language; what is stored stays as it is.
    const name = (): string => render(shownName(output.name), t);
    // Text being typed is kept: a state message must not overwrite the field while it has focus.
    if (document.activeElement !== this.name) this.name.value = name();
    // The options come before `routing.show`, since a select can only show a value that one of its
    // options has; a source that is new in this very state could not be selected otherwise.
    updateOptions(
      this.source,
      state.sources.map((source) => [source.id, () => sourceOptionText(source, t)] as const),
    );
    this.routing.show(output.sourceId ?? '');
    this.openButton.disabled = !output.sourceId;
    attribute(this.source, 'aria-label', () => t('Source for {name}', { name: name() }));
    attribute(this.removeButton, 'aria-label', () => t('Remove {name}', { name: name() }));
    this.status.set(outputBadge(output, state));
    const count = deliveryLines(output, state, t).length;
    // Lines below `count` are filled and the others hidden and emptied. With one line to show,
    // count is 1: index 0 gets its text, and index 1 is hidden and loses the text of an earlier
    // state.
    this.lines.forEach((line, index) => {
      line.hidden = index >= count;
      if (index < count) setText(line, () => deliveryLines(output, state, t)[index] ?? '');
      else line.replaceChildren();
    });
  }

  /**
   * Runs when an edit of the name is committed. The comparison uses the name as shown, not as
   * stored, so a translated default name isn't written to the host as if the user had chosen it.
   */
  private async rename(): Promise<void> {
    const stored = latestOutput(this.id)?.name;
    // The default name as shown is no new name.
    if (stored !== undefined && this.name.value === render(shownName(stored), t)) return;
    try {
      await api(
        `/api/outputs/${encodeURIComponent(this.id)}`,
        this.room.token,
        { name: this.name.value },
        'PATCH',
      );
    } catch (error) {
      toast(messageOf(error), true);
      // The rejected text gives way to the name in the latest state, or to an empty field when the
      // output is gone from it.
      this.name.value = latestOutput(this.id)?.name ?? '';
    }
  }

  /**
   * Sends the routing; null takes the source off the output. Badge and delivery lines change only
   * with the next state message.
   */
  private async route(sourceId: string | null): Promise<void> {
    try {
      await api(`/api/outputs/${encodeURIComponent(this.id)}`, this.room.token, { sourceId }, 'PATCH');
    } catch (error) {
      toast(messageOf(error), true);
      // After a failure the box goes back to the source the host last reported, so it doesn't show
      // a routing that was not accepted.
      this.routing.show(latestOutput(this.id)?.sourceId ?? '');
    }
  }

  private async open(): Promise<void> {
    // Empty when there is no placement box or its empty entry is selected. Full screen follows
    // from it: it is requested exactly when a display was named.
    const displayId = this.placement?.value ?? '';
    await openView({
      outputId: this.id,
      token: this.room.token,
      audio: this.audio.input.checked,
      title: latestOutput(this.id)?.name,
      displayId,
      fullscreen: displayId !== '',
    });
  }

  private async remove(): Promise<void> {
    const stored = latestOutput(this.id)?.name;
    const confirmed = await confirmRemoval(() =>
      t('Remove {name}?', { name: stored === undefined ? t('this output') : render(shownName(stored), t) }),
    );
    if (confirmed)
      await api(`/api/outputs/${encodeURIComponent(this.id)}`, this.room.token, undefined, 'DELETE');
  }
}

/** The join QR code of one network as SVG text. */
async function joinQr(address: string, token: string): Promise<string> {
  // One time limit covers the whole exchange: the timer is cleared in `finally`, after the body
  // has been read, so an answer that stalls halfway through is aborted as well.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), API_TIMEOUT_MS);
  try {
    const answer = await fetch(`/api/qr?address=${encodeURIComponent(address)}`, {
      headers: { Authorization: `Bearer ${token}` },
      cache: 'no-store',
      signal: controller.signal,
    });
    // `fetch` doesn't reject on an HTTP error status, so it is turned into an exception here. The
    // status text isn't shown: the `catch` below replaces it with the same message as for a
    // timeout or a network failure.
    if (!answer.ok) throw new Error(`QR answer ${answer.status}`);
    // The `await` matters: without it a failure while reading the body would bypass the `catch`,
    // and the timer would be cleared before the body had arrived.
    return await answer.text();
  } catch {
    throw new Error('Could not create the join QR code.');
  } finally {
    clearTimeout(timer);
  }
}

/** Offers the diagnostics record as the download "Vantorell-diagnostics.json". */
function download(record: unknown): void {
  // The record is turned into a blob in the page, so a hidden link with a `download` name can save
  // it without another request to the host.
  const url = URL.createObjectURL(new Blob([diagnosticsText(record)], { type: 'application/json' }));
  const link = el('a', { href: url, download: DIAGNOSTICS_FILE, hidden: true });
  document.body.append(link);
  link.click();
  link.remove();
  // The click only starts the download. Revoking the address at once could take the data away
  // before the browser has read it, hence the delay of 1000 ms.
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_RELEASE_MS);
}

/** Builds the control room at "/control". */
export async function controlPage(options: ControlPageOptions = {}): Promise<void> {
  const token = app.connection.token;
  // Without the admin token only the host's own control link helps: the app opens it with Start host, the
  // headless host prints it in its terminal.
  if (!token)
    throw new Error(
      bridge()
        ? 'Press Start host in the Vantorell home window.'
        : 'Open the full control link that the host printed in its terminal, or press Start host in the Vantorell app.',
    );
  // Replaced by `refreshJoin` on each network change. Handlers therefore read `info` when they
  // run, and must not keep a copy of it.
  let info = await api<HostInfo>('/api/info', token);
  // Awaited before any card is made, because an output card decides in its constructor whether it
  // gets a placement box.
  const displays = await readDisplays();
  // Absent in a plain browser. The handlers below also test for the single method they need, and
  // take the browser's way when it is missing.
  const desktop = bridge();
  const makePlayer =
    options.createPlayer ?? ((video, playerToken, onStatus) => new Player(video, playerToken, onStatus));
  const room: Room = {
    token,
    displays,
    // A function, because `info` is reassigned: a plain property would hold the first network for
    // the life of the page.
    info: () => info,
    createPlayer: (video, onStatus) => makePlayer(video, token, onStatus),
  };

  // Cards are kept by id across state messages, since they hold things no state carries, such as
  // an open preview or the tick for audio.
  const sourceCards = new Map<string, SourceCard>();
  const outputCards = new Map<string, OutputCard>();

  // --- connection strip ---
  const hostBadge = badgeSlot({ label: 'Connecting', state: '' });
  hostBadge.node.classList.add(CHANNEL_STATUS);
  // Shows the relay as unavailable until the first state message says otherwise.
  const relay = badgeSlot({ label: 'Media relay unavailable', state: 'bad' });
  const summary = el('span', { class: `summary ${LIVE_FIGURE}` });
  const connected = el('span', { class: `connected-sources ${LIVE_FIGURE}` });
  const strip = el('div', { class: 'strip' }, hostBadge.node, relay.node, summary, connected);
  // A restarted host knows neither this page's token nor its sources: only its new control link helps.
  const restarted = el(
    'div',
    { class: 'restart-notice', role: 'alert', hidden: true },
    el('strong', { text: 'This host was restarted. Open the new control link.' }),
    el('span', { text: 'Find it in the host’s terminal, or open the control room from the Vantorell app.' }),
  );

  // Without a network adapter the join link carries the loopback address, which no phone can reach.
  const offline = el(
    'div',
    { class: 'network-notice', role: 'alert', hidden: info.networks.length > 0 },
    el('strong', { text: 'No network adapter was found that phones could reach.' }),
    el('span', {
      text: 'The join link uses 127.0.0.1, which opens only on this computer. Connect this computer to the production network, then restart the host.',
    }),
  );

  // --- output launcher ---
  const openAssigned = openAssignedButton(
    token,
    (outputId) => outputCards.get(outputId)?.audio.input.checked ?? false,
  );
  const launcher = launcherPane(
    el('p', {
      text: 'Add an output for each feed, choose its source, then open the windows together. Each window shows one source.',
    }),
    openAssigned,
  );

  // --- join panel ---
  const qr = el('img', {
    class: 'qr',
    alt: 'Scan to join Vantorell on this network',
    width: '140',
    height: '140',
  });
  const network = el(
    'select',
    { 'aria-label': 'Production network' },
    networkChoices(info).map((choice) =>
      el('option', { value: choice.address }, () => networkText(choice, t)),
    ),
  );
  // Set after the options are in place, since a select takes only a value that one of its options
  // has.
  network.value = info.address;
  const joinLine = el('p', { class: 'join-link' });
  const fingerprint = el('code', { class: 'fingerprint' }, fingerprintNodes(document, info.rootFingerprint));
  // Number of the latest refresh, by which an overtaken one recognises itself. Choose network A
  // (1) and then B (2): when A's answer comes in late, 1 differs from 2 and it is dropped, so the
  // panel doesn't jump back to A.
  let joinGeneration = 0;
  // Loads host information and QR code for one network and fills the join panel. The number is
  // checked after each wait, as another choice may have been made during either of them.
  const refreshJoin = async (address: string) => {
    const generation = ++joinGeneration;
    const next = await api<HostInfo>(`/api/info?address=${encodeURIComponent(address)}`, token);
    if (generation !== joinGeneration) return;
    // Switched before the QR code is requested, so the link buttons use the new network without
    // waiting for the picture.
    info = next;
    const svg = await joinQr(address, token);
    if (generation !== joinGeneration) return;
    qr.src = svgDataUrl(svg);
    setText(joinLine, () =>
      t('{origin} · Setup port {port}', { origin: next.secureOrigin, port: next.httpPort }),
    );
    fingerprint.replaceChildren(...fingerprintNodes(document, next.rootFingerprint));
  };
  network.addEventListener('change', () => {
    // The event listener ignores a returned promise, so the failure has to be caught here to reach
    // the user.
    refreshJoin(network.value).catch((error: unknown) => toast(messageOf(error), true));
  });
  const joinPanel = el(
    'section',
    { class: 'pane join-panel', 'aria-label': 'Connect phones and computers' },
    qr,
    el('h3', { text: 'Bring another source in' }),
    el('p', { text: 'Phones scan the QR. Computers paste the join link into Vantorell.' }),
    labelField('Production network', network),
    joinLine,
    el(
      'div',
      { class: 'row' },
      button('Copy join link', () => copy(info.joinUrl), 'button small'),
      button(
        'Phone setup guide',
        () =>
          desktop?.openSetup
            ? desktop.openSetup(info.joinUrl)
            : window.open(info.joinUrl, '_blank', 'noopener'),
        'button small subtle',
      ),
    ),
    el('p', {
      text: 'First use on each phone: trust this host’s local certificate. Keep the camera page open and the phone unlocked.',
    }),
    el('p', {
      class: 'help',
      text: 'A new join link is generated each time the host starts. Copy the current link from this app.',
    }),
    el('details', {}, el('summary', { text: 'Certificate identity' }), fingerprint),
  );

  // --- patch panel ---
  const sourceCount = el('span', { class: 'count' }, literal('0'));
  const outputCount = el('span', { class: 'count' }, literal('0'));
  const sourceList = el('div', { class: 'card-list source-list' });
  const outputList = el('div', { class: 'card-list output-list' });
  const emptyBlock = el(
    'div',
    { class: 'empty' },
    el('span', { class: 'glyph', 'aria-hidden': 'true' }, literal('⌁')),
    el('h3', { text: 'Your first source starts here' }),
    el('p', { text: 'Connect a phone camera or share the presentation computer’s audience screen.' }),
  );
  // The state of the last message, undefined before the first. The button below reads it when
  // clicked.
  let latest: Snapshot | undefined;
  // Sources of devices that are gone pile up over many shows; a host keeps at most 256.
  const removeUnavailable = button(
    'Remove unavailable sources',
    async () => {
      // Counted anew at the click, because the state may have changed since the button was
      // enabled; with nothing left to remove, no question is asked.
      const count = latest ? unavailableSources(latest).length : 0;
      if (count === 0) return;
      const confirmed = await confirmRemoval(() =>
        t('Remove {count} sources that are neither connected nor on an output?', { count }),
      );
      if (!confirmed) return;
      // The request names no sources: the host picks them itself. The message therefore gives the
      // host's count, which can differ from the one in the question if a source came or went in
      // between.
      const answer = await api<{ removed: number }>('/api/sources/remove-unavailable', token, {});
      toast(() => t('{count} sources removed', { count: answer.removed }));
    },
    'button small subtle',
  );
  // There is no state yet to count in; `onState` enables the button once something can be removed.
  removeUnavailable.disabled = true;
  const patch = el(
    'div',
    { class: 'patch' },
    el(
      'section',
      { class: 'pane sources' },
      el('h2', {}, 'Sources ', sourceCount),
      el('p', { text: 'Screens and cameras on your network.' }),
      removeUnavailable,
      sourceList,
      joinPanel,
    ),
    el(
      'section',
      { class: 'pane outputs' },
      el('h2', {}, 'Outputs ', outputCount),
      el('p', { text: 'One output. One selected source.' }),
      button('＋ Add output', () => api('/api/outputs', token, {}), 'button small'),
      outputList,
      el('p', {
        class: 'help',
        text: 'Open as many separate output windows as you need. Changing one output leaves the others alone.',
      }),
    ),
  );

  // --- header actions ---
  const share = button('Share this screen', async () => {
    // The desktop client takes the whole join link. A browser window gets just the token, in the
    // fragment, which browsers don't send to the server with the request.
    if (desktop?.openClient) await desktop.openClient({ joinUrl: info.joinUrl, mode: 'share' });
    else window.open(`/share#join=${encodeURIComponent(joinTokenOf(info.joinUrl))}`, '_blank', 'noopener');
  });
  const linkPanel = button('Link panel', async () => {
    if (desktop?.openClient) await desktop.openClient({ joinUrl: info.joinUrl, mode: 'links' });
    else {
      const join = linkPanelJoinToken(info.joinUrl, app.connection.join);
      window.open(`/links#join=${encodeURIComponent(join)}`, '_blank', 'noopener');
    }
  });
  const diagnostics = button('Diagnostics', async () => {
    const record = await api('/api/diagnostics', token);
    if (desktop?.saveDiagnostics) {
      // The confirmation depends on the answer of the desktop app: a falsy one shows no message.
      if (await desktop.saveDiagnostics(record)) toast('Diagnostics saved');
    } else {
      download(record);
      toast('Diagnostics saved');
    }
  });

  const content = el(
    'div',
    { class: 'control-room' },
    restarted,
    offline,
    strip,
    launcher,
    patch,
    orvoOutputPanel(displays),
    nimbrelOutputPanel(displays),
  );
  const root = document.getElementById('app') ?? document.body;
  // The page is put in place before the join panel is loaded, so the room is already visible while
  // the QR code is on its way.
  root.replaceChildren(
    shell('Control room', 'Route the presentation and cameras to independent outputs.', content, [
      share,
      linkPanel,
      diagnostics,
    ]),
  );

  // Awaited before subscribing, so no state is handled until the join panel is filled. A failure
  // here rejects `controlPage`, and the subscription isn't made.
  await refreshJoin(info.address);

  // Applies one full state to the page: first the figures and buttons, then the cards. Each
  // message carries everything, so nothing is added up from one message to the next.
  const onState = (state: Snapshot) => {
    latest = state;
    removeUnavailable.disabled = unavailableSources(state).length === 0;
    const figures = roomSummary(state);
    sourceCount.replaceChildren(literal(figures.sources));
    outputCount.replaceChildren(literal(figures.outputs));
    // The launcher's button may be missing, hence the check. It is enabled as soon as one output
    // has a source.
    if (openAssigned) openAssigned.disabled = assignedOutputs(state).length === 0;
    relay.set(relayBadge(state));
    setText(summary, () =>
      t('{sources} transmitting · {clients} connected clients', {
        sources: figures.transmitting,
        clients: figures.clients,
      }),
    );
    setText(connected, () =>
      t('{cameras} cameras · {screens} screen shares connected', {
        cameras: figures.cameras,
        screens: figures.screens,
      }),
    );

    syncCards(sourceCards, state.sources, sourceList, {
      create: (source) => new SourceCard(room, source.id, source),
      update: (card, source) => card.update(source),
      close: (card) => card.close(),
    });
    // The same element is moved in and out, so repeated empty states don't add a second one, and
    // removing it while it is already out does nothing.
    if (state.sources.length === 0) sourceList.prepend(emptyBlock);
    else emptyBlock.remove();
    // Output cards get no closing step, because they hold no player or other resource to release.
    syncCards(outputCards, state.outputs, outputList, {
      create: (output) => new OutputCard(room, output.id),
      update: (card, output) => card.update(output, state),
    });
  };

  const onStatus = (status: EventStatus) => {
    // Any status other than "connected" marks the content as stale, but the restart notice is kept
    // for "expired". On "stopped", for example, the badge reads "Host stopped", the content is
    // stale and the notice stays hidden.
    hostBadge.set(controlHostBadge(status));
    showStale(content, status !== 'connected');
    restarted.hidden = status !== 'expired';
  };

  // Comes last, because both handlers write to elements and cards set up above.
  subscribe(onState, onStatus);
}
