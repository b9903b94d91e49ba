// A library screen's player, made with the mode and favourites read as the screen started,
// and the stored-value notices whose hearts follow it.

import type { Scope } from '../../base/scope';
import type { LibraryScreen, ScreenQueue } from '../../player/contracts';
import { createPlayer, type PlayerPrefs, type ScreenPlayer } from '../../player/player';
import type { Platform } from '../../platform/types';
import type { Song } from '../../store/records';
import { watchStoredValues, type StoredValues, type StoredValuesOptions } from './storedValues';

interface LibraryPlayerOptions<S extends Song> {
  platform: Platform;
  /** What the player plays through where it differs (the local screen's asks for the folder again). */
  playsThrough?: Platform;
  scope: Scope;
  appScope: Scope;
  screen: LibraryScreen;
  doc: Document;
  queue: ScreenQueue<S>;
  prefs: PlayerPrefs;
  /** Per stored key the screen shows, how it reads and draws it again after a change elsewhere. */
  reread: StoredValuesOptions['reread'];
  /** Draws the screen's list again after the favourites change. */
  redraw(): void;
}

export function libraryPlayer<S extends Song>(
  o: LibraryPlayerOptions<S>,
): { player: ScreenPlayer<S>; values: StoredValues } {
  const { platform, scope, doc } = o;
  const player = createPlayer<S>({
    platform: o.playsThrough ?? platform,
    scope,
    appScope: o.appScope,
    screen: o.screen,
    doc,
    queue: o.queue,
    ...o.prefs,
  });
  const values = watchStoredValues({
    platform,
    scope,
    doc,
    reread: o.reread,
    player: () => player,
    redraw: o.redraw,
  });
  values.report('offlineFavorites', o.prefs.favoritesRead);
  return { player, values };
}
