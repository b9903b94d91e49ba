/*
 * Runs the grouping functions on small made-up libraries and compares short summaries of what they
 * return: albums first, then the splitting of artist tags, artists and the folder tree. Songs come
 * mostly from `song`, which puts them under one scan root, and the helpers `albums` and `names`
 * boil results down to titles and order. `groupArtists` gets no albums here, so it builds them
 * with `groupAlbums` and its expected order rests on that function too.
 */
import { describe, expect, test } from 'vitest';
import {
  folderAt,
  folderTree,
  groupAlbums,
  groupArtists,
  type Folder,
  type GroupSong,
  testing as libraryGroupsTesting,
} from './libraryGroups';

const { splitArtists } = libraryGroupsTesting;

/**
 * The title is the file name without ".mp3": "X/Disc 2/a.mp3" gives the path "opfs:/media/X/Disc
 * 2/a.mp3" and the title "a". Tags are spread last, so a title among them would win.
 */
const song = (path: string, tags: Omit<GroupSong, 'path'> = {}): GroupSong => ({
  path: `opfs:/media/${path}`,
  title: path.replace(/^.*\//, '').replace(/\.mp3$/, ''),
  ...tags,
});

/** Each album as "title / artist: track names in order". */
const albums = (songs: GroupSong[]): string[] =>
  groupAlbums(songs).map(
    (a) => `${a.title} / ${a.artist}: ${a.songs.map((s) => s.tagTitle ?? s.title).join(', ')}`,
  );

describe('groupAlbums', () => {
  // "two sides " joins "Two Sides" because keys ignore case and outer space, and the first song's
  // spelling names the album. "CD 1" and "CD 2" are cut from the folder, leaving "Oslo/Dusk" for
  // both. In the last row a missing disc counts as 1, so "one" and "three" compare by track, while
  // "alpha" and "zeta" tie without a track and go by title.
  test.for<[string, GroupSong[], string[]]>([
    [
      'an album artist groups across folders; disc, then track order',
      [
        song('X/Disc 2/a.mp3', { album: 'Two Sides', albumArtist: 'Mira', disc: 2, track: 1 }),
        song('X/Disc 1/b.mp3', { album: 'Two Sides', albumArtist: 'Mira', disc: 1, track: 2 }),
        song('Y/c.mp3', { album: 'two sides ', albumArtist: 'mira', disc: 1, track: 1 }),
      ],
      ['Two Sides / Mira: c, b, a'],
    ],
    [
      'without an album artist: one artist names the album; a folder split by disc is one',
      [
        song('Oslo/Dusk/CD 2/t1.mp3', { album: 'Dusk', artist: 'Oslo', disc: 2, track: 1 }),
        song('Oslo/Dusk/CD 1/t9.mp3', { album: 'Dusk', artist: 'Oslo', disc: 1, track: 9 }),
      ],
      ['Dusk / Oslo: t9, t1'],
    ],
    [
      'a compilation: many artists in one folder, or the album artist says so',
      [
        song('Hits/a.mp3', { album: 'Hits', artist: 'A', track: 2 }),
        song('Hits/b.mp3', { album: 'Hits', artist: 'B', track: 1 }),
        song('Mix/c.mp3', { album: 'Mix', artist: 'C', albumArtist: 'Various Artists' }),
        song('Mix/d.mp3', { album: 'Mix', artist: 'D', albumArtist: 'Various Artists' }),
      ],
      ['Hits / Various Artists: b, a', 'Mix / Various Artists: c, d'],
    ],
    [
      'the same album name by two artists is two albums, by artist',
      [
        song('Zed/Greatest/z.mp3', { album: 'Greatest', artist: 'Zed' }),
        song('Amy/Greatest/a.mp3', { album: 'Greatest', artist: 'Amy' }),
        song('Bo/Best/b.mp3', { album: 'Best', albumArtist: 'Bo' }),
        song('Cy/Best/c.mp3', { album: 'Best', albumArtist: 'Cy' }),
      ],
      ['Best / Bo: b', 'Best / Cy: c', 'Greatest / Amy: a', 'Greatest / Zed: z'],
    ],
    [
      'missing numbers go after the numbered tracks, by title; no album tag is no album',
      [
        song('L/zeta.mp3', { album: 'L' }),
        song('L/alpha.mp3', { album: 'L' }),
        song('L/three.mp3', { album: 'L', track: 3 }),
        song('L/one.mp3', { album: 'L', disc: 1, track: 1 }),
        song('loose.mp3', { artist: 'Amy' }),
      ],
      ['L / : one, three, alpha, zeta'],
    ],
  ])('%s', ([, songs, expected]) => {
    expect(albums(songs)).toEqual(expected);
  });
});

// A slash parts two names only with space on both sides, which keeps "AC/DC" whole. Of names that
// differ in case alone, the first spelling stays.
test.for<[string, string[]]>([
  ['A; B', ['A', 'B']],
  ['A / B', ['A', 'B']],
  ['A feat. B', ['A', 'B']],
  ['A ft. B; C', ['A', 'B', 'C']],
  ['AC/DC', ['AC/DC']],
  ['Amy; amy', ['Amy']],
  ['', []],
])('splitArtists(%j)', ([text, names]) => {
  expect(splitArtists(text)).toEqual(names);
});

test('groupArtists: each named artist with their albums, then their songs in album order', () => {
  // City has no album artist tag, so both artists its tracks name get it. Mix has "Various
  // Artists" there, so Oslo gets the song "x" but not the album. "oslo" falls under the same key
  // as "Oslo", and the untagged song adds no artist.
  const songs = [
    song('Mira/City/2.mp3', { artist: 'Mira', album: 'City', track: 2 }),
    song('Mira/City/1.mp3', { artist: 'Mira feat. Oslo', album: 'City', track: 1 }),
    song('Mix/x.mp3', { artist: 'Oslo', album: 'Mix', albumArtist: 'Various Artists' }),
    song('loose.mp3', { artist: 'oslo' }),
    song('untagged.mp3'),
  ];
  const artists = groupArtists(songs).map((a) => ({
    name: a.name,
    albums: a.albums.map((x) => x.title),
    songs: a.songs.map((s) => s.title),
  }));
  // Songs follow their place in the sorted albums: City's "1" and "2", then Mix's "x". "loose" is
  // in no album and therefore comes last.
  expect(artists).toEqual([
    // "Mira feat. Oslo" on Mira's album: the album is Mira's, and lists Oslo too
    { name: 'Mira', albums: ['City'], songs: ['1', '2'] },
    { name: 'Oslo', albums: ['City'], songs: ['1', 'x', 'loose'] },
  ]);
});

describe('folderTree', () => {
  // Leaves out the paths, so that a whole tree can be compared by names and nesting.
  const names = (f: Folder<GroupSong>): unknown => ({
    name: f.name,
    folders: f.folders.map(names),
    songs: f.songs.map((s) => s.title),
  });

  test('mirrors the tree below the folder that holds every song, by name', () => {
    // "media" has two folders, so the root stops there; Ambient's chain of single folders stays,
    // since only the root moves down. "a9" before "a10" holds only while the collator compares
    // digits as numbers.
    const tree = folderTree([
      song('Rock/b.mp3'),
      song('Rock/Live/x.mp3'),
      song('Rock/a10.mp3'),
      song('Rock/a9.mp3'),
      song('Ambient/Deep/Deeper/z.mp3'),
    ]);
    expect(names(tree)).toEqual({
      name: 'media',
      folders: [
        {
          name: 'Ambient',
          folders: [
            { name: 'Deep', folders: [{ name: 'Deeper', folders: [], songs: ['z'] }], songs: [] },
          ],
          songs: [],
        },
        {
          name: 'Rock',
          folders: [{ name: 'Live', folders: [], songs: ['x'] }],
          songs: ['a9', 'a10', 'b'],
        },
      ],
      songs: [],
    });
    // The search steps into a folder when the path continues after its slash, here Rock and then
    // Live. No child of the root leads to "Gone", which ends it with undefined.
    expect(folderAt(tree, 'opfs:/media/Rock/Live')?.songs.map((s) => s.title)).toEqual(['x']);
    expect(folderAt(tree, 'opfs:/media/Gone')).toBeUndefined();
  });

  test('two scan roots sit side by side; no songs is an empty root', () => {
    // The songs' folders have no common parent, so both become tops under a made-up root with an
    // empty path.
    const tree = folderTree([
      { path: 'opfs:/media/a.mp3', title: 'a' },
      { path: 'dir:picked/b.mp3', title: 'b' },
    ]);
    // Sorted here by plain string order, so the check does not depend on how the collator orders
    // the two roots.
    expect(tree.folders.map((f) => f.path).sort()).toEqual(['dir:picked', 'opfs:/media']);
    expect(folderTree([])).toEqual({ path: '', name: '', folders: [], songs: [] });
  });
});
