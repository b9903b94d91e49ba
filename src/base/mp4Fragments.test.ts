/*
 * Checks how an AAC track's sample table is read from MP4 bytes and how fragments are written from
 * it, on files built in memory and one encoded fixture. The helpers walk or search raw boxes;
 * moovOf cuts out the body that readMoov takes, and the resulting track feeds initSegment and
 * mediaSegment. Their output is parsed again with boxAt and with DataView reads at fixed
 * positions. Sample offsets count from the start of the whole file, so they index `file`, not the
 * moov.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeM4a, makeMp3, M4A_SAMPLE } from '../../demo/media';
import { boxAt, initSegment, mediaSegment, readMoov, type Mp4Track } from './mp4Fragments';

const ffmpegTone = new Uint8Array(readFileSync(join(__dirname, '../../test/fixtures/tone.m4a')));

/** The top-level boxes of a file: type, start, size. */
function topBoxes(
  b: Uint8Array,
): Array<{ type: string; at: number; size: number; header: number }> {
  const out = [];
  for (let at = 0; at < b.length;) {
    const h = boxAt(b, at);
    // A box that boxAt accepts is at least as long as its header, so the walk moves forward; the
    // first bytes that are no box end it, keeping what was found before.
    if (!h) break;
    out.push({ ...h, at });
    at += h.size;
  }
  return out;
}

function moovOf(file: Uint8Array): Uint8Array {
  const moov = topBoxes(file).find((x) => x.type === 'moov');
  if (!moov) throw new Error('no moov');
  // A view, not a copy: writing through it changes `file`. The header is left out because readMoov
  // looks for child boxes from byte 0.
  return file.subarray(moov.at + moov.header, moov.at + moov.size);
}

/** Every box of a written segment, nested ones indented by a dot per level. */
function tree(b: Uint8Array, from = 0, to = b.length, depth = 0): string[] {
  const out: string[] = [];
  for (let at = from; at < to;) {
    const h = boxAt(b, at, to)!;
    expect(at + h.size).toBeLessThanOrEqual(to);
    out.push('.'.repeat(depth) + h.type);
    // stsd and dref hold boxes too, but behind a version, flags and an entry count, so a walk from
    // the header's end would misread them; they stay leaves.
    if (['moov', 'trak', 'mdia', 'minf', 'stbl', 'mvex', 'moof', 'traf', 'dinf'].includes(h.type))
      out.push(...tree(b, at + h.header, at + h.size, depth + 1));
    at += h.size;
  }
  return out;
}

/** The body of the first box of `type` anywhere in `b`, found by its four letters. */
function body(b: Uint8Array, type: string): DataView {
  const code = [...type].map((c) => c.charCodeAt(0));
  // Starts at 4 so the size before the letters can be read. The first match in byte order wins, so
  // the letters must not occur earlier as data.
  for (let i = 4; i + 4 <= b.length; i++) {
    if (code.every((c, k) => b[i + k] === c)) {
      const v = new DataView(b.buffer, b.byteOffset);
      return new DataView(b.buffer, b.byteOffset + i + 4, v.getUint32(i - 4) - 8);
    }
  }
  throw new Error(`no ${type}`);
}

describe('reading the AAC track of a plain M4A', () => {
  const seconds = 0.5;
  const n = Math.round((seconds * 44100) / 1024); // 22 samples
  // For the edit list, 480 units at 1000 a second make 21168 samples, so 22 * 1024 - 1024 - 21168
  // leaves 336 of padding. A duration of 0 gives no length to subtract, hence no padding.
  it.each([
    { name: 'moov first, no trim declared', opts: {}, delay: 0, padding: 0 },
    { name: 'moov after the audio', opts: { moovLast: true }, delay: 0, padding: 0 },
    { name: 'iTunSMPB', opts: { smpb: { delay: 2112, padding: 700 } }, delay: 2112, padding: 700 },
    {
      // the edit starts at the delay and lasts 480 ms of the movie's 1000 units: the rest is padding
      name: 'an edit list',
      opts: { edit: { mediaTime: 1024, duration: 480 } },
      delay: 1024,
      padding: n * 1024 - 1024 - (480 * 44100) / 1000,
    },
    {
      name: 'iTunSMPB wins over the edit list',
      opts: { smpb: { delay: 2112, padding: 10 }, edit: { mediaTime: 1024, duration: 480 } },
      delay: 2112,
      padding: 10,
    },
    {
      name: 'an edit list that shows everything but the delay',
      opts: { edit: { mediaTime: 1024, duration: 0 } },
      delay: 1024,
      padding: 0,
    },
    { name: 'co64 offsets', opts: { co64: true, moovLast: true }, delay: 0, padding: 0 },
    { name: 'stz2 of 16 bits', opts: { stz2: 16 as const }, delay: 0, padding: 0 },
    {
      name: 'stz2 of 8 bits, chunks of 5',
      opts: { stz2: 8 as const, chunk: 5 },
      delay: 0,
      padding: 0,
    },
  ])('$name', ({ opts, delay, padding }) => {
    const file = makeM4a({ seconds, ...opts });
    const t = readMoov(moovOf(file)) as Mp4Track;
    expect(t).toMatchObject({ codec: 'mp4a.40.2', timescale: 44100, delay, padding });
    expect(t.sizes.length).toBe(n);
    expect([...t.sizes].every((s) => s === M4A_SAMPLE.length)).toBe(true);
    expect(t.timeOf(n)).toBe(n * 1024);
    // asked out of order (a seek back), each offset is what reading in order gives
    const forward = Array.from({ length: n }, (_, i) => t.offsetOf(i));
    // offsetOf resumes from its last answer when it can; going backwards it must sum again from
    // the chunk's start. With chunks of 5, sample 12 lies at the third chunk's start plus the
    // sizes of samples 10 and 11.
    expect(Array.from({ length: n }, (_, i) => t.offsetOf(n - 1 - i)).reverse()).toEqual(forward);
    // every sample's offset points at its own bytes in the file
    for (let i = 0; i < n; i++) {
      const at = t.offsetOf(i);
      expect(file.subarray(at, at + M4A_SAMPLE.length)).toEqual(M4A_SAMPLE);
    }
    // With the moov last, the audio ends where that box begins; moovOf omits the 8 header bytes,
    // so they are subtracted as well.
    expect(t.offsetOf(n - 1) + M4A_SAMPLE.length).toBe(
      (opts as { moovLast?: boolean }).moovLast
        ? file.length - moovOf(file).length - 8
        : file.length,
    );
  });

  it('reads the file an encoder wrote: its edit list cuts 1024 samples of delay', () => {
    const t = readMoov(moovOf(ffmpegTone)) as Mp4Track;
    expect(t.codec).toBe('mp4a.40.2');
    expect(t.timescale).toBe(44100);
    // The twelve samples span 12288 units once the last is lengthened; less 1024 of delay and
    // 11025 of music, 239 are padding.
    expect(t.delay).toBe(1024);
    // two runs of sample times: eleven whole frames, then a short one
    expect([t.sampleAt(11 * 1024 - 1), t.sampleAt(11 * 1024), t.sampleAt(1e9)]).toEqual([
      10, 11, 11,
    ]);
    // its last sample is written short; it decodes whole, so the rest of it is padding
    expect(t.timeOf(t.sizes.length)).toBe(t.sizes.length * 1024);
    // the music lasts 250 ms: what the samples hold past the delay and that is padding
    expect(t.timeOf(t.sizes.length) - t.delay - t.padding).toBe(11025);
    const mdat = topBoxes(ffmpegTone).find((x) => x.type === 'mdat')!;
    expect(t.offsetOf(0)).toBe(mdat.at + mdat.header);
    const last = t.sizes.length - 1;
    // Together with the check of sample 0, this shows that the offsets and sizes reach from the
    // first byte of the mdat body to its last.
    expect(t.offsetOf(last) + t.sizes[last]!).toBe(mdat.at + mdat.size);
  });

  it.each([
    { name: 'a fragmented file', moov: moovOf(makeM4a({ fragmented: true })), want: 'fragmented' },
    {
      name: 'a track of another codec',
      moov: moovOf(makeM4a({ entry: 'alac' })),
      want: 'no AAC track',
    },
    { name: 'bytes that are no moov', moov: makeMp3({ seconds: 0.1 }), want: 'no AAC track' },
    {
      name: 'a table cut short',
      moov: (() => {
        // the sample sizes' box claims more entries than it holds
        const m = moovOf(makeM4a({ seconds }));
        const v = body(m, 'stsz');
        // Byte 8 of the stsz body is the sample count, after the version and flags and a shared
        // sample size. The view writes through to `m`, so readMoov sees 27 samples claimed instead
        // of 22.
        v.setUint32(8, n + 5);
        return m;
      })(),
      want: 'bad table',
    },
  ])('refuses $name', ({ moov, want }) => {
    // readMoov returns its reason as a string rather than throwing. An audio track of another
    // codec is passed over, so it ends in the same answer as having no track, while a damaged
    // table is reported at once.
    expect(readMoov(moov)).toBe(want);
  });

  it('finds no box in bytes that are not MP4', () => {
    expect(boxAt(makeMp3({ seconds: 0.1 }), 0)).toBeUndefined();
    // The type is printable here; the size of 4, less than the 8-byte header, is what rules the
    // box out.
    expect(boxAt(Uint8Array.of(0, 0, 0, 4, 0x66, 0x74, 0x79, 0x70), 0)).toBeUndefined();
  });
});

describe('fragments of a plain file', () => {
  const file = makeM4a({ seconds: 0.5, smpb: { delay: 2112, padding: 100 } });
  const track = readMoov(moovOf(file)) as Mp4Track;

  it('writes an init segment that names the track and holds no samples', () => {
    const init = initSegment(track);
    expect(tree(init)).toEqual([
      'ftyp',
      'moov',
      '.mvhd',
      '.trak',
      '..tkhd',
      '..mdia',
      '...mdhd',
      '...hdlr',
      '...minf',
      '....smhd',
      '....dinf',
      '.....dref',
      '....stbl',
      '.....stsd',
      '.....stts',
      '.....stsc',
      '.....stsz',
      '.....stco',
      '.mvex',
      '..trex',
    ]);
    expect(body(init, 'mdhd').getUint32(12)).toBe(44100);
    // the file's own sample description, byte for byte
    const stsd = body(init, 'stsd');
    expect(new Uint8Array(stsd.buffer, stsd.byteOffset - 8, stsd.byteLength + 8)).toEqual(
      track.stsd,
    );
    for (const t of ['stts', 'stsc', 'stco']) expect(body(init, t).getUint32(4)).toBe(0);
    expect(body(init, 'stsz').getUint32(8)).toBe(0);
    expect(body(init, 'trex').getUint32(4)).toBe(1);
  });

  it.each([
    { first: 0, count: 1 },
    { first: 3, count: 7 },
    { first: 21, count: 1 },
  ])(
    'writes samples $first..+$count with their times, sizes and data offset',
    ({ first, count }) => {
      // One slice can serve as the data because these samples lie back to back in the file;
      // mediaSegment copies the bytes into the mdat as given.
      const data = file.subarray(
        track.offsetOf(first),
        track.offsetOf(first + count - 1) + M4A_SAMPLE.length,
      );
      const seg = mediaSegment(track, 4, first, count, data);
      const [moof, mdat] = topBoxes(seg);
      expect([moof!.type, mdat!.type]).toEqual(['moof', 'mdat']);
      expect(moof!.size + mdat!.size).toBe(seg.length);
      expect(mdat!.size).toBe(8 + data.length);
      expect(tree(seg)).toEqual(['moof', '.mfhd', '.traf', '..tfhd', '..tfdt', '..trun', 'mdat']);
      expect(body(seg, 'mfhd').getUint32(4)).toBe(4);
      const tfdt = body(seg, 'tfdt');
      expect(tfdt.getUint8(0)).toBe(1);
      // Version 1 stores the time in 64 bits, read here as two words: a segment from sample 3
      // starts at 3072.
      expect(tfdt.getUint32(4) * 2 ** 32 + tfdt.getUint32(8)).toBe(first * 1024);
      const trun = body(seg, 'trun');
      expect(trun.getUint32(4)).toBe(count);
      // the data offset, counted from the moof, lands on the first sample's bytes
      const offset = trun.getUint32(8);
      expect(offset).toBe(moof!.size + 8);
      expect(seg.subarray(offset, offset + M4A_SAMPLE.length)).toEqual(M4A_SAMPLE);
      for (let i = 0; i < count; i++) {
        // Entries of 8 bytes, duration then size, follow the flags, count and data offset: sample
        // 1 of the run has them at 20 and 24.
        expect(trun.getUint32(12 + 8 * i)).toBe(1024);
        expect(trun.getUint32(16 + 8 * i)).toBe(M4A_SAMPLE.length);
      }
    },
  );

  it.each([
    { t: 0, want: 0 },
    { t: 1023, want: 0 },
    { t: 1024, want: 1 },
    { t: 5000, want: 4 },
    { t: 1e9, want: 21 },
  ])('finds the sample at $t', ({ t, want }) => {
    expect(track.sampleAt(t)).toBe(want);
  });
});
