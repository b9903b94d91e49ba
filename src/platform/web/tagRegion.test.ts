/*
 * Checks that the tag finder hands on the right bytes of a file for an exact number of reads.
 * Header lengths are tested alone first; then files built in memory, with a tag at the start, in a
 * RIFF chunk, at the end or nowhere, go through findTag. Each is wrapped in a source that notes
 * the ranges asked for, so one test body can compare the bytes, the reported range, the number of
 * reads and the amount read.
 */
import { describe, expect, it } from 'vitest';
import { makeId3, makeId3v1 } from '../../../demo/media/id3';
import { concatBytes } from '../../../demo/media/prng';
import { riffChunk } from '../../../demo/media/wav';
import { findTag, id3v2Length, type ByteSource, testing as tagRegionTesting } from './tagRegion';

/**
 * Taken from the module, so the cases built from these sizes stay longer than a probe when the
 * probe changes.
 */
const { HEAD_PROBE, MAX_READS, TAG_SLACK, TAIL_PROBE } = tagRegionTesting;

const header = (...bytes: number[]) => new Uint8Array(bytes);

describe('id3v2Length', () => {
  // A synchsafe size carries seven bits a byte: 0x02 0x01 is 2 * 128 + 1 = 257, and four times
  // 0x7f is 0x0fffffff. The header adds 10 bytes, and flag 0x10 in byte 5 adds 10 more for a
  // footer.
  it.each([
    [
      'a tag of 257 bytes (synchsafe 0x02 0x01)',
      header(0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0x02, 0x01),
      10 + 257,
    ],
    [
      'the largest synchsafe size',
      header(0x49, 0x44, 0x33, 4, 0, 0, 0x7f, 0x7f, 0x7f, 0x7f),
      10 + 0x0fffffff,
    ],
    ['a footer adds 10 bytes', header(0x49, 0x44, 0x33, 4, 0, 0x10, 0, 0, 0, 100), 10 + 100 + 10],
    ['no tag: an MPEG frame', header(0xff, 0xfb, 0x90, 0xc4, 0, 0, 0, 0, 0, 0), 0],
    [
      'a size byte with its high bit set is not a tag',
      header(0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0x80, 0),
      0,
    ],
    ['a file shorter than the header', header(0x49, 0x44, 0x33), 0],
  ])('%s', (_name, bytes, length) => {
    expect(id3v2Length(bytes)).toBe(length);
  });
});

/** Bytes that look like audio: never "ID3", "TAG" or "3DI" by chance. */
const audio = (n: number): Uint8Array => new Uint8Array(n).fill(0xa5);
/**
 * The fill byte is not 0x49, so the backward search for a tag without a footer stops at no
 * candidate inside the picture.
 */
const picture = (n: number) => ({ mime: 'image/png', data: new Uint8Array(n).fill(7) });
const tag = (pictureBytes: number, footer = false) =>
  makeId3({ title: 'T', picture: picture(pictureBytes) }, { footer });

const u32le = (n: number): Uint8Array => {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, n, true);
  return b;
};
const latin1 = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
/**
 * The length counts "WAVE" and the chunks, not the 8 bytes before them. Nothing is padded here, so
 * an odd-length chunk that others follow must come in padded.
 */
const riff = (...chunks: Uint8Array[]): Uint8Array => {
  const body = concatBytes([latin1('WAVE'), ...chunks]);
  return concatBytes([latin1('RIFF'), u32le(body.length), body]);
};
/**
 * Puts the next chunk header at offset 36: 12 bytes of RIFF header, 8 of chunk header, 16 of body.
 * The finder jumps over the body, so zeros will do.
 */
const fmt = riffChunk('fmt ', new Uint8Array(16));
/** A chunk header whose length runs past the file's end, with `have` bytes of body. */
const cutChunk = (id: string, claimed: number, body: Uint8Array) =>
  concatBytes([latin1(id), u32le(claimed), body]);

interface Case {
  name: string;
  file: Uint8Array;
  /** The tag the finder should hand on, or undefined for none. */
  tag: Uint8Array | undefined;
  /**
   * Exact count of calls to the source, so a needless extra read fails the case.
   */
  reads: number;
}

const small = tag(1_000);
const big = tag(30_000);
/**
 * Longer than the tail probe: after the data, the window that shows its chunk header lacks its
 * end, which costs a third read.
 */
const huge = tag(TAIL_PROBE + 10_000);
const large = tag(HEAD_PROBE + 10_000);
const v24 = tag(20_000, true);
/**
 * 3 MiB against 192 KiB for both probes together, so reading through the audio would break the
 * byte limit in the findTag test.
 */
const samples = audio(3 * 1024 * 1024);

/**
 * The counts follow from the offsets. With the samples in a data chunk at 36, its body starts at
 * 44 and the next chunk header lies at 44 + 3145728 = 3145772, outside the head probe, hence a
 * second read.
 */
const cases: Case[] = [
  {
    name: 'ID3 at the start, a short file read whole at once',
    file: concatBytes([small, audio(2_000)]),
    tag: concatBytes([small, audio(2_000)]),
    reads: 1,
  },
  {
    name: 'ID3 at the start, a cover of common size: one read',
    file: concatBytes([big, samples]),
    tag: concatBytes([big, audio(TAG_SLACK)]),
    reads: 1,
  },
  {
    name: 'ID3 at the start, a tag longer than the first read: two reads',
    file: concatBytes([large, samples]),
    tag: concatBytes([large, audio(TAG_SLACK)]),
    reads: 2,
  },
  {
    name: 'RIFF, id3 chunk before the data',
    file: riff(fmt, riffChunk('id3 ', big), riffChunk('data', samples)),
    tag: big,
    reads: 1,
  },
  {
    name: 'RIFF, an id3 chunk longer than the first read before the data',
    file: riff(fmt, riffChunk('id3 ', large), riffChunk('data', samples)),
    tag: large,
    reads: 2,
  },
  {
    name: 'RIFF, id3 chunk after the data',
    file: riff(fmt, riffChunk('data', samples), riffChunk('id3 ', big)),
    tag: big,
    reads: 2,
  },
  {
    name: 'RIFF, "ID3 " chunk after the data and a LIST chunk',
    file: riff(
      fmt,
      riffChunk('data', samples),
      riffChunk('LIST', audio(300)),
      riffChunk('ID3 ', small),
    ),
    tag: small,
    reads: 2,
  },
  {
    name: 'RIFF, a tag longer than the probe after the data',
    file: riff(fmt, riffChunk('data', samples), riffChunk('id3 ', huge)),
    tag: huge,
    reads: 3,
  },
  {
    name: 'RIFF, an odd-length data chunk is padded',
    file: riff(fmt, riffChunk('data', audio(300_001)), riffChunk('id3 ', small)),
    tag: small,
    reads: 2,
  },
  {
    name: 'RIFF without a tag',
    file: riff(fmt, riffChunk('data', samples)),
    tag: undefined,
    reads: 1,
  },
  {
    name: 'RIFF, an id3 chunk cut short by the end of the file',
    file: riff(fmt, riffChunk('data', samples), cutChunk('id3 ', big.length + 5_000, big)),
    tag: big,
    reads: 2,
  },
  {
    name: 'RIFF, a data chunk that claims more than the file holds',
    file: riff(fmt, cutChunk('data', 0xfffffff0, audio(50_000))),
    tag: undefined,
    reads: 1,
  },
  {
    name: 'MP3, appended ID3v2.4 with a footer',
    file: concatBytes([samples, v24]),
    tag: v24,
    reads: 2,
  },
  {
    name: 'MP3, footer tag before an ID3v1 tag',
    file: concatBytes([samples, v24, makeId3v1('T')]),
    tag: v24,
    reads: 2,
  },
  {
    name: 'MP3, footer tag longer than the probe',
    file: concatBytes([samples, tag(TAIL_PROBE + 5_000, true)]),
    tag: tag(TAIL_PROBE + 5_000, true),
    reads: 3,
  },
  {
    name: 'MP3, ID3v2.3 without footer before an ID3v1 tag',
    file: concatBytes([samples, big, makeId3v1('T')]),
    tag: big,
    reads: 2,
  },
  {
    name: 'MP3, ID3v1 only',
    file: concatBytes([samples, makeId3v1('T')]),
    tag: undefined,
    reads: 2,
  },
  { name: 'MP3 without any tag', file: samples, tag: undefined, reads: 2 },
  { name: 'a file too short for a header', file: audio(6), tag: undefined, reads: 0 },
];

function source(file: Uint8Array) {
  const reads: Array<[number, number]> = [];
  const src: ByteSource = {
    size: file.length,
    read(start, end) {
      // Noted as asked for, before any bytes are handed out, so a read counts even if its result
      // goes unused.
      reads.push([start, end]);
      return Promise.resolve(file.slice(start, end));
    },
  };
  return { src, reads };
}

describe('findTag', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const { src, reads } = source(c.file);
    const found = await findTag(src);
    expect(reads.length).toBe(c.reads);
    expect(reads.length).toBeLessThanOrEqual(MAX_READS);
    if (!c.tag) {
      expect(found).toBeUndefined();
    } else {
      expect(found?.bytes).toEqual(c.tag);
      // The finder keeps its own count; it must agree with what the source saw.
      expect(found?.reads).toBe(c.reads);
      // the range names where those bytes lie in the file
      expect(c.file.slice(found!.range.start, found!.range.end)).toEqual(c.tag);
    }
    // never the audio: what was read beyond the tag is the head probe and the tail probe
    const read = reads.reduce((n, [s, e]) => n + Math.min(e, c.file.length) - s, 0);
    // The MP3 without a tag meets the limit exactly: 131072 + 65536 bytes read and no tag to
    // subtract.
    expect(read - (c.tag?.length ?? 0)).toBeLessThanOrEqual(HEAD_PROBE + TAIL_PROBE);
  });
});
