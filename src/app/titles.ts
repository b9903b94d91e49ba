// Each screen's document title: the entry page's own, and the one set when the app swaps to it.

import type { ScreenName } from '../platform/types';

export const SCREEN_TITLES: Record<ScreenName, string> = {
  index: 'Quavelle',
  offline: 'Offline Music',
  local: 'Local Music',
  playlist: 'Quavelle – Playlists',
  localplaylist: 'Quavelle – Local playlists',
};
