// The items of a song row's menu on a library screen: the queue's two, "Add to playlist…" for
// the song's family, then what the screen itself does with a row.

import type { RowPlayer } from '../../player/contracts';
import type { Platform } from '../../platform/types';
import type { Song } from '../../store/records';
import { showAddToPlaylist, type PlaylistFamilyKey } from '../../ui/addToPlaylist';
import type { RowMenu } from '../../ui/songRows';
import type { SongMenuItem } from '../../ui/songMenu';

export interface SongMenuOptions<S extends Song> {
  platform: () => Platform | undefined;
  doc: Document;
  key: PlaylistFamilyKey;
  player: () => RowPlayer<S> | undefined;
  songAt(index: number): S | undefined;
  /** The screen's own item: Delete, or Remove from playlist. */
  own: SongMenuItem<S>;
}

export function songMenu<S extends Song>(options: SongMenuOptions<S>): RowMenu<S> {
  const { doc, key } = options;
  const items: SongMenuItem<S>[] = [
    { id: 'menuPlayNext', label: 'Play next', run: (s) => options.player()?.enqueue(s, false) },
    { id: 'menuAddToQueue', label: 'Add to queue', run: (s) => options.player()?.enqueue(s, true) },
    {
      id: 'menuAddToPlaylist',
      label: 'Add to playlist…',
      run: (s) => {
        const p = options.platform();
        if (p) showAddToPlaylist(p, doc, key, s);
      },
    },
    options.own,
  ];
  return { songAt: options.songAt, items: () => items };
}
