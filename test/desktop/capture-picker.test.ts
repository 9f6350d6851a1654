/*
 * Drives screen and window capture through a launched desktop with a fake shell, from the page's
 * choice to the shell's answer. A page first calls selectCapture over the bridge; the displayMedia
 * hook then looks for that window's selection and answers with a surface or with undefined.
 * Refusals do not throw at the hook, so the tests read the reason from harness.logs. The age of a
 * selection is steered by moving harness.clock, without real waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CHOOSE_CAPTURE, CHOOSE_OUTSIDE_WINDOW } from '../../desktop/messages.js';
import type { FakeWindow } from './fake-shell.js';
import { type Harness, launchDesktop, trustedPage } from './harness.js';

const ORIGIN = 'https://10.0.0.5:7443';

let harness: Harness;
// The optional call covers a launch that failed before harness was assigned.
afterEach(() => harness?.cleanup());

/**
 * Launches a fresh desktop per test, gives it one screen and one foreign window, and opens a share
 * page. The returned request defaults to a main frame on that page's origin, so a test names just
 * the part it wants refused.
 */
async function setup() {
  harness = await launchDesktop();
  const { shell } = harness;
  shell.sources = [
    { id: 'screen:0:0', name: 'Screen 1', thumbnail: '' },
    { id: 'window:4242:0', name: 'Slides — Presentation', thumbnail: '' },
  ];
  const share = await trustedPage(harness, ORIGIN, '/share');
  const request = (
    window: FakeWindow | undefined,
    audio = false,
    extra: { origin?: string; main?: boolean } = {},
  ) =>
    shell.hooks.displayMedia({
      window,
      origin: extra.origin ?? ORIGIN,
      isMainFrame: extra.main ?? true,
      audio,
    });
  return { shell, share, request };
}

describe('capture choices', () => {
  it('lists screens and other windows with thumbnails, never the application’s own windows', async () => {
    const { shell, share } = await setup();
    await harness.desktop.makeWindow({ title: 'Output 1', output: true }).load(`${ORIGIN}/view`);
    // The three are the home window, the share page and the output made above.
    expect(shell.live().length).toBe(3);
    await expect(shell.call(share, 'captureSources')).resolves.toEqual([
      { id: 'screen:0:0', name: 'Screen 1', thumbnail: 'data:image/png;base64,screen:0:0' },
      {
        id: 'window:4242:0',
        name: 'Slides — Presentation',
        thumbnail: 'data:image/png;base64,window:4242:0',
      },
    ]);
  });

  it('refuses malformed identifiers and the own windows', async () => {
    const { shell, share } = await setup();
    // The handle 12a is not all digits, so the form is refused.
    await expect(shell.call(share, 'selectCapture', { id: 'window:12a:0' })).rejects.toThrow(
      new Error(CHOOSE_CAPTURE),
    );
    // This identifier is well formed but carries the home window's own handle, so it gets past the
    // form check and fails on ownership, with the other message.
    await expect(
      shell.call(share, 'selectCapture', { id: `window:${harness.home.handleText}:0` }),
    ).rejects.toThrow(new Error(CHOOSE_OUTSIDE_WINDOW));
  });
});

describe('display-media answers', () => {
  it('grants the selected surface once', async () => {
    const { shell, share, request } = await setup();
    await expect(shell.call(share, 'selectCapture', { id: 'window:4242:0', audio: true })).resolves.toBe(
      true,
    );
    await expect(request(share, true)).resolves.toEqual({
      video: { id: 'window:4242:0', name: 'Slides — Presentation' },
      audio: true,
    });
    // The same request again gets nothing, because the first answer used the selection up.
    await expect(request(share, true)).resolves.toBeUndefined();
    expect(harness.logs).toEqual(['[Vantorell capture] No current selection for requesting frame']);
  });

  // These are the three combinations that must stay silent; the case where both are true is
  // covered by the grant above.
  it.each([
    [true, false],
    [false, true],
    [false, false],
  ])('sends no sound unless both the selection (%s) and the request (%s) want it', async (chosen, asked) => {
    const { shell, share, request } = await setup();
    await shell.call(share, 'selectCapture', { id: 'screen:0:0', audio: chosen });
    await expect(request(share, asked)).resolves.toMatchObject({ audio: false });
  });

  it('refuses a selection older than two minutes, and a fresh one gets through', async () => {
    const { shell, share, request } = await setup();
    await shell.call(share, 'selectCapture', { id: 'screen:0:0' });
    // One millisecond past the limit. Below, a new selection is aged by exactly 120000 ms and is
    // still good, so the limit is inclusive.
    harness.clock.now += 120_001;
    await expect(request(share)).resolves.toBeUndefined();
    await shell.call(share, 'selectCapture', { id: 'screen:0:0' });
    harness.clock.now += 120_000;
    await expect(request(share)).resolves.toMatchObject({ video: { id: 'screen:0:0' } });
  });

  it('refuses a surface that went away, with its log line', async () => {
    const { shell, share, request } = await setup();
    await shell.call(share, 'selectCapture', { id: 'window:4242:0' });
    // Keeps just the screen, so the window chosen a moment ago no longer exists. The refusal shows
    // that the surface is looked up again at request time.
    shell.sources = shell.sources.slice(0, 1);
    await expect(request(share)).resolves.toBeUndefined();
    expect(harness.logs).toEqual(['[Vantorell capture] Selected desktop surface is no longer available']);
  });

  it('refuses sub-frames and untrusted origins even with a selection of another page', async () => {
    const { shell, share, request } = await setup();
    await shell.call(share, 'selectCapture', { id: 'screen:0:0' });
    await expect(request(share, false, { main: false })).resolves.toBeUndefined();
    await expect(request(share, false, { origin: 'https://10.0.0.9:7443' })).resolves.toBeUndefined();
    // A second page of the same origin has no selection of its own: selections belong to a window,
    // not to an origin.
    const other = await trustedPage(harness, ORIGIN, '/share');
    await expect(request(other)).resolves.toBeUndefined();
    expect(harness.logs).toEqual([
      `[Vantorell capture] Origin or frame rejected: ${ORIGIN}`,
      '[Vantorell capture] Origin or frame rejected: https://10.0.0.9:7443',
      '[Vantorell capture] No current selection for requesting frame',
    ]);
    // The three refusals above did not consume the selection, so its owner can still use it.
    await expect(request(share)).resolves.toMatchObject({ video: { id: 'screen:0:0' } });
  });

  it('drops the selection of a closed window and logs capturer errors', async () => {
    const { shell, share, request } = await setup();
    await shell.call(share, 'selectCapture', { id: 'screen:0:0' });
    share.close();
    await expect(request(share)).resolves.toBeUndefined();
    const next = await trustedPage(harness, ORIGIN, '/share');
    await shell.call(next, 'selectCapture', { id: 'screen:0:0' });
    // Replaced after the selection is made, so the failure happens while the request is being
    // answered. It must end as a refusal with the error's message in the log, not as a rejected
    // hook.
    shell.captureSources = async () => {
      throw new Error('capturer unavailable');
    };
    await expect(request(next)).resolves.toBeUndefined();
    // Looks at the last line alone, since the request of the closed window came earlier on the
    // same log.
    expect(harness.logs.at(-1)).toBe('[Vantorell capture] capturer unavailable');
  });
});
