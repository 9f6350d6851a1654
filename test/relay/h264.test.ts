/*
 * Checks that picture size, profile and level are read from H.264 parameter sets, and that such a
 * set is found in an RTP payload.
 */
import { describe, expect, it } from 'vitest';
import { findSps, parseSps } from '../../relay/h264.js';

const hex = (text: string) => Buffer.from(text.replaceAll(' ', ''), 'hex');

// Sequence parameter sets that Chromium's encoder sent through the relay (Baseline, frame cropping).
const SPS_360P = '6742c01f8c8d405017fcb35060606078442350';
/**
 * H.264 codes whole 16-pixel blocks, so 540 rows are coded as 544 and cropped by 4.
 */
const SPS_540P = '6742c0208c8d407808bf735060606078442350';

describe('parseSps', () => {
  it.each([
    [SPS_360P, { profileIdc: 66, levelIdc: 31, width: 640, height: 360 }],
    [SPS_540P, { profileIdc: 66, levelIdc: 32, width: 960, height: 540 }],
  ])('reads %s', (sps, expected) => {
    expect(parseSps(hex(sps))).toEqual(expected);
  });

  it('gives up on truncated or foreign NAL units', () => {
    expect(parseSps(hex(SPS_540P).subarray(0, 8))).toBeUndefined();
    expect(parseSps(hex('68ce3c80'))).toBeUndefined();
    expect(parseSps(hex('67'))).toBeUndefined();
  });
});

describe('findSps', () => {
  it('finds the SPS alone or inside a STAP-A', () => {
    expect(findSps(hex(SPS_360P))).toEqual(hex(SPS_360P));
    // Each unit in a STAP-A follows its two-byte length: 0x0013 is 19 bytes.
    const stap = hex(`78 0013 ${SPS_360P} 0004 68ce3c80`);
    expect(findSps(stap)).toEqual(hex(SPS_360P));
    expect(findSps(hex('78 0004 68ce3c80'))).toBeUndefined();
    expect(findSps(hex('65 88'))).toBeUndefined();
  });
});
