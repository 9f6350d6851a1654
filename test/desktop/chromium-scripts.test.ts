// The display-capture script as Chromium runs it in a page, here in a context of its own with a stand-in for
// the browser's getDisplayMedia: what reaches the browser after the shell's answer.
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { displayCaptureScript } from '../../desktop/chromium-scripts.js';

/** Runs the script over a page whose shell answers `answer`; the returned call asks with `constraints`. */
function page(answer: unknown) {
  const reached: unknown[] = [];
  class MediaDevices {}
  Object.assign(MediaDevices.prototype, {
    getDisplayMedia(options: unknown) {
      reached.push(options);
      return Promise.resolve('stream');
    },
  });
  const window = { MediaDevices, __capture: async () => answer };
  runInNewContext(displayCaptureScript({ binding: '__capture' }), { window, DOMException });
  const devices = new MediaDevices() as { getDisplayMedia(options?: unknown): Promise<unknown> };
  return { reached, ask: (constraints?: unknown) => devices.getDisplayMedia(constraints) };
}

describe('display capture in a page', () => {
  it.each([
    ['a screen', 'monitor', { video: true }, { video: { displaySurface: 'monitor' } }],
    [
      'a window, with the page’s own video constraints',
      'window',
      { video: { frameRate: 30 } },
      { video: { frameRate: 30, displaySurface: 'window' } },
    ],
  ])(
    'opens the browser’s chooser on the kind chosen, %s, leaving the calling tab out',
    async (_name, surface, constraints, expected) => {
      const { reached, ask } = page({ granted: true, audio: false, surface });
      await expect(ask(constraints)).resolves.toBe('stream');
      expect(JSON.parse(JSON.stringify(reached))).toEqual([
        { ...expected, audio: false, preferCurrentTab: false, selfBrowserSurface: 'exclude' },
      ]);
    },
  );

  it('refuses without an answer and never reaches the browser', async () => {
    const { reached, ask } = page({ granted: false, audio: false });
    await expect(ask({ video: true })).rejects.toMatchObject({ name: 'NotAllowedError' });
    expect(reached).toEqual([]);
  });
});
