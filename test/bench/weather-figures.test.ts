/*
 * Checks the figures drawn from a video link whose capacity changes or that drops out for a while.
 * Some work on the times at which frames were shown: the longest gap, the number presented and the
 * first picture after a return. The others work on a sender's counters, turning them into rates
 * and finding when the sender came to fit under a cap. Null means that the awaited event did not
 * happen within the samples.
 */
import { describe, expect, it } from 'vitest';
import {
  longestFreeze,
  overflowEnd,
  pictureAfter,
  presentedCount,
  rates,
  settleTime,
} from '../../bench/weather-figures.js';

describe('weather figures', () => {
  it.each([
    { name: 'steady frames', presented: [0, 33, 66, 100], from: 0, to: 100, freeze: 34 },
    { name: 'a gap inside', presented: [0, 33, 500, 533], from: 0, to: 533, freeze: 467 },
    { name: 'nothing at the start', presented: [400, 433], from: 0, to: 433, freeze: 400 },
    { name: 'nothing at the end', presented: [0, 33], from: 0, to: 1000, freeze: 967 },
    { name: 'frames outside the window', presented: [-500, 10, 20, 2000], from: 0, to: 30, freeze: 10 },
    { name: 'nothing at all', presented: [], from: 0, to: 1000, freeze: 1000 },
  ])('longest freeze: $name', ({ presented, from, to, freeze }) => {
    // The edges of the window count as ends of a gap: with the last frame at 33 and the window
    // closing at 1000, the freeze is 967. Frames outside the window are ignored.
    expect(longestFreeze(presented, from, to)).toBe(freeze);
  });

  it.each([
    {
      name: 'a callback per frame',
      frames: [
        [0, 5],
        [0, 6],
        [0, 7],
      ],
      count: 3,
    },
    {
      name: 'frames shown between callbacks',
      frames: [
        [0, 5],
        [0, 8],
        [0, 9],
      ],
      count: 5,
    },
    {
      name: 'two elements',
      frames: [
        [0, 5],
        [0, 7],
        [1, 1],
        [1, 2],
      ],
      count: 5,
    },
    {
      name: 'an element without a count',
      frames: [
        [0, 0],
        [0, 0],
      ],
      count: 2,
    },
  ])('presented frames: $name', ({ frames, count }) => {
    // An element's first entry counts as one frame and later ones add the growth of its counter,
    // so 5, 8, 9 gives 1 + 3 + 1 = 5. Elements are counted apart, and when the counter stays at 0
    // each callback counts as one frame.
    expect(
      presentedCount(
        frames.map(([video, presentedFrames]) => ({ video: video!, presentedFrames: presentedFrames! })),
      ),
    ).toBe(count);
  });

  it('turns byte counters into rates over windows of at least the given length', () => {
    const samples = [0, 500, 1000, 1500, 2100].map((at, index) => ({ at, bytes: index * 125_000 }));
    // The sample at 1500 is just 500 ms after the last window closed, so the next window runs on
    // to 2100 and is divided by its real 1100 ms.
    expect(rates(samples, 1000)).toEqual([
      { at: 1000, bitsPerSecond: 2_000_000 },
      { at: 2100, bitsPerSecond: (250_000 * 8 * 1000) / 1100 },
    ]);
  });

  it('settles at the end of the last window above the cap, never while the last one is above', () => {
    const series = (values: number[]) =>
      values.map((bitsPerSecond, index) => ({ at: 1000 * (index + 1), bitsPerSecond }));
    // The result is measured from the time the cap came, the last argument. The window ending at
    // 3000 is the last above 2 Mbit/s.
    expect(settleTime(series([5e6, 3e6, 2.5e6, 1.8e6, 1.9e6]), 2e6, 0)).toBe(3000);
    expect(settleTime(series([1e6, 1.5e6]), 2e6, 0)).toBe(0);
    expect(settleTime(series([1e6, 3e6]), 2e6, 0)).toBeNull();
    // Windows before the cap came are not judged.
    expect(settleTime(series([9e6, 9e6, 1e6]), 2e6, 2000)).toBe(0);
  });

  // The link drains 500 kbit per interval, so 1000 kbit leaves 500 for a queue that holds 100,
  // while 550 leaves 50, which fits.
  it("finds when a sender stopped overfilling a capped link's queue, not when its rate first touched the cap", () => {
    // 1 Mbit/s through a 100 kbit queue, samples every 500 ms of 1000-byte packets with 25 bytes below RTP.
    const wire = (kbits: number[]) => {
      let bytes = 0;
      let packets = 0;
      // The leading 0 gives a starting sample at time 0, from which the first interval can be
      // measured.
      return [0, ...kbits].map((kbit, index) => {
        const sent = (kbit * 1000) / 8;
        packets += Math.round(sent / 1000);
        // The byte counter leaves out the 25 bytes per packet, as a sender's RTP count would: 1000
        // kbit is 125,000 bytes on the link in 125 packets, but 121,875 here. The packet count
        // lets the difference be added back.
        bytes += sent - Math.round(sent / 1000) * 25;
        return { at: 500 * index, bytes, packets };
      });
    };
    // Twice the cap for a second overflows the queue in both halves; then under it.
    expect(overflowEnd(wire([1000, 1000, 400, 400, 450]), 1e6, 100_000, 25, 0)).toBe(1000);
    // 10 % over the cap for one interval fits the queue and is drained after: no overflow at all, although a
    // 1 s window reads over the cap.
    expect(overflowEnd(wire([550, 500, 450, 500]), 1e6, 100_000, 25, 0)).toBe(0);
    // Still overflowing at the end.
    expect(overflowEnd(wire([400, 700, 700]), 1e6, 100_000, 25, 0)).toBeNull();
    // What came before the cap is not judged.
    expect(overflowEnd(wire([5000, 5000, 400]), 1e6, 100_000, 25, 1000)).toBe(0);
  });

  it('takes the first frame drawn after the link returned, not a late one from before', () => {
    const frames = [
      { sentAt: 900, presentedAt: 1100 },
      { sentAt: 1050, presentedAt: 1200 },
      { sentAt: 1030, presentedAt: 1180 },
    ];
    // The frame sent at 900 does not count although it was shown after 1000. Of the other two, the
    // one shown first wins whatever its place in the list: 1180 - 1000 = 180.
    expect(pictureAfter(frames, 1000)).toBe(180);
    expect(pictureAfter(frames, 2000)).toBeNull();
  });
});
