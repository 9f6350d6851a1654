// The relay as the host runs it: `node dist/relay/main.js <config>` on loopback ports, driven over HTTP and with
// node-datachannel peers. Build first (`npx tsc -p tsconfig.json`); run inside a network namespace.
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { buildNack, buildReceiverReport, readFeedback } from '../../relay/rtcp.js';
import { readRtpHeader } from '../../relay/rtp.js';
import { until } from '../support/until.js';
import { LAN_ADDRESS, type RelayProcess, startRelay } from './fixtures/relay-process.js';
import { CLIENT_VIDEO_SSRC, publishUntil, RtcClient } from './fixtures/rtc-client.js';

/**
 * A complete, valid offer for requests that need no real peer behind them. The refusal tests
 * change one thing in it, and the garbage test edits its lines.
 */
const whipOffer = readFileSync(new URL('./fixtures/chromium-whip-offer.sdp', import.meta.url), 'utf8');
/**
 * Fits the host configuration's path pattern and is also a well-formed UUID. The tests therefore
 * reuse it as a session id or secret that is valid in form but belongs to no session.
 */
const PATH = '0a1b2c3d-0000-4000-8000-123456789abc';
const LOG_LINE = /^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d (DEB|INF|WAR|ERR) /;

/**
 * A page size of 1000 puts the sessions of these tests on one page, so an empty result means that
 * none are left. Most tests poll this until it is empty before they finish.
 */
async function sessions(relay: RelayProcess): Promise<{ id: string; state: string; path: string }[]> {
  const response = await relay.api('/v3/webrtcsessions/list?itemsPerPage=1000&page=0');
  return (await response.json()).items;
}

describe('relay process: control API', () => {
  let relay: RelayProcess;
  beforeAll(async () => {
    relay = await startRelay();
  });
  afterAll(async () => {
    // The exit code is checked here too, so a relay that died during the suite does not go
    // unnoticed.
    expect((await relay.stop()).code).toBe(0);
  });

  it('starts with log lines in the form of MediaMTX', () => {
    expect(relay.lines.every((line) => LOG_LINE.test(line))).toBe(true);
    // Exactly these four lines are expected, so a configuration warning at startup would fail the
    // test. It has to stay first in the suite, because later requests add lines of their own, such
    // as the failed logins. The cut of 20 characters removes the time stamp.
    expect(relay.lines.map((line) => line.slice(20))).toEqual([
      expect.stringMatching(/^INF Vantorell media relay v\d+\.\d+\.\d+, linux, /),
      expect.stringMatching(/^INF configuration loaded from \/.*mediamtx\.yml$/),
      `INF [WebRTC] started with listeners on 127.0.0.1:${relay.httpPort} (TCP/HTTP), :${relay.mediaPort} (UDP/ICE), :${relay.mediaPort} (TCP/ICE)`,
      `INF [API] started with listener on 127.0.0.1:${relay.apiPort} (TCP/HTTP)`,
    ]);
  });

  it.each(['/v3/paths/list', '/v3/webrtcsessions/list'])(
    'lists %s with and without the paging query',
    async (route) => {
      // Leaving the paging query out must give the same answer as asking for the first page. With
      // no items, pageCount is 0 and not 1.
      for (const query of ['', '?itemsPerPage=1000&page=0']) {
        const response = await relay.api(route + query);
        expect(response.status).toBe(200);
        expect(await response.json()).toEqual({ itemCount: 0, pageCount: 0, items: [] });
      }
    },
  );

  it('asks for credentials when none are sent, and refuses wrong ones after a delay', async () => {
    // The three requests run side by side, so the delay for wrong credentials is not waited for
    // twice. The delay itself is not measured. Passing null as auth sends no credentials, while
    // leaving auth out sends valid ones.
    const [none, wrong, otherUser] = await Promise.all([
      relay.api('/v3/paths/list', { auth: null }),
      relay.api('/v3/paths/list', { auth: `Basic ${Buffer.from('vantorell:guess').toString('base64')}` }),
      relay.api('/v3/paths/list', {
        auth: `Basic ${Buffer.from(`admin:${relay.password}`).toString('base64')}`,
      }),
    ]);
    expect([none.status, wrong.status, otherUser.status]).toEqual([401, 401, 401]);
    // The challenge is what makes a browser ask for a password. It is sent when credentials are
    // missing and left out when wrong ones came, the same distinction as askCredentials in the
    // authentication tests.
    expect(none.headers.get('www-authenticate')).toBe('Basic realm="mediamtx"');
    expect(wrong.headers.get('www-authenticate')).toBeNull();
    expect(await wrong.json()).toEqual({ status: 'error', error: 'authentication error' });
    await relay.waitForLine(/WAR \[API\] \[conn 127\.0\.0\.1:\d+\] failed to authenticate/);
  });

  it('answers preflights without credentials and unknown routes with a plain 404', async () => {
    // Browsers send preflights without credentials, so asking for a login here would block each
    // cross-origin call that carries an Authorization header.
    const preflight = await relay.api('/v3/paths/list', {
      method: 'OPTIONS',
      auth: null,
      headers: { 'access-control-request-method': 'GET' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type');
    const unknown = await relay.api('/v3/config/global/get');
    expect([unknown.status, await unknown.text()]).toEqual([404, '404 page not found']);
  });

  // A malformed id gives 400 and a well-formed but unknown one gives 404. PATH serves as the
  // unknown id because it has the form of a UUID.
  it.each([
    ['/v3/webrtcsessions/kick/nope', 'POST', 400, 'invalid UUID length: 4'],
    [`/v3/webrtcsessions/kick/${PATH}`, 'POST', 404, 'session not found'],
    [`/v3/webrtcsessions/get/${PATH}`, 'GET', 404, 'session not found'],
    [`/v3/paths/get/${PATH}`, 'GET', 404, 'path not found'],
    ['/v3/paths/list?itemsPerPage=0', 'GET', 400, 'invalid items per page'],
  ])('%s (%s) gives %d %j', async (route, method, status, error) => {
    const response = await relay.api(route, { method });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ status: 'error', error });
  });
});

describe('relay process: WHIP and WHEP', () => {
  let relay: RelayProcess;
  beforeAll(async () => {
    relay = await startRelay();
  });
  afterAll(async () => {
    expect((await relay.stop()).code).toBe(0);
  });
  // The tests share one relay and one path: sessions that a failed test left behind are ended, so that the
  // next test does not publish into a path that is taken.
  afterEach(async () => {
    for (const session of await sessions(relay)) {
      await relay.api(`/v3/webrtcsessions/kick/${session.id}`, { method: 'POST' });
    }
    // The next test starts only when the list is really empty; the answer to the kick alone is not
    // relied on.
    await until(
      () => sessions(relay),
      (items) => items.length === 0,
    );
  });

  // Headers given by a caller replace the default as a whole, they are not merged with it. A
  // caller that passes any has to name the Content-Type itself.
  const post = (
    route: string,
    body: string,
    headers: Record<string, string> = { 'content-type': 'application/sdp' },
  ) => relay.webrtc(route, { method: 'POST', headers, body });

  // The WHEP row sends a publisher's offer, which is enough because the request fails for want of
  // a stream. The data channel row depends on the exact audio line of the recorded offer: if the
  // fixture changes, the replacement finds nothing and the offer goes out unaltered.
  it.each([
    ['a body that is no SDP', `/${PATH}/whip`, 'hello', 400, /^invalid SDP: /],
    ['an unknown path', '/cam1/whip', whipOffer, 400, /^path 'cam1' is not configured$/],
    ['an invalid path name', '/a%20b/whip', whipOffer, 400, /^invalid path name: /],
    [
      'a reader of a path without publisher',
      `/${PATH}/whep`,
      whipOffer,
      404,
      /^no stream is available on path/,
    ],
    [
      'a data channel',
      `/${PATH}/whip`,
      whipOffer.replace(
        'm=audio 51480 UDP/TLS/RTP/SAVPF 111 63 9 0 8 13 110 126',
        'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
      ),
      406,
      /unsupported media 'application'/,
    ],
  ])('refuses %s', async (_, route, body, status, error) => {
    const response = await post(route, body);
    expect(response.status).toBe(status);
    expect((await response.json()).error).toMatch(error);
  });

  it('refuses a wrong Content-Type, an oversized offer and GET', async () => {
    const wrongType = await post(`/${PATH}/whip`, whipOffer, { 'content-type': 'text/plain' });
    expect([wrongType.status, (await wrongType.json()).error]).toEqual([400, 'invalid Content-Type']);
    // The added line is valid SDP, so its 200000 characters are the one reason to refuse this
    // offer.
    const big = await post(`/${PATH}/whip`, `${whipOffer}a=x:${'y'.repeat(200_000)}\r\n`);
    expect([big.status, (await big.json()).error]).toEqual([413, 'size exceeds maximum allowed']);
    const get = await relay.webrtc(`/${PATH}/whep`);
    expect([get.status, (await get.json()).error]).toEqual([405, 'method not allowed']);
  });

  it('refuses publishing without credentials, inviting Basic authentication', async () => {
    const response = await relay.webrtc(`/${PATH}/whip`, {
      method: 'POST',
      auth: null,
      headers: { 'content-type': 'application/sdp' },
      body: whipOffer,
    });
    expect(response.status).toBe(401);
    expect(response.headers.get('www-authenticate')).toBe('Basic realm="mediamtx"');
  });

  it('answers OPTIONS and refuses resource requests with bad or unknown secrets', async () => {
    // A plain OPTIONS tells a WHIP client which type it may post. With
    // access-control-request-method it is a browser's preflight, which needs no credentials and
    // lists the allowed headers.
    const options = await relay.webrtc(`/${PATH}/whip`, { method: 'OPTIONS' });
    expect(options.status).toBe(204);
    expect(options.headers.get('accept-post')).toBe('application/sdp');
    const preflight = await relay.webrtc(`/${PATH}/whip`, {
      method: 'OPTIONS',
      auth: null,
      headers: { 'access-control-request-method': 'POST' },
    });
    expect([preflight.status, preflight.headers.get('access-control-allow-headers')]).toEqual([
      204,
      'Authorization, Content-Type, If-Match',
    ]);
    // The last path segment is the session's secret. 'xyz' does not have the form of a UUID and
    // gives 400, while PATH has it but matches no session and gives 404.
    const badSecret = await relay.webrtc(`/${PATH}/whip/xyz`, { method: 'DELETE' });
    expect([badSecret.status, (await badSecret.json()).error]).toEqual([400, 'invalid secret']);
    const unknown = await relay.webrtc(`/${PATH}/whip/${PATH}`, { method: 'DELETE' });
    expect([unknown.status, (await unknown.json()).error]).toEqual([404, 'session not found']);
    // The secret is unknown here as well, yet the answer is 400 and not 404: the Content-Type is
    // checked before the session is looked up.
    const patch = await relay.webrtc(`/${PATH}/whip/${PATH}`, { method: 'PATCH', body: 'a=candidate:x' });
    expect([patch.status, (await patch.json()).error]).toEqual([400, 'invalid Content-Type']);
  });

  it('forwards a publisher to its readers, lists both, and ends readers with their publisher', async () => {
    const publisher = await RtcClient.publish(relay, PATH);
    expect(publisher.status).toBe(201);
    expect(publisher.location).toMatch(new RegExp(`^/${PATH}/whip/[0-9a-f-]{36}$`));
    expect(
      Object.fromEntries(
        ['content-type', 'etag', 'accept-patch'].map((name) => [name, publisher.headers.get(name)]),
      ),
    ).toEqual({
      'content-type': 'application/sdp',
      etag: '*',
      'accept-patch': 'application/trickle-ice-sdpfrag',
    });
    expect(publisher.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    const answerLines = publisher.answer.split('\r\n');
    const candidates = answerLines.filter((line) => line.startsWith('a=candidate:'));
    // The priority follows the ICE formula for a host candidate: 126 × 2^24 + 65535 × 2^8 + 255 =
    // 2130706431. The address is the LAN one where the test machine has it, otherwise loopback.
    expect(candidates).toContainEqual(
      `a=candidate:10 1 udp 2130706431 ${LAN_ADDRESS ?? '127.0.0.1'} ${relay.mediaPort} typ host`,
    );
    expect(answerLines).toContain('a=end-of-candidates');
    await publisher.waitFor('connected');
    // Being connected is not enough for the path to be ready: media has to arrive first. The check
    // therefore sends another keyframe on each poll until the relay reports the path as ready.
    const paths = await until(
      async () => (await (await relay.api('/v3/paths/list')).json()).items,
      (items: { ready: boolean }[]) => {
        publisher.sendFrame(true);
        return items[0]?.ready === true;
      },
    );
    expect(paths[0]).toMatchObject({
      name: PATH,
      confName: '~^[a-f0-9-]{36}$',
      ready: true,
      source: { type: 'webRTCSession', id: publisher.id },
      tracks: ['H264', 'Opus'],
      readers: [],
    });

    // Taken before the reader exists. A first packet numbered below this was sent earlier, so it
    // can only come from the relay's cache.
    const sentBefore = publisher.nextSequence;
    const reader = await RtcClient.read(relay, PATH, { videoPayloadType: 102 });
    expect(reader.status).toBe(201);
    await reader.waitFor('connected');
    // Only pictures that need an earlier keyframe from here on, so that the reader's start shows where its
    // keyframe came from.
    await until(
      () => {
        publisher.sendFrame(false);
        return reader.rtp(0).length >= 5;
      },
      { timeoutMs: 5000, everyMs: 33 },
    );
    const first = readRtpHeader(reader.rtp(0)[0]!)!;
    // The reader starts on a keyframe, in its own payload type and SSRC: the publisher's last one from the
    // relay's cache while it is young (as here, unless connecting took seconds), else the one the relay asks for.
    expect(reader.rtp(0)[0]![first.payloadOffset]! & 0x1f).toBe(7);
    // The reader asked for 102 in its own offer, so the relay has to rewrite the payload type for
    // it.
    expect(first.payloadType).toBe(102);
    expect(first.ssrc).not.toBe(CLIENT_VIDEO_SSRC);
    // The comparison works because the reader's packets carry the publisher's sequence numbers. If
    // the cached keyframe was too old, the relay must have asked the publisher for a new one,
    // which keyframeRequests counts.
    expect(first.sequence < sentBefore || publisher.keyframeRequests > 0).toBe(true);

    const listed = await sessions(relay);
    // The comparison includes the order: the publisher, created first, comes before its reader.
    expect(listed.map((session) => [session.id, session.state, session.path])).toEqual([
      [publisher.id, 'publish', PATH],
      [reader.id, 'read', PATH],
    ]);
    const path = await (await relay.api(`/v3/paths/get/${PATH}`)).json();
    expect(path.readers).toEqual([{ type: 'webRTCSession', id: reader.id }]);

    // A second publisher is answered, then refused once its tracks flow.
    const second = await RtcClient.publish(relay, PATH);
    // The offer is accepted although the path is taken, so the status alone does not tell a
    // publisher that it may publish. The refusal appears in the relay's log.
    expect(second.status).toBe(201);
    await second.waitFor('connected');
    // The wait is set up before the frames that bring about the refusal. publishUntil then keeps
    // sending until the line is in the log.
    const refused = relay.waitForLine(new RegExp(`closed: someone is already publishing to path '${PATH}'`));
    await publishUntil(second, () =>
      relay.lines.some((line) => line.includes('someone is already publishing')),
    );
    await refused;
    second.close();

    // One kick has to empty the whole list: the reader is not kicked itself, it ends because its
    // publisher does. The path disappears from the path list too.
    const kicked = await relay.api(`/v3/webrtcsessions/kick/${publisher.id}`, { method: 'POST' });
    expect([kicked.status, await kicked.json()]).toEqual([200, { status: 'ok' }]);
    await until(
      () => sessions(relay),
      (items) => items.length === 0,
    );
    expect((await (await relay.api('/v3/paths/list')).json()).items).toEqual([]);
    publisher.close();
    reader.close();
  });

  it('asks the publisher again for a lost packet, forwards what follows it at once and the repair when it comes, and resends what a reader reports lost', async () => {
    // Without audio, the stream at index 0 is the only one, so the sequence numbers followed below
    // all belong to video.
    const publisher = await RtcClient.publish(relay, PATH, { audio: false });
    await publisher.waitFor('connected');
    await until(
      async () => (await (await relay.api('/v3/paths/list')).json()).items,
      (items: unknown[]) => {
        publisher.sendFrame(true);
        return items.length === 1;
      },
    );
    const reader = await RtcClient.read(relay, PATH, { audio: false });
    await reader.waitFor('connected');
    // The reader needs packets from before the gap. Otherwise its stream could start after the
    // skipped number and nothing would be missing from it.
    await publishUntil(publisher, () => reader.rtp(0).length >= 3);
    // Leaves one sequence number unsent and returns it. The relay sees the hole when packets with
    // higher numbers arrive, which is why the next step goes on sending frames.
    const lost = publisher.skipSequence();
    // No keyframe after the gap (it would make the lost packet needless).
    await until(
      () => {
        publisher.sendFrame(false);
        return publisher.nacks.some((nack) => readFeedback(nack, CLIENT_VIDEO_SSRC).nacks.includes(lost));
      },
      { timeoutMs: 5000, everyMs: 33 },
    );
    // The packets after the gap went on at once; the repair follows them.
    publisher.sendLate(lost);
    // Lists the sequence numbers in the order in which the reader got them, so a later position
    // means a later arrival.
    const order = () => reader.rtp(0).map((packet) => readRtpHeader(packet)!.sequence);
    await until(order, (sequences) => sequences.includes(lost));
    // Sequence numbers have 16 bits, so the mask turns the number after 65535 into 0.
    expect(order().indexOf(lost)).toBeGreaterThan(order().indexOf((lost + 1) & 0xffff));

    // With the publisher quiet, a NACK from the reader makes exactly one packet go out again. (The client
    // itself drops the copy: it already has that packet.)
    const got = readRtpHeader(reader.rtp(0).at(-1)!)!;
    // Reads the relay's own count of packets sent to this reader, because the repeated packet
    // cannot be seen at the client.
    const sent = async () =>
      (
        (await sessions(relay)).find((session) => session.id === reader.id) as unknown as {
          outboundRTPPackets: number;
        }
      ).outboundRTPPackets;
    const before = await sent();
    // The request names the SSRC that the relay gave to this reader's stream, not the publisher's.
    // 0x55 merely stands for the sender.
    reader.sendRtcp(0, buildNack(0x55, got.ssrc, [got.sequence]));
    // Waiting for exactly one more works because no frames are sent in this phase. With frames
    // flowing, the count could jump past the expected value between two polls.
    await until(sent, (count) => count === before + 1);
    // Deleting the publisher's session takes the reader's along, so the wait below can expect an
    // empty list.
    await relay.webrtc(publisher.location, { method: 'DELETE' });
    publisher.close();
    reader.close();
    await until(
      () => sessions(relay),
      (items) => items.length === 0,
    );
  });

  it("answers a reader's reference times, so that the reader knows its round trip", async () => {
    const publisher = await RtcClient.publish(relay, PATH, { audio: false });
    await publisher.waitFor('connected');
    await until(
      async () => (await (await relay.api('/v3/paths/list')).json()).items,
      (items: unknown[]) => {
        publisher.sendFrame(true);
        return items.length === 1;
      },
    );
    const reader = await RtcClient.read(relay, PATH, { audio: false, receiverRtt: true });
    // The counterpart that does not offer the extension: the relay must not put the attribute into
    // an answer to a client that did not ask for it.
    const plain = await RtcClient.read(relay, PATH, { audio: false });
    expect(reader.answer.split('\r\n')).toContain('a=rtcp-xr:rcvr-rtt=all');
    expect(plain.answer).not.toContain('rtcp-xr');
    plain.close();
    await reader.waitFor('connected');
    await publishUntil(publisher, () => reader.rtp(0).length >= 3);
    const media = readRtpHeader(reader.rtp(0)[0]!)!.ssrc;

    // As a browser sends it: its receiver report about the stream, then an extended report with its time.
    const report = Buffer.concat([
      buildReceiverReport(0x55, [
        {
          ssrc: media,
          fractionLost: 0,
          cumulativeLost: 0,
          highestSequence: 0,
          jitter: 0,
          lastSenderReport: 0,
          delaySinceLastSenderReport: 0,
        },
      ]),
      Buffer.from('80cf0004 00000055 04000002 e1234567 89abcdef'.replaceAll(' ', ''), 'hex'),
    ]);
    const answers = () =>
      reader.received[0]!.flatMap((packet) => {
        // The relay's answer: an empty receiver report, then the DLRR block.
        if (packet.length !== 32 || packet[1] !== 201 || packet[9] !== 207 || packet[16] !== 5) return [];
        // The empty receiver report takes 8 bytes, with its sender at 4. The extended report
        // starts at 8, with its sender at 12 and its block at 16. In the block, 20 holds the SSRC
        // being answered, 24 the quoted time and 28 the delay.
        return [[4, 12, 20, 24, 28].map((offset) => packet.readUInt32BE(offset))];
      });
    const [answer] = await until(
      () => {
        // The report goes out again on each poll, so the test does not hang on a single packet
        // getting through. Several answers may arrive, and the first one is checked.
        reader.sendRtcp(0, report);
        return answers();
      },
      (found) => found.length > 0,
    );
    // From the stream's SSRC, for the reader's SSRC, quoting its time, with no delay (answered at once).
    expect(answer).toEqual([media, media, 0x55, 0x456789ab, 0]);
    await relay.webrtc(publisher.location, { method: 'DELETE' });
    publisher.close();
    reader.close();
    await until(
      () => sessions(relay),
      (items) => items.length === 0,
    );
  });

  it('ends a session on DELETE of its Location, and takes trickled candidates by PATCH', async () => {
    const publisher = await RtcClient.publish(relay, PATH, { audio: false });
    await publisher.waitFor('connected');
    // No credentials are sent: the secret in the Location is enough to reach the session. The
    // DELETE of the reader below works the same way.
    const patch = (location: string, body: string) =>
      relay.webrtc(location, {
        method: 'PATCH',
        auth: null,
        headers: { 'content-type': 'application/trickle-ice-sdpfrag' },
        body,
      });
    // The fragment has to name the ICE user fragment of the publisher's own offer. That is how the
    // relay tells a candidate for the running session from an attempt to restart ICE.
    const ufrag = /a=ice-ufrag:(\S+)/.exec(publisher.connection.localDescription()!.sdp)![1];
    const fragment = `a=ice-ufrag:${ufrag}\r\nm=video 9 UDP/TLS/RTP/SAVPF 0\r\na=mid:0\r\na=candidate:9 1 udp 2122260223 127.0.0.1 9 typ host\r\n`;
    expect((await patch(publisher.location, fragment)).status).toBe(204);
    // A different user fragment means an ICE restart, which is refused with 500, although the rest
    // of the fragment is the one that was just accepted.
    const restart = await patch(publisher.location, fragment.replace(ufrag!, 'Zzzz'));
    expect([restart.status, (await restart.json()).error]).toEqual([500, 'ICE restarts are not supported']);
    const garbage = await patch(publisher.location, 'm=video 9 x 0\r\na=mid:0\r\na=candidate:nonsense\r\n');
    expect(garbage.status).toBe(400);
    // The same valid fragment with a secret that no session has: this time the Content-Type is
    // right, so the request gets as far as the lookup and gives 404.
    expect((await patch(`/${PATH}/whip/${PATH}`, fragment)).status).toBe(404);
    await until(
      async () => (await (await relay.api('/v3/paths/list')).json()).items,
      (items: unknown[]) => {
        publisher.sendFrame(true);
        return items.length === 1;
      },
    );
    const reader = await RtcClient.read(relay, PATH, { audio: false });
    expect(reader.status).toBe(201);
    const removed = await relay.webrtc(reader.location, { method: 'DELETE', auth: null });
    expect([removed.status, await removed.json()]).toEqual([200, { status: 'ok' }]);
    // Deleting a reader leaves its publisher alone, whereas the end of a publisher takes its
    // readers along.
    expect((await sessions(relay)).map((session) => session.state)).toEqual(['publish']);
    // The first DELETE has already removed the session, so a second one finds nothing.
    const again = await relay.webrtc(reader.location, { method: 'DELETE' });
    expect(again.status).toBe(404);
    reader.close();
    await relay.webrtc(publisher.location, { method: 'DELETE' });
    publisher.close();
    await until(
      () => sessions(relay),
      (items) => items.length === 0,
    );
  });

  it('survives garbage offers, odd but well-formed ones, and clients that hang up mid-request', async () => {
    const lines = whipOffer.split('\r\n');
    // Half of the generators give arbitrary strings, the other half the recorded offer with one to
    // eight of its lines overwritten. The second kind gets further into the parser, because most
    // of the offer stays intact.
    const garbage = fc.oneof(
      fc.string({ maxLength: 300 }),
      fc
        .array(fc.tuple(fc.nat(lines.length - 1), fc.string({ maxLength: 60 })), {
          minLength: 1,
          maxLength: 8,
        })
        .map((edits) => {
          const copy = [...lines];
          for (const [index, text] of edits) copy[index] = text;
          return copy.join('\r\n');
        }),
    );
    // Offers that pass the relay's own checks with unusual values, so that they reach the WebRTC library.
    const value = fc.stringMatching(/^[\x21-\x7e]{1,30}$/);
    const name = fc.stringMatching(/^[A-Za-z0-9_.-]{1,12}$/);
    // Each edit changes a value but keeps the form of its line. Where a number or keyword is
    // needed, it comes from the length of the text: five characters give the group 'FID 5 6', the
    // role 'passive' and the audio payload type 5.
    const edits: ((offer: string, text: string) => string)[] = [
      (offer, text) => offer.replace(/a=fmtp:108 [^\r]*/, `a=fmtp:108 ${text}`),
      (offer, text) => offer.replace(/a=fmtp:111 [^\r]*/, `a=fmtp:111 ${text}`),
      (offer, text) =>
        offer.replace('a=rtpmap:108 H264', `a=rtpmap:108 ${text.replace(/[^A-Za-z0-9_.-]/g, '') || 'X'}`),
      (offer, text) => offer.replace(/a=msid:\S+ \S+/g, `a=msid:${text} ${text}`),
      (offer, text) =>
        offer.replace(/a=ssrc-group:FID \d+ \d+/, `a=ssrc-group:FID ${text.length} ${text.length + 1}`),
      (offer, text) => offer.replace(/a=setup:actpass/g, `a=setup:${['active', 'passive'][text.length % 2]}`),
      (offer, text) => offer.replace(/m=audio (\d+) (\S+) [\d ]+/, `m=audio $1 $2 ${text.length % 128}`),
    ];
    // Applies one to four edits in turn, each to the result of the one before, starting from the
    // recorded offer. Unusual values can thus meet in one offer.
    const odd = fc
      .array(fc.tuple(fc.nat(edits.length - 1), value, name), { minLength: 1, maxLength: 4 })
      .map((changes) => changes.reduce((offer, [index, text]) => edits[index]!(offer, text), whipOffer));
    // The fixed seeds give the same 250 offers on each run, so a failure can be repeated.
    const offers = [
      ...fc.sample(garbage, { numRuns: 150, seed: 7 }),
      ...fc.sample(odd, { numRuns: 100, seed: 11 }),
    ];
    // Ten rounds of 25 offers each, so the relay handles many at a time without getting all 250 at
    // once.
    for (let i = 0; i < offers.length; i += 25) {
      const statuses = await Promise.all(
        offers.slice(i, i + 25).map(async (offer) => (await post(`/${PATH}/whip`, offer)).status),
      );
      // An offer may be accepted or refused as the client's mistake. A 500 fails the test, and so
      // does a relay that has crashed, because the request itself is then rejected. Many offers
      // can get 201 for the same path, since a taken path is refused only once tracks flow.
      expect(statuses.every((status) => [201, 400, 406].includes(status))).toBe(true);
    }
    await Promise.all(
      Array.from(
        { length: 10 },
        () =>
          new Promise<void>((resolve) => {
            // A raw socket is used because the request has to stay incomplete: it announces 5000
            // bytes and sends 5. The connection is destroyed 20 ms later, while the relay is still
            // waiting for the rest of the body.
            const socket = connect(relay.httpPort, '127.0.0.1', () => {
              socket.write(
                `POST /${PATH}/whip HTTP/1.1\r\nHost: x\r\nContent-Type: application/sdp\r\nContent-Length: 5000\r\n\r\nv=0\r\n`,
              );
              setTimeout(() => {
                socket.destroy();
                resolve();
              }, 20);
            });
          }),
      ),
    );
    const alive = await relay.api('/v3/paths/list');
    expect(alive.status).toBe(200);
    // The offers answered with 201 left sessions without a peer behind them. They are ended here
    // instead of being left to a timeout.
    for (const session of await sessions(relay))
      await relay.api(`/v3/webrtcsessions/kick/${session.id}`, { method: 'POST' });
    await until(
      () => sessions(relay),
      (items) => items.length === 0,
    );
  });
});

describe('relay process: sessions that come and go', () => {
  it('cleans up after readers that leave with DELETE and after ones that vanish', async () => {
    // A short read timeout: silent peers are gone after 2 s.
    const relay = await startRelay({
      edit: (config) => config.replace('readTimeout: 15s', 'readTimeout: 2s'),
    });
    // Stops the relay even when an expectation fails halfway. When the test passes, this is the
    // second stop, after the one at the end that checks the exit code.
    onTestFinished(async () => {
      await relay.stop();
    });
    const publisher = await RtcClient.publish(relay, PATH, { audio: false });
    await publisher.waitFor('connected');
    // With a read timeout of 2 s, the publisher would count as silent while the readers come and
    // go. A frame every 33 ms keeps it alive.
    const frames = setInterval(() => publisher.sendFrame(false), 33);
    try {
      await until(
        async () => (await (await relay.api('/v3/paths/list')).json()).items,
        (items: unknown[]) => {
          publisher.sendFrame(true);
          return items.length === 1;
        },
      );
      // Readers in even cycles leave with DELETE, those in odd cycles just close, which makes ten
      // of each. Since the loop does not wait for the clean-up, sessions of earlier readers may
      // still exist when the next one connects.
      for (let cycle = 0; cycle < 20; cycle++) {
        const reader = await RtcClient.read(relay, PATH, { audio: false });
        expect(reader.status).toBe(201);
        await reader.waitFor('connected');
        if (cycle % 2 === 0) {
          const removed = await relay.webrtc(reader.location, { method: 'DELETE' });
          expect(removed.status).toBe(200);
        }
        reader.close();
      }
      // The one session left is the publisher's. The limit of 10 s leaves room for the 2 s after
      // which vanished readers are dropped.
      await until(
        () => sessions(relay),
        (items) => items.length === 1,
        10_000,
      );
      // The path keeps its own list of readers, so it is checked besides the session list.
      expect((await (await relay.api(`/v3/paths/get/${PATH}`)).json()).readers).toEqual([]);
    } finally {
      // Runs on failure too. The timer is cleared before the client is closed, so that no frame is
      // sent through a closed connection.
      clearInterval(frames);
      publisher.close();
    }
    // The publisher sends no DELETE either, so the relay has to notice by itself that it is gone.
    await until(
      () => sessions(relay),
      (items) => items.length === 0,
      10_000,
    );
    expect((await relay.stop()).code).toBe(0);
  }, 60_000);
});

describe('relay process: life cycle', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('ends every session and exits 0 on %s', async (signal) => {
    const relay = await startRelay();
    const publisher = await RtcClient.publish(relay, PATH, { audio: false });
    await publisher.waitFor('connected');
    const { code, ms } = await relay.stop(signal);
    expect(code).toBe(0);
    // Far below the 15 s read timeout of the host's configuration: with a publisher still
    // connected, the relay has to end the session itself and not wait for the peer to fall silent.
    expect(ms).toBeLessThan(3000);
    // Other lines may stand between these three, and their order is not checked.
    expect(relay.lines.map((line) => line.slice(20))).toEqual(
      expect.arrayContaining(['INF shutting down gracefully', 'INF [API] closing', 'INF [WebRTC] closing']),
    );
    expect(relay.lines.some((line) => line.endsWith('closed: terminated'))).toBe(true);
    publisher.close();
  });

  it("refuses API calls from outside the user's addresses", async () => {
    const relay = await startRelay({
      edit: (config) => config.replace('ips: [127.0.0.1, "::1"]', 'ips: [10.99.0.0/16]'),
      ready: /\[API\] started/,
    });
    const response = await relay.api('/v3/paths/list');
    expect(response.status).toBe(401);
    // Credentials were sent, so there is no challenge: asking again would not change the address.
    expect(response.headers.get('www-authenticate')).toBeNull();
    expect((await relay.stop()).code).toBe(0);
  });

  it('exits 1 with the reason for an unusable configuration', async () => {
    // This relay never gets as far as listening, so the error line is what the start waits for.
    const relay = await startRelay({ config: 'readTimeout: soon\n', ready: /ERR/ });
    expect(await relay.exited).toBe(1);
    // The line has no time stamp and a colon after the level, unlike the lines that LOG_LINE
    // matches. It is also the only output.
    expect(relay.lines).toEqual(["ERR: invalid duration: 'soon'"]);
  });

  it('exits 1 when its port is taken, and warns about unknown keys', async () => {
    const first = await startRelay();
    // The first relay's HTTP port is put in on purpose to cause the clash, while {api} and {media}
    // are left for startRelay to fill. The unknown key comes last in the text, yet its warning has
    // to appear although the start fails.
    const config = `api: true\napiAddress: 127.0.0.1:{api}\nwebrtcAddress: 127.0.0.1:${first.httpPort}\nwebrtcLocalUDPAddress: :{media}\nhlsVariant: lowLatency\n`;
    const second = await startRelay({ config, ready: /ERR/ });
    expect(await second.exited).toBe(1);
    expect(
      second.lines.some((line) => line.endsWith("WAR Unknown configuration key 'hlsVariant' is ignored.")),
    ).toBe(true);
    expect(second.lines.some((line) => / ERR listen .*address already in use/.test(line))).toBe(true);
    await first.stop();
  });
});
