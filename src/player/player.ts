// A screen's player: what the screen's rows, its delete and its start steps use. Playing
// itself is the app's now-playing session (./session.ts): a start here hands the session this
// screen's list, and the session goes on when the screen is left.

import type { Platform } from '../platform/types';
import type { FavoritesMap, PlayMode, Song } from '../store/records';
import { readFavorites, readPlayModeText, toPlayMode, type ReadResult } from '../store/store';
import type { Origin, Player, PlayerOptions } from './contracts';
import { sessionFor, type NowPlaying } from './session';
import type { SleepTimer } from './sleepTimer';

export interface PlayerPrefs {
  playMode: PlayMode;
  /** The stored mode text as it stands, unknown values included. */
  playModeText: string;
  favorites: FavoritesMap;
  /** The favourites' read as it came, for the screen's notice. */
  favoritesRead: ReadResult<FavoritesMap>;
}

/** The stored mode and favourites a player starts with; an unreadable map starts empty. */
export async function readPlayerPrefs(platform: Platform): Promise<PlayerPrefs> {
  const [text, favs] = await Promise.all([
    readPlayModeText(platform.store),
    readFavorites(platform.store),
  ]);
  if (!favs.ok) platform.log.warn('Stored favourites could not be read:', favs.error.message);
  const playModeText = text ?? 'normal';
  return {
    playMode: toPlayMode(playModeText),
    playModeText,
    favorites: favs.ok ? favs.value : {},
    favoritesRead: favs,
  };
}

/** The player a screen holds: its rows, delete and start steps use this. */
export interface ScreenPlayer<S extends Song = Song> extends Player<S> {
  readonly session: NowPlaying;
  /** What the player's tests reach without playing; nothing else uses it. */
  readonly testing: PlayerTesting;
}

interface PlayerTesting {
  /** Puts the session at `index` of this screen's list without starting it. */
  place(index: number): void;
  readonly sleep: SleepTimer;
}

export function createPlayer<S extends Song = Song>(options: PlayerOptions<S>): ScreenPlayer<S> {
  const { platform, scope, screen, queue } = options;
  const session = sessionFor(platform, options.appScope, options.doc ?? document);
  const origin: Origin<S> = { screen, platform, queue, scope };
  session.attach(origin as Origin);
  // The stored values are read again by every screen that starts.
  session.modeText = options.playModeText ?? options.playMode;
  session.favorites = options.favorites;
  const mine = (): boolean => session.origin === (origin as Origin);

  return {
    get current() {
      return session.indexFor(origin as Origin);
    },
    get favorites() {
      return session.favorites;
    },
    set favorites(v: FavoritesMap) {
      session.favorites = v;
    },
    get playMode(): PlayMode {
      return session.playMode;
    },
    get events() {
      return session.events;
    },
    get session() {
      return session;
    },
    testing: {
      place: (index) => session.place(origin as Origin, index),
      get sleep() {
        return session.sleep;
      },
    },
    currentSong: () => (mine() ? (session.currentSong() as S | undefined) : undefined),
    currentPicture: () => (mine() ? session.currentPicture?.() : undefined),
    playSong: (index) => session.playSong(origin as Origin, index),
    enqueue: (song, last) => session.enqueue(origin as Origin, song, last),
    nextSong: () => session.nextSong(),
    prevSong: () => session.prevSong(),
    playRandom: () => session.playRandom(origin as Origin),
    togglePlay: () => session.toggle(origin as Origin),
    setupAudioAndUI: () => session.setupAudioAndUI(),
    bindCoverTap: () => session.bindCoverTap(),
    hideBoth: () => session.hideBoth(),
    updatePlayModeUI: () => session.updatePlayModeUI(),
  };
}
