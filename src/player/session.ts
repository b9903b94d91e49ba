// The now-playing session: one per app document, whatever screen shows. A tap on a row hands
// the session that screen's list from that row; from then on the queue is the session's own
// (./queue.ts) and the user edits it. Each song keeps the screen it was queued from, whose
// family plays it and whose delete the trash runs while that screen shows. The views, the
// media controls and keep-alive follow the session.

import { FsError, type AudioPlayer, type Platform } from '../platform/types';
import { songByline, songName, type FavoritesMap, type Song } from '../store/records';
import {
  KEYS,
  readLocalSongs,
  readOfflineSongs,
  setFavorite,
  toPlayMode,
  writePlayMode,
} from '../store/store';
import { Emitter } from '../base/emitter';
import { Scope } from '../base/scope';
import { showToast } from '../ui/toast';
import {
  PLAYER_SCREENS,
  type KeepAlive,
  type LibraryScreen,
  type Origin,
  type PlayerEvents,
  type PlayerFamily,
  type PlayerHandle,
  type Queued,
} from './contracts';
import { coverOf, familyFor, type Family } from './families';
import { bindSessionControls } from './sessionControls';
import { bindMeters } from './sessionMeters';
import { keepAliveSlot } from './keepAliveSlot';
import {
  addToQueue,
  createQueue,
  next,
  orderOf,
  playNext,
  previous,
  removeWhere,
  select,
  selectKey,
  setShuffle,
  type Queue,
} from './queue';
import { mountLyrics } from './lyricsView';
import { fadeOf, type SleepTimer } from './sleepTimer';
import { createSoundControl } from './sound';
import {
  applyModeAndHeart,
  mountPlayerViews,
  resetSeekUI,
  setFullCover,
  setFullPlayGlyph,
  setNowPlaying,
  setPlayGlyphs,
  setShown,
  type PlayerViewElements,
} from './views';

/** The mode after `mode`; anything unknown (shuffle included) goes back to "normal". */
function nextPlayMode(mode: string): 'normal' | 'repeat' | 'shuffle' {
  if (mode === 'normal') return 'repeat';
  if (mode === 'repeat') return 'shuffle';
  return 'normal';
}

const MODE_TEXT = {
  normal: 'play through',
  repeat: 'repeat this song',
  shuffle: 'shuffle',
} as const;

type SessionQueue = Queue<Queued>;

/** What a stored queue tells of each song beyond its path, by place. */
interface ResumeMarks {
  /** The screen a song was queued from, where it is not the record's. */
  screens?: readonly (LibraryScreen | undefined)[];
  /** The songs the user added that have not played. */
  added?: readonly boolean[];
}

export interface NowPlaying extends PlayerHandle {
  readonly events: Emitter<PlayerEvents>;
  readonly sleep: SleepTimer;
  readonly views: PlayerViewElements;
  /** The screen the current song was queued from (the one shown again, once it has been left). */
  readonly origin: Origin | undefined;
  /** The queue as it stands: its order, its current entry, its shuffle round. */
  readonly playQueue: SessionQueue;
  /** The songs in the order they play. */
  queue(): readonly Song[];
  /** The song that plays when the current one ends, or undefined when none does. */
  upNext(): Song | undefined;
  /** Changes the queue with one of the queue's steps (a move, a removal, a clear). */
  editQueue(change: (q: SessionQueue) => SessionQueue): void;
  /** Play next (`last` false) or Add to queue (`last` true) for a song of `origin`'s list. */
  enqueue(origin: Origin, song: Song, last: boolean): Promise<void>;
  /** Starts the entry at `index` of the queue's order. */
  playAt(index: number): Promise<void>;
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
    marks?: ResumeMarks,
  ): Promise<boolean>;
  /** Puts the session at `index` of the origin's list without starting it. */
  place(origin: Origin, index: number): void;
  /** Starts the song at `index` of the origin's list; that list becomes the queue. */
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
  useKeepAlive(screen: LibraryScreen, hasStorage: boolean, doc: Document): KeepAlive;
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

/** The playing song's row in a list, -1 when the list does not show it. */
function indexIn(list: readonly Song[], song: Song | undefined): number {
  if (!song) return -1;
  const i = list.indexOf(song);
  return i >= 0 ? i : list.findIndex((s) => s.path === song.path);
}

/** The songs before and after `song` in the order that plays. */
function neighbours(q: SessionQueue, song: Song): Array<Song | undefined> {
  const order = orderOf(q);
  const i = order.findIndex((e) => e.item.song === song);
  return i < 0 ? [] : [order[i - 1]?.item.song, order[i + 1]?.item.song];
}

/** How long before a song's end the next one is made ready. */
const PREPARE_AHEAD_S = 10;

const newSeed = (): number => Math.floor(Math.random() * 2 ** 32);

function createSession(platform: Platform, doc: Document): NowPlaying {
  const scope = new Scope();
  const { audio, log } = platform;
  const views = mountPlayerViews(doc);
  const events = new Emitter<PlayerEvents>((e) => log.error('Media controls error:', e));
  const sound = createSoundControl(platform, scope);

  let q: SessionQueue = createQueue<Queued>([], -1, newSeed());
  /** The screen the queue was made from, until a song of it is current. */
  let base: Origin | undefined;
  /** The family of the song being heard, and one per screen that may start the next. */
  let family: Family | undefined;
  const families = new WeakMap<Origin, Family>();
  let modeText = 'normal';
  let favorites: FavoritesMap = {};
  // The song being heard is known by itself, not by a row number: a search, a sort or a
  // redraw from the store moves rows, and every control still acts on this song.
  let playing: Song | undefined;
  /** The last song ended with nothing after it: play starts the queue again. */
  let endedAtListEnd = false;
  let start: Scope | undefined;
  /** The playing song's full-size picture, once read from its file. */
  let picture: string | undefined;
  /**
   * A resumed song of a chosen folder whose permission the browser wants asked again: shown
   * paused, and loaded on the play tap, which is the gesture the question needs.
   */
  let awaitingAccess: { song: Song; position: number } | undefined;
  let audioSetUp = false;
  let coverTap = false;
  /** The screen shown last: its family and media variant serve until a song starts. */
  let shown: Origin | undefined;

  const shuffling = (): boolean => toPlayMode(modeText) === 'shuffle';

  /** The screen that acts for a song's origin: itself while it lives, else the same screen shown again. */
  const liveOrigin = (o: Origin): Origin =>
    o.scope.disposed && shown && !shown.scope.disposed && shown.screen === o.screen ? shown : o;

  const currentOrigin = (): Origin | undefined =>
    q.current ? liveOrigin(q.current.item.origin) : base;

  const familyOf = (o: Origin): Family => {
    let f = families.get(o);
    if (!f) {
      f = familyFor(PLAYER_SCREENS[o.screen].family, o.platform, views);
      families.set(o, f);
    }
    return f;
  };

  const queueChanged = (): void => {
    events.emit('queue');
    events.emit('changed');
  };

  const setQueue = (to: SessionQueue): void => {
    if (to === q) return;
    q = to;
    queueChanged();
  };

  /** A queue over `o`'s list with the song at `index` current, shuffled when the mode says so. */
  const queueOf = (o: Origin, songs: readonly Song[], index: number, asRound = false) => {
    const made = createQueue<Queued>(
      songs.map((song) => ({ song, origin: o })),
      index,
      newSeed(),
      asRound,
    );
    return shuffling() && !asRound ? setShuffle(made, true) : made;
  };

  /** The playing song as its screen holds it now (a redraw may give a fresh record). */
  const currentSong = (): Song | undefined => {
    const song = playing;
    const o = currentOrigin();
    if (!song || !o || o.scope.disposed) return song;
    const list = o.queue.filtered();
    const i = indexIn(list, song);
    return i >= 0 ? list[i] : song;
  };

  /** The screen whose delete the trash runs: the song's screen while it shows, else the shown one. */
  const deleter = (): Origin | undefined => {
    const o = playing ? currentOrigin() : undefined;
    if (o) return o.scope.disposed ? undefined : o;
    return shown && !shown.scope.disposed ? shown : undefined;
  };
  const showTrash = (): void => {
    const hide = deleter() === undefined;
    for (const b of views.buttons.trash) b.hidden = hide;
  };

  const updatePlayModeUI = (): void => {
    const song = currentSong();
    applyModeAndHeart(views, modeText, song ? favorites[song.path] === true : false);
  };

  /** The family that answers now: the heard song's, else the one of the screen it would start on. */
  const activeFamily = (): Family | undefined => {
    if (family) return family;
    const o = currentOrigin() ?? shown;
    return o ? familyOf(o) : undefined;
  };

  const updateThumb = (cover: string | null | undefined): void =>
    activeFamily()?.updateThumb(cover);

  const doResetSeekUI = (): void => resetSeekUI(views, audio.duration);

  const lyrics = mountLyrics({ platform, views, events, scope, fade: () => fadeOf(sleep.state()) });

  const showViewsFor = (s: Song): void => {
    const cover = coverOf(s);
    setShown(views.miniPlayer, true);
    setNowPlaying(views, songName(s) || 'Unknown', songByline(s));
    updateThumb(cover);
    // The offline family does not wait for play: it has been requested, so the views show pause.
    setPlayGlyphs(views, family?.name === 'offline' ? false : audio.paused);
    updatePlayModeUI();
    setFullCover(views, cover);
    doResetSeekUI();
    lyrics.load(s);
  };
  events.on('started', showViewsFor, scope);

  // In a song's last seconds the one after it is made ready, so the change awaits nothing.
  scope.add(
    audio.on('timeupdate', () => {
      if (!playing || !(audio.duration - audio.currentTime < PREPARE_AHEAD_S)) return;
      const upcoming = modeText === 'repeat' ? q.current : next(q)?.current;
      if (upcoming) familyOf(liveOrigin(upcoming.item.origin)).prepare(upcoming.item.song);
    }),
  );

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
    // Repeat plays the same song again, even when it has left the queue.
    const o = currentOrigin();
    if (modeText === 'repeat') {
      if (song && o) void startSong(song, o);
      return;
    }
    const to = next(q);
    if (to) void startQueued(to);
    else {
      // Nothing follows: the controls say so, and play starts the queue again.
      endedAtListEnd = true;
      setPlayGlyphs(views, true);
      events.emit('playing', false);
    }
  };

  /**
   * Starts the current entry of `target`; the queue becomes `target` once the song loads, or
   * (`replace` false) the queue as edited meanwhile with that entry current.
   */
  async function startQueued(target: SessionQueue, replace = false): Promise<void> {
    const entry = target.current;
    if (!entry) return;
    endedAtListEnd = false;
    const before = q;
    await startSong(
      entry.item.song,
      liveOrigin(entry.item.origin),
      () => {
        // An edit made while the song loaded is kept: the entry is found again in it.
        q = replace || q === before ? target : (selectKey(q, entry.key) ?? q);
        events.emit('queue');
      },
      target,
    );
  }

  /**
   * Starts a song. It becomes the current one only once it has loaded: a start that fails
   * leaves the song still playing as current, in the views and the highlight.
   */
  async function startSong(
    s: Song,
    o: Origin,
    commit?: () => void,
    within: SessionQueue = q,
  ): Promise<void> {
    const f = familyOf(o);
    // A later start always wins: the earlier one's scope is gone, so its late results are dropped.
    start?.dispose();
    const mine = scope.child();
    start = mine;
    awaitingAccess = undefined;
    let loaded: boolean;
    sound.songStarting(s, neighbours(within, s), !within.round);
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
    commit?.();
    showTrash();
    keep.songStarted(o.screen);
    events.emit('started', s);
    audio.onEnded = onSongEnded;
    if (!o.scope.disposed) o.queue.refresh();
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

  /** Before any song, the view controls act on the list of the screen shown. */
  const ensureQueue = (): void => {
    if (playing || q.list.length > 0 || !shown) return;
    base = shown;
    q = queueOf(shown, shown.queue.filtered(), -1);
  };

  async function nextSong(): Promise<void> {
    ensureQueue();
    const to = next(q);
    if (to) return startQueued(to);
    // A Next that finds nothing after says so rather than doing nothing.
    if (orderOf(q).length > 0) showToast('End of the list', doc);
  }

  async function prevSong(): Promise<void> {
    ensureQueue();
    const to = previous(q);
    if (to) return startQueued(to);
  }

  async function playSong(o: Origin, index: number): Promise<void> {
    const list = o.queue.filtered();
    if (!Number.isInteger(index) || index < 0 || index >= list.length) {
      familyOf(o).invalidIndex(index);
      return;
    }
    base = o;
    return startQueued(queueOf(o, list, index), true);
  }

  async function playRandom(o?: Origin): Promise<void> {
    if (o) {
      const n = o.queue.filtered().length;
      if (n > 0) return playSong(o, Math.floor(Math.random() * n));
      return;
    }
    ensureQueue();
    const n = orderOf(q).length;
    const to = n > 0 ? select(q, Math.floor(Math.random() * n)) : undefined;
    if (to) return startQueued(to);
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
    const o = currentOrigin();
    if (o) await startSong(a.song, o);
    if (playing === a.song && !audio.paused && a.position > 0) audio.currentTime = a.position;
  }

  function toggle(o?: Origin): Promise<void> {
    if (awaitingAccess) return startAwaited(awaitingAccess);
    if (endedAtListEnd && audio.paused) {
      const first = select(q, 0);
      if (first) return startQueued(first);
    }
    const f = family ?? (o ? familyOf(o) : activeFamily());
    if (!f) return Promise.resolve();
    return f.togglePlay(events, (p) => scope.guard(p));
  }

  /** The songs of a family that its list in the store no longer holds leave the queue. */
  async function dropDeleted(name: PlayerFamily): Promise<void> {
    const read =
      name === 'local'
        ? await readLocalSongs(platform.store)
        : await readOfflineSongs(platform.store);
    if (!read.ok || scope.disposed) return;
    const kept = new Set(read.value.map((s) => s.path));
    setQueue(
      removeWhere(
        q,
        (it) => PLAYER_SCREENS[it.origin.screen].family === name && !kept.has(it.song.path),
      ),
    );
  }
  scope.add(
    platform.store.onChange((key) => {
      if (key === KEYS.offlineSongs) void dropDeleted('offline');
      else if (key === KEYS.localSongs) void dropDeleted('local');
    }),
  );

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
  const keep = keepAliveSlot(platform, scope, handle, events, audio);

  const setMode = (text: string): void => {
    modeText = text;
    setQueue(setShuffle(q, shuffling()));
  };

  const session: NowPlaying = {
    events,
    views,
    get origin() {
      return currentOrigin();
    },
    get playQueue() {
      return q;
    },
    queue: () => orderOf(q).map((e) => e.item.song),
    upNext() {
      if (!playing) return undefined;
      if (modeText === 'repeat') return playing;
      return next(q)?.current?.item.song;
    },
    editQueue(change) {
      setQueue(change(q));
    },
    async enqueue(o, song, last) {
      const item: Queued = { song, origin: o };
      if (!playing && orderOf(q).length === 0) {
        // Nothing to play after: the song plays now.
        base = o;
        return startQueued(select(queueOf(o, [song], -1), 0)!, true);
      }
      setQueue(last ? addToQueue(q, item) : playNext(q, item));
      showToast(last ? 'Added to queue' : 'Plays next', doc);
    },
    async playAt(index) {
      const to = select(q, index);
      if (to) return startQueued(to);
    },
    get modeText() {
      return modeText;
    },
    set modeText(v: string) {
      setMode(v);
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
      if (!playing || currentOrigin() !== o) return -1;
      return indexIn(o.queue.filtered(), playing);
    },

    async resume(screen, songs, index, position, marks = {}) {
      // Anything started first wins.
      if (playing || start || orderOf(q).length > 0 || songs.length === 0) return false;
      // The queue it played, kept as it stood: no screen of it lives now.
      const left = new Scope();
      left.dispose();
      const origins = new Map<LibraryScreen, Origin>();
      const originOf = (at: LibraryScreen): Origin => {
        let o = origins.get(at);
        if (!o) {
          const mine = songs.filter((_, i) => (marks.screens?.[i] ?? screen) === at);
          const queue = { filtered: () => mine, refresh: () => {}, deleteSong: () => {} };
          o = { screen: at, platform, queue, scope: left };
          origins.set(at, o);
        }
        return o;
      };
      const items = songs.map((song, i) => ({
        song,
        origin: originOf(marks.screens?.[i] ?? screen),
      }));
      const made = createQueue<Queued>(
        items,
        -1,
        newSeed(),
        shuffling(),
        (i) => marks.added?.[i] === true,
      );
      base = originOf(screen);
      q = made;
      const from = Math.min(Math.max(index, 0), songs.length - 1);
      for (let i = from; i < songs.length; i++) {
        const s = songs[i] as Song;
        const f = familyOf(items[i]!.origin);
        start?.dispose();
        const mine = scope.child();
        start = mine;
        let ready = false;
        let access = false;
        sound.songStarting(s, [songs[i - 1], songs[i + 1]], !shuffling());
        try {
          ready = await f.load(s, mine, false);
        } catch (e) {
          access = wantsPermission(e);
        }
        // A song the user started meanwhile wins.
        if (mine.disposed || playing) return false;
        if (!ready && !access) continue;
        if (access) awaitingAccess = { song: s, position: i === index ? position : 0 };
        if (family !== f) {
          family?.dispose();
          family = f;
        }
        playing = s;
        // Edits made while it read (songs deleted) are kept.
        const key = made.list[i]!.key;
        q = selectKey(q, key) ?? q;
        if (ready && i === index && position > 0) audio.currentTime = position;
        showViewsFor(s);
        setPlayGlyphs(views, true);
        audio.onEnded = onSongEnded;
        events.emit('queue');
        showTrash();
        // The screen shown may be of the screen the queue came from: its row lights up.
        const here = shown;
        if (here && !here.scope.disposed && session.indexFor(here) >= 0) here.queue.refresh();
        return true;
      }
      return false;
    },

    place(o, index) {
      base = o;
      q = queueOf(o, o.queue.filtered(), index);
      playing = q.current?.item.song;
      queueChanged();
    },

    playSong,

    cyclePlayMode() {
      const mode = nextPlayMode(modeText);
      setMode(mode);
      writePlayMode(platform.store, mode).catch((e: unknown) =>
        log.error('Failed to save play mode:', e),
      );
      updatePlayModeUI();
      showToast(`Play mode: ${MODE_TEXT[mode]}`, doc);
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
      bindMeters(scope, doc, audio, views, events, activeFamily);
    },

    bindCoverTap() {
      if (coverTap) return;
      coverTap = true;
      scope.listen(views.fullCoverBtn, 'click', () => void toggle());
    },

    setupMusicControls() {
      controls.setupMusicControls();
    },

    useKeepAlive(screen, hasStorage, kdoc) {
      return keep.use(screen, hasStorage, kdoc, playing !== undefined);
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

  const { controls, sleep } = bindSessionControls({
    platform,
    doc,
    scope,
    session,
    handle,
    screen: () => (currentOrigin() ?? shown)?.screen ?? 'offline',
    heard: () => playing,
    indexOfHeard: () => {
      const o = currentOrigin();
      return o && !o.scope.disposed ? indexIn(o.queue.filtered(), playing) : -1;
    },
    deleteHeard: () => void deleter()?.queue.deleteSong(),
  });
  showTrash();
  return session;
}
