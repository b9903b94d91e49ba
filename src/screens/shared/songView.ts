// What a library screen shows of its songs: the search, the favourites filter and the sort
// order. The array this gives is both the rows and the queue a tap starts.

import type { FavoritesMap } from '../../store/records';

export type SortOrder = 'newest' | 'title' | 'folder' | 'artist' | 'album';
export type ViewScreen = 'offline' | 'local';

/** The orders each screen offers, its default first. */
export const SORT_ORDERS: Record<ViewScreen, readonly SortOrder[]> = {
  offline: ['newest', 'title'],
  local: ['newest', 'title', 'folder', 'artist', 'album'],
};

/** What the sort control says of each order on a screen. */
export function sortLabel(screen: ViewScreen, sort: SortOrder): string {
  // the scan gives no dates: local's default keeps the order in which the files were found
  if (sort === 'newest') return screen === 'local' ? 'As found' : 'Newest first';
  return { title: 'Title A–Z', folder: 'Folder', artist: 'Artist', album: 'Album' }[sort];
}

export interface ListView {
  sort: SortOrder;
  favoritesOnly: boolean;
}

export const DEFAULT_VIEW: ListView = { sort: 'newest', favoritesOnly: false };

interface ViewSong {
  title?: string | null;
  tagTitle?: string;
  path: string;
  artist?: string | null;
  album?: string | null;
}

interface Arrangement {
  query: string;
  favoritesOnly: boolean;
  favorites: FavoritesMap;
  sort: SortOrder;
}

// Base sensitivity: "é" equals "e" and "A" equals "a"; numeric puts "Track 2" before "Track 10".
export const listCollator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/** The folder part of an address: everything before its last "/". */
export function folderOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut < 0 ? '' : path.slice(0, cut);
}

/** Texts compared by the collator; a missing one goes after every present one. */
function byText(a: string | null | undefined, b: string | null | undefined): number {
  const ea = !a;
  const eb = !b;
  if (ea || eb) return ea === eb ? 0 : ea ? 1 : -1;
  return listCollator.compare(a, b);
}

const byTitle = (a: ViewSong, b: ViewSong): number =>
  listCollator.compare(a.tagTitle || a.title || '', b.tagTitle || b.title || '');

const COMPARE: Record<Exclude<SortOrder, 'newest'>, (a: ViewSong, b: ViewSong) => number> = {
  title: byTitle,
  folder: (a, b) => byText(folderOf(a.path), folderOf(b.path)) || byTitle(a, b),
  artist: (a, b) => byText(a.artist, b.artist) || byText(a.album, b.album) || byTitle(a, b),
  album: (a, b) => byText(a.album, b.album) || byTitle(a, b),
};

const lowered = new WeakMap<readonly ViewSong[], string[]>();

/** What a search looks in: both titles, the artist and the album, a line each. */
const searchText = (s: ViewSong): string => {
  const title = String(s?.title ?? '');
  const parts = [title];
  if (s?.tagTitle && s.tagTitle !== title) parts.push(s.tagTitle);
  if (s?.artist) parts.push(s.artist);
  if (s?.album) parts.push(s.album);
  return parts.join('\n').toLowerCase();
};

/**
 * The lower-cased search texts of a list, by position: built once for each list a load gives
 * (the screens replace their lists, never change them in place), so a keystroke lowers nothing.
 */
export function titleIndex(songs: readonly ViewSong[]): string[] {
  let index = lowered.get(songs);
  if (!index) {
    index = songs.map(searchText);
    lowered.set(songs, index);
  }
  return index;
}

/**
 * The songs to show, from the screen's own order (newest first on `offline`, scan order on
 * `local`). Ties keep that order, since the sort is stable.
 */
export function arrangeSongs<S extends ViewSong>(songs: readonly S[], how: Arrangement): S[] {
  const q = how.query.toLowerCase();
  // with no search the index is not needed yet: the first keystroke builds it
  const titles = q === '' ? undefined : titleIndex(songs);
  const out = songs.filter(
    (s, i) =>
      (titles === undefined || titles[i]!.includes(q)) &&
      (!how.favoritesOnly || how.favorites[s.path] === true),
  );
  if (how.sort !== 'newest') out.sort(COMPARE[how.sort]);
  return out;
}

/** The count the search field shows: every song, or every favourite while only those show. */
export function songCount(
  songs: readonly ViewSong[],
  view: ListView,
  favorites: FavoritesMap,
): number {
  return view.favoritesOnly ? songs.filter((s) => favorites[s.path] === true).length : songs.length;
}

/** A count with its noun: "1 Song", "2 Songs" (and "1 song" for `word` "song"). */
export function countText(n: number, word = 'Song'): string {
  return `${n} ${n === 1 ? word : `${word}s`}`;
}

/** A stored view for a screen; anything unknown falls back to the default. */
export function toListView(screen: ViewScreen, value: unknown): ListView {
  if (typeof value !== 'object' || value === null) return { ...DEFAULT_VIEW };
  const v = value as Record<string, unknown>;
  const sort = SORT_ORDERS[screen].includes(v.sort as SortOrder)
    ? (v.sort as SortOrder)
    : DEFAULT_VIEW.sort;
  return { sort, favoritesOnly: v.favoritesOnly === true };
}
