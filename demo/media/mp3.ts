// MPEG-1 Layer III files: constant bit rate frames behind an ID3v2.3 tag. Each granule codes
// a single spectral line (line 10 of 576, about 440 Hz) with Huffman table 1, so the file
// plays a quiet tone; a frame whose side information is all zero plays silence instead.
// 128 kbps at 48 kHz makes every frame exactly 384 bytes, so the length of a file of any
// duration is known before it is written.
import { makeId3, makeId3v1, syncsafe, type LibraryTags } from './id3';
import { makeCover } from './png';
import { BitWriter, concatBytes } from './prng';

export const MP3_SAMPLE_RATE = 48_000;
export const MP3_BITRATE = 128_000;
export const MP3_FRAME_BYTES = (144 * MP3_BITRATE) / MP3_SAMPLE_RATE; // 384
export const MP3_FRAME_SECONDS = 1152 / MP3_SAMPLE_RATE;

/** Sync, MPEG-1, Layer III, no CRC; 128 kbps, 48 kHz, no padding; mono, original. */
export const MP3_FRAME_HEADER = Uint8Array.of(0xff, 0xfb, 0x94, 0xc4);

const SILENT_FRAME = (() => {
  const f = new Uint8Array(MP3_FRAME_BYTES);
  f.set(MP3_FRAME_HEADER);
  return f;
})();

const TONE_LINE = 10;
const TONE_GAIN = 190; // a quiet tone: about -33 dB (RMS 0.02 of full scale)

/** A frame whose two granules hold the tone's line with the given signs (true: negative). */
function toneFrame(negative: [boolean, boolean]): Uint8Array {
  const pairs = TONE_LINE / 2 + 1;
  const granuleBits = pairs - 1 + 3; // "1" per silent pair, then "01" and the sign
  const side = new BitWriter().write(0, 9).write(0, 5).write(0, 4);
  for (let g = 0; g < 2; g++) {
    side
      .write(granuleBits, 12) // part2_3_length
      .write(pairs, 9) // big_values
      .write(TONE_GAIN, 8)
      .write(0, 4) // scalefac_compress: no scale factors
      .write(0, 1) // long blocks
      .write(1, 5)
      .write(1, 5)
      .write(1, 5) // table 1 in all three regions
      .write(0, 4)
      .write(0, 3) // region counts
      .write(0, 3); // preflag, scalefac_scale, count1 table A
  }
  const main = new BitWriter();
  for (const neg of negative) {
    for (let i = 0; i < pairs - 1; i++) main.write(1, 1); // (0, 0)
    main.write(0b01, 2).write(neg ? 1 : 0, 1); // (1, 0) and the sign of 1
  }
  const f = new Uint8Array(MP3_FRAME_BYTES);
  f.set(MP3_FRAME_HEADER);
  f.set(side.finish(), 4);
  f.set(main.finish(), 4 + 17);
  return f;
}

// A line at a bin's centre turns by a quarter period from granule to granule, so the signs
// run +, -, -, + to keep the tone steady: two frames make one period of the pattern.
const TONE_FRAMES = [toneFrame([false, true]), toneFrame([true, false])] as const;

export interface CoverSpec {
  width: number;
  height: number;
  /** Rough size of the picture in bytes (see makeCover). */
  bytes?: number;
}

export interface Mp3Options {
  title?: string;
  artist?: string;
  album?: string;
  /** Album artist, track and disc numbers, year, genre, length. */
  more?: LibraryTags;
  /** Duration, 1 to 5 seconds for the demo tracks; any length is fine. */
  seconds?: number;
  /** A generated PNG cover of this size; null or absent for none. */
  cover?: CoverSpec | null;
  /** Lyrics in the tag: text (USLT, LRC or not) and timed lines (SYLT, milliseconds). */
  lyrics?: string;
  synced?: ReadonlyArray<readonly [number, string]>;
  /** User texts in the tag (TXXX), such as REPLAYGAIN_TRACK_GAIN. */
  userTexts?: Readonly<Record<string, string>>;
  /** Silence instead of the quiet tone. */
  silent?: boolean;
  /**
   * Where the ID3v2 tag sits: before the frames (the default), appended after them with a
   * v2.4 footer, appended without a footer and closed by an ID3v1 tag, or none at all.
   */
  tagAt?: 'start' | 'end-footer' | 'end-before-v1' | 'none';
}

export function mp3Tag(opts: Mp3Options): Uint8Array {
  const picture = opts.cover
    ? { mime: 'image/png', data: makeCover({ ...opts.cover, seed: opts.title ?? 'cover' }) }
    : null;
  return makeId3(
    {
      title: opts.title,
      artist: opts.artist,
      album: opts.album,
      ...opts.more,
      picture,
      lyrics: opts.lyrics,
      synced: opts.synced,
      userTexts: opts.userTexts,
    },
    { footer: opts.tagAt === 'end-footer' },
  );
}

/** `count` frames; an even count keeps the tone's pattern whole from one block to the next. */
export function mp3Frames(count: number, silent = false): Uint8Array {
  const out = new Uint8Array(count * MP3_FRAME_BYTES);
  for (let i = 0; i < count; i++)
    out.set(silent ? SILENT_FRAME : TONE_FRAMES[i % 2]!, i * MP3_FRAME_BYTES);
  return out;
}

export function makeMp3(opts: Mp3Options = {}): Uint8Array {
  const frames = Math.max(1, Math.round((opts.seconds ?? 2) / MP3_FRAME_SECONDS));
  const audio = mp3Frames(frames, opts.silent);
  const at = opts.tagAt ?? 'start';
  if (at === 'none') return audio;
  if (at === 'start') return concatBytes([mp3Tag(opts), audio]);
  if (at === 'end-footer') return concatBytes([audio, mp3Tag(opts)]);
  return concatBytes([audio, mp3Tag(opts), makeId3v1(opts.title)]);
}

/** The length of the file that mp3Stream gives for a size asked for. */
export function mp3StreamLength(bytes: number, opts: Mp3Options = {}): number {
  const tag = mp3Tag(opts).length;
  return tag + Math.max(1, Math.floor((bytes - tag) / MP3_FRAME_BYTES)) * MP3_FRAME_BYTES;
}

/**
 * A big MP3 of about `bytes` bytes (exactly mp3StreamLength), given piece by piece so that
 * it is never held whole in memory.
 */
export function* mp3Stream(
  bytes: number,
  opts: Mp3Options = {},
  chunkFrames = 256,
): Generator<Uint8Array> {
  const tag = mp3Tag(opts);
  yield tag;
  let left = Math.max(1, Math.floor((bytes - tag.length) / MP3_FRAME_BYTES));
  const per = chunkFrames + (chunkFrames % 2);
  const block = mp3Frames(per, opts.silent);
  while (left > 0) {
    const n = Math.min(left, per);
    // A fresh copy each time: a consumer may keep the piece while we go on.
    yield block.slice(0, n * MP3_FRAME_BYTES);
    left -= n;
  }
}

/**
 * A file whose tag is broken: its picture frame claims far more bytes than the tag holds,
 * and its bytes are noise. The audio frames after the tag are sound.
 */
export function makeDamagedMp3(opts: Mp3Options = {}): Uint8Array {
  const body = new Uint8Array(200);
  body.set(Uint8Array.of(0x41, 0x50, 0x49, 0x43, 0x7f, 0xff, 0xff, 0xff, 0, 0, 0x00));
  for (let i = 11; i < body.length; i++) body[i] = (i * 37) & 0xff;
  const header = Uint8Array.of(0x49, 0x44, 0x33, 3, 0, 0, ...syncsafe(body.length));
  const frames = Math.max(1, Math.round((opts.seconds ?? 2) / MP3_FRAME_SECONDS));
  return concatBytes([header, body, mp3Frames(frames, opts.silent)]);
}
