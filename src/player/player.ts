// The player core: queue position, starting songs, stepping, modes and favourites.
// How a song's audio reaches the audio player, and how failures show, is the family's part
// (./families.ts); everything else is the same on all four library screens.

import type { Platform } from '../platform/types';
import type { FavoritesMap, PlayMode, Song } from '../store/records';
import {
  readFavorites,
  readPlayModeText,
  toPlayMode,
  setFavorite,
  writePlayMode,
} from '../store/store';
import type { Scope } from '../ui/scope';
import { showToast } from '../ui/toast';
import { FAMILY_OF, type MusicControls, type Player, type PlayerOptions } from './contracts';
import { coverOf, familyFor, type Family } from './families';
import { bindPlayerKeys } from './keys';
import { mountSleepControl } from './sleepControl';
import type { SleepTimer } from './sleepTimer';
import {
  applyModeAndHeart,
  attachSeek,
  isShown,
  mountPlayerViews,
  resetSeekUI,
  secondsToTime,
  setFullCover,
  setFullPlayGlyph,
  setNowPlaying,
  setPlayGlyphs,
  setShown,
  setValueText,
  updateFill,
  type PlayerViewElements,
  type SeekBinding,
} from './views';

/** The mode after `mode`; anything unknown (shuffle included) goes back to "normal". */
export function nextPlayMode(mode: string): PlayMode {
  if (mode === 'normal') return 'repeat';
  if (mode === 'repeat') return 'shuffle';
  return 'normal';
}

const MODE_TEXT: Record<PlayMode, string> = {
  normal: 'play through',
  repeat: 'repeat this song',
  shuffle: 'shuffle',
};

export interface PlayerPrefs {
  playMode: PlayMode;
  /** The stored mode text as it stands, unknown values included. */
  playModeText: string;
  favorites: FavoritesMap;
}

/** The stored mode and favourites a player starts with; an unreadable map starts empty. */
export async function readPlayerPrefs(platform: Platform): Promise<PlayerPrefs> {
  const [text, favs] = await Promise.all([
    readPlayModeText(platform.store),
    readFavorites(platform.store),
  ]);
  if (!favs.ok) platform.log.warn('Stored favourites could not be read:', favs.error.message);
  const playModeText = text ?? 'normal';
  return { playMode: toPlayMode(playModeText), playModeText, favorites: favs.ok ? favs.value : {} };
}

export interface PlayerInternals<S extends Song = Song> extends Player<S> {
  readonly views: PlayerViewElements;
  /** The stored mode text as it stands, unknown values included. */
  readonly playModeText: string;
  /** Local family: the temporary address the audio player was last given. */
  readonly currentBlobUrl: string | undefined;
  readonly sleep: SleepTimer;
}

export function createPlayer<S extends Song = Song>(options: PlayerOptions<S>): PlayerInternals<S> {
  const { platform, scope, screen, queue } = options;
  const doc = options.doc ?? document;
  const audio = platform.audio;
  const log = platform.log;
  const views = mountPlayerViews(doc);
  const family: Family = familyFor(FAMILY_OF[screen], platform, views);

  let modeText: string = options.playModeText ?? options.playMode;
  let favorites: FavoritesMap = options.favorites;
  // The song being heard is known by itself, not by a row number: a search, a sort or a
  // redraw from the store moves rows, and every control still acts on this song.
  let playing: S | undefined;
  // Where it was last seen in the queue, so a step from a song that left it lands nearby.
  let lastIndex = -1;
  let start: Scope | undefined;
  let controls: MusicControls | undefined = options.controls;
  let seekBindings: SeekBinding[] = [];
  /** The last song ended with nothing after it: play starts the list again. */
  let endedAtListEnd = false;

  /** Media-session calls never stop the operation that made them. */
  const mc = (fn: (c: MusicControls) => void): void => {
    if (!controls) return;
    try {
      fn(controls);
    } catch (e) {
      log.error('Media controls error:', e);
    }
  };

  /** The playing song's row in the queue now, -1 when the queue does not show it. */
  const indexOfPlaying = (): number => {
    const song = playing;
    if (!song) return -1;
    const list = queue.filtered();
    let i = list.indexOf(song);
    if (i < 0) i = list.findIndex((s) => s.path === song.path);
    if (i >= 0) lastIndex = i;
    return i;
  };

  /** The row to step from: a fraction sits between rows when the song left the queue. */
  const position = (): number => {
    const i = indexOfPlaying();
    if (i >= 0) return i;
    return lastIndex < 0 ? -1 : lastIndex - 0.5;
  };

  /** The playing song as the queue holds it now (a redraw may give a fresh record). */
  const currentSong = (): S | undefined => {
    const i = indexOfPlaying();
    return i >= 0 ? queue.filtered()[i] : playing;
  };

  const updatePlayModeUI = (): void => {
    const song = currentSong();
    applyModeAndHeart(views, modeText, song ? favorites[song.path] === true : false);
  };

  const updateThumb = (cover: string | null | undefined): void => family.updateThumb(cover);

  const doResetSeekUI = (): void => resetSeekUI(views, audio.duration);

  const showViewsFor = (song: S): void => {
    const cover = coverOf(song);
    setShown(views.miniPlayer, true);
    setNowPlaying(views, song.title || 'Unknown');
    updateThumb(cover);
    // The offline family does not wait for play: it has been requested, so the views show pause.
    setPlayGlyphs(views, family.name === 'offline' ? false : audio.paused);
    updatePlayModeUI();
    setFullCover(views, cover);
    doResetSeekUI();
    mc((c) => c.updateMC(song.title ?? '', cover, true));
  };

  const onSongEnded = (): void => {
    const song = currentSong();
    family.logEnded(song);
    if (sleep.songEnded()) {
      // the song ended by itself: show it paused, as a pause by hand would
      setPlayGlyphs(views, true);
      mc((c) => c.refreshForToggle(false));
      mc((c) => c.updateIsPlayingMC(false));
      return;
    }
    const mode = modeText;
    // Repeat plays the same song again, even when the search no longer shows it.
    if (mode === 'repeat') void (song ? startSong(song) : undefined);
    else if (mode === 'shuffle') void player.playRandom();
    else if (Math.floor(position()) + 1 < queue.filtered().length) void player.nextSong();
    else {
      // Nothing follows: the controls say so, and play starts the list again.
      endedAtListEnd = true;
      setPlayGlyphs(views, true);
      mc((c) => c.updateIsPlayingMC(false));
    }
  };

  /**
   * Starts a song. It becomes the current one only once it has loaded: a start that fails
   * leaves the song still playing as current, in the views and the highlight.
   */
  const startSong = async (song: S): Promise<void> => {
    // A later start always wins: the earlier one's scope is gone, so its late results are dropped.
    start?.dispose();
    const mine = scope.child();
    start = mine;
    let loaded: boolean;
    try {
      loaded = await family.load(song, mine);
    } catch (e) {
      if (!mine.disposed) family.failStart(song, e);
      return;
    }
    if (!loaded || mine.disposed) return;
    playing = song;
    indexOfPlaying();
    showViewsFor(song);
    audio.onEnded = onSongEnded;
    queue.refresh();
  };

  const player: PlayerInternals<S> = {
    get current() {
      return indexOfPlaying();
    },
    set current(v: number) {
      playing = v >= 0 ? queue.filtered()[v] : undefined;
      lastIndex = v;
    },
    get favorites() {
      return favorites;
    },
    set favorites(v: FavoritesMap) {
      favorites = v;
    },
    get playMode(): PlayMode {
      return toPlayMode(modeText);
    },
    set playMode(v: PlayMode) {
      modeText = v;
    },
    get playModeText() {
      return modeText;
    },
    get controls() {
      return controls;
    },
    set controls(c: MusicControls | undefined) {
      controls = c;
    },
    get views() {
      return views;
    },
    get currentBlobUrl() {
      return family.currentBlobUrl;
    },
    get sleep() {
      return sleep;
    },
    currentSong,

    async playSong(index: number): Promise<void> {
      const list = queue.filtered();
      if (!Number.isInteger(index) || index < 0 || index >= list.length) {
        family.invalidIndex(index);
        return;
      }
      endedAtListEnd = false;
      return startSong(list[index] as S);
    },

    async nextSong(): Promise<void> {
      if (modeText === 'shuffle') return player.playRandom();
      const to = Math.floor(position()) + 1;
      if (to < queue.filtered().length) return player.playSong(to);
    },

    async prevSong(): Promise<void> {
      if (modeText === 'shuffle') return player.playRandom();
      const to = Math.ceil(position()) - 1;
      if (to >= 0) return player.playSong(to);
    },

    async playRandom(): Promise<void> {
      const n = queue.filtered().length;
      if (n === 0) return;
      return player.playSong(Math.floor(Math.random() * n));
    },

    togglePlay(): Promise<void> {
      if (endedAtListEnd && audio.paused) return player.playSong(0);
      return family.togglePlay({
        refreshForToggle: (playing) => mc((c) => c.refreshForToggle(playing)),
        updateIsPlayingMC: (playing) => mc((c) => c.updateIsPlayingMC(playing)),
        guard: (p) => scope.guard(p),
      });
    },

    cyclePlayMode(): void {
      const next = nextPlayMode(modeText);
      modeText = next;
      writePlayMode(platform.store, next).catch((e: unknown) =>
        log.error('Failed to save play mode:', e),
      );
      updatePlayModeUI();
      showToast(`Play mode: ${MODE_TEXT[next]}`, doc);
    },

    toggleFavorite(): void {
      const song = currentSong();
      if (!song) return;
      const path = song.path;
      const flag = !favorites[path];
      favorites[path] = flag;
      showToast(flag ? 'Added to favourites' : 'Removed from favourites', doc);
      updatePlayModeUI();
      setFavorite(platform.store, path, flag).then(
        (stored) => {
          favorites = stored;
          updatePlayModeUI();
        },
        (e: unknown) => {
          // Not stored: show what the store holds, not a flag that would be lost.
          favorites[path] = !flag;
          updatePlayModeUI();
          log.error('Failed to save favorites:', e);
        },
      );
    },

    setupAudioAndUI(): void {
      scope.add(
        audio.on('timeupdate', () => {
          const duration = audio.duration;
          if (!Number.isFinite(duration) || duration === 0) return;
          const position = audio.currentTime;
          const cur = Math.floor(position);
          const dur = Math.floor(duration);
          // The maximum goes first: a range input clamps a value set above its old maximum.
          [views.mini, views.full].forEach((p, i) => {
            p.bar.max = String(dur);
            if (!seekBindings[i]?.dragging) p.bar.value = String(cur);
            p.current.textContent = secondsToTime(cur);
            p.total.textContent = secondsToTime(dur);
            if (!seekBindings[i]?.dragging) setValueText(p.bar, cur, dur);
          });
          updateFill(views, position, duration);
          mc((c) => c.updateElapsed());
        }),
      );
      scope.add(
        audio.on('loadedmetadata', () => {
          const dur = Number.isFinite(audio.duration) ? Math.floor(audio.duration) : 0;
          for (const p of [views.mini, views.full]) {
            p.bar.max = String(dur);
            p.total.textContent = secondsToTime(dur);
            setValueText(p.bar, Number(p.bar.value) || 0, dur);
          }
          updateFill(views, 0, 1);
          family.logMetadata(dur);
        }),
      );
      family.bindAudioErrors(scope);
      const win = doc.defaultView ?? window;
      seekBindings = [
        attachSeek(scope, views.mini, audio, win),
        attachSeek(scope, views.full, audio, win),
      ];
    },

    bindCoverTap(): void {
      scope.listen(views.fullCoverBtn, 'click', () => void player.togglePlay());
    },

    showMini(): void {
      setShown(views.miniPlayer, true);
    },
    hideMini(event?: Event): void {
      event?.stopPropagation();
      setShown(views.miniPlayer, false);
    },
    showFullPlayer(): void {
      setShown(views.fullPlayer, true);
      setFullPlayGlyph(views, audio.paused);
      updatePlayModeUI();
    },
    hideFullPlayer(): void {
      setShown(views.fullPlayer, false);
    },
    hideBoth(): void {
      player.hideMini();
      player.hideFullPlayer();
    },
    updatePlayModeUI,
    updateThumb,
    resetSeekUI: doResetSeekUI,
  };

  // The controls of both views.
  const on = (elx: HTMLElement, fn: (e: Event) => void): void => scope.listen(elx, 'click', fn);
  on(views.miniTop, () => player.showFullPlayer());
  on(views.miniCollapse, (e) => player.hideMini(e));
  on(views.fullHandle, () => player.hideFullPlayer());
  // Escape closes the dialog: through hideFullPlayer, so its state follows.
  scope.listen(views.fullPlayer, 'cancel', (e: Event) => {
    e.preventDefault();
    player.hideFullPlayer();
  });
  for (const b of views.buttons.prev) on(b, () => void player.prevSong());
  for (const b of views.buttons.play) on(b, () => void player.togglePlay());
  for (const b of views.buttons.next) on(b, () => void player.nextSong());
  for (const b of views.buttons.mode) on(b, () => player.cyclePlayMode());
  for (const b of views.buttons.heart) on(b, () => player.toggleFavorite());
  for (const b of views.buttons.trash) on(b, () => void queue.deleteSong());

  const sleep = mountSleepControl({
    fullPlayer: views.fullPlayer,
    audio,
    scope,
    pause: () => {
      if (!audio.paused) void player.togglePlay();
    },
  });

  bindPlayerKeys(
    scope,
    doc,
    {
      // The keys seek whenever a song is being heard, whether or not a row shows it.
      get current() {
        return playing ? Math.max(indexOfPlaying(), 0) : -1;
      },
      togglePlay: () => player.togglePlay(),
      prevSong: () => player.prevSong(),
      nextSong: () => player.nextSong(),
      toggleFavorite: () => player.toggleFavorite(),
      hideFullPlayer: () => player.hideFullPlayer(),
      fullPlayerShown: () => isShown(views.fullPlayer),
    },
    audio,
  );

  // Leaving the screen releases whatever in-memory copy is still held, and the end of a song
  // no longer reaches this player.
  scope.add(() => {
    if (audio.onEnded === onSongEnded) audio.onEnded = null;
    family.dispose();
  });
  return player;
}
