/*
 * Brings up the offline playlist screen on a fake platform and checks that stored values survive
 * damage, failed reads and changes made outside the screen. Each test seeds the store, starts the
 * screen, acts through the page's own controls and then compares the raw stored text with what the
 * page shows. The platform and scope are shared variables: the scope is renewed before each test,
 * the platform is set by the start helper, so nothing may read the platform before that call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakePlatform, flush, type FakePlatform } from '../../../test/fakePlatform';
import { tapPlayer } from '../../../test/playerControls';
import type { OfflineSong } from '../../store/records';
import { Scope } from '../../base/scope';
import { testing as playlistScreenTesting } from '../playlist/playlist';
import { submitForm, texts, typeInto } from '../../../test/playlistPage';
import { mountScreenPage } from '../../../test/screenPage';

const { startOfflinePlaylists } = playlistScreenTesting;

const SONGS: OfflineSong[] = [
  { title: 'One', path: 'opfs:/data/one.mp3' },
  { title: 'Two', path: 'opfs:/data/two.mp3' },
];
const $ = (id: string): HTMLElement => document.getElementById(id)!;
const playlistNames = (): string[] => texts($('playlistList'), '.playlist-name');
const notices = (): string[] =>
  [...document.querySelectorAll('.store-notice span')].map((n) => n.textContent ?? '');
const hearted = (): boolean => $('heartIcon').classList.contains('fav');

let platform: FakePlatform;
let scope: Scope;

/**
 * A platform passed in wins and the stored argument is then ignored, so such a caller must seed
 * the songs itself. Otherwise the given keys are laid over the default song list.
 */
async function start(stored: Record<string, string>, p?: FakePlatform) {
  platform = p ?? fakePlatform({ stored: { offlineSongs: JSON.stringify(SONGS), ...stored } });
  for (const s of SONGS) platform.fs.addFile(s.path, 'ID3', 'audio/mpeg');
  const started = await startOfflinePlaylists(platform, true, scope, new Scope());
  await flush();
  return started;
}

async function create(name: string): Promise<void> {
  $('addPlaylistBtn').click();
  await typeInto('playlistNameInput', name, flush);
  await submitForm('createPlaylistForm', flush);
}

beforeEach(() => {
  mountScreenPage('playlist');
  scope = new Scope();
});
// Ends what the screen bound to its scope, so that a screen from an earlier test does not react to
// events such as the pageshow sent below.
afterEach(() => scope.dispose());

describe('a stored value that cannot be read', () => {
  // Cut off inside the second name: the first playlist is whole, yet the text as a whole does not
  // parse, so the screen shows no playlist at all instead of a partial list.
  const TRUNCATED = '[{"name":"Road","songs":["opfs:/data/one.mp3"]},{"name":"Ni';

  it('is never written over; "Keep a copy" sets the raw text aside and allows writes again', async () => {
    await start({ playlists: TRUNCATED });
    expect(notices()).toEqual([
      'Your playlists could not be read. They are kept as stored and cannot be changed here.',
    ]);
    // With the value unreadable, a new playlist must reach neither the store nor the list; a write
    // here would replace the only copy of the damaged text.
    await create('New');
    expect(platform.store.data.get('playlists')).toBe(TRUNCATED);
    expect(playlistNames()).toEqual([]);

    const keep = document.querySelector<HTMLButtonElement>('.store-notice button')!;
    expect(keep.textContent).toBe('Keep a copy and start over');
    keep.click();
    await flush(30);
    // The backup must equal the damaged text character for character, and only then does the key
    // hold an empty list that can be written again.
    expect(platform.store.data.get('playlists.backup')).toBe(TRUNCATED);
    expect(platform.store.data.get('playlists')).toBe('[]');
    expect(notices()).toEqual([]);
    await create('New');
    expect(platform.store.data.get('playlists')).toBe('[{"name":"New","songs":[]}]');
    expect(playlistNames()).toEqual(['New (0 songs)']);
  });

  it('a read that fails gets the notice without the copy it cannot make', async () => {
    const p = fakePlatform({ stored: { offlineSongs: JSON.stringify(SONGS), playlists: '[]' } });
    // The stored text is a valid empty list; only reading it fails. There is no raw text in hand
    // to set aside, hence no button, and the later create must still leave the value alone.
    p.store.failReads.add('playlists');
    await start({}, p);
    expect(notices()).toEqual([
      'Your playlists could not be read. They are kept as stored and cannot be changed here.',
    ]);
    expect(document.querySelectorAll('.store-notice button')).toHaveLength(0);
    await create('New');
    expect(platform.store.data.get('playlists')).toBe('[]');
  });

  it('a damaged favourites map gets its own notice and a heart tap leaves it as stored', async () => {
    await start({
      playlists: JSON.stringify([{ name: 'Mix', songs: [SONGS[0]!.path] }]),
      offlineFavorites: '{"opfs:/data/one.mp3":tr',
    });
    expect(notices()).toEqual([
      'Your favourites could not be read. They are kept as stored and cannot be changed here.',
    ]);
    // The windowed list may hold spacer items, which are not rows, so the selector skips them.
    // This click opens the playlist and the next one plays its first song, which the heart tap
    // then refers to.
    $('playlistList').querySelector<HTMLElement>('li:not(.win-spacer)')!.click();
    $('songList').querySelector<HTMLElement>('li:not(.win-spacer)')!.click();
    await flush();
    tapPlayer('heart');
    await flush();
    expect(platform.store.data.get('offlineFavorites')).toBe('{"opfs:/data/one.mp3":tr');
    // The heart must not show a favourite that could not be stored.
    expect(hearted()).toBe(false);
  });
});

describe('values changed elsewhere', () => {
  it("another tab's changes are drawn from the store, and neither tab undoes the other", async () => {
    const other = fakePlatform({ stored: { offlineSongs: JSON.stringify(SONGS) } });
    // The second tab has its own handle on the same stored data and shares the rest of the
    // platform, so its writes reach the first tab as changes made elsewhere.
    const tabB = { ...other, store: other.store.tab() } as FakePlatform;
    await start({}, other);
    const screenA = platform;
    // Tab B creates a playlist while this tab shows its list.
    const { updatePlaylists } = await import('../../store/store');
    await updatePlaylists(tabB.store, 'playlists', (p) => [...p, { name: 'FromB', songs: [] }]);
    await flush();
    expect(playlistNames()).toEqual(['FromB (0 songs)']);
    await create('FromA');
    // FromA lands after FromB because a change is applied to the list as stored at that moment;
    // writing back a copy held by the screen could lose the other tab's entry.
    expect(JSON.parse(screenA.store.data.get('playlists')!)).toEqual([
      { name: 'FromB', songs: [] },
      { name: 'FromA', songs: [] },
    ]);
  });

  it('a favourite set in another tab shows on the playing song', async () => {
    const other = fakePlatform({
      stored: {
        offlineSongs: JSON.stringify(SONGS),
        playlists: JSON.stringify([{ name: 'Mix', songs: [SONGS[0]!.path] }]),
      },
    });
    await start({}, other);
    $('playlistList').querySelector<HTMLElement>('li:not(.win-spacer)')!.click();
    $('songList').querySelector<HTMLElement>('li:not(.win-spacer)')!.click();
    await flush();
    const { setFavorite } = await import('../../store/store');
    await setFavorite(other.store.tab(), SONGS[0]!.path, true);
    await flush();
    expect(hearted()).toBe(true);
  });

  it('a return from the back/forward cache reads every value again, input held meanwhile', async () => {
    await start({ playlists: JSON.stringify([{ name: 'Mix', songs: [SONGS[0]!.path] }]) });
    $('playlistList').querySelector<HTMLElement>('li:not(.win-spacer)')!.click();
    $('songList').querySelector<HTMLElement>('li:not(.win-spacer)')!.click();
    await flush();
    // Written while the page was frozen: no announcement reached it.
    platform.store.data.set('offlineFavorites', JSON.stringify({ [SONGS[0]!.path]: true }));
    // Setting the data map directly bypasses the store's own write path, so only the return to the
    // page can bring these values in.
    platform.store.data.set('playlists', JSON.stringify([{ name: 'Mix', songs: [] }]));
    // The persisted flag marks a page restored from the back/forward cache; a plain Event lacks
    // it, so it is added by hand.
    window.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }));
    // Checked before any waiting: the page must be blocked at once, or a tap could act on values
    // that are out of date.
    expect(document.body.inert).toBe(true);
    await flush(30);
    expect(document.body.inert).toBe(false);
    expect(hearted()).toBe(true);
    // Mix is still stored but now without songs, so the open view is redrawn empty.
    expect(texts($('songList'), '.song-title')).toEqual([]);
  });
});
