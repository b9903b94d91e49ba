/*
 * Drives the offline screen on a mounted page with a fake platform in place of storage, files,
 * audio and dialogs. Most tests go through `start`, which fills the fake store, mounts the page,
 * builds the screen, and runs `setup` and then `ready` or `preview`. They then click rows, type in
 * the search box or tap player buttons, and check the rows, the stored records and the removed
 * files. Fake timers stand in for the wait of the Undo toast, so a test advances the clock and
 * then awaits `flush` for the promise work that follows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Scope } from '../../base/scope';
import { fakePlatform, flush, type FakePlatform } from '../../../test/fakePlatform';
import { tapPlayer } from '../../../test/playerControls';
import { testing as domTesting } from '../../ui/dom';
import { isShown } from '../../player/views';
import { updateOfflineSongs } from '../../store/store';
import { mountScreenPage } from '../../../test/screenPage';
import { testing as offlineTesting } from './offline';

const { createOfflineScreen } = offlineTesting;

const { glyphOf } = domTesting;

type OfflineScreen = ReturnType<typeof createOfflineScreen>;

/**
 * `vi.mock` is moved above the imports, so the array its factory writes to has to be hoisted too,
 * or it would not exist yet.
 */
const pull = vi.hoisted(() => ({ calls: [] as unknown[][] }));
vi.mock('../../ui/pullToRefresh', () => ({
  setupPullToRefresh: (...args: unknown[]) => void pull.calls.push(args),
}));

/**
 * `song('A')` gets the path `mem:/data/A.mp3`. An untitled song leaves the `title` key out
 * altogether, so callers pass a path of their own; otherwise it would be built from the word
 * "undefined".
 */
const song = (title: string | undefined, path = `mem:/data/${title}.mp3`, image?: string) => ({
  ...(title === undefined ? {} : { title }),
  path,
  ...(image ? { image } : {}),
});

interface Rig {
  p: FakePlatform;
  screen: OfflineScreen;
  /** The screen's scope, which leaving it disposes. */
  scope: Scope;
  /**
   * Titles as drawn, top to bottom: the reverse of the stored order.
   */
  rows(): string[];
  /**
   * Positions of the lit rows among those now drawn, so a search shifts them. Empty when no drawn
   * row is lit.
   */
  current(): number[];
  search(text: string): void;
}

/**
 * An array is stored as JSON, a string goes in raw so that broken JSON can be tried, and
 * `undefined` leaves the key out. `more` is spread last and adds other stored values. With `ready`
 * false the screen takes the `preview` path instead.
 */
async function start(
  stored: unknown[] | string | undefined,
  more: Record<string, string> = {},
  ready = true,
): Promise<Rig> {
  // The screen looks its elements up by id while it is being created, so the page has to be there
  // first.
  mountScreenPage('offline');
  const p = fakePlatform({
    stored: {
      ...(stored === undefined
        ? {}
        : { offlineSongs: typeof stored === 'string' ? stored : JSON.stringify(stored) }),
      ...more,
    },
  });
  // Each file's text names its song, so a test can tell from the audio source which one is
  // playing: song B's file reads "audio B".
  if (Array.isArray(stored))
    for (const s of stored as Array<{ path: string; title?: string }>)
      p.fs.addFile(s.path, `audio ${s.title}`, 'audio/mpeg');
  const scope = new Scope();
  // The app scope is a separate one, so disposing the returned `scope` ends the screen alone and
  // the app's scope lives on.
  const screen = createOfflineScreen(scope, new Scope(), document);
  // `setup` comes first because it begins reading the play mode and favourites that `ready` then
  // waits for.
  screen.setup?.(p);
  await (ready ? screen.ready(p, {} as never) : screen.preview(p, 'no storage'));
  await flush();
  const input = document.getElementById('searchInput') as HTMLInputElement;
  return {
    p,
    screen,
    scope,
    rows: () =>
      [...document.querySelectorAll('#songList .song-title')].map((e) => e.textContent ?? ''),
    current: () =>
      [...document.querySelectorAll('#songList .song-row')].flatMap((r, i) =>
        r.classList.contains('current') ? [i] : [],
      ),
    // Setting a value from script fires no event, so the `input` event is sent by hand. The list
    // is redrawn within that dispatch, and rows can be checked without a flush.
    search(text) {
      input.value = text;
      input.dispatchEvent(new Event('input'));
    },
  };
}

/**
 * Looked up at each call, since every `start` mounts the page again.
 */
const placeholder = () => (document.getElementById('searchInput') as HTMLInputElement).placeholder;
const clickRow = (i: number) =>
  (document.querySelectorAll('#songList .song-btn')[i] as HTMLElement).click();

// The clock is faked before any screen exists, so the toast's timer is under the test's control.
// The mock reads `pull.calls` when called, so swapping in a new array is enough to reset it.
beforeEach(() => {
  vi.useFakeTimers();
  pull.calls = [];
});
afterEach(() => vi.useRealTimers());

describe('the list', () => {
  // A missing key and unparsable text both end as an empty list with a count of 0. The label is
  // singular for exactly one song.
  it.each([
    [[], [], 'Search Offline (0 Songs)'],
    [[song('Solo')], ['Solo'], 'Search Offline (1 Song)'],
    [[song('A'), song('B'), song('C')], ['C', 'B', 'A'], 'Search Offline (3 Songs)'],
    [undefined, [], 'Search Offline (0 Songs)'],
    ['{not json', [], 'Search Offline (0 Songs)'],
  ])('stored %j shows rows %j, newest first', async (stored, rows, text) => {
    const r = await start(stored);
    expect(r.rows()).toEqual(rows);
    expect(placeholder()).toBe(text);
  });

  it('search ignores case, counts every song, and finds an untitled song only with the empty text', async () => {
    const r = await start([
      song('morning Rain'),
      song(undefined, 'mem:/data/x.mp3'),
      song('RAINBOW'),
      song('Dusk'),
    ]);
    expect(r.rows()).toEqual(['Dusk', 'RAINBOW', 'Unknown', 'morning Rain']);
    r.search('RAIN');
    expect(r.rows()).toEqual(['RAINBOW', 'morning Rain']);
    // The count is taken before the query is applied: two rows are drawn, yet it stays at 4.
    expect(placeholder()).toBe('Search Offline (4 Songs)');
    // "Unknown" is only the label drawn for a missing title. The search does not look at it.
    r.search('unknown');
    expect(r.rows()).toEqual([]);
    r.search('zzz');
    expect(r.rows()).toEqual([]);
    expect(placeholder()).toBe('Search Offline (4 Songs)');
    r.search('rain '); // not trimmed
    expect(r.rows()).toEqual([]);
    r.search('');
    expect(r.rows()).toHaveLength(4);
  });

  it('titles are text, never markup; thumbnails are lazy pictures or the note glyph', async () => {
    await start([
      song('<b>bold</b>', 'mem:/data/b.mp3', 'http://127.0.0.1:9/t.jpg'),
      song('Plain'),
    ]);
    // Newest first puts "Plain" at row 0 and the bold title at row 1.
    const rows = document.querySelectorAll('#songList .song-row');
    expect(rows[1]!.querySelector('.song-title')!.textContent).toBe('<b>bold</b>');
    // Had the title been parsed as HTML, a `b` element would be found here.
    expect(rows[1]!.querySelector('b')).toBeNull();
    const img = rows[1]!.querySelector('.song-thumb img') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('http://127.0.0.1:9/t.jpg');
    expect(img.getAttribute('loading')).toBe('lazy');
    expect(glyphOf(rows[0]!.querySelector('.song-thumb i')!)).toBe('music');
  });

  it('a row tap plays that row and the highlight follows; after a search the same position stays lit', async () => {
    const r = await start([song('A'), song('B'), song('C')]);
    // The rows are C, B, A, so row 1 is B.
    clickRow(1);
    await flush();
    // The audio source is looked up as a path in the fake file system, and the text found there
    // names the song.
    expect(r.p.fs.textAt(r.p.audio.src)).toBe('audio B');
    expect(r.current()).toEqual([1]);
    expect(document.getElementById('playerTitle')!.textContent).toBe('B');
    r.search('c');
    expect(r.rows()).toEqual(['C']);
    // B is filtered out, so there is no row to light. Clearing the search brings back both the row
    // and its highlight.
    expect(r.current()).toEqual([]);
    r.search('');
    expect(r.current()).toEqual([1]);
  });

  it('the shuffle button plays a random row, and nothing without rows', async () => {
    // A value this close to 1 picks the last row. The rows are B, A, so A plays.
    vi.spyOn(Math, 'random').mockReturnValue(0.99);
    await start([song('A'), song('B')]);
    (document.getElementById('shuffleBtn') as HTMLElement).click();
    await flush();
    expect(document.getElementById('playerTitle')!.textContent).toBe('A');
    // This second `start` mounts a new page, which is why the button is looked up again below.
    const empty = await start([]);
    (document.getElementById('shuffleBtn') as HTMLElement).click();
    await flush();
    expect(empty.p.audio.plays).toBe(0);
  });
});

describe('changes made elsewhere', () => {
  it('a record stored while the screen shows (a completed download) adds its row; a left screen hears nothing', async () => {
    const r = await start([song('A')]);
    // The record is appended at the end of storage and appears at the top, because the screen
    // reverses the stored order.
    await updateOfflineSongs(r.p.store, (songs) => [...songs, song('B')]);
    await flush();
    expect(r.rows()).toEqual(['B', 'A']);
    r.scope.dispose();
    await updateOfflineSongs(r.p.store, (songs) => [...songs, song('C')]);
    await flush();
    // Disposing the scope does not clear the rows already drawn. The absence of C shows that the
    // screen no longer reacts to the store.
    expect(r.rows()).toEqual(['B', 'A']);
  });
});

describe('deleting', () => {
  // Reads the raw store, oldest first, so its order is the opposite of `rows()`.
  const stored = (r: Rig) =>
    (JSON.parse(r.p.store.data.get('offlineSongs')!) as Array<{ title: string }>).map(
      (s) => s.title,
    );

  const toast = () => document.querySelector('.undo-toast');
  const undo = () => document.querySelector<HTMLButtonElement>('.undo-toast button')!.click();
  // Leaves B playing and its delete waiting: the row is out, the toast is up and its 6 s are
  // running. Tests that expect the file to go must pause the audio first, since a file still being
  // heard is kept.
  const trashB = async (): Promise<Rig> => {
    const r = await start([song('A'), song('B'), song('C')]);
    clickRow(1); // B
    await flush();
    (document.querySelector('#miniPlayer .mini-open') as HTMLElement).click();
    expect(isShown(document.getElementById('fullPlayer')!)).toBe(true);
    (document.querySelector('#fullPlayer [data-action="trash"]') as HTMLElement).click();
    await flush();
    return r;
  };

  it('takes the row out at once and asks nothing; record and file stay for the 6 s of the toast', async () => {
    const r = await trashB();
    expect(r.p.dialogs.confirms).toEqual([]);
    expect(r.rows()).toEqual(['C', 'A']);
    // The toast's text includes that of its button, hence the trailing "Undo".
    expect(toast()?.textContent).toBe('Deleted "B" · Undo');
    expect(toast()?.querySelector('button')?.textContent).toBe('Undo');
    expect(isShown(document.getElementById('miniPlayer')!)).toBe(false);
    expect(isShown(document.getElementById('fullPlayer')!)).toBe(false);
    // Hiding both players does not stop the sound.
    expect(r.p.audio.paused).toBe(false);
    // Just short of the 6000 ms at which the delete is carried out.
    vi.advanceTimersByTime(5900);
    await flush();
    expect(stored(r)).toEqual(['A', 'B', 'C']);
    expect(r.p.fs.removed).toEqual([]);
    // B is still stored but no longer counted: 3 records less 1 waiting makes 2.
    expect((document.getElementById('searchInput') as HTMLInputElement).placeholder).toBe(
      'Search Offline (2 Songs)',
    );
  });

  // The record goes in both cases; only the file depends on playback. Paused, `mem:/data/B.mp3` is
  // removed; still playing, nothing is.
  it.each([
    ['paused', true, ['mem:/data/B.mp3']],
    ['still playing, so its playback is not cut', false, []],
  ])(
    'once the toast ends the record goes, and the file of a song %s',
    async (_, pause, removed) => {
      const r = await trashB();
      if (pause) r.p.audio.pause();
      vi.advanceTimersByTime(6000);
      await flush();
      expect(toast()).toBeNull();
      expect(stored(r)).toEqual(['A', 'C']);
      expect(r.rows()).toEqual(['C', 'A']);
      expect(r.p.fs.removed).toEqual(removed);
    },
  );

  it('Undo puts the row back in its place and keeps record and file', async () => {
    const r = await trashB();
    undo();
    expect(toast()).toBeNull();
    // Undo redraws at once, so no flush is needed before this check.
    expect(r.rows()).toEqual(['C', 'B', 'A']);
    // Well past the 6 s, to show that the undone delete does not run later.
    vi.advanceTimersByTime(10_000);
    await flush();
    expect(stored(r)).toEqual(['A', 'B', 'C']);
    expect(r.p.fs.removed).toEqual([]);
  });

  // None of these cases advances the clock, so the delete can only have been completed by the act
  // itself.
  it.each([
    ['leaving the screen', (r: Rig) => r.scope.dispose()],
    ['putting the app away', (r: Rig) => r.p.lifecycle.pause.fire()],
    ['a second delete', () => tapPlayer('trash')],
  ])('%s does the waiting delete at once', async (_, act) => {
    const r = await trashB();
    r.p.audio.pause();
    act(r);
    await flush();
    expect(stored(r)).toEqual(['A', 'C']);
    expect(r.p.fs.removed).toEqual(['mem:/data/B.mp3']);
  });

  it('a record that cannot be removed brings the row back and keeps the file', async () => {
    const r = await trashB();
    // Paused, so playback cannot be the reason the file is kept.
    r.p.audio.pause();
    // Writes to this key now fail. The delete stops at the record and never reaches the file, so
    // no record is left pointing at a removed file.
    r.p.store.failWrites.add('offlineSongs');
    vi.advanceTimersByTime(6000);
    await flush();
    expect(r.rows()).toEqual(['C', 'B', 'A']);
    expect(r.p.fs.removed).toEqual([]);
  });

  it('after a search the trash deletes the song being heard', async () => {
    const r = await start([song('Slow Bloom'), song('Open Ended'), song('Late')]);
    clickRow(1); // "Open Ended"
    await flush();
    const search = document.getElementById('searchInput') as HTMLInputElement;
    // Both "Late" and "Slow Bloom" contain an l; "Open Ended" does not.
    search.value = 'l';
    search.dispatchEvent(new Event('input'));
    expect(r.rows()).toEqual(['Late', 'Slow Bloom']);
    // Row 1 exists here, but it is now "Slow Bloom". The highlight belongs to the song being
    // heard, not to its old position.
    expect(r.current()).toEqual([]);
    tapPlayer('trash');
    vi.advanceTimersByTime(6000);
    await flush();
    // The trash takes its song from the player, not from the filtered rows, so "Open Ended" goes
    // although no row shows it.
    expect(stored(r)).toEqual(['Slow Bloom', 'Late']);
    search.value = '';
    search.dispatchEvent(new Event('input'));
    expect(r.rows()).toEqual(['Late', 'Slow Bloom']);
  });

  // Waiting deletes are kept by path and records are filtered by path, so both rows vanish
  // together and both records follow.
  it('removes every record with the same path', async () => {
    const r = await start([
      song('A'),
      song('B', 'mem:/data/same.mp3'),
      song('B again', 'mem:/data/same.mp3'),
    ]);
    clickRow(0);
    await flush();
    tapPlayer('trash');
    expect(r.rows()).toEqual(['A']);
    vi.advanceTimersByTime(6000);
    await flush();
    expect(stored(r)).toEqual(['A']);
  });

  it.each([
    ['no current row', -1],
    ['current beyond the filtered rows', 5],
  ])('%s changes nothing', async (_what, current) => {
    const r = await start([song('A'), song('B')]);
    // Forces the player's index: -1 is no row, and 5 lies past rows 0 and 1. With no song being
    // heard, the delete returns before it shows a toast.
    r.screen.testing.player!.testing.place(current);
    tapPlayer('trash');
    vi.advanceTimersByTime(6000);
    await flush();
    await flush();
    expect(r.rows()).toEqual(['B', 'A']);
    // Compares the stored text itself, so a changed order or field would show as well as a missing
    // song.
    expect(r.p.store.data.get('offlineSongs')).toBe(JSON.stringify([song('A'), song('B')]));
  });
});

describe('start-up', () => {
  it('at the ready event: songs, notification, background mode, keep-awake, the cover tap and the pull', async () => {
    const r = await start([song('A')]);
    expect(r.rows()).toEqual(['A']);
    expect(r.p.media!.created).toHaveLength(1);
    // No song has been started, so the track is still empty.
    expect(r.p.media!.last).toMatchObject({ track: '', album: 'Offline', isPlaying: false });
    expect(r.p.background!.calls).toContain('enable');
    expect(r.p.keepAwake!.calls).toContain('keepAwake');
    expect(pull.calls).toHaveLength(1);
    // The first argument is the scope, which is skipped.
    const [, screenName, list, ptr, refresh] = pull.calls[0]!;
    expect([screenName, (list as HTMLElement).id, (ptr as HTMLElement).id]).toEqual([
      'offline',
      'songList',
      'ptr',
    ]);
    // Emptied by hand, so the row seen next can only have come from the pull's refresh.
    document.getElementById('songList')!.replaceChildren();
    (refresh as () => void)();
    expect(r.rows()).toEqual(['A']);

    clickRow(0);
    await flush();
    (document.getElementById('fullCover') as HTMLElement).click();
    expect(r.p.audio.paused).toBe(true);
  });

  // Built by hand rather than with `start`, because the store has to change between `setup` and
  // `ready`.
  it('reads the play mode and favourites when the screen starts, not at the ready event', async () => {
    mountScreenPage('offline');
    const p = fakePlatform({
      stored: {
        offlineSongs: JSON.stringify([song('A')]),
        offlinePlayMode: 'repeat',
        offlineFavorites: JSON.stringify({ 'mem:/data/A.mp3': true }),
      },
    });
    p.fs.addFile('mem:/data/A.mp3', 'a');
    const screen = createOfflineScreen(new Scope(), new Scope(), document);
    screen.setup?.(p);
    // Different values from here on: had the screen read them at `ready`, the mode would be
    // shuffle and the heart empty.
    p.store.data.set('offlinePlayMode', 'shuffle');
    p.store.data.set('offlineFavorites', '{}');
    await screen.ready(p, {} as never);
    clickRow(0);
    await flush();
    expect(screen.testing.player!.playMode).toBe('repeat');
    expect(document.getElementById('heartIcon')!.classList.contains('fav')).toBe(true);
    expect(document.getElementById('loopIcon')!.classList.contains('active')).toBe(true);
  });

  it('an unreadable favourites map starts empty, the screen works and a heart tap keeps it', async () => {
    const r = await start([song('A')], { offlineFavorites: '[broken' });
    clickRow(0);
    await flush();
    tapPlayer('heart');
    await flush();
    // The heart tap must not overwrite the unreadable text with a new map, which would lose
    // whatever it held.
    expect(r.p.store.data.get('offlineFavorites')).toBe('[broken');
    expect(document.getElementById('heartIcon')!.classList.contains('fav')).toBe(false);
    expect(document.getElementById('playerTitle')!.textContent).toBe('A');
  });

  it('without storage: no rows, the first placeholder, no notification; the player and the pull still work', async () => {
    // The song is in the store, but `preview` does not load the list, so there are no rows and the
    // placeholder has no count.
    const r = await start([song('A')], {}, false);
    expect(r.rows()).toEqual([]);
    expect(placeholder()).toBe('Search Offline');
    expect(r.p.media!.created).toEqual([]);
    expect(r.p.background!.calls).toEqual([]);
    expect(pull.calls).toHaveLength(1);
    // There is no row to start playback from, so the audio is marked as playing for the cover tap
    // to pause.
    r.p.audio.paused = false;
    (document.getElementById('fullCover') as HTMLElement).click();
    expect(r.p.audio.paused).toBe(true);
  });

  it.each([
    ['playlistLink', 'playlist'],
    ['localLink', 'local'],
  ])(
    'the top-bar link %s opens %s through the platform, after pending writes',
    async (id, screen) => {
      const r = await start([song('A')]);
      const link = document.getElementById(id) as HTMLAnchorElement;
      // Without `cancelable`, `preventDefault` would have no effect and the next check would fail.
      const click = new MouseEvent('click', { bubbles: true, cancelable: true });
      link.dispatchEvent(click);
      // The link's own navigation is stopped during the click itself; the platform's follows
      // later, hence the flush.
      expect(click.defaultPrevented).toBe(true);
      await flush();
      expect(r.p.navigation.opened).toEqual([screen]);
    },
  );

  it('the lock toggles the keep-alive', async () => {
    const r = await start([]);
    const icon = document.querySelector('#keepAliveIcon i')!;
    // With nothing stored, the keep-alive starts switched on.
    expect(glyphOf(icon)).toBe('lock');
    (document.getElementById('keepAliveIcon') as HTMLElement).click();
    await flush();
    expect(glyphOf(icon)).toBe('lock-open');
    expect(r.p.store.data.get('keepAliveEnabled')).toBe('false');
  });
});
