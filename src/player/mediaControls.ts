// Media-session controls: the notification on the lock screen and in the browser's media UI,
// and the reactions to its buttons. Every creation sends the whole record and replaces the
// notification shown before.

import type { MediaAction, MediaRecord, Platform } from '../platform/types';
import {
  PLAYER_SCREENS,
  type LibraryScreen,
  type MediaScreenConfig,
  type MusicControls,
  type PlayerEvents,
  type PlayerHandle,
} from './contracts';
import { coverOf } from './families';
import { songName } from '../store/records';
import type { Emitter } from '../base/emitter';
import type { Scope } from '../base/scope';

const DEFAULT_COVER = 'img/default_cover.png';
/** The track text when the song has no title. */
const FALLBACK_TRACK = 'Quavelle';
const ALBUM = 'Offline';

const BASE_RECORD = {
  artist: '',
  album: ALBUM,
  hasPrev: true,
  hasNext: true,
  hasClose: false,
} as const;

const ignore = (): void => {};

export function createMusicControls(
  platform: Platform,
  /** The screen whose variant applies: the one the playing song came from. */
  screen: LibraryScreen | (() => LibraryScreen),
  player: PlayerHandle,
  scope: Scope,
): MusicControls {
  const variant = (): MediaScreenConfig =>
    PLAYER_SCREENS[typeof screen === 'function' ? screen() : screen].media;
  const log = platform.log;
  let started = false;

  /**
   * A failing service must not break the start or toggle that called it: the failure is
   * logged and the caller goes on.
   */
  const guarded = (what: string, fn: () => void): void => {
    try {
      fn();
    } catch (e) {
      log.error(`Media controls: ${what} failed:`, e);
    }
  };

  const reportActionFailure = (e: unknown): void => {
    log.error('Error handling media action:', e);
  };

  const react = (action: MediaAction): void | Promise<void> => {
    const audio = platform.audio;
    switch (action.kind) {
      case 'next':
        return player.nextSong();
      case 'previous':
        return player.prevSong();
      case 'pause':
        return audio.paused ? undefined : player.togglePlay();
      case 'play':
        return audio.paused ? player.togglePlay() : undefined;
      case 'seek':
        audio.currentTime = action.position;
        return;
      case 'open':
        if (variant().handlesOpen) platform.background?.moveToForeground();
        return;
      case 'stop':
        // Ignored on purpose: the notification stays while the screen lives.
        return;
    }
  };

  const onAction = (action: MediaAction): void => {
    try {
      const result = react(action);
      if (result && typeof result.then === 'function') result.then(undefined, reportActionFailure);
    } catch (e) {
      reportActionFailure(e);
    }
  };

  const chooseCover = (given: string | null | undefined): string => {
    if (variant().coverRule === 'current-song-first') {
      const song = player.currentSong();
      if (song) return player.currentPicture?.() ?? coverOf(song) ?? DEFAULT_COVER;
      return given ?? '';
    }
    return given || DEFAULT_COVER;
  };

  const updateIsPlayingMC = (isPlaying: boolean): void => {
    const media = platform.media;
    if (!media?.updateIsPlaying) return;
    guarded('playing flag update', () => media.updateIsPlaying?.(isPlaying));
  };

  const updateMC: MusicControls['updateMC'] = (title, cover, isPlaying, tags) => {
    const media = platform.media;
    if (!media) return;
    guarded('refresh', () => {
      const record: MediaRecord = {
        ...BASE_RECORD,
        // a song without an album tag keeps the library's name
        ...(tags?.artist ? { artist: tags.artist } : {}),
        ...(tags?.album ? { album: tags.album } : {}),
        track: title || FALLBACK_TRACK,
        cover: chooseCover(cover),
        isPlaying,
      };
      media.create(record, ignore, ignore);
    });
    updateIsPlayingMC(isPlaying);
  };

  return {
    setupMusicControls() {
      const media = platform.media;
      if (!media || started) return;
      started = true;
      guarded('start', () => {
        media.create({ ...BASE_RECORD, track: '', cover: '', isPlaying: false }, ignore, ignore);
      });
      guarded('listen', () => media.listen());
      // The actions reach this screen's player only while the screen lives.
      guarded('subscribe', () => scope.add(media.subscribe(onAction)));
    },

    updateMC,

    refreshForToggle(isPlaying) {
      const song = player.currentSong();
      updateMC(songName(song), coverOf(song) ?? '', isPlaying, song);
    },

    updateIsPlayingMC,

    updateElapsed() {
      const media = platform.media;
      if (!media?.updateElapsed) return;
      const audio = platform.audio;
      guarded('elapsed update', () => {
        const duration = audio.duration;
        media.updateElapsed?.({
          elapsed: Math.floor(audio.currentTime),
          isPlaying: !audio.paused,
          ...(Number.isFinite(duration) ? { duration } : {}),
        });
      });
    },
  };
}

/** The media controls hear of starts, toggles and the position through the player's emitter. */
export function bindMusicControls(
  events: Emitter<PlayerEvents>,
  controls: MusicControls,
  scope: Scope,
): void {
  events.on(
    'started',
    (song) => controls.updateMC(songName(song), coverOf(song), true, song),
    scope,
  );
  events.on('refresh', (playing) => controls.refreshForToggle(playing), scope);
  events.on('playing', (playing) => controls.updateIsPlayingMC(playing), scope);
  events.on('time', () => controls.updateElapsed(), scope);
}
