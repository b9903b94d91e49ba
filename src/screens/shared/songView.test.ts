/*
 * Runs small fixed song lists through the filter, sort and count of a library list and compares
 * the titles, paths or numbers that come out. The shared six songs are picked so that accents,
 * numbers inside titles, missing tags and ties decide the order. The tables at the end check the
 * folder cut and how a stored view becomes a usable one.
 */
import { describe, expect, test } from 'vitest';
import { arrangeSongs, folderOf, songCount, toListView, type SortOrder } from './songView';

// Newest first, as the screens hold them.
const SONGS = [
  { title: 'écho', path: 'opfs:/music/b/echo.mp3', artist: 'Zed', album: 'Two' },
  { title: 'Track 10', path: 'opfs:/music/a/t10.mp3', artist: 'amy', album: 'One' },
  { title: 'alpha', path: 'opfs:/music/b/alpha.mp3' },
  { title: 'Track 2', path: 'opfs:/music/a/t2.mp3', artist: 'Amy', album: 'Two' },
  { title: '', path: 'opfs:/music/c/x.mp3', album: 'One' },
  { title: 'Echo', path: 'opfs:/music/a/echo.mp3', artist: 'Zed' },
];

/**
 * Calls share one array, which works because the filter returns a new one before the sort; sorting
 * in place would change the order the next case starts from.
 */
const titles = (order: SortOrder, query = '', favoritesOnly = false, favorites = {}): string[] =>
  arrangeSongs(SONGS, { sort: order, query, favoritesOnly, favorites }).map((s) => s.title);

describe('arrangeSongs', () => {
  // An empty title sorts first, because titles go straight to the collator, while a missing artist
  // or album goes last. Inside folder a the titles then give Echo, Track 2, Track 10.
  test.for<[SortOrder, string[]]>([
    ['newest', ['écho', 'Track 10', 'alpha', 'Track 2', '', 'Echo']],
    // case and accents are ignored: "écho" and "Echo" tie and keep their own order
    ['title', ['', 'alpha', 'écho', 'Echo', 'Track 2', 'Track 10']],
    ['folder', ['Echo', 'Track 2', 'Track 10', 'alpha', 'écho', '']],
    // "amy" equals "Amy"; then album, then title; a missing text goes after the present ones
    ['artist', ['Track 10', 'Track 2', 'écho', 'Echo', '', 'alpha']],
    ['album', ['', 'Track 10', 'écho', 'Track 2', 'alpha', 'Echo']],
  ])('%s', ([order, expected]) => {
    expect(titles(order)).toEqual(expected);
  });

  test('search and the favourites filter apply before the sort, and keep nothing else', () => {
    const favorites = { 'opfs:/music/b/echo.mp3': true, 'opfs:/music/a/echo.mp3': false };
    // "CHO" is lowered to "cho" and matches both "écho" and "Echo"; the second drops out because
    // its favourites entry is false.
    expect(titles('title', 'CHO', true, favorites)).toEqual(['écho']);
    expect(titles('newest', '', true, favorites)).toEqual(['écho']);
    // the search itself stays a plain lower-cased match
    expect(titles('title', 'ech')).toEqual(['Echo']);
    expect(titles('newest', '', true, {})).toEqual([]);
  });

  test('a search finds a song by its tag title, artist or album, and the sort uses the tag title', () => {
    const tagged = [
      { title: 'Mira Vale - Neon Rain', tagTitle: 'Neon Rain', path: 'a', artist: 'Mira Vale' },
      { title: 'b-side', tagTitle: 'Afterglow', path: 'b', artist: 'Oslo Lights', album: 'Dusk' },
      { title: 'zz', path: 'c' },
    ];
    const find = (query: string, sort: SortOrder = 'newest'): string[] =>
      arrangeSongs(tagged, { sort, query, favoritesOnly: false, favorites: {} }).map((s) => s.path);
    expect(find('oslo')).toEqual(['b']);
    expect(find('DUSK')).toEqual(['b']);
    expect(find('neon')).toEqual(['a']);
    // The plain title stays searchable although the sort goes by the tag title "Afterglow".
    expect(find('b-side')).toEqual(['b']);
    expect(find('', 'title')).toEqual(['b', 'a', 'c']);
  });

  test('the count is every song, or every favourite while only favourites show', () => {
    // The key gone belongs to no song. Counting runs over the songs and not over the map, so the
    // result is 2, not 3.
    const favorites = { 'opfs:/music/b/echo.mp3': true, 'opfs:/music/c/x.mp3': true, gone: true };
    expect(songCount(SONGS, { sort: 'newest', favoritesOnly: false }, favorites)).toBe(6);
    expect(songCount(SONGS, { sort: 'title', favoritesOnly: true }, favorites)).toBe(2);
  });
});

test.for<[string, string]>([
  ['opfs:/music/a/b.mp3', 'opfs:/music/a'],
  ['b.mp3', ''],
])('folderOf(%s)', ([path, folder]) => {
  expect(folderOf(path)).toBe(folder);
});

// The offline screen does not offer folder, so that falls back to newest; the text 'yes' is not
// the boolean true, so the filter stays off.
test.for<[unknown, 'offline' | 'local', ReturnType<typeof toListView>]>([
  [{ sort: 'title', favoritesOnly: true }, 'offline', { sort: 'title', favoritesOnly: true }],
  [{ sort: 'folder' }, 'offline', { sort: 'newest', favoritesOnly: false }],
  [{ sort: 'folder', favoritesOnly: 'yes' }, 'local', { sort: 'folder', favoritesOnly: false }],
  [null, 'local', { sort: 'newest', favoritesOnly: false }],
  ['title', 'local', { sort: 'newest', favoritesOnly: false }],
])('stored view %j on %s', ([stored, screen, view]) => {
  expect(toListView(screen, stored)).toEqual(view);
});
