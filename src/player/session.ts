// The now-playing session: one per app document, whatever screen shows. A tap on a row hands
// the session that screen's list from that row; from then on the queue is the session's own
// (./queue.ts) and the user edits it. Each song keeps the screen it was queued from, whose
// family plays it and whose delete the trash runs while that screen shows. This module joins
// the parts: what it holds (./sessionState.ts), the song handed to the audio (./songStart.ts),
// the steps (./transport.ts), the edits (./queueEdits.ts), the views (./sessionViews.ts), a
// stored queue readied again (./sessionResume.ts), and the controls from outside.

import type { AudioPlayer, Platform } from '../platform/types';
import type { FavoritesMap, Song } from '../store/records';
import { toPlayMode } from '../store/store';
import type { Emitter } from '../base/emitter';
import type { Scope } from '../base/scope';
import type { KeepAlive, LibraryScreen, Origin, PlayerEvents, PlayerHandle } from './contracts';
import { bindSessionControls } from './sessionControls';
import { bindMeters } from './sessionMeters';
import { keepAliveSlot } from './keepAliveSlot';
import { orderOf } from './queue';
import { queueEdits } from './queueEdits';
import { resumeQueue, type ResumeMarks } from './sessionResume';
import {
  activeFamily,
  createState,
  currentOrigin,
  currentSong,
  indexIn,
  type SessionQueue,
} from './sessionState';
import { sessionViews } from './sessionViews';
import type { SleepTimer } from './sleepTimer';
import { songStarter } from './songStart';
import { createSoundControl } from './sound';
import { transport } from './transport';
import type { PlayerViewElements } from './views';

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
}

const sessions = new WeakMap<AudioPlayer, { session: NowPlaying; scope: Scope }>();

/**
 * The session of the page's audio player, made at first use as a child of the app's scope:
 * it outlives every screen, and ends with the app.
 */
export function sessionFor(
  platform: Platform,
  appScope: Scope,
  doc: Document = document,
): NowPlaying {
  const known = sessions.get(platform.audio);
  const views = known?.session.views;
  if (
    known &&
    !known.scope.disposed &&
    views?.miniPlayer.isConnected &&
    views.miniPlayer.ownerDocument === doc
  )
    return known.session;
  known?.scope.dispose();
  const scope = appScope.child();
  const session = createSession(platform, scope, doc);
  sessions.set(platform.audio, { session, scope });
  return session;
}

function createSession(platform: Platform, scope: Scope, doc: Document): NowPlaying {
  const { audio } = platform;
  const st = createState(platform, doc, scope);
  const { views, events } = st;
  const sound = createSoundControl(platform, scope);
  let audioSetUp = false;
  let coverTap = false;

  const shown = sessionViews(st, () => sleep);
  const starter = songStarter(st, {
    sound,
    sleep: () => sleep,
    songStarted(o) {
      shown.showTrash();
      keep.songStarted(o.screen);
    },
  });
  const steps = transport(st, starter);
  const edits = queueEdits(st, starter, shown.updatePlayModeUI);

  const handle: PlayerHandle = {
    nextSong: steps.nextSong,
    prevSong: steps.prevSong,
    togglePlay: () => steps.toggle(),
    get playMode() {
      return toPlayMode(st.modeText);
    },
    currentSong: () => currentSong(st),
    currentPicture: () => st.picture,
  };
  const keep = keepAliveSlot(platform, scope, handle, events, audio);

  const indexFor = (o: Origin): number => {
    if (!st.playing || currentOrigin(st) !== o) return -1;
    return indexIn(o.queue.filtered(), st.playing);
  };

  const session: NowPlaying = {
    events,
    views,
    get origin() {
      return currentOrigin(st);
    },
    get playQueue() {
      return st.q;
    },
    queue: () => orderOf(st.q).map((e) => e.item.song),
    upNext: edits.upNext,
    editQueue: edits.editQueue,
    enqueue: edits.enqueue,
    playAt: steps.playAt,
    get modeText() {
      return st.modeText;
    },
    set modeText(v: string) {
      edits.setMode(v);
    },
    get favorites() {
      return st.favorites;
    },
    set favorites(v: FavoritesMap) {
      st.favorites = v;
    },
    get playMode() {
      return toPlayMode(st.modeText);
    },
    currentSong: handle.currentSong,
    currentPicture: handle.currentPicture,
    get sleep() {
      return sleep;
    },
    nextSong: steps.nextSong,
    prevSong: steps.prevSong,
    togglePlay: handle.togglePlay,
    playRandom: steps.playRandom,
    toggle: steps.toggle,
    attach(o) {
      st.shown = o;
      o.scope.add(shown.showTrash);
      shown.showTrash();
    },
    indexFor,
    resume: (screen, songs, index, position, marks) =>
      resumeQueue(
        st,
        { sound, starter, showSong: shown.showSong, showTrash: shown.showTrash, indexFor },
        screen,
        songs,
        index,
        position,
        marks,
      ),
    place: edits.place,
    playSong: steps.playSong,
    cyclePlayMode: edits.cyclePlayMode,
    toggleFavorite: shown.toggleFavorite,
    setupAudioAndUI() {
      if (audioSetUp) return;
      audioSetUp = true;
      bindMeters(scope, doc, audio, views, events, () => activeFamily(st));
    },
    bindCoverTap() {
      if (coverTap) return;
      coverTap = true;
      scope.listen(views.fullCoverBtn, 'click', () => void steps.toggle());
    },
    setupMusicControls() {
      controls.setupMusicControls();
    },
    useKeepAlive(screen, hasStorage, kdoc) {
      return keep.use(screen, hasStorage, kdoc, st.playing !== undefined);
    },
    showMini: shown.showMini,
    hideMini: shown.hideMini,
    showFullPlayer: shown.showFullPlayer,
    hideFullPlayer: shown.hideFullPlayer,
    hideBoth() {
      shown.hideMini();
      shown.hideFullPlayer();
    },
    updatePlayModeUI: shown.updatePlayModeUI,
    updateThumb: shown.updateThumb,
    resetSeekUI: shown.resetSeekUI,
  };

  const { controls, sleep } = bindSessionControls({
    platform,
    doc,
    scope,
    session,
    handle,
    screen: () => (currentOrigin(st) ?? st.shown)?.screen ?? 'offline',
    heard: () => st.playing,
    indexOfHeard: () => {
      const o = currentOrigin(st);
      return o && !o.scope.disposed ? indexIn(o.queue.filtered(), st.playing) : -1;
    },
    deleteHeard: () => void shown.deleter()?.queue.deleteSong(),
  });
  // However the scope ends (the session replaced, or the app's scope disposed), the audio
  // stops calling back into it.
  scope.add(() => {
    if (audio.onEnded === starter.onSongEnded) audio.onEnded = null;
    st.family?.dispose();
  });
  shown.showTrash();
  return session;
}
