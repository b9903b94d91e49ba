/*
 * Drives the player made by createPlayer through whole user actions on a fake platform and a live
 * document, and checks what comes out in the views, the store, the log, the alerts and the calls
 * to the media controls. A test builds a rig, acts through player methods, clicks or events fired
 * on the fake audio, and usually awaits flush before it reads the results, since starts and stored
 * writes finish asynchronously. The rig's list stands for what the screen shows now and may be
 * replaced in mid-test, while the queue of a running session is the player's own. Two scopes
 * separate leaving the screen from the end of the session, which matters to the tests that count
 * playable addresses. Local and offline songs share most paths but differ on failures: local ones
 * report them, offline ones mostly stay silent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, flush, type FakePlatform } from '../../test/fakePlatform';
import type { FileDescriptor } from '../platform/types';
import type { LocalSong, OfflineSong, PlayMode, Song } from '../store/records';
import { testing as domTesting } from '../ui/dom';
import { Scope } from '../base/scope';
import type { LibraryScreen } from './contracts';
import { getMimeType } from './families';
import { createPlayer } from './player';
import { bindMusicControls } from './mediaControls';
import { tapPlayer } from '../../test/playerControls';
import { recordingControls } from '../../test/recordingControls';
import { isShown, testing as viewsTesting } from './views';

/**
 * Glyphs and bar fills are read through helpers the UI modules export for tests, so the assertions
 * need not know how either one is kept in the DOM.
 */
const { glyphOf } = domTesting;
const { fillOf } = viewsTesting;

/**
 * The path is built from the name, so two calls with the same name give different objects for the
 * same song. The image key is left out, not set to undefined, when there is no picture.
 */
const offline = (name: string, image?: string): OfflineSong => ({
  title: name,
  path: `mem:/data/${name}.mp3`,
  ...(image ? { image } : {}),
});

/**
 * The descriptor defaults to one whose address equals the song's path. Pass null for a song
 * without a descriptor; passing undefined would bring the default back, as default parameters do.
 */
const local = (
  name: string,
  file: FileDescriptor | null = { address: `mem:/music/${name}.mp3`, name: `${name}.mp3` },
): LocalSong => ({
  path: `mem:/music/${name}.mp3`,
  title: name,
  image: null,
  localImage: null,
  mimeType: 'audio/mpeg',
  file,
});

/**
 * What a test holds: the fakes, the player and two counters raised by the queue callbacks. The
 * list can be assigned at any time, and the player sees the new one on its next read.
 */
interface Rig<S extends Song> {
  p: FakePlatform;
  scope: Scope;
  /** The app's scope, which the session lives in. */
  app: Scope;
  /**
   * Stands for the rows the screen shows at the moment. It is also the list that positions such as
   * `player.current` are checked against.
   */
  list: S[];
  refreshes: number;
  deletes: number;
  player: ReturnType<typeof createPlayer<S>>;
  controls: ReturnType<typeof recordingControls>;
  title(): string;
}

/**
 * Builds a complete player for one screen, with a stored file for each song in the list. Songs a
 * test adds to the list afterwards have no file unless the test stores one itself. The
 * notification is replaced by a recorder, wired through the real bindMusicControls, so tests see
 * the calls exactly as the player's events cause them.
 */
function rig<S extends Song>(
  screen: LibraryScreen,
  songs: S[],
  opts: { mode?: PlayMode; modeText?: string; favorites?: Record<string, boolean> } = {},
): Rig<S> {
  // Views are looked up by fixed ids, so elements left by the previous test would be found in
  // place of this rig's own.
  document.body.replaceChildren();
  // The favourites a player starts with are the stored ones.
  const p = fakePlatform(
    opts.favorites ? { stored: { offlineFavorites: JSON.stringify(opts.favorites) } } : {},
  );
  for (const s of songs) {
    // The bytes are stored where the player will look for them: under the descriptor's address for
    // a local song that has one, otherwise under the path.
    const addr = 'file' in s && s.file ? s.file.address : s.path;
    p.fs.addFile(addr, `bytes of ${s.title}`, 'audio/mpeg');
  }
  const scope = new Scope();
  const controls = recordingControls();
  const app = new Scope();
  // The cast covers `player` and `title`, which are filled in below. The object has to exist first
  // because the queue callbacks close over it and read its list anew at each call.
  const r = { p, scope, app, list: songs, refreshes: 0, deletes: 0, controls } as Rig<S>;
  r.player = createPlayer<S>({
    platform: p,
    scope,
    appScope: app,
    screen,
    queue: {
      filtered: () => r.list,
      refresh: () => void r.refreshes++,
      deleteSong: () => void r.deletes++,
    },
    playMode: opts.mode ?? 'normal',
    playModeText: opts.modeText,
    favorites: opts.favorites ?? {},
  });
  bindMusicControls(r.player.events, controls, scope);
  r.player.setupAudioAndUI();
  r.title = () => document.getElementById('playerTitle')!.textContent ?? '';
  return r;
}

/**
 * A function and not a constant, so each call gives fresh records. Tests rely on that to imitate a
 * redraw from the store, where the songs are equal by path but are not the same objects.
 */
const ABC = (): OfflineSong[] => [offline('A'), offline('B'), offline('C')];
const click = (el: Element | null): void => void (el as HTMLElement).click();
/**
 * Counts only a toast that is currently shown, and gives an empty string when there is none.
 */
const toast = (): string => document.querySelector('.toast.shown')?.textContent ?? '';

// Timeouts set during a test run on the fake clock, so they cannot fire in real time in the middle
// of a later test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('stepping', () => {
  // current before the step: -1 none, 0 first, 1 middle, 2 last. Result: the position that started, or null when nothing started.
  it.each([
    ['normal', 'next', -1, 0],
    ['normal', 'next', 0, 1],
    ['normal', 'next', 1, 2],
    ['normal', 'next', 2, null],
    ['normal', 'prev', -1, null],
    ['normal', 'prev', 0, null],
    ['normal', 'prev', 1, 0],
    ['normal', 'prev', 2, 1],
    ['repeat', 'next', 1, 2],
    ['repeat', 'next', 2, null],
    ['repeat', 'prev', 0, null],
    ['repeat', 'prev', 2, 1],
    // shuffling, the current song opens the round: there is nothing before it
    ['shuffle', 'prev', 0, null],
    ['shuffle', 'prev', 2, null],
  ] as const)('%s: %s from %i', async (mode, step, from, started) => {
    vi.spyOn(Math, 'random').mockReturnValue(0.7); // floor(0.7 * 3) = 2
    const r = rig('offline', ABC(), { mode });
    // Sets the current position without starting anything. Play count, title and refresh count are
    // therefore still untouched, and whatever is found afterwards comes from the one step under
    // test.
    r.player.testing.place(from);
    await (step === 'next' ? r.player.nextSong() : r.player.prevSong());
    await flush();
    const toast = document.querySelector('.toast')?.textContent ?? '';
    // A step that starts nothing must leave the position where it was, so Next on the last song
    // keeps 2 and does not wrap round or reset to -1.
    if (started === null) {
      expect(r.p.audio.plays).toBe(0);
      expect(r.player.current).toBe(from);
      expect(r.title()).toBe('');
      // Next with nothing after says so; Previous with nothing before stays quiet.
      expect(toast).toBe(step === 'next' ? 'End of the list' : '');
    } else {
      expect(r.p.audio.plays).toBe(1);
      expect(r.player.current).toBe(started);
      expect(r.title()).toBe(r.list[started]!.title);
      expect(r.refreshes).toBe(1);
    }
  });

  // Four songs, so the draws work out as 0.2499 × 4 = 0.9996, floor 0, and 0.9999 × 4 = 3.9996,
  // floor 3. A draw just under 1 still lands on the last song and not past the end.
  it.each([
    [0, 0],
    [0.2499, 0],
    [0.5, 2],
    [0.9999, 3],
  ])('shuffle picks the floor of random %f × length', async (draw, picked) => {
    vi.spyOn(Math, 'random').mockReturnValue(draw);
    const r = rig('offline', [...ABC(), offline('D')]);
    await r.player.playRandom();
    await flush();
    expect(r.player.current).toBe(picked);
  });

  it('random on an empty list does nothing', async () => {
    const r = rig('offline', []);
    await r.player.playRandom();
    expect(r.p.audio.plays).toBe(0);
    expect(r.player.current).toBe(-1);
  });

  // One index below the range, one just past the end of three songs, and one that lies inside the
  // range but is not a whole number.
  it.each([-1, 3, 1.5])(
    'local: playSong(%s) logs the invalid index and leaves current',
    async (index) => {
      const r = rig('local', [local('A'), local('B'), local('C')]);
      await r.player.playSong(index);
      expect(r.player.current).toBe(-1);
      expect(r.p.log.firsts('error')).toEqual(['Invalid song index:']);
      expect(r.p.log.lines[0]!.args[1]).toBe(index);
    },
  );

  it('offline: an invalid index logs nothing', async () => {
    const r = rig('offline', ABC());
    await r.player.playSong(3);
    expect(r.p.log.lines).toEqual([]);
  });
});

describe('end of a song', () => {
  // Columns: mode, number of songs, position of the song that ends, and the positions started by
  // two ends in a row. In normal mode with three songs, an end at 1 starts 2 and the next end
  // starts nothing, which gives [2]. Repeat gives the same position twice, and so does shuffle
  // when there is only one song to choose from.
  it.each([
    ['normal', 3, 1, [2]],
    ['normal', 3, 2, []],
    ['repeat', 3, 1, [1, 1]],
    ['repeat', 1, 0, [0, 0]],
    ['shuffle', 1, 0, [0, 0]],
    // each other song once, in the round's order
    ['shuffle', 3, 0, [1, 2]],
  ] as const)('%s, %i songs, ending at %i starts %j', async (mode, n, at, starts) => {
    vi.spyOn(Math, 'random').mockReturnValue(0.9);
    const r = rig('offline', ABC().slice(0, n), { mode });
    await r.player.playSong(at);
    await flush();
    const seen: number[] = [];
    for (let i = 0; i < 2; i++) {
      // An end that starts nothing leaves the play count unchanged and adds no entry. Without this
      // comparison the unchanged position would be recorded as if it had started again.
      const before = r.p.audio.plays;
      r.p.audio.fire('ended');
      await flush();
      if (r.p.audio.plays > before) seen.push(r.player.current);
    }
    // The order of a shuffled round depends on the random draws, so it is sorted away here: the
    // rule checked is that both other songs come once each.
    expect(mode === 'shuffle' ? seen.sort() : seen).toEqual(starts);
  });

  // After the list runs out the last song stays current, but play means "from the top" and not
  // "resume". The position goes 2, then 0, and the restart must also end that special state, or
  // the click after it would start the list again instead of pausing.
  it('the last song ending in normal stops and shows play; play then starts the list again', async () => {
    const r = rig('offline', ABC());
    await r.player.playSong(2);
    await flush();
    r.p.audio.fire('ended');
    await flush();
    expect(r.player.current).toBe(2);
    expect(r.p.audio.plays).toBe(1);
    for (const id of ['playIcon', 'fullPlayIcon']) {
      expect(glyphOf(document.getElementById(id)!)).toBe('play');
    }
    expect(r.controls.calls.at(-1)).toEqual(['updateIsPlayingMC', false]);
    // The icon sits inside the button, so its parent is the element a user presses.
    click(document.getElementById('playIcon')!.parentElement);
    await flush();
    expect(r.player.current).toBe(0);
    expect(r.title()).toBe('A');
    expect(glyphOf(document.getElementById('playIcon')!)).toBe('pause');
    // Once restarted, a pause is a plain pause again.
    click(document.getElementById('playIcon')!.parentElement);
    await flush();
    expect(r.player.current).toBe(0);
    expect(r.p.audio.pauses).toBe(1);
  });

  it('reads the mode when the song ends, not when it started', async () => {
    const r = rig('offline', ABC());
    await r.player.playSong(0);
    await flush();
    // One tap moves normal to repeat while the song is already playing. Had the mode been fixed at
    // the start, the end would have led to position 1.
    tapPlayer('mode'); // repeat
    r.p.audio.fire('ended');
    await flush();
    expect(r.player.current).toBe(0);
    expect(r.p.audio.plays).toBe(2);
  });

  it('a refill of the screen that started the queue leaves the queue as it was', async () => {
    const r = rig('offline', [...ABC(), offline('D')]);
    await r.player.playSong(0);
    await flush();
    // The queue taken at the start is A, B, C, D. If stepping followed the new list instead, A
    // would be at position 2 and the next song would be X, not B.
    r.list = ['C', 'B', 'A', 'X'].map((t) => offline(t));
    // X gets a real file so that a wrong step to it would start and show in the title. Without the
    // file, an offline start would fail silently and hide which song had been chosen.
    r.p.fs.addFile('mem:/data/X.mp3', 'X');
    r.p.audio.fire('ended');
    await flush();
    expect(r.title()).toBe('B');
    r.p.audio.fire('ended');
    await flush();
    expect(r.title()).toBe('C');
  });

  it('heart, trash and highlight follow the playing song when a search moves or hides its row', async () => {
    const r = rig('offline', ABC());
    await r.player.playSong(2);
    await flush();
    // The list becomes C, A, so the playing song C is now at 0. The next assignment keeps only A,
    // which puts C at -1 although it goes on being the current song.
    r.list = [r.list[2]!, r.list[0]!];
    expect(r.player.current).toBe(0);
    r.list = [r.list[1]!];
    expect(r.player.current).toBe(-1);
    expect(r.player.currentSong()?.title).toBe('C');
    tapPlayer('heart');
    await flush();
    // The heart still works while the song's row is hidden, because the favourite is stored under
    // the path of the playing song and not looked up through a position in the list.
    expect(JSON.parse(r.p.store.data.get('offlineFavorites')!)).toEqual({
      'mem:/data/C.mp3': true,
    });
    // A redraw from the store gives fresh records: the song is still known by its path.
    r.list = ABC();
    expect(r.player.current).toBe(2);
  });
});

describe('play modes and favourites', () => {
  // The rig's playMode is 'normal' in each row, so the step must come from the stored text: from
  // 'repeat' the result is 'shuffle', where a step from normal would give 'repeat'. A text outside
  // the cycle, such as 'loop', leads to normal.
  it.each([
    ['normal', 'repeat', 'repeat', true],
    ['repeat', 'shuffle', 'random', true],
    ['shuffle', 'normal', 'retweet', false],
    ['loop', 'normal', 'retweet', false],
  ])('cycling from stored %s stores %s', async (from, to, glyphName, accent) => {
    const r = rig('offline', ABC(), { modeText: from });
    tapPlayer('mode');
    await flush();
    expect(r.p.store.data.get('offlinePlayMode')).toBe(to);
    expect(r.player.playMode).toBe(to);
    for (const id of ['loopIcon', 'fullLoopIcon']) {
      const i = document.getElementById(id)!;
      expect(glyphOf(i)).toBe(glyphName);
      expect(i.classList.contains('active')).toBe(accent);
    }
    expect(r.p.audio.plays).toBe(0);
  });

  it('three cycles from normal come back to normal, each step stored and confirmed', async () => {
    const r = rig('offline', ABC());
    const stored: string[] = [];
    const toasts: string[] = [];
    for (let i = 0; i < 3; i++) {
      tapPlayer('mode');
      await flush();
      stored.push(r.p.store.data.get('offlinePlayMode')!);
      toasts.push(toast());
    }
    expect(stored).toEqual(['repeat', 'shuffle', 'normal']);
    expect(toasts).toEqual([
      'Play mode: repeat this song',
      'Play mode: shuffle',
      'Play mode: play through',
    ]);
    // The button's label names the mode by its stored word, while the toast explains it in a
    // phrase, so "normal" here and "play through" there belong to the same mode.
    expect(document.getElementById('loopIcon')!.parentElement!.getAttribute('aria-label')).toBe(
      'Play mode: normal',
    );
  });

  // Turning a favourite off writes false and keeps the key, so the stored map never loses an entry
  // through the heart. Entries for other songs must pass through both writes unchanged.
  it('a favourite flipped twice stays stored as false; the hearts follow', async () => {
    const r = rig('offline', ABC(), { favorites: { other: true } });
    await r.player.playSong(1);
    await flush();
    // A function, because the classes have to be read again after each tap. The two views each
    // have their own heart, and they must agree.
    const hearts = () =>
      ['heartIcon', 'fullHeartIcon'].map((id) =>
        document.getElementById(id)!.classList.contains('fav'),
      );
    tapPlayer('heart');
    await flush();
    expect(JSON.parse(r.p.store.data.get('offlineFavorites')!)).toEqual({
      other: true,
      'mem:/data/B.mp3': true,
    });
    expect(hearts()).toEqual([true, true]);
    expect(toast()).toBe('Added to favourites');
    tapPlayer('heart');
    await flush();
    expect(JSON.parse(r.p.store.data.get('offlineFavorites')!)).toEqual({
      other: true,
      'mem:/data/B.mp3': false,
    });
    expect(hearts()).toEqual([false, false]);
    expect(toast()).toBe('Removed from favourites');
    // Only the `fav` class tells the two states apart; the glyph itself stays the same.
    expect(glyphOf(document.getElementById('heartIcon')!)).toBe('heart');
  });

  it.each([
    ['no song started', -1],
    ['current beyond a refilled list', 7],
  ])('the heart does nothing with %s', async (_what, current) => {
    const r = rig('offline', ABC());
    // With three songs, 7 lies past the end and -1 means nothing has started. In neither case is
    // there a song to mark, so not even an empty map may be written to the store.
    r.player.testing.place(current);
    tapPlayer('heart');
    await flush();
    expect(r.p.store.data.has('offlineFavorites')).toBe(false);
  });
});

describe('starting a song', () => {
  it('offline: updates the views, the notification and the list, with the song cover', async () => {
    const r = rig(
      'offline',
      [offline('A', 'http://127.0.0.1/a.jpg'), { title: '', path: 'mem:/data/B.mp3' }],
      {
        favorites: { 'mem:/data/A.mp3': true },
      },
    );
    await r.player.playSong(0);
    await flush();
    // The stored bytes themselves, not a copy.
    expect(r.p.fs.objectUrls.get(r.p.audio.src)?.bytes).toBe(
      r.p.fs.files.get('mem:/data/A.mp3')!.bytes,
    );
    expect(isShown(document.getElementById('miniPlayer')!)).toBe(true);
    expect(document.getElementById('fullTitle')!.textContent).toBe('A');
    expect((document.getElementById('fullCover') as HTMLImageElement).getAttribute('src')).toBe(
      'http://127.0.0.1/a.jpg',
    );
    expect(document.getElementById('heartIcon')!.classList.contains('fav')).toBe(true);
    // The recorded entry ends with the playing flag. bindMusicControls also passes the song itself
    // as a fourth argument, for the artist and album, but the recorder leaves that out.
    expect(r.controls.calls).toContainEqual(['updateMC', 'A', 'http://127.0.0.1/a.jpg', true]);
    expect(r.refreshes).toBe(1);

    await r.player.playSong(1);
    await flush();
    // The views put "Unknown" in place of an empty title, while the controls below are handed the
    // empty string as it is, since the real ones choose their own fallback text.
    expect(r.title()).toBe('Unknown');
    // The attribute has to go entirely, otherwise the picture of song A would stay on show under
    // song B.
    expect(document.getElementById('fullCover')!.hasAttribute('src')).toBe(false);
    expect(document.getElementById('heartIcon')!.classList.contains('fav')).toBe(false);
    expect(r.controls.calls).toContainEqual(['updateMC', '', undefined, true]);
  });

  it('offline: the totals read 0:00 until the metadata arrives', async () => {
    const r = rig('offline', ABC());
    // The first song's 200 seconds would read 3:20. The second start must clear that total,
    // because the new duration is unknown (NaN) until its metadata comes. Then 125.7 is cut to 125
    // whole seconds, shown as 2:05, and the bar's maximum takes the same 125.
    r.p.audio.duration = 200;
    await r.player.playSong(0);
    await flush();
    r.p.audio.duration = NaN;
    await r.player.playSong(1);
    await flush();
    expect(document.getElementById('miniTotal')!.textContent).toBe('0:00');
    r.p.audio.loadMetadata(125.7);
    expect(document.getElementById('miniTotal')!.textContent).toBe('2:05');
    expect((document.getElementById('fullSeek') as HTMLInputElement).max).toBe('125');
  });

  it('local: the metadata sets both totals and maxima and is logged with the whole seconds', () => {
    const r = rig('local', [local('A')]);
    // No song has been started: the reaction to metadata is bound by the setup alone. 61.9 is cut
    // down, not rounded, so the label says 1:01 and both the maximum and the log say 61.
    r.p.audio.loadMetadata(61.9);
    expect([
      document.getElementById('miniTotal')!.textContent,
      document.getElementById('fullTotal')!.textContent,
    ]).toEqual(['1:01', '1:01']);
    expect((document.getElementById('miniSeek') as HTMLInputElement).max).toBe('61');
    expect(
      r.p.log.lines.find((l) => l.args[0] === 'Audio metadata loaded, duration:')?.args[1],
    ).toBe(61);
  });

  it.each([
    ['a missing file', (r: Rig<OfflineSong>) => r.p.fs.files.delete('mem:/data/B.mp3')],
    [
      'a file that cannot be opened',
      (r: Rig<OfflineSong>) => r.p.fs.fail('mem:/data/B.mp3', 'open'),
    ],
  ])('offline: %s is silent and changes nothing', async (_what, breakIt) => {
    const r = rig('offline', ABC());
    // The file is broken before the first start, so everything checked below should still have its
    // initial value. The offline family must find the file before it touches the position, the
    // title or the audio source.
    breakIt(r);
    await r.player.playSong(1);
    await flush();
    expect(r.player.current).toBe(-1);
    expect(r.p.dialogs.alerts).toEqual([]);
    expect(r.p.log.lines).toEqual([]);
    expect(r.title()).toBe('');
    expect(r.refreshes).toBe(0);
    expect(r.p.audio.src).toBe('');
  });

  // Here the families differ: an offline start counts as done even when play() is refused, while a
  // local start with the same refusal raises an alert and keeps the former song.
  it('offline: a refused play is ignored and the views show the song playing', async () => {
    const r = rig('offline', ABC());
    r.p.audio.playResult = 'reject';
    await r.player.playSong(0);
    await flush();
    expect(r.title()).toBe('A');
    expect(glyphOf(document.getElementById('fullPlayIcon')!)).toBe('pause');
    expect(r.p.dialogs.alerts).toEqual([]);
  });

  it.each(['local', 'offline'] as const)(
    '%s: plays the stored file through one playable address, released once the element holds the next',
    async (family) => {
      const songs = family === 'local' ? [local('A'), local('B')] : [offline('A'), offline('B')];
      const r = rig<Song>(family, songs);
      const srcAtRelease: string[] = [];
      const release = r.p.fs.releaseObjectUrl.bind(r.p.fs);
      // Notes what the audio element was holding at the moment of each release, then does the real
      // release. The original is bound first because this assignment replaces the method on the
      // same object.
      r.p.fs.releaseObjectUrl = (url) => {
        srcAtRelease.push(r.p.audio.src);
        release(url);
      };
      await r.player.playSong(0);
      await flush();
      const url = r.p.audio.src;
      const stored = (s: Song) => r.p.fs.files.get('file' in s && s.file ? s.file.address : s.path);
      expect(r.p.fs.objectUrls.get(url)!.bytes).toBe(stored(songs[0]!)!.bytes);
      expect(r.p.fs.objectUrls.get(url)!.type).toBe('audio/mpeg');
      expect(r.p.audio.loads).toBe(1);
      expect(r.title()).toBe('A');
      await r.player.playSong(1);
      await flush();
      const next = r.p.audio.src;
      expect(r.p.fs.released).toEqual([url]);
      // Proves the order: the element already had the new address when the old one was given up.
      // Releasing first would leave the element for a moment on an address that no longer leads to
      // any data.
      expect(srcAtRelease).toEqual([next]);
      expect([...r.p.fs.objectUrls.keys()]).toEqual([next]);
      // Leaving the screen keeps the one the audio plays on; the session's end gives it back.
      r.scope.dispose();
      // The address belongs to the session, not to the screen. Disposing the screen's scope must
      // not cut off the sound, so only the app's scope frees the last one.
      expect([...r.p.fs.objectUrls.keys()]).toEqual([next]);
      r.app.dispose();
      expect(r.p.fs.objectUrls.size).toBe(0);
      expect(r.p.log.texts('error')).toEqual([]);
      if (family === 'local') expect(r.p.log.texts('info').length).toBeGreaterThan(0);
    },
  );

  it('local: the full player and the media record get the full-size picture from the tag, released at the next start', async () => {
    // The song carries both a thumbnail and the place of its tag, [0, 900], which the read is
    // expected to receive as start 0 and end 900.
    const a = {
      ...local('A', { address: 'mem:/music/A.mp3', name: 'A.mp3', tag: [0, 900] }),
      localImage: 'data:image/webp;base64,dGh1bWI=',
    };
    const r = rig('local', [a, local('B')]);
    const full = Uint8Array.from([0x89, 0x50, 0x4e, 0x47]);
    r.p.tags.pictures.set(a.path, { data: full, format: 'image/png' });
    await r.player.playSong(0);
    await flush();
    const shown = (document.getElementById('fullCover') as HTMLImageElement).src;
    expect(r.p.fs.objectUrls.get(shown)).toEqual({ bytes: full, type: 'image/png' });
    // the tag's place kept by the scan goes with the read
    expect(r.p.tags.ranges).toEqual([[a.path, { start: 0, end: 900 }]]);
    // the notification is drawn with the thumbnail first, then refreshed once the picture is in
    const mc = r.controls.calls.filter((c) => c[0] === 'updateMC' || c[0] === 'refreshForToggle');
    expect(mc.map((c) => c[0])).toEqual(['updateMC', 'refreshForToggle']);
    expect(mc[0]?.[2]).toBe(a.localImage);
    expect(r.player.currentPicture?.()).toBe(shown);
    // Only the full player and the media record change to the large picture; the mini player keeps
    // the thumbnail.
    expect(document.querySelector('#playerThumb img')?.getAttribute('src')).toBe(a.localImage);

    await r.player.playSong(1);
    await flush();
    expect(r.p.fs.released).toContain(shown);
    expect(r.player.currentPicture?.()).toBeUndefined();
    // B was made without a tag place, so its picture is still looked for, but with no range to
    // narrow the read.
    expect(r.p.tags.ranges[1]).toEqual([local('B').path, undefined]);
  });

  // An empty string is neither null nor undefined, so a `??` default would let it through. The
  // fallback has to treat it as missing too.
  it('local: an empty mime type labels the address audio/mpeg', async () => {
    const r = rig('local', [{ ...local('A'), mimeType: '' }]);
    await r.player.playSong(0);
    await flush();
    expect(r.p.fs.objectUrls.get(r.p.audio.src)!.type).toBe('audio/mpeg');
  });

  describe('local failures', () => {
    // Each case names a failure, breaks only what the start of B needs, and gives the pattern the
    // reason inside the alert must match.
    const cases: Array<[string, (r: Rig<LocalSong>) => void, RegExp]> = [
      [
        'no descriptor',
        (r) => (r.list[1] = local('B', null)),
        /^No file object available for song$/,
      ],
      [
        'a file that cannot be opened',
        (r) => r.p.fs.fail('mem:/music/B.mp3', 'open'),
        /^Could not open the file: Cannot open mem:\/music\/B\.mp3$/,
      ],
      [
        'a missing file',
        (r) => r.p.fs.files.delete('mem:/music/B.mp3'),
        /^Could not open the file: No file at mem:\/music\/B\.mp3$/,
      ],
      [
        'a refused play',
        (r) => (r.p.audio.playResult = 'reject'),
        /^The element has no supported sources\.$/,
      ],
    ];
    it.each(cases)(
      '%s: the alert, the log line, and the former song kept in the views',
      async (_what, breakIt, reason) => {
        const r = rig('local', [local('A'), local('B')]);
        await r.player.playSong(0);
        await flush();
        const before = r.controls.calls.length;
        // Breaking comes after A has started, because a refused play set up earlier would stop A
        // as well and leave no former song to keep.
        breakIt(r);
        await r.player.playSong(1);
        await flush();
        expect(r.player.current).toBe(0);
        expect(r.player.currentSong()?.title).toBe('A');
        expect(r.title()).toBe('A');
        // The heart shows which song the player really holds: the favourite must go to A although
        // B was the last one asked for.
        tapPlayer('heart');
        await flush();
        expect(JSON.parse(r.p.store.data.get('offlineFavorites')!)).toEqual({
          'mem:/music/A.mp3': true,
        });
        // The one refresh and the recorded calls all date from the start of A. A failed start may
        // not redraw the list or touch the notification.
        expect(r.refreshes).toBe(1);
        expect(r.controls.calls.length).toBe(before);
        expect(r.p.dialogs.alerts).toHaveLength(1);
        // The group is greedy, so a reason that itself ends in a full stop keeps it. "The element
        // has no supported sources." is followed by the alert's own stop, and the pattern takes
        // that second one.
        const m = /^Failed to play song: B\. Error: (.*)\. Check console for details\.$/.exec(
          r.p.dialogs.alerts[0]!,
        );
        expect(m?.[1]).toMatch(reason);
        expect(r.p.log.firsts('error')).toEqual(['Error playing song:']);
      },
    );

    it('no descriptor gives the exact alert', async () => {
      const r = rig('local', [local('A', null)]);
      await r.player.playSong(0);
      await flush();
      expect(r.p.dialogs.alerts).toEqual([
        'Failed to play song: A. Error: No file object available for song. Check console for details.',
      ]);
    });

    it('an end-of-song start that fails is reported once and playback stays stopped', async () => {
      const r = rig('local', [local('A'), local('B'), local('C')]);
      await r.player.playSong(0);
      await flush();
      r.p.fs.fail('mem:/music/B.mp3', 'open');
      // The end of A leads to B, which cannot be opened. The play count stays at A's single one,
      // so the player neither goes on to C nor tries B again.
      r.p.audio.fire('ended');
      await flush();
      expect(r.p.dialogs.alerts).toHaveLength(1);
      expect(r.player.current).toBe(0);
      expect(r.p.audio.plays).toBe(1);
    });

    it.each([
      [{ code: 4 }, 'Audio playback failed. Error code: 4. Check console for details.'],
      [{}, 'Audio playback failed. Error code: Unknown. Check console for details.'],
    ])('audio element error %j', (info, alert) => {
      const r = rig('local', [local('A')]);
      r.p.audio.fire('error', info);
      expect(r.p.dialogs.alerts).toEqual([alert]);
      expect(r.p.log.firsts('error')).toEqual(['Audio element error:']);
    });

    it('the offline family binds no error reaction', () => {
      const r = rig('offline', ABC());
      r.p.audio.fire('error', { code: 4 });
      expect(r.p.dialogs.alerts).toEqual([]);
    });
  });
});

describe('overlapping starts', () => {
  // Two races are played out. First B's file opens before A's although A was asked for first; then
  // C waits in play() while A is started again. Each time the later request must win, and the
  // address of the loser must be given back.
  it('local: a later start wins whatever order the files open in, and every address is released', async () => {
    const r = rig('local', [local('A'), local('B'), local('C')]);
    const pending = new Map<string, () => void>();
    const realOpen = r.p.fs.playableAddress.bind(r.p.fs);
    // Holds each open back until the test calls the function stored under its address. The real
    // open runs only then, so the order in which files arrive is entirely the test's choice.
    r.p.fs.playableAddress = (address, type) =>
      new Promise((resolve) =>
        pending.set(address, () => void realOpen(address, type).then(resolve)),
      );

    const a = r.player.playSong(0);
    const b = r.player.playSong(1);
    // Nothing has been awaited since the two starts, so playSong must ask for the address
    // synchronously; otherwise the map would have no entry here yet.
    pending.get('mem:/music/B.mp3')!();
    await b;
    await flush();
    pending.get('mem:/music/A.mp3')!();
    await a;
    await flush();
    expect(r.title()).toBe('B');
    expect(r.player.current).toBe(1);
    expect(r.p.fs.textAt(r.p.audio.src)).toBe('bytes of B');
    // A's address was created after B had already won. That B's is the only one left shows that
    // the late one was released and not merely ignored.
    expect([...r.p.fs.objectUrls.keys()]).toEqual([r.p.audio.src]);
    expect(r.refreshes).toBe(1);

    // An earlier start still waiting for playback to begin: the later one ends as the loaded song.
    r.p.fs.playableAddress = realOpen;
    // With 'hold' a play() stays pending until the test settles it, which lets a second start
    // overtake one that has already set its source.
    r.p.audio.playResult = 'hold';
    const c = r.player.playSong(2);
    await flush();
    const d = r.player.playSong(0);
    await flush();
    r.p.audio.resolvePlay(); // C's play, superseded
    await c;
    r.p.audio.resolvePlay();
    await d;
    await flush();
    expect(r.title()).toBe('A');
    // One refresh for B and one for the final A. The overtaken C adds none, even though its play
    // succeeded.
    expect(r.refreshes).toBe(2);
    expect(r.p.dialogs.alerts).toEqual([]);
    expect([...r.p.fs.objectUrls.keys()]).toEqual([r.p.audio.src]);

    // Leaving the screen keeps the copy the audio plays; the session's end lets go of it.
    r.scope.dispose();
    expect([...r.p.fs.objectUrls.keys()]).toEqual([r.p.audio.src]);
    r.app.dispose();
    expect(r.p.fs.objectUrls.size).toBe(0);
  });

  it('local: an element error for the source of a replaced start raises no alert; one for the song heard does', async () => {
    const r = rig('local', [local('A'), local('B')]);
    await r.player.playSong(0);
    await flush();
    const pending: Array<() => void> = [];
    const realOpen = r.p.fs.playableAddress.bind(r.p.fs);
    // Put in place only after A is playing, so A starts normally and just B's file is held back.
    r.p.fs.playableAddress = (address, type) =>
      new Promise((resolve) => pending.push(() => void realOpen(address, type).then(resolve)));
    const b = r.player.playSong(1);
    await flush();
    // A is replaced while B's file opens: whatever A's source reports now is nobody's news.
    r.p.audio.fire('error', { code: 4 });
    pending[0]!();
    await b;
    await flush();
    expect(r.p.dialogs.alerts).toEqual([]);
    expect(r.title()).toBe('B');
    // The same kind of event counts again once B is the song being heard. Ignoring errors must end
    // with the changeover and not last for the rest of the session.
    r.p.audio.fire('error', { code: 3 });
    expect(r.p.dialogs.alerts).toEqual([
      'Audio playback failed. Error code: 3. Check console for details.',
    ]);
  });

  it('local: a superseded start whose play is refused raises no alert', async () => {
    const r = rig('local', [local('A'), local('B')]);
    r.p.audio.playResult = 'hold';
    const a = r.player.playSong(0);
    await flush();
    const b = r.player.playSong(1);
    await flush();
    // Browsers reject a pending play() with an AbortError when a new load interrupts it, so this
    // is the normal fate of an overtaken start and not a failure the user should hear about.
    r.p.audio.rejectPlay(
      Object.assign(new Error('The play() request was interrupted'), { name: 'AbortError' }),
    );
    await a;
    r.p.audio.paused = false;
    r.p.audio.resolvePlay();
    await b;
    await flush();
    expect(r.p.dialogs.alerts).toEqual([]);
    expect(r.title()).toBe('B');
  });

  it('local: a full-size picture read that ends after the next start shows nothing and holds no copy', async () => {
    const r = rig('local', [local('A'), local('B')]);
    const full = Uint8Array.from([0x89, 0x50, 0x4e, 0x47]);
    r.p.tags.pictures.set(local('A').path, { data: full, format: 'image/png' });
    const realRead = r.p.tags.readPicture.bind(r.p.tags);
    // Filled in when the player begins reading A's picture. The exclamation mark is needed because
    // TypeScript cannot see an assignment made inside the promise's callback.
    let readA!: () => void;
    r.p.tags.readPicture = (address, at) =>
      address === local('A').path
        ? new Promise((resolve) => (readA = () => void realRead(address, at).then(resolve)))
        : realRead(address, at);
    await r.player.playSong(0);
    await flush();
    await r.player.playSong(1);
    await flush();
    readA();
    await flush();
    expect(r.title()).toBe('B');
    expect(r.player.currentPicture?.()).toBeUndefined();
    // Only the audio address of B is left. An image entry here would mean that A's late picture
    // had been given an address nobody would release before the session ends.
    expect([...r.p.fs.objectUrls.values()].map((u) => u.type)).toEqual(['audio/mpeg']);
  });

  it('offline: an address arriving late changes nothing and is given back', async () => {
    const r = rig('offline', ABC());
    const pending: Array<() => void> = [];
    const realOpen = r.p.fs.playableAddress.bind(r.p.fs);
    r.p.fs.playableAddress = (address, type) =>
      new Promise((resolve) => pending.push(() => void realOpen(address, type).then(resolve)));
    // Starts are held in the order they were made, so pending[0] is A and pending[1] is C. C is
    // let through first, and A then arrives late.
    const a = r.player.playSong(0);
    await flush();
    const b = r.player.playSong(2);
    await flush();
    pending[1]!();
    await b;
    const srcOfC = r.p.audio.src;
    pending[0]!();
    await a;
    await flush();
    expect(r.p.audio.src).toBe(srcOfC);
    expect(r.p.fs.textAt(srcOfC)).toBe('bytes of C');
    expect([...r.p.fs.objectUrls.keys()]).toEqual([srcOfC]);
    expect(r.title()).toBe('C');
    expect(r.refreshes).toBe(1);
    // One play in total: the late arrival must stop before it reaches the audio element, not be
    // corrected afterwards.
    expect(r.p.audio.plays).toBe(1);
  });
});

describe('play and pause', () => {
  it('local: resumes, pauses, and reports a refused play', async () => {
    const r = rig('local', [local('A')]);
    await r.player.playSong(0);
    await flush();
    // Empties the array in place, so the recorder goes on writing to the same one and the next
    // check sees only the toggle's own calls.
    r.controls.calls.length = 0;
    await r.player.togglePlay();
    expect(glyphOf(document.getElementById('playIcon')!)).toBe('play');
    expect(r.controls.calls).toEqual([
      ['refreshForToggle', false],
      ['updateIsPlayingMC', false],
    ]);
    r.controls.calls.length = 0;
    await r.player.togglePlay();
    expect(glyphOf(document.getElementById('fullPlayIcon')!)).toBe('pause');
    expect(r.controls.calls).toEqual([
      ['refreshForToggle', true],
      ['updateIsPlayingMC', true],
    ]);

    // Pausing first makes the next toggle a play, the only direction in which play() can be
    // refused. The calls are cleared after it so that anything the pause itself reported does not
    // count.
    r.p.audio.pause();
    r.p.audio.playResult = 'reject';
    r.controls.calls.length = 0;
    await r.player.togglePlay();
    expect(r.p.dialogs.alerts).toEqual([
      'Failed to play. Error: The element has no supported sources.. Check console for details.',
    ]);
    // A refused play must leave the notification alone; otherwise it would show a song as playing
    // while the audio stands still.
    expect(r.controls.calls).toEqual([]);
  });

  it('local: any other failure during the toggle gives the playback alert', async () => {
    const r = rig('local', [local('A')]);
    // Marked as playing so that the toggle takes the pause branch, where the replaced pause()
    // throws. An error there is not a refused play and gets the general alert without a reason.
    r.p.audio.paused = false;
    r.p.audio.pause = () => {
      throw new Error('boom');
    };
    await r.player.togglePlay();
    expect(r.p.dialogs.alerts).toEqual(['Playback error. Check console for details.']);
  });

  it('offline: with nothing loaded the toggle still shows pause and sets the playing flag, silently', async () => {
    const r = rig('offline', ABC());
    r.p.audio.playResult = 'reject';
    await r.player.togglePlay();
    await flush();
    expect(glyphOf(document.getElementById('playIcon')!)).toBe('pause');
    // Only the playing flag goes out and no refresh, since there is no song whose title or cover a
    // refresh could send.
    expect(r.controls.calls).toEqual([['updateIsPlayingMC', true]]);
    expect(r.p.dialogs.alerts).toEqual([]);
  });

  it('a failing notification service does not stop a start or a toggle', async () => {
    const r = rig('offline', ABC());
    // Adds a second set of controls on the same events, beside the recorder the rig bound. Its
    // handlers throw straight into the player's emitter, so the start and the toggle must survive
    // a listener that does not guard itself.
    bindMusicControls(
      r.player.events,
      {
        ...r.controls,
        updateMC: () => {
          throw new Error('service gone');
        },
        refreshForToggle: () => {
          throw new Error('service gone');
        },
      },
      r.scope,
    );
    await r.player.playSong(0);
    await flush();
    expect(r.refreshes).toBe(1);
    await r.player.togglePlay();
    expect(glyphOf(document.getElementById('playIcon')!)).toBe('play');
  });
});

describe('view controls', () => {
  it('the collapse glyph hides the mini player without opening the full one; the next start shows it again', async () => {
    const r = rig('offline', ABC());
    await r.player.playSong(0);
    await flush();
    click(document.querySelector('#miniPlayer [data-action="collapse"]'));
    expect(isShown(document.getElementById('miniPlayer')!)).toBe(false);
    expect(isShown(document.getElementById('fullPlayer')!)).toBe(false);
    // Collapsing hides the view and nothing else; the song plays on.
    expect(r.p.audio.pauses).toBe(0);
    await r.player.nextSong();
    await flush();
    expect(isShown(document.getElementById('miniPlayer')!)).toBe(true);
  });

  it('the top row opens the full player, refreshed from the audio player and the present mode', async () => {
    const r = rig('offline', ABC(), { mode: 'shuffle' });
    // Changed directly on the audio, without a click or a start. The pause glyph below can be
    // right only if opening the full player reads the audio's state again.
    r.p.audio.paused = false;
    click(document.getElementById('playerTitle'));
    expect(isShown(document.getElementById('fullPlayer')!)).toBe(true);
    expect(glyphOf(document.getElementById('fullPlayIcon')!)).toBe('pause');
    expect(glyphOf(document.getElementById('fullLoopIcon')!)).toBe('random');
    expect(document.getElementById('fullHeartIcon')!.classList.contains('fav')).toBe(false);
    click(document.getElementById('fullHandle'));
    expect(isShown(document.getElementById('fullPlayer')!)).toBe(false);
  });

  it('the open control is named by the song; Escape closes the full player through the player', async () => {
    const r = rig('offline', [offline('Slow Blossom')]);
    const open = document.querySelector('.mini-open')!;
    expect(open.getAttribute('aria-label')).toBe('Open player');
    await r.player.playSong(0);
    await flush();
    expect(open.getAttribute('aria-label')).toBe('Now playing: Slow Blossom, open player');
    expect(document.getElementById('fullTitle')!.title).toBe('Slow Blossom');
    click(open);
    const full = document.getElementById('fullPlayer') as HTMLDialogElement;
    expect(full.open).toBe(true);
    // On a modal dialog the browser turns Escape into a cancelable `cancel` event and closes the
    // dialog unless that is prevented. The player must prevent it and close the view itself, so
    // that its own record of what is shown stays in step with the dialog.
    const escape = new Event('cancel', { cancelable: true });
    full.dispatchEvent(escape);
    expect(escape.defaultPrevented).toBe(true);
    expect([full.open, isShown(full)]).toEqual([false, false]);
    expect(isShown(document.getElementById('miniPlayer')!)).toBe(true);
  });

  it('the controls of both views reach the player and the screen', async () => {
    const r = rig('offline', ABC());
    for (const root of ['#miniPlayer', '#fullPlayer']) {
      click(document.querySelector(`${root} [data-action="trash"]`));
    }
    // The trash reaches the screen's deleteSong from both views even though nothing has been
    // started; whether there is something to delete is left to the screen.
    expect(r.deletes).toBe(2);
    click(document.querySelector('#fullPlayer [data-action="next"]'));
    await flush();
    expect(r.title()).toBe('A');
    click(document.querySelector('#miniPlayer [data-action="mode"]'));
    await flush();
    expect(r.p.store.data.get('offlinePlayMode')).toBe('repeat');
  });

  it('the cover tap toggles play once bound', async () => {
    const r = rig('offline', ABC());
    await r.player.playSong(0);
    await flush();
    // The tap is not part of the ordinary setup, so a screen that wants it has to call this.
    r.player.bindCoverTap();
    click(document.getElementById('fullCover'));
    expect(r.p.audio.paused).toBe(true);
  });

  it('local thumbnail: the picture at once, the note glyph and a log line when it fails', async () => {
    const r = rig('local', [{ ...local('A'), localImage: 'data:image/png;base64,AAAA' }]);
    await r.player.playSong(0);
    await flush();
    const img = document.querySelector('#playerThumb img')!;
    expect(img.getAttribute('src')).toBe('data:image/png;base64,AAAA');
    // A broken picture is noticed only through the image's error event, which has to be sent by
    // hand here. The glyph then takes the picture's place, so the thumbnail is never left blank.
    img.dispatchEvent(new Event('error'));
    expect(glyphOf(document.querySelector('#playerThumb i')!)).toBe('music');
    expect(r.p.log.firsts('error')).toEqual(['Failed to load thumbnail:']);
  });
});

describe('seek bars', () => {
  const bar = (id: string) => document.getElementById(id) as HTMLInputElement;
  const text = (id: string) => document.getElementById(id)!.textContent;
  const valueTexts = () =>
    ['miniSeek', 'fullSeek'].map((id) => bar(id).getAttribute('aria-valuetext'));

  // Position and duration are set before the event is fired, because the event carries neither and
  // the player reads both from the audio element.
  function timeUpdate(r: Rig<Song>, position: number, duration: number): void {
    r.p.audio.currentTime = position;
    r.p.audio.duration = duration;
    r.p.audio.fire('timeupdate');
  }

  it('time updates move the bars, labels and fills; nothing while the duration is unknown', () => {
    const r = rig('offline', ABC());
    // NaN and 0 both count as an unknown duration. Labels and bars keep their first values, and
    // the controls are not told of the position either.
    timeUpdate(r, 30, NaN);
    timeUpdate(r, 30, 0);
    expect([bar('miniSeek').value, text('miniCurrent')]).toEqual(['0', '0:00']);
    expect(r.controls.calls).toEqual([]);
    timeUpdate(r, 61.8, 123.4);
    expect([bar('miniSeek').value, bar('fullSeek').value, bar('fullSeek').max]).toEqual([
      '61',
      '61',
      '123',
    ]);
    expect([
      text('miniCurrent'),
      text('fullCurrent'),
      text('miniTotal'),
      text('fullTotal'),
    ]).toEqual(['1:01', '1:01', '2:03', '2:03']);
    // Bar values and labels use whole seconds, but the fill uses the exact times: 61.8 / 123.4 is
    // about 50.08 percent, where the whole seconds 61 / 123 would give about 49.59.
    expect(fillOf(bar('miniSeek'))).toBeCloseTo((61.8 / 123.4) * 100);
    expect(valueTexts()).toEqual(['1:01 of 2:03', '1:01 of 2:03']);
    expect(r.controls.calls).toEqual([['updateElapsed']]);
    // A duration under one second is not used as the divisor as it stands: 0.5 / 0.8 would be 62.5
    // percent, while the expected 50 is what 0.5 gives over 1.
    timeUpdate(r, 0.5, 0.8);
    expect(fillOf(bar('fullSeek'))).toBe(50);
  });

  // The hold protects only the bar being dragged. While it lasts, playback at 11.5 moves the other
  // bar to 11 and the time label to 0:11, but the held bar stays at 42, and letting go seeks the
  // audio to 42.
  it('a held bar keeps its value; release seeks to its whole second and the next update restores the label', () => {
    const r = rig('offline', ABC());
    timeUpdate(r, 10, 100);
    const mini = bar('miniSeek');
    mini.dispatchEvent(new MouseEvent('mousedown'));
    expect(document.getElementById('miniTip')!.classList.contains('visible')).toBe(true);
    mini.value = '42';
    mini.dispatchEvent(new Event('input'));
    expect(text('miniCurrent')).toBe('0:42');
    expect(text('miniTip')).toBe('0:42');
    timeUpdate(r, 11.5, 100);
    expect(mini.value).toBe('42');
    // The held bar reads what it shows; the other follows playback.
    expect(valueTexts()).toEqual(['0:42 of 1:40', '0:11 of 1:40']);
    expect(bar('fullSeek').value).toBe('11');
    expect(text('miniCurrent')).toBe('0:11');
    mini.dispatchEvent(new MouseEvent('mouseup'));
    expect(r.p.audio.currentTime).toBe(42);
    expect(document.getElementById('miniTip')!.classList.contains('visible')).toBe(false);
    timeUpdate(r, 42.2, 100);
    expect(text('miniCurrent')).toBe('0:42');
    expect(mini.value).toBe('42');
  });

  // A keyboard change reaches a range input as a `change` event with no mouse press before it, so
  // seeking must not depend on a hold having begun.
  it('a committed change seeks like a release', () => {
    const r = rig('offline', ABC());
    timeUpdate(r, 1, 100);
    bar('fullSeek').value = '77';
    bar('fullSeek').dispatchEvent(new Event('change'));
    expect(r.p.audio.currentTime).toBe(77);
  });

  // The bar begins 50 - 10 = 40 pixels into its row and is 200 wide, so the tip belongs at 40 +
  // 200 × value / maximum: 40, 240 and 140 for the first three rows. A maximum of 0 must count as
  // the start of the bar, since the division would give NaN.
  it.each([
    ['at 0', '100', '0', 40, '0:00', 0],
    ['at the maximum', '100', '100', 240, '1:40', 100],
    ['half way', '100', '50', 140, '0:50', 50],
    ['with a maximum of 0', '0', '0', 40, '0:00', 0],
  ])('the tip %s', (_what, max, value, left, tipText, fill) => {
    rig('offline', ABC());
    const b = bar('miniSeek');
    const row = b.parentElement!;
    // Both boxes get fixed sizes so that the tip's place can be worked out by hand. The tip is
    // positioned inside the row, which is why the row's own left edge is subtracted.
    row.getBoundingClientRect = () => ({ left: 10, width: 300 }) as DOMRect;
    b.getBoundingClientRect = () => ({ left: 50, width: 200 }) as DOMRect;
    b.max = max;
    b.value = value;
    b.dispatchEvent(new MouseEvent('mousedown'));
    expect(document.getElementById('miniTip')!.style.left).toBe(`${left}px`);
    expect(text('miniTip')).toBe(tipText);
    expect(fillOf(b)).toBe(fill);
  });

  it('a resize while held places the tip again', () => {
    rig('offline', ABC());
    const b = bar('fullSeek');
    let left = 0;
    // Reads `left` at each call, so changing the variable later acts like a layout shift. After
    // the resize the tip belongs at 20 + 100 × 5 / 10 = 70 pixels, with the row's left edge at 0.
    b.getBoundingClientRect = () => ({ left, width: 100 }) as DOMRect;
    b.max = '10';
    b.value = '5';
    b.dispatchEvent(new MouseEvent('mousedown'));
    left = 20;
    window.dispatchEvent(new Event('resize'));
    expect(document.getElementById('fullTip')!.style.left).toBe('70px');
  });
});

describe('getMimeType', () => {
  // The type comes from what follows the last dot, in any letter case, so a.b.aac counts as aac. A
  // name without a dot is taken whole, which is why plain "wav" matches, and whatever is not
  // recognised, such as ogg, falls back to audio/mpeg.
  it.each([
    ['song.mp3', 'audio/mpeg'],
    ['SONG.MP3', 'audio/mpeg'],
    ['Take.WAV', 'audio/wav'],
    ['a.b.aac', 'audio/aac'],
    ['tune.ogg', 'audio/mpeg'],
    ['noextension', 'audio/mpeg'],
    ['wav', 'audio/wav'],
  ])('%s → %s', (name, type) => {
    expect(getMimeType(name)).toBe(type);
  });
});
