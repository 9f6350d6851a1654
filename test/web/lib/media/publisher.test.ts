/*
 * Drives a Publisher through connecting, losing its connection, stalling and stopping, with fake
 * timers in place of real waiting. The Connector takes the place of the signalling call and holds
 * each attempt open until a test resolves or rejects it, while the status callback collects what
 * an operator would read. Tests then raise connection states through the callbacks of the recorded
 * request, or change the frame counts of the fake session, and check the new attempts, the
 * statuses and whether the session was closed. Because the attempts are pending promises, a test
 * has to let them settle before it looks at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { videoProfile } from '../../../../web/lib/media/profile.js';
import { nextPublisherDelay, Publisher } from '../../../../web/lib/media/publisher.js';
import type { RetryWait } from '../../../../web/lib/media/session-keeper.js';
import type { ConnectRequest, MediaSession } from '../../../../web/lib/media/signalling.js';
import { FakeSession, FakeStream, FakeTrack, settle } from './fake-webrtc.js';

const SOURCE = '0b7f3a52-1c2d-4e5f-8a9b-0c1d2e3f4a5b';

/** A connectMedia stand-in: each call waits until the test answers it. */
class Connector {
  calls: {
    request: ConnectRequest;
    resolve: (session: MediaSession) => void;
    reject: (error: unknown) => void;
    at: number;
  }[] = [];
  /**
   * The promise body runs at once, so an attempt is listed as soon as connect is called and a test
   * can read last() right after start().
   */
  readonly connect = (request: ConnectRequest) =>
    new Promise<MediaSession>((resolve, reject) =>
      this.calls.push({ request, resolve, reject, at: Date.now() }),
    );
  last() {
    // Valid only after a first attempt; with an empty list this would be undefined despite the
    // assertion.
    return this.calls.at(-1)!;
  }
  /** Answers the latest call with a new session. */
  async succeed(): Promise<FakeSession> {
    const session = new FakeSession();
    this.last().resolve(session);
    // Lets the publisher's own continuations run, so callers can assert straight after this
    // method.
    await settle();
    return session;
  }
  async fail(
    message = 'Media connection failed (503). {"error":"The media relay is not running."}',
  ): Promise<void> {
    this.last().reject(new Error(message));
    await settle();
  }
}

function setup(kind: 'camera' | 'screen' = 'camera') {
  const statuses: string[] = [];
  const connector = new Connector();
  // Flattens the retry wait into the text, so { seconds: 2 } shows up as a trailing "[2 s]" and
  // one array covers both arguments.
  const record = (status: string, retry?: RetryWait) =>
    statuses.push(retry ? `${status} [${retry.seconds} s]` : status);
  const publisher = new Publisher('TOKEN', SOURCE, record, {
    connect: connector.connect,
  });
  const video = new FakeTrack('video');
  const stream = new FakeStream([video, new FakeTrack('audio')]) as unknown as MediaStream;
  const profile = videoProfile(720, { kind });
  return { statuses, connector, publisher, video, stream, profile };
}

beforeEach(() => {
  // The fake clock also drives Date.now(), so elapsed time and timers move together.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Publisher reconnects', () => {
  it('grows the wait by 1.5 from 750 ms up to 8000 ms', () => {
    const waits: number[] = [];
    let delay: number | undefined;
    for (let i = 0; i < 8; i++) {
      // The first call gets undefined and starts from 750, giving 1125. After 5695.3125 the next
      // product would be about 8543, so the cap of 8000 applies from there on.
      delay = nextPublisherDelay(delay);
      waits.push(delay);
    }
    expect(waits).toEqual([1125, 1687.5, 2531.25, 3796.875, 5695.3125, 8000, 8000, 8000]);
  });

  it('waits 1125, 1687.5, … 8000 ms between attempts after failures, and 1125 again after "connected"', async () => {
    const { connector, publisher, stream, profile, statuses } = setup();
    const started = publisher.start(stream, profile);
    await connector.fail();
    // The start promise resolves although the attempt failed: failures are told through the status
    // callback, not by a rejection.
    await started;
    // The reason stays, beside the wait, counted down in whole seconds.
    expect(statuses).toEqual([
      'Connecting…',
      'Media connection failed (503). {"error":"The media relay is not running."} [2 s]',
    ]);
    const expected = [1125, 1687.5, 2531.25, 3796.875, 5695.3125, 8000, 8000];
    for (const wait of expected) {
      // The platform runs a timer after the whole milliseconds of its delay.
      expect(publisher.delay).toBe(wait);
      // Checks both sides of the moment: for 1687.5 the clock moves 1686 ms with no new attempt,
      // then 1 ms more brings it.
      const before = connector.calls.length;
      await vi.advanceTimersByTimeAsync(Math.floor(wait) - 1);
      expect(connector.calls.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(connector.calls.length).toBe(before + 1);
      await connector.fail();
    }
    // The loop's last failure left the wait at its cap, so a full 8000 ms pass before the attempt
    // that succeeds.
    await vi.advanceTimersByTimeAsync(8000);
    const session = await connector.succeed();
    connector.last().request.onConnection?.('connected');
    // Being connected resets the stored delay to 750. The failure below grows it once, to 1125,
    // which is the wait checked next.
    expect(publisher.delay).toBe(750);
    connector.last().request.onConnection?.('failed');
    expect(session.closed).toBe(true);
    const before = connector.calls.length;
    await vi.advanceTimersByTimeAsync(1124);
    expect(connector.calls.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(connector.calls.length).toBe(before + 1);
  });

  it('survives a short "disconnected" and reconnects after 3000 ms of it', async () => {
    const { connector, publisher, stream, profile, statuses } = setup();
    void publisher.start(stream, profile);
    const session = await connector.succeed();
    const { onConnection } = connector.last().request;
    onConnection?.('connected');
    onConnection?.('disconnected');
    await vi.advanceTimersByTimeAsync(2999);
    // Coming back 1 ms before the limit must cancel the pending reconnect; the 5000 ms that follow
    // would otherwise close the session.
    onConnection?.('connected');
    await vi.advanceTimersByTimeAsync(5000);
    expect(session.closed).toBe(false);
    onConnection?.('disconnected');
    await vi.advanceTimersByTimeAsync(3000);
    expect(session.closed).toBe(true);
    expect(statuses.at(-1)).toBe('Reconnecting…');
    // A late event from the session already dropped must not start a second reconnect, so the
    // status appears just once.
    onConnection?.('failed');
    expect(statuses.filter((status) => status === 'Reconnecting…')).toHaveLength(1);
  });

  it('cancels an attempt on stop and ignores its later outcome', async () => {
    const { connector, publisher, stream, profile, statuses } = setup();
    const started = publisher.start(stream, profile);
    // Taken before stop(), because the signal belongs to this attempt and is how stop() cancels
    // it.
    const { signal } = connector.last().request;
    publisher.stop();
    expect(signal?.aborted).toBe(true);
    await connector.fail('The operation was aborted.');
    await started;
    expect(statuses).toEqual(['Connecting…']);
    // Longer than the largest wait of 8000 ms, so a retry left scheduled by the late failure would
    // show up here.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(connector.calls).toHaveLength(1);
  });

  it('closes a session that arrives after the attempt was given up', async () => {
    const { connector, publisher, stream, profile } = setup();
    void publisher.start(stream, profile);
    const first = connector.last();
    // A second start replaces the first attempt while that one is still pending.
    void publisher.start(stream, profile);
    const late = new FakeSession();
    first.resolve(late);
    await settle();
    expect(late.closed).toBe(true);
    // The second attempt has no answer yet, so the late session must neither be kept nor show up
    // as the current one.
    expect(publisher.media).toBeNull();
  });

  it('counts the wait down beside the reason, then tries again', async () => {
    const { connector, publisher, stream, profile, statuses } = setup();
    const started = publisher.start(stream, profile);
    await connector.fail();
    await started;
    const reason = 'Media connection failed (503). {"error":"The media relay is not running."}';
    // The 1125 ms wait is shown rounded up as 2 s. After 1000 ms, 125 ms remain, shown as 1 s, and
    // when those are over the next attempt begins.
    await vi.advanceTimersByTimeAsync(1000);
    expect(statuses).toEqual(['Connecting…', `${reason} [2 s]`, `${reason} [1 s]`]);
    await vi.advanceTimersByTimeAsync(125);
    expect(connector.calls).toHaveLength(2);
    expect(statuses.at(-1)).toBe('Connecting…');
    // The second attempt stays unanswered; a countdown still running would overwrite its status.
    await vi.advanceTimersByTimeAsync(5000);
    expect(statuses.at(-1)).toBe('Connecting…');
  });

  it('does not connect without a live video track, and then shows the last failure without a wait', async () => {
    const { connector, publisher, stream, profile, video, statuses } = setup();
    // A stopped track is no longer live, so start() returns without an attempt and without a
    // status.
    video.stop();
    await publisher.start(stream, profile);
    expect(connector.calls).toEqual([]);
    expect(statuses).toEqual([]);
    video.readyState = 'live';
    void publisher.start(stream, profile);
    await connector.fail();
    // The track ends during the wait, so the retry is dropped and the reason stays, now without
    // the countdown.
    video.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(connector.calls).toHaveLength(1);
    expect(statuses.at(-1)).toBe(
      'Media connection failed (503). {"error":"The media relay is not running."}',
    );
  });
});

describe('Publisher watchdog', () => {
  it('reports "Transmitting" while frames are encoded, then a stall after 3000 ms and a reconnect after 8000 ms', async () => {
    const { connector, publisher, stream, profile, statuses } = setup('camera');
    void publisher.start(stream, profile);
    const session = await connector.succeed();
    connector.last().request.onConnection?.('connected');
    // The watchdog reads the frame count once a second, and a higher count than before reports
    // "Transmitting".
    session.setFrames('outbound', 30);
    await vi.advanceTimersByTimeAsync(1000);
    session.setFrames('outbound', 60);
    await vi.advanceTimersByTimeAsync(1000);
    expect(statuses.slice(-3)).toEqual(['Waiting for video frames…', 'Transmitting', 'Transmitting']);
    // Clears the earlier entries so that the checks below see just what the watchdog adds after
    // the last progress.
    statuses.length = 0;
    // The limits have to be exceeded, not just reached. Exactly 3000 ms after the last new frame
    // nothing is said; the sample at 4000 ms reports the stall.
    await vi.advanceTimersByTimeAsync(3000);
    expect(statuses).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(statuses).toEqual(['Video frames stalled — check camera and connection']);
    // This brings the silence to exactly 8000 ms, which still leaves the session open; the sample
    // at 9000 ms closes it.
    await vi.advanceTimersByTimeAsync(4000);
    expect(session.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(session.closed).toBe(true);
    expect(statuses.at(-1)).toBe('Reconnecting…');
  });

  it('never reports a stall or reconnects for a still screen', async () => {
    const { connector, publisher, stream, profile, statuses } = setup('screen');
    void publisher.start(stream, profile);
    const session = await connector.succeed();
    session.setFrames('outbound', 5);
    // The count stays at 5 for a whole minute, far past both camera limits. A screen that does not
    // change may send no new frames, so this is no fault.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(session.closed).toBe(false);
    expect(new Set(statuses)).toEqual(new Set(['Connecting…', 'Transmitting']));
    expect(statuses.filter((status) => status === 'Transmitting')).toHaveLength(1);
  });

  it('starts counting again when the stream is replaced, and ignores failed reads and missing reports', async () => {
    const { connector, publisher, stream, profile, statuses } = setup('camera');
    void publisher.start(stream, profile);
    const session = await connector.succeed();
    session.setFrames('outbound', 500, 'RTP1');
    await vi.advanceTimersByTimeAsync(1000);
    // The count falls from 500 to 3, but under a new report id. It must count as a fresh start and
    // not as a lack of progress.
    session.setFrames('outbound', 3, 'RTP2');
    await vi.advanceTimersByTimeAsync(1000);
    expect(statuses.filter((status) => status === 'Transmitting')).toHaveLength(2);
    session.fake.getStats = () => Promise.reject(new Error('closed'));
    await vi.advanceTimersByTimeAsync(1000);
    // Reads now succeed but hold no outbound report. Without a count there is nothing to judge, so
    // even 20 s of this must not trigger the 8000 ms reconnect.
    session.fake.getStats = async () => new Map();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(session.closed).toBe(false);
  });

  it('runs one sample at a time', async () => {
    const { connector, publisher, stream, profile } = setup('camera');
    void publisher.start(stream, profile);
    const session = await connector.succeed();
    // A read that never ends: five sampling moments pass, and the later ones must be skipped while
    // the first is still open.
    const reads = vi.fn(() => new Promise<Map<string, unknown>>(() => {}));
    session.fake.getStats = reads;
    await vi.advanceTimersByTimeAsync(5000);
    expect(reads).toHaveBeenCalledTimes(1);
  });
});

describe('Publisher start and replaceVideoTrack', () => {
  it('publishes a bare bitrate as the 720 balanced camera profile', async () => {
    const { connector, publisher, stream } = setup();
    // The number replaces the 3000000 of the 720 balanced row; the other fields come from that
    // profile.
    void publisher.start(stream, 2_500_000);
    expect(connector.last().request.profile).toMatchObject({
      height: 720,
      frameRate: 30,
      kind: 'camera',
      bitrate: 2_500_000,
      degradationPreference: 'balanced',
    });
    // Without a second argument the full default applies, so the quality is studio rather than
    // balanced.
    void publisher.start(stream);
    expect(connector.last().request.profile).toEqual(videoProfile(720));
    expect(connector.last().request).toMatchObject({ token: 'TOKEN', sourceId: SOURCE, stream });
  });

  it("publishes again at once when the operator's codec changes, and only then", async () => {
    const { connector, publisher, stream, profile } = setup();
    void publisher.start(stream, profile);
    const first = await connector.succeed();
    expect(connector.last().request.codec).toBe('auto');
    // Setting the value already in use must not interrupt a running session.
    publisher.setCodec('auto');
    expect(connector.calls).toHaveLength(1);
    // No settling between this call and the checks: the old session is closed and the new attempt
    // made synchronously.
    publisher.setCodec('vp8');
    expect(first.closed).toBe(true);
    expect(connector.calls).toHaveLength(2);
    expect(connector.last().request).toMatchObject({ codec: 'vp8', stream, profile });
    publisher.stop();
    // A real change from vp8, but after stop() there is nothing to publish again.
    publisher.setCodec('auto');
    expect(connector.calls).toHaveLength(2);
  });

  it('swaps the video track in place, hints it and tunes the sender again', async () => {
    const { connector, publisher, stream, profile, video } = setup('screen');
    void publisher.start(stream, profile);
    const session = await connector.succeed();
    // The fake session comes without transceivers, so the test adds them; the audio one gives the
    // publisher a second sender to tell apart from the video one.
    const transceiver = session.fake.addTransceiver(video, { direction: 'sendonly' });
    session.fake.addTransceiver(new FakeTrack('audio'), { direction: 'sendonly' });
    const next = new FakeTrack('video');
    await publisher.replaceVideoTrack(next as unknown as MediaStreamTrack);
    expect(transceiver.sender.track).toBe(next);
    expect(next.contentHint).toBe('detail');
    expect(session.tuning).toEqual({ applied: true, degradationPreference: 'maintain-resolution' });
    publisher.stop();
    // With no session left, the call resolves quietly instead of failing.
    await expect(publisher.replaceVideoTrack(next as unknown as MediaStreamTrack)).resolves.toBeUndefined();
    // Neither the swap nor stop() ends the old track; stopping it stays with whoever supplied it.
    expect(video.readyState).toBe('live');
  });
});
