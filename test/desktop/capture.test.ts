/*
 * Tests the capture rules as plain functions, without a shell or windows. Native handles become
 * decimal text, which is the form found inside window identifiers, so a set of such texts can tell
 * the application's own windows from others. That set filters the list offered to a page and also
 * guards the choice the page sends back. CaptureSelections then holds a valid choice until one
 * request takes it or it grows too old.
 */
import { describe, expect, it } from 'vitest';
import {
  CaptureSelections,
  captureHandle,
  captureSources,
  nativeHandleText,
  SELECTION_TTL_MS,
  selectCapture,
} from '../../desktop/capture.js';
import { CHOOSE_CAPTURE, CHOOSE_OUTSIDE_WINDOW } from '../../desktop/messages.js';

describe('native handles', () => {
  it('reads 8 bytes as unsigned 64-bit and anything else as unsigned 32-bit, little-endian', () => {
    // Little-endian: 0x01 + 0x02 × 256 = 513, and the top byte 0x80 adds 2^63, giving
    // 9223372036854775808 + 513. A signed read would be negative, and a double could not hold the
    // 513.
    expect(nativeHandleText(Buffer.from([0x01, 0x02, 0, 0, 0, 0, 0, 0x80]))).toBe('9223372036854776321');
    // All bits set is 2^32 − 1; a signed read would give -1.
    expect(nativeHandleText(Buffer.from([0xff, 0xff, 0xff, 0xff]))).toBe('4294967295');
    // 0x2710 is 10000. A plain Uint8Array must work as well as a Buffer.
    expect(nativeHandleText(new Uint8Array([0x10, 0x27, 0, 0]))).toBe('10000');
  });

  it('takes the handle between the first and second colon of a window identifier', () => {
    expect(captureHandle('window:132456:0')).toBe('132456');
    expect(captureHandle('window:132456')).toBe('132456');
    expect(captureHandle('screen:0:0')).toBeUndefined();
  });
});

describe('captureSources', () => {
  it('leaves out the own windows but keeps every screen, in the capturer order', () => {
    const list = [
      { id: 'screen:0:0', name: 'Screen 1', thumbnail: 'data:image/png;base64,AA' },
      { id: 'window:77:0', name: 'Vantorell — Control room', thumbnail: '' },
      { id: 'window:78:0', name: 'Slides', thumbnail: '' },
      { id: 'screen:1:0', name: 'Screen 2', thumbnail: '' },
      { id: 'window:7:0', name: 'Output 1', thumbnail: '' },
    ];
    // Handles are compared whole: 7 and 77 are own, while 78 stays although it begins with 7.
    expect(captureSources(list, new Set(['77', '7'])).map((choice) => choice.id)).toEqual([
      'screen:0:0',
      'window:78:0',
      'screen:1:0',
    ]);
  });
});

describe('selectCapture', () => {
  const own = new Set(['77']);

  it('keeps the identifier, the audio wish as a boolean and the time', () => {
    // The truthy 'yes' is stored as true; a missing audio field below becomes false.
    expect(selectCapture({ id: 'window:78:0', audio: 'yes' }, own, 5)).toEqual({
      id: 'window:78:0',
      audio: true,
      time: 5,
    });
    expect(selectCapture({ id: 'screen:1:0' }, own, 6)).toEqual({ id: 'screen:1:0', audio: false, time: 6 });
  });

  it.each([
    ['letters in the handle', 'window:12ab:0'],
    ['another kind', 'tab:12:0'],
    ['nothing after the kind', 'screen:'],
    ['a dash', 'window:-12:0'],
    ['a space', 'window:12 :0'],
    ['a line break at the end', 'window:12:0\n'],
    ['no text', 12],
  ])('refuses an identifier with %s', (_case, id) => {
    expect(() => selectCapture({ id }, own, 0)).toThrow(new Error(CHOOSE_CAPTURE));
  });

  it('refuses the own windows', () => {
    expect(() => selectCapture({ id: 'window:77:0', audio: true }, own, 0)).toThrow(
      new Error(CHOOSE_OUTSIDE_WINDOW),
    );
  });
});

describe('CaptureSelections', () => {
  const selection = (time: number, id = 'screen:0:0') => ({ id, audio: false, time });

  it('answers one request per selection, while it is at most two minutes old', () => {
    const selections = new CaptureSelections<string>();
    selections.set('share', selection(1000));
    // An age of exactly SELECTION_TTL_MS still counts. The second take at the same moment finds
    // nothing, because taking removes the entry.
    expect(selections.take('share', 1000 + SELECTION_TTL_MS)).toEqual(selection(1000));
    expect(selections.take('share', 1000 + SELECTION_TTL_MS)).toBeUndefined();
    selections.set('share', selection(1000));
    // Here the age is one millisecond over the limit.
    expect(selections.take('share', 1001 + SELECTION_TTL_MS)).toBeUndefined();
  });

  it('keeps one selection per page, the newest, and forgets a page', () => {
    const selections = new CaptureSelections<string>();
    selections.set('a', selection(0, 'screen:0:0'));
    selections.set('b', selection(0, 'screen:1:0'));
    // Replaces the first choice of 'a' and leaves the entry of 'b' alone.
    selections.set('a', selection(1, 'window:9:0'));
    expect(selections.take('a', 2)?.id).toBe('window:9:0');
    selections.drop('b');
    expect(selections.take('b', 2)).toBeUndefined();
  });
});
