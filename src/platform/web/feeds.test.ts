/*
 * Checks that a stored MP3 or M4A is read in runs that drop no whole frame or sample and repeat
 * none. The frame walk is tested alone, on byte arrays whose frames carry their own numbers. The
 * M4A cases generate whole files, follow the feed from run to run through `next`, and take the
 * returned fragments apart at computed offsets.
 */
import { describe, expect, it } from 'vitest';
import { makeAac, makeM4a, makeMp3, M4A_SAMPLE, type M4aOptions } from '../../../demo/media';
import { boxAt } from '../../base/mp4Fragments';
import { feedOf, testing, type Feed, type Spot } from './feeds';

const { wholeFrames } = testing;

/** MPEG-1 Layer III, 128 kbps, 48 kHz, mono: every frame 384 bytes, marked by its number. */
function frame(n: number): number[] {
  const f = new Array<number>(384).fill(n);
  f.splice(0, 4, 0xff, 0xfb, 0x94, 0xc4);
  return f;
}
const frames = (...ns: number[]): number[] => ns.flatMap(frame);
const TAG = [...'TAG'].map((c) => c.charCodeAt(0)).concat(new Array<number>(125).fill(0x20));

describe('the whole frames of a slice', () => {
  // `used` is where the next read starts, so it counts skipped bytes as well as kept frames. Two
  // frames and 100 bytes of a third give 768 while more slices follow, but 868 at the end of the
  // file, where the cut frame is given up. Five junk bytes give 384 + 5 + 768 = 1157.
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
    expect(got.used).toBe(used);
    // each frame kept whole, in order, and nothing else
    expect(got.bytes.length).toBe(384 * want.length);
    // Byte 10 lies past the 4 header bytes, so it still holds the number the frame was filled
    // with.
    expect(want.map((_, i) => got.bytes[i * 384 + 10])).toEqual(want);
  });
});

describe('feeding a plain M4A', () => {
  const yes = () => true;
  const blobOf = (b: Uint8Array) => new Blob([b as BlobPart], { type: 'audio/mp4' });

  /** Every run of the file, from its first sample to its end. */
  async function runs(feed: Feed): Promise<Array<{ bytes: Uint8Array; next: Spot }>> {
    const out = [];
    for (let at = feed.first; ;) {
      const run = await feed.read(at);
      if (!run) return out;
      out.push(run);
      at = run.next;
    }
  }

  it.each([
    // tiny samples: a fragment ends after 10 s
    { name: 'moov first', opts: {}, seconds: 60 },
    {
      name: 'moov last, co64, chunks of 7',
      opts: { moovLast: true, co64: true, chunk: 7 },
      seconds: 60,
    },
    // large ones: it ends before a read of more than 256 KB
    { name: '5000-byte samples', opts: { sampleBytes: 5000 }, seconds: 5 },
  ])('$name: the runs name every sample once, in order', async ({ opts, seconds }) => {
    const size = Math.max(M4A_SAMPLE.length, (opts as M4aOptions).sampleBytes ?? 0);
    const file = makeM4a({ seconds, smpb: { delay: 2112, padding: 300 }, ...opts });
    const feed = (await feedOf(blobOf(file), yes))!;
    expect(feed).toMatchObject({
      mime: 'audio/mp4; codecs="mp4a.40.2"',
      rate: 44100,
      delay: 2112,
      padding: 300,
      exact: true,
    });
    const n = feed.units;
    const all = await runs(feed);
    expect(all.length).toBeGreaterThan(1);
    expect(all.at(-1)!.next.unit).toBe(n);
    let unit = 0;
    for (const { bytes } of all) {
      // each run is one moof and one mdat, its tfdt the first sample's time
      const moof = boxAt(bytes, 0)!;
      const mdat = boxAt(bytes, moof.size)!;
      expect([moof.type, mdat.type, moof.size + mdat.size]).toEqual(['moof', 'mdat', bytes.length]);
      const v = new DataView(bytes.buffer, bytes.byteOffset);
      const count = (mdat.size - 8) / size;
      // The moof ends in its sample table: 8 bytes for each sample, before them a 4-byte data
      // offset, and before that the count read here.
      expect(v.getUint32(moof.size - 8 * count - 8)).toBe(count);
      // A sample that starts before 10 s is taken whole, so a run may pass the limit by part of a
      // sample: 431 samples last 441344 ticks, over 441000 but under 442024.
      expect(count * 1024).toBeLessThanOrEqual(10 * 44100 + 1024);
      // With 5000-byte samples this limit comes first: 52 of them are 260000 bytes, and a 53rd
      // would pass 262144.
      expect(mdat.size - 8).toBeLessThanOrEqual(256 * 1024);
      expect(feed.samplesBefore(unit)).toBe(unit * 1024);
      unit += count;
    }
    expect(unit).toBe(n);
    // the timestamps of the fragments are shifted back by the delay
    expect(feed.offsetAt(5)).toBeCloseTo(-2112 / 44100, 9);
    // 5000 / 1024 is 4.88, so sample 4 holds it; its byte depends on the file's layout.
    expect(await feed.locate(5000)).toEqual({ unit: 4, byte: expect.any(Number) as number });
  });

  it('reads the fragments the same whatever run a seek starts from', async () => {
    const file = makeM4a({ seconds: 1 });
    const feed = (await feedOf(blobOf(file), yes))!;
    const from = await feed.locate(10 * 1024);
    const run = (await feed.read(from))!;
    expect(run.next.unit).toBe(feed.units);
    const moof = boxAt(run.bytes, 0)!;
    // Steps over the moof header (8), mfhd (16), traf header (8), tfhd (16) and tfdt header (8).
    // Version and flags and the high half of a 64-bit time come next, so the low half is at 8.
    const tfdt = new DataView(run.bytes.buffer, run.bytes.byteOffset + 8 + 16 + 8 + 16 + 8);
    expect(tfdt.getUint32(8)).toBe(10 * 1024);
    expect(run.bytes.length - moof.size - 8).toBe((feed.units - 10) * M4A_SAMPLE.length);
  });

  // The first two cases accept any type, so the refusal must come from the file's format; in the
  // third only the `supported` callback refuses.
  it.each([
    { name: 'a fragmented file', bytes: makeM4a({ fragmented: true }), supported: true },
    { name: 'an ADTS stream', bytes: makeAac({ seconds: 1 }), supported: true },
    { name: 'a type the browser does not take', bytes: makeM4a(), supported: false },
  ])('feeds nothing for $name', async ({ bytes, supported }) => {
    expect(await feedOf(blobOf(bytes), () => supported)).toBeUndefined();
  });

  it('feeds an MP3 as its frames, placed by the frame each run starts on', async () => {
    const feed = (await feedOf(new Blob([makeMp3({ seconds: 1, cover: null }) as BlobPart]), yes))!;
    expect(feed.mime).toBe('audio/mpeg');
    expect(feed.init).toBeUndefined();
    expect(feed.offsetAt(10)).toBeCloseTo((10 * 1152 - feed.delay) / feed.rate, 9);
  });
});
