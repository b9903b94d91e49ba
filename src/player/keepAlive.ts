// Background keep-alive: the background-execution service, keep-awake and the suspension guard.

import type { Platform } from '../platform/types';
import type { Scope } from '../ui/scope';
import type { KeepAlive, LibraryScreen, PlayerHandle } from './contracts';

export function createKeepAlive(
  platform: Platform,
  screen: LibraryScreen,
  scope: Scope,
  player: PlayerHandle,
): KeepAlive {
  void platform;
  void screen;
  void scope;
  void player;
  return {
    enableBackgroundMode() {},
    preventAppSuspension() {},
    toggleKeepAlive() {},
  };
}
