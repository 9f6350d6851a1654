/*
 * Checks the decisions behind an output window without a page: each case passes plain values in
 * and compares the plain result. An address is parsed into an output or a direct source, and that
 * address together with a snapshot gives the heading, title, detail, source and readiness. Phrases
 * stay untranslated until `en` renders them, which lets a case compare readable text while names
 * remain separate from translation keys. The remaining cases turn a channel status, a player
 * status, a key press or the available full screen methods into one action each.
 */
import { describe, expect, test } from 'vitest';
import { t } from '../../../web/i18n.js';
import type { EventStatus } from '../../../web/lib/events.js';
import { type Phrase, render } from '../../../web/lib/pages/phrase.js';
import {
  channelView,
  fullscreenWay,
  keyAction,
  playerSlate,
  statusDetail,
  type ViewAddress,
  viewAddress,
  viewDecision,
} from '../../../web/lib/pages/view-model.js';
import { emptySnapshot, type Snapshot, type SourceRecord } from '../../../web/lib/types.js';

/**
 * Keeps null as null, so that a decision without a detail is told apart from one with an empty
 * text.
 */
const en = (phrase: Phrase | null) =>
  phrase === null ? null : render(phrase, (key, values) => t(key, values));

const OUTPUT = '11111111-1111-4111-8111-111111111111';
const CAMERA = '22222222-2222-4222-8222-222222222222';
const SCREEN = '33333333-3333-4333-8333-333333333333';

function source(id: string, name: string, ready: boolean): SourceRecord {
  return {
    id,
    number: 1,
    name,
    kind: 'camera',
    codec: 'auto',
    ready,
    connected: true,
    viewers: 0,
    settings: null,
    stats: null,
    lastSeen: null,
  };
}

/**
 * `changes` is spread last and replaces whole fields without merging: `{ outputs: [] }` leaves no
 * output at all. By default the camera is ready and the screen is not, which lets a case choose
 * readiness by its routed source.
 */
function state(outputSource: string | null, changes: Partial<Snapshot> = {}): Snapshot {
  return {
    ...emptySnapshot(),
    relay: { running: true, error: '' },
    sources: [source(CAMERA, 'Stage left', true), source(SCREEN, 'Slides', false)],
    outputs: [{ id: OUTPUT, name: 'Program', sourceId: outputSource }],
    ...changes,
  };
}

describe('viewAddress', () => {
  // Sound needs exactly `audio=1`; `audio=true` gives false. An empty `output=` counts as absent,
  // so the source beside it is still a valid single choice.
  test.each([
    ['?output=o1', { outputId: 'o1', audio: false }],
    ['?source=s1&audio=1&lang=en', { sourceId: 's1', audio: true }],
    ['?source=s1&audio=true', { sourceId: 's1', audio: false }],
    ['?output=&source=s1', { sourceId: 's1', audio: false }],
  ])('%s', (search, expected) => {
    expect(viewAddress(search)).toEqual(expected);
  });

  test.each(['', '?lang=en', '?output=', '?output=o1&source=s1'])('%j selects neither or both', (search) => {
    expect(() => viewAddress(search)).toThrow(
      'An output window must select exactly one output or direct source.',
    );
  });

  test('the channel view names only what the address gives', () => {
    // The audio flag stays out of what the event channel is told, and the unused id is left out as
    // well.
    expect(channelView({ outputId: OUTPUT, audio: false })).toEqual({ outputId: OUTPUT });
    expect(channelView({ sourceId: CAMERA, audio: true })).toEqual({ sourceId: CAMERA });
  });
});

describe('viewDecision', () => {
  const output: ViewAddress = { outputId: OUTPUT, audio: false };
  const direct = (id: string): ViewAddress => ({ sourceId: id, audio: false });

  // The expected tuple is heading, title, detail, source id and readiness. Readiness needs a
  // running relay as well as a ready source, so a ready camera with a stopped relay gives false. A
  // routed source missing from the list keeps its id but is not ready, whereas a missing output
  // gives no id.
  test.each([
    [
      'an output with a ready source',
      state(CAMERA),
      output,
      ['Program', 'Program — Vantorell', null, CAMERA, true],
    ],
    [
      'an output whose source the operator switched',
      state(SCREEN),
      output,
      ['Program', 'Program — Vantorell', null, SCREEN, false],
    ],
    [
      'a ready source while the relay is down',
      state(CAMERA, { relay: { running: false, error: 'stopped' } }),
      output,
      ['Program', 'Program — Vantorell', null, CAMERA, false],
    ],
    [
      'an output without a source',
      state(null),
      output,
      ['Program', 'Program — Vantorell', 'Choose a source in the control room.', null, false],
    ],
    [
      'an output that was deleted',
      state(CAMERA, { outputs: [] }),
      output,
      ['Output removed', 'Output — Vantorell', 'Choose another output from the receiver.', null, false],
    ],
    [
      'an output routed to a source that is gone',
      state('44444444-4444-4444-8444-444444444444'),
      output,
      ['Program', 'Program — Vantorell', null, '44444444-4444-4444-8444-444444444444', false],
    ],
    [
      'a direct source',
      state(null),
      direct(CAMERA),
      ['Stage left', 'Stage left — Vantorell', null, CAMERA, true],
    ],
    [
      'a direct source that was removed',
      state(null, { sources: [] }),
      direct(CAMERA),
      ['Vantorell', 'Output — Vantorell', null, CAMERA, false],
    ],
    [
      'the state before the first one',
      emptySnapshot(),
      output,
      ['Output removed', 'Output — Vantorell', 'Choose another output from the receiver.', null, false],
    ],
  ] as const)('%s', (_, snapshot, address, [heading, title, detail, sourceId, ready]) => {
    const decision = viewDecision(snapshot, address);
    expect([
      en(decision.heading),
      en(decision.title),
      en(decision.detail),
      decision.sourceId,
      decision.ready,
    ]).toEqual([heading, title, detail, sourceId, ready]);
  });

  test('names are shown as they are, even when they equal a key', () => {
    const named = state(CAMERA, { outputs: [{ id: OUTPUT, name: 'Output removed', sourceId: CAMERA }] });
    // Rendered in Chinese because a name mistaken for a key would come out translated there; in
    // English both would read the same.
    const zh = render(viewDecision(named, output).heading, (key, values) => t(key, values, 'zh-Hans'));
    expect(zh).toBe('Output removed');
  });
});

describe('statusDetail', () => {
  // Two statuses still promise a reconnect and two are final; the final ones ask the user to
  // reopen the window, since waiting would not help.
  test.each([
    ['connected', null],
    ['connecting', 'Host disconnected — reconnecting…'],
    ['disconnected', 'Host disconnected — reconnecting…'],
    ['expired', 'Host session ended. Reopen this output from Vantorell.'],
    ['stopped', 'Host session ended. Reopen this output from Vantorell.'],
  ] as const)('%s', (status: EventStatus, detail) => {
    expect(en(statusDetail(status))).toBe(detail);
  });
});

describe('playerSlate', () => {
  // Ready state 2 means that the video holds a current frame, the least needed to uncover it. With
  // 1 or 0 the slate waits for the next frame, and with another status it shows even at 4.
  test.each([
    ['Receiving', 2, 'hide'],
    ['Receiving', 4, 'hide'],
    ['Receiving', 1, 'hide-at-next-frame'],
    ['Receiving', 0, 'hide-at-next-frame'],
    ['Waiting for video frames…', 4, 'show'],
    ['Tap to play', 4, 'show'],
    ['Media connection failed (503). busy', 4, 'show'],
  ] as const)('%s with ready state %i: %s', (status, readyState, action) => {
    expect(playerSlate(status, readyState)).toBe(action);
  });
});

describe('keyAction', () => {
  const key = (name: string, modifiers: Partial<KeyboardEvent> = {}) => ({
    key: name,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    ...modifiers,
  });

  // Letters work in both cases, so Shift or Caps Lock does not matter. Escape acts in full screen
  // alone and is otherwise left unhandled.
  test.each([
    ['f', false, 'toggle-fullscreen'],
    ['F', true, 'toggle-fullscreen'],
    ['Escape', true, 'leave-fullscreen'],
    ['Escape', false, null],
    ['m', false, 'toggle-mute'],
    ['M', true, 'toggle-mute'],
    ['x', false, null],
  ] as const)('%s (full screen: %s)', (name, fullscreen, action) => {
    expect(keyAction(key(name), fullscreen)).toBe(action);
  });

  test('browser shortcuts are left alone', () => {
    expect(keyAction(key('f', { ctrlKey: true }), false)).toBeNull();
    expect(keyAction(key('m', { metaKey: true }), false)).toBeNull();
  });
});

describe('fullscreenWay', () => {
  const call = () => {};
  // Order of preference: the standard page call, the prefixed page call, then the video element.
  // The first row offers page and video together and the page wins. An absent
  // `webkitSupportsFullscreen` does not rule the video out, but an explicit false does.
  test.each([
    ['a page with the standard API', { requestFullscreen: call }, { webkitEnterFullscreen: call }, 'page'],
    ['older Safari on a Mac or iPad', { webkitRequestFullscreen: call }, {}, 'webkit-page'],
    ['an iPhone: the video element alone', {}, { webkitEnterFullscreen: call }, 'video'],
    [
      'an iPhone video that cannot yet',
      {},
      { webkitEnterFullscreen: call, webkitSupportsFullscreen: false },
      null,
    ],
    ['nothing', {}, {}, null],
  ])('%s', (_, page, video, way) => {
    expect(fullscreenWay(page, video)).toBe(way);
  });
});
