// The contracts between the player, its media-session controls, its keep-alive and the
// screens that carry it. Each side is built against these types alone.

import type { Platform } from '../platform/types';
import type { FavoritesMap, PlayMode, Song, SongTagMembers } from '../store/records';
import type { Emitter } from '../base/emitter';
import type { Scope } from '../base/scope';

export type LibraryScreen = 'offline' | 'local' | 'playlist' | 'localplaylist';
export type PlayerFamily = 'local' | 'offline';

/** Which cover the media notification shows. */
type CoverRule =
  /** The current song's own picture, then the default; the cover passed in only without a song. */
  | 'current-song-first'
  /** The cover passed in, then the default. */
  | 'given-then-default';

export interface MediaScreenConfig {
  /** A tap on the notification brings the app to the foreground. */
  handlesOpen: boolean;
  coverRule: CoverRule;
}

interface KeepAliveScreenConfig {
  /** The text of the notification the service shows while in the background. */
  text: string;
  /** Period of the re-enabling and repeat-restart check. */
  checkMs: number;
  /** Enabling follows the top-bar toggle, and keep-awake goes with it. */
  toggle: boolean;
  /** Logs its state changes and ends the set-up at the first failure. */
  verbose: boolean;
  /** Runs the extra foreground guard with the app's pause and resume. */
  suspensionGuard: boolean;
}

interface PlayerScreenConfig {
  family: PlayerFamily;
  media: MediaScreenConfig;
  keepAlive: KeepAliveScreenConfig;
}

const LOCAL_KEEP_ALIVE: KeepAliveScreenConfig = {
  text: 'Playing local music',
  checkMs: 15_000,
  toggle: false,
  verbose: true,
  suspensionGuard: true,
};

/** How the player runs on each library screen: its family and its two service variants. */
export const PLAYER_SCREENS: Record<LibraryScreen, PlayerScreenConfig> = {
  offline: {
    family: 'offline',
    media: { handlesOpen: false, coverRule: 'given-then-default' },
    keepAlive: {
      text: 'Playing offline music',
      checkMs: 10_000,
      toggle: true,
      verbose: false,
      suspensionGuard: false,
    },
  },
  playlist: {
    family: 'offline',
    media: { handlesOpen: true, coverRule: 'current-song-first' },
    keepAlive: {
      text: 'Playing offline music',
      checkMs: 30_000,
      toggle: false,
      verbose: false,
      suspensionGuard: false,
    },
  },
  local: {
    family: 'local',
    media: { handlesOpen: true, coverRule: 'current-song-first' },
    keepAlive: LOCAL_KEEP_ALIVE,
  },
  localplaylist: {
    family: 'local',
    media: { handlesOpen: true, coverRule: 'current-song-first' },
    keepAlive: LOCAL_KEEP_ALIVE,
  },
};

/** What the player tells its views, the media controls and keep-alive. */
export interface PlayerEvents {
  /** A song has started. */
  started: [song: Song];
  /** A toggle: refresh the notification with the current song and this playing flag. */
  refresh: [playing: boolean];
  /** The playing flag alone. */
  playing: [playing: boolean];
  /** The position moved. */
  time: [];
  /** A view was shown or hidden. */
  views: [];
  /** The session's song, queue, position or mode changed: worth writing down for a resume. */
  changed: [];
  /** A favourite flag changed (or went back when it could not be stored). */
  favorite: [];
  /** The queue's order, its current entry or its shuffle changed. */
  queue: [];
}

/** What the screen gives its player: the queue it draws, its list refresh and its delete. */
export interface ScreenQueue<S extends Song = Song> {
  /** `filtered`: the songs the screen's rows show, in row order. */
  filtered(): readonly S[];
  /** The screen's list refresh (`renderSongs`), so the highlight follows `current`. */
  refresh(): void;
  /** The player's trash control. */
  deleteSong(): void | Promise<void>;
}

/** A screen as the session knows it: where a song of the queue came from. */
export interface Origin<S extends Song = Song> {
  screen: LibraryScreen;
  /** The screen's platform (the local screens' asks again for the music folder). */
  platform: Platform;
  queue: ScreenQueue<S>;
  /** The screen's scope: once it is disposed its delete no longer runs. */
  scope: Scope;
}

/** One song of the session's queue and the screen it was queued from. */
export interface Queued {
  readonly song: Song;
  readonly origin: Origin;
}

/** What a screen's rows and its delete need of the player. */
export interface RowPlayer<S extends Song = Song> {
  /** The playing song's row in the queue, -1 when no row shows it. */
  readonly current: number;
  /** The song being heard, whatever the rows show: what the trash acts on. */
  currentSong(): S | undefined;
  /** The favourite flags the player keeps, for the favourites filter. */
  readonly favorites: FavoritesMap;
  playSong(index: number): unknown;
  /** Play next (`last` false) or Add to queue (`last` true) for a song of the screen's list. */
  enqueue(song: S, last: boolean): unknown;
  /** Hides both views (after a delete); playback goes on. */
  hideBoth(): void;
}

/** The stand-in until the screen's player exists: no row is current and taps do nothing. */
export const NO_PLAYER: RowPlayer<never> = {
  current: -1,
  currentSong: () => undefined,
  favorites: {},
  playSong: () => undefined,
  enqueue: () => undefined,
  hideBoth: () => {},
};

/** What the media-session controls and the keep-alive need of the player. */
export interface PlayerHandle {
  nextSong(): void | Promise<void>;
  prevSong(): void | Promise<void>;
  togglePlay(): void | Promise<void>;
  readonly playMode: PlayMode;
  /** The song at `current`, when there is one. */
  currentSong(): Song | undefined;
  /** The current song's full-size picture, once read from its file (local family). */
  currentPicture?(): string | undefined;
}

/** The media-session side the player calls (Part of each start and toggle). */
export interface MusicControls {
  setupMusicControls(): void;
  /** `tags` gives the artist and album where the song's tags name them. */
  updateMC(
    title: string,
    cover: string | null | undefined,
    isPlaying: boolean,
    tags?: SongTagMembers,
  ): void;
  /** The refresh for a toggle: the current song's title and cover, with the flag given. */
  refreshForToggle(isPlaying: boolean): void;
  updateIsPlayingMC(isPlaying: boolean): void;
  updateElapsed(): void;
}

export interface KeepAlive {
  enableBackgroundMode(): void;
  /** `local` and `localplaylist` only. */
  preventAppSuspension(): void;
  /** `offline` only: the top bar's keep-alive toggle. */
  toggleKeepAlive(): void;
}

export interface PlayerOptions<S extends Song = Song> {
  platform: Platform;
  /** The screen's scope. */
  scope: Scope;
  /** The app's scope: the now-playing session is its child, and goes on when the screen is left. */
  appScope: Scope;
  screen: LibraryScreen;
  queue: ScreenQueue<S>;
  /** Read when the screen starts, before the ready event. */
  playMode: PlayMode;
  favorites: FavoritesMap;
  /** The stored mode text as it stands, when it may be none of the three (cycling from it gives "normal"). */
  playModeText?: string;
  /** The page that carries the views; `document` when absent. */
  doc?: Document;
}

export interface Player<S extends Song = Song> extends PlayerHandle {
  readonly current: number;
  favorites: FavoritesMap;
  readonly playMode: PlayMode;
  /** What the player tells the views, the media controls and keep-alive. */
  readonly events: Emitter<PlayerEvents>;
  playSong(index: number): Promise<void>;
  enqueue(song: S, last: boolean): Promise<void>;
  playRandom(): Promise<void>;
  setupAudioAndUI(): void;
  /** Hides both views (after a delete); playback goes on. */
  hideBoth(): void;
  readonly currentSong: () => S | undefined;
  /** Binds a tap on the full cover to `togglePlay` (a start step of its own). */
  bindCoverTap(): void;
  updatePlayModeUI(): void;
}
