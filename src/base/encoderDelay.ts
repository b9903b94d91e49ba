// The silence an encoder adds around the music: MP3 encoders write it in the LAME extension
// of the first frame's Xing/Info header, AAC ones in the iTunSMPB comment. Trimming it lets
// a recording split into tracks play back continuous.

interface EncoderTrim {
  /** Samples to drop at the start, the decoder's own delay included. */
  delay: number;
  /** Samples to drop at the end. */
  padding: number;
  sampleRate: number;
  /** Bytes before the first audio frame: the ID3v2 tag and the header frame itself. */
  audioStart: number;
  /** Audio frames in the file, when the header counts them (the header frame not counted). */
  frames?: number;
}

/** What an MPEG audio decoder adds before the encoder's first sample (529 for Layer III). */
const DECODER_DELAY = 529;

const SAMPLE_RATES: Record<number, readonly number[]> = {
  3: [44100, 48000, 32000], // MPEG-1
  2: [22050, 24000, 16000], // MPEG-2
  0: [11025, 12000, 8000], // MPEG-2.5
};
const BITRATES_V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2_L3 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];

/** Length of an ID3v2 tag at the start, header and footer included; 0 when there is none. */
export function id3Length(b: Uint8Array): number {
  if (b.length < 10 || b[0] !== 0x49 || b[1] !== 0x44 || b[2] !== 0x33) return 0;
  const size =
    ((b[6]! & 0x7f) << 21) | ((b[7]! & 0x7f) << 14) | ((b[8]! & 0x7f) << 7) | (b[9]! & 0x7f);
  const footer = (b[5]! & 0x10) !== 0 ? 10 : 0;
  return 10 + size + footer;
}

interface FrameHeader {
  version: number;
  sampleRate: number;
  mono: boolean;
  channels: number;
  /** Samples per channel the frame decodes to. */
  samples: number;
  bytes: number;
}

/** The Layer III frame whose header starts at `at`, or undefined when none does. */
export function mp3Frame(b: Uint8Array, at: number): FrameHeader | undefined {
  if (at + 4 > b.length || b[at] !== 0xff || (b[at + 1]! & 0xe0) !== 0xe0) return undefined;
  const version = (b[at + 1]! >> 3) & 3;
  const layer = (b[at + 1]! >> 1) & 3;
  if (version === 1 || layer !== 1) return undefined; // Layer III only
  const rateIndex = (b[at + 2]! >> 2) & 3;
  const bitrateIndex = b[at + 2]! >> 4;
  const sampleRate = SAMPLE_RATES[version]?.[rateIndex];
  const kbps = (version === 3 ? BITRATES_V1_L3 : BITRATES_V2_L3)[bitrateIndex];
  if (!sampleRate || !kbps) return undefined;
  const pad = (b[at + 2]! >> 1) & 1;
  const samples = version === 3 ? 1152 : 576;
  const bytes = Math.floor((samples / 8) * ((kbps * 1000) / sampleRate)) + pad;
  const mono = b[at + 3]! >> 6 === 3;
  return { version, sampleRate, mono, channels: mono ? 1 : 2, samples, bytes };
}

const text = (b: Uint8Array, at: number, n: number): string =>
  String.fromCharCode(...b.subarray(at, at + n));

/** Where the audio of an MP3 starts and what its first frame's Xing/Info header tells. */
interface Mp3Layout {
  /** The first frame that holds audio (the header frame is none). */
  frame: FrameHeader;
  /** Bytes before that frame: the ID3v2 tag and the header frame. */
  audioStart: number;
  frames?: number;
  /** The encoder's own delay and padding, when a LAME extension declares them. */
  encoder?: { delay: number; padding: number };
}

const u32 = (b: Uint8Array, p: number): number =>
  ((b[p]! << 24) | (b[p + 1]! << 16) | (b[p + 2]! << 8) | b[p + 3]!) >>> 0;

/**
 * The layout of an MP3 from the bytes of its start (the ID3v2 tag and first frames are
 * enough); undefined when no Layer III frame follows the tag.
 */
export function mp3Layout(b: Uint8Array): Mp3Layout | undefined {
  const at = id3Length(b);
  const frame = mp3Frame(b, at);
  if (!frame) return undefined;
  const side = frame.version === 3 ? (frame.mono ? 17 : 32) : frame.mono ? 9 : 17;
  let p = at + 4 + side;
  const tag = text(b, p, 4);
  if (tag !== 'Xing' && tag !== 'Info') return { frame, audioStart: at };
  // the header frame decodes to silence of its own: the audio starts after it
  const audioStart = at + frame.bytes;
  const frame2 = mp3Frame(b, audioStart) ?? frame;
  const flags = u32(b, p + 4);
  p += 8;
  const frames = flags & 1 && p + 4 <= b.length ? u32(b, p) || undefined : undefined;
  if (flags & 1) p += 4;
  if (flags & 2) p += 4; // bytes
  if (flags & 4) p += 100; // seek table
  if (flags & 8) p += 4; // quality
  const layout = { frame: frame2, audioStart, frames };
  // the LAME extension: 9 bytes of encoder name, then 12 of settings, then delay and padding
  if (p + 24 > b.length || !/^[A-Za-z]{4}/.test(text(b, p, 4))) return layout;
  const d = p + 21;
  const delay = (b[d]! << 4) | (b[d + 1]! >> 4);
  const padding = ((b[d + 1]! & 0x0f) << 8) | b[d + 2]!;
  return { ...layout, encoder: { delay, padding } };
}

/**
 * The trim an MP3 declares, from the bytes of its start. Undefined when the first frame
 * carries no Xing/Info header with a LAME extension: nothing is known, so nothing is trimmed.
 */
export function mp3Trim(b: Uint8Array): EncoderTrim | undefined {
  const layout = mp3Layout(b);
  if (!layout?.encoder) return undefined;
  const { frame, audioStart, frames, encoder } = layout;
  return {
    delay: encoder.delay + DECODER_DELAY,
    padding: Math.max(0, encoder.padding - DECODER_DELAY),
    sampleRate: frame.sampleRate,
    audioStart,
    frames,
  };
}

/**
 * The iTunSMPB comment: hex words " 00000000 delay padding samples …". Undefined when the text
 * is not one.
 */
export function smpbTrim(
  value: string,
): { delay: number; padding: number; samples: number } | undefined {
  const words = value.trim().split(/\s+/);
  if (words.length < 4 || !words.slice(0, 4).every((w) => /^[0-9a-fA-F]{1,16}$/.test(w)))
    return undefined;
  const [delay, padding, samples] = words.slice(1, 4).map((w) => parseInt(w, 16)) as [
    number,
    number,
    number,
  ];
  return { delay, padding, samples };
}

/** What this module's tests reach besides its public use. */
export const testing = { DECODER_DELAY };
