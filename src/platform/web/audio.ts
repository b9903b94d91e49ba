// The audio player over the page's <audio id="playerAudio">, created when the page lacks one.

import type { AudioErrorInfo, AudioEvent, AudioPlayer, Unsubscribe } from '../types';
import { WebSoundChain } from './soundChain';

export class ElementAudioPlayer implements AudioPlayer {
  onEnded: (() => void) | null = null;
  private el: HTMLAudioElement | null = null;
  private readonly chain = WebSoundChain.available()
    ? new WebSoundChain(() => this.audio)
    : undefined;

  constructor(private readonly id = 'playerAudio') {}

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

  get src(): string {
    return this.audio.src;
  }
  set src(v: string) {
    this.audio.src = v;
  }
  get paused(): boolean {
    return this.audio.paused;
  }
  get currentTime(): number {
    return this.audio.currentTime;
  }
  set currentTime(v: number) {
    this.audio.currentTime = v;
  }
  get duration(): number {
    return this.audio.duration;
  }
  get volume(): number {
    return this.audio.volume;
  }
  set volume(v: number) {
    this.audio.volume = Math.min(1, Math.max(0, v));
  }

  load(): void {
    this.audio.load();
  }
  play(): Promise<void> {
    // no wait here: the element's play must follow at once, or a locked phone may refuse it
    this.chain?.wake();
    return this.audio.play();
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
    return () => audio.removeEventListener(event, h);
  }
}
