// The clean view's decisions: what the address asks for, what each state and each event-channel status shows on
// the slate, which source the player gets, when the slate may go, and what a key does.
import type { EventStatus } from '../common.js';
import { STATUS } from '../media/texts.js';
import type { Snapshot } from '../types.js';
import { type Phrase, say, shownName } from './phrase.js';

/** What a view address asks for: exactly one of `outputId` and `sourceId`, and whether to play sound. */
export interface ViewAddress {
  readonly outputId?: string;
  readonly sourceId?: string;
  readonly audio: boolean;
}

/** What one state shows and plays. */
export interface ViewDecision {
  /** The document title. */
  readonly title: Phrase;
  /** The slate's heading. */
  readonly heading: Phrase;
  /** The slate's detail line when the view has no source; null leaves the line to the player. */
  readonly detail: Phrase | null;
  /** The source to play, or null. */
  readonly sourceId: string | null;
  /** True when the source can be played: it is ready and the relay runs. */
  readonly ready: boolean;
}

/** What a player status does to the slate. */
export type SlateAction = 'hide' | 'hide-at-next-frame' | 'show';

/** What a key press does. */
export type KeyAction = 'toggle-fullscreen' | 'leave-fullscreen' | 'toggle-mute';

/** A media element's ready state from which the current frame can be shown (HAVE_CURRENT_DATA). */
export const HAVE_CURRENT_DATA = 2;

/** Reads the view address from a query text; fails unless exactly one of "output" and "source" is given. */
export function viewAddress(search: string): ViewAddress {
  const query = new URLSearchParams(search);
  const outputId = query.get('output') ?? '';
  const sourceId = query.get('source') ?? '';
  if (Boolean(outputId) === Boolean(sourceId))
    throw new Error('An output window must select exactly one output or direct source.');
  const audio = query.get('audio') === '1';
  return outputId ? { outputId, audio } : { sourceId, audio };
}

/** The event-channel view that a view address authenticates with. */
export function channelView(address: ViewAddress): { outputId: string } | { sourceId: string } {
  return address.outputId ? { outputId: address.outputId } : { sourceId: address.sourceId ?? '' };
}

/** What a state shows and plays for a view address. */
export function viewDecision(state: Snapshot, address: ViewAddress): ViewDecision {
  const following = Boolean(address.outputId);
  const output = following ? state.outputs.find((candidate) => candidate.id === address.outputId) : undefined;
  const removed = following && !output;
  const sourceId = (following ? output?.sourceId : address.sourceId) || null;
  const source = sourceId ? state.sources.find((candidate) => candidate.id === sourceId) : undefined;
  const stored = output?.name || source?.name || null;
  const name = stored === null ? null : shownName(stored);
  let detail: Phrase | null = null;
  if (!sourceId)
    detail = removed
      ? say('Choose another output from the receiver.')
      : say('Choose a source in the control room.');
  return {
    title: [name ?? say('Output'), ' — Vantorell'],
    heading: name ?? (removed ? say('Output removed') : 'Vantorell'),
    detail,
    sourceId,
    ready: Boolean(source?.ready && state.relay?.running),
  };
}

/** The slate's detail line for an event-channel status; null for "connected", which changes nothing. */
export function statusDetail(status: EventStatus): Phrase | null {
  if (status === 'connected') return null;
  if (status === 'expired' || status === 'stopped')
    return say('Host session ended. Reopen this output from Vantorell.');
  return say('Host disconnected — reconnecting…');
}

/**
 * What a player status does to the slate: "Receiving" hides it once the video can show its current frame (now,
 * or at the next presented frame); every other status shows the slate with the status as its detail.
 */
export function playerSlate(status: string, readyState: number): SlateAction {
  if (status !== STATUS.receiving) return 'show';
  return readyState >= HAVE_CURRENT_DATA ? 'hide' : 'hide-at-next-frame';
}

/** How the page can go full screen: the page's own API, WebKit's prefixed one, the video element's own. */
export type FullscreenWay = 'page' | 'webkit-page' | 'video';

/**
 * The way to make the view full screen, or null where there is none. The page is preferred; an iPhone has no
 * full screen for page elements, only for a video element (`webkitEnterFullscreen`), which the platform then
 * shows in its own player.
 */
export function fullscreenWay(
  page: { requestFullscreen?: unknown; webkitRequestFullscreen?: unknown },
  video: { webkitEnterFullscreen?: unknown; webkitSupportsFullscreen?: boolean },
): FullscreenWay | null {
  if (typeof page.requestFullscreen === 'function') return 'page';
  if (typeof page.webkitRequestFullscreen === 'function') return 'webkit-page';
  if (typeof video.webkitEnterFullscreen === 'function' && video.webkitSupportsFullscreen !== false)
    return 'video';
  return null;
}

/** What a key does: F toggles full screen, Escape leaves it, M toggles the sound; shortcuts are left alone. */
export function keyAction(
  event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey'>,
  fullscreen: boolean,
): KeyAction | null {
  if (event.ctrlKey || event.metaKey || event.altKey) return null;
  const key = event.key.toLowerCase();
  if (key === 'f') return 'toggle-fullscreen';
  if (key === 'escape' && fullscreen) return 'leave-fullscreen';
  if (key === 'm') return 'toggle-mute';
  return null;
}
