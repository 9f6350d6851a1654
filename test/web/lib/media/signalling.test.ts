/*
 * Checks the exchange that sets up a media session: gather local candidates, POST the offer, apply
 * the answer, and later DELETE the session at the location the host returned. Fake peer
 * connections and fetch functions record what happens, so tests can compare the order and number
 * of requests with the state of the connection. The connectMedia tests cover the whole path with
 * its failures and cancellations, while the gather tests pin down when the offer is ready to go.
 * The startSession tests cover a session begun ahead of time and handed over later. The fake peer
 * connections are kept in one shared list that is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { videoProfile } from '../../../../web/lib/media/profile.js';
import {
  type ConnectRequest,
  connectMedia,
  gather,
  sessionLocation,
  startSession,
} from '../../../../web/lib/media/signalling.js';
import {
  createFakePeerConnection,
  FakePeerConnection,
  FakeStream,
  FakeTrack,
  FakeTransceiver,
  settle,
} from './fake-webrtc.js';

const ORIGIN = 'https://host.example:7443';
/**
 * Has to be a well-formed UUID, because connectMedia refuses other ids before it does anything
 * else.
 */
const SOURCE = '0b7f3a52-1c2d-4e5f-8a9b-0c1d2e3f4a5b';
const OTHER = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';

interface Call {
  url: string;
  init: RequestInit;
}

function lastPc(): FakePeerConnection {
  // The newest one made, including those a test builds itself, since the fake's constructor adds
  // each to the list.
  return FakePeerConnection.created.at(-1)!;
}

/** A fetch that answers the offer as told and records every call. */
function fakeFetch(answer: () => Response | Promise<Response>) {
  const calls: Call[] = [];
  const fn = vi.fn(async (url: string | URL | Request, init: RequestInit = {}) => {
    calls.push({ url: String(url), init });
    // A DELETE gets a fixed reply, so the answer function decides the outcome of the offer alone.
    if (init.method === 'DELETE') return new Response('{"status":"ok"}');
    return answer();
  });
  return { fn: fn as unknown as typeof fetch, calls };
}

/** A fetch whose answer never comes; it fails like the platform's when its request is cancelled. */
function hangingFetch(calls: Call[]): typeof fetch {
  return (async (url: string | URL | Request, init: RequestInit = {}) => {
    calls.push({ url: String(url), init });
    return new Promise<Response>((_resolve, reject) => {
      // The signal is the one way out of this promise; without an abort it stays pending for good.
      init.signal?.addEventListener('abort', () =>
        reject(new DOMException('The operation was aborted.', 'AbortError')),
      );
    });
  }) as typeof fetch;
}

/**
 * Overrides come last and so win over the defaults. There is no default fetch, so tests bring
 * their own and can inspect its calls.
 */
function request(overrides: Partial<ConnectRequest>): ConnectRequest {
  return {
    sourceId: SOURCE,
    token: 'TOKEN',
    origin: ORIGIN,
    createPeerConnection: createFakePeerConnection,
    ...overrides,
  };
}

const answered =
  (headers: Record<string, string> = {}) =>
  () =>
    new Response('v=0 answer', { status: 201, headers: { 'Content-Type': 'application/sdp', ...headers } });

beforeEach(() => {
  // The list is static and would otherwise carry connections over from the test before, which
  // breaks the exact comparisons below.
  FakePeerConnection.created = [];
});

describe('connectMedia', () => {
  it('fails at once with "Connection cancelled." for a raised signal, and nothing reaches the host', async () => {
    const { fn, calls } = fakeFetch(answered());
    // The catch turns the rejection into a value, so that its name and message can both be
    // compared.
    const error = await connectMedia(request({ fetch: fn, signal: AbortSignal.abort() })).catch((e) => e);
    expect(error).toMatchObject({ name: 'AbortError', message: 'Connection cancelled.' });
    expect(calls).toEqual([]);
    // The peer connection is created even for a raised signal, so it has to be closed again on
    // this path.
    expect(lastPc().signalingState).toBe('closed');
  });

  it('rejects an id that is not a UUID before making a peer connection', async () => {
    const { fn } = fakeFetch(answered());
    // Placed in the request URL, this id would lead to a different path, so it must fail before
    // anything is created.
    await expect(connectMedia(request({ fetch: fn, sourceId: '../api/state' }))).rejects.toThrow(TypeError);
    expect(FakePeerConnection.created).toEqual([]);
  });

  it('receives with a video then an audio receive-only transceiver, H.264 first and a 40 ms jitter target', async () => {
    const codecs = [
      { mimeType: 'video/VP8', clockRate: 90000 },
      { mimeType: 'video/rtx', clockRate: 90000 },
      { mimeType: 'video/H264', clockRate: 90000, sdpFmtpLine: 'profile-level-id=42e01f' },
    ];
    // The codec order is built from these capabilities. VP8 is listed first on purpose, so the
    // test fails if nothing is reordered.
    vi.stubGlobal('RTCRtpSender', { getCapabilities: () => ({ codecs }) });
    try {
      const { fn, calls } = fakeFetch(answered());
      const session = await connectMedia(request({ fetch: fn }));
      const pc = lastPc();
      expect(pc.configuration).toEqual({ iceServers: [], bundlePolicy: 'max-bundle' });
      expect(pc.transceivers.map((t) => [t.kind, t.direction])).toEqual([
        ['video', 'recvonly'],
        ['audio', 'recvonly'],
      ]);
      // H.264 moves to the front and the others keep their relative order.
      expect(pc.transceivers[0]!.preferences!.map((c) => c.mimeType)).toEqual([
        'video/H264',
        'video/VP8',
        'video/rtx',
      ]);
      expect(pc.transceivers.map((t) => t.receiver.jitterBufferTarget)).toEqual([40, 40]);
      expect(calls).toHaveLength(1);
      expect(calls[0]!.url).toBe(`${ORIGIN}/rtc/${SOURCE}/whep`);
      // The fake writes one line per transceiver, so the body also proves that both were added
      // before the offer was made.
      expect(calls[0]!.init).toMatchObject({
        method: 'POST',
        headers: { Authorization: 'Bearer TOKEN', 'Content-Type': 'application/sdp' },
        body: 'm=video recvonly\nm=audio recvonly',
      });
      expect(pc.remoteDescription).toEqual({ type: 'answer', sdp: 'v=0 answer' });
      // The answer had no Location header, so there is nothing to delete and close() sends no
      // further request.
      expect(session.location).toBeNull();
      session.close();
      expect(calls).toHaveLength(1);
    } finally {
      // Runs even after a failed check, so the stubbed capabilities cannot leak into other tests.
      vi.unstubAllGlobals();
    }
  });

  it('publishes every track send-only with the profile ceilings, content hints and a tuned sender', async () => {
    const video = new FakeTrack('video');
    const audio = new FakeTrack('audio');
    // Audio comes first here: transceivers follow the order of the stream's tracks, not a fixed
    // video-then-audio order as when receiving.
    const stream = new FakeStream([audio, video]) as unknown as MediaStream;
    const { fn, calls } = fakeFetch(answered());
    const profile = videoProfile(1080, { kind: 'screen', frameRate: 60 });
    const session = await connectMedia(request({ fetch: fn, stream, profile }));
    const pc = lastPc();
    expect(calls[0]!.url).toBe(`${ORIGIN}/rtc/${SOURCE}/whip`);
    // 28000000 is the 1080 studio figure at 60 fps. The audio track gets no encodings, as the
    // ceilings apply to video.
    expect(pc.transceivers.map((t) => [t.kind, t.direction, t.init.sendEncodings])).toEqual([
      ['audio', 'sendonly', undefined],
      ['video', 'sendonly', [{ maxBitrate: 28_000_000, maxFramerate: 60 }]],
    ]);
    expect(video.contentHint).toBe('detail');
    expect(session.tuning).toEqual({ applied: true, degradationPreference: 'maintain-resolution' });
    // The accepted sender parameters repeat the ceilings and add a scale of 1, which sends the
    // picture at full size.
    expect(pc.transceivers[1]!.sender.accepted[0]!.encodings[0]).toEqual({
      maxBitrate: 28_000_000,
      maxFramerate: 60,
      scaleResolutionDownBy: 1,
    });
  });

  it('uses the request bitrate and 30 fps without a profile, and the motion hint', async () => {
    const video = new FakeTrack('video');
    const { fn } = fakeFetch(answered());
    const session = await connectMedia(
      request({ fetch: fn, stream: new FakeStream([video]) as unknown as MediaStream, bitrate: 2_000_000 }),
    );
    expect(lastPc().transceivers[0]!.init.sendEncodings).toEqual([
      { maxBitrate: 2_000_000, maxFramerate: 30 },
    ]);
    expect(video.contentHint).toBe('motion');
    // Tuning needs a profile; with a bare bitrate the sender keeps what it was given at creation.
    expect(session.tuning).toBeUndefined();
  });

  it('reports a refused offer with the status and the first 200 characters of the body', async () => {
    // The change of letter at 150 makes the cut visible: 150 x and 50 y are expected in the
    // message, not the whole body of 500.
    const body = 'x'.repeat(150) + 'y'.repeat(350);
    const { fn } = fakeFetch(() => new Response(body, { status: 404 }));
    const error = await connectMedia(request({ fetch: fn })).catch((e) => e);
    expect(error.message).toBe(`Media connection failed (404). ${body.slice(0, 200)}`);
    expect(lastPc().signalingState).toBe('closed');
  });

  it.each([
    ['an answer', answered(), 1],
    ['a refused offer', () => new Response('no such source', { status: 404 }), 0],
  ])('tells onAnswer once %s is being applied (%i)', async (_case, answer, told) => {
    const { fn } = fakeFetch(answer);
    const seen: unknown[] = [];
    // Records the remote description at the moment of the call, which shows that the answer is
    // already set by then. A refused offer must not call it at all.
    const onAnswer = () => seen.push(lastPc().remoteDescription);
    await connectMedia(request({ fetch: fn, onAnswer })).catch(() => {});
    expect(seen).toEqual(told ? [{ type: 'answer', sdp: 'v=0 answer' }] : []);
  });

  it('sends the offer of a prepared receiving peer connection as it is, without making another', async () => {
    const { fn, calls } = fakeFetch(answered());
    const peer = new FakePeerConnection({});
    // Gathering is left unfinished, so the test passes only if the candidate already in the
    // description is enough to send the offer.
    peer.gatherAtOnce = false;
    peer.transceivers.push(new FakeTransceiver('video', { direction: 'recvonly' }, null));
    peer.localDescription = {
      type: 'offer',
      sdp: 'v=0 prepared\na=candidate:1 1 udp 1 10.0.0.2 5000 typ host',
    };
    peer.signalingState = 'have-local-offer';
    const session = await connectMedia(request({ fetch: fn, peer: peer as unknown as RTCPeerConnection }));
    expect(session.pc).toBe(peer);
    // The list holds the prepared connection because its constructor registered it; a second entry
    // would mean that another was made.
    expect(FakePeerConnection.created).toEqual([peer]);
    expect(peer.transceivers).toHaveLength(1);
    expect(calls[0]!.init.body).toBe('v=0 prepared\na=candidate:1 1 udp 1 10.0.0.2 5000 typ host');
    expect(peer.remoteDescription).toEqual({ type: 'answer', sdp: 'v=0 answer' });
  });

  it('waits for a prepared peer connection still being made, and makes its own when it comes unusable', async () => {
    const prepared = () => {
      const peer = new FakePeerConnection({});
      peer.gatherAtOnce = false;
      peer.localDescription = {
        type: 'offer',
        sdp: 'v=0 prepared\na=candidate:1 1 udp 1 10.0.0.2 5000 typ host',
      };
      peer.signalingState = 'have-local-offer';
      return peer;
    };
    // Looks like a usable spare in its description, but its signalling state rules it out.
    const closed = prepared();
    closed.signalingState = 'closed';
    for (const [given, own] of [
      [prepared(), false],
      [null, true],
      [closed, true],
      ['failed', true],
    ] as const) {
      // Emptied after the spares were built, so whatever is in the list afterwards was made by
      // connectMedia itself.
      FakePeerConnection.created.length = 0;
      const { fn } = fakeFetch(answered());
      const making =
        given === 'failed'
          ? Promise.reject(new Error('no spare'))
          : Promise.resolve(given as unknown as RTCPeerConnection | null);
      const session = await connectMedia(request({ fetch: fn, peer: making }));
      if (own) expect(FakePeerConnection.created).toEqual([session.pc]);
      else expect(session.pc).toBe(given);
    }
  });

  it('fails as the prepared peer connection does when its candidate discovery timed out, and tells the wait', async () => {
    vi.useFakeTimers();
    try {
      const { fn, calls } = fakeFetch(answered());
      const peer = new FakePeerConnection({});
      peer.iceGatheringState = 'gathering';
      // Made ahead, as prepareReceiver makes one: the offer waits in gather() for candidates that never come.
      const making = gather(peer as unknown as RTCPeerConnection).then(
        () => peer as unknown as RTCPeerConnection,
      );
      const onWaiting = vi.fn();
      let outcome: unknown = 'pending';
      void connectMedia(request({ fetch: fn, peer: making, onWaiting })).catch((error: Error) => {
        // Starting from "pending" lets the test tell a promise still waiting from one that failed.
        outcome = error.message;
      });
      await vi.advanceTimersByTimeAsync(2000);
      // The spare's own gather() was given no callback, so this message has to come through the
      // onWaiting of the caller now waiting for it.
      expect(onWaiting.mock.calls).toEqual([['No local network address found yet…']]);
      // 2000 + 13000 = 15000 ms, the limit of the discovery the spare began. Its error is passed
      // on here, unlike a spare that comes back null, closed or failed for other reasons.
      await vi.advanceTimersByTimeAsync(13_000);
      expect(outcome).toBe('Local network candidate discovery timed out. Check the firewall.');
      // No second discovery of its own, which would double the bound.
      expect([FakePeerConnection.created, calls]).toEqual([[peer], []]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps a relative location as an absolute URL and sends exactly one DELETE on close', async () => {
    const { fn, calls } = fakeFetch(answered({ Location: `/rtc/${SOURCE}/whep/5e1d` }));
    const session = await connectMedia(request({ fetch: fn }));
    // The header held a path without a host; resolving it against the origin gives the address the
    // DELETE needs.
    expect(session.location).toBe(`${ORIGIN}/rtc/${SOURCE}/whep/5e1d`);
    session.close();
    // The second call must find the session closed already and send nothing.
    session.close();
    // The peer connection stays open until the DELETE has its answer, so the relay ends the session on it.
    expect(lastPc().signalingState).not.toBe('closed');
    await settle();
    expect(lastPc().signalingState).toBe('closed');
    const deletes = calls.filter((call) => call.init.method === 'DELETE');
    // The token is needed here as well, and keepalive lets the request finish even when the page
    // is being closed.
    expect(deletes).toEqual([
      {
        url: `${ORIGIN}/rtc/${SOURCE}/whep/5e1d`,
        init: { method: 'DELETE', headers: { Authorization: 'Bearer TOKEN' }, keepalive: true },
      },
    ]);
    expect(session.closed).toBe(true);
  });

  it.each([
    ['another origin', `https://elsewhere.example/rtc/${SOURCE}/whep/1`],
    ['another source', `/rtc/${OTHER}/whep/1`],
    ['a path that climbs out', `/rtc/${SOURCE}/../../api/state`],
    ['the bare source path', `/rtc/${SOURCE}`],
  ])('refuses a location on %s, closes and sends no DELETE', async (_name, location) => {
    // The third location resolves to /api/state once its dots are applied, so it has to be judged
    // after resolving. The fourth names the right source but no session below it.
    const { fn, calls } = fakeFetch(answered({ Location: location }));
    const error = await connectMedia(request({ fetch: fn })).catch((e) => e);
    expect(error.message).toBe('Unexpected media session location.');
    expect(lastPc().signalingState).toBe('closed');
    // The refused location is the one address known for this session, so no DELETE may go to it.
    expect(calls.filter((call) => call.init.method === 'DELETE')).toEqual([]);
  });

  it('sends the DELETE when applying an accepted answer fails', async () => {
    // This request receives and posts to whep, yet a whip location under the same source is
    // accepted.
    const { fn, calls } = fakeFetch(answered({ Location: `/rtc/${SOURCE}/whip/7` }));
    const create = (configuration: RTCConfiguration) => {
      const pc = createFakePeerConnection(configuration) as unknown as FakePeerConnection;
      // The host has accepted the offer by the time this fails, so its session has to be ended
      // although connectMedia never returns one.
      pc.failRemote = new Error('Failed to set remote answer sdp');
      return pc as unknown as RTCPeerConnection;
    };
    const error = await connectMedia(request({ fetch: fn, createPeerConnection: create })).catch((e) => e);
    expect(error.message).toBe('Failed to set remote answer sdp');
    expect(calls.filter((call) => call.init.method === 'DELETE').map((call) => call.url)).toEqual([
      `${ORIGIN}/rtc/${SOURCE}/whip/7`,
    ]);
  });

  it('sends no DELETE when the owner gives up while the answer is on its way', async () => {
    const calls: Call[] = [];
    const abort = new AbortController();
    const pending = connectMedia(request({ fetch: hangingFetch(calls), signal: abort.signal })).catch(
      (e) => e,
    );
    // Waits until the POST is out, so that the abort lands while the answer is awaited and not
    // during gathering.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    abort.abort();
    expect((await pending).name).toBe('AbortError');
    // No location was received, so there is no session address to send a DELETE to.
    expect(calls.map((call) => call.init.method)).toEqual(['POST']);
    expect(lastPc().signalingState).toBe('closed');
  });

  it('closes a running session when the caller raises its signal later', async () => {
    const { fn, calls } = fakeFetch(answered({ Location: `/rtc/${SOURCE}/whep/3` }));
    const abort = new AbortController();
    const session = await connectMedia(request({ fetch: fn, signal: abort.signal }));
    abort.abort();
    // The signal keeps its hold after connecting: raising it closes the session and sends the
    // DELETE at once, with no settling needed.
    expect(session.closed).toBe(true);
    expect(calls.filter((call) => call.init.method === 'DELETE')).toHaveLength(1);
  });

  it('fails with "Connection was closed." when the peer connection closed during gathering', async () => {
    const { fn, calls } = fakeFetch(answered());
    const create = (configuration: RTCConfiguration) => {
      const pc = createFakePeerConnection(configuration) as unknown as FakePeerConnection;
      // Holds the connection in its gathering wait, so the test can close it in the middle.
      pc.gatherAtOnce = false;
      return pc as unknown as RTCPeerConnection;
    };
    const pending = connectMedia(request({ fetch: fn, createPeerConnection: create })).catch((e) => e);
    await settle();
    const pc = lastPc();
    // The state is changed before gathering completes, so the check made after the wait finds a
    // closed connection and no offer is sent.
    pc.signalingState = 'closed';
    pc.setGathering('complete');
    expect((await pending).message).toBe('Connection was closed.');
    expect(calls).toEqual([]);
  });

  it('forwards connection states and remote tracks to the owner', async () => {
    const states: string[] = [];
    const tracks: unknown[] = [];
    const { fn } = fakeFetch(answered());
    await connectMedia(
      request({
        fetch: fn,
        // Connected after the session is set up here, these states show that the callbacks stay
        // attached once connectMedia has returned.
        onConnection: (state) => states.push(state),
        onTrack: (event) => tracks.push(event),
      }),
    );
    const pc = lastPc();
    pc.setConnection('connecting');
    pc.setConnection('connected');
    pc.dispatchEvent(new Event('track'));
    expect(states).toEqual(['connecting', 'connected']);
    expect(tracks).toHaveLength(1);
  });

  describe('with fake timers', () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('gives up on an answer that has not arrived 20000 ms after the offer was sent', async () => {
      const pending = connectMedia(request({ fetch: hangingFetch([]) })).catch((e) => e);
      // Checks both sides of the limit: at 19999 ms the connection is still open, and 1 ms later
      // the timeout ends the request as an abort would.
      await vi.advanceTimersByTimeAsync(19_999);
      expect(lastPc().signalingState).not.toBe('closed');
      await vi.advanceTimersByTimeAsync(1);
      expect((await pending).name).toBe('AbortError');
      expect(lastPc().signalingState).toBe('closed');
    });

    it('closes the peer connection 2000 ms after a DELETE that gets no answer', async () => {
      const calls: Call[] = [];
      const answer = answered({ Location: `/rtc/${SOURCE}/whip/9` });
      const fetcher = (async (url: string | URL | Request, init: RequestInit = {}) => {
        calls.push({ url: String(url), init });
        // The DELETE is recorded but never answered, so the time limit is what has to close the
        // connection.
        return init.method === 'DELETE' ? new Promise<Response>(() => {}) : answer();
      }) as typeof fetch;
      const session = await connectMedia(request({ fetch: fetcher }));
      session.close();
      expect(calls.map((call) => call.init.method)).toEqual(['POST', 'DELETE']);
      // Without the 2000 ms bound, a silent host would keep the peer connection open for good.
      await vi.advanceTimersByTimeAsync(1999);
      expect(lastPc().signalingState).not.toBe('closed');
      await vi.advanceTimersByTimeAsync(1);
      expect(lastPc().signalingState).toBe('closed');
    });
  });
});

describe('gather', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function gatheringPc(): FakePeerConnection {
    const pc = new FakePeerConnection({});
    // Set by hand so that gather() really waits; the tests then end the wait through candidates,
    // state changes, time or a signal.
    pc.iceGatheringState = 'gathering';
    return pc;
  }

  it('ends when the gathering state becomes complete and removes its listener and timer', async () => {
    const pc = gatheringPc();
    const remove = vi.spyOn(pc, 'removeEventListener');
    const done = gather(pc as unknown as RTCPeerConnection);
    // An event alone is not enough: the state is still "gathering" here and the wait has to go on.
    pc.setGathering('gathering');
    pc.setGathering('complete');
    await expect(done).resolves.toBeUndefined();
    expect(remove).toHaveBeenCalledWith('icegatheringstatechange', expect.any(Function));
    // Covers both the 2000 ms notice and the 15000 ms limit; a timer left behind could still
    // report a problem after success.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('says at 2000 ms that no address was found yet, and times out at 15000 ms with the firewall hint', async () => {
    let outcome: unknown = 'pending';
    const onWaiting = vi.fn();
    void gather(gatheringPc() as unknown as RTCPeerConnection, { onWaiting }).catch((error: Error) => {
      outcome = error.message;
    });
    await vi.advanceTimersByTimeAsync(1999);
    expect(onWaiting).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onWaiting.mock.calls).toEqual([['No local network address found yet…']]);
    // 2000 + 12999 = 14999 ms, the last moment before the limit.
    await vi.advanceTimersByTimeAsync(12_999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('Local network candidate discovery timed out. Check the firewall.');
    expect(onWaiting).toHaveBeenCalledTimes(1);
  });

  it('stays quiet at 2000 ms once a candidate is in, while it waits for more', async () => {
    const pc = gatheringPc();
    pc.localDescription = { type: 'offer', sdp: 'v=0' };
    const onWaiting = vi.fn();
    void gather(pc as unknown as RTCPeerConnection, { onWaiting });
    await vi.advanceTimersByTimeAsync(3);
    // A TCP candidate is enough to keep the notice away, though it does not end the wait by
    // itself.
    pc.addCandidate('candidate:3 1 tcp 1518214911 192.168.1.20 9 typ host tcptype active');
    await vi.advanceTimersByTimeAsync(5000);
    expect(onWaiting).not.toHaveBeenCalled();
  });

  const UDP_LAN = 'candidate:1 1 udp 2122194687 192.168.1.20 50512 typ host generation 0';
  // The upper-case protocol name is deliberate: this candidate has to count as UDP like the one
  // above.
  const UDP_WIFI = 'candidate:2 1 UDP 2122129151 10.0.0.7 50513 typ host';
  const TCP_LAN = 'candidate:3 1 tcp 1518214911 192.168.1.20 9 typ host tcptype active';

  // Each step: ms to wait, then candidates to add; `at` is when the wait ends, in ms from the start.
  it.each<[string, [number, string[]][], number]>([
    [
      '5 ms after the last UDP host candidate',
      [
        [3, [UDP_LAN]],
        [4, [UDP_WIFI]],
      ],
      12,
    ],
    [
      'at once when a TCP candidate follows the UDP ones',
      [
        [3, [UDP_LAN]],
        [5, [TCP_LAN]],
      ],
      8,
    ],
    ['at 15000 ms with only TCP candidates, gathering unfinished', [[3, [TCP_LAN]]], 15_000],
  ])('sends the offer %s', async (_name, steps, at) => {
    // In the first row the candidate at 3 ms would end the wait at 8, but the one at 7 ms restarts
    // the 5 ms, giving 12. In the last row a TCP candidate alone never starts that short wait, yet
    // at 15000 ms the offer is sent with it, where having no candidate fails.
    const pc = gatheringPc();
    pc.localDescription = { type: 'offer', sdp: 'v=0' };
    let doneAt: number | null = null;
    const start = Date.now();
    void gather(pc as unknown as RTCPeerConnection).then(() => {
      doneAt = Date.now() - start;
    });
    for (const [wait, candidates] of steps) {
      await vi.advanceTimersByTimeAsync(wait);
      for (const candidate of candidates) pc.addCandidate(candidate);
    }
    // For the first row 12 − 7 leaves 5 ms: nothing may happen for 4 of them, and the fifth ends
    // the wait. The second row leaves 0, so the early check is skipped.
    const left = at - (Date.now() - start);
    if (left > 0) {
      await vi.advanceTimersByTimeAsync(left - 1);
      expect(doneAt).toBeNull();
    }
    // Advancing by 0 still lets finished promises run their callbacks, which set doneAt.
    await vi.advanceTimersByTimeAsync(left > 0 ? 1 : 0);
    expect(doneAt).toBe(at);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts the UDP host candidates already in the description when it starts', async () => {
    const pc = gatheringPc();
    // This candidate will not be announced by an event any more, so gather() has to read it from
    // the description; its 5 ms then count from the start.
    pc.localDescription = { type: 'offer', sdp: `v=0\na=${UDP_LAN}` };
    let done = false;
    void gather(pc as unknown as RTCPeerConnection).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(4);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it('fails with the cancellation error when the signal is raised, before or during the wait', async () => {
    const pc = gatheringPc() as unknown as RTCPeerConnection;
    await expect(gather(pc, { signal: AbortSignal.abort() })).rejects.toMatchObject({
      name: 'AbortError',
      message: 'Connection cancelled.',
    });
    const abort = new AbortController();
    const done = gather(pc, { signal: abort.signal }).catch((e) => e);
    // Raised after the listeners and timers are in place, so this path has to remove them too, as
    // the timer count shows.
    abort.abort();
    expect(await done).toMatchObject({ name: 'AbortError', message: 'Connection cancelled.' });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('startSession', () => {
  /** A prepared receiving peer connection, and a session begun on it whose answer comes when `answer` is called. */
  function begun(respond: () => Response = answered({ Location: `/rtc/${SOURCE}/whep/s1` })) {
    const pc = new FakePeerConnection({});
    pc.localDescription = {
      type: 'offer',
      sdp: 'v=0 prepared\na=candidate:1 1 udp 1 10.0.0.2 5000 typ host',
    };
    pc.signalingState = 'have-local-offer';
    // Does nothing until the POST has been made, because the fetch below sets the real function;
    // tests settle before they call it.
    let answer: () => void = () => {};
    const calls: Call[] = [];
    const fetcher = vi.fn(async (url: string | URL | Request, init: RequestInit = {}) => {
      calls.push({ url: String(url), init });
      if (init.method === 'DELETE') return new Response('{"status":"ok"}');
      // Holds the offer's answer back, which lets a test act while it is still on the way.
      await new Promise<void>((resolve) => (answer = resolve));
      return respond();
    }) as unknown as typeof fetch;
    const start = startSession(
      request({ fetch: fetcher, peer: Promise.resolve(pc as unknown as RTCPeerConnection) }),
    );
    // The wrapper looks the variable up when called; returning it directly would hand out the
    // empty starting function.
    return { pc, calls, start, answer: () => answer() };
  }
  const trackEvent = (pc: FakePeerConnection, id: string) =>
    pc.dispatchEvent(Object.assign(new Event('track'), { track: new FakeTrack('video'), id }));

  it('posts its one offer at once and is taken over once, with what it reported before and after', async () => {
    const { pc, calls, start, answer } = begun();
    await settle();
    // The offer is sent before anyone has adopted the session, and its body is the prepared
    // description unchanged.
    expect(calls.map(({ url, init }) => [url, init.method, init.body])).toEqual([
      [`${ORIGIN}/rtc/${SOURCE}/whep`, 'POST', pc.localDescription!.sdp],
    ]);
    expect(new Headers(calls[0]!.init.headers).get('Authorization')).toBe('Bearer TOKEN');
    answer();
    await settle();
    // No adopter is listening yet, so both reports have to be kept and handed over later.
    trackEvent(pc, 'early');
    pc.setConnection('connected');

    const seen: string[] = [];
    const adopter = request({
      onTrack: (event) => seen.push(`track:${(event as unknown as { id: string }).id}`),
      onConnection: (state) => seen.push(`connection:${state}`),
    });
    const session = start.adopt(adopter);
    // Checked before the promise is awaited: the kept reports are replayed during adopt() itself,
    // so an adopter's handlers must be ready when it calls.
    expect(seen).toEqual(['track:early', 'connection:connected']);
    expect((await session)?.pc).toBe(pc);
    expect((await session)?.location).toBe(`${ORIGIN}/rtc/${SOURCE}/whep/s1`);
    trackEvent(pc, 'late');
    pc.setConnection('disconnected');
    expect(seen.slice(2)).toEqual(['track:late', 'connection:disconnected']);
    // Taken once: neither a second adopter nor a close reaches it.
    expect(start.adopt(adopter)).toBeNull();
    start.close();
    // After the handover the adopter owns the session, and closing the start must leave it
    // running.
    expect(pc.signalingState).toBe('stable');
    expect(calls).toHaveLength(1);
  });

  it.each([
    ['another source', { sourceId: OTHER }],
    ['another token', { token: 'OTHER' }],
  ])('is refused for %s and closed, also while its answer is still on the way', async (_case, other) => {
    const { pc, calls, start } = begun();
    await settle();
    // The offer went out for one source and token, so a request with different ones cannot use it,
    // and the start is given up as a whole.
    expect(start.adopt(request(other))).toBeNull();
    await settle();
    expect(pc.signalingState).toBe('closed');
    // The open POST is cancelled as well, instead of being left to finish for nobody.
    expect(calls[0]!.init.signal?.aborted).toBe(true);
    // Even a matching request comes too late once a mismatch has closed the start.
    expect(start.adopt(request({}))).toBeNull();
  });

  it('is closed by its adopter’s signal, and its failure is the adopter’s', async () => {
    const abort = new AbortController();
    const taken = begun();
    // Adopted while the answer is still missing, so this is a promise for the session and not
    // null.
    const session = taken.start.adopt(request({ signal: abort.signal }))!;
    await settle();
    taken.answer();
    await session;
    // The signal was supplied at adoption, after the start had begun, and still has to control the
    // session.
    abort.abort();
    await settle();
    // The DELETE first, then the peer connection closes.
    expect(taken.calls.map(({ init }) => init.method)).toEqual(['POST', 'DELETE']);
    expect(taken.pc.signalingState).toBe('closed');

    const refused = begun(() => new Response('no such source', { status: 404 }));
    await settle();
    // The refusal arrives with no adopter present. It has to be held and given to the one who
    // comes next, who gets a rejection rather than null.
    refused.answer();
    await settle();
    await expect(refused.start.adopt(request({}))).rejects.toThrow(/404|no such source/);
    expect(refused.pc.signalingState).toBe('closed');
  });
});

describe('sessionLocation', () => {
  it('resolves against the origin and keeps the query', () => {
    // The query has to survive, because the result is the exact address used later for the DELETE.
    expect(sessionLocation(`/rtc/${SOURCE}/whip/abc?x=1`, ORIGIN, SOURCE)).toBe(
      `${ORIGIN}/rtc/${SOURCE}/whip/abc?x=1`,
    );
    expect(sessionLocation(`${ORIGIN}/rtc/${SOURCE}/whep/abc`, ORIGIN, SOURCE)).toBe(
      `${ORIGIN}/rtc/${SOURCE}/whep/abc`,
    );
    // Text that cannot be parsed as a URL gives null instead of throwing.
    expect(sessionLocation('http://[bad', ORIGIN, SOURCE)).toBeNull();
    // Host, port and path match, but http in place of https makes it another origin.
    expect(sessionLocation(`http://host.example:7443/rtc/${SOURCE}/whep/abc`, ORIGIN, SOURCE)).toBeNull();
  });
});
