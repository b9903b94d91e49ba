// A plain MP4/M4A file holds its sample table in `moov` and its audio in `mdat`; a media source
// takes MP4 only as fragments. This reads the table of the file's AAC track and writes an
// init segment (the track's description, no samples) and media segments (a moof naming a run
// of samples, then those samples' bytes), so a file can be fed in runs read from storage.

import { smpbTrim } from './encoderDelay';

/** One box's header: its type, whole size and header size. */
interface BoxHeader {
  type: string;
  size: number;
  header: number;
}

const u16 = (b: Uint8Array, p: number): number => (b[p]! << 8) | b[p + 1]!;
const u32 = (b: Uint8Array, p: number): number =>
  ((b[p]! << 24) | (b[p + 1]! << 16) | (b[p + 2]! << 8) | b[p + 3]!) >>> 0;
const u64 = (b: Uint8Array, p: number): number => u32(b, p) * 2 ** 32 + u32(b, p + 4);
const fourcc = (b: Uint8Array, p: number): string => String.fromCharCode(...b.subarray(p, p + 4));

/**
 * The header of the box at `at`, whose bytes run to `end` (a size of 0 means "to the end").
 * Undefined when `b` has too few bytes for it or the size is impossible.
 */
export function boxAt(b: Uint8Array, at: number, end = b.length): BoxHeader | undefined {
  if (at + 8 > b.length) return undefined;
  let size = u32(b, at);
  let header = 8;
  if (size === 1) {
    if (at + 16 > b.length) return undefined;
    size = u64(b, at + 8);
    header = 16;
  } else if (size === 0) size = end - at;
  const type = fourcc(b, at + 4);
  if (size < header || !/^[\x20-\x7e]{4}$/.test(type)) return undefined;
  return { type, size, header };
}

/** The boxes directly inside `b[from, to)`, as [type, body start, box end]. */
function children(b: Uint8Array, from: number, to: number): Array<[string, number, number]> {
  const out: Array<[string, number, number]> = [];
  for (let at = from; at + 8 <= to;) {
    const h = boxAt(b, at, to);
    if (!h || at + h.size > to) break;
    out.push([h.type, at + h.header, at + h.size]);
    at += h.size;
  }
  return out;
}

/** The body [start, end) of the box found along `path` inside `b[from, to)`. */
function find(
  b: Uint8Array,
  path: string[],
  from = 0,
  to = b.length,
): [number, number] | undefined {
  let range: [number, number] = [from, to];
  for (const type of path) {
    const hit = children(b, range[0], range[1]).find(([t]) => t === type);
    if (!hit) return undefined;
    // a meta box is a full box: its children follow its version and flags
    range = [hit[1] + (type === 'meta' && !looksLikeBox(b, hit[1]) ? 4 : 0), hit[2]];
  }
  return range;
}

/** Some writers leave out the meta box's version and flags: a box header follows at once. */
const looksLikeBox = (b: Uint8Array, at: number): boolean =>
  u32(b, at) !== 0 && boxAt(b, at) !== undefined;

/** What a media source needs of a file's AAC track, and where each sample lies in the file. */
export interface Mp4Track {
  /** The codec as a media source names it, e.g. `mp4a.40.2`. */
  codec: string;
  /** Units per second of the sample times. */
  timescale: number;
  /** The track's whole sample description box, as the file has it. */
  stsd: Uint8Array;
  sizes: Uint32Array;
  /** Where sample `k`'s bytes start in the file. */
  offsetOf(k: number): number;
  /** When sample `k` starts, in timescale units; the sample count gives the end. */
  timeOf(k: number): number;
  /** The sample whose span holds time `t` (timescale units), or the last one. */
  sampleAt(t: number): number;
  /** Units to drop at the start and at the end: the encoder's delay and padding. */
  delay: number;
  padding: number;
}

/** Why a file cannot be fed this way; the caller plays it as before. */
type Mp4Refusal = 'fragmented' | 'no AAC track' | 'bad table';

/** The AAC track of a plain file's `moov` box body, or why there is none to read. */
export function readMoov(b: Uint8Array): Mp4Track | Mp4Refusal {
  if (find(b, ['mvex'])) return 'fragmented';
  const mvhd = find(b, ['mvhd']);
  const movieScale = mvhd ? u32(b, mvhd[0] + (b[mvhd[0]] === 1 ? 20 : 12)) : 0;
  for (const [type, from, to] of children(b, 0, b.length)) {
    if (type !== 'trak') continue;
    const hdlr = find(b, ['mdia', 'hdlr'], from, to);
    if (!hdlr || fourcc(b, hdlr[0] + 8) !== 'soun') continue;
    const track = readTrak(b, from, to, movieScale);
    if (track) return track;
  }
  return 'no AAC track';
}

function readTrak(
  b: Uint8Array,
  from: number,
  to: number,
  movieScale: number,
): Mp4Track | 'bad table' | undefined {
  const mdhd = find(b, ['mdia', 'mdhd'], from, to);
  const stbl = find(b, ['mdia', 'minf', 'stbl'], from, to);
  if (!mdhd || !stbl) return 'bad table';
  const timescale = u32(b, mdhd[0] + (b[mdhd[0]] === 1 ? 20 : 12));
  const box = (type: string) => find(b, [type], stbl[0], stbl[1]);
  const stsdBody = box('stsd');
  if (!stsdBody || !timescale) return 'bad table';
  const codec = aacCodec(b, stsdBody[0] + 8, stsdBody[1]);
  if (!codec) return undefined;
  const sizes = sampleSizes(b, box('stsz'), box('stz2'));
  const n = sizes?.length ?? 0;
  const times = sampleTimes(b, box('stts'), n);
  const chunks = sizes && chunkTable(b, box('stsc'), box('stco'), box('co64'), n);
  if (!sizes || !times || !chunks || n === 0) return 'bad table';
  const smpb = smpbOf(b);
  const trim =
    smpb ??
    editTrim(b, find(b, ['edts', 'elst'], from, to), times.timeOf(n), {
      media: timescale,
      movie: movieScale,
    });
  // A last sample shorter than the rest still decodes to a whole frame, and a media source
  // told otherwise leaves a gap after it: it gets the whole length, and what that adds is
  // padding (iTunSMPB counts whole frames already).
  const short = times.lengthenLast();
  if (!smpb) trim.padding += short;
  const total = times.timeOf(n);
  const stsd = b.slice(stsdBody[0] - 8, stsdBody[1]);
  return {
    codec,
    timescale,
    stsd,
    sizes,
    offsetOf: offsetsIn(chunks, sizes),
    timeOf: times.timeOf,
    sampleAt: times.sampleAt,
    ...clampTrim(trim, total),
  };
}

function clampTrim(t: { delay: number; padding: number }, total: number) {
  const delay = Math.min(Math.max(0, t.delay), total);
  return { delay, padding: Math.min(Math.max(0, t.padding), total - delay) };
}

/** `mp4a.40.N` for the first sample entry when it is MPEG-4 audio, from its esds. */
function aacCodec(b: Uint8Array, from: number, to: number): string | undefined {
  const entry = children(b, from, to)[0];
  if (!entry || entry[0] !== 'mp4a') return undefined;
  // an audio sample entry: 8 bytes of its own, 20 of the audio fields (version 0)
  const esds = find(b, ['esds'], entry[1] + 28, entry[2]);
  if (!esds) return undefined;
  // the descriptors: ES (3) holds DecoderConfig (4), which holds DecoderSpecificInfo (5)
  let p = esds[0] + 4;
  let objectType = 0;
  while (p < esds[1]) {
    const tag = b[p++]!;
    let len = 0;
    for (let i = 0; i < 4; i++) {
      const c = b[p++]!;
      len = (len << 7) | (c & 0x7f);
      if (!(c & 0x80)) break;
    }
    if (tag === 3) {
      const flags = b[p + 2]!;
      p += 3 + (flags & 0x80 ? 2 : 0) + (flags & 0x40 ? 1 + b[p + 3]! : 0) + (flags & 0x20 ? 2 : 0);
    } else if (tag === 4) {
      objectType = b[p]!;
      p += 13;
    } else if (tag === 5) {
      if (objectType !== 0x40) return undefined;
      let aot = b[p]! >> 3;
      if (aot === 31) aot = 32 + (((b[p]! & 7) << 3) | (b[p + 1]! >> 5));
      return `mp4a.40.${aot}`;
    } else p += len;
  }
  return objectType === 0x40 ? 'mp4a.40.2' : undefined;
}

type Range = [number, number] | undefined;

function sampleSizes(b: Uint8Array, stsz: Range, stz2: Range): Uint32Array | undefined {
  if (stsz) {
    const fixed = u32(b, stsz[0] + 4);
    const n = u32(b, stsz[0] + 8);
    if (fixed) return new Uint32Array(n).fill(fixed);
    if (stsz[0] + 12 + 4 * n > stsz[1]) return undefined;
    const out = new Uint32Array(n);
    for (let i = 0; i < n; i++) out[i] = u32(b, stsz[0] + 12 + 4 * i);
    return out;
  }
  if (!stz2) return undefined;
  const bits = b[stz2[0] + 7]!;
  const n = u32(b, stz2[0] + 8);
  const at = stz2[0] + 12;
  if (![4, 8, 16].includes(bits) || at + Math.ceil((n * bits) / 8) > stz2[1]) return undefined;
  const out = new Uint32Array(n);
  for (let i = 0; i < n; i++) {
    if (bits === 16) out[i] = u16(b, at + 2 * i);
    else if (bits === 8) out[i] = b[at + i]!;
    else out[i] = (b[at + (i >> 1)]! >> (i & 1 ? 0 : 4)) & 0x0f;
  }
  return out;
}

/** The last index `i` below `limit` with `xs[i] <= x` (0 when none). */
function lastAtMost(xs: ArrayLike<number>, x: number, limit: number): number {
  let lo = 0;
  let hi = limit - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (xs[mid]! <= x) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * The sample times, kept as the stts runs (a few for most files) rather than one number a
 * sample: run `r` covers samples from `first[r]`, `delta[r]` apart from `start[r]`.
 */
function sampleTimes(b: Uint8Array, stts: Range, n: number) {
  if (!stts) return undefined;
  const count = u32(b, stts[0] + 4);
  if (stts[0] + 8 + 8 * count > stts[1]) return undefined;
  const first: number[] = [];
  const start: number[] = [];
  const delta: number[] = [];
  let k = 0;
  let t = 0;
  for (let r = 0; r < count && k < n; r++) {
    const c = Math.min(u32(b, stts[0] + 8 + 8 * r), n - k);
    if (c === 0) continue;
    const d = u32(b, stts[0] + 12 + 8 * r);
    first.push(k);
    start.push(t);
    delta.push(d);
    k += c;
    t += c * d;
  }
  if (k < n) return undefined;
  first.push(n);
  start.push(t);
  const runs = delta.length;
  return {
    timeOf(s: number): number {
      const r = lastAtMost(first, s, runs);
      return start[r]! + (s - first[r]!) * delta[r]!;
    },
    sampleAt(x: number): number {
      const r = lastAtMost(start, x, runs);
      const d = delta[r]!;
      const s = first[r]! + (d > 0 ? Math.floor(Math.max(0, x - start[r]!) / d) : 0);
      return Math.min(s, first[r + 1]! - 1);
    },
    /** Gives a last sample shorter than the one before it that one's length; returns what it added. */
    lengthenLast(): number {
      if (runs < 2 || first[runs - 1] !== n - 1) return 0;
      const add = Math.max(0, delta[runs - 2]! - delta[runs - 1]!);
      delta[runs - 1]! += add;
      start[runs]! += add;
      return add;
    },
  };
}

interface Chunks {
  /** Where each chunk starts in the file. */
  at: Float64Array;
  /** The first sample of each chunk, and the sample count after the last. */
  first: Uint32Array;
}

function chunkTable(
  b: Uint8Array,
  stsc: Range,
  stco: Range,
  co64: Range,
  n: number,
): Chunks | undefined {
  const table = stco ?? co64;
  if (!stsc || !table) return undefined;
  const wide = !stco;
  const chunks = u32(b, table[0] + 4);
  if (chunks === 0 || table[0] + 8 + chunks * (wide ? 8 : 4) > table[1]) return undefined;
  const at = new Float64Array(chunks);
  for (let i = 0; i < chunks; i++)
    at[i] = wide ? u64(b, table[0] + 8 + 8 * i) : u32(b, table[0] + 8 + 4 * i);
  const entries = u32(b, stsc[0] + 4);
  if (stsc[0] + 8 + 12 * entries > stsc[1]) return undefined;
  const first = new Uint32Array(chunks + 1);
  let k = 0;
  let c = 0;
  for (let e = 0; e < entries; e++) {
    const p = stsc[0] + 8 + 12 * e;
    const last = e + 1 < entries ? Math.min(u32(b, p + 12) - 1, chunks) : chunks;
    const perChunk = u32(b, p + 4);
    for (c = Math.max(c, u32(b, p) - 1); c < last; c++) {
      first[c] = Math.min(k, n);
      k += perChunk;
    }
  }
  first.fill(Math.min(k, n), c);
  return k >= n ? { at, first } : undefined;
}

/** Sample offsets from the chunk table; a read goes on from the last one asked, as feeding does. */
function offsetsIn(chunks: Chunks, sizes: Uint32Array): (k: number) => number {
  const count = chunks.at.length;
  let memo = { k: 0, at: chunks.at[0]!, chunk: 0 };
  return (k) => {
    const c = lastAtMost(chunks.first, k, count);
    let s = chunks.first[c]!;
    let at = chunks.at[c]!;
    if (memo.chunk === c && memo.k <= k && memo.k >= s) ({ k: s, at } = memo);
    for (; s < k; s++) at += sizes[s]!;
    memo = { k, at, chunk: c };
    return at;
  };
}

/** The iTunSMPB comment in moov/udta/meta/ilst, when the file has one. */
function smpbOf(b: Uint8Array): { delay: number; padding: number } | undefined {
  const ilst = find(b, ['udta', 'meta', 'ilst']);
  if (!ilst) return undefined;
  for (const [type, from, to] of children(b, ilst[0], ilst[1])) {
    if (type !== '----') continue;
    const parts = children(b, from, to);
    const name = parts.find(([t]) => t === 'name');
    const data = parts.find(([t]) => t === 'data');
    if (!name || !data || text(b, name[1] + 4, name[2]) !== 'iTunSMPB') continue;
    const trim = smpbTrim(text(b, data[1] + 8, data[2]));
    if (trim) return trim;
  }
  return undefined;
}

const text = (b: Uint8Array, from: number, to: number): string =>
  new TextDecoder().decode(b.subarray(from, to));

/**
 * The trim an edit list declares: its first edit that shows media starts at the encoder's
 * delay and lasts the music's length, so what follows it is padding. An empty first edit
 * (a pause before the track) is not trimmed.
 */
function editTrim(
  b: Uint8Array,
  elst: Range,
  total: number,
  scale: { media: number; movie: number },
): { delay: number; padding: number } {
  if (!elst) return { delay: 0, padding: 0 };
  const wide = b[elst[0]] === 1;
  const entries = u32(b, elst[0] + 4);
  const size = wide ? 20 : 12;
  for (let e = 0; e < entries && elst[0] + 8 + size * (e + 1) <= elst[1]; e++) {
    const p = elst[0] + 8 + size * e;
    const duration = wide ? u64(b, p) : u32(b, p);
    const mediaRaw = wide ? u64(b, p + 8) : u32(b, p + 4);
    // -1, an empty edit
    if (mediaRaw === (wide ? 2 ** 64 - 1 : 0xffffffff)) continue;
    const length = scale.movie ? Math.round((duration * scale.media) / scale.movie) : 0;
    return { delay: mediaRaw, padding: length > 0 ? total - mediaRaw - length : 0 };
  }
  return { delay: 0, padding: 0 };
}

// --- writing ---

function box(type: string, ...body: Uint8Array[]): Uint8Array {
  const size = 8 + body.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(size);
  const v = new DataView(out.buffer);
  v.setUint32(0, size);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  let at = 8;
  for (const p of body) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Big-endian words: [value, bytes] pairs. */
function words(...fields: Array<[number, 1 | 2 | 4 | 8]>): Uint8Array {
  const out = new Uint8Array(fields.reduce((n, [, w]) => n + w, 0));
  const v = new DataView(out.buffer);
  let at = 0;
  for (const [x, w] of fields) {
    if (w === 1) v.setUint8(at, x);
    else if (w === 2) v.setUint16(at, x);
    else if (w === 4) v.setUint32(at, x >>> 0);
    else {
      v.setUint32(at, Math.floor(x / 2 ** 32));
      v.setUint32(at + 4, x >>> 0);
    }
    at += w;
  }
  return out;
}

const zeros = (n: number) => new Uint8Array(n);
const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
/** The unity matrix of mvhd and tkhd. */
const MATRIX = words(
  [0x10000, 4],
  [0, 4],
  [0, 4],
  [0, 4],
  [0x10000, 4],
  [0, 4],
  [0, 4],
  [0, 4],
  [0x40000000, 4],
);
const TRACK = 1;
/** An empty full box of a sample table: version, flags and a zero count (two for stsz). */
const emptyTable = (type: string, counts = 1) => box(type, zeros(4 + 4 * counts));

/** ftyp and a moov that describes the track and holds no samples. */
export function initSegment(t: Mp4Track): Uint8Array {
  const ftyp = box('ftyp', ascii('iso6'), words([0, 4]), ascii('iso6mp41'));
  const mvhd = box(
    'mvhd',
    words([0, 4], [0, 4], [0, 4], [t.timescale, 4], [0, 4], [0x10000, 4], [0x100, 2]),
    zeros(10),
    MATRIX,
    zeros(24),
    words([TRACK + 1, 4]),
  );
  const tkhd = box(
    'tkhd',
    words([3, 4], [0, 4], [0, 4], [TRACK, 4], [0, 4], [0, 4]),
    zeros(8),
    words([0, 2], [0, 2], [0x100, 2], [0, 2]),
    MATRIX,
    words([0, 4], [0, 4]),
  );
  const mdhd = box(
    'mdhd',
    words([0, 4], [0, 4], [0, 4], [t.timescale, 4], [0, 4], [0x55c4, 2], [0, 2]),
  );
  const hdlr = box('hdlr', zeros(8), ascii('soun'), zeros(12), ascii('Sound\0'));
  const dinf = box('dinf', box('dref', words([0, 4], [1, 4]), box('url ', words([1, 4]))));
  const stbl = box(
    'stbl',
    t.stsd,
    emptyTable('stts'),
    emptyTable('stsc'),
    emptyTable('stsz', 2),
    emptyTable('stco'),
  );
  const minf = box('minf', box('smhd', zeros(8)), dinf, stbl);
  const trak = box('trak', tkhd, box('mdia', mdhd, hdlr, minf));
  const trex = box('trex', words([0, 4], [TRACK, 4], [1, 4], [0, 4], [0, 4], [0, 4]));
  return concat([ftyp, box('moov', mvhd, trak, box('mvex', trex))]);
}

/** tfhd: the data starts at the moof (default-base-is-moof). */
const TFHD_FLAGS = 0x020000;
/** trun: a data offset, then each sample's duration and size. */
const TRUN_FLAGS = 0x000001 | 0x000100 | 0x000200;

/**
 * A moof naming samples [first, first + count) and an mdat holding `data`, their bytes
 * one after another. `seq` counts the segments of one feed from 1.
 */
export function mediaSegment(
  t: Mp4Track,
  seq: number,
  first: number,
  count: number,
  data: Uint8Array,
): Uint8Array {
  const samples = new Uint8Array(8 * count);
  const v = new DataView(samples.buffer);
  for (let i = 0; i < count; i++) {
    v.setUint32(8 * i, t.timeOf(first + i + 1) - t.timeOf(first + i));
    v.setUint32(8 * i + 4, t.sizes[first + i]!);
  }
  const build = (offset: number) =>
    box(
      'moof',
      box('mfhd', words([0, 4], [seq, 4])),
      box(
        'traf',
        box('tfhd', words([TFHD_FLAGS, 4], [TRACK, 4])),
        box('tfdt', words([0x01000000, 4], [t.timeOf(first), 8])),
        box('trun', words([TRUN_FLAGS, 4], [count, 4], [offset, 4]), samples),
      ),
    );
  const moofSize = build(0).length;
  return concat([build(moofSize + 8), box('mdat', data)]);
}

/** Byte arrays joined into one. */
export function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
