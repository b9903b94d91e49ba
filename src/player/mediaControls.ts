// Media-session controls: the notification on the lock screen and in the browser's media UI.

import type { Platform } from '../platform/types';
import type { LibraryScreen, MusicControls, PlayerHandle } from './contracts';

export function createMusicControls(
  platform: Platform,
  screen: LibraryScreen,
  player: PlayerHandle,
): MusicControls {
  void platform;
  void screen;
  void player;
  return {
    setupMusicControls() {},
    updateMC() {},
    refreshForToggle() {},
    updateIsPlayingMC() {},
    updateElapsed() {},
  };
}
