/*
 * Feeds hand-built MP3 slices to `wholeFrames` and checks how many frames come back, how many
 * input bytes count as used, and which frames were kept. The table's rows share one test body,
 * `last` telling whether the slice ends the file.
 */
import { describe, expect, it } from 'vitest';
import { testing } from './gapless';

const { wholeFrames } = testing;

/** MPEG-1 Layer III, 128 kbps, 48 kHz, mono: every frame 384 bytes, marked by its number. */
function frame(n: number): number[] {
  const f = new Array<number>(384).fill(n);
  // Four bytes replace four, so the frame stays 384 long and the bytes after the header still hold
  // `n`.
  f.splice(0, 4, 0xff, 0xfb, 0x94, 0xc4);
  return f;
}
const frames = (...ns: number[]): number[] => ns.flatMap(frame);
/**
 * 3 + 125 = 128 bytes, hence 768 + 128 = 896 used in the tag's row.
 */
const TAG = [...'TAG'].map((c) => c.charCodeAt(0)).concat(new Array<number>(125).fill(0x20));

describe('the whole frames of a slice', () => {
  it.each([
    {
      name: 'three whole frames',
      bytes: frames(1, 2, 3),
      last: false,
      want: [1, 2, 3],
      used: 1152,
    },
    {
      name: 'a frame cut by the slice: read again with the next one',
      bytes: [...frames(1, 2), ...frame(3).slice(0, 100)],
      last: false,
      want: [1, 2],
      used: 768,
    },
    {
      name: 'a frame cut at the end of the file: left out',
      bytes: [...frames(1, 2), ...frame(3).slice(0, 100)],
      last: true,
      want: [1, 2],
      used: 868,
    },
    {
      name: 'junk between frames: skipped once two frames follow it',
      bytes: [...frames(1), 0, 1, 2, 3, 4, ...frames(2, 3)],
      last: false,
      want: [1, 2, 3],
      used: 1157,
    },
    {
      name: 'an ID3v1 tag after the last frame',
      bytes: [...frames(1, 2), ...TAG],
      last: true,
      want: [1, 2],
      used: 896,
    },
  ])('$name', ({ bytes, last, want, used }) => {
    const got = wholeFrames(Uint8Array.from(bytes), last);
    expect(got.frames).toBe(want.length);
    // Skipped junk counts as used (1152 + 5 = 1157); a cut tail does only when `last` is set (768
    // + 100 = 868).
    expect(got.used).toBe(used);
    // each frame kept whole, in order, and nothing else
    expect(got.bytes.length).toBe(384 * want.length);
    expect(want.map((_, i) => got.bytes[i * 384 + 10])).toEqual(want);
  });
});
