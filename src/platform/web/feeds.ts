// How one stored file is read into a media source, in runs of bytes from storage: an MP3 as
// its own frames, a plain M4A as fragments written around its AAC samples. Each knows the
// encoder delay and padding its file declares, so the stream can cut them off.

import { id3Length, mp3Frame, mp3Layout } from '../../base/encoderDelay';
import {
  boxAt,
  concat,
  initSegment,
  mediaSegment,
  readMoov,
  type Mp4Track,
} from '../../base/mp4Fragments';

/** Bytes read from storage at a time. */
const SLICE = 256 * 1024;
/** Seconds of an M4A in one fragment at most, so a low bit rate appends no more ahead than a high one. */
const RUN_S = 10;
/** Enough of a file, after its ID3v2 tag, for the first frames and their header. */
const HEAD = 16 * 1024;
/** A moov larger than this is not read: hours of audio need a few MB at most. */
const MAX_MOOV = 32 * 1024 * 1024;

/** Where reading stands in a file: the next unit (frame or sample) and its first byte. */
export interface Spot {
  unit: number;
  byte: number;
}

/** One file as the media source is fed it. */
export interface Feed {
  /** The source buffer's type for it. */
  readonly mime: string;
  /** Units of `delay`, `padding` and `samplesBefore` per second. */
  readonly rate: number;
  readonly delay: number;
  readonly padding: number;
  /** Frames or samples in the file; for an MP3 without a count, a guess until read whole. */
  units: number;
  exact: boolean;
  /** What goes before any run of this file (the MP4 init segment). */
  readonly init?: Uint8Array;
  /** Samples before unit `k`, the delay not yet cut. */
  samplesBefore(k: number): number;
  /** Seconds from the part's start where a run from unit `k` is placed: the timestampOffset. */
  offsetAt(k: number): number;
  /** The bytes of the run from `at` and where the next one starts; undefined at the end. */
  read(at: Spot): Promise<{ bytes: Uint8Array; next: Spot } | undefined>;
  /** Where to start reading for the unit that holds sample `s` (delay included). */
  locate(s: number): Promise<Spot>;
  readonly first: Spot;
}

async function bytesOf(blob: Blob, start: number, end: number): Promise<Uint8Array> {
  return new Uint8Array(await blob.slice(start, Math.min(end, blob.size)).arrayBuffer());
}

/** The feed for a stored file, or undefined when it is neither an MP3 nor a plain AAC M4A. */
export async function feedOf(
  blob: Blob,
  supported: (mime: string) => boolean,
): Promise<Feed | undefined> {
  const head = await bytesOf(blob, 0, 16);
  const feed = boxAt(head, 0)?.type === 'ftyp' ? await mp4Feed(blob) : await mp3Feed(blob);
  return feed && supported(feed.mime) ? feed : undefined;
}

async function mp3Feed(blob: Blob): Promise<Feed | undefined> {
  const tag = id3Length(await bytesOf(blob, 0, 10));
  const layout = mp3Layout(await bytesOf(blob, tag, tag + HEAD));
  if (!layout) return undefined;
  const tail = await bytesOf(blob, Math.max(0, blob.size - 128), blob.size);
  const id3v1 = tail.length === 128 && tail[0] === 0x54 && tail[1] === 0x41 && tail[2] === 0x47;
  const { frame, encoder } = layout;
  const audioStart = tag + layout.audioStart;
  const audioEnd = blob.size - (id3v1 ? 128 : 0);
  const spf = frame.samples;
  const rate = frame.sampleRate;
  // the media source's decoder takes its own delay off: only the encoder's is cut here
  const delay = encoder?.delay ?? 0;
  const feed: Feed = {
    mime: 'audio/mpeg',
    rate,
    delay,
    padding: encoder?.padding ?? 0,
    units: layout.frames ?? Math.max(1, Math.round((audioEnd - audioStart) / frame.bytes)),
    exact: layout.frames !== undefined,
    first: { unit: 0, byte: audioStart },
    samplesBefore: (k) => k * spf,
    // frames carry no times: each run goes where its first frame belongs
    offsetAt: (k) => (k * spf - delay) / rate,
    async read(at) {
      if (at.byte >= audioEnd) return undefined;
      const end = Math.min(audioEnd, at.byte + SLICE);
      const got = wholeFrames(await bytesOf(blob, at.byte, end), end >= audioEnd);
      // nothing readable is left
      if (got.used === 0) return { bytes: got.bytes, next: { unit: at.unit, byte: audioEnd } };
      return { bytes: got.bytes, next: { unit: at.unit + got.frames, byte: at.byte + got.used } };
    },
    async locate(s) {
      const units = this.units;
      const k = Math.min(units - 1, Math.max(0, Math.floor(s / spf)));
      if (k === 0) return this.first;
      // frames are about the same size; the nearest frame start after the guess is taken
      const guess = audioStart + Math.floor((k * (audioEnd - audioStart)) / units);
      const at = syncIn(await bytesOf(blob, guess, guess + 8192), 0);
      return at < 0 ? this.first : { unit: k, byte: guess + at };
    },
  };
  return feed;
}

/** The top-level box `type` of a file, read box header by box header. */
async function topBox(
  blob: Blob,
  type: string,
): Promise<{ at: number; header: number; size: number } | undefined> {
  for (let at = 0; at + 8 <= blob.size;) {
    const h = boxAt(await bytesOf(blob, at, at + 16), 0, blob.size - at);
    if (!h) return undefined;
    if (h.type === type) return { at, ...h };
    at += h.size;
  }
  return undefined;
}

async function mp4Feed(blob: Blob): Promise<Feed | undefined> {
  const moov = await topBox(blob, 'moov');
  if (!moov || moov.size > MAX_MOOV) return undefined;
  const track = readMoov(await bytesOf(blob, moov.at + moov.header, moov.at + moov.size));
  if (typeof track === 'string') return undefined;
  return trackFeed(blob, track);
}

function trackFeed(blob: Blob, t: Mp4Track): Feed {
  const n = t.sizes.length;
  let seq = 0;
  return {
    mime: `audio/mp4; codecs="${t.codec}"`,
    rate: t.timescale,
    delay: t.delay,
    padding: t.padding,
    units: n,
    exact: true,
    init: initSegment(t),
    first: { unit: 0, byte: t.offsetOf(0) },
    samplesBefore: (k) => t.timeOf(Math.min(k, n)),
    // each fragment carries its samples' times
    offsetAt: () => -t.delay / t.timescale,
    async read(at) {
      const k = at.unit;
      if (k >= n) return undefined;
      const from = t.offsetOf(k);
      // a run of samples within one slice of the file; another track's chunks may lie between
      const offsets = [from];
      let j = k + 1;
      const until = t.timeOf(k) + RUN_S * t.timescale;
      for (; j < n && t.timeOf(j) < until; j++) {
        const at = t.offsetOf(j);
        if (at + t.sizes[j]! - from > SLICE) break;
        offsets.push(at);
      }
      const span = await bytesOf(blob, from, offsets.at(-1)! + t.sizes[j - 1]!);
      const data = new Uint8Array(t.sizes.subarray(k, j).reduce((s, x) => s + x, 0));
      for (let i = k, p = 0; i < j; p += t.sizes[i++]!) {
        const o = offsets[i - k]! - from;
        if (o + t.sizes[i]! > span.length) throw new Error('The file ends inside its audio');
        data.set(span.subarray(o, o + t.sizes[i]!), p);
      }
      const next = { unit: j, byte: j < n ? t.offsetOf(j) : blob.size };
      return { bytes: mediaSegment(t, ++seq, k, j - k, data), next };
    },
    locate: (s) => {
      const k = t.sampleAt(s);
      return Promise.resolve({ unit: k, byte: t.offsetOf(k) });
    },
  };
}

/**
 * The whole frames of `b`, which starts on a frame, and how many of its bytes they use up:
 * a frame cut off by the slice's end is read again with the next slice (unless `last`), and
 * bytes that are no frame (a tag, junk) are left out.
 */
function wholeFrames(
  b: Uint8Array,
  last: boolean,
): { bytes: Uint8Array; frames: number; used: number } {
  const runs: Uint8Array[] = [];
  let at = 0;
  let frames = 0;
  let runStart = 0;
  for (;;) {
    const f = at + 4 <= b.length ? mp3Frame(b, at) : undefined;
    if (f && at + f.bytes <= b.length) {
      at += f.bytes;
      frames++;
      continue;
    }
    if (at > runStart) runs.push(b.subarray(runStart, at));
    if (f || at + 4 > b.length) {
      if (last) at = b.length;
      break;
    }
    const next = syncIn(b, at + 1);
    if (next < 0) {
      at = last ? b.length : Math.max(at, b.length - 4);
      break;
    }
    at = runStart = next;
  }
  return { bytes: runs.length === 1 ? runs[0]! : concat(runs), frames, used: at };
}

/** The first offset from `from` where a frame starts and another follows it; -1 when none. */
function syncIn(b: Uint8Array, from: number): number {
  for (let i = from; i + 4 <= b.length; i++) {
    const f = mp3Frame(b, i);
    if (f && (i + f.bytes + 4 > b.length || mp3Frame(b, i + f.bytes))) return i;
  }
  return -1;
}

/** The frame walk, for its unit table. */
export const testing = { wholeFrames };
