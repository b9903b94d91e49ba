// The empty states of the library screens' lists: what is missing, and the control that fixes it.

import type { GlyphName } from '../../ui/dom';
import type { EmptyAction, EmptyState } from '../../ui/emptyState';

/** A search field's "Clear search" control: empties the field and draws the list again. */
function clearSearchAction(input: HTMLInputElement): EmptyAction {
  return {
    id: 'clearSearchBtn',
    label: 'Clear search',
    run: () => {
      input.value = '';
      input.dispatchEvent(new Event('input'));
      input.focus();
    },
  };
}

interface SongListCounts {
  /** Songs the screen holds, before any search or filter. */
  total: number;
  /** Rows shown. */
  shown: number;
  query: string;
  favoritesOnly?: boolean;
}

/**
 * What a song list shows when it has no rows: `empty` when there are no songs at all, else
 * why none is shown (the search, or the favourites filter). Undefined while it has rows.
 */
export function songListState(
  counts: SongListCounts,
  empty: EmptyState,
  search: HTMLInputElement,
  noun = 'songs',
): EmptyState | undefined {
  if (counts.shown > 0) return undefined;
  if (counts.total === 0) return empty;
  if (counts.query !== '') {
    return {
      glyph: 'magnifying-glass',
      text: `No ${noun} match "${counts.query}"`,
      actions: [clearSearchAction(search)],
    };
  }
  if (counts.favoritesOnly) {
    const filter = search.ownerDocument.getElementById('favFilterBtn');
    return {
      glyph: 'heart',
      text: 'No favourite songs yet',
      actions: filter
        ? [{ id: 'showAllBtn', label: 'Show all songs', run: () => filter.click() }]
        : [],
    };
  }
  return empty;
}

/** No playlists at all: the control that creates the first. */
export function noPlaylists(create: () => void, icon: GlyphName): EmptyState {
  return {
    glyph: icon,
    text: 'No playlists yet',
    actions: [{ id: 'createFirstPlaylistBtn', label: 'Create a playlist', run: create }],
  };
}
