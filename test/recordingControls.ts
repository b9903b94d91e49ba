// A music-controls double for tests of the player and its screens: records every call.

import type { MusicControls } from '../src/player/contracts';

/**
 * Each tuple holds the method's name, then its arguments in order, so a test can compare a whole
 * call sequence at once.
 */
export type ControlsCall =
  | ['setupMusicControls']
  | ['updateMC', string, string | null | undefined, boolean]
  | ['refreshForToggle', boolean]
  | ['updateIsPlayingMC', boolean]
  | ['updateElapsed'];

export function recordingControls(): MusicControls & { calls: ControlsCall[] } {
  // The returned object exposes this same array, so calls made later show up in it.
  const calls: ControlsCall[] = [];
  return {
    calls,
    // `void` drops the number push returns.
    setupMusicControls: () => void calls.push(['setupMusicControls']),
    updateMC: (title, cover, playing) => void calls.push(['updateMC', title, cover, playing]),
    refreshForToggle: (playing) => void calls.push(['refreshForToggle', playing]),
    updateIsPlayingMC: (playing) => void calls.push(['updateIsPlayingMC', playing]),
    updateElapsed: () => void calls.push(['updateElapsed']),
  };
}
