// The sleep timer: after a number of minutes, or at the end of the current song, playback
// fades out over its last seconds and pauses. The clock is the wall clock, so a paused song
// does not hold back a minutes timer; an end-of-song timer follows the song's position.

import type { AudioPlayer } from '../platform/types';
import type { Scope } from '../base/scope';

export type SleepChoice = 15 | 30 | 45 | 60 | 'end';
export const SLEEP_CHOICES: readonly SleepChoice[] = [15, 30, 45, 60, 'end'];
const FADE_MS = 10_000;
/** Often enough for a fade that sounds smooth. */
const SLEEP_TICK_MS = 250;

export type SleepState =
  | { kind: 'off' }
  | { kind: 'minutes'; remainingMs: number }
  /** `remainingMs` is unknown until the song's duration is. */
  | { kind: 'end'; remainingMs: number | undefined };

/** The share of the volume the fade leaves now: 1 until the last seconds, then down to 0. */
export function fadeOf(state: SleepState): number {
  if (state.kind === 'off' || state.remainingMs === undefined) return 1;
  return Math.min(1, state.remainingMs / FADE_MS);
}

interface SleepTimerOptions {
  audio: AudioPlayer;
  scope: Scope;
  /** The player's own pause, so its controls and media session follow. */
  pause: () => void;
  changed: (state: SleepState) => void;
  now?: () => number;
}

export interface SleepTimer {
  start(choice: SleepChoice): void;
  cancel(): void;
  state(): SleepState;
  /** Told by the player when a song ends; true when the timer stops playback there. */
  songEnded(): boolean;
}

export function createSleepTimer(options: SleepTimerOptions): SleepTimer {
  const { audio, scope, pause, changed } = options;
  const now = options.now ?? (() => Date.now());
  let choice: SleepChoice | undefined;
  let deadline = 0;
  let volume = 1;
  let stopTicks: (() => void) | undefined;

  const remaining = (): number | undefined => {
    if (choice === undefined) return undefined;
    if (choice !== 'end') return Math.max(0, deadline - now());
    const d = audio.duration;
    if (!Number.isFinite(d) || d <= 0) return undefined;
    return Math.max(0, (d - audio.currentTime) * 1000);
  };

  const state = (): SleepState => {
    if (choice === undefined) return { kind: 'off' };
    const left = remaining();
    return choice === 'end'
      ? { kind: 'end', remainingMs: left }
      : { kind: 'minutes', remainingMs: left ?? 0 };
  };

  /** Stop the timer and give the audio its volume back. */
  const stop = (): void => {
    stopTicks?.();
    stopTicks = undefined;
    choice = undefined;
    audio.volume = volume;
  };

  const finish = (): void => {
    const playing = !audio.paused;
    stop();
    if (playing) pause();
    changed(state());
  };

  const tick = (): void => {
    const left = remaining();
    if (left !== undefined && left <= 0 && choice !== 'end') {
      finish();
      return;
    }
    const now = state();
    audio.volume = volume * fadeOf(now);
    changed(now);
  };

  return {
    start(next) {
      if (choice !== undefined) stop();
      volume = audio.volume;
      choice = next;
      if (next !== 'end') deadline = now() + next * 60_000;
      stopTicks = scope.interval(tick, SLEEP_TICK_MS);
      tick();
    },
    cancel() {
      if (choice === undefined) return;
      stop();
      changed(state());
    },
    state,
    songEnded() {
      if (choice !== 'end') return false;
      finish();
      return true;
    },
  };
}
