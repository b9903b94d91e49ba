/*
 * These cases fix the order in which `gainFor` decides: mode and album order choose a gain and its
 * peak, the held pre-amp is added, and the peak then caps the sum. A last test covers the gain
 * derived from a measured loudness.
 */
import { describe, expect, it } from 'vitest';
import { gainFor, gainForLoudness, type GainInfo } from './gain';

/**
 * Track and album gains differ so that the result shows which was taken. Both are cuts, so neither
 * peak comes into play in the rows that use this.
 */
const tagged: GainInfo = { trackGain: -4, trackPeak: 0.5, albumGain: -6, albumPeak: 0.9 };

describe('the gain a song plays at', () => {
  // A missing gain gives 0 whatever the pre-amp, so such rows set one to show it is not applied.
  // For the cap, 5 + 6 = 11 dB falls to 6.02 at a peak of 0.5, while -8 already lies below the
  // -2.92 dB that a peak of 1.4 allows.
  it.each([
    { name: 'off ignores every tag', info: tagged, mode: 'off', pre: 3, album: true, want: 0 },
    {
      name: 'track mode takes the track gain',
      info: tagged,
      mode: 'track',
      pre: 0,
      album: true,
      want: -4,
    },
    {
      name: 'album mode in order takes the album gain',
      info: tagged,
      mode: 'album',
      pre: 0,
      album: true,
      want: -6,
    },
    {
      name: 'album mode out of order takes the track gain',
      info: tagged,
      mode: 'album',
      pre: 0,
      album: false,
      want: -4,
    },
    {
      name: 'album mode without an album gain takes the track gain',
      info: { trackGain: -2 },
      mode: 'album',
      pre: 0,
      album: true,
      want: -2,
    },
    {
      name: 'a song with no gain plays as it is',
      info: {},
      mode: 'track',
      pre: 4,
      album: false,
      want: 0,
    },
    {
      name: 'a song with nothing known plays as it is',
      info: undefined,
      mode: 'album',
      pre: 4,
      album: true,
      want: 0,
    },
    {
      name: 'the pre-amp adds to the gain',
      info: tagged,
      mode: 'track',
      pre: -3,
      album: false,
      want: -7,
    },
    {
      name: 'the pre-amp is held to +6 dB',
      info: { trackGain: -10 },
      mode: 'track',
      pre: 9,
      album: false,
      want: -4,
    },
    {
      name: 'the pre-amp is held to -6 dB',
      info: { trackGain: -1 },
      mode: 'track',
      pre: -20,
      album: false,
      want: -7,
    },
    // a peak of 0.5 leaves 6.02 dB of room
    {
      name: 'a boost stops where the peak would clip',
      info: { trackGain: 9, trackPeak: 0.5 },
      mode: 'track',
      pre: 0,
      album: false,
      want: 6.0206,
    },
    {
      name: 'the pre-amp cannot push the peak over',
      info: { trackGain: 5, trackPeak: 0.5 },
      mode: 'track',
      pre: 6,
      album: false,
      want: 6.0206,
    },
    {
      name: 'a peak at full scale allows no boost',
      info: { trackGain: 3, trackPeak: 1 },
      mode: 'track',
      pre: 0,
      album: false,
      want: 0,
    },
    {
      name: 'the album peak limits the album gain',
      info: { albumGain: 4, albumPeak: 0.9, trackGain: 0 },
      mode: 'album',
      pre: 0,
      album: true,
      want: 0.9151,
    },
    {
      name: 'a cut is never limited',
      info: { trackGain: -8, trackPeak: 1.4 },
      mode: 'track',
      pre: 0,
      album: false,
      want: -8,
    },
    {
      name: 'a gain that is not a number counts as none',
      info: { trackGain: NaN },
      mode: 'track',
      pre: 2,
      album: false,
      want: 0,
    },
  ] as const)('$name', ({ info, mode, pre, album, want }) => {
    // Closeness also matters for zero: a peak of 1 yields -0, which `toBe(0)` would reject.
    expect(gainFor(info, mode, pre, album)).toBeCloseTo(want, 3);
  });

  it('brings a measured loudness to -18 LUFS', () => {
    // -18 - (-30) = 12; neither the pre-amp range nor a peak limits this figure.
    expect(gainForLoudness(-30)).toBe(12);
    expect(gainForLoudness(-6)).toBe(-12);
  });
});
