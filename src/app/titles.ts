// Each screen's document title: the entry page's own, and the one set when the app swaps to it;
// and each entry page's description.

import type { ScreenName } from '../platform/types';

export const SCREEN_TITLES: Record<ScreenName, string> = {
  index: 'Quavelle',
  offline: 'Offline Music',
  local: 'Local Music',
  playlist: 'Quavelle – Playlists',
  localplaylist: 'Quavelle – Local playlists',
};

export const SCREEN_DESCRIPTIONS: Record<ScreenName, string> = {
  index: 'Quavelle: stream music, download tracks and play them offline, on your phone.',
  offline:
    'Your downloaded tracks in Quavelle: search, favourites and playback without a connection.',
  local: 'The music files on your device in Quavelle: scan a folder or import files and play them.',
  playlist: 'Playlists of your downloaded tracks in Quavelle: create, fill and play them.',
  localplaylist:
    'Playlists of the music files on your device in Quavelle: create, fill and play them.',
};

/**
 * The style sheets of each screen's own markup (paths under `src/`): its entry page links them,
 * so they paint with it, and the app loads them before it swaps to the screen.
 */
export const SCREEN_SHEETS: Record<ScreenName, readonly string[]> = {
  index: ['screens/home/home.css'],
  offline: ['screens/shared/library.css'],
  local: ['screens/shared/library.css'],
  playlist: ['screens/shared/library.css', 'screens/shared/playlists.css'],
  localplaylist: ['screens/shared/library.css', 'screens/shared/playlists.css'],
};
