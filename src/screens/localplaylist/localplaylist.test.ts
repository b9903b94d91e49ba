/*
 * Drives the whole playlist screen through its page: clicks, typed text and submitted forms go in,
 * and the results are read from the DOM, the fake store, the dialogs and the audio. `start` fills
 * the store before the screen loads and then waits for pending work, so a test begins with a drawn
 * list. The row helpers query the page afresh on each call, because a click can redraw the list. A
 * delete waits behind its Undo, so its stored result is checked after the app's pause event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, flush, type FakePlatform } from '../../../test/fakePlatform';
import type { LocalSong, Playlist } from '../../store/records';
import { testing as domTesting } from '../../ui/dom';
import { Scope } from '../../base/scope';
import { testing as localplaylistScreenTesting } from './localplaylist';
import { submitForm, texts, typeInto } from '../../../test/playlistPage';
import { mountScreenPage } from '../../../test/screenPage';

const { startLocalPlaylists } = localplaylistScreenTesting;

const { glyphOf } = domTesting;

type StartedLocalPlaylists = Awaited<ReturnType<typeof startLocalPlaylists>>;

const type = (id: string, value: string): Promise<void> => typeInto(id, value, flush);
const submit = (id: string): Promise<void> => submitForm(id, flush);

/**
 * The path is built from the name, so `song('Beta')` lives at `opfs:/music/Beta.mp3` and a test
 * can compare paths without spelling them out.
 */
function song(name: string, localImage: string | null = null): LocalSong {
  const path = `opfs:/music/${name}.mp3`;
  return {
    path,
    title: name,
    image: null,
    localImage,
    mimeType: 'audio/mpeg',
    file: { address: path, name: `${name}.mp3` },
  };
}
/**
 * Alpha alone has a picture, which lets one playlist show both the image and the glyph.
 */
const A = song('Alpha', 'data:image/png;base64,AAAA');
const B = song('Beta');
const C = song('Gamma');
/**
 * The order here is the order of the tick boxes and of the paths a submitted form stores.
 */
const CACHE = [A, B, C];
/**
 * Shaped like a cached path but absent from `CACHE`, so a playlist that holds it has a dangling
 * entry.
 */
const GONE = 'opfs:/music/Gone.mp3';

/**
 * The cast hides a missing element: an unknown id gives null here and fails at the first use.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

let platform: FakePlatform;
let scope: Scope;
/**
 * Vitest lifts `vi.mock` above the imports, so the object its factory writes to must be lifted as
 * well. The saved callback lets a test run the pull's refresh without a touch gesture.
 */
const pulled = vi.hoisted(() => ({ refresh: undefined as (() => Promise<void>) | undefined }));
vi.mock('../../ui/pullToRefresh', () => ({
  setupPullToRefresh: (
    _scope: unknown,
    _screen: unknown,
    _surface: unknown,
    _ptr: unknown,
    refresh: () => Promise<void>,
  ) => void (pulled.refresh = refresh),
}));

/**
 * Reads the raw store and not the screen's state. With no stored key the result is null, whatever
 * the type says.
 */
function stored(): Playlist[] {
  return JSON.parse(platform.store.data.get('localPlaylists') ?? 'null') as Playlist[];
}

/**
 * `raw` strings go into the store unparsed, which is how a test plants broken JSON. A raw
 * `localPlaylists` wins over the `playlists` argument.
 */
interface StartOpts {
  hasStorage?: boolean;
  raw?: Record<string, string>;
}

async function start(
  playlists: Playlist[] | undefined,
  opts: StartOpts = {},
): Promise<StartedLocalPlaylists['testing']> {
  // `raw` is spread last so that it can replace the default song cache.
  const init: Record<string, string> = { localSongs: JSON.stringify(CACHE), ...opts.raw };
  // With `playlists` undefined the key is left out altogether, so a test can tell "nothing
  // written" from "an empty list written".
  if (playlists && !opts.raw?.localPlaylists) init.localPlaylists = JSON.stringify(playlists);
  platform = fakePlatform({ stored: init });
  // The cached songs need files behind them because some tests play them.
  for (const s of CACHE) platform.fs.addFile(s.path, 'ID3', 'audio/mpeg');
  const started = await startLocalPlaylists(platform, opts.hasStorage ?? true, scope, new Scope());
  await flush();
  return started.testing;
}

const click = (el: Element | null | undefined): void => (el as HTMLElement).click();
/**
 * Spacers and the add-songs item are also `li` elements. Leaving them out keeps index 0 on the
 * first playlist or song.
 */
const rows = (): HTMLElement[] => [
  ...$('songList').querySelectorAll<HTMLElement>(':scope > li:not(.win-spacer):not(.list-action)'),
];
/** The playlists' names, without the count each row shows after its name. */
const names = (): string[] =>
  texts($('songList'), '.playlist-name').map((t) => t.replace(/ \(\d+ songs?\)$/, ''));
const titles = (): string[] => texts($('songList'), '.song-title');
const boxesOf = (id: string): HTMLInputElement[] => [
  ...$(id).querySelectorAll<HTMLInputElement>('input[type="checkbox"]'),
];

// The page must be mounted before `start` looks up its elements. Clearing `refresh` makes a later
// `toBeDefined` prove that this test's own start registered it.
beforeEach(() => {
  mountScreenPage('localplaylist');
  scope = new Scope();
  pulled.refresh = undefined;
});
afterEach(() => scope.dispose());

describe('the create form', () => {
  // Each case breaks one rule only: the blank name comes with Alpha ticked, and the empty
  // selection comes with a good name.
  it.each([
    ['a blank name', '  ', [0], 'Please enter a playlist name.'],
    ['no song ticked', 'Road', [], 'Please select at least one song.'],
  ])('refuses %s and stays open', async (_case, name, ticks, alert) => {
    await start(undefined);
    click($('createPlaylistBtn'));
    await type('playlistNameInput', name);
    // Setting `checked` from code fires no change event, so the form has to read the boxes when it
    // is submitted.
    for (const i of ticks) boxesOf('songSelection')[i]!.checked = true;
    await submit('createPlaylistForm');
    expect(platform.dialogs.alerts).toEqual([alert]);
    expect($('createPlaylistModal').hidden).toBe(false);
    // The store began without the key, so its absence shows that the refused form wrote nothing at
    // all.
    expect(platform.store.data.has('localPlaylists')).toBe(false);
  });

  it('stores the trimmed name and the ticked paths in cache order, a repeated name included', async () => {
    await start([{ name: 'Road', songs: [B.path] }]);
    expect($<HTMLInputElement>('searchInput').placeholder).toBe('Search Playlists (1)');
    click($('createPlaylistBtn'));
    expect(texts($('songSelection'), '.song-title')).toEqual(['Alpha', 'Beta', 'Gamma']);
    expect(boxesOf('songSelection').map((b) => b.checked)).toEqual([false, false, false]);
    await type('playlistNameInput', '  Road ');
    // Gamma is ticked before Alpha, yet the stored paths are Alpha then Gamma: the cache order
    // decides, not the order of ticking.
    boxesOf('songSelection')[2]!.checked = true;
    boxesOf('songSelection')[0]!.checked = true;
    await submit('createPlaylistForm');
    expect(platform.dialogs.alerts).toEqual([]);
    // The second `Road` is added beside the first and does not replace it, so a name does not
    // identify a playlist.
    expect(stored()).toEqual([
      { name: 'Road', songs: [B.path] },
      { name: 'Road', songs: [A.path, C.path] },
    ]);
    expect($('createPlaylistModal').hidden).toBe(true);
    expect(texts($('songList'), '.playlist-name')).toEqual(['Road (1 song)', 'Road (2 songs)']);
    expect(rows().map((r) => glyphOf(r.querySelector('.playlist-thumb i')!))).toEqual([
      'list-ul',
      'list-ul',
    ]);
    expect($<HTMLInputElement>('searchInput').placeholder).toBe('Search Playlists (2)');
  });
});

describe('the songs view', () => {
  // A playlist keeps its own order and its repeats: Beta, Alpha, Beta gives three rows. Paths
  // without a cached song give no row.
  it.each([
    ['own order', [C.path, A.path], ['Gamma', 'Alpha']],
    ['a repeated path twice', [B.path, A.path, B.path], ['Beta', 'Alpha', 'Beta']],
    ['dangling paths left out', [GONE, C.path, GONE], ['Gamma']],
    ['all songs gone', [GONE], []],
  ])('shows %s', async (_case, paths, expected) => {
    await start([{ name: 'List', songs: paths }]);
    click(rows()[0]);
    expect(titles()).toEqual(expected);
    // One Back, in the top bar, and the songs are added from the list's end.
    expect([$('backToListBtn').hidden, $('localLink').hidden]).toEqual([false, true]);
    expect($('songList').querySelector('#addSongsBtn')!.textContent).toBe(' Add Songs');
    // The same button creates a playlist in the list view and adds songs in an open one, so its
    // label has to change with the view.
    expect($('createPlaylistBtn').getAttribute('aria-label')).toBe('Add songs');
  });

  it('in an open playlist the search filters its songs, which it counts; back returns to the list', async () => {
    await start([
      { name: 'Morning', songs: [A.path, B.path] },
      { name: 'Evening', songs: [C.path] },
    ]);
    await type('searchInput', 'morn');
    expect(names()).toEqual(['Morning']);
    click(rows()[0]);
    await type('searchInput', 'BET');
    expect(titles()).toEqual(['Beta']);
    await type('searchInput', 'zzz');
    expect(titles()).toEqual([]);
    // The count is of the playlist's songs, not of the matches: it says 2 although `zzz` leaves no
    // row.
    expect($<HTMLInputElement>('searchInput').placeholder).toBe('Search Morning (2 songs)');
    // Going back keeps the text in the search field, so `zzz` now filters the playlist names and
    // hides both until it is cleared.
    click($('backToListBtn'));
    expect(names()).toEqual([]);
    await type('searchInput', '');
    expect(names()).toEqual(['Morning', 'Evening']);
  });

  it('the thumbnail is the picture at localImage, or the note glyph, also after a failed load', async () => {
    await start([{ name: 'List', songs: [A.path, B.path] }]);
    click(rows()[0]);
    const [first, second] = rows();
    expect(glyphOf(second!.querySelector('.song-thumb i')!)).toBe('music');
    const img = first!.querySelector('.song-thumb img')!;
    expect(img.getAttribute('src')).toBe(A.localImage);
    // The failure is dispatched by hand. `first` is still the same row afterwards, so the glyph
    // must replace the image inside it without a new row being drawn.
    img.dispatchEvent(new Event('error'));
    expect(glyphOf(first!.querySelector('.song-thumb i')!)).toBe('music');
    expect(platform.log.firsts('error')).toContain('Failed to load thumbnail:');
  });

  it('highlights the playing song in another playlist that holds it; next goes on in the queue it started', async () => {
    const { player } = await start([
      { name: 'One', songs: [A.path, B.path] },
      { name: 'Two', songs: [C.path, B.path, A.path] },
    ]);
    // The first click opens the playlist and the second, on the redrawn list, plays its first
    // song.
    click(rows()[0]);
    click(rows()[0]);
    await flush();
    expect(player.current).toBe(0);
    click($('backToListBtn'));
    click(rows()[1]);
    // Alpha is index 0 in the playing queue but index 2 in this playlist, so the highlight has to
    // follow the song and not the queue's index.
    expect(rows().map((r) => r.classList.contains('active'))).toEqual([false, false, true]);
    // Next moves from index 0 to 1 of playlist One, which is Beta. Beta is also index 1 in Two,
    // where the highlight lands.
    await player.nextSong();
    await flush();
    expect($('playerTitle').textContent).toBe('Beta');
    expect(rows().map((r) => r.classList.contains('active'))).toEqual([false, true, false]);
  });
});

describe('the edit form', () => {
  it('renames and refills the playlist whose edit control was tapped, dropping dangling paths', async () => {
    await start([
      { name: 'Twin', songs: [A.path] },
      { name: 'Twin', songs: [C.path, GONE, A.path] },
    ]);
    // Both playlists are called `Twin`, so only the row's position can tell the form which one to
    // edit.
    click(rows()[1]!.querySelector('[data-action="edit"]'));
    expect($('editPlaylistModal').hidden).toBe(false);
    expect($<HTMLInputElement>('editPlaylistNameInput').value).toBe('Twin');
    // Boxes exist for cached songs only, so the dangling path has none and drops out on saving.
    expect(boxesOf('editSongSelection').map((b) => b.checked)).toEqual([true, false, true]);
    // the edit control does not open the playlist
    expect(names()).toEqual(['Twin', 'Twin']);
    await type('editPlaylistNameInput', ' Renamed  ');
    boxesOf('editSongSelection')[1]!.checked = true;
    await submit('editPlaylistForm');
    // Saving rebuilds the songs from the boxes: Gamma, Alpha becomes Alpha, Beta, Gamma, and the
    // playlist's former order is lost.
    expect(stored()).toEqual([
      { name: 'Twin', songs: [A.path] },
      { name: 'Renamed', songs: [A.path, B.path, C.path] },
    ]);
    expect($('editPlaylistModal').hidden).toBe(true);
    expect(names()).toEqual(['Twin', 'Renamed']);
  });

  it.each([
    ['a blank name', '', true, 'Please enter a playlist name.'],
    ['no song ticked', 'Kept', false, 'Please select at least one song.'],
  ])('refuses %s and leaves the playlist as it was', async (_case, name, keepTicks, alert) => {
    await start([{ name: 'Kept', songs: [B.path] }]);
    click(rows()[0]!.querySelector('[data-action="edit"]'));
    await type('editPlaylistNameInput', name);
    // A kept tick leaves the blank name as the only reason to refuse; clearing the boxes leaves
    // the empty selection as the only one.
    if (!keepTicks) for (const b of boxesOf('editSongSelection')) b.checked = false;
    await submit('editPlaylistForm');
    expect(platform.dialogs.alerts).toEqual([alert]);
    expect($('editPlaylistModal').hidden).toBe(false);
    expect(stored()).toEqual([{ name: 'Kept', songs: [B.path] }]);
  });
});

describe('deleting', () => {
  const undoToast = () => document.querySelector('.undo-toast');
  const undo = () => click(document.querySelector('.undo-toast button'));
  // Put away, the app completes a delete still behind its Undo.
  const putAway = async () => {
    // The pause event sets off the write, and the flush lets it finish before the store is read.
    platform.lifecycle.pause.fire();
    await flush();
  };
  afterEach(() => document.querySelector('.toast')?.remove());

  it("each row's trash takes its own playlist at once, under a narrowing search, and Undo brings it back", async () => {
    await start([
      { name: 'Other', songs: [C.path] },
      { name: 'Twin', songs: [A.path] },
      { name: 'Twin', songs: [B.path] },
    ]);
    await type('searchInput', 'TW');
    // Under `TW` the visible row 1 is index 2 of the full list. Using the visible index on the
    // full list would delete the wrong `Twin`.
    click(rows()[1]!.querySelector('[data-action="delete"]'));
    expect(names()).toEqual(['Twin']);
    expect(undoToast()?.textContent).toBe('Deleted "Twin" · Undo');
    undo();
    expect(names()).toEqual(['Twin', 'Twin']);
    // Pausing after an Undo must not complete the cancelled delete, so all three playlists are
    // still stored.
    await putAway();
    expect(stored()).toHaveLength(3);
    click(rows()[1]!.querySelector('[data-action="delete"]'));
    expect(platform.dialogs.confirms).toEqual([]);
    // The row has gone from the screen, but the store still holds three playlists until the app is
    // paused.
    expect(stored()).toHaveLength(3);
    await putAway();
    expect(stored()).toEqual([
      { name: 'Other', songs: [C.path] },
      { name: 'Twin', songs: [A.path] },
    ]);
    expect(names()).toEqual(['Twin']);
  });

  it("the player's trash removes every occurrence of the current song and hides the views", async () => {
    const { player } = await start([{ name: 'List', songs: [B.path, A.path, B.path] }]);
    click(rows()[0]);
    // Plays the second Beta, at index 2; the trash must then take the one at index 0 too.
    click(rows()[2]);
    await flush();
    click(document.querySelector('#fullPlayer [data-action="trash"]'));
    expect(titles()).toEqual(['Alpha']);
    expect($<HTMLInputElement>('searchInput').placeholder).toBe('Search List (1 song)');
    expect(undoToast()?.textContent).toBe('Deleted "Beta" · Undo');
    expect($('miniPlayer').classList.contains('shown')).toBe(false);
    await putAway();
    expect(platform.dialogs.confirms).toEqual([]);
    expect(stored()).toEqual([{ name: 'List', songs: [A.path] }]);
    expect(titles()).toEqual(['Alpha']);
    // The song has left the list, so there is no current row, but the player still holds Beta and
    // its audio was not paused.
    expect(player.current).toBe(-1);
    expect(player.currentSong()?.path).toBe(B.path);
    expect(platform.audio.pauses).toBe(0);
  });

  it("the player's trash in the list view changes nothing", async () => {
    await start([{ name: 'List', songs: [B.path, A.path] }]);
    click(rows()[0]);
    click(rows()[0]);
    await flush();
    click($('backToListBtn'));
    // The raw string is kept for comparison, so even a rewrite in another form would show.
    const before = platform.store.data.get('localPlaylists');
    click(document.querySelector('#miniPlayer [data-action="trash"]'));
    await putAway();
    expect(undoToast()).toBeNull();
    expect(platform.store.data.get('localPlaylists')).toBe(before);
    expect($('miniPlayer').classList.contains('shown')).toBe(true);
  });
});

describe('loading, saving and the pull', () => {
  it.each([
    ['localPlaylists', 'Failed to load playlists. Check console for details.'],
    ['localSongs', 'Failed to load songs. Check console for details.'],
  ])('an unreadable %s gives its alert and the screen goes on', async (key, alert) => {
    // The text is not valid JSON, so parsing fails for the key under test while the other key
    // stays readable or absent.
    await start(undefined, { raw: { [key]: '{not json' } });
    expect(platform.dialogs.alerts).toEqual([alert]);
    expect($<HTMLInputElement>('searchInput').placeholder).toBe('Search Playlists (0)');
    // A listener on the audio shows that start-up went on past the alert and set up the player.
    expect(platform.audio.listeners('timeupdate')).toBeGreaterThan(0);
  });

  it('a failed write alerts; the screen shows what is stored and the form stays open to retry', async () => {
    await start([{ name: 'Old', songs: [A.path] }]);
    // Writes to this key fail until the set is cleared, while reads go on working.
    platform.store.failWrites.add('localPlaylists');
    click($('createPlaylistBtn'));
    await type('playlistNameInput', 'New');
    boxesOf('songSelection')[1]!.checked = true;
    await submit('createPlaylistForm');
    expect(platform.dialogs.alerts).toEqual([
      'Failed to save playlists. Check console for details.',
    ]);
    expect(names()).toEqual(['Old']);
    expect($('createPlaylistModal').hidden).toBe(false);
    expect($<HTMLInputElement>('playlistNameInput').value).toBe('New');
    expect(stored()).toEqual([{ name: 'Old', songs: [A.path] }]);
    platform.store.failWrites.clear();
    // The form is submitted again with nothing retyped, which works only if the name and the tick
    // survived the failure.
    await submit('createPlaylistForm');
    expect(names()).toEqual(['Old', 'New']);
    expect($('createPlaylistModal').hidden).toBe(true);
  });

  it('the pull reads the stored playlists again, keeps the open one open and keeps the old on a bad read', async () => {
    await start([{ name: 'List', songs: [A.path] }]);
    click(rows()[0]);
    // Changes the store behind the screen's back, as another screen or tab would.
    platform.store.data.set(
      'localPlaylists',
      JSON.stringify([{ name: 'List', songs: [C.path, A.path] }]),
    );
    await pulled.refresh!();
    expect(titles()).toEqual(['Gamma', 'Alpha']);

    // a later change lands in what is stored
    click(rows()[0]);
    await flush();
    click(document.querySelector('#miniPlayer [data-action="trash"]'));
    platform.lifecycle.pause.fire();
    await flush();
    // Gamma came in with the pull. Removing it leaves Alpha, so the delete worked on the refreshed
    // playlist and not on the one first loaded.
    expect(stored()).toEqual([{ name: 'List', songs: [A.path] }]);

    platform.store.data.set('localPlaylists', 'oops');
    await pulled.refresh!();
    expect(platform.dialogs.alerts).toEqual([
      'Failed to load playlists. Check console for details.',
    ]);
    // The bad read is reported once, and the open playlist keeps the rows it had.
    expect(titles()).toEqual(['Alpha']);
  });
});

describe('start-up', () => {
  it('with storage sets up media controls, the background service and its suspension guard', async () => {
    await start([{ name: 'List', songs: [A.path] }]);
    expect(names()).toEqual(['List']);
    expect(platform.media!.listens).toBe(1);
    expect(platform.background!.settings.map((s) => s.text)).toContain('Playing local music');
    expect(platform.background!.settings.length).toBeGreaterThanOrEqual(2);
    expect(pulled.refresh).toBeDefined();
    // A playlist with no songs is still listed after the pull.
    platform.store.data.set('localPlaylists', JSON.stringify([{ name: 'Pulled', songs: [] }]));
    await pulled.refresh!();
    expect(names()).toEqual(['Pulled']);
  });

  // Without storage the media controls and background service stay untouched, while playing and
  // pulling work as before.
  it('without storage lists, plays and pulls, with no services', async () => {
    await start([{ name: 'List', songs: [A.path] }], { hasStorage: false });
    click(rows()[0]);
    click(rows()[0]);
    await flush();
    expect($('playerTitle').textContent).toBe('Alpha');
    expect(platform.audio.src).toMatch(/^blob:/);
    expect(platform.media!.listens).toBe(0);
    expect(platform.background!.calls).toEqual([]);
    expect(pulled.refresh).toBeDefined();
    platform.store.data.set(
      'localPlaylists',
      JSON.stringify([{ name: 'List', songs: [B.path, A.path] }]),
    );
    await pulled.refresh!();
    expect(titles()).toEqual(['Beta', 'Alpha']);
  });
});
