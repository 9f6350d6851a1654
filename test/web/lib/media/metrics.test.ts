/*
 * Checks how rtpMetrics condenses a WebRTC statistics report into one set of video figures.
 * Reports are built as maps of entries that point at one another by id: a stream names its
 * transport, codec and remote report, and the transport leads to the candidate pair and its local
 * candidate. Counters in such reports are cumulative, so rates need two reports. The `previous`
 * value returned by one call therefore has to be passed to the next, which the run helper does.
 */
import { describe, expect, it } from 'vitest';
import { type Direction, rtpMetrics, type Stats } from '../../../../web/lib/media/metrics.js';

type Entry = Record<string, unknown> & { id: string };

/**
 * Keyed by id like a real RTCStatsReport, because the references between entries are looked up
 * that way. Insertion order is kept, which matters where several streams compete.
 */
const report = (...entries: Entry[]) => new Map(entries.map((entry) => [entry.id, entry]));

// Shaped after Chromium's getStats() output for a receiving session, trimmed to the members that matter.
const transport: Entry = { id: 'T01', type: 'transport', selectedCandidatePairId: 'CPa_b' };
/**
 * Times in these entries are in seconds and the metrics are in milliseconds: 0.004 becomes a round
 * trip of 4.
 */
const pair: Entry = {
  id: 'CPa_b',
  type: 'candidate-pair',
  state: 'succeeded',
  nominated: true,
  localCandidateId: 'Ia',
  remoteCandidateId: 'Ib',
  currentRoundTripTime: 0.004,
  availableOutgoingBitrate: 9_000_000,
};
const local: Entry = { id: 'Ia', type: 'local-candidate', protocol: 'udp' };
const h264: Entry = { id: 'CIT01_102', type: 'codec', mimeType: 'video/H264' };
const rtx: Entry = { id: 'CIT01_103', type: 'codec', mimeType: 'video/rtx' };

/**
 * The base values serve as the first report. A second one overrides the counters that moved, and
 * counters not named stay equal, so their difference is 0. The time `at` is in milliseconds.
 */
function inbound(at: number, members: Record<string, unknown> = {}, id = 'IT01V1'): Entry {
  return {
    id,
    type: 'inbound-rtp',
    kind: 'video',
    transportId: 'T01',
    codecId: 'CIT01_102',
    timestamp: at,
    frameWidth: 1280,
    frameHeight: 720,
    framesPerSecond: 29,
    framesDecoded: 300,
    bytesReceived: 1_000_000,
    packetsLost: 10,
    packetsReceived: 1000,
    jitterBufferDelay: 12,
    jitterBufferEmittedCount: 300,
    totalDecodeTime: 0.9,
    qpSum: 6000,
    framesDropped: 2,
    ...members,
  };
}

/**
 * The remoteId points to the entry made by remoteInbound, which holds what the receiving side
 * reported about loss and round trip.
 */
function outbound(at: number, members: Record<string, unknown> = {}): Entry {
  return {
    id: 'OT01V2',
    type: 'outbound-rtp',
    kind: 'video',
    transportId: 'T01',
    codecId: 'CIT01_102',
    remoteId: 'RI1',
    timestamp: at,
    frameWidth: 1920,
    frameHeight: 1080,
    framesPerSecond: 30,
    framesEncoded: 600,
    bytesSent: 4_000_000,
    packetsSent: 4000,
    totalPacketSendDelay: 4,
    totalEncodeTime: 3,
    qpSum: 12000,
    targetBitrate: 8_000_000,
    qualityLimitationReason: 'bandwidth',
    encoderImplementation: 'ExternalEncoder',
    powerEfficientEncoder: true,
    ...members,
  };
}

const remoteInbound = (members: Record<string, unknown> = {}): Entry => ({
  id: 'RI1',
  type: 'remote-inbound-rtp',
  kind: 'video',
  roundTripTime: 0.02,
  fractionLost: 0.05,
  ...members,
});

/**
 * Feeds each report in with the `previous` of the one before and returns the metrics of the last.
 * At least one report must be given, and the last must hold a video stream of the direction, or
 * the result is null despite the assertion.
 */
function run(direction: Direction, ...steps: Map<string, Entry>[]) {
  let previous: Stats | null = null;
  let metrics = null;
  for (const step of steps) {
    // The parentheses are required: a statement that starts with a brace would be read as a block,
    // not as a destructuring assignment.
    ({ metrics, previous } = rtpMetrics(step, direction, previous));
  }
  return metrics!;
}

describe('rtpMetrics inbound', () => {
  it('computes rates and per-frame values over the interval between two reports', () => {
    // The reports are 2 s apart. 60 more frames give 30 fps, and 500,000 more bytes give 500,000 ×
    // 8 / 2 = 2,000,000 bit/s. 2 packets lost against 98 received is 2 percent. Per frame, 2.4 s
    // of buffering is 40 ms, 0.3 s of decoding is 5 ms and a qpSum rise of 1200 is 20.
    const metrics = run(
      'inbound',
      report(transport, pair, local, h264, inbound(10_000)),
      report(
        transport,
        pair,
        local,
        h264,
        inbound(12_000, {
          framesDecoded: 360,
          bytesReceived: 1_500_000,
          packetsLost: 12,
          packetsReceived: 1098,
          jitterBufferDelay: 14.4,
          jitterBufferEmittedCount: 360,
          totalDecodeTime: 1.2,
          qpSum: 7200,
          framesDropped: 5,
        }),
      ),
    );
    // The full comparison also fixes which members stay null for a receiver: availableBitrate is
    // null although the pair offers 9,000,000. The fps of 30 comes from the counters, not from
    // framesPerSecond, which says 29.
    expect(metrics).toEqual({
      width: 1280,
      height: 720,
      fps: 30,
      bitrate: 2_000_000,
      codec: 'H264',
      availableBitrate: null,
      targetBitrate: null,
      limitation: null,
      encoder: null,
      roundTripMs: 4,
      protocol: 'UDP',
      lossPercent: 2,
      bufferMs: expect.closeTo(40, 9),
      encodeMs: null,
      decodeMs: expect.closeTo(5, 9),
      sendDelayMs: null,
      averageQp: 20,
      powerEfficientEncoder: null,
      framesDropped: 3,
      displayFps: null,
      displayDrops: null,
    });
  });

  it('leaves every interval value null on the first report and takes fps from the report', () => {
    const metrics = run('inbound', report(transport, pair, local, h264, inbound(10_000)));
    // Without an earlier report there is nothing to subtract from, so framesPerSecond is used for
    // fps. The other interval values stay null, because 0 would look like a measurement.
    expect(metrics).toMatchObject({
      fps: 29,
      bitrate: null,
      lossPercent: null,
      bufferMs: null,
      decodeMs: null,
      averageQp: null,
      framesDropped: null,
      width: 1280,
    });
  });

  it('treats a previous report of another stream as none', () => {
    // The ids differ, so the counters are unrelated. Subtracting them anyway would give (900 -
    // 300) / 2 = 300 fps.
    const metrics = run(
      'inbound',
      report(h264, inbound(10_000, {}, 'IT01V1')),
      report(h264, inbound(12_000, { framesDecoded: 900, bytesReceived: 9_000_000 }, 'IT01V7')),
    );
    expect(metrics).toMatchObject({ fps: 29, bitrate: null, framesDropped: null });
  });

  it('counts a counter that went down as 0', () => {
    const metrics = run(
      'inbound',
      report(h264, inbound(10_000)),
      report(h264, inbound(12_000, { framesDecoded: 200, bytesReceived: 10, framesDropped: 0, qpSum: 1 })),
    );
    // Decoded frames fall from 300 to 200, and the difference is held at 0 instead of -100. The
    // per-frame averages are then null, since there are no frames to divide by.
    expect(metrics).toMatchObject({ fps: 0, bitrate: 0, framesDropped: 0, averageQp: null, decodeMs: null });
  });

  it('gives no rates for two reports with the same timestamp', () => {
    // The interval is 0 ms, so 30 more frames cannot be turned into a rate, and fps falls back to
    // the reported 29.
    const metrics = run(
      'inbound',
      report(h264, inbound(10_000)),
      report(h264, inbound(10_000, { framesDecoded: 330 })),
    );
    expect(metrics).toMatchObject({ bitrate: null, fps: 29 });
  });

  it('gives no loss without packets in the interval', () => {
    // Two equal sets of counters 2 s apart: loss would be 0 of 0 packets and the buffer time 0 s
    // over 0 frames, so both are null and not 0.
    const metrics = run('inbound', report(h264, inbound(10_000)), report(h264, inbound(12_000)));
    expect(metrics.lossPercent).toBeNull();
    expect(metrics.bufferMs).toBeNull();
  });

  it('skips retransmission, redundancy and error correction streams, and audio', () => {
    const red: Entry = { id: 'C9', type: 'codec', mimeType: 'video/RED' };
    const fec: Entry = { id: 'C10', type: 'codec', mimeType: 'video/ulpfec' };
    // Each stream has its own frameWidth as a marker. The three to be skipped come before R4, so
    // taking the first video stream would give width 1. "video/RED" shows that upper case in the
    // codec name must not matter.
    const stats = report(
      rtx,
      red,
      fec,
      h264,
      { id: 'A1', type: 'inbound-rtp', kind: 'audio', timestamp: 1 },
      inbound(10_000, { codecId: 'CIT01_103', frameWidth: 1 }, 'R1'),
      inbound(10_000, { codecId: 'C9', frameWidth: 2 }, 'R2'),
      inbound(10_000, { codecId: 'C10', frameWidth: 3 }, 'R3'),
      inbound(10_000, { codecId: undefined, kind: undefined, mediaType: 'video', frameWidth: 4 }, 'R4'),
    );
    const { metrics, previous } = rtpMetrics(stats, 'inbound');
    expect(metrics?.width).toBe(4);
    // R4 has no codecId, so it cannot be ruled out by codec and is accepted without a name. It is
    // known as video through mediaType alone, as its kind is undefined.
    expect(metrics?.codec).toBeNull();
    expect(previous?.id).toBe('R4');
  });

  it('gives null metrics without a video report of the direction', () => {
    // A video stream of the other direction does not count, and `previous` is null too, so the
    // next call starts afresh.
    expect(rtpMetrics(report(outbound(1)), 'inbound')).toEqual({ metrics: null, previous: null });
    expect(rtpMetrics(new Map(), 'outbound')).toEqual({ metrics: null, previous: null });
  });

  it('returns a copy of the report as the next previous one', () => {
    const entry = inbound(10_000);
    const { previous } = rtpMetrics(report(entry), 'inbound');
    expect(previous).toEqual(entry);
    // The baseline must be a separate object, or a later change to the entry would alter the
    // values the next interval is measured from.
    expect(previous).not.toBe(entry);
  });
});

describe('rtpMetrics outbound', () => {
  it('computes encoder values, send delay and the remote view', () => {
    // Over 2 s, 60 frames give 30 fps and 2,000,000 bytes give 8,000,000 bit/s. A qpSum rise of
    // 1800 over 60 frames averages 30.
    const metrics = run(
      'outbound',
      report(transport, pair, local, h264, remoteInbound(), outbound(1_000)),
      report(
        transport,
        pair,
        local,
        h264,
        remoteInbound(),
        outbound(3_000, {
          framesEncoded: 660,
          bytesSent: 6_000_000,
          packetsSent: 6000,
          totalPacketSendDelay: 5,
          totalEncodeTime: 3.3,
          qpSum: 13800,
        }),
      ),
    );
    // The pair's round trip of 4 ms wins over the 20 ms of the remote report, while the loss of 5
    // percent is the remote fractionLost of 0.05.
    expect(metrics).toMatchObject({
      width: 1920,
      height: 1080,
      fps: 30,
      bitrate: 8_000_000,
      codec: 'H264',
      availableBitrate: 9_000_000,
      targetBitrate: 8_000_000,
      limitation: 'bandwidth',
      encoder: 'ExternalEncoder',
      roundTripMs: 4,
      protocol: 'UDP',
      lossPercent: 5,
      bufferMs: null,
      decodeMs: null,
      averageQp: 30,
      powerEfficientEncoder: true,
    });
    // 0.3 s of encoding over 60 frames is 5 ms per frame, and 1 s of send delay over 2000 packets
    // is 0.5 ms per packet.
    expect(metrics.encodeMs).toBeCloseTo(5, 9);
    expect(metrics.sendDelayMs).toBeCloseTo(0.5, 9);
  });

  // A fraction of 1.2 would be 120 percent and is cut to 100, and -0.1 is raised to 0. The value
  // 0.021 passes through as 2.1.
  it.each([
    [1.2, 100],
    [-0.1, 0],
    [0.021, 2.1],
  ])('clamps a remote fraction lost of %d to %d percent', (fractionLost, percent) => {
    const metrics = run('outbound', report(remoteInbound({ fractionLost }), outbound(1)));
    expect(metrics.lossPercent).toBeCloseTo(percent, 9);
  });

  it('falls back to the remote round trip and a succeeded nominated pair', () => {
    const loose: Entry = { ...pair, id: 'CPx', currentRoundTripTime: undefined, localCandidateId: 'Ix' };
    const tcp: Entry = { id: 'Ix', type: 'local-candidate', protocol: 'tcp' };
    // No transport T9 is in the report, so the pair has to be found by its succeeded state and
    // nomination. That pair has no round trip of its own, so the remote 0.02 s is used, giving 20.
    const metrics = run('outbound', report(loose, tcp, remoteInbound(), outbound(1, { transportId: 'T9' })));
    expect(metrics).toMatchObject({ roundTripMs: 20, protocol: 'TCP', availableBitrate: 9_000_000 });
    // Nomination alone is not enough: this pair has not succeeded, so its 9,000,000 must not be
    // reported.
    const waiting: Entry = { ...pair, id: 'CPw', state: 'in-progress' };
    expect(run('outbound', report(waiting, outbound(1))).availableBitrate).toBeNull();
  });

  it('keeps only known limitation reasons, other protocols out, and the first 80 characters of the encoder', () => {
    const odd: Entry = { ...local, protocol: 'sctp' };
    // An unknown reason or protocol turns into null instead of being passed on, so users of the
    // metrics meet a fixed set of values. The encoder name is free text and is cut from 100 to 80
    // characters.
    const metrics = run(
      'outbound',
      report(
        transport,
        pair,
        odd,
        outbound(1, { qualityLimitationReason: 'thermal', encoderImplementation: 'e'.repeat(100) }),
      ),
    );
    expect(metrics.limitation).toBeNull();
    expect(metrics.protocol).toBeNull();
    expect(metrics.encoder).toBe('e'.repeat(80));
  });
});
