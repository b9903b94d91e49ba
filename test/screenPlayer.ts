// The offline screen's player over a fake platform holding the songs' files, in normal mode
// with no favourites, its audio and views set up: the start of the player's unit tests.
import { Scope } from '../src/base/scope';
import { createPlayer } from '../src/player/player';
import type { OfflineSong } from '../src/store/records';
import { fakePlatform } from './fakePlatform';

export function screenPlayer(songs: readonly OfflineSong[]) {
  const p = fakePlatform();
  for (const s of songs) p.fs.addFile(s.path, `bytes of ${s.path}`, 'audio/mpeg');
  const scope = new Scope();
  const favorites: Record<string, boolean> = {};
  const player = createPlayer<OfflineSong>({
    platform: p,
    scope,
    screen: 'offline',
    queue: { filtered: () => songs, refresh: () => {}, deleteSong: () => {} },
    playMode: 'normal',
    favorites,
  });
  player.setupAudioAndUI();
  return { p, scope, player, favorites };
}
