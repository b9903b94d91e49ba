// Consecutive songs of one type (MP3, or AAC in M4A) through one media source. Each file's
// encoder delay and padding fall outside the append window, so a recording cut into tracks
// plays on without a gap, and the element never stops between songs: the next one needs no
// new play(). An M4A's fragments carry no edit list: the browser would shift by its media
// time but not cut its padding, so the window cuts both, as for an MP3. The bytes are read
// from the stored file in slices as the play head nears them, and what lies well behind it
// is removed, so neither the page's memory nor the buffer grows with the file.

import { feedOf, type Feed, type Spot } from './feeds';

/** Seconds appended ahead of the play head. */
const AHEAD_S = 30;
/** Seconds kept behind it, for a short seek back; older audio is removed. */
const BEHIND_S = 10;
/**
 * An AAC frame decodes right only after the one before it, and the media source drops a frame
 * that ends before the window (and any frame before 0) without decoding it. So an M4A's runs
 * are placed a hair late, leaving the frame before the window a sliver inside it, which is
 * decoded and all but cut; the first file starts a little way into the timeline for the same.
 */
const AAC_NUDGE_S = 1e-5;
const AAC_LEAD_S = 0.25;
const needsPreroll = (f: Feed): boolean => f.init !== undefined;

/** One file on the media source's timeline. */
interface Part {
  readonly url: string;
  readonly feed: Feed;
  /** Where it starts on the timeline, in seconds. */
  start: number;
  /** Seconds it plays, its trim taken off; counted from the header or the file's size until read whole. */
  length: number;
}

/** Where reading stands: the next bytes of `part` to append and the run of timeline they extend. */
interface Cursor {
  part: Part;
  at: Spot;
  /** Past the part's last bytes. */
  done: boolean;
  /** Start of the appended run the play head is in. */
  from: number;
  /** Where the next appended unit ends up. */
  time: number;
  /** Whether this part was read from its first unit, so its unit count is exact. */
  whole: boolean;
}

const supported = (mime: string): boolean =>
  typeof MediaSource === 'function' && MediaSource.isTypeSupported(mime);

/** A file's place on the timeline from `start`; undefined when it cannot be fed here. */
async function readPart(url: string, blob: Blob, start: number): Promise<Part | undefined> {
  const feed = await feedOf(blob, supported);
  return feed && { url, feed, start, length: lengthOf(feed, feed.units) };
}

const lengthOf = (f: Feed, units: number): number =>
  Math.max(0, (f.samplesBefore(units) - f.delay - f.padding) / f.rate);

/** Where unit `k` of a part lands on the timeline (before the window cuts its delay). */
const unitTime = (p: Part, k: number): number =>
  p.start + (p.feed.samplesBefore(k) - p.feed.delay) / p.feed.rate;

interface StreamHooks {
  /** The play head went on into the joined file. */
  crossed(url: string): void;
  /** The first file is none that can be fed here: the caller plays it as before. */
  failed(): void;
  log(message: string, error: unknown): void;
}

export class GaplessStream {
  /** Whether this browser has media sources; each file's type is asked as it is read. */
  static supported(): boolean {
    return typeof MediaSource === 'function';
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
      if (!this.cursor || this.cursor.at.unit === 0) this.fail();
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
    if (needsPreroll(first.feed)) first.start = AAC_LEAD_S;
    this.sb = this.ms.addSourceBuffer(first.feed.mime);
    this.parts = [first];
    this.setDuration();
    if (this.startAt > 0 || first.start > 0) this.time = this.startAt;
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

  /** Sets where unit `k` of `part` lands and the window that cuts the part's delay and padding. */
  private async windowFor(part: Part, k: number): Promise<void> {
    const sb = this.sb!;
    sb.appendWindowEnd = Infinity;
    sb.timestampOffset =
      part.start + part.feed.offsetAt(k) + (needsPreroll(part.feed) ? AAC_NUDGE_S : 0);
    sb.appendWindowStart = part.start;
    sb.appendWindowEnd = part.feed.exact ? part.start + part.length : Infinity;
    const init = part.feed.init;
    if (init) await this.op((s) => s.appendBuffer(init as BufferSource));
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
        const units = part.feed.units;
        this.cursor = { ...c, part, at: { unit: units, byte: 0 }, done: true, time: at };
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
    if (c.done) return this.partRead(c);
    const run = await c.part.feed.read(c.at);
    if (this.closed || this.cursor !== c || this.cut !== undefined) return true;
    if (!run) {
      c.done = true;
      return true;
    }
    if (run.bytes.length > 0) await this.op((s) => s.appendBuffer(run.bytes as BufferSource));
    c.at = run.next;
    c.time = Math.min(c.part.start + c.part.length, unitTime(c.part, c.at.unit));
    if (this.ms.readyState === 'open' && !sb.updating) this.setDuration();
    return true;
  }

  /** The cursor's file is read to its end: on to the joined one, or the stream ends here. */
  private async partRead(c: Cursor): Promise<boolean> {
    const part = c.part;
    const feed = part.feed;
    if (!feed.exact && c.whole) {
      feed.units = c.at.unit;
      part.length = lengthOf(feed, c.at.unit);
      feed.exact = true;
    }
    const i = this.parts.indexOf(part);
    let next = this.parts[i + 1];
    if (!next && this.following && i === this.parts.length - 1) {
      const f = this.following;
      this.following = undefined;
      next = await readPart(f.url, f.blob, part.start + part.length);
      if (this.closed || this.cursor !== c || this.cut !== undefined) return true;
      // a file of another type is not joined: the element ends, and the player starts it as before
      if (next && next.feed.mime === feed.mime) this.parts.push(next);
      else next = undefined;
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
      at: next.feed.first,
      done: false,
      from: c.from,
      time: next.start,
      whole: true,
    };
    // setting the offset opens an ended source again
    await this.windowFor(next, 0);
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
    let at = await part.feed.locate(rel * part.feed.rate + part.feed.delay);
    // the frame before the one sought is read too, so that one decodes right
    if (needsPreroll(part.feed) && at.unit > 0)
      at = await part.feed.locate(part.feed.samplesBefore(at.unit - 1));
    if (this.closed) return;
    const time = Math.max(part.start, unitTime(part, at.unit));
    this.cursor = { part, at, done: false, from: Math.min(t, time), time, whole: at.unit === 0 };
    await this.windowFor(part, at.unit);
    this.setDuration();
  }
}
