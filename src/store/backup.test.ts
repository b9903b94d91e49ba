/*
 * Checks the way of a backup out of the app and back: building it, reading it with a named reason
 * for each refusal, merging it into what is stored, and planning which changes an import makes. It
 * also covers the file names and the M3U8 playlist text. The longer operations take a slicer as
 * their last argument; `atOnce` and `everyStep` stand for the two extremes, and the refusals and
 * playlist merges are run with both to show that pausing does not alter the result. Merges are
 * expected to add to the stored data, not to change or remove it.
 */
import { describe, expect, test } from 'vitest';
import {
  backupFileName,
  buildBackup,
  checkBackup,
  m3uFileName,
  mergeOfflineSongs,
  mergePlaylists,
  planImport,
  planParts,
  toM3u8,
  testing as backupTesting,
} from './backup';
import type { Playlist } from './records';
import { atOnce, everyStep } from '../../test/slices';

const { newFavorites, relativePath } = backupTesting;

/**
 * The valid file the other cases start from. It holds a favourite set to false, a song without a
 * title and one without an image, so these must stay acceptable.
 */
const GOOD = {
  format: 'quavelle-backup',
  version: 1,
  exportedAt: '2026-12-24T10:00:00.000Z',
  playlists: [{ name: 'Road', songs: ['opfs:/data/A.mp3'] }],
  localPlaylists: [],
  favorites: { 'opfs:/data/A.mp3': true, 'opfs:/data/B.mp3': false },
  playMode: 'shuffle',
  offlineSongs: [
    { title: 'A', path: 'opfs:/data/A.mp3', image: 'https://img.example.com/a.jpg' },
    { title: null, path: 'opfs:/data/B.mp3' },
  ],
};

/**
 * Replaces one member, so a refusal can only come from that one. A value of undefined is dropped
 * by `JSON.stringify`, which makes it the case of a missing member.
 */
const withMember = (member: string, value: unknown): string =>
  JSON.stringify({ ...GOOD, [member]: value });

describe('checkBackup', () => {
  test('a good file reads back as it was written', async () => {
    // Format and version are not passed in, yet the result must equal `GOOD`, so `buildBackup` has
    // to add them itself.
    const backup = buildBackup(
      {
        playlists: GOOD.playlists,
        localPlaylists: [],
        favorites: GOOD.favorites,
        playMode: 'shuffle',
        offlineSongs: GOOD.offlineSongs,
      },
      new Date('2026-12-24T10:00:00.000Z'),
    );
    const read = await checkBackup(JSON.stringify(backup), atOnce());
    expect(read).toEqual({ ok: true, backup: GOOD });
  });

  test('a download keeps its tag members through export and import; a file without them reads as before', async () => {
    const tagged = {
      title: 'mira_vale_neon_rain',
      path: 'opfs:/data/Neon.mp3',
      tagTitle: 'Neon Rain',
      artist: 'Mira Vale; Teo',
      album: 'City Nights',
      albumArtist: 'Mira Vale',
      track: 3,
      disc: 2,
      year: 2021,
      genre: 'Synthpop',
      duration: 201.5,
    };
    // The gain and the null image must be gone after the round trip: `toEqual` overlooks undefined
    // members, but not null ones.
    const backup = buildBackup(
      {
        playlists: [],
        localPlaylists: [],
        favorites: {},
        playMode: 'normal',
        // loudness is measured again on the device; only the tags travel
        offlineSongs: [{ ...tagged, trackGain: -6, image: null }, GOOD.offlineSongs[1]!],
      },
      new Date('2026-12-24T10:00:00.000Z'),
    );
    const read = await checkBackup(JSON.stringify(backup), atOnce());
    // Narrows the result to the good case for the lines below, and makes a failing test show the
    // reason for the refusal.
    if (!read.ok) throw new Error(read.problem);
    expect(read.backup.offlineSongs).toEqual([tagged, GOOD.offlineSongs[1]]);
    // a member of the wrong type, or too long, is what a read of the store would make of it
    const odd = await checkBackup(
      withMember('offlineSongs', [
        {
          path: 'p',
          artist: 5,
          album: '',
          track: -1,
          disc: '2',
          genre: 'g'.repeat(400),
          year: 1999,
        },
      ]),
      atOnce(),
    );
    if (!odd.ok) throw new Error(odd.problem);
    // Bad tags do not refuse the file: the number as artist, the empty album, the track -1 and the
    // text as disc are left out, and the genre is cut from 400 to 300 characters. A missing title
    // becomes null.
    expect(odd.backup.offlineSongs).toEqual([
      { title: null, path: 'p', year: 1999, genre: 'g'.repeat(300) },
    ]);
  });

  test('a download title is cut at 300 characters, as a hand-over title is, never mid-character', async () => {
    // The emoji takes two UTF-16 units, here the 300th and 301st. A plain cut at 300 would keep
    // half of it, so the whole character goes and 299 remain.
    const titles = ['x'.repeat(400), `${'x'.repeat(299)}😀tail`];
    const read = await checkBackup(
      withMember(
        'offlineSongs',
        titles.map((title, i) => ({ title, path: `opfs:/data/${i}.mp3` })),
      ),
      atOnce(),
    );
    if (!read.ok) throw new Error(read.problem);
    expect(read.backup.offlineSongs.map((s) => s.title)).toEqual([
      'x'.repeat(300),
      'x'.repeat(299),
    ]);
  });

  // Each row gives the expected problem, then the raw file. The problem names the exact place,
  // with list positions counted from 0. A wrong title or image refuses the whole file, unlike the
  // tags above.
  test.for<[string, string]>([
    ['the file is not JSON', '{"format":'],
    ['the file is not a Quavelle backup', '[]'],
    ['the file is not a Quavelle backup', JSON.stringify({ ...GOOD, format: 'other' })],
    ['format version 2 is newer than this app can read', withMember('version', 2)],
    ['version is not a format version', withMember('version', '1')],
    ['version is not a format version', withMember('version', 1.5)],
    ['exportedAt is not text', withMember('exportedAt', 5)],
    ['playlists is not a list', withMember('playlists', {})],
    ['playlists[0] is not a playlist', withMember('playlists', [null])],
    ['playlists[0].name is empty', withMember('playlists', [{ name: '  ', songs: [] }])],
    ['playlists[0].name is not text', withMember('playlists', [{ name: 7, songs: [] }])],
    ['playlists[0].songs is not a list', withMember('playlists', [{ name: 'R' }])],
    [
      'localPlaylists[0].songs[1] is not text',
      withMember('localPlaylists', [{ name: 'R', songs: ['a', 3] }]),
    ],
    ['localPlaylists is not a list', withMember('localPlaylists', undefined)],
    ['favorites is not a map', withMember('favorites', [])],
    ['favorites["a"] is not true or false', withMember('favorites', { a: 'yes' })],
    ['playMode is not one of normal, repeat, shuffle', withMember('playMode', 'loop')],
    ['offlineSongs[0].path is not text', withMember('offlineSongs', [{ title: 'A' }])],
    ['offlineSongs[0].title is not text', withMember('offlineSongs', [{ path: 'p', title: 1 }])],
    [
      'offlineSongs[0].image is not a picture address',
      withMember('offlineSongs', [{ path: 'p', image: 'javascript:alert(1)' }]),
    ],
  ])('refused, naming: %s', async ([problem, raw]) => {
    expect(await checkBackup(raw, atOnce())).toEqual({ ok: false, problem });
    // the same when the check pauses at every step
    expect(await checkBackup(raw, everyStep().slices)).toEqual({ ok: false, problem });
  });

  test('the first problem is the one named', async () => {
    // Two members are wrong, and only the playlists are reported.
    const raw = JSON.stringify({ ...GOOD, playlists: 1, favorites: 2 });
    expect(await checkBackup(raw, atOnce())).toEqual({
      ok: false,
      problem: 'playlists is not a list',
    });
  });
});

const pl = (name: string, ...songs: string[]): Playlist => ({ name, songs });

describe('merge rules', () => {
  // Rows hold the stored list, the incoming list and the expected result. A playlist counts as
  // present when its songs match, in order, under its own name or one of its numbered names. In
  // the row with a free name before a taken one, `y` gets "A (imported)", `z` is found under "A
  // (imported 2)" and adds nothing, and `w` moves on to "A (imported 3)".
  test.for<[string, Playlist[], Playlist[], Playlist[]]>([
    ['a new name is added', [pl('A', 'x')], [pl('B', 'y')], [pl('A', 'x'), pl('B', 'y')]],
    [
      'the same playlist again adds nothing',
      [pl('A', 'x', 'y')],
      [pl('A', 'x', 'y')],
      [pl('A', 'x', 'y')],
    ],
    [
      'a clash gets " (imported)"',
      [pl('A', 'x')],
      [pl('A', 'y')],
      [pl('A', 'x'), pl('A (imported)', 'y')],
    ],
    [
      'a second clash counts on',
      [pl('A', 'x'), pl('A (imported)', 'y')],
      [pl('A', 'z')],
      [pl('A', 'x'), pl('A (imported)', 'y'), pl('A (imported 2)', 'z')],
    ],
    [
      'an earlier import of the same playlist is recognised',
      [pl('A', 'x'), pl('A (imported)', 'y')],
      [pl('A', 'y')],
      [pl('A', 'x'), pl('A (imported)', 'y')],
    ],
    [
      'two of one name in the file both arrive',
      [],
      [pl('A', 'x'), pl('A', 'y')],
      [pl('A', 'x'), pl('A (imported)', 'y')],
    ],
    ['a name is trimmed', [], [pl(' A ', 'x')], [pl('A', 'x')]],
    [
      'song order counts',
      [pl('A', 'x', 'y')],
      [pl('A', 'y', 'x')],
      [pl('A', 'x', 'y'), pl('A (imported)', 'y', 'x')],
    ],
    [
      'a taken name past a free one: the free one is used, the taken one still recognised',
      [pl('A', 'x'), pl('A (imported 2)', 'z')],
      [pl('A', 'y'), pl('A', 'z'), pl('A', 'w')],
      [pl('A', 'x'), pl('A (imported 2)', 'z'), pl('A (imported)', 'y'), pl('A (imported 3)', 'w')],
    ],
    [
      "a name that is another name's numbered one",
      [pl('A', 'x')],
      [pl('A (imported)', 'q'), pl('A', 'y')],
      [pl('A', 'x'), pl('A (imported)', 'q'), pl('A (imported 2)', 'y')],
    ],
  ])('playlists: %s', async ([, stored, incoming, merged]) => {
    const whole = await mergePlaylists(stored, incoming, atOnce());
    expect(whole).toEqual(merged);
    // nothing stored is changed or lost
    expect(whole.slice(0, stored.length)).toEqual(stored);
    // cut into a slice per playlist, the merge comes to the same list
    const step = everyStep();
    expect(await mergePlaylists(stored, incoming, step.slices)).toEqual(merged);
    // One pause for each incoming playlist, including those that add nothing.
    expect(step.pauses()).toBe(incoming.length);
  });

  test('many playlists of one name each get their own number, in one pass', async () => {
    // All 5000 clash with the stored "Mix" and have different songs. The first gets no number and
    // the second gets 2, so the last, `s4999`, ends at 5000.
    const incoming = Array.from({ length: 5000 }, (_, i) => pl('Mix', `s${i}`));
    const merged = await mergePlaylists([pl('Mix', 'old')], incoming, everyStep().slices);
    expect(merged).toHaveLength(5001);
    expect(merged.slice(0, 3).map((p) => p.name)).toEqual([
      'Mix',
      'Mix (imported)',
      'Mix (imported 2)',
    ]);
    expect(merged.at(-1)).toEqual(pl('Mix (imported 5000)', 's4999'));
    // Importing the same file again must find every numbered playlist and leave the list as it is.
    expect(await mergePlaylists(merged, incoming, atOnce())).toEqual(merged);
  });

  // Only keys that are true in the file and not already true here are returned. False in the file
  // neither adds a key nor takes away a stored favourite.
  test.for<[Record<string, boolean>, Record<string, boolean>, string[]]>([
    [{}, { a: true, b: false }, ['a']],
    [{ a: true }, { a: true, b: true }, ['b']],
    // a favourite here stays one whatever the file says
    [{ a: true, b: false }, { a: false, b: true }, ['b']],
    [{ a: true }, {}, []],
  ])('favourites: %j with %j adds %j', ([stored, incoming, added]) => {
    expect(newFavorites(stored, incoming)).toEqual(added);
  });

  test('downloads: appended unless listed by path or title, stored order kept', () => {
    const stored = [
      { title: 'A', path: 'opfs:/data/A.mp3' },
      { title: null, path: 'opfs:/data/x.mp3' },
    ];
    // In order: dropped for its title, dropped for its path, added, dropped because the first "C"
    // has just been added, and added. Null titles do not match each other, or the last song would
    // be lost to the stored one without a title.
    const incoming = [
      { title: 'A', path: 'opfs:/data/A (2).mp3' },
      { title: 'B', path: 'opfs:/data/x.mp3' },
      { title: 'C', path: 'opfs:/data/C.mp3' },
      { title: 'C', path: 'opfs:/data/C again.mp3' },
      { title: null, path: 'opfs:/data/n.mp3' },
    ];
    expect(mergeOfflineSongs(stored, incoming)).toEqual([
      ...stored,
      { title: 'C', path: 'opfs:/data/C.mp3' },
      { title: null, path: 'opfs:/data/n.mp3' },
    ]);
  });

  test('a plan: what is new only, and the mode only where none was stored', async () => {
    const read = await checkBackup(JSON.stringify(GOOD), atOnce());
    if (!read.ok) throw new Error(read.problem);
    const fresh = await planImport(
      {
        playlists: [],
        localPlaylists: [],
        favorites: {},
        playModeText: undefined,
        offlineSongs: [],
      },
      read.backup,
      atOnce(),
    );
    // Two favourites are in the file but one is false, so one is counted. The empty list of local
    // playlists gets no entry at all.
    expect(planParts(fresh)).toEqual([
      '1 playlist',
      '1 favourite',
      '2 downloaded songs',
      'play mode "shuffle"',
    ]);
    // The stored mode "normal" differs from the file's "shuffle" and still wins: a mode once
    // stored is not overwritten, so the plan comes out empty.
    const again = await planImport(
      {
        playlists: GOOD.playlists,
        localPlaylists: [],
        favorites: { 'opfs:/data/A.mp3': true },
        playModeText: 'normal',
        offlineSongs: read.backup.offlineSongs,
      },
      read.backup,
      atOnce(),
    );
    expect(planParts(again)).toEqual([]);
  });
});

test('file names', () => {
  // Months count from 0, so 0 is January. At 23:59 local time the UTC date can already be the next
  // day; the name must use the local one.
  expect(backupFileName(new Date(2026, 0, 5, 23, 59))).toBe('quavelle-backup-2026-01-05.json');
  expect(m3uFileName('Road / Trip: "best"')).toBe('Road _ Trip_ _best_.m3u8');
  expect(m3uFileName('  ')).toBe('playlist.m3u8');
  // An "e" followed by a combining accent becomes the single composed character, so both spellings
  // give one file name.
  expect(m3uFileName('Cafe\u0301')).toBe('Caf\u00e9.m3u8');
  // The limit is in bytes, not characters: each of these takes 3 in UTF-8, so 100 of them make 300
  // before the extension is added.
  expect(new TextEncoder().encode(m3uFileName('漢'.repeat(100))).length).toBeLessThanOrEqual(255);
});

describe('M3U8', () => {
  // One root ends in a slash and the other does not; both must work. `opfs:/musicals` starts with
  // the text of the second root but is another folder, so its song is written by file name alone,
  // as is a path outside both roots.
  const roots = ['opfs:/data/', 'opfs:/music'];
  test.for<[string, string]>([
    ['opfs:/data/Song.mp3', 'Song.mp3'],
    ['opfs:/music/Artist/Album/01 Song.mp3', 'Artist/Album/01 Song.mp3'],
    ['opfs:/musicals/x.mp3', 'x.mp3'],
    ['mem:/elsewhere/y.mp3', 'y.mp3'],
  ])('%s is written as %s', ([path, rel]) => {
    expect(relativePath(path, roots)).toBe(rel);
  });

  test('one entry per song, titles from the library or the file name, one line each', () => {
    // Only the first song has a title here. The second falls back to its file name without the
    // extension, "gone".
    const titles: Record<string, string> = { 'opfs:/data/A.mp3': 'First\nline' };
    const text = toM3u8(
      pl('Mix', 'opfs:/data/A.mp3', 'opfs:/music/Sub/gone.mp3'),
      (p) => titles[p],
      roots,
    );
    expect(text).toBe(
      '#EXTM3U\n#PLAYLIST:Mix\n#EXTINF:-1,First line\nA.mp3\n#EXTINF:-1,gone\nSub/gone.mp3\n',
    );
  });

  // Some readers end a line at these characters too, which would split an entry in two. CR LF
  // counts as one break and leaves one space, not two.
  test.for<[string, string]>([
    ['U+2028', 'a\u2028b'],
    ['NEL', 'a\u0085b'],
    ['VT', 'a\vb'],
    ['FF', 'a\fb'],
    ['CR LF', 'a\r\nb'],
  ])('a title with %s stays on one line', ([, title]) => {
    const text = toM3u8(pl('Mix', 'opfs:/data/A.mp3'), () => title, roots);
    expect(text).toBe('#EXTM3U\n#PLAYLIST:Mix\n#EXTINF:-1,a b\nA.mp3\n');
  });

  test('a path line that starts with "#" is written as "./#…", so no reader takes it for a comment', () => {
    const text = toM3u8(pl('Mix', 'opfs:/data/#1 Hit.mp3'), () => 'Hit', roots);
    // The empty last item comes from the newline that ends the text.
    expect(text.split('\n')).toEqual([
      '#EXTM3U',
      '#PLAYLIST:Mix',
      '#EXTINF:-1,Hit',
      './#1 Hit.mp3',
      '',
    ]);
  });
});
