/*
 * Tests the helpers that tune WebRTC media: codec order, the receiver's jitter buffer target, and
 * the sender's bitrate, frame rate and degradation preference. No real connection is involved:
 * hand-written fakes stand in for receivers, senders and transceivers, and frame arrivals are
 * computed lists of receive times and RTP timestamps. Such a list goes either straight into a
 * ReceiveDelay, which is then asked for its target, or through a fake video element's frame
 * callback into followReceiveDelay, which sets the target on the receiver from a timer. Lists that
 * continue an earlier one must carry on both its clock and its timestamps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { videoProfile } from '../../../../web/lib/media/profile.js';
import {
  followReceiveDelay,
  h264First,
  preferH264,
  RECEIVE_DELAY_INTERVAL_MS,
  ReceiveDelay,
  type SenderTuning,
  tuneReceiver,
  tuneSender,
  vp8First,
} from '../../../../web/lib/media/tuning.js';
import { FakeReceiver, FakeSender, FakeTrack, FakeTransceiver } from './fake-webrtc.js';

/**
 * Leaves the sdpFmtpLine key out entirely when none is given, as for a codec without format
 * parameters.
 */
const codec = (mimeType: string, sdpFmtpLine?: string): RTCRtpCodec =>
  ({ mimeType, clockRate: 90000, ...(sdpFmtpLine ? { sdpFmtpLine } : {}) }) as RTCRtpCodec;

describe('h264First and preferH264', () => {
  // H.264 appears in both spellings and with other codecs in between, so a case-sensitive match or
  // an unstable sort would fail the order checks below.
  const list = [
    codec('video/VP8'),
    codec('video/h264', 'packetization-mode=1'),
    codec('video/rtx'),
    codec('video/H264', 'packetization-mode=0'),
    codec('video/ulpfec'),
  ];

  it('moves every H.264 entry to the front in list order and drops nothing', () => {
    expect(h264First(list)?.map((c) => `${c.mimeType} ${c.sdpFmtpLine ?? ''}`.trim())).toEqual([
      'video/h264 packetization-mode=1',
      'video/H264 packetization-mode=0',
      'video/VP8',
      'video/rtx',
      'video/ulpfec',
    ]);
    // Null, not the unchanged list, tells the caller that there is nothing to prefer.
    expect(h264First([codec('video/VP8'), codec('video/AV1')])).toBeNull();
  });

  it('puts VP8 first and leaves H.264 out for a source set to VP8, so that the relay cannot take H.264', () => {
    expect(vp8First(list)?.map((c) => c.mimeType)).toEqual(['video/VP8', 'video/rtx', 'video/ulpfec']);
    expect(vp8First([codec('video/H264'), codec('video/AV1')])).toBeNull();
  });

  it('leaves the transceiver alone without H.264, without a codec list or without preferences', () => {
    const transceiver = new FakeTransceiver('video', { direction: 'recvonly' }, null);
    preferH264(transceiver as unknown as RTCRtpTransceiver, [codec('video/VP9')]);
    preferH264(transceiver as unknown as RTCRtpTransceiver, null);
    expect(transceiver.preferences).toBeNull();
    // The list does contain H.264 here, so the missing setCodecPreferences is the one reason left
    // for doing nothing.
    const bare = { sender: {}, receiver: {} } as unknown as RTCRtpTransceiver;
    expect(() => preferH264(bare, list)).not.toThrow();
  });
});

describe('tuneReceiver', () => {
  it('sets a 40 ms jitter buffer target where the receiver offers one', () => {
    const receiver = new FakeReceiver();
    expect(tuneReceiver(receiver as unknown as RTCRtpReceiver)).toBe(true);
    expect(receiver.jitterBufferTarget).toBe(40);
    expect(tuneReceiver({} as RTCRtpReceiver)).toBe(false);
    expect(tuneReceiver(null)).toBe(false);
    // The property exists, so a check for its presence passes and only the assignment throws. The
    // error must end as false and not reach the caller.
    const refusing = Object.defineProperty({}, 'jitterBufferTarget', {
      set() {
        throw new RangeError('out of range');
      },
    });
    expect(tuneReceiver(refusing as RTCRtpReceiver)).toBe(false);
  });
});

/** Frames at 30 per second from `start` (ms) on, each arriving `late(index)` ms after its time. */
function frames(count: number, late: (index: number) => number, start = 0, firstTimestamp = 0) {
  // A step of 3000 ticks is one frame at 30 per second on the 90 kHz video clock. The modulo keeps
  // timestamps within 32 bits: from 2 ** 32 - 9000, the frame at index 3 gets timestamp 0.
  return Array.from({ length: count }, (_, index) => ({
    receivedAt: start + index * (1000 / 30) + late(index),
    rtpTimestamp: (firstTimestamp + index * 3000) % 2 ** 32,
  }));
}

describe('ReceiveDelay', () => {
  const feed = (delay: ReceiveDelay, list: { receivedAt: number; rtpTimestamp: number }[]) => {
    for (const frame of list) delay.observe(frame.receivedAt, frame.rtpTimestamp);
  };
  // Deterministic spread of a few ms, as on a clean network.
  const wobble = (index: number) => ((index * 7) % 5) - 2;

  it('stays at 40 ms on time, and until it has seen a second of frames after the start', () => {
    const delay = new ReceiveDelay();
    feed(
      delay,
      frames(85, (index) => (index % 3 === 0 ? 200 : 0)),
    );
    expect(delay.targetMs()).toBe(40);
    // Continues the same timeline: the frame at index 85 is due at about 2833 ms with timestamp
    // 255000, so neither series jumps between the two batches.
    feed(delay, frames(330, wobble, 85 * (1000 / 30), 85 * 3000));
    expect(delay.targetMs()).toBe(40);
  });

  it('stays at 40 ms on a clean network from the first frame, through the hiccups of a starting stream', () => {
    // For the first ten frames the subtraction cancels the frame spacing, so all of them arrive at
    // exactly 300 ms.
    const delay = new ReceiveDelay();
    // The first frames come in a burst, then a few 40 ms late while the page starts; then all on time.
    const list = frames(600, (index) =>
      index < 10 ? 300 - index * (1000 / 30) : index >= 38 && index < 44 ? 40 : wobble(index),
    );
    // Asks after every 30 frames and not just at the end, so that a rise which later goes away is
    // caught too.
    const targets = Array.from({ length: 20 }, (_, second) => {
      feed(delay, list.slice(second * 30, second * 30 + 30));
      return delay.targetMs();
    });
    expect(new Set(targets)).toEqual(new Set([40]));
  });

  it('makes room for a late frame and the frames that wait for it, across the timestamp wrap', () => {
    const delay = new ReceiveDelay();
    // One frame in 25 comes 100 ms late: the two after it, on time themselves, can be decoded only with it
    // (67 and 34 ms late), so 8 % of the frames are late, and the latest but 5 % by 67 ms.
    feed(
      delay,
      frames(300, (index) => (index % 25 === 0 ? 100 : wobble(index)), 0, 2 ** 32 - 9000),
    );
    // 67 ms of lateness on top of the 40 ms base makes 107, inside these bounds. Making room for
    // the full 100 ms would give 140 and fail the upper one.
    expect(delay.targetMs()).toBeGreaterThanOrEqual(105);
    expect(delay.targetMs()).toBeLessThanOrEqual(125);
  });

  it('measures lateness against the frames on time, also when most frames are late', () => {
    const delay = new ReceiveDelay();
    // Two frames in three repaired, 60 ms late: the median arrival would hide them.
    feed(
      delay,
      frames(300, (index) => (index % 3 === 0 ? wobble(index) : 60)),
    );
    // 60 ms late plus the 40 ms base. Measured from the median arrival, which is itself 60 ms
    // late, the lateness would vanish and the target would stay at 40.
    expect(delay.targetMs()).toBeGreaterThanOrEqual(100);
  });

  it('follows a queue that fills slowly, as the receiver itself does, without growing', () => {
    const delay = new ReceiveDelay();
    // Arrivals drift 50 ms later every second, to half a second over the window.
    feed(
      delay,
      frames(300, (index) => index * (50 / 30) + wobble(index)),
    );
    // The ten extra milliseconds leave room for the wobble. Lateness measured from the first
    // arrivals would approach 500 ms by the end of the list.
    expect(delay.targetMs()).toBeLessThanOrEqual(50);
  });

  it('never goes above 200 ms, and comes back down 10 s after the frames came on time again', () => {
    const delay = new ReceiveDelay();
    feed(
      delay,
      frames(300, (index) => (index % 5 === 0 ? 1000 : 0)),
    );
    expect(delay.targetMs()).toBe(200);
    // Asked every second: held while late frames are in the window and 5 s after.
    const targets = Array.from({ length: 11 }, (_, second) => {
      // Each batch starts where the previous one ended: for second 0 that is index 300, due at
      // 10000 ms with timestamp 900000.
      feed(delay, frames(30, wobble, (300 + 30 * second) * (1000 / 30), (300 + 30 * second) * 3000));
      return delay.targetMs();
    });
    // The answers after the eighth are left open except for the last, so the test does not fix the
    // exact second of the drop.
    expect(targets.slice(0, 8)).toEqual(new Array(8).fill(200));
    expect(targets.at(-1)).toBe(40);
  });
});

describe('followReceiveDelay', () => {
  // Runs even when an expectation fails, so fake timers cannot leak into later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("sets the receiver's target from the frames shown, and ends with the element's stream", () => {
    vi.useFakeTimers();
    type Callback = (now: number, metadata?: { receiveTime?: number; rtpTimestamp?: number }) => void;
    // Holds the single callback waiting for a frame; as in the browser, a registration is good for
    // one frame only.
    let pending: Callback | null = null;
    const stream = {} as MediaStream;
    const video = {
      srcObject: stream as MediaProvider | null,
      requestVideoFrameCallback: (callback: Callback) => {
        pending = callback;
        return 1;
      },
    };
    const receiver = new FakeReceiver();
    followReceiveDelay(video, receiver as unknown as RTCRtpReceiver);
    const show = (list: { receivedAt: number; rtpTimestamp: number }[]) => {
      for (const frame of list) {
        const callback = pending;
        // Cleared before the call because the callback may register itself again while it runs;
        // clearing afterwards would throw that new registration away.
        pending = null;
        callback?.(0, { receiveTime: frame.receivedAt, rtpTimestamp: frame.rtpTimestamp });
      }
    };
    show(frames(120, (index) => (index % 10 === 0 ? 150 : 0)));
    // Observing frames does not touch the receiver by itself; the first value is written when the
    // interval timer fires.
    expect(receiver.jitterBufferTarget).toBeNull();
    vi.advanceTimersByTime(RECEIVE_DELAY_INTERVAL_MS);
    expect(receiver.jitterBufferTarget).toBeGreaterThanOrEqual(150);

    // Another stream in the element: nothing more is asked or set.
    video.srcObject = null;
    // A known value put in by hand, so that a later write by the follower would show.
    receiver.jitterBufferTarget = 40;
    show(frames(300, () => 400, 4000, 120 * 3000));
    vi.advanceTimersByTime(RECEIVE_DELAY_INTERVAL_MS * 3);
    expect(receiver.jitterBufferTarget).toBe(40);
    // The first of these frames used up the waiting callback, which saw the other stream and did
    // not register again. The timer count below shows that the interval has ended as well.
    expect(pending).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does nothing without a target or without frame callbacks', () => {
    const video = { srcObject: null };
    // The trailing call runs the returned stop function, which must exist and be harmless even
    // when nothing was started.
    expect(() => followReceiveDelay(video, new FakeReceiver() as unknown as RTCRtpReceiver)()).not.toThrow();
    expect(() => followReceiveDelay(video, {} as RTCRtpReceiver)()).not.toThrow();
    expect(() => followReceiveDelay(video, null)()).not.toThrow();
  });
});

describe('tuneSender', () => {
  const camera = videoProfile(720);

  // The second column lists the preferences the fake sender refuses, with "none" for parameters
  // that carry no preference. Each row refuses one more than the row before, which walks down the
  // whole fallback chain.
  it.each([
    ['takes the profile preference', [], { applied: true, degradationPreference: 'maintain-framerate' }],
    ['falls back to balanced', ['maintain-framerate'], { applied: true, degradationPreference: 'balanced' }],
    [
      'falls back to the browser default',
      ['maintain-framerate', 'balanced'],
      { applied: true, degradationPreference: 'browser default' },
    ],
    ['gives up when everything is refused', ['maintain-framerate', 'balanced', 'none'], { applied: false }],
  ] as [string, string[], SenderTuning][])('%s', async (_name, refused, expected) => {
    const sender = new FakeSender(new FakeTrack('video'));
    // The first encoding holds old values that must be overwritten. The second has only an
    // unrelated field, which must survive the merge.
    sender.encodings = [{ maxBitrate: 1, scaleResolutionDownBy: 2 }, { active: true }];
    for (const preference of refused) sender.refuse.add(preference);
    expect(await tuneSender(sender as unknown as RTCRtpSender, camera)).toEqual(expected);
    if (expected.applied) {
      const accepted = sender.accepted.at(-1)!;
      expect(accepted.encodings).toEqual([
        { maxBitrate: 8_000_000, maxFramerate: 30, scaleResolutionDownBy: 1 },
        { active: true, maxBitrate: 8_000_000, maxFramerate: 30, scaleResolutionDownBy: 1 },
      ]);
      // Tests for the key itself, since leaving the browser default in place means sending no
      // degradationPreference at all, not one set to undefined.
      expect('degradationPreference' in accepted).toBe(expected.degradationPreference !== 'browser default');
    }
  });

  it('tries "balanced" once when it is the profile preference', async () => {
    const sender = new FakeSender(new FakeTrack('video'));
    sender.refuse.add('balanced');
    const tried: unknown[] = [];
    // Bound before the method is replaced, so the wrapper can still reach the fake's own version.
    const original = sender.setParameters.bind(sender);
    sender.setParameters = async (parameters) => {
      // Recorded before delegating, so refused attempts count too.
      tried.push(parameters.degradationPreference ?? 'none');
      return original(parameters);
    };
    const result = await tuneSender(
      sender as unknown as RTCRtpSender,
      videoProfile(720, { quality: 'balanced' }),
    );
    // The profile preference and the first fallback are the same here; without removing the
    // duplicate this would be "balanced", "balanced", "none".
    expect(tried).toEqual(['balanced', 'none']);
    expect(result).toEqual({ applied: true, degradationPreference: 'browser default' });
  });

  it('reports not applied for a sender without encodings or without parameter access', async () => {
    const sender = new FakeSender(new FakeTrack('video'));
    sender.encodings = [];
    expect(await tuneSender(sender as unknown as RTCRtpSender, camera)).toEqual({ applied: false });
    // An object without getParameters or setParameters must give a result, not a rejected promise.
    expect(await tuneSender({} as RTCRtpSender, camera)).toEqual({ applied: false });
  });
});
