// Consecutive MP3 songs through one media source. Each file's encoder delay and padding fall
// outside the append window, so a recording cut into tracks plays on without a gap, and the
// element never stops between songs: the next one needs no new play(). The bytes are read
// from the stored file in slices as the play head nears them, and what lies well behind it
// is removed, so neither the page's memory nor the buffer grows with the file.

import { id3Length, mp3Frame, mp3Layout } from '../../base/encoderDelay';

const MIME = 'audio/mpeg';
/** Bytes read from storage at a time. */
const SLICE = 256 * 1024;
/** Seconds appended ahead of the play head. */
const AHEAD_S = 30;
/** Seconds kept behind it, for a short seek back; older audio is removed. */
const BEHIND_S = 10;
/** Enough of a file, after its ID3v2 tag, for the first frames and their header. */
const HEAD = 16 * 1024;

/** One file on the media source's timeline. */
interface Part {
  readonly url: string;
  readonly blob: Blob;
  /** Where it starts on the timeline, in seconds. */
  start: number;
  /** Seconds it plays, its trim taken off; counted from the header or the file's size until read whole. */
  length: number;
  exact: boolean;
  readonly rate: number;
  /** Samples per channel in a frame. */
  readonly spf: number;
  readonly delay: number;
  readonly padding: number;
  readonly audioStart: number;
  readonly audioEnd: number;
  frames: number;
}

/** Where reading stands: the next bytes of `part` to append and the run of timeline they extend. */
interface Cursor {
  part: Part;
  byte: number;
  frame: number;
  /** Start of the appended run the play head is in. */
  from: number;
  /** Where the next appended frame ends up. */
  time: number;
  /** Whether this part was read from its first frame, so its frame count is exact. */
  whole: boolean;
}

async function bytesOf(blob: Blob, start: number, end: number): Promise<Uint8Array> {
  return new Uint8Array(await blob.slice(start, Math.min(end, blob.size)).arrayBuffer());
}

/** The layout of an MP3 file, from its start and its last 128 bytes; undefined when it is none. */
async function readPart(url: string, blob: Blob, start: number): Promise<Part | undefined> {
  const tag = id3Length(await bytesOf(blob, 0, 10));
  const head = await bytesOf(blob, tag, tag + HEAD);
  const layout = mp3Layout(head);
  if (!layout) return undefined;
  const tail = await bytesOf(blob, Math.max(0, blob.size - 128), blob.size);
  const id3v1 = tail.length === 128 && tail[0] === 0x54 && tail[1] === 0x41 && tail[2] === 0x47;
  const { frame, encoder } = layout;
  const audioStart = tag + layout.audioStart;
  const audioEnd = blob.size - (id3v1 ? 128 : 0);
  const frames = layout.frames ?? Math.max(1, Math.round((audioEnd - audioStart) / frame.bytes));
  const part: Part = {
    url,
    blob,
    start,
    length: 0,
    exact: layout.frames !== undefined,
    rate: frame.sampleRate,
    spf: frame.samples,
    // the media source's decoder takes its own delay off: only the encoder's is cut here
    delay: encoder?.delay ?? 0,
    padding: encoder?.padding ?? 0,
    audioStart,
    audioEnd,
    frames,
  };
  part.length = lengthOf(part, frames);
  return part;
}

const lengthOf = (p: Part, frames: number): number =>
  Math.max(0, (frames * p.spf - p.delay - p.padding) / p.rate);

/** Where frame `k` of a part lands on the timeline (before the window cuts its delay). */
const frameTime = (p: Part, k: number): number => p.start + (k * p.spf - p.delay) / p.rate;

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

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

interface StreamHooks {
  /** The play head went on into the joined file. */
  crossed(url: string): void;
  /** The first file is no MP3 that can be read here: the caller plays it as before. */
  failed(): void;
  log(message: string, error: unknown): void;
}

export class GaplessStream {
  /** Whether this browser can play MP3 through a media source. */
  static supported(): boolean {
    return typeof MediaSource === 'function' && MediaSource.isTypeSupported(MIME);
  }

  private readonly ms = new MediaSource();
  private sb: SourceBuffer | undefined;
  /** The part heard, then the one joined after it. */
  private parts: Part[] = [];
  private following: { url: string; blob: Blob } | undefined;
  private cursor: Cursor | undefined;
  /** Timeline position from which a let-go join is to be removed. */
  private cut: number | undefined;
  private startAt = 0;
  private closed = false;
  private wake: (() => void) | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly unlisten: Array<() => void> = [];
  /** Gives back the media source's address, until it has been. */
  private revoke: (() => void) | undefined;

  constructor(
    private readonly el: HTMLAudioElement,
    /** The address of the file heard now. */
    public url: string,
    blob: Blob,
    private readonly hooks: StreamHooks,
  ) {
    const address = URL.createObjectURL(this.ms);
    // The element holds the source once it is open; the address is not needed after that.
    this.revoke = () => {
      this.revoke = undefined;
      URL.revokeObjectURL(address);
    };
    this.ms.addEventListener('sourceopen', () => this.revoke?.(), { once: true });
    el.src = address;
    for (const type of ['timeupdate', 'seeking', 'playing', 'pause', 'ratechange'])
      this.listen(type, () => this.poke());
    void this.run(blob).catch((e: unknown) => {
      if (this.closed) return;
      hooks.log('Gapless playback stopped:', e);
      // nothing heard yet: the element plays the file by itself instead
      if (!this.cursor || this.cursor.frame === 0) this.fail();
    });
  }

  private listen(type: string, h: () => void): void {
    this.el.addEventListener(type, h);
    this.unlisten.push(() => this.el.removeEventListener(type, h));
  }

  /** Position in the file heard, in seconds. */
  get time(): number {
    const p = this.parts[0];
    if (!p) return this.startAt;
    return Math.min(p.length, Math.max(0, this.el.currentTime - p.start));
  }
  set time(t: number) {
    const p = this.parts[0];
    if (!p) {
      this.startAt = Math.max(0, t);
      return;
    }
    this.el.currentTime = p.start + Math.min(Math.max(0, t), p.length);
  }

  /** Length of the file heard; NaN until its start has been read. */
  get duration(): number {
    return this.parts[0]?.length ?? NaN;
  }

  /** Readies the file to play on from the end of the one heard. */
  follow(url: string, blob: Blob): void {
    if (this.closed || this.el.ended) return;
    if (this.parts[1]?.url === url || this.following?.url === url) return;
    this.unfollow();
    this.following = { url, blob };
    this.poke();
  }

  /** Lets the readied file go (only `url`'s when given), unless it is heard already. */
  unfollow(url?: string): void {
    if (this.following && (url === undefined || this.following.url === url))
      this.following = undefined;
    const next = this.parts[1];
    if (next && (url === undefined || next.url === url)) {
      this.parts.length = 1;
      this.cut = next.start;
      this.poke();
    }
  }

  /** Buffered seconds, for the bench's bound. */
  buffered(): number {
    const b = this.sb?.buffered;
    let n = 0;
    for (let i = 0; b && i < b.length; i++) n += b.end(i) - b.start(i);
    return n;
  }

  dispose(): void {
    // replaced before it opened: its address would outlive it
    this.revoke?.();
    this.closed = true;
    clearTimeout(this.timer);
    this.unlisten.forEach((u) => u());
    this.wake?.();
  }

  private fail(): void {
    this.dispose();
    this.hooks.failed();
  }

  private poke(): void {
    this.checkCross();
    const w = this.wake;
    this.wake = undefined;
    w?.();
  }

  /** Tells of the change once the play head is in the joined file, and times the next look. */
  private checkCross(): void {
    clearTimeout(this.timer);
    const next = this.parts[1];
    if (this.closed || !next) return;
    const left = next.start - this.el.currentTime;
    if (left <= 0.002) {
      this.parts.shift();
      this.url = next.url;
      this.hooks.crossed(next.url);
      return;
    }
    if (!this.el.paused)
      this.timer = setTimeout(() => this.checkCross(), (left / (this.el.playbackRate || 1)) * 1000);
  }

  private idle(): Promise<void> {
    return new Promise((resolve) => {
      this.wake = resolve;
      // a look now and then, in case an event was missed
      setTimeout(() => {
        if (this.wake === resolve) this.poke();
      }, 1000);
    });
  }

  private async op(run: (sb: SourceBuffer) => void): Promise<void> {
    const sb = this.sb!;
    const done = new Promise<void>((r) =>
      sb.addEventListener('updateend', () => r(), { once: true }),
    );
    run(sb);
    await done;
  }

  private async run(blob: Blob): Promise<void> {
    if (this.ms.readyState !== 'open')
      await new Promise((r) => this.ms.addEventListener('sourceopen', r, { once: true }));
    const first = await readPart(this.url, blob, 0);
    if (this.closed) return;
    if (!first) {
      this.fail();
      return;
    }
    this.sb = this.ms.addSourceBuffer(MIME);
    this.parts = [first];
    this.setDuration();
    if (this.startAt > 0) this.time = this.startAt;
    while (!this.closed) {
      if (!(await this.step())) await this.idle();
    }
  }

  /** The source's length covers every part known, so a seek anywhere in them is allowed. */
  private setDuration(): void {
    const last = this.parts[this.parts.length - 1];
    if (!last || this.ms.readyState !== 'open' || this.sb?.updating) return;
    const b = this.sb!.buffered;
    const end = Math.max(last.start + last.length, b.length ? b.end(b.length - 1) : 0);
    try {
      if (this.ms.duration !== end) this.ms.duration = end;
    } catch {
      // audio appended past it still: the next look sets it
    }
  }

  /** Sets where frame `k` of `part` lands and the window that cuts the part's delay and padding. */
  private windowFor(part: Part, k: number): void {
    const sb = this.sb!;
    sb.appendWindowEnd = Infinity;
    sb.timestampOffset = frameTime(part, k);
    sb.appendWindowStart = part.start;
    sb.appendWindowEnd = part.exact ? part.start + part.length : Infinity;
  }

  /** One piece of work; false when there is nothing to do until the play head moves. */
  private async step(): Promise<boolean> {
    const sb = this.sb!;
    if (this.cut !== undefined) {
      const at = this.cut;
      this.cut = undefined;
      const c = this.cursor;
      const end = this.ms.duration;
      if (Number.isFinite(end) && end > at) await this.op((s) => s.remove(at, end));
      const part = this.parts[0]!;
      if (c && c.time > at) {
        this.cursor = { ...c, part, byte: part.audioEnd, frame: part.frames, time: at };
      }
      this.setDuration();
      return true;
    }
    const t = this.el.currentTime;
    const c = this.cursor;
    if (!c || t < c.from - 0.05 || t > c.time + 0.5) {
      await this.reposition(t);
      return true;
    }
    if (t - BEHIND_S - 5 > c.from) {
      const end = t - BEHIND_S;
      await this.op((s) => s.remove(0, end));
      c.from = end;
      return true;
    }
    if (c.time - t > AHEAD_S) return false;
    if (c.byte >= c.part.audioEnd) return this.partRead(c);
    const end = Math.min(c.part.audioEnd, c.byte + SLICE);
    const bytes = await bytesOf(c.part.blob, c.byte, end);
    if (this.closed || this.cursor !== c || this.cut !== undefined) return true;
    const got = wholeFrames(bytes, end >= c.part.audioEnd);
    if (got.used === 0) {
      c.byte = c.part.audioEnd;
      return true;
    }
    if (got.bytes.length > 0) await this.op((s) => s.appendBuffer(got.bytes as BufferSource));
    c.byte += got.used;
    c.frame += got.frames;
    c.time = Math.min(c.part.start + c.part.length, frameTime(c.part, c.frame));
    if (this.ms.readyState === 'open' && !sb.updating) this.setDuration();
    return true;
  }

  /** The cursor's file is read to its end: on to the joined one, or the stream ends here. */
  private async partRead(c: Cursor): Promise<boolean> {
    const part = c.part;
    if (!part.exact && c.whole) {
      part.frames = c.frame;
      part.length = lengthOf(part, c.frame);
      part.exact = true;
    }
    const i = this.parts.indexOf(part);
    let next = this.parts[i + 1];
    if (!next && this.following && i === this.parts.length - 1) {
      const f = this.following;
      this.following = undefined;
      next = await readPart(f.url, f.blob, part.start + part.length);
      if (this.closed || this.cursor !== c || this.cut !== undefined) return true;
      if (next) this.parts.push(next);
    }
    if (!next) {
      if (this.ms.readyState === 'open' && !this.sb!.updating) {
        this.setDuration();
        this.ms.endOfStream();
      }
      return false;
    }
    this.cursor = {
      part: next,
      byte: next.audioStart,
      frame: 0,
      from: c.from,
      time: next.start,
      whole: true,
    };
    // setting the offset opens an ended source again
    this.windowFor(next, 0);
    this.setDuration();
    return true;
  }

  /** The play head is outside what was appended: everything goes, and reading starts again there. */
  private async reposition(t: number): Promise<void> {
    const b = this.sb!.buffered;
    if (b.length > 0) {
      const end = b.end(b.length - 1);
      await this.op((s) => s.remove(0, end));
    }
    const part =
      this.parts.find((p) => t < p.start + p.length) ?? this.parts[this.parts.length - 1]!;
    const rel = Math.max(0, t - part.start);
    let k = Math.min(
      part.frames - 1,
      Math.max(0, Math.floor((rel * part.rate + part.delay) / part.spf)),
    );
    let byte = part.audioStart;
    if (k > 0) {
      // frames are about the same size; the nearest frame start after the guess is taken
      const guess =
        part.audioStart + Math.floor((k * (part.audioEnd - part.audioStart)) / part.frames);
      const near = await bytesOf(part.blob, guess, guess + 8192);
      const at = syncIn(near, 0);
      if (at < 0) k = 0;
      else byte = guess + at;
    }
    if (this.closed) return;
    const time = Math.max(part.start, frameTime(part, k));
    this.cursor = { part, byte, frame: k, from: Math.min(t, time), time, whole: k === 0 };
    this.windowFor(part, k);
    this.setDuration();
  }
}

/** The frame walk, for its unit table. */
export const testing = { wholeFrames };
