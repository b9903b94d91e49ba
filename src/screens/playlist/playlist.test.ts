/*
 * Drives the playlists screen through page events and checks the rows drawn, the stored JSON and
 * what the fake platform was asked to do. A test calls start, which fills the store and files and
 * starts the screen, then clicks, types or submits, with flush letting async work settle. A delete
 * goes in two steps: the page changes at once, the store later, here when the app is paused or the
 * scope is disposed. Tests therefore use putAway or dispose before reading the final stored lists.
 * The platform and scope are shared variables, renewed by start and beforeEach.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakePlatform, flush, type FakePlatform } from '../../../test/fakePlatform';
import { tapPlayer } from '../../../test/playerControls';
import type { OfflineSong, Playlist } from '../../store/records';
import { testing as domTesting } from '../../ui/dom';
import { Scope } from '../../base/scope';
import { testing as playlistScreenTesting } from './playlist';
import { submitForm, texts, typeInto } from '../../../test/playlistPage';
import { mountScreenPage } from '../../../test/screenPage';

const { startOfflinePlaylists } = playlistScreenTesting;

const { glyphOf } = domTesting;

type StartedOfflinePlaylists = Awaited<ReturnType<typeof startOfflinePlaylists>>;

const type = (id: string, value: string): Promise<void> => typeInto(id, value, flush);
const submit = (id: string): Promise<void> => submitForm(id, flush);

// Stored oldest download first, as the transfer appends them.
const SONGS: OfflineSong[] = [
  { title: 'Old Tune', path: 'opfs:/data/old.mp3', image: 'http://127.0.0.1/old.jpg' },
  { title: 'Middle', path: 'opfs:/data/mid.mp3', image: null },
  { title: 'New Tune', path: 'opfs:/data/new.mp3', image: 'http://127.0.0.1/new.jpg' },
];
/**
 * A path that no song record has. A playlist may hold it, and it counts towards the playlist's
 * size though no row is drawn for it.
 */
const DANGLING = 'opfs:/data/gone.mp3';

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

/**
 * Reads the store itself, not the page, so a delete still behind its Undo shows here as not yet
 * done. It gives null while no playlists were ever written.
 */
function stored(p: FakePlatform): Playlist[] {
  return JSON.parse(p.store.data.get('playlists') ?? 'null') as Playlist[];
}

let platform: FakePlatform;
let scope: Scope;

/**
 * With playlists undefined the key is left out of the store, which is the first-run case; an empty
 * array would store an empty list instead. The platform is replaced here, so a test can look at it
 * only after this call.
 */
async function start(
  playlists: Playlist[] | undefined,
  opts: { hasStorage?: boolean; songs?: OfflineSong[] } = {},
): Promise<StartedOfflinePlaylists['testing']> {
  const stored: Record<string, string> = { offlineSongs: JSON.stringify(opts.songs ?? SONGS) };
  if (playlists) stored.playlists = JSON.stringify(playlists);
  platform = fakePlatform({ stored });
  for (const s of SONGS) platform.fs.addFile(s.path, 'ID3', 'audio/mpeg');
  const started = await startOfflinePlaylists(
    platform,
    opts.hasStorage ?? true,
    scope,
    new Scope(),
  );
  await flush();
  return started.testing;
}

/**
 * The cast lets a null through, so a control missing from the page fails the test at the click
 * itself.
 */
function click(el: Element | null | undefined): void {
  (el as HTMLElement).click();
}

/**
 * Takes direct list items only and leaves out the spacers and the Add Songs item, so that index 0
 * is the first playlist or song drawn.
 */
const rowsOf = (id: string): HTMLElement[] => [
  ...$(id).querySelectorAll<HTMLElement>(':scope > li:not(.win-spacer):not(.list-action)'),
];
const playlistTexts = (): string[] => texts($('playlistList'), '.playlist-name');
const songTitles = (): string[] => texts($('songList'), '.song-title');

beforeEach(() => {
  mountScreenPage('playlist');
  scope = new Scope();
});
// Disposing also completes a delete a test left pending. The toast is removed by hand so that the
// next test cannot find it by its class.
afterEach(() => {
  scope.dispose();
  document.querySelector('.toast')?.remove();
});

/** Put away, the app completes a delete still behind its Undo. */
async function putAway(): Promise<void> {
  // Firing pause saves waiting for the Undo to run out. The flush then lets the write reach the
  // store.
  platform.lifecycle.pause.fire();
  await flush();
}

describe('creating playlists', () => {
  it.each([
    ['empty', '', 'Please enter a playlist name'],
    ['blank', '   \t', 'Please enter a playlist name'],
    ['taken once trimmed', '  Road  ', 'Playlist name already exists'],
  ])('refuses a name that is %s and keeps the form open', async (_case, name, alert) => {
    await start([{ name: 'Road', songs: [] }]);
    click($('addPlaylistBtn'));
    await type('playlistNameInput', name);
    await submit('createPlaylistForm');
    expect(platform.dialogs.alerts).toEqual([alert]);
    expect($('createPlaylistModal').hidden).toBe(false);
    // The field keeps the text as typed, spaces included. Trimming applies to the check and to the
    // stored name, not to what the user sees.
    expect($<HTMLInputElement>('playlistNameInput').value).toBe(name);
    expect(stored(platform)).toEqual([{ name: 'Road', songs: [] }]);
  });

  it('stores a trimmed new name, allows one differing only in capitals, and lists it empty', async () => {
    await start(undefined);
    expect($<HTMLInputElement>('searchInput').placeholder).toBe('Search Playlists (0)');
    expect(rowsOf('playlistList')).toHaveLength(0);
    // The second round shows that the form opens empty after an earlier use, and that "road" is
    // not taken for a duplicate of "Road": names are compared by exact case once trimmed.
    for (const name of ['  Road ', 'road']) {
      click($('addPlaylistBtn'));
      expect($<HTMLInputElement>('playlistNameInput').value).toBe('');
      await type('playlistNameInput', name);
      await submit('createPlaylistForm');
    }
    expect(platform.dialogs.alerts).toEqual([]);
    // Compares the raw text, so a change in the stored shape or key order fails here even if it
    // would parse to the same playlists.
    expect(platform.store.data.get('playlists')).toBe(
      '[{"name":"Road","songs":[]},{"name":"road","songs":[]}]',
    );
    expect($('createPlaylistModal').hidden).toBe(true);
    expect(playlistTexts()).toEqual(['Road (0 songs)', 'road (0 songs)']);
    expect(glyphOf($('playlistList').querySelector('.playlist-thumb i')!)).toBe('list');
    expect($<HTMLInputElement>('searchInput').placeholder).toBe('Search Playlists (2)');
  });
});

describe('the list view', () => {
  it('counts dangling paths and takes the picture of the newest held track', async () => {
    // The first playlist counts 3 though one path is dangling, and shows the picture of New Tune,
    // the later download of its two held tracks. The second holds a track without a picture and
    // the third holds no known track, so both fall back to the glyph.
    await start([
      { name: 'Mixed', songs: [SONGS[0]!.path, DANGLING, SONGS[2]!.path] },
      { name: 'No picture', songs: [SONGS[1]!.path] },
      { name: 'Only gone', songs: [DANGLING] },
    ]);
    expect(playlistTexts()).toEqual([
      'Mixed (3 songs)',
      'No picture (1 song)',
      'Only gone (1 song)',
    ]);
    const thumbs = [...$('playlistList').querySelectorAll('.playlist-thumb')];
    expect(thumbs[0]!.querySelector('img')!.getAttribute('src')).toBe('http://127.0.0.1/new.jpg');
    expect(glyphOf(thumbs[1]!.querySelector('i')!)).toBe('list');
    expect(glyphOf(thumbs[2]!.querySelector('i')!)).toBe('list');
  });

  it('deletes the playlist of the row tapped under a narrowing search at once, behind its Undo', async () => {
    await start([
      { name: 'Rock', songs: [] },
      { name: 'Jazz', songs: [] },
      { name: 'Jazz Rock', songs: [] },
    ]);
    await type('searchInput', 'JAZZ');
    expect(playlistTexts()).toEqual(['Jazz (0 songs)', 'Jazz Rock (0 songs)']);
    expect($<HTMLInputElement>('searchInput').placeholder).toBe('Search Playlists (3)');

    // Under the search, row 1 is Jazz Rock, while index 1 of the stored list is Jazz. Deleting by
    // the row's place in the filtered list would remove the wrong playlist.
    click(rowsOf('playlistList')[1]!.querySelector('[data-action="delete"]'));
    expect(playlistTexts()).toEqual(['Jazz (0 songs)']);
    // The placeholder counts the playlists as a whole, not the matches: it goes from 3 to 2 while
    // one row is left.
    expect($<HTMLInputElement>('searchInput').placeholder).toBe('Search Playlists (2)');
    expect(document.querySelector('.undo-toast')?.textContent).toBe('Deleted "Jazz Rock" · Undo');
    click(document.querySelector('.undo-toast button'));
    expect(playlistTexts()).toEqual(['Jazz (0 songs)', 'Jazz Rock (0 songs)']);
    // After the Undo nothing may be pending, so pausing the app must leave the three playlists
    // stored.
    await putAway();
    expect(stored(platform)).toHaveLength(3);

    click(rowsOf('playlistList')[1]!.querySelector('[data-action="delete"]'));
    await putAway();
    // The Undo stands in for a question: no confirm dialog is opened for a delete.
    expect(platform.dialogs.confirms).toEqual([]);
    expect(stored(platform).map((p) => p.name)).toEqual(['Rock', 'Jazz']);
    expect(playlistTexts()).toEqual(['Jazz (0 songs)']);
    // the trash control does not open the playlist
    expect($('songList').hidden).toBe(true);
  });
});

describe('the songs view', () => {
  it('lists held tracks newest first, once each, without dangling paths, filtered by title', async () => {
    // Four paths give two rows: the dangling one is dropped and Old Tune, listed twice, is drawn
    // once. The placeholder still says 4, as it counts the stored paths.
    await start([
      { name: 'Mix', songs: [SONGS[0]!.path, DANGLING, SONGS[2]!.path, SONGS[0]!.path] },
    ]);
    // The search text is carried into the songs view. "mi" matches the name Mix but neither "New
    // Tune" nor "Old Tune", so the view starts without songs until the field is cleared.
    await type('searchInput', 'mi');
    click(rowsOf('playlistList')[0]);
    expect($('playlistList').hidden).toBe(true);
    expect($('songList').hidden).toBe(false);
    // "mi" found the playlist and now filters its tracks: none of them holds it
    expect(songTitles()).toEqual([]);
    await type('searchInput', '');
    expect(songTitles()).toEqual(['New Tune', 'Old Tune']);
    expect($<HTMLInputElement>('searchInput').placeholder).toBe('Search Mix (4 songs)');
    expect($('songList').lastElementChild!.textContent!.trim()).toBe('Add Songs');
    expect(glyphOf($('addPlaylistBtn').querySelector('i')!)).toBe('plus');
    await type('searchInput', 'OLD');
    expect(songTitles()).toEqual(['Old Tune']);
  });

  it('a new playlist opens to the Add Songs button alone', async () => {
    await start([{ name: 'Empty', songs: [] }]);
    click(rowsOf('playlistList')[0]);
    expect(rowsOf('songList')).toHaveLength(0);
    expect($('songList').textContent!.trim()).toBe('Add Songs');
  });

  it('the form replaces the tracks with the ticked ones in the newest-first order', async () => {
    await start([{ name: 'Mix', songs: [SONGS[0]!.path, DANGLING] }]);
    click(rowsOf('playlistList')[0]);
    click($('addPlaylistBtn'));
    expect($('addSongsModal').hidden).toBe(false);
    // The form lists every downloaded song, not just the playlist's own, newest first, with the
    // playlist's tracks ticked. Old Tune is the last box, so only that one starts checked.
    const boxes = [
      ...$('songSelectionList').querySelectorAll<HTMLInputElement>('input[type="checkbox"]'),
    ];
    expect(texts($('songSelectionList'), '.song-title')).toEqual([
      'New Tune',
      'Middle',
      'Old Tune',
    ]);
    expect(boxes.map((b) => b.checked)).toEqual([false, false, true]);
    // The boxes are ticked from the bottom up, so the stored order below can come only from the
    // list's order and not from the order of ticking.
    boxes[2]!.checked = false;
    boxes[1]!.checked = true;
    boxes[0]!.checked = true;
    await submit('addSongsForm');
    // The form's choice replaces the whole list. The dangling path has no box to be ticked, so
    // saving drops it.
    expect(stored(platform)).toEqual([{ name: 'Mix', songs: [SONGS[2]!.path, SONGS[1]!.path] }]);
    expect($('addSongsModal').hidden).toBe(true);
    expect(songTitles()).toEqual(['New Tune', 'Middle']);
    // the count of the moment the playlist was opened
    expect($<HTMLInputElement>('searchInput').placeholder).toBe('Search Mix (2 songs)');

    // The button inside the list opens the same form as the top one. Saving with no box ticked is
    // allowed and empties the playlist.
    click($('songList').querySelector('#addSongsBtn'));
    for (const b of $('songSelectionList').querySelectorAll<HTMLInputElement>('input'))
      b.checked = false;
    await submit('addSongsForm');
    expect(stored(platform)).toEqual([{ name: 'Mix', songs: [] }]);
    expect(songTitles()).toEqual([]);
  });

  it("a row's trash removes every occurrence of its path behind its Undo, and plays nothing", async () => {
    // Stored as old, new, old, but drawn as New Tune, Old Tune. Row 1 therefore stands for two
    // entries, and deleting it takes the count from 3 to 1.
    await start([{ name: 'Mix', songs: [SONGS[0]!.path, SONGS[2]!.path, SONGS[0]!.path] }]);
    click(rowsOf('playlistList')[0]);
    click(rowsOf('songList')[1]!.querySelector('[data-action="delete"]'));
    expect(songTitles()).toEqual(['New Tune']);
    expect($<HTMLInputElement>('searchInput').placeholder).toBe('Search Mix (1 song)');
    // The page already shows one song while the store still has all three, which is what lets an
    // Undo bring them back.
    expect(stored(platform)[0]!.songs).toHaveLength(3);
    await putAway();
    expect(platform.dialogs.confirms).toEqual([]);
    expect(stored(platform)).toEqual([{ name: 'Mix', songs: [SONGS[2]!.path] }]);
    expect(songTitles()).toEqual(['New Tune']);
    // The trash button sits inside a row that plays on a tap, so its click must not count as a tap
    // on the row.
    expect(platform.audio.plays).toBe(0);
  });

  it('a row tap plays the stored track and the highlight follows', async () => {
    await start([{ name: 'Mix', songs: [SONGS[0]!.path, SONGS[2]!.path] }]);
    click(rowsOf('playlistList')[0]);
    // Row 1 is Old Tune although it is stored first, because rows run newest first. Playing by the
    // stored index would start New Tune.
    click(rowsOf('songList')[1]);
    await flush();
    // The audio source is an object URL, so the test looks up what that URL was made from and
    // compares it with the stored file.
    expect(platform.fs.objectUrls.get(platform.audio.src)?.bytes).toBe(
      platform.fs.files.get(SONGS[0]!.path)?.bytes,
    );
    expect($('playerTitle').textContent).toBe('Old Tune');
    expect(rowsOf('songList').map((r) => r.classList.contains('active'))).toEqual([false, true]);
  });

  it('rows are buttons named by playlist and count; the top bar names the open playlist, whose count follows each change', async () => {
    await start([{ name: 'Mix', songs: [SONGS[0]!.path] }]);
    const open = rowsOf('playlistList')[0]!.querySelector('button.row-open')!;
    expect(open.textContent?.trim()).toBe('Mix (1 song)');
    click(open);
    expect($('topBar').querySelector('h1')!.textContent).toBe('Mix');
    expect($<HTMLInputElement>('searchInput').placeholder).toBe('Search Mix (1 song)');
    // The add control is a list item's button, never a button straight in the list.
    expect($('songList').querySelectorAll(':scope > button')).toHaveLength(0);
    click($('addSongsBtn'));
    for (const box of $('songSelectionList').querySelectorAll<HTMLInputElement>('input'))
      box.checked = true;
    // Uses the form's own confirm button, so the path from button to saved form is covered as
    // well.
    click($('confirmAddSongsBtn'));
    await flush();
    expect($<HTMLInputElement>('searchInput').placeholder).toBe(
      `Search Mix (${SONGS.length} songs)`,
    );
    click($('backToListBtn'));
    expect($('topBar').querySelector('h1')!.textContent).toBe('Playlists');
  });

  it('the back control returns to the list view and the list placeholder', async () => {
    await start([{ name: 'Mix', songs: [] }]);
    click(rowsOf('playlistList')[0]);
    click($('backToListBtn'));
    expect($('playlistList').hidden).toBe(false);
    expect($('songList').hidden).toBe(true);
    expect($<HTMLInputElement>('searchInput').placeholder).toBe('Search Playlists (1)');
    // This button adds songs while a playlist is open and creates a playlist in the list view, so
    // the form it opens proves that the screen has really gone back.
    click($('addPlaylistBtn'));
    expect($('createPlaylistModal').hidden).toBe(false);
  });
});

describe("the player's trash control", () => {
  const trash = (): HTMLElement =>
    document.querySelector<HTMLElement>('#miniPlayer [data-action="trash"]')!;

  it('removes the current track from the open playlist and hides both views, playback going on', async () => {
    const { player } = await start([
      { name: 'Mix', songs: [SONGS[0]!.path, SONGS[1]!.path, SONGS[2]!.path] },
    ]);
    click(rowsOf('playlistList')[0]);
    // Rows are New Tune, Middle, Old Tune, so this plays Middle. The flush lets it become the
    // current song, which the trash control acts on.
    click(rowsOf('songList')[1]);
    await flush();
    tapPlayer('open');
    click(trash());
    await putAway();
    expect(stored(platform)[0]!.songs).toEqual([SONGS[0]!.path, SONGS[2]!.path]);
    expect(songTitles()).toEqual(['New Tune', 'Old Tune']);
    expect($('miniPlayer').classList.contains('shown')).toBe(false);
    expect($('fullPlayer').classList.contains('shown')).toBe(false);
    expect(platform.audio.pauses).toBe(0);
    // The removed song plays on: no row stands for it now.
    expect(player.current).toBe(-1);
    // The player keeps the song apart from its row index: the index goes to -1 as the row is gone,
    // while the song itself is still the one playing.
    expect(player.currentSong()?.path).toBe(SONGS[1]!.path);
  });

  it('changes nothing with no current row', async () => {
    const { player } = await start([{ name: 'Mix', songs: [SONGS[0]!.path] }]);
    click(rowsOf('playlistList')[0]);
    // Keeps the raw stored text, so that even a rewrite with different formatting would show as a
    // change.
    const before = platform.store.data.get('playlists');
    click(trash());
    await putAway();
    expect(platform.store.data.get('playlists')).toBe(before);
    expect(songTitles()).toEqual(['Old Tune']);
    expect(player.current).toBe(-1);
  });
});

describe('a delete still behind its Undo when the screen is left', () => {
  const trashOf = (id: string) => rowsOf(id)[0]!.querySelector('[data-action="delete"]');
  // Each case gives a way to start one delete and the playlists expected once it is done. Deleting
  // the playlist leaves none; deleting its only song leaves it empty.
  it.each<[string, () => Promise<void>, Playlist[]]>([
    ["a playlist's trash", async () => click(trashOf('playlistList')), []],
    [
      "a row's trash",
      async () => {
        click(rowsOf('playlistList')[0]);
        click(trashOf('songList'));
      },
      [{ name: 'Mix', songs: [] }],
    ],
    [
      "the player's trash",
      async () => {
        click(rowsOf('playlistList')[0]);
        click(rowsOf('songList')[0]);
        // Without this wait no song would be current yet, and the player's trash control would
        // have nothing to remove.
        await flush();
        click(document.querySelector('#miniPlayer [data-action="trash"]'));
      },
      [{ name: 'Mix', songs: [] }],
    ],
  ])('from %s is done as it goes', async (_case, trash, after) => {
    await start([{ name: 'Mix', songs: [SONGS[0]!.path] }]);
    await trash();
    // Shows that the delete is still pending, so the change seen after dispose comes from leaving
    // the screen and not from the click.
    expect(stored(platform)).toEqual([{ name: 'Mix', songs: [SONGS[0]!.path] }]);
    scope.dispose();
    await flush();
    expect(stored(platform)).toEqual(after);
  });
});

describe('start-up', () => {
  it('with storage reads the tracks before drawing, and sets up media controls and the background service', async () => {
    await start([{ name: 'Mix', songs: [SONGS[2]!.path] }]);
    // The picture comes from the song record, so it can appear only if the tracks were read before
    // the playlists were drawn.
    expect($('playlistList').querySelector('img')!.getAttribute('src')).toBe(
      'http://127.0.0.1/new.jpg',
    );
    expect(platform.media!.listens).toBe(1);
    expect(platform.background!.count('enable')).toBeGreaterThan(0);
    expect($('songList').hidden).toBe(true);
  });

  it('without storage lists playlists with the list glyph, empty songs views and no services', async () => {
    // The song is in the store as before, yet without storage the screen does not use it: the
    // count comes from the playlist's own paths, and the glyph stands in for the picture.
    await start([{ name: 'Mix', songs: [SONGS[2]!.path] }], { hasStorage: false });
    expect(playlistTexts()).toEqual(['Mix (1 song)']);
    expect(glyphOf($('playlistList').querySelector('.playlist-thumb i')!)).toBe('list');
    click(rowsOf('playlistList')[0]);
    expect(rowsOf('songList')).toHaveLength(0);
    expect(platform.media!.listens).toBe(0);
    expect(platform.background!.calls).toEqual([]);
  });

  it('the top bar link opens the offline library once pending writes have landed', async () => {
    await start(undefined);
    click($('addPlaylistBtn'));
    await type('playlistNameInput', 'Late');
    // Dispatched without a flush, unlike submit, so the playlist's write is still under way when
    // the link is clicked. Opening the library before that write lands could lose the new
    // playlist.
    $('createPlaylistForm').dispatchEvent(new Event('submit', { cancelable: true }));
    click($('offlineLink'));
    await flush();
    expect(platform.navigation.opened).toEqual(['offline']);
    expect(stored(platform)).toEqual([{ name: 'Late', songs: [] }]);
  });
});
