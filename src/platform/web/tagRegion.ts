// Finds where an audio file keeps its ID3v2 tag without reading the audio: a tag at the
// start (two reads), an `id3 ` chunk anywhere in a RIFF file's chunk list, or a tag
// appended at the end of an MPEG/ADTS stream, with a footer or just before an ID3v1 tag.
// At most three reads per file; the bytes handed on are the tag alone.

import type { ByteRange } from '../types';

/** Where a file's bytes come from: its length and ranged reads. */
export interface ByteSource {
  readonly size: number;
  read(start: number, end: number): Promise<Uint8Array>;
}

interface FoundTag {
  /** The range that was parsed: the ID3v2 tag (a leading one with a little slack after it). */
  range: ByteRange;
  bytes: Uint8Array;
  reads: number;
}

/** Read past a leading tag, so a parser that peeks at the first audio frame finds one. */
const TAG_SLACK = 8 * 1024;
/**
 * The first read: a leading tag with a cover of common size whole, or a RIFF header and the
 * chunks before the samples. A read costs about the same at 4 KiB as at 128 KiB, so one read
 * where two would do is the saving that counts.
 */
const HEAD_PROBE = 128 * 1024;
/** The read at a stream's end: footer, ID3v1 and, without a footer, the appended tag itself. */
const TAIL_PROBE = 64 * 1024;
const MAX_READS = 3;

const ascii = (b: Uint8Array, at: number, text: string): boolean => {
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
};

/** The whole ID3v2 region (header, tag, footer) from its 10-byte header; 0 when there is none. */
export function id3v2Length(header: Uint8Array, at = 0): number {
  if (header.length < at + 10 || !ascii(header, at, 'ID3')) return 0;
  const body = synchsafe(header, at + 6);
  if (body < 0) return 0;
  return 10 + body + (((header[at + 5] ?? 0) & 0x10) !== 0 ? 10 : 0);
}

/** The 28-bit size of an ID3v2 header or footer; -1 when a byte has its high bit set. */
function synchsafe(b: Uint8Array, at: number): number {
  let n = 0;
  for (let i = 0; i < 4; i++) {
    const v = b[at + i] ?? 0x80;
    if (v > 0x7f) return -1;
    n = (n << 7) | v;
  }
  return n >>> 0;
}

const u32le = (b: Uint8Array, at: number): number =>
  (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;

/** Bytes in hand: one contiguous piece of the file. */
class Window {
  constructor(
    readonly start: number,
    readonly bytes: Uint8Array,
  ) {}
  get end(): number {
    return this.start + this.bytes.length;
  }
  holds(from: number, to: number): boolean {
    return from >= this.start && to <= this.end;
  }
  slice(from: number, to: number): Uint8Array {
    return this.bytes.subarray(from - this.start, to - this.start);
  }
}

class Reader {
  reads = 0;
  constructor(readonly src: ByteSource) {}
  async read(start: number, end: number): Promise<Window | undefined> {
    if (this.reads >= MAX_READS) return undefined;
    this.reads++;
    return new Window(start, await this.src.read(start, Math.min(end, this.src.size)));
  }
  /** The range's bytes, from a window when it holds them, else in one more read. */
  async take(range: ByteRange, ...have: Window[]): Promise<FoundTag | undefined> {
    const inHand = have.find((w) => w.holds(range.start, range.end));
    const bytes = inHand
      ? inHand.slice(range.start, range.end)
      : await this.readJoined(range, have[have.length - 1]);
    if (!bytes) return undefined;
    return { range, bytes, reads: this.reads };
  }
  /** A range that a window holds one end of: only the missing part is read. */
  private async readJoined(range: ByteRange, w?: Window): Promise<Uint8Array | undefined> {
    let from = range.start;
    let to = range.end;
    let kept: Uint8Array | undefined;
    let keptFirst = false;
    if (w && range.start >= w.start && range.start < w.end) {
      kept = w.slice(range.start, w.end);
      keptFirst = true;
      from = w.end;
    } else if (w && range.end > w.start && range.end <= w.end) {
      kept = w.slice(w.start, range.end);
      to = w.start;
    }
    const got = await this.read(from, to);
    if (!got) return undefined;
    if (!kept) return got.bytes;
    const out = new Uint8Array(range.end - range.start);
    out.set(keptFirst ? kept : got.bytes);
    out.set(keptFirst ? got.bytes : kept, keptFirst ? kept.length : got.bytes.length);
    return out;
  }
}

/** The file's ID3v2 tag wherever it sits; undefined when there is none to be found. */
export async function findTag(src: ByteSource): Promise<FoundTag | undefined> {
  if (src.size < 10) return undefined;
  const r = new Reader(src);
  const head = await r.read(0, HEAD_PROBE);
  if (!head) return undefined;
  const leading = id3v2Length(head.bytes);
  if (leading > 0) {
    const end = Math.min(src.size, leading + TAG_SLACK);
    if (head.holds(0, end))
      return { range: { start: 0, end }, bytes: head.slice(0, end), reads: 1 };
    const rest = await r.read(head.end, end);
    if (!rest) return undefined;
    const bytes = new Uint8Array(end);
    bytes.set(head.bytes);
    bytes.set(rest.bytes, head.bytes.length);
    return { range: { start: 0, end }, bytes, reads: r.reads };
  }
  if (ascii(head.bytes, 0, 'RIFF') && ascii(head.bytes, 8, 'WAVE')) return riffTag(r, head);
  return appendedTag(r, head);
}

/** Walks the RIFF chunk list from header to header, jumping over the samples. */
async function riffTag(r: Reader, head: Window): Promise<FoundTag | undefined> {
  const size = r.src.size;
  let at = 12;
  let win = head;
  while (at + 8 <= size) {
    if (!win.holds(at, at + 8)) {
      const next = await r.read(at, at + TAIL_PROBE);
      if (!next) return undefined;
      win = next;
    }
    const b = win.slice(at, at + 8);
    const length = u32le(b, 4);
    const body = at + 8;
    if (ascii(b, 0, 'id3 ') || ascii(b, 0, 'ID3 ')) {
      // a chunk cut short by the file's end still holds what was written of the tag
      const end = Math.min(size, body + length);
      if (end - body < 10) return undefined;
      return r.take({ start: body, end }, win);
    }
    at = body + length + (length & 1);
  }
  return undefined;
}

/** An ID3v2 tag at the very end of the stream, or just before a closing ID3v1 tag. */
async function appendedTag(r: Reader, head: Window): Promise<FoundTag | undefined> {
  const size = r.src.size;
  const tail = head.end >= size ? head : await r.read(Math.max(head.end, size - TAIL_PROBE), size);
  if (!tail) return undefined;
  const joined = tail === head ? head : join(head, tail);
  const end =
    size >= 128 && ascii(joined.bytes, size - 128 - joined.start, 'TAG') ? size - 128 : size;
  if (end < 10) return undefined;
  // the footer ("3DI") gives the tag's length
  if (joined.holds(end - 10, end) && ascii(joined.bytes, end - 10 - joined.start, '3DI')) {
    const body = synchsafe(joined.bytes, end - 10 - joined.start + 6);
    const start = end - 20 - body;
    if (body < 0 || start < 0) return undefined;
    return r.take({ start, end }, head, tail);
  }
  // no footer: the tag is the last header whose length ends where the tag must end
  for (let at = end - 10; at >= joined.start; at--) {
    if (joined.bytes[at - joined.start] !== 0x49) continue;
    if (id3v2Length(joined.bytes, at - joined.start) === end - at)
      return r.take({ start: at, end }, joined);
  }
  return undefined;
}

/** Head and tail as one window when they meet; else the tail alone. */
function join(head: Window, tail: Window): Window {
  if (tail.start !== head.end) return tail;
  const bytes = new Uint8Array(head.bytes.length + tail.bytes.length);
  bytes.set(head.bytes);
  bytes.set(tail.bytes, head.bytes.length);
  return new Window(head.start, bytes);
}

/** What this module's tests reach besides its public use. */
export const testing = { TAG_SLACK, HEAD_PROBE, TAIL_PROBE, MAX_READS };
