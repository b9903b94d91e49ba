// @vitest-environment node
import { inflateSync } from 'node:zlib';
import { parseBuffer } from 'music-metadata';
import { describe, expect, it } from 'vitest';
import {
  adtsFrame,
  crc32,
  localSampleSet,
  makeAac,
  makeCover,
  makeDamagedMp3,
  makeMp3,
  makeWav,
  mp3Stream,
  mp3StreamLength,
} from './media';

/**
 * Indexed by the top four bits of a frame's third byte. Index 0 gives 0 and index 15 runs past the
 * end to undefined, and the walk's greater-than-zero check fails on both.
 */
const BITRATES_V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const RATES_V1 = [44100, 48000, 32000];

/** Walks an MP3 the way a decoder finds its frames: skip the ID3v2 tag, then frame after frame. */
function walkMp3(b: Uint8Array): { tagEnd: number; frames: number; seconds: number } {
  let at = 0;
  if (b[0] === 0x49 && b[1] === 0x44 && b[2] === 0x33) {
    for (let i = 6; i < 10; i++) expect(b[i]! & 0x80, 'tag size bytes are syncsafe').toBe(0);
    // Each size byte carries seven bits, so 0, 0, 2, 1 means 2 * 128 + 1 = 257. The size leaves
    // out the 10-byte tag header, which puts the first frame at 267.
    at = 10 + ((b[6]! << 21) | (b[7]! << 14) | (b[8]! << 7) | b[9]!);
  }
  const tagEnd = at;
  let frames = 0;
  let seconds = 0;
  // Frames must fill the rest of the file exactly: stray bytes after the last one fail the sync
  // check, and a cut frame fails the fit check.
  while (at < b.length) {
    expect(b[at], `sync at ${at}`).toBe(0xff);
    const h1 = b[at + 1]!;
    expect(h1 & 0xe0).toBe(0xe0);
    expect((h1 >> 3) & 3, 'MPEG-1').toBe(3);
    // Layer bits count backwards in the header, so 1 stands for Layer III.
    expect((h1 >> 1) & 3, 'Layer III').toBe(1);
    const h2 = b[at + 2]!;
    const kbps = BITRATES_V1_L3[h2 >> 4];
    const rate = RATES_V1[(h2 >> 2) & 3];
    expect(kbps).toBeGreaterThan(0);
    expect(rate).toBeDefined();
    // 144 is 1152 samples divided by 8 bits. At 128 kbps and 44100 Hz this gives 417.96, cut to
    // 417, plus one byte when the padding bit is set.
    const size = Math.floor((144 * kbps! * 1000) / rate!) + ((h2 >> 1) & 1);
    expect(at + size, 'frame fits in the file').toBeLessThanOrEqual(b.length);
    at += size;
    frames++;
    seconds += 1152 / rate!;
  }
  return { tagEnd, frames, seconds };
}

describe('MP3', () => {
  it.each([1, 2.5, 5])('a %s s file is a tag followed by whole frames of that duration', (s) => {
    const b = makeMp3({ title: 'T', seconds: s, cover: { width: 20, height: 20 } });
    const w = walkMp3(b);
    // A file without a tag would give 0 and an empty tag exactly 10, so this asks for a tag with
    // content.
    expect(w.tagEnd).toBeGreaterThan(10);
    // One decimal place allows a difference below 0.05 s, which leaves room for rounding to whole
    // frames of 1152 samples (about 0.026 s at 44.1 kHz).
    expect(w.seconds).toBeCloseTo(s, 1);
  });

  it('a tag reader finds the title, the cover and the format', async () => {
    const b = makeMp3({
      title: 'Hello Ünï 🎵',
      seconds: 3,
      cover: { width: 120, height: 100, bytes: 40_000 },
    });
    const m = await parseBuffer(b, { mimeType: 'audio/mpeg' }, { duration: true });
    expect(m.common.title).toBe('Hello Ünï 🎵');
    expect(m.format.codec).toBe('MPEG 1 Layer 3');
    expect(m.format.duration).toBeCloseTo(3, 1);
    const pic = m.common.picture?.[0];
    expect(pic?.format).toBe('image/png');
    expect(pic!.data.length).toBeGreaterThan(35_000);
    expect(pic!.data.length).toBeLessThan(45_000);
  });

  it('a file without a cover has none', async () => {
    const m = await parseBuffer(makeMp3({ title: 'Bare', cover: null }), {
      mimeType: 'audio/mpeg',
    });
    expect(m.common.title).toBe('Bare');
    expect(m.common.picture).toBeUndefined();
  });

  it('the damaged file has a tag that yields no picture but sound frames after it', async () => {
    const b = makeDamagedMp3({ seconds: 2 });
    const m = await parseBuffer(b, { mimeType: 'audio/mpeg' });
    expect(m.common.picture).toBeUndefined();
    // The walk jumps by the tag's size field, so that field must stay correct even though the
    // picture is unreadable.
    expect(walkMp3(b).seconds).toBeCloseTo(2, 1);
  });

  it('the streamed big file has exactly the announced length, in frames, in small pieces', () => {
    // An odd size that is unlikely to end on a frame boundary, so the announced length has to
    // differ from the one asked for.
    const asked = 1024 * 1024 + 123;
    const expected = mp3StreamLength(asked, { title: 'Big' });
    const pieces: Uint8Array[] = [];
    for (const p of mp3Stream(asked, { title: 'Big' })) pieces.push(p);
    const whole = Buffer.concat(pieces);
    expect(whole.length).toBe(expected);
    expect(asked - expected).toBeLessThan(384);
    expect(Math.max(...pieces.map((p) => p.length))).toBeLessThan(120_000);
    // At 384 bytes a frame, 1,048,699 bytes hold at most 2730 frames, so the bound leaves about 30
    // frames' worth of room for the tag.
    expect(walkMp3(whole).frames).toBeGreaterThan(2700);
  });
});

describe('WAV', () => {
  it('has a RIFF header whose sizes and format fields agree with the data', () => {
    const b = makeWav({ seconds: 2, sampleRate: 8000 });
    const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
    const text = (at: number) => String.fromCharCode(...b.subarray(at, at + 4));
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // The RIFF size does not count its own four bytes or the four of the RIFF mark before it.
    expect(dv.getUint32(4, true)).toBe(b.length - 8);
    expect(dv.getUint16(20, true)).toBe(1);
    expect(dv.getUint32(24, true)).toBe(8000);
    // Two seconds of 8000 samples at two bytes each make 32000 bytes, so the sound is 16-bit mono.
    expect(dv.getUint32(40, true)).toBe(2 * 8000 * 2);
    // With no title or cover, nothing follows the data chunk: 44 header bytes plus 32000 is the
    // whole file.
    expect(44 + dv.getUint32(40, true)).toBe(b.length);
  });

  it('carries a title and cover in its id3 chunk when asked', async () => {
    const m = await parseBuffer(
      makeWav({ seconds: 1, title: 'Tone', cover: { width: 16, height: 16 } }),
      { mimeType: 'audio/wav' },
    );
    expect(m.common.title).toBe('Tone');
    expect(m.common.picture?.[0]?.format).toBe('image/png');
    expect(m.format.duration).toBeCloseTo(1, 2);
  });
});

describe('AAC', () => {
  it('is a chain of ADTS frames whose length fields lead from one sync word to the next', () => {
    const b = makeAac({ seconds: 1 });
    let at = 0;
    let frames = 0;
    while (at < b.length) {
      expect(b[at]).toBe(0xff);
      // The mask skips the MPEG version bit and the no-CRC bit, so neither is checked here.
      expect(b[at + 1]! & 0xf6).toBe(0xf0); // sync, layer 0
      expect((b[at + 2]! >> 6) + 1, 'AAC LC').toBe(2);
      expect((b[at + 2]! >> 2) & 0xf, '44.1 kHz').toBe(4);
      // The 13-bit length is split over three bytes as 2, 8 and 3 bits and includes the 7-byte
      // header. A frame of 11 bytes reads as 0, 1 and 3: 1 * 8 + 3.
      const len = ((b[at + 3]! & 3) << 11) | (b[at + 4]! << 3) | (b[at + 5]! >> 5);
      expect(len).toBe(adtsFrame().length);
      at += len;
      frames++;
    }
    expect(at).toBe(b.length);
    // 44100 / 1024 is 43.07, so one second becomes 43 frames.
    expect(frames).toBe(Math.round(44100 / 1024));
  });

  it('a tag reader sees ADTS and the cover of the tag in front', async () => {
    const m = await parseBuffer(
      makeAac({ seconds: 1, title: 'Tunnel', cover: { width: 16, height: 16 } }),
      { mimeType: 'audio/aac' },
    );
    expect(m.format.container).toMatch(/ADTS/);
    expect(m.common.title).toBe('Tunnel');
    expect(m.common.picture?.[0]?.format).toBe('image/png');
  });
});

describe('PNG covers', () => {
  function chunks(png: Uint8Array): { type: string; data: Uint8Array }[] {
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const dv = new DataView(png.buffer, png.byteOffset, png.byteLength);
    const out: { type: string; data: Uint8Array }[] = [];
    for (let at = 8; at < png.length;) {
      const len = dv.getUint32(at);
      // The CRC covers the chunk's type and data but not its length field, and is stored right
      // after the data.
      expect(dv.getUint32(at + 8 + len), 'chunk CRC').toBe(crc32(png, at + 4, at + 8 + len));
      out.push({
        type: String.fromCharCode(...png.subarray(at + 4, at + 8)),
        data: png.subarray(at + 8, at + 8 + len),
      });
      // The 12 bytes are length, type and CRC at four each, so a 13-byte IHDR moves the position
      // from 8 to 33.
      at += 12 + len;
    }
    return out;
  }

  it('is a valid PNG whose pixels inflate to the size in its header', () => {
    const c = chunks(makeCover({ width: 30, height: 20 }));
    expect(c.map((x) => x.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    // The chunk data is a view into the whole PNG, so without the byte offset these reads would
    // start at the file's signature.
    const ihdr = new DataView(c[0]!.data.buffer, c[0]!.data.byteOffset);
    expect([ihdr.getUint32(0), ihdr.getUint32(4)]).toEqual([30, 20]);
    // Each row is one filter byte plus three bytes per pixel: 20 rows of 91 bytes make 1820.
    expect(inflateSync(c[1]!.data).length).toBe(20 * (30 * 3 + 1));
  });

  it.each([30_000, 60_000])('reaches about %i bytes when asked', (bytes) => {
    const n = makeCover({ width: 200, height: 200, bytes }).length;
    expect(Math.abs(n - bytes) / bytes).toBeLessThan(0.1);
  });

  it('is the same for the same seed and differs for another', () => {
    const a = makeCover({ width: 40, height: 40, bytes: 3000, seed: 'a' });
    expect(Buffer.compare(a, makeCover({ width: 40, height: 40, bytes: 3000, seed: 'a' }))).toBe(0);
    expect(
      Buffer.compare(a, makeCover({ width: 40, height: 40, bytes: 3000, seed: 'b' })),
    ).not.toBe(0);
  });
});

describe('local sample set', () => {
  it('holds the awkward names a scanner must handle, nested, with unique paths', () => {
    const paths = localSampleSet().map((f) => f.relativePath);
    expect(new Set(paths).size).toBe(paths.length);
    // Order and additional files do not matter here; the listed paths only have to be present.
    expect(paths).toEqual(
      expect.arrayContaining([
        'LOUD NOISES.MP3',
        'Live.Set.mp3',
        'Albums/Field Notes/Wind.WAV',
        'Albums/Field Notes/Deep/Stream.aac',
        'notes.mp3.txt',
        'Odd.mp3/Inside.mp3',
      ]),
    );
  });

  it('every song file parses as its kind', async () => {
    const kinds: Record<string, string> = { mp3: 'audio/mpeg', wav: 'audio/wav', aac: 'audio/aac' };
    for (const f of localSampleSet()) {
      // Lower-casing lets LOUD NOISES.MP3 count as mp3, and taking the last part turns
      // notes.mp3.txt into txt, which is then skipped as no song.
      const ext = f.relativePath.toLowerCase().split('.').pop()!;
      if (!kinds[ext]) continue;
      const m = await parseBuffer(f.bytes, { mimeType: kinds[ext] });
      expect(m.format.container, f.relativePath).toBeTruthy();
    }
  });
});
