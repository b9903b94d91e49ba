/*
 * The tests build the first bytes of an MP3 by hand and check what is read back from them: `id3`
 * makes a leading tag, `headerFrame` a Xing/Info frame, and a row joins them in file order. The
 * same bytes go through `mp3Trim`, which needs a LAME extension, and `mp3Layout`, which finds the
 * audio start without one. The last group parses the hex words of an iTunSMPB comment, where no
 * MP3 bytes are involved.
 */
import { describe, expect, it } from 'vitest';
import { mp3Layout, mp3Trim, smpbTrim, testing as encoderDelayTesting } from './encoderDelay';

const { DECODER_DELAY } = encoderDelayTesting;

/** An ID3v2 tag of `body` bytes. */
function id3(body: number): number[] {
  // The size is stored seven bits to a byte with the high bit clear, so 30 becomes 0, 0, 0, 30.
  // With the ten header bytes the tag is 40 long, hence the 40 in the expected offsets.
  const s = [21, 14, 7, 0].map((shift) => (body >> shift) & 0x7f);
  return [0x49, 0x44, 0x33, 3, 0, 0, ...s, ...new Array<number>(body).fill(0)];
}

/** A first frame with a Xing/Info header (all four fields) and a LAME extension. */
function headerFrame(opts: {
  header?: number[];
  /**
   * Zero bytes between the frame header and the tag. It must agree with `header`: 32 for MPEG-1
   * stereo, 17 for MPEG-1 mono or MPEG-2 stereo, or the tag is not found.
   */
  side: number;
  tag?: string;
  flags?: number;
  /** The frame count the header gives (its first field). */
  frames?: number;
  encoder?: string;
  /**
   * Delay and padding share three bytes, so each must lie within 0 to 4095.
   */
  delay: number;
  padding: number;
}): number[] {
  const flags = opts.flags ?? 0x0f;
  // With all four flags set this is 4 + 4 + 100 + 4 = 112 bytes, which the reader must skip to
  // reach the encoder name.
  const fields =
    (flags & 1 ? 4 : 0) + (flags & 2 ? 4 : 0) + (flags & 4 ? 100 : 0) + (flags & 8 ? 4 : 0);
  const lame = [...(opts.encoder ?? 'LAME3.100')].map((c) => c.charCodeAt(0));
  const settings = new Array<number>(12).fill(0x11);
  // Two 12-bit numbers packed together: 576 (0x240) and 1600 (0x640) give 0x24, 0x06, 0x40.
  const dp = [
    opts.delay >> 4,
    ((opts.delay & 0x0f) << 4) | (opts.padding >> 8),
    opts.padding & 0xff,
  ];
  // The array is shorter than the frame its header declares. `mp3Layout` computes the frame's end
  // from the header, finds no second frame there and falls back to the first, so the sample rate
  // still comes out.
  return [
    ...(opts.header ?? [0xff, 0xfb, 0x90, 0x44]), // MPEG-1 128 kbps 44.1 kHz joint stereo
    ...new Array<number>(opts.side).fill(0),
    ...[...(opts.tag ?? 'Info')].map((c) => c.charCodeAt(0)),
    0,
    0,
    0,
    flags,
    ...(flags & 1 ? [0, 0, (opts.frames ?? 0) >> 8, (opts.frames ?? 0) & 0xff] : []),
    ...new Array<number>(fields - (flags & 1 ? 4 : 0)).fill(0),
    ...lame,
    ...settings,
    ...dp,
    ...new Array<number>(40).fill(0),
  ];
}

describe('MP3 encoder delay and padding', () => {
  // 1152 / 8 × 128000 / 44100 is 417.96, rounded down.
  const frame417 = 417; // 128 kbps at 44.1 kHz, no padding bit
  it.each([
    {
      name: 'stereo MPEG-1 with an ID3v2 tag before it',
      bytes: [...id3(30), ...headerFrame({ side: 32, delay: 576, padding: 1600 })],
      want: {
        delay: 576 + DECODER_DELAY,
        padding: 1600 - DECODER_DELAY,
        sampleRate: 44100,
        audioStart: 40 + frame417,
      },
    },
    {
      name: 'a VBR file: Xing, only the frame count',
      bytes: headerFrame({
        side: 32,
        tag: 'Xing',
        flags: 1,
        frames: 4321,
        delay: 1105,
        padding: 900,
      }),
      want: {
        delay: 1105 + DECODER_DELAY,
        padding: 900 - DECODER_DELAY,
        sampleRate: 44100,
        audioStart: frame417,
        frames: 4321,
      },
    },
    {
      name: 'mono MPEG-1 at 48 kHz',
      bytes: headerFrame({ header: [0xff, 0xfb, 0x94, 0xc4], side: 17, delay: 576, padding: 100 }),
      // padding shorter than the decoder's delay leaves nothing to cut at the end
      want: { delay: 576 + DECODER_DELAY, padding: 0, sampleRate: 48000, audioStart: 384 },
    },
    {
      name: 'MPEG-2 stereo at 24 kHz, 80 kbps',
      bytes: headerFrame({ header: [0xff, 0xf3, 0x94, 0x44], side: 17, delay: 576, padding: 1000 }),
      want: {
        delay: 576 + DECODER_DELAY,
        padding: 1000 - DECODER_DELAY,
        sampleRate: 24000,
        audioStart: 240,
      },
    },
  ])('reads $name', ({ bytes, want }) => {
    // `toEqual` ignores undefined properties, so rows whose frame count is zero need not list
    // `frames`.
    expect(mp3Trim(Uint8Array.from(bytes))).toEqual(want);
  });

  // The rows fail at different points: some have no valid Layer III frame, others have one but no
  // readable LAME extension. Bitrate index 15, for instance, lies past the end of the table.
  it.each([
    {
      name: 'a file without a Xing/Info header',
      bytes: [0xff, 0xfb, 0x90, 0x44, ...new Array<number>(200).fill(0)],
    },
    {
      name: 'a Xing header without the LAME extension',
      bytes: headerFrame({ side: 32, encoder: '\0\0\0\0\0\0\0\0\0', delay: 576, padding: 1600 }),
    },
    {
      name: 'a Xing header in the wrong place',
      bytes: headerFrame({ side: 17, delay: 576, padding: 1600 }),
    },
    {
      name: 'a file that is no MP3',
      bytes: [...'RIFF'].map((c) => c.charCodeAt(0)).concat(new Array<number>(100).fill(0)),
    },
    {
      name: 'a reserved bitrate',
      bytes: headerFrame({ header: [0xff, 0xfb, 0xf0, 0x44], side: 32, delay: 1, padding: 1 }),
    },
    { name: 'nothing at all', bytes: [] },
    {
      name: 'a header cut short',
      bytes: headerFrame({ side: 32, delay: 576, padding: 1600 }).slice(0, 60),
    },
  ])('knows nothing of $name', ({ bytes }) => {
    expect(mp3Trim(Uint8Array.from(bytes))).toBeUndefined();
  });
});

describe('where the audio starts', () => {
  it.each([
    {
      name: 'after the header frame, which holds no audio, without a LAME extension too',
      bytes: [
        ...id3(30),
        ...headerFrame({ side: 32, encoder: '\0\0\0\0\0\0\0\0\0', delay: 0, padding: 0 }),
      ],
      want: { audioStart: 40 + 417, encoder: undefined },
    },
    {
      name: 'at the first frame when it is audio',
      bytes: [...id3(30), 0xff, 0xfb, 0x90, 0x44, ...new Array<number>(500).fill(0)],
      want: { audioStart: 40, encoder: undefined },
    },
    {
      name: 'after a LAME header, with the encoder’s own delay and padding',
      bytes: headerFrame({ side: 32, delay: 576, padding: 1600 }),
      want: { audioStart: 417, encoder: { delay: 576, padding: 1600 } },
    },
  ])('$name', ({ bytes, want }) => {
    const got = mp3Layout(Uint8Array.from(bytes));
    // Only these two fields are compared, leaving the frame details out. The encoder values are
    // the raw ones, before the decoder's 529 samples are moved from padding to delay.
    expect({ audioStart: got?.audioStart, encoder: got?.encoder }).toEqual(want);
  });
});

describe('iTunSMPB', () => {
  it.each([
    {
      value: ' 00000000 00000840 000001C0 0000000000046E00 00000000 00000000 00000000',
      want: { delay: 0x840, padding: 0x1c0, samples: 0x46e00 },
    },
    {
      value: '00000000 00000000 00000000 0000000000000000',
      want: { delay: 0, padding: 0, samples: 0 },
    },
    { value: 'not a comment', want: undefined },
    { value: '00000000 00000840 000001C0', want: undefined },
    { value: '', want: undefined },
  ])('reads "$value"', ({ value, want }) => {
    // The numbers come back as written, with no decoder delay added: 0x840 is 2112 samples. Zeros
    // are a valid answer, distinct from undefined for too few words or words that are not hex.
    expect(smpbTrim(value)).toEqual(want);
  });
});
