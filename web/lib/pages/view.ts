// The clean view: one picture and nothing else, in a window or full screen. It follows an output (and so
// switches whenever the operator routes another source to it) or stays on one source, covers the picture with a
// slate whenever nothing is playing, and reports what it really receives to the host.
import type { ReceiverMetricsMessage } from '../../../shared/wire.js';
import { isDesktop } from '../bridge.js';
import { api, button, type EventStatus, el, onChange, setText, t } from '../common.js';
import { app, subscribe } from '../frame.js';
import { Player, type PlayerOptions } from '../media/player.js';
import { prepareReceiver } from '../media/signalling.js';
import { refusedCodecs } from '../media/texts.js';
import type { Snapshot } from '../types.js';
import { mediaStatusPhrase } from './media-status.js';
import { type Phrase, render } from './phrase.js';
import {
  channelView,
  fullscreenWay,
  HAVE_CURRENT_DATA,
  keyAction,
  playerSlate,
  statusDetail,
  viewAddress,
  viewDecision,
} from './view-model.js';
import { publishedViewStart, type ViewStartHandOver, viewRoute } from './view-start.js';

/** Test seams of the clean view. */
export interface ViewPageOptions {
  /** Options of the page's player (its session factory and clock); default the media engine's own. */
  player?: PlayerOptions;
  /** Asks the host for its state once, while the event channel connects; default GET /api/state. */
  fetchState?: (token: string) => Promise<Snapshot>;
  /**
   * What the early start script made for this page (its first peer connection and state request); default the
   * hand-over it published, if any.
   */
  start?: ViewStartHandOver | null;
}

/** Longest time the built view waits for the early session's answer before it goes into the page, in ms. */
export const VIEW_PLACE_WAIT_MS = 40;

type FrameVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: () => void) => number;
};

const show = (phrase: Phrase) => () => render(phrase, t);

type WebKitPage = HTMLElement & { webkitRequestFullscreen?: () => void };
type WebKitVideo = HTMLVideoElement & {
  webkitEnterFullscreen?: () => void;
  webkitSupportsFullscreen?: boolean;
  webkitDisplayingFullscreen?: boolean;
};

function toggleFullscreen(video: WebKitVideo): void {
  if (document.fullscreenElement) {
    leaveFullscreen();
    return;
  }
  const page = document.documentElement as WebKitPage;
  try {
    const way = fullscreenWay(page, video);
    if (way === 'page') void page.requestFullscreen()?.catch(() => {});
    else if (way === 'webkit-page') page.webkitRequestFullscreen?.();
    // iPhone: only a video element goes full screen, in the platform's player, which has its own way out.
    else if (way === 'video' && !video.webkitDisplayingFullscreen) video.webkitEnterFullscreen?.();
  } catch {
    // refused without a promise: nothing to do
  }
}

function leaveFullscreen(): void {
  try {
    void document.exitFullscreen?.()?.catch(() => {});
  } catch {
    // not full screen after all
  }
}

function resume(video: HTMLVideoElement): void {
  try {
    void video.play()?.catch?.(() => {});
  } catch {
    // the next status says whether playback runs
  }
}

/** Builds the clean view for the address of this page and starts following it. */
export function viewPage(options: ViewPageOptions = {}): void {
  const token = app.connection.token;
  if (!token) throw new Error('Open this output from Vantorell’s control room or receiver page.');
  const address = viewAddress(location.search);
  // Taken once, for this very address and token: the first session's peer connection and the head start's state.
  const early = (options.start === undefined ? publishedViewStart() : options.start)?.take(
    viewRoute(location),
    token,
  );
  document.body.classList.add('clean-view');

  // Two elements in one place: the front one presents, the one standing by (behind it) takes the next source
  // when the operator switches, so that the current picture stays until the new one has its first frame.
  const makeVideo = (): FrameVideo => {
    const element: FrameVideo = el('video', { class: 'clean-video', playsinline: '', autoplay: '' });
    element.autoplay = true;
    element.playsInline = true;
    element.muted = true;
    return element;
  };
  const video = makeVideo();
  const standby = makeVideo();
  standby.classList.add('standby');
  let muted = !address.audio;
  video.muted = muted;
  const heading = el('h1', { text: 'Connecting…' });
  const detail = el('p', { text: 'Waiting for the local host' });
  const slate = el(
    'div',
    { class: 'clean-slate' },
    el('img', { src: '/logo.png', alt: '', width: '72', height: '72' }),
    heading,
    detail,
  );
  const root = document.getElementById('app') ?? document.body;
  const content: HTMLElement[] = [standby, video, slate];

  const showSlate = (line?: Phrase) => {
    slate.hidden = false;
    if (line !== undefined) setText(detail, show(line));
  };
  const front = (): FrameVideo => player.front;
  const hasFrame = () => playerSlate('Receiving', front().readyState) === 'hide';

  let sentCodec: string | null = null;
  // The operator sees on the output's card that this window cannot decode the source, once per refused attempt.
  let refusalReported = -1;
  const prepare = options.player?.prepare ?? (() => prepareReceiver());
  // The player's first spare (made at once, so the first session's) is the early start's peer connection, unless
  // the early start's session took it: the player's first attempt then takes that session over.
  let firstPeer: Promise<RTCPeerConnection | null> | null = early?.peer ?? null;
  const reportRefusal = (status: string) => {
    const refusedCodec = refusedCodecs(status);
    if (!refusedCodec || !player.sourceId || refusalReported === player.generation) return;
    refusalReported = player.generation;
    app.events?.send({
      type: 'receiver-metrics',
      sourceId: player.sourceId,
      refusedCodec,
    } satisfies ReceiverMetricsMessage);
  };
  const player: Player = new Player(
    video,
    token,
    (status, retry) => {
      // A front element that has presented a frame of this attempt has its picture, whatever its ready state says.
      const action = playerSlate(status, player.presenting ? HAVE_CURRENT_DATA : front().readyState);
      if (action === 'hide') {
        slate.hidden = true;
      } else if (action === 'hide-at-next-frame') {
        // A frame callback of an earlier media session must not hide the slate of a newer one.
        const generation = player.generation;
        front().requestVideoFrameCallback?.(() => {
          if (player.generation === generation && player.ready && hasFrame()) slate.hidden = true;
        });
      } else {
        slate.hidden = false;
        setText(detail, show(mediaStatusPhrase(status, retry)));
        reportRefusal(status);
      }
    },
    (metrics, sourceId) =>
      app.events?.send({ type: 'receiver-metrics', sourceId, metrics } satisfies ReceiverMetricsMessage),
    {
      ...options.player,
      standby,
      spare: true,
      started: early?.session ?? null,
      prepare: () => {
        const made = firstPeer ?? prepare();
        firstPeer = null;
        return made;
      },
      // Only the front element may be heard; the one standing by plays muted until it comes to the front.
      onPresent: (shown, waiting) => {
        shown.classList.remove('standby');
        waiting.classList.add('standby');
        waiting.muted = true;
        shown.muted = muted;
      },
    },
  );
  app.resources.add(player);
  for (const element of [video, standby])
    element.addEventListener('playing', () => {
      if (element === front() && player.ready && hasFrame()) slate.hidden = true;
    });

  document.addEventListener('keydown', (event) => {
    // Once the error page has replaced the view, its keys are no longer the view's.
    if (!front().isConnected) return;
    const action = keyAction(event, Boolean(document.fullscreenElement));
    if (action === 'toggle-fullscreen') toggleFullscreen(front());
    else if (action === 'leave-fullscreen') {
      event.preventDefault();
      leaveFullscreen();
    } else if (action === 'toggle-mute') {
      muted = !muted;
      front().muted = muted;
      resume(front());
    }
  });
  // The slate lies over the video, so the picture's gestures are taken wherever they land, buttons aside.
  const onPicture = (event: Event) => !(event.target as Element | null)?.closest?.('button');
  root.addEventListener('click', (event) => {
    if (onPicture(event)) resume(front());
  });
  root.addEventListener('dblclick', (event) => {
    if (onPicture(event)) toggleFullscreen(front());
  });

  // Desktop windows may play sound without a gesture; a browser needs one.
  if (address.audio && !isDesktop()) {
    const enable = button(
      'Enable source audio',
      async () => {
        muted = false;
        front().muted = false;
        await front().play();
        enable.remove();
      },
      'button audio-enable',
    );
    content.push(enable);
  }

  let title: Phrase | null = null;
  const showTitle = () => {
    if (title !== null) document.title = render(title, t);
  };
  onChange(showTitle);

  // The head start: while the event socket connects and authenticates, one request asks for the state, and the
  // player starts the source that it routes behind the slate. Only the event channel's own state may bring that
  // picture to the front (and it does so only when it routes the same source, ready), since only the channel
  // tells the view of every later change; any state, and any status but "connecting", ends the head start.
  let headStart = true;
  subscribe(
    (state: Snapshot) => {
      headStart = false;
      const decision = viewDecision(state, address);
      title = decision.title;
      showTitle();
      setText(heading, show(decision.heading));
      if (decision.detail) showSlate(decision.detail);
      player.setSource(decision.sourceId, decision.ready);
      // The early start's session, not taken yet, is for a source that is no longer to play.
      if (!decision.sourceId || !decision.ready) player.dropStarted();
      // A source that now sends another codec may be one this browser decodes: a refused view tries at once.
      const sent = state.sources.find((source) => source.id === decision.sourceId)?.stats?.codec ?? null;
      if (sent !== sentCodec) {
        sentCodec = sent;
        player.retryNow();
      }
    },
    (status: EventStatus) => {
      if (status !== 'connecting') headStart = false;
      // A channel that is lost or ended leaves nothing for the early start's session, not taken yet.
      if (status !== 'connecting' && status !== 'connected') player.dropStarted();
      const line = statusDetail(status);
      if (!line) return;
      // The player drops its session first, so that its "No source selected" does not take the line.
      player.setSource(null, false);
      showSlate(line);
    },
    channelView(address),
    early?.channel ?? null,
  );
  const fetchState = options.fetchState ?? ((session: string) => api<Snapshot>('/api/state', session));
  (early?.state ?? fetchState(token)).then(
    (state) => {
      if (!headStart) return;
      const decision = viewDecision(state, address);
      player.prepareSource(decision.sourceId, decision.ready);
    },
    () => {
      // the event channel's state starts the player as it always does
    },
  );
  // The view goes into the page once the early session's answer is on its way in (at most
  // `VIEW_PLACE_WAIT_MS`): laying the page out holds its thread, and the answer needs two turns of it first.
  const place = () => {
    if (!content[0]!.isConnected) root.replaceChildren(...content);
  };
  if (!early) place();
  else {
    const bound = setTimeout(place, VIEW_PLACE_WAIT_MS);
    void early.answered.then(() => {
      clearTimeout(bound);
      place();
    });
  }
}
