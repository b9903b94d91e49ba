// The audio player over the page's <audio id="playerAudio">, created when the page lacks one.
// An MP3 or M4A from storage plays through a media source (./gapless.ts), so the song after
// it can be joined on without a gap; anything else, or a browser without it, plays as the element's
// own source. For a cross-fade the element heard goes on by itself, fading out, and a second
// one takes the id and the player's listeners for the song that fades in, whichever way
// either of them plays.

import { fadeGains } from '../../base/crossfade';
import type { AudioErrorInfo, AudioEvent, AudioPlayer, Unsubscribe } from '../types';
import { blobAt } from './fs';
import { GaplessStream } from './gapless';
import { consoleLog } from './basics';
import { WebSoundChain } from './soundChain';

/** Files a media source can carry: MP3, and AAC in MP4 (written into fragments as read). */
const JOINABLE = new Set(['audio/mpeg', 'audio/mp3', 'audio/mp4', 'audio/x-m4a', 'audio/m4a']);
const joinable = (b: Blob): boolean => JOINABLE.has(b.type);

/** Often enough for a fade that sounds smooth. */
const FADE_TICK_MS = 50;

interface Fade {
  tail: HTMLAudioElement;
  /** The media source the song fading out is read by; none when the element plays its file. */
  stream: GaplessStream | undefined;
  /** The address the element fading out plays, and what gives it back once it stops. */
  address: string | undefined;
  release?: () => void;
  length: number;
  started: number;
  /** Whether the song fading in has been handed to the player. */
  handed: boolean;
  timer: ReturnType<typeof setInterval>;
}

export class ElementAudioPlayer implements AudioPlayer {
  onEnded: (() => void) | null = null;
  private el: HTMLAudioElement | null = null;
  /** The element that played the song before, kept for the next cross-fade. */
  private spare: HTMLAudioElement | undefined;
  private stream: GaplessStream | undefined;
  private fade: Fade | undefined;
  /** The volume asked for; a fade plays each element at a share of it. */
  private level = 1;
  /** The play() the element was told after a media source gave up on its file. */
  private replay: Promise<void> | undefined;
  /** Every listener the player put on its element, moved along when the element changes. */
  private readonly bound = new Map<() => void, string>();
  /** Handlers of the events the player tells by itself, at a joined change. */
  private readonly own = new Set<() => void>();
  private readonly chain = WebSoundChain.available()
    ? new WebSoundChain(() => this.elements())
    : undefined;

  constructor(
    private readonly id = 'playerAudio',
    private readonly gapless = GaplessStream.supported(),
  ) {}

  get sound(): WebSoundChain | undefined {
    return this.chain;
  }

  private elements(): HTMLAudioElement[] {
    return [this.audio, ...(this.spare ? [this.spare] : [])];
  }

  private get audio(): HTMLAudioElement {
    if (this.el) return this.el;
    let el = document.getElementById(this.id);
    if (!(el instanceof HTMLAudioElement)) {
      el = document.createElement('audio');
      el.id = this.id;
      (el as HTMLAudioElement).preload = 'metadata';
      document.body.append(el);
    }
    const audio = el as HTMLAudioElement;
    this.el = audio;
    this.bind('ended', () => this.onEnded?.());
    return audio;
  }

  private bind(event: string, h: () => void): () => void {
    this.bound.set(h, event);
    this.audio.addEventListener(event, h);
    return () => {
      this.bound.delete(h);
      this.el?.removeEventListener(event, h);
    };
  }

  /** The address of the file heard (after a joined change, the joined one's). */
  get src(): string {
    return this.stream?.url ?? this.audio.src;
  }
  set src(v: string) {
    // the first source after a fade begins is the song fading in; any later one is a skip
    if (this.fade && !this.fade.handed) this.fade.handed = true;
    else this.endFade();
    this.stream?.dispose();
    this.stream = undefined;
    this.replay = undefined;
    const blob = this.gapless ? blobAt(v) : undefined;
    const audio = this.audio;
    if (!blob || !joinable(blob)) {
      delete audio.dataset.file;
      audio.src = v;
      return;
    }
    // the element's own source is the media source: the file heard is named beside it
    audio.dataset.file = v;
    const stream = new GaplessStream(audio, v, blob, {
      crossed: (url) => {
        audio.dataset.file = url;
        this.onEnded?.();
        // as a new source would: its length is known once the change is under way
        setTimeout(() => this.own.forEach((h) => h()), 0);
      },
      failed: () => {
        if (this.stream !== stream) return;
        this.stream = undefined;
        const wanted = !audio.paused;
        delete audio.dataset.file;
        audio.src = v;
        if (wanted) this.replay = audio.play();
      },
      log: (m, e) => consoleLog.warn(m, e),
    });
    this.stream = stream;
  }
  get paused(): boolean {
    return this.audio.paused;
  }
  get currentTime(): number {
    return this.stream ? this.stream.time : this.audio.currentTime;
  }
  set currentTime(v: number) {
    if (this.stream) this.stream.time = v;
    else this.audio.currentTime = v;
  }
  get duration(): number {
    return this.stream ? this.stream.duration : this.audio.duration;
  }
  get volume(): number {
    return this.level;
  }
  set volume(v: number) {
    this.level = Math.min(1, Math.max(0, v));
    if (this.fade) this.tick();
    else this.setVolume(this.audio, this.level);
  }

  follow(url: string): void {
    const blob = blobAt(url);
    if (blob && joinable(blob) && !this.fade) this.stream?.follow(url, blob);
  }
  unfollow(url?: string): void {
    this.stream?.unfollow(url);
  }

  crossfade(seconds: number): boolean {
    const stream = this.stream;
    const from = this.audio;
    // a song read by its own media source needs no address while it fades out; one the
    // element plays by itself keeps its address until it stops
    if (from.paused || !(seconds > 0)) return false;
    const address = stream ? undefined : from.getAttribute('src') || undefined;
    this.endFade();
    stream?.unfollow();
    const to = this.spare ?? document.createElement('audio');
    to.preload = 'auto';
    for (const [h, event] of this.bound) {
      from.removeEventListener(event, h);
      to.addEventListener(event, h);
    }
    from.removeAttribute('id');
    delete from.dataset.file;
    to.id = this.id;
    from.after(to);
    this.el = to;
    this.spare = from;
    this.stream = undefined;
    this.chain?.attach();
    this.fade = {
      tail: from,
      stream,
      address,
      length: seconds,
      started: performance.now(),
      handed: false,
      timer: setInterval(() => this.tick(), FADE_TICK_MS),
    };
    this.setVolume(to, 0);
    return true;
  }

  /** The fade's gains now; at its end the song that faded out stops. */
  private tick(): void {
    const f = this.fade;
    if (!f) return;
    const t = (performance.now() - f.started) / 1000;
    if (t >= f.length || f.tail.ended) {
      this.endFade();
      return;
    }
    const g = fadeGains(t, f.length);
    this.setVolume(f.tail, this.level * g.out);
    this.setVolume(this.audio, this.level * g.in);
  }

  /** Stops the song fading out and gives the one heard its whole volume. */
  private endFade(): void {
    const f = this.fade;
    if (!f) return;
    this.fade = undefined;
    clearInterval(f.timer);
    f.stream?.dispose();
    f.tail.pause();
    f.tail.removeAttribute('src');
    f.tail.load();
    f.release?.();
    this.setVolume(this.audio, this.level);
  }

  releaseAfter(url: string, release: () => void): boolean {
    const f = this.fade;
    if (!f || f.address !== url || f.release) return false;
    f.release = release;
    return true;
  }

  private setVolume(el: HTMLAudioElement, v: number): void {
    if (this.chain) this.chain.setLevel(el, v);
    else el.volume = v;
  }

  /** Seconds of audio the media source holds now (0 on the element's own path). */
  bufferedSeconds(): number {
    return this.stream?.buffered() ?? 0;
  }

  load(): void {
    // a media source loads as it is read; load() would throw it away
    if (!this.stream) this.audio.load();
  }
  play(): Promise<void> {
    // no wait here: the element's play must follow at once, or a locked phone may refuse it
    this.chain?.wake();
    const stream = this.stream;
    const played = this.audio.play();
    if (!stream) return played;
    // a source that gave up on its file cuts this play short; the element's own one counts
    return played.catch((e: unknown) => {
      if (this.stream !== stream && this.replay) return this.replay;
      throw e;
    });
  }
  pause(): void {
    // a pause during a fade ends it: the song fading out stops with it
    this.endFade();
    this.audio.pause();
  }

  on(event: 'error', handler: (error: AudioErrorInfo) => void): Unsubscribe;
  on(event: Exclude<AudioEvent, 'error'>, handler: () => void): Unsubscribe;
  on(event: AudioEvent, handler: ((error: AudioErrorInfo) => void) | (() => void)): Unsubscribe {
    const h =
      event === 'error'
        ? (): void => {
            const err = this.audio.error;
            (handler as (error: AudioErrorInfo) => void)({
              code: err?.code,
              message: err?.message || undefined,
            });
          }
        : (): void => (handler as () => void)();
    const unbind = this.bind(event, h);
    if (event === 'loadedmetadata') this.own.add(h);
    return () => {
      unbind();
      this.own.delete(h);
    };
  }
}
