// The now-playing session: one per app document, whatever screen shows. A screen that starts a
// song hands the session its queue (its list in its order) with its family's rules; stepping,
// modes, favourites and the end of a song follow that screen even after it is left, from the
// list as it stood. The views, the media controls and keep-alive follow the session.

import { FsError, type AudioPlayer, type Platform } from '../platform/types';
import type { FavoritesMap, PlayMode, Song } from '../store/records';
import { setFavorite, toPlayMode, writePlayMode } from '../store/store';
import { Emitter } from '../base/emitter';
import { Scope } from '../base/scope';
import { showToast } from '../ui/toast';
import {
  PLAYER_SCREENS,
  type KeepAlive,
  type LibraryScreen,
  type PlayerEvents,
  type PlayerHandle,
  type ScreenQueue,
} from './contracts';
import { coverOf, familyFor, type Family } from './families';
import { createKeepAlive } from './keepAlive';
import { bindPlayerKeys } from './keys';
import { bindMusicControls, createMusicControls } from './mediaControls';
import { mountNowPlayingChip } from './nowPlayingChip';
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
function nextPlayMode(mode: string): PlayMode {
  if (mode === 'normal') return 'repeat';
  if (mode === 'repeat') return 'shuffle';
  return 'normal';
}

const MODE_TEXT: Record<PlayMode, string> = {
  normal: 'play through',
  repeat: 'repeat this song',
  shuffle: 'shuffle',
};

/** A screen as the session knows it: where a queue comes from while that screen lives. */
export interface Origin<S extends Song = Song> {
  screen: LibraryScreen;
  /** The screen's platform (the local screens' asks again for the music folder). */
  platform: Platform;
  queue: ScreenQueue<S>;
  /** The screen's scope: once it is disposed the session keeps the list as it last stood. */
  scope: Scope;
}

export interface NowPlaying extends PlayerHandle {
  readonly events: Emitter<PlayerEvents>;
  readonly sleep: SleepTimer;
  readonly views: PlayerViewElements;
  /** The screen whose list the session plays. */
  readonly origin: Origin | undefined;
  /** The queue being played: the origin's list while it lives, else the list it left. */
  queue(): readonly Song[];
  modeText: string;
  favorites: FavoritesMap;
  /** The row to highlight on a screen: the playing song's position in its list, or -1. */
  indexFor(origin: Origin): number;
  /**
   * Readies a stored session paused at `position`: the song at `index` of `songs`, or the first
   * one after it that can be opened. False when none can, or a start came first.
   */
  resume(
    screen: LibraryScreen,
    songs: readonly Song[],
    index: number,
    position: number,
  ): Promise<boolean>;
  /** Puts the session at `index` of the origin's list without starting it. */
  place(origin: Origin, index: number): void;
  /** Starts the song at `index` of the origin's list; the origin becomes the session's. */
  playSong(origin: Origin, index: number): Promise<void>;
  playRandom(origin?: Origin): Promise<void>;
  /** Play/pause, with the rules of the playing song's family (or the given screen's). */
  toggle(origin?: Origin): Promise<void>;
  cyclePlayMode(): void;
  toggleFavorite(): void;
  setupAudioAndUI(): void;
  bindCoverTap(): void;
  setupMusicControls(): void;
  /** The keep-alive of a screen that starts: it takes over unless another screen's song plays. */
  useKeepAlive(screen: LibraryScreen, bridge: boolean, doc: Document): KeepAlive;
  /** A screen that carries the player has started: it is the one shown. */
  attach(origin: Origin): void;
  showMini(): void;
  hideMini(event?: Event): void;
  showFullPlayer(): void;
  hideFullPlayer(): void;
  hideBoth(): void;
  updatePlayModeUI(): void;
  updateThumb(cover: string | null | undefined): void;
  resetSeekUI(): void;
  dispose(): void;
}

const sessions = new WeakMap<AudioPlayer, NowPlaying>();

/** A failed open that asking the user for the folder's permission again may cure. */
function wantsPermission(e: unknown): boolean {
  for (let c: unknown = e; c instanceof Error; c = c.cause)
    if (c instanceof FsError) return c.kind === 'permission';
  return false;
}

/** The session of the page's audio player, made at first use. */
export function sessionFor(platform: Platform, doc: Document = document): NowPlaying {
  const known = sessions.get(platform.audio);
  if (known && known.views.miniPlayer.isConnected && known.views.miniPlayer.ownerDocument === doc)
    return known;
  known?.dispose();
  const made = createSession(platform, doc);
  sessions.set(platform.audio, made);
  return made;
}

function createSession(platform: Platform, doc: Document): NowPlaying {
  const scope = new Scope();
  const { audio, log } = platform;
  const views = mountPlayerViews(doc);
  const events = new Emitter<PlayerEvents>((e) => log.error('Media controls error:', e));

  let origin: Origin | undefined;
  let originAlive = false;
  /** The origin's list as it stood when the origin was left. */
  let snapshot: readonly Song[] = [];
  /** The family of the song being heard, and one per screen that may start the next. */
  let family: Family | undefined;
  const families = new WeakMap<Origin, Family>();
  let modeText = 'normal';
  let favorites: FavoritesMap = {};
  // The song being heard is known by itself, not by a row number: a search, a sort or a
  // redraw from the store moves rows, and every control still acts on this song.
  let playing: Song | undefined;
  // Where it was last seen in the queue, so a step from a song that left it lands nearby.
  let lastIndex = -1;
  /** The last song ended with nothing after it: play starts the list again. */
  let endedAtListEnd = false;
  let start: Scope | undefined;
  /** The playing song's full-size picture, once read from its file. */
  let picture: string | undefined;
  /**
   * A resumed song of a chosen folder whose permission the browser wants asked again: shown
   * paused, and loaded on the play tap, which is the gesture the question needs.
   */
  let awaitingAccess: { song: Song; position: number } | undefined;
  let seekBindings: SeekBinding[] = [];
  let audioSetUp = false;
  let coverTap = false;
  /** The screen shown last: its family and media variant serve until a song starts. */
  let shown: Origin | undefined;
  /** The keep-alive in force: `screen`'s variant, serving the songs of screen `serves`. */
  let keep:
    { screen: LibraryScreen; serves: LibraryScreen; scope: Scope; alive: KeepAlive } | undefined;
  let keepOptions: { bridge: boolean; doc: Document } | undefined;

  const queue = (): readonly Song[] => (origin && originAlive ? origin.queue.filtered() : snapshot);

  const familyOf = (o: Origin): Family => {
    let f = families.get(o);
    if (!f) {
      f = familyFor(PLAYER_SCREENS[o.screen].family, o.platform, views);
      families.set(o, f);
    }
    return f;
  };

  const setCurrent = (index: number): void => {
    playing = index >= 0 ? queue()[index] : undefined;
    lastIndex = index;
  };

  /** The playing song's row in a list, -1 when the list does not show it. */
  const indexIn = (list: readonly Song[]): number => {
    const song = playing;
    if (!song) return -1;
    const i = list.indexOf(song);
    return i >= 0 ? i : list.findIndex((s) => s.path === song.path);
  };

  /** The playing song's row in the queue now, -1 when the queue does not show it. */
  const indexOfPlaying = (): number => {
    const i = indexIn(queue());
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
  const currentSong = (): Song | undefined => {
    const i = indexOfPlaying();
    return i >= 0 ? queue()[i] : playing;
  };

  /** The screen whose delete the trash runs: the song's screen while it shows, else the shown one. */
  const deleter = (): Origin | undefined => {
    if (origin) return originAlive ? origin : undefined;
    return shown && !shown.scope.disposed ? shown : undefined;
  };
  const showTrash = (): void => {
    const hide = deleter() === undefined;
    for (const b of views.buttons.trash) b.hidden = hide;
  };

  const becomeOrigin = (o: Origin): void => {
    if (o === origin) return;
    origin = o;
    originAlive = !o.scope.disposed;
    o.scope.add(() => {
      if (origin !== o) return;
      snapshot = [...o.queue.filtered()];
      originAlive = false;
      showTrash();
    });
    showTrash();
  };

  const updatePlayModeUI = (): void => {
    const song = currentSong();
    applyModeAndHeart(views, modeText, song ? favorites[song.path] === true : false);
  };

  /** The family that answers now: the heard song's, else the one of the screen it would start on. */
  const activeFamily = (): Family | undefined => {
    if (family) return family;
    const o = origin ?? shown;
    return o ? familyOf(o) : undefined;
  };

  const updateThumb = (cover: string | null | undefined): void =>
    activeFamily()?.updateThumb(cover);

  const doResetSeekUI = (): void => resetSeekUI(views, audio.duration);

  const showViewsFor = (s: Song): void => {
    const cover = coverOf(s);
    setShown(views.miniPlayer, true);
    setNowPlaying(views, s.title || 'Unknown');
    updateThumb(cover);
    // The offline family does not wait for play: it has been requested, so the views show pause.
    setPlayGlyphs(views, family?.name === 'offline' ? false : audio.paused);
    updatePlayModeUI();
    setFullCover(views, cover);
    doResetSeekUI();
  };
  events.on('started', showViewsFor, scope);

  const onSongEnded = (): void => {
    const song = currentSong();
    family?.logEnded(song);
    if (sleep.songEnded()) {
      // the song ended by itself: show it paused, as a pause by hand would
      setPlayGlyphs(views, true);
      events.emit('refresh', false);
      events.emit('playing', false);
      return;
    }
    const mode = modeText;
    // Repeat plays the same song again, even when the search no longer shows it.
    if (mode === 'repeat') void (song ? startSong(song) : undefined);
    else if (mode === 'shuffle') void playRandom();
    else if (Math.floor(position()) + 1 < queue().length) void nextSong();
    else {
      // Nothing follows: the controls say so, and play starts the list again.
      endedAtListEnd = true;
      setPlayGlyphs(views, true);
      events.emit('playing', false);
    }
  };

  /** Starts the song at `index` of the session's queue with its origin's family. */
  async function startAt(index: number): Promise<void> {
    const o = origin;
    if (!o) return;
    const list = queue();
    if (!Number.isInteger(index) || index < 0 || index >= list.length) {
      familyOf(o).invalidIndex(index);
      return;
    }
    endedAtListEnd = false;
    return startSong(list[index] as Song);
  }

  /**
   * Starts a song. It becomes the current one only once it has loaded: a start that fails
   * leaves the song still playing as current, in the views and the highlight.
   */
  async function startSong(s: Song): Promise<void> {
    const o = origin;
    if (!o) return;
    const f = familyOf(o);
    // A later start always wins: the earlier one's scope is gone, so its late results are dropped.
    start?.dispose();
    const mine = scope.child();
    start = mine;
    awaitingAccess = undefined;
    let loaded: boolean;
    // A superseded start still settles (its caller may wait for it), so these checks stay.
    try {
      loaded = await f.load(s, mine);
    } catch (e) {
      if (!mine.disposed) f.failStart(s, e);
      return;
    }
    if (!loaded || mine.disposed) return;
    // The previous family lets go of its copy only now that the audio has moved on.
    if (family !== f) {
      family?.dispose();
      family = f;
    }
    playing = s;
    picture = undefined;
    indexOfPlaying();
    if (keep && keep.serves !== o.screen) switchKeepAlive(o.screen);
    events.emit('started', s);
    audio.onEnded = onSongEnded;
    if (originAlive) o.queue.refresh();
    events.emit('changed');
    // The start is done once the song plays; its full-size picture follows when read.
    void showFullPicture(f, s, mine);
  }

  async function showFullPicture(f: Family, s: Song, mine: Scope): Promise<void> {
    const full = await mine.guard(Promise.resolve(f.loadPicture?.(s, mine)));
    if (!full) return;
    picture = full;
    setFullCover(views, full);
    // the notification takes the full-size picture too
    events.emit('refresh', !audio.paused);
  }

  /** Before any song, the view controls act on the screen shown. */
  const ensureOrigin = (): void => {
    if (!origin && shown) becomeOrigin(shown);
  };

  async function nextSong(): Promise<void> {
    ensureOrigin();
    if (modeText === 'shuffle') return playRandom();
    const to = Math.floor(position()) + 1;
    if (to < queue().length) return startAt(to);
  }

  async function prevSong(): Promise<void> {
    ensureOrigin();
    if (modeText === 'shuffle') return playRandom();
    const to = Math.ceil(position()) - 1;
    if (to >= 0) return startAt(to);
  }

  async function playRandom(o?: Origin): Promise<void> {
    if (o) becomeOrigin(o);
    else ensureOrigin();
    const n = queue().length;
    if (n === 0) return;
    return startAt(Math.floor(Math.random() * n));
  }

  async function startAwaited(a: { song: Song; position: number }): Promise<void> {
    awaitingAccess = undefined;
    // Asked before anything is awaited, while the tap still counts as the user's gesture.
    const asked = platform.fs.regrantMusicFolder?.().catch(() => false) ?? true;
    if (!(await asked)) {
      log.warn('Music folder permission not granted again');
      if (!awaitingAccess) awaitingAccess = a;
      showToast('No access to the music folder. Tap play to ask again.', doc);
      return;
    }
    await startSong(a.song);
    if (playing === a.song && !audio.paused && a.position > 0) audio.currentTime = a.position;
  }

  function toggle(o?: Origin): Promise<void> {
    if (awaitingAccess) return startAwaited(awaitingAccess);
    if (endedAtListEnd && audio.paused && origin) return startAt(0);
    const f = family ?? (o ? familyOf(o) : activeFamily());
    if (!f) return Promise.resolve();
    return f.togglePlay(events, (p) => scope.guard(p));
  }

  function switchKeepAlive(screen: LibraryScreen, serves = screen): KeepAlive {
    keep?.scope.dispose();
    const ks = scope.child();
    const alive = createKeepAlive(platform, screen, ks, handle, {
      ...(keepOptions ?? { bridge: false }),
      events,
    });
    keep = { screen, serves, scope: ks, alive };
    alive.enableBackgroundMode();
    alive.preventAppSuspension();
    return alive;
  }

  const currentPicture = (): string | undefined => picture;
  const handle: PlayerHandle = {
    nextSong,
    prevSong,
    togglePlay: () => toggle(),
    get playMode() {
      return toPlayMode(modeText);
    },
    currentSong,
    currentPicture,
  };

  const controls = createMusicControls(
    platform,
    () => (origin ?? shown)?.screen ?? 'offline',
    handle,
    scope,
  );
  bindMusicControls(events, controls, scope);

  const session: NowPlaying = {
    events,
    views,
    get origin() {
      return origin;
    },
    queue,
    get modeText() {
      return modeText;
    },
    set modeText(v: string) {
      modeText = v;
    },
    get favorites() {
      return favorites;
    },
    set favorites(v: FavoritesMap) {
      favorites = v;
    },
    get playMode() {
      return toPlayMode(modeText);
    },
    currentSong,
    currentPicture,
    get sleep() {
      return sleep;
    },
    nextSong,
    prevSong,
    playRandom,
    togglePlay: () => toggle(),
    toggle,
    attach(o) {
      shown = o;
      o.scope.add(showTrash);
      showTrash();
    },

    indexFor(o) {
      if (o !== origin) {
        // The same screen shown again takes the session back when its list holds the song.
        if (!origin || originAlive || origin.screen !== o.screen) return -1;
        const i = indexIn(o.queue.filtered());
        if (i < 0) return -1;
        becomeOrigin(o);
        lastIndex = i;
        return i;
      }
      return indexOfPlaying();
    },

    async resume(screen, songs, index, position) {
      if (origin || playing || songs.length === 0) return false;
      // The list it played, kept as it stood: no screen of it lives now.
      const left = new Scope();
      left.dispose();
      const o: Origin = {
        screen,
        platform,
        queue: { filtered: () => songs, refresh: () => {}, deleteSong: () => {} },
        scope: left,
      };
      becomeOrigin(o);
      const f = familyOf(o);
      const from = Math.min(Math.max(index, 0), songs.length - 1);
      for (let i = from; i < songs.length; i++) {
        const s = songs[i] as Song;
        start?.dispose();
        const mine = scope.child();
        start = mine;
        let ready = false;
        let access = false;
        try {
          ready = await f.load(s, mine, false);
        } catch (e) {
          access = wantsPermission(e);
        }
        // A song the user started meanwhile wins.
        if (mine.disposed || origin !== o) return false;
        if (!ready && !access) continue;
        if (access) awaitingAccess = { song: s, position: i === index ? position : 0 };
        if (family !== f) {
          family?.dispose();
          family = f;
        }
        playing = s;
        lastIndex = i;
        if (ready && i === index && position > 0) audio.currentTime = position;
        showViewsFor(s);
        setPlayGlyphs(views, true);
        audio.onEnded = onSongEnded;
        // The screen shown may be the one the list came from: its row lights up.
        const here = shown;
        if (here && !here.scope.disposed && session.indexFor(here) >= 0) here.queue.refresh();
        return true;
      }
      return false;
    },

    place(o, index) {
      becomeOrigin(o);
      setCurrent(index);
    },

    async playSong(o, index) {
      becomeOrigin(o);
      return startAt(index);
    },

    cyclePlayMode() {
      const next = nextPlayMode(modeText);
      modeText = next;
      writePlayMode(platform.store, next).catch((e: unknown) =>
        log.error('Failed to save play mode:', e),
      );
      updatePlayModeUI();
      showToast(`Play mode: ${MODE_TEXT[next]}`, doc);
      events.emit('changed');
    },

    toggleFavorite() {
      const s = currentSong();
      if (!s) return;
      const path = s.path;
      const flag = !favorites[path];
      favorites[path] = flag;
      showToast(flag ? 'Added to favourites' : 'Removed from favourites', doc);
      updatePlayModeUI();
      events.emit('favorite');
      setFavorite(platform.store, path, flag).then(
        (stored) => {
          favorites = stored;
          updatePlayModeUI();
        },
        (e: unknown) => {
          // Not stored: show what the store holds, not a flag that would be lost.
          favorites[path] = !flag;
          updatePlayModeUI();
          events.emit('favorite');
          log.error('Failed to save favorites:', e);
        },
      );
    },

    setupAudioAndUI() {
      if (audioSetUp) return;
      audioSetUp = true;
      scope.add(
        audio.on('timeupdate', () => {
          const duration = audio.duration;
          if (!Number.isFinite(duration) || duration === 0) return;
          const pos = audio.currentTime;
          const cur = Math.floor(pos);
          const dur = Math.floor(duration);
          // The maximum goes first: a range input clamps a value set above its old maximum.
          [views.mini, views.full].forEach((p, i) => {
            p.bar.max = String(dur);
            if (!seekBindings[i]?.dragging) p.bar.value = String(cur);
            p.current.textContent = secondsToTime(cur);
            p.total.textContent = secondsToTime(dur);
            if (!seekBindings[i]?.dragging) setValueText(p.bar, cur, dur);
          });
          updateFill(views, pos, duration);
          events.emit('time');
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
          activeFamily()?.logMetadata(dur);
        }),
      );
      // Audio errors are the local family's to report, whichever song is heard.
      scope.add(
        audio.on('error', (err) => {
          activeFamily()?.reportAudioError(err);
        }),
      );
      const win = doc.defaultView ?? window;
      seekBindings = [
        attachSeek(scope, views.mini, audio, win),
        attachSeek(scope, views.full, audio, win),
      ];
    },

    bindCoverTap() {
      if (coverTap) return;
      coverTap = true;
      scope.listen(views.fullCoverBtn, 'click', () => void toggle());
    },

    setupMusicControls() {
      controls.setupMusicControls();
    },

    useKeepAlive(screen, bridge, kdoc) {
      keepOptions = { bridge, doc: kdoc };
      // A song of another screen keeps its screen's keep-alive until a new song starts here.
      if (keep && playing && !audio.paused && keep.screen !== screen) {
        const kept = keep.alive;
        return {
          enableBackgroundMode: () => kept.enableBackgroundMode(),
          preventAppSuspension: () => kept.preventAppSuspension(),
          // This screen's toggle acts on the song heard: its own keep-alive takes over for that
          // song's screen and turns, and the next songs of that screen keep what was chosen.
          toggleKeepAlive: () => {
            if (!PLAYER_SCREENS[screen].keepAlive.toggle || !keep) return;
            const alive =
              keep.screen === screen ? keep.alive : switchKeepAlive(screen, keep.serves);
            alive.toggleKeepAlive();
          },
        };
      }
      keep?.scope.dispose();
      const ks = scope.child();
      const alive = createKeepAlive(platform, screen, ks, handle, { bridge, doc: kdoc, events });
      keep = { screen, serves: screen, scope: ks, alive };
      return alive;
    },

    showMini() {
      setShown(views.miniPlayer, true);
      events.emit('views');
    },
    hideMini(event?: Event) {
      event?.stopPropagation();
      setShown(views.miniPlayer, false);
      events.emit('views');
    },
    showFullPlayer() {
      setShown(views.fullPlayer, true);
      events.emit('views');
      setFullPlayGlyph(views, audio.paused);
      updatePlayModeUI();
    },
    hideFullPlayer() {
      setShown(views.fullPlayer, false);
      events.emit('views');
    },
    hideBoth() {
      session.hideMini();
      session.hideFullPlayer();
    },
    updatePlayModeUI,
    updateThumb,
    resetSeekUI: doResetSeekUI,
    dispose() {
      if (audio.onEnded === onSongEnded) audio.onEnded = null;
      family?.dispose();
      scope.dispose();
    },
  };

  // The controls of both views act on the session, whichever screen shows.
  const on = (elx: HTMLElement, fn: (e: Event) => void): void => scope.listen(elx, 'click', fn);
  on(views.miniTop, () => session.showFullPlayer());
  on(views.miniCollapse, (e) => session.hideMini(e));
  on(views.fullHandle, () => session.hideFullPlayer());
  // Escape closes the dialog: through hideFullPlayer, so its state follows.
  scope.listen(views.fullPlayer, 'cancel', (e: Event) => {
    e.preventDefault();
    session.hideFullPlayer();
  });
  for (const b of views.buttons.prev) on(b, () => void prevSong());
  for (const b of views.buttons.play) on(b, () => void toggle());
  for (const b of views.buttons.next) on(b, () => void nextSong());
  for (const b of views.buttons.mode) on(b, () => session.cyclePlayMode());
  for (const b of views.buttons.heart) on(b, () => session.toggleFavorite());
  // The delete is the starting screen's, and only while it shows.
  for (const b of views.buttons.trash) on(b, () => void deleter()?.queue.deleteSong());
  showTrash();

  const chip = mountNowPlayingChip(doc, scope, views, audio, {
    toggle: () => void toggle(),
    open: () => session.showMini(),
  });
  const drawChip = (): void => chip.update(playing ? playing.title || 'Unknown' : undefined);
  events.on('views', drawChip, scope);
  events.on('started', drawChip, scope);

  // The sleep timer and the keys belong to the session: both go on whatever screen shows.
  const sleep = mountSleepControl({
    fullPlayer: views.fullPlayer,
    audio,
    scope,
    pause: () => {
      if (!audio.paused) void toggle();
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
      togglePlay: () => toggle(),
      prevSong: () => prevSong(),
      nextSong: () => nextSong(),
      toggleFavorite: () => session.toggleFavorite(),
      hideFullPlayer: () => session.hideFullPlayer(),
      fullPlayerShown: () => isShown(views.fullPlayer),
    },
    audio,
  );
  return session;
}
