// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaMetrics } from '../../../../web/lib/media/metrics.js';
import { displayRates, nextPlayerDelay, Player, presentedSince } from '../../../../web/lib/media/player.js';
import type { ConnectRequest, MediaSession } from '../../../../web/lib/media/signalling.js';
import { mediaConnectionFailed } from '../../../../web/lib/media/texts.js';
import { FakePeerConnection, FakeSession, FakeTrack, settle } from './fake-webrtc.js';

/**
 * The ids have to differ from one another, since several tests tell attempts apart by comparing
 * `request.sourceId` with one of them.
 */
const SOURCE = '0b7f3a52-1c2d-4e5f-8a9b-0c1d2e3f4a5b';
const OTHER = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
const SCREEN = '3c4d5e6f-7a8b-4c9d-8e0f-1a2b3c4d5e6f';

/**
 * Takes the place of the signalling's connect function. An attempt stays pending until the test
 * settles it, so the test decides when it ends and whether it succeeds, and can look at the player
 * in between.
 */
class Connector {
  calls: {
    request: ConnectRequest;
    resolve: (session: MediaSession) => void;
    reject: (error: unknown) => void;
  }[] = [];
  /**
   * An arrow property keeps `this` when `connector.connect` is passed on its own as an option. The
   * promise executor runs synchronously, so the request is already in `calls` when `setSource`
   * returns, and tests can read it without waiting.
   */
  readonly connect = (request: ConnectRequest) =>
    new Promise<MediaSession>((resolve, reject) => this.calls.push({ request, resolve, reject }));
  /**
   * Needs at least one attempt. The `!` only quiets the compiler, so with no calls the result is
   * undefined and the next property access throws.
   */
  last() {
    return this.calls.at(-1)!;
  }
  /**
   * Resolving alone changes nothing yet: the player's continuation runs as a promise reaction, so
   * `settle()` has to come before the test looks at the result. The session is returned so that
   * its `closed` flag can be checked later.
   */
  async succeed(): Promise<FakeSession> {
    const session = new FakeSession();
    this.last().resolve(session);
    await settle();
    return session;
  }
  /**
   * The default text is an ordinary failure, one that the player retries with its growing wait.
   * The player shows the message word for word, so the tests that expect it repeat this exact
   * string.
   */
  async fail(
    message = 'Media connection failed (404). {"error":"This source is not publishing."}',
  ): Promise<void> {
    this.last().reject(new Error(message));
    await settle();
  }
}

/**
 * Builds a player with one element and no standby, so a source that goes away is dropped at once
 * instead of being held. Statuses and metrics are collected in arrays in the order the player
 * reports them.
 */
function setup() {
  const statuses: string[] = [];
  const metrics: [MediaMetrics, string][] = [];
  const connector = new Connector();
  const video = document.createElement('video');
  // A status that comes with a retry is recorded with its wait in brackets. The first wait of 500
  // ms arrives here as 1 second, hence the "[1 s]" in the expected texts.
  const player = new Player(
    video,
    'TOKEN',
    (status, retry) => statuses.push(retry ? `${status} [${retry.seconds} s]` : status),
    (record, id) => metrics.push([record, id]),
    { connect: connector.connect },
  );
  return { statuses, metrics, connector, video, player };
}

beforeEach(() => {
  // The fake clock has to be in place before a player is made, otherwise its timers would run on
  // the real clock and neither `advanceTimersByTimeAsync` nor `getTimerCount` would see them.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Player sources', () => {
  it('plays inline and automatically', () => {
    const { video } = setup();
    expect(video.autoplay).toBe(true);
    expect(video.hasAttribute('playsinline')).toBe(true);
  });

  it('reports why nothing plays, and keeps the session for the same values', async () => {
    const { statuses, connector, player } = setup();
    // A new player already has no source and is not ready, so this call changes nothing and
    // reports nothing. The three calls after it each change a value, and each gives one status.
    player.setSource(null, false);
    expect(statuses).toEqual([]);
    player.setSource(SOURCE, false);
    player.setSource(null, false);
    player.setSource(SOURCE, false);
    expect(statuses).toEqual(['Source unavailable', 'No source selected', 'Source unavailable']);
    expect(connector.calls).toEqual([]);
    player.setSource(SOURCE, true);
    const session = await connector.succeed();
    expect(connector.last().request).toMatchObject({ sourceId: SOURCE, token: 'TOKEN' });
    expect(connector.last().request.stream).toBeUndefined();
    // The generation serves as a witness for a restart: had the second identical `setSource` begun
    // a new attempt, the number would have moved on.
    const generation = player.generation;
    player.setSource(SOURCE, true);
    expect(player.generation).toBe(generation);
    expect(session.closed).toBe(false);
    player.setSource(SOURCE, false);
    expect(session.closed).toBe(true);
    expect(statuses.at(-1)).toBe('Source unavailable');
    player.setSource(OTHER, true);
    expect(connector.last().request.sourceId).toBe(OTHER);
  });

  it('collects the remote tracks in one stream and reports a refused autoplay', async () => {
    const { statuses, connector, player, video } = setup();
    player.setSource(SOURCE, true);
    await connector.succeed();
    // Spied on after the connection but before the tracks, because it is the arrival of a track
    // that makes the player call `play()`. A rejection with NotAllowedError is how a browser
    // refuses autoplay.
    const refuse = vi.spyOn(video, 'play').mockRejectedValue(new DOMException('denied', 'NotAllowedError'));
    const track = new FakeTrack('video');
    const { onTrack } = connector.last().request;
    // The same track is delivered twice and must end up in the stream once: two video deliveries
    // and one audio delivery give the 2 tracks expected below.
    onTrack?.({ track } as unknown as RTCTrackEvent);
    onTrack?.({ track } as unknown as RTCTrackEvent);
    onTrack?.({ track: new FakeTrack('audio') } as unknown as RTCTrackEvent);
    await settle();
    const stream = video.srcObject as MediaStream;
    expect([...stream.getVideoTracks(), ...stream.getAudioTracks()]).toHaveLength(2);
    expect(statuses.at(-1)).toBe('Tap to play');
    // AbortError means that a `play()` call was interrupted, for example by a new load, not that
    // the user has to act, so it must not bring up "Tap to play".
    refuse.mockRejectedValue(new DOMException('interrupted', 'AbortError'));
    // Setting the length to 0 empties the array in place. Assigning a new array would not work, as
    // the player's callback keeps pushing to this one.
    statuses.length = 0;
    onTrack?.({ track } as unknown as RTCTrackEvent);
    await settle();
    expect(statuses).toEqual([]);
  });

  it('closes and forgets everything on close', async () => {
    const { connector, player, video } = setup();
    player.setSource(SOURCE, true);
    const session = await connector.succeed();
    // Set by hand because no track is delivered in this test; without it the check for null after
    // `close()` would prove nothing.
    video.srcObject = new MediaStream();
    player.close();
    expect(session.closed).toBe(true);
    expect(video.srcObject).toBeNull();
    expect(player.sourceId).toBeNull();
    expect(player.ready).toBe(false);
    // No timer may outlive the player: one left behind could start an attempt or touch the element
    // after the owner has let go of both.
    expect(vi.getTimerCount()).toBe(0);
  });
});

/** A player with a standby element; each element's frame callbacks run when the test presents a frame. */
function switching(makeSpare?: () => Promise<RTCPeerConnection>) {
  const statuses: string[] = [];
  const connector = new Connector();
  // Pending frame callbacks are kept per element, so a test can present a frame in the standby
  // element while the front one stays still, or the other way round.
  const callbacks = new Map<HTMLVideoElement, (() => void)[]>();
  const element = () => {
    const video = document.createElement('video');
    callbacks.set(video, []);
    Object.assign(video, {
      // `push` returns the new length, which stands in for the numeric handle that the browser's
      // method returns.
      requestVideoFrameCallback: (callback: () => void) => callbacks.get(video)!.push(callback),
    });
    return video;
  };
  const [first, second] = [element(), element()];
  const presents: HTMLVideoElement[] = [];
  // Spare peer connections: each one made is kept here, with its state.
  const spares: FakePeerConnection[] = [];
  const prepare = async () => {
    const pc = new FakePeerConnection({});
    // Puts the spare in the state a peer connection has once its local offer is set. A test below
    // also uses this value to tell a spare that is still usable from one that was closed.
    pc.signalingState = 'have-local-offer';
    spares.push(pc);
    return pc as unknown as RTCPeerConnection;
  };
  const player = new Player(
    first,
    'TOKEN',
    (status, retry) => statuses.push(retry ? `${status} [${retry.seconds} s]` : status),
    () => {},
    {
      connect: connector.connect,
      standby: second,
      onPresent: (front) => presents.push(front),
      spare: true,
      prepare: makeSpare ?? prepare,
    },
  );
  /** Connects the newest attempt and hands it a video track. */
  const open = async () => {
    // The order matters: the session is resolved first, then the track arrives on the same
    // attempt's request. A test that calls `setSource` again in between would hand the track to
    // the newer attempt.
    const session = await connector.succeed();
    connector.last().request.onTrack?.({ track: new FakeTrack('video') } as unknown as RTCTrackEvent);
    return session;
  };
  /** Presents a frame in `video`: its pending frame callbacks run. */
  const frame = (video: HTMLVideoElement) => {
    // `splice(0)` empties the list before any callback runs. A callback that registers itself
    // again therefore waits for the next `frame()` call instead of running again in this one.
    for (const callback of callbacks.get(video)!.splice(0)) callback();
  };
  /** Plays `SOURCE` until its first frame is on the front element. */
  const live = async () => {
    // Assumes that `first` is the front element, as it is for a new player. The statuses of the
    // start are thrown away at the end, so a test sees only what its own steps cause.
    player.setSource(SOURCE, true);
    const session = await open();
    frame(first);
    statuses.length = 0;
    return session;
  };
  return { statuses, connector, player, first, second, presents, open, frame, live, spares };
}

describe('Player switching with a standby element', () => {
  it('keeps the live picture until the next source presents its first frame, then trades elements', async () => {
    const { statuses, connector, player, first, second, presents, open, frame, live } = switching();
    const old = await live();
    const shown = first.srcObject;
    expect(player.front).toBe(first);

    player.setSource(OTHER, true);
    expect(connector.last().request.sourceId).toBe(OTHER);
    const next = await open();
    // Even a "connected" report must stay silent here. Without a held picture it would give
    // "Waiting for video frames…", as a later test shows.
    connector.last().request.onConnection?.('connected');
    expect(old.closed).toBe(false);
    expect(first.srcObject).toBe(shown);
    expect(second.srcObject).toBeInstanceOf(MediaStream);
    expect(player.holding).toBe(true);
    // Nothing the next source says while it connects may cover the picture.
    expect(statuses).toEqual([]);

    frame(second);
    // The first frame in the standby element is the moment of the trade: the roles swap, the old
    // session closes and its element is emptied, which frees it for the next switch.
    expect([player.front, player.standby]).toEqual([second, first]);
    expect(presents).toEqual([second]);
    expect(old.closed).toBe(true);
    expect(next.closed).toBe(false);
    expect(first.srcObject).toBeNull();
    expect(player.holding).toBe(false);
    expect(statuses).toEqual(['Receiving']);

    // The next switch goes the other way round.
    player.setSource(SOURCE, true);
    // After the trade `first` is the standby element, so the new track lands there while `second`
    // goes on showing the picture.
    await open();
    expect(first.srcObject).toBeInstanceOf(MediaStream);
    frame(first);
    expect(player.front).toBe(first);
    expect(next.closed).toBe(true);
  });

  it('hands a spare peer connection, made at the start and after each first frame, to the next session', async () => {
    const { connector, player, second, open, frame, live, spares } = switching();
    // `prepare` is asynchronous, so the spare made by the constructor counts as finished only
    // after the pending promises have run. From then on a request gets the peer connection itself,
    // not a promise for it.
    await settle();
    expect(spares).toHaveLength(1);
    await live();
    expect(connector.calls[0]!.request.peer).toBe(spares[0]);
    // The next spare is made once the session's first frame is shown.
    await settle();
    expect(spares).toHaveLength(2);
    player.setSource(OTHER, true);
    expect(connector.last().request.peer).toBe(spares[1]);
    const next = await open();
    frame(second);
    await settle();
    expect(spares).toHaveLength(3);
    expect(spares[2]!.signalingState).toBe('have-local-offer');
    // An unused spare is made anew after 60000 ms (while the session keeps decoding frames); closing the
    // player closes it and makes no more.
    for (let elapsed = 1; elapsed <= 60; elapsed++) {
      // The decoded total has to grow while the minute passes. If it stood still, the watchdog
      // would give up the session after about 8 s and the test would no longer be about an idle
      // spare.
      next.setFrames('inbound', elapsed * 30);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(spares).toHaveLength(4);
    expect(spares[2]!.signalingState).toBe('closed');
    player.close();
    expect(spares[3]!.signalingState).toBe('closed');
    // Twice the lifetime of a spare passes after `close()`. A renewal timer that was still running
    // would show up as a fifth spare.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(spares).toHaveLength(4);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets the picture go when the next source fails, showing why, and retries on the front element', async () => {
    const { statuses, connector, player, first, second, open, frame, live } = switching();
    const old = await live();
    player.setSource(OTHER, true);
    await connector.fail();
    expect(old.closed).toBe(true);
    // Holding the picture is meant for a switch that is still under way. Once the next source has
    // failed, the old picture would hide the reason, so both the session and the element are let
    // go.
    expect(first.srcObject).toBeNull();
    expect(statuses).toEqual([
      'Media connection failed (404). {"error":"This source is not publishing."} [1 s]',
    ]);
    // 500 ms is the first retry wait. With no picture left to protect, the retry plays straight on
    // the front element, and the standby stays empty.
    await vi.advanceTimersByTimeAsync(500);
    await open();
    expect(first.srcObject).toBeInstanceOf(MediaStream);
    expect(second.srcObject).toBeNull();
    frame(first);
    expect(player.front).toBe(first);
    expect(statuses.at(-1)).toBe('Receiving');
  });

  it('shows the next source’s status after 3000 ms without its first frame, and trades at that frame', async () => {
    const { statuses, player, first, second, open, frame, live } = switching();
    const old = await live();
    player.setSource(OTHER, true);
    await open();
    // Stops 1 ms short of the limit and then steps over it, so the test fails if the limit moves
    // in either direction.
    await vi.advanceTimersByTimeAsync(2999);
    expect(old.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(old.closed).toBe(true);
    expect(first.srcObject).toBeNull();
    // This is the status held back since the switch. The session of the next source itself goes
    // on, so its first frame still makes `second` the front element afterwards.
    expect(statuses).toEqual(['Connecting…']);
    frame(second);
    expect(player.front).toBe(second);
    expect(statuses.at(-1)).toBe('Receiving');
  });

  it('keeps the first picture through a second switch, and lets it go for no source or an unavailable one', async () => {
    const { statuses, connector, player, first, open, live } = switching();
    // Both cases run on the same player. The `close()` at the end of each pass puts it back to
    // having no source, so that `live()` can start from the beginning again.
    for (const [next, ready, status] of [
      [null, false, 'No source selected'],
      [OTHER, false, 'Source unavailable'],
    ] as const) {
      const old = await live();
      player.setSource(OTHER, true);
      const between = await open();
      player.setSource(SCREEN, true);
      // The source in the middle never presented a frame, so it is dropped at once. The picture on
      // screen still belongs to the first session, which therefore has to stay open until the last
      // `setSource`.
      expect(between.closed).toBe(true);
      expect(old.closed).toBe(false);
      expect(connector.last().request.sourceId).toBe(SCREEN);
      player.setSource(next, ready);
      expect(old.closed).toBe(true);
      expect(first.srcObject).toBeNull();
      expect(statuses).toEqual([status]);
      player.close();
    }
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('Player starting ahead of its confirmation', () => {
  it('claims the spare still being made instead of making a peer connection beside it', async () => {
    let made: (pc: RTCPeerConnection) => void = () => {};
    // The promise stays open until the test calls `made`, which holds the resolver of the newest
    // call. This keeps the spare "still being made" for as long as the test needs.
    const making = vi.fn(() => new Promise<RTCPeerConnection>((resolve) => (made = resolve)));
    const { connector, player } = switching(making);
    player.setSource(SOURCE, true);
    // A promise this time, not a peer connection: the attempt starts at once and waits for the
    // spare itself.
    const claimed = connector.last().request.peer;
    // Claimed once: an attempt after it, while it is still being made, makes its own.
    player.setSource(OTHER, true);
    // Null tells the session that no spare is there. Handing out the same promise twice would give
    // two sessions one peer connection.
    expect(connector.last().request.peer).toBeNull();
    const pc = new FakePeerConnection({}) as unknown as RTCPeerConnection;
    made(pc);
    expect(await claimed).toBe(pc);
    expect(making).toHaveBeenCalledTimes(1);
  });

  it('gives the claimed spare’s failure to the session that claimed it; an unclaimed failure is nobody’s', async () => {
    let fail: (error: Error) => void = () => {};
    const making = vi.fn(() => new Promise<RTCPeerConnection>((_resolve, reject) => (fail = reject)));
    const { connector, player } = switching(making);
    player.setSource(SOURCE, true);
    const claimed = connector.last().request.peer;
    fail(new Error('Local network candidate discovery timed out. Check the firewall.'));
    // `toThrow` with a string checks that the message contains it, so the part about the firewall
    // may be left out.
    await expect(claimed).rejects.toThrow('Local network candidate discovery timed out.');
    player.close();

    // Made at the start and failed before any session asked for it: the next session makes its own.
    const unclaimed = switching(making);
    // `fail` now rejects the promise of the second player, because each call of `making` replaces
    // it. Nobody has claimed that promise, so the player has to catch the failure itself; an
    // unhandled rejection would fail the test run.
    fail(new Error('no WebRTC'));
    await settle();
    unclaimed.player.setSource(SOURCE, true);
    // The count runs over both players, since they share one mock that is not reset in between.
    expect(making).toHaveBeenCalledTimes(3);
    unclaimed.player.close();
  });

  it('plays an unconfirmed source behind the front element, silently, and presents it once confirmed', async () => {
    const { statuses, connector, player, first, second, presents, open, frame } = switching();
    player.prepareSource(SOURCE, true);
    expect(connector.last().request.sourceId).toBe(SOURCE);
    await open();
    connector.last().request.onConnection?.('connected');
    // An unconfirmed source goes to the standby element even though the front one is empty, so
    // nothing appears on screen before the confirmation.
    expect([first.srcObject, second.srcObject instanceof MediaStream]).toEqual([null, true]);
    frame(second);
    expect([player.front, player.provisional, player.presenting]).toEqual([first, true, false]);
    expect([statuses, presents]).toEqual([[], []]);
    // The same source is confirmed, so the running session is taken over. Its frame is already
    // there, which is why the trade happens inside this call and "Receiving" is the first status,
    // with no "Connecting…" before it.
    player.setSource(SOURCE, true);
    expect([player.front, player.provisional, player.presenting]).toEqual([second, false, true]);
    expect(presents).toEqual([second]);
    expect(statuses).toEqual(['Receiving']);
  });

  it('brings the element forward at the confirmation when no frame came yet, with what the session said', async () => {
    const { statuses, connector, player, second, presents, open, frame } = switching();
    player.prepareSource(SOURCE, true);
    await open();
    connector.last().request.onConnection?.('connected');
    player.setSource(SOURCE, true);
    expect(presents).toEqual([second]);
    // What the session said before the confirmation was kept back, and its latest status is
    // reported now. The earlier "Connecting…" is not repeated.
    expect(statuses).toEqual(['Waiting for video frames…']);
    frame(second);
    expect(statuses.at(-1)).toBe('Receiving');
    expect(player.presenting).toBe(true);
  });

  it('ends the unconfirmed session for any other state, before it presents anything', async () => {
    // The three ways in which a confirmation can differ from the guess: another source, the same
    // source no longer ready, and no source at all.
    for (const [next, ready, status] of [
      [OTHER, true, 'Connecting…'],
      [SOURCE, false, 'Source unavailable'],
      [null, false, 'No source selected'],
    ] as const) {
      const { statuses, connector, player, first, second, presents, open, frame } = switching();
      player.prepareSource(SOURCE, true);
      const early = await open();
      player.setSource(next, ready);
      expect(early.closed).toBe(true);
      // A frame callback of the ended session may still be pending on the standby element. Running
      // it must not bring that element forward.
      frame(second);
      expect(presents).toEqual([]);
      expect(statuses).toEqual([status]);
      if (next === OTHER) {
        expect(connector.last().request.sourceId).toBe(OTHER);
        await open();
        // With no picture to hold and no guess left, the confirmed source plays directly on the
        // front element.
        expect(first.srcObject).toBeInstanceOf(MediaStream);
        frame(first);
        expect(statuses.at(-1)).toBe('Receiving');
      }
      player.close();
    }
  });

  it('starts nothing ahead while it plays or has a source, or for a source that is not ready', async () => {
    const { connector, player, live } = switching();
    player.prepareSource(SOURCE, false);
    expect(connector.calls).toEqual([]);
    await live();
    // A source that was set takes precedence, so this call must neither connect nor change
    // `sourceId`.
    player.prepareSource(OTHER, true);
    expect(connector.calls).toHaveLength(1);
    expect(player.sourceId).toBe(SOURCE);
  });
});

describe('Player when its source stops being ready', () => {
  it('holds the last picture for 2000 ms, then says the source is unavailable', async () => {
    const { statuses, player, first, live } = switching();
    const old = await live();
    const shown = first.srcObject;
    player.setSource(SOURCE, false);
    await vi.advanceTimersByTimeAsync(1999);
    expect([old.closed, first.srcObject, statuses]).toEqual([false, shown, []]);
    await vi.advanceTimersByTimeAsync(1);
    expect(old.closed).toBe(true);
    expect(first.srcObject).toBeNull();
    expect(statuses).toEqual(['Source unavailable']);
  });

  it('back within 2000 ms, the source takes over from the held picture without a slate', async () => {
    const { statuses, connector, player, first, second, open, frame, live } = switching();
    const old = await live();
    player.setSource(SOURCE, false);
    // 1500 of the 2000 ms are used up. The return of the source has to end the countdown, or the
    // held picture would vanish while the new session is still connecting.
    await vi.advanceTimersByTimeAsync(1500);
    player.setSource(SOURCE, true);
    expect(connector.last().request.sourceId).toBe(SOURCE);
    await open();
    expect(old.closed).toBe(false);
    // The returning source gets a new session in the standby element, and the trade works as it
    // does between two different sources. "Receiving" is the only status, so the viewer never saw
    // a message in place of the picture.
    frame(second);
    expect(player.front).toBe(second);
    expect(old.closed).toBe(true);
    expect(first.srcObject).toBeNull();
    expect(statuses).toEqual(['Receiving']);
  });

  it('a player without a standby element lets the picture go at once', async () => {
    const { statuses, connector, player, video } = setup();
    player.setSource(SOURCE, true);
    const session = await connector.succeed();
    video.srcObject = new MediaStream();
    player.setSource(SOURCE, false);
    expect(session.closed).toBe(true);
    expect(video.srcObject).toBeNull();
    expect(statuses.at(-1)).toBe('Source unavailable');
  });
});

describe('Player reconnects', () => {
  it('grows the wait by 1.7 from 500 ms up to 8000 ms', () => {
    const waits = [500];
    // Each wait is made from the one before: 500 × 1.7 = 850, 850 × 1.7 = 1445, and so on to
    // 7099.285. The next product, about 12069, is cut to 8000. Rounding to 6 places removes
    // floating-point noise before the comparison.
    for (let i = 0; i < 7; i++) waits.push(nextPlayerDelay(waits.at(-1)!));
    expect(waits.map((wait) => Number(wait.toFixed(6)))).toEqual([
      500, 850, 1445, 2456.5, 4176.05, 7099.285, 8000, 8000,
    ]);
  });

  it('waits 15 s after a refusal for its codecs, unless told to try again at once', async () => {
    const { connector, player } = setup();
    player.setSource(SOURCE, true);
    // Built with the function for media failure texts, so the player has to recognise the codec
    // refusal in the message it would really be given.
    const refusal = mediaConnectionFailed(
      400,
      JSON.stringify({ error: "the stream on path 'x' has codecs (H264) that the reader does not support" }),
    );
    await connector.fail(refusal);
    // An ordinary failure would have been retried after 500 ms, so still having one call here
    // shows that the long wait was chosen.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(connector.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(connector.calls).toHaveLength(2);
    await connector.fail(refusal);
    await vi.advanceTimersByTimeAsync(1000);
    player.retryNow();
    expect(connector.calls).toHaveLength(3);
    // The attempt started by the first `retryNow()` is still pending, so there is no wait to cut
    // short and a second call must not start another attempt beside it.
    player.retryNow();
    expect(connector.calls).toHaveLength(3);
  });

  it('waits 500, 850, … 8000 ms between failed attempts and 500 again after "connected"', async () => {
    const { statuses, connector, player } = setup();
    player.setSource(SOURCE, true);
    await connector.fail();
    // The reason stays, beside the wait.
    expect(statuses).toEqual([
      'Connecting…',
      'Media connection failed (404). {"error":"This source is not publishing."} [1 s]',
    ]);
    // Each pass waits out the delay set by the failure before it, then fails again to set the next
    // one. The clock moves in whole milliseconds, so 2456.5 is checked at 2455 and at 2456.
    for (const wait of [500, 850, 1445, 2456.5, 4176.05, 7099.285, 8000, 8000]) {
      const before = connector.calls.length;
      await vi.advanceTimersByTimeAsync(Math.floor(wait) - 1);
      expect(connector.calls.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(connector.calls.length).toBe(before + 1);
      await connector.fail();
    }
    await vi.advanceTimersByTimeAsync(8000);
    await connector.succeed();
    // It is the "connected" report that sets the wait back. Nine failures in a row had brought it
    // to 8000 ms, yet the "closed" that follows is retried after 500 ms.
    connector.last().request.onConnection?.('connected');
    connector.last().request.onConnection?.('closed');
    const before = connector.calls.length;
    await vi.advanceTimersByTimeAsync(499);
    expect(connector.calls.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(connector.calls.length).toBe(before + 1);
  });

  it('says once that a browser without WebRTC cannot play, and never tries again', async () => {
    // The real signalling, in a page document without RTCPeerConnection (as in WebKitGTK).
    expect(globalThis.RTCPeerConnection).toBeUndefined();
    const statuses: string[] = [];
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    // No options are passed, so the player uses its own connect function. The stubbed `fetch`
    // shows that it stops before any request is sent.
    const player = new Player(document.createElement('video'), 'TOKEN', (status) => statuses.push(status));
    player.setSource(SOURCE, true);
    // With waits of at most 8000 ms, a minute leaves room for several retries, each of which would
    // add a status.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(statuses).toEqual([
      'Connecting…',
      'This browser cannot send or receive live video. Use a current Chrome, Edge, Safari or Firefox.',
    ]);
    expect(fetch).not.toHaveBeenCalled();

    // The same from a session begun by another script's copy of the signalling (the early start's).
    const reason = statuses[1]!;
    statuses.length = 0;
    // A plain Error that carries only the name. An `instanceof` check against the player's own
    // copy of the class would miss it and treat it as a failure to retry.
    const other = Object.assign(new Error(reason), {
      name: 'MediaUnsupportedError',
    });
    const connect = vi.fn(async () => {
      throw other;
    });
    const started = new Player(
      document.createElement('video'),
      'TOKEN',
      (status) => statuses.push(status),
      undefined,
      {
        connect,
      },
    );
    started.setSource(SOURCE, true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(statuses).toEqual(['Connecting…', reason]);
    expect(connect).toHaveBeenCalledTimes(1);
    vi.unstubAllGlobals();
  });

  it("shows the signalling's waiting status of the current attempt only", async () => {
    const { statuses, connector, player } = setup();
    player.setSource(SOURCE, true);
    // Kept from the first attempt, so that the test can report through it after the player has
    // moved on to another source.
    const first = connector.last().request;
    first.onWaiting?.('No local network address found yet…');
    expect(statuses).toEqual(['Connecting…', 'No local network address found yet…']);
    player.setSource(OTHER, true);
    first.onWaiting?.('No local network address found yet…');
    expect(statuses).toEqual(['Connecting…', 'No local network address found yet…', 'Connecting…']);
  });

  it('reconnects after 2500 ms of "disconnected" only, and ignores reports of a given-up attempt', async () => {
    const { statuses, connector, player } = setup();
    player.setSource(SOURCE, true);
    const session = await connector.succeed();
    const { onConnection } = connector.last().request;
    onConnection?.('connected');
    onConnection?.('disconnected');
    // The report of "connected" after 2000 ms has to cancel the 2500 ms timer. The next 1000 ms
    // pass the moment when it would have fired, and the session is still open.
    await vi.advanceTimersByTimeAsync(2000);
    onConnection?.('connected');
    await vi.advanceTimersByTimeAsync(1000);
    expect(session.closed).toBe(false);
    onConnection?.('disconnected');
    await vi.advanceTimersByTimeAsync(2500);
    expect(session.closed).toBe(true);
    statuses.length = 0;
    // These callbacks belong to an attempt that was given up. If they still counted, "failed"
    // would start one more reconnect and "connected" would show a wrong status.
    onConnection?.('failed');
    onConnection?.('connected');
    expect(statuses).toEqual([]);
  });

  it('sets the generation forward before closing the session', async () => {
    const { connector, player } = setup();
    player.setSource(SOURCE, true);
    const session = await connector.succeed();
    let generationAtClose = -1;
    const generation = player.generation;
    // Replaces the fake's `close` to note the generation at the moment of closing. The value -1
    // would mean that it was never called.
    session.close = () => {
      generationAtClose = player.generation;
      session.closed = true;
    };
    connector.last().request.onConnection?.('failed');
    expect(generationAtClose).toBe(generation + 1);
  });
});

describe('Player watchdog', () => {
  it('reports "Receiving" while frames are decoded, waits after 3000 ms and reconnects after 8000 ms', async () => {
    const { statuses, connector, player } = setup();
    player.setSource(SOURCE, true);
    const session = await connector.succeed();
    connector.last().request.onConnection?.('connected');
    // The fake's decoded total is compared at checks 2000 ms apart: 60 and then 120 are both
    // progress, so each of the two checks reports "Receiving".
    session.setFrames('inbound', 60);
    await vi.advanceTimersByTimeAsync(2000);
    session.setFrames('inbound', 120);
    await vi.advanceTimersByTimeAsync(2000);
    expect(statuses.slice(-3)).toEqual(['Waiting for video frames…', 'Receiving', 'Receiving']);
    statuses.length = 0;
    // The total stays at 120 from here on. At this check 2000 ms have passed without a new frame,
    // which is under the 3000 ms limit; at the next it is 4000 ms, and the waiting status appears.
    await vi.advanceTimersByTimeAsync(2000);
    expect(statuses).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(statuses).toEqual(['Waiting for video frames…']);
    // Now exactly 8000 ms without a new frame, which is not yet over the limit. The check after it
    // sees 10000 ms and closes the session, so the real delay depends on the 2000 ms step.
    await vi.advanceTimersByTimeAsync(4000);
    expect(session.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(session.closed).toBe(true);
    expect(statuses.at(-1)).toBe('Reconnecting…');
  });

  it('sends metrics with the display rates every 2000 ms, and none for statistics without video', async () => {
    const { metrics, connector, player, video } = setup();
    let total = 100;
    let dropped = 4;
    Object.assign(video, {
      getVideoPlaybackQuality: () => ({ totalVideoFrames: total, droppedVideoFrames: dropped }),
    });
    player.setSource(SOURCE, true);
    const session = await connector.succeed();
    // Statistics without any video entry. A record made from them would have nothing to say, so
    // the check is passed over and the next one counts as the first.
    session.fake.stats = new Map();
    await vi.advanceTimersByTimeAsync(2000);
    expect(metrics).toEqual([]);
    session.setFrames('inbound', 10);
    await vi.advanceTimersByTimeAsync(2000);
    total = 160;
    dropped = 6;
    session.setFrames('inbound', 70);
    await vi.advanceTimersByTimeAsync(2000);
    expect(metrics).toHaveLength(2);
    // Rates need two readings, and the first record has no earlier one to compare with.
    expect(metrics[0]![0]).toMatchObject({ displayFps: null, displayDrops: null });
    // Shown frames are the total minus the dropped ones: 100 − 4 = 96, then 160 − 6 = 154. That is
    // 58 more in 2 s, so 29 per second, with 2 drops. The decoded rate is (70 − 10) / 2 = 30.
    expect(metrics[1]).toEqual([
      expect.objectContaining({ displayFps: 29, displayDrops: 2, fps: 30 }),
      SOURCE,
    ]);
  });

  it('counts the frames the element presents where it has frame callbacks, whatever its playback counters say', async () => {
    const { metrics, connector, player, video } = setup();
    // Firefox: frame callbacks, and playback counters that stay at 0 for a WebRTC picture.
    const callbacks: ((now: number, metadata: { presentedFrames: number }) => void)[] = [];
    Object.assign(video, {
      requestVideoFrameCallback: (callback: (typeof callbacks)[number]) => callbacks.push(callback),
      getVideoPlaybackQuality: () => ({ totalVideoFrames: 0, droppedVideoFrames: 0 }),
    });
    player.setSource(SOURCE, true);
    // The track comes before the session resolves, so the player has its frame callback registered
    // before the first `present()`.
    connector.last().request.onTrack?.({ track: new FakeTrack('video') } as unknown as RTCTrackEvent);
    const session = await connector.succeed();
    let presented = 0;
    const present = (frames: number) => {
      for (let i = 0; i < frames; i++) {
        // A callback is good for one call, so the player has to register again each time.
        // `presentedFrames` goes up by 2 between calls, so counting calls alone would give half
        // the true rate.
        presented += 1;
        // Every second frame is shown between two callbacks.
        if (i % 2 === 1) callbacks.shift()?.(0, { presentedFrames: presented });
      }
    };
    // Pairs of the decoded total and the frames presented since the row before. The last row
    // decodes 60 but presents 44, so 44 / 2 s = 22 shows that the displayed rate does not follow
    // the decoded one.
    for (const [decoded, frames] of [
      [10, 10],
      [70, 60],
      [130, 44],
    ] as const) {
      present(frames);
      session.setFrames('inbound', decoded);
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect(metrics.map(([record]) => record.displayFps)).toEqual([null, 30, 22]);
  });

  it('reports no displayed rate from playback counters that never moved', async () => {
    const { metrics, connector, player, video } = setup();
    Object.assign(video, {
      getVideoPlaybackQuality: () => ({ totalVideoFrames: 0, droppedVideoFrames: 0 }),
    });
    player.setSource(SOURCE, true);
    const session = await connector.succeed();
    // The picture is being decoded while the counters stay at 0, so they say nothing about the
    // display. Null means "unknown" here, where 0 would claim that nothing was shown.
    for (const decoded of [10, 70]) {
      session.setFrames('inbound', decoded);
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect(metrics.map(([record]) => record.displayFps)).toEqual([null, null]);
  });

  it('keeps watching frames when statistics fail or the owner throws', async () => {
    const { connector, player, statuses } = setup();
    // The second player shares the connector but has a metrics callback that throws. The one from
    // `setup()` is closed at once, so that only this player makes attempts.
    const throwing = new Player(
      document.createElement('video'),
      'T',
      undefined,
      () => {
        throw new Error('owner');
      },
      { connect: connector.connect },
    );
    player.close();
    throwing.setSource(SOURCE, true);
    const session = await connector.succeed();
    session.setFrames('inbound', 10);
    await vi.advanceTimersByTimeAsync(2000);
    // The first check ran into the throwing owner, this one fails to get statistics at all.
    // Neither may end the session or stop the watchdog.
    session.fake.getStats = () => Promise.reject(new Error('gone'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(session.closed).toBe(false);
    expect(statuses).toEqual([]);
    // The count from the first check was stored although the owner threw, and the failed reading
    // did not overwrite it.
    expect(throwing.lastFrames).toBe(10);
  });
});

describe('displayRates', () => {
  it('counts shown frames per second and drops, never below 0', () => {
    expect(displayRates(null, { shown: 10, dropped: 0, at: 1000 })).toBeNull();
    // Two readings at the same time leave no interval to divide by, so the answer is null and not
    // an infinite rate.
    expect(displayRates({ shown: 10, dropped: 0, at: 1000 }, { shown: 20, dropped: 0, at: 1000 })).toBeNull();
    // Here `shown` is already without the dropped frames: (66 − 8) / 2 s = 29 and 4 − 2 = 2 drops.
    expect(displayRates({ shown: 8, dropped: 2, at: 0 }, { shown: 66, dropped: 4, at: 2000 })).toEqual({
      displayFps: 29,
      displayDrops: 2,
    });
    // Both counters went back, as when the element begins a new stream. The differences of −51 and
    // −9 are raised to 0.
    expect(displayRates({ shown: 61, dropped: 9, at: 0 }, { shown: 10, dropped: 0, at: 1000 })).toEqual({
      displayFps: 0,
      displayDrops: 0,
    });
  });

  // A callback proves that at least one frame was shown, so 1 is the answer whenever the
  // difference cannot be used: no earlier count, no count now, or a count below the earlier one.
  // Otherwise the difference counts, as in 21 − 18 = 3.
  it.each([
    ['the first callback', null, 17, 1],
    ['the next frame', 17, 18, 1],
    ['frames shown between two callbacks', 18, 21, 3],
    ['a callback without a count', 21, undefined, 1],
    ['a count that started again', 21, 2, 1],
  ])('counts %s as presented frames', (_, previous, presented, count) => {
    expect(presentedSince(previous, presented)).toBe(count);
  });
});
