// The audio player over the page's <audio id="playerAudio">, created when the page lacks one.
// An MP3 from storage plays through a media source (./gapless.ts), so the song after it can
// be joined on without a gap; anything else, or a browser without it, plays as the element's
// own source.

import type { AudioErrorInfo, AudioEvent, AudioPlayer, Unsubscribe } from '../types';
import { blobAt } from './fs';
import { GaplessStream } from './gapless';
import { consoleLog } from './basics';
import { WebSoundChain } from './soundChain';

const isMp3 = (b: Blob): boolean => b.type === 'audio/mpeg' || b.type === 'audio/mp3';

export class ElementAudioPlayer implements AudioPlayer {
  onEnded: (() => void) | null = null;
  private el: HTMLAudioElement | null = null;
  private stream: GaplessStream | undefined;
  /** The play() the element was told after a media source gave up on its file. */
  private replay: Promise<void> | undefined;
  /** Handlers of the events the player tells by itself, at a joined change. */
  private readonly own = new Set<() => void>();
  private readonly chain = WebSoundChain.available()
    ? new WebSoundChain(() => this.audio)
    : undefined;

  constructor(
    private readonly id = 'playerAudio',
    private readonly gapless = GaplessStream.supported(),
  ) {}

  get sound(): WebSoundChain | undefined {
    return this.chain;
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
    audio.addEventListener('ended', () => this.onEnded?.());
    this.el = audio;
    return audio;
  }

  /** The address of the file heard (after a joined change, the joined one's). */
  get src(): string {
    return this.stream?.url ?? this.audio.src;
  }
  set src(v: string) {
    this.stream?.dispose();
    this.stream = undefined;
    this.replay = undefined;
    const blob = this.gapless ? blobAt(v) : undefined;
    const audio = this.audio;
    if (!blob || !isMp3(blob)) {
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
    return this.audio.volume;
  }
  set volume(v: number) {
    this.audio.volume = Math.min(1, Math.max(0, v));
  }

  follow(url: string): void {
    const blob = blobAt(url);
    if (blob && isMp3(blob)) this.stream?.follow(url, blob);
  }
  unfollow(url?: string): void {
    this.stream?.unfollow(url);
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
    this.audio.pause();
  }

  on(event: 'error', handler: (error: AudioErrorInfo) => void): Unsubscribe;
  on(event: Exclude<AudioEvent, 'error'>, handler: () => void): Unsubscribe;
  on(event: AudioEvent, handler: ((error: AudioErrorInfo) => void) | (() => void)): Unsubscribe {
    const audio = this.audio;
    const h =
      event === 'error'
        ? (): void => {
            const err = audio.error;
            (handler as (error: AudioErrorInfo) => void)({
              code: err?.code,
              message: err?.message || undefined,
            });
          }
        : (): void => (handler as () => void)();
    audio.addEventListener(event, h);
    if (event === 'loadedmetadata') this.own.add(h);
    return () => {
      audio.removeEventListener(event, h);
      this.own.delete(h);
    };
  }
}
