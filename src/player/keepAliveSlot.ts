// The keep-alive in force for the session: one screen's variant, serving the songs of one
// screen. A screen that starts takes it over unless another screen's song is being heard.

import type { AudioPlayer, Platform } from '../platform/types';
import type { Emitter } from '../base/emitter';
import type { Scope } from '../base/scope';
import {
  PLAYER_SCREENS,
  type KeepAlive,
  type LibraryScreen,
  type PlayerEvents,
  type PlayerHandle,
} from './contracts';
import { createKeepAlive } from './keepAlive';

interface KeepAliveSlot {
  /** A song of `screen` started: its keep-alive serves from now on. */
  songStarted(screen: LibraryScreen): void;
  use(screen: LibraryScreen, hasStorage: boolean, doc: Document, heard: boolean): KeepAlive;
}

export function keepAliveSlot(
  platform: Platform,
  scope: Scope,
  handle: PlayerHandle,
  events: Emitter<PlayerEvents>,
  audio: AudioPlayer,
): KeepAliveSlot {
  let keep:
    { screen: LibraryScreen; serves: LibraryScreen; scope: Scope; alive: KeepAlive } | undefined;
  let options: { hasStorage: boolean; doc: Document } | undefined;

  const make = (screen: LibraryScreen, serves: LibraryScreen): KeepAlive => {
    keep?.scope.dispose();
    const ks = scope.child();
    const alive = createKeepAlive(platform, screen, ks, handle, {
      ...(options ?? { hasStorage: false }),
      events,
    });
    keep = { screen, serves, scope: ks, alive };
    return alive;
  };
  const switchTo = (screen: LibraryScreen, serves = screen): KeepAlive => {
    const alive = make(screen, serves);
    alive.enableBackgroundMode();
    alive.preventAppSuspension();
    return alive;
  };

  return {
    songStarted(screen) {
      if (keep && keep.serves !== screen) switchTo(screen);
    },
    use(screen, hasStorage, doc, heard) {
      options = { hasStorage, doc };
      // A song of another screen keeps its screen's keep-alive until a new song starts here.
      if (keep && heard && !audio.paused && keep.screen !== screen) {
        const kept = keep.alive;
        return {
          enableBackgroundMode: () => kept.enableBackgroundMode(),
          preventAppSuspension: () => kept.preventAppSuspension(),
          // This screen's toggle acts on the song heard: its own keep-alive takes over for that
          // song's screen and turns, and the next songs of that screen keep what was chosen.
          toggleKeepAlive: () => {
            if (!PLAYER_SCREENS[screen].keepAlive.toggle || !keep) return;
            const alive = keep.screen === screen ? keep.alive : switchTo(screen, keep.serves);
            alive.toggleKeepAlive();
          },
        };
      }
      return make(screen, screen);
    },
  };
}
