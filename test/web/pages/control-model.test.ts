// @vitest-environment happy-dom
import { beforeAll, describe, expect, test } from 'vitest';
import {
  assignedOutputs,
  controlHostBadge,
  deliveryLines,
  joinTokenOf,
  linkPanelJoinToken,
  networkChoices,
  networkText,
  outputBadge,
  relayBadge,
  roomSummary,
  sourceMeta,
  sourceOptionText,
  staleCards,
  svgDataUrl,
  type Translate,
} from '../../../web/lib/pages/control-model.js';
import { loadPage } from '../support/page.js';
import { delivery, metrics, output, snapshot, source } from './fake-host.js';

let en: Translate;
let zh: Translate;

beforeAll(async () => {
  // The translators exist only after the page has loaded, so tables evaluated while the tests are
  // collected hold plain text and keys, and `en` or `zh` is read inside the test bodies.
  const i18n = await loadPage();
  en = (key, values) => i18n.t(key, values);
  zh = (key, values) => i18n.t(key, values, 'zh-Hans');
});

/**
 * A camera setting without measured figures. The rate of 29.97 is there to show rounding: the line
 * has to say 30 fps.
 */
const settings = {
  width: 1280,
  height: 720,
  frameRate: 29.97,
  targetFps: 30 as const,
  quality: 'balanced' as const,
  bitrateLimit: 4_000_000,
  rawWidth: null,
  rawHeight: null,
  rawFrameRate: null,
  processingFps: null,
  processing: null,
};

describe('source meta line', () => {
  // Ready decides between "Sent" and "Last sent", and each part appears only when its figure is
  // known. A bitrate of null is left out, but 0 is a measurement and reads 0.0 Mbps. Rounding
  // turns 29.6 fps into 30 and 5,260,000 bits into 5.3 Mbps. A limitation of 'none' adds nothing,
  // and the camera setting is used only when no size was measured.
  test.each([
    ['a camera that sent nothing yet', source(), 'Phone camera'],
    ['a screen', source({ kind: 'screen' }), 'Screen'],
    [
      'a transmitting camera with everything measured',
      source({
        ready: true,
        viewers: 2,
        stats: metrics({ width: 1920, height: 1080, fps: 29.6, bitrate: 5_260_000, limitation: 'bandwidth' }),
      }),
      'Phone camera · Sent 1920 × 1080 / 30 fps · 5.3 Mbps · bandwidth constrained · 2 receivers',
    ],
    [
      'a source that stopped keeps its last figures',
      source({ ready: false, stats: metrics({ width: 1280, height: 720, fps: 60, bitrate: 0 }) }),
      'Phone camera · Last sent 1280 × 720 / 60 fps · 0.0 Mbps',
    ],
    [
      'a frame rate that is unknown is left out',
      source({ ready: true, stats: metrics({ width: 640, height: 360, limitation: 'none' }) }),
      'Phone camera · Sent 640 × 360',
    ],
    [
      'the capture setting when nothing was measured',
      source({ settings, stats: metrics({ bitrate: null }) }),
      'Phone camera · Camera setting 1280 × 720 / 30 fps',
    ],
  ])('%s', (_name, record, expected) => {
    expect(sourceMeta(record, en)).toBe(expected);
  });

  test('every part is localised', () => {
    const record = source({
      kind: 'screen',
      viewers: 1,
      stats: metrics({ width: 1920, height: 1080, fps: 30, limitation: 'cpu' }),
    });
    expect(sourceMeta(record, zh)).toBe('屏幕 · 上次发送 1920 × 1080 / 30 fps · 受CPU限制 · 1 个接收端');
  });

  // "Remove" is also a translation key, and "{name}" looks like a placeholder. A source name goes
  // in as a value: looking it up or expanding it again would change what the operator typed.
  test('names are never looked up, even when they equal a key', () => {
    expect(sourceOptionText({ name: 'Remove', ready: true }, zh)).toBe('Remove');
    expect(sourceOptionText({ name: 'Remove', ready: false }, zh)).toBe('Remove（不可用）');
    expect(sourceOptionText({ name: '{name}', ready: false }, en)).toBe('{name} (unavailable)');
  });
});

describe('output card', () => {
  const camera = source({ ready: true });
  const idle = source({ ready: false });

  // The third row builds a new source whose id is not in the snapshot, so an output that points at
  // a departed source reads the same as one whose source is not ready. Only a source that is
  // present and ready earns the good state.
  test.each([
    ['no source', output(), { label: 'Choose one source', state: '' }],
    ['a source that is not ready', output({ sourceId: idle.id }), { label: 'Waiting for source', state: '' }],
    ['a source that has gone', output({ sourceId: source().id }), { label: 'Waiting for source', state: '' }],
    ['a ready source', output({ sourceId: camera.id }), { label: 'Source available', state: 'good' }],
  ])('badge with %s', (_name, record, expected) => {
    expect(outputBadge(record, snapshot({ sources: [camera, idle] }))).toEqual(expected);
  });

  // Reports are filtered by output and current source before the newest is taken. Sorting first
  // would pick the one at 30, which belongs to the other source. Among the two that qualify, 9
  // beats 5. The widths 1, 2 and 3 mark the wrong reports, so a failure shows which one got
  // through.
  test('only the newest report of a window on the current source shows', () => {
    const followed = output({ sourceId: camera.id });
    const state = snapshot({
      sources: [camera, idle],
      outputs: [followed],
      deliveries: [
        delivery({
          outputId: followed.id,
          sourceId: camera.id,
          reportedAt: 5,
          metrics: metrics({ width: 1 }),
        }),
        delivery({
          outputId: followed.id,
          sourceId: camera.id,
          reportedAt: 9,
          metrics: metrics({
            width: 1920,
            height: 1080,
            fps: 59.6,
            bufferMs: 42.4,
            protocol: 'UDP',
            lossPercent: 0.25,
            displayFps: 59.94,
            displayDrops: 3,
          }),
        }),
        // newer, but from a window of another output, or of the source before the switch
        delivery({ outputId: null, sourceId: camera.id, reportedAt: 20, metrics: metrics({ width: 2 }) }),
        delivery({
          outputId: followed.id,
          sourceId: idle.id,
          reportedAt: 30,
          metrics: metrics({ width: 3 }),
        }),
      ],
    });
    // Rates in the received line are whole numbers, so 59.6 becomes 60 and 42.4 ms becomes 42.
    // Loss and the displayed rate keep one decimal: 0.25 becomes 0.3 and 59.94 becomes 59.9.
    expect(deliveryLines(followed, state, en)).toEqual([
      'Received 1920 × 1080 / 60 fps · 42 ms receive buffer · UDP · 0.3% packet loss',
      'Displayed: 59.9 fps · 3 dropped frames in the last sample',
    ]);
    expect(deliveryLines(followed, state, zh)[0]).toBe(
      '已接收 1920 × 1080 / 60 fps · 42 毫秒接收缓冲 · UDP · 0.3% 丢包',
    );
  });

  // The received and displayed lines are independent, and either can be absent. A loss of 0 is
  // left out as uninteresting, but absent drops are written as 0, because that sentence needs a
  // number. Without figures the result is an empty list, not a blank line.
  test.each([
    ['a picture without extras', metrics({ width: 1280, height: 720 }), ['Received 1280 × 720']],
    [
      'no loss and a null buffer are left out',
      metrics({ width: 1280, height: 720, fps: 30, lossPercent: 0, protocol: 'TCP' }),
      ['Received 1280 × 720 / 30 fps · TCP'],
    ],
    [
      'only the displayed rate, dropped frames absent',
      metrics({ displayFps: 25 }),
      ['Displayed: 25.0 fps · 0 dropped frames in the last sample'],
    ],
    ['nothing measured', metrics(), []],
  ])('delivery lines: %s', (_name, values, expected) => {
    const followed = output({ sourceId: camera.id });
    const state = snapshot({
      sources: [camera],
      deliveries: [delivery({ outputId: followed.id, sourceId: camera.id, metrics: values })],
    });
    expect(deliveryLines(followed, state, en)).toEqual(expected);
  });

  test("a window's codec refusal is the output's line, in its language", () => {
    const followed = output({ sourceId: camera.id });
    // The metrics are empty, so the refusal alone has to produce the line. The codec id 'H264' is
    // shown to people as H.264.
    const state = snapshot({
      sources: [camera],
      deliveries: [
        {
          ...delivery({ outputId: followed.id, sourceId: camera.id, metrics: metrics() }),
          refusedCodec: 'H264',
        },
      ],
    });
    expect(deliveryLines(followed, state, en)).toEqual([
      'A window of this output cannot decode H.264. Set the source to VP8 for it.',
    ]);
    expect(deliveryLines(followed, state, zh)).toEqual([
      '此输出的一个窗口无法解码 H.264。请将信号源设为 VP8。',
    ]);
  });

  test('no delivery lines while the source is not ready', () => {
    // The report matches both the output and its source and has a valid size. Readiness alone must
    // hold it back, or the card would show old figures as current.
    const followed = output({ sourceId: idle.id });
    const state = snapshot({
      sources: [idle],
      deliveries: [
        delivery({ outputId: followed.id, sourceId: idle.id, metrics: metrics({ width: 640, height: 360 }) }),
      ],
    });
    expect(deliveryLines(followed, state, en)).toEqual([]);
  });
});

describe('room', () => {
  // Two different flags are counted. Transmitting follows `ready` and gives 2, while cameras and
  // screens follow `connected` and give 1 each, although all four sources count towards the total.
  // A host that sends no client figure reads as 0.
  test('summary counts ready sources, clients and connected cameras and screens', () => {
    const state = snapshot({
      clients: 7,
      sources: [
        source({ ready: true }),
        source({ connected: false }),
        source({ kind: 'screen', ready: true }),
        source({ kind: 'screen', connected: false }),
      ],
      outputs: [output(), output()],
    });
    expect(roomSummary(state)).toEqual({
      sources: 4,
      outputs: 2,
      transmitting: 2,
      clients: 7,
      cameras: 1,
      screens: 1,
    });
    expect(roomSummary(snapshot({ clients: undefined })).clients).toBe(0);
  });

  // A past restart changes the label only once the relay is running and answering again, and the
  // state is then good. Running without an answer is bad, and a relay that is down is "restarting"
  // or "unavailable" depending on the `restarting` flag, not on the number of restarts.
  test.each([
    [{ running: true, answering: true, restarting: false, restarts: 0 }, 'Media relay ready', 'good'],
    [{ running: true, answering: false, restarting: false, restarts: 0 }, 'Media relay not answering', 'bad'],
    [{ running: false, answering: false, restarting: true, restarts: 1 }, 'Media relay restarting…', 'bad'],
    [{ running: true, answering: true, restarting: false, restarts: 1 }, 'Media relay restarted', 'good'],
    [{ running: false, answering: false, restarting: false, restarts: 5 }, 'Media relay unavailable', 'bad'],
  ])('the relay badge of %j', (relay, label, state) => {
    expect(relayBadge({ relay: { ...relay, error: '' } })).toEqual({ label, state });
  });

  test('badges of the relay and of the event channel', () => {
    expect(relayBadge(snapshot())).toEqual({ label: 'Media relay ready', state: 'good' });
    // This relay record has neither `answering` nor the restart fields. The badge must still be
    // decided from `running` alone.
    expect(relayBadge(snapshot({ relay: { running: false, error: 'x' } }))).toEqual({
      label: 'Media relay unavailable',
      state: 'bad',
    });
    // The first connection attempt and a lost connection share one label, since the page retries
    // in both. Expired and stopped get their own wording because waiting does not help there.
    expect(
      ['connecting', 'connected', 'disconnected', 'expired', 'stopped'].map((status) =>
        controlHostBadge(status),
      ),
    ).toEqual([
      { label: 'Reconnecting to host', state: 'bad' },
      { label: 'Host connected', state: 'good' },
      { label: 'Reconnecting to host', state: 'bad' },
      { label: 'Session expired — reopen Host', state: 'bad' },
      { label: 'Host stopped', state: 'bad' },
    ]);
  });

  test('assigned outputs are the routed ones in state order', () => {
    // The camera is not in the snapshots below, so being assigned depends only on the output's own
    // source id, not on whether that source can be found.
    const camera = source();
    const first = output({ sourceId: camera.id });
    const second = output();
    const third = output({ sourceId: camera.id });
    expect(assignedOutputs(snapshot({ outputs: [first, second, third] }))).toEqual([first, third]);
    expect(assignedOutputs(snapshot({ outputs: [second] }))).toEqual([]);
  });

  test('stale cards are the ones whose items left the state', () => {
    // The first list holds the ids on screen, the second the ids in the state. 'd' is new and so
    // not stale, and the changed order of 'a' and 'c' makes no difference.
    expect(staleCards(['a', 'b', 'c'], ['c', 'd', 'a'])).toEqual(['b']);
    expect(staleCards([], ['a'])).toEqual([]);
  });
});

describe('join panel', () => {
  test('networks in the host order, or only the loopback address without adapters', () => {
    const listed = networkChoices({
      networks: [
        { address: '10.0.0.5', adapter: 'Ethernet' },
        { address: '192.168.1.20', adapter: 'Wi-Fi' },
      ],
    });
    expect(listed.map((choice) => networkText(choice, en))).toEqual([
      '10.0.0.5 — Ethernet',
      '192.168.1.20 — Wi-Fi',
    ]);
    const none = networkChoices({ networks: [] });
    expect(none.map((choice) => networkText(choice, en))).toEqual(['127.0.0.1 — no network adapter found']);
    expect(networkText(none[0]!, zh)).toBe('127.0.0.1 — 未找到网络适配器');
  });

  // The payload is base64url in the fragment: '+' and '/' are replaced and the padding is cut. A
  // reader has to undo this before `atob`, whose alphabet has no '-' or '_'.
  const joinLink = (payload: unknown) =>
    `http://10.0.0.5:7080/join#${btoa(JSON.stringify(payload)).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '')}`;

  test('the join token comes out of the link payload', () => {
    const token = 'q-_Zk3vV9pQx0Yw2Lm8Rt5Ue1Io7As4Df6Gh3Jk2Lz0';
    expect(joinTokenOf(joinLink({ origin: 'https://10.0.0.5:7443', token, pinType: 'spki' }))).toBe(token);
    // Broken links give an empty string instead of an exception, whether the text is not base64,
    // the token is not a string or the payload is null. The null case matters because it parses
    // well and fails only when a property is read.
    expect(joinTokenOf('http://10.0.0.5:7080/join#not-base64!')).toBe('');
    expect(joinTokenOf(joinLink({ token: 42 }))).toBe('');
    expect(joinTokenOf(joinLink(null))).toBe('');
  });

  // The link wins because a remembered token may come from an earlier run of the host. The
  // remembered one serves only as a fallback, and with neither the result is an empty string, not
  // undefined.
  test('the link panel uses the current join token, a remembered one only when the link has none', () => {
    expect(linkPanelJoinToken(joinLink({ token: 'current' }), 'from-an-earlier-run')).toBe('current');
    expect(linkPanelJoinToken('http://10.0.0.5:7080/join', 'remembered')).toBe('remembered');
    expect(linkPanelJoinToken('http://10.0.0.5:7080/join', undefined)).toBe('');
  });

  test('the QR image is the SVG text base64-encoded, non-ASCII text included', () => {
    // The check mark lies outside Latin-1, where `btoa` throws, so the text has to become UTF-8
    // bytes before encoding. The test goes the same way back: `atob` yields one character per
    // byte, and the decoder joins those bytes into text.
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><title>Vantorell ✓</title></svg>';
    const url = svgDataUrl(svg);
    expect(url.startsWith('data:image/svg+xml;base64,')).toBe(true);
    const bytes = Uint8Array.from(atob(url.slice(url.indexOf(',') + 1)), (char) => char.charCodeAt(0));
    expect(new TextDecoder().decode(bytes)).toBe(svg);
  });
});
