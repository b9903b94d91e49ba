// A screen's player over a fixed list, and the offline one over a fake platform holding the
// songs' files, in normal mode with no favourites, its audio and views set up: the start of
// the player's unit tests.
import { Scope } from '../src/base/scope';
import type { Platform } from '../src/platform/types';
import type { LibraryScreen } from '../src/player/contracts';
import { createPlayer } from '../src/player/player';
import type { OfflineSong, PlayMode, Song } from '../src/store/records';
import { fakePlatform } from './fakePlatform';

/** The player of `screen` showing `songs`, with nothing to refresh or delete. */
export function listPlayer<S extends Song>(
  platform: Platform,
  screen: LibraryScreen,
  songs: readonly S[],
  playMode: PlayMode = 'normal',
  {
    scope = new Scope(),
    appScope = new Scope(),
    favorites = {},
  }: { scope?: Scope; appScope?: Scope; favorites?: Record<string, boolean> } = {},
) {
  return createPlayer<S>({
    platform,
    scope,
    appScope,
    screen,
    queue: { filtered: () => songs, refresh: () => {}, deleteSong: () => {} },
    playMode,
    favorites,
  });
}

export function screenPlayer(songs: readonly OfflineSong[]) {
  const p = fakePlatform();
  for (const s of songs) p.fs.addFile(s.path, `bytes of ${s.path}`, 'audio/mpeg');
  const scope = new Scope();
  const favorites: Record<string, boolean> = {};
  const player = listPlayer(p, 'offline', songs, 'normal', { scope, favorites });
  player.setupAudioAndUI();
  return { p, scope, player, favorites };
}
