// What the session shows: the song in both views, the mode and heart, the trash while a
// screen can delete the song, and the views shown or hidden.

import { songByline, songName, type Song } from '../store/records';
import { setFavorite } from '../store/store';
import { showToast } from '../ui/toast';
import type { Origin } from './contracts';
import { coverOf } from './families';
import { mountLyrics } from './lyricsView';
import { fadeOf, type SleepTimer } from './sleepTimer';
import { activeFamily, currentOrigin, currentSong, type SessionState } from './sessionState';
import {
  applyModeAndHeart,
  resetSeekUI,
  setFullCover,
  setFullPlayGlyph,
  setNowPlaying,
  setPlayGlyphs,
  setShown,
} from './views';

interface SessionViews {
  /** The views show `s` as the song being heard. */
  showSong(s: Song): void;
  updatePlayModeUI(): void;
  updateThumb(cover: string | null | undefined): void;
  resetSeekUI(): void;
  /** The screen whose delete the trash runs, if any. */
  deleter(): Origin | undefined;
  showTrash(): void;
  showMini(): void;
  hideMini(event?: Event): void;
  showFullPlayer(): void;
  hideFullPlayer(): void;
  toggleFavorite(): void;
}

export function sessionViews(st: SessionState, sleep: () => SleepTimer): SessionViews {
  const { platform, views, events, scope, doc } = st;
  const { audio, log } = platform;

  const updatePlayModeUI = (): void => {
    const song = currentSong(st);
    applyModeAndHeart(views, st.modeText, song ? st.favorites[song.path] === true : false);
  };
  const updateThumb = (cover: string | null | undefined): void =>
    activeFamily(st)?.updateThumb(cover);
  const doResetSeekUI = (): void => resetSeekUI(views, audio.duration);

  const lyrics = mountLyrics({
    platform,
    views,
    events,
    scope,
    fade: () => fadeOf(sleep().state()),
  });

  const showSong = (s: Song): void => {
    const cover = coverOf(s);
    setShown(views.miniPlayer, true);
    setNowPlaying(views, songName(s) || 'Unknown', songByline(s));
    updateThumb(cover);
    // The offline family does not wait for play: it has been requested, so the views show pause.
    setPlayGlyphs(views, st.family?.name === 'offline' ? false : audio.paused);
    updatePlayModeUI();
    setFullCover(views, cover);
    doResetSeekUI();
    lyrics.load(s);
  };
  events.on('started', showSong, scope);

  /** The song's screen while it shows, else the shown one. */
  const deleter = (): Origin | undefined => {
    const o = st.playing ? currentOrigin(st) : undefined;
    if (o) return o.scope.disposed ? undefined : o;
    const { shown } = st;
    return shown && !shown.scope.disposed ? shown : undefined;
  };

  return {
    showSong,
    updatePlayModeUI,
    updateThumb,
    resetSeekUI: doResetSeekUI,
    deleter,
    showTrash() {
      const hide = deleter() === undefined;
      for (const b of views.buttons.trash) b.hidden = hide;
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
    toggleFavorite() {
      const s = currentSong(st);
      if (!s) return;
      const path = s.path;
      const flag = !st.favorites[path];
      st.favorites[path] = flag;
      showToast(flag ? 'Added to favourites' : 'Removed from favourites', doc);
      updatePlayModeUI();
      events.emit('favorite');
      setFavorite(platform.store, path, flag).then(
        (stored) => {
          st.favorites = stored;
          updatePlayModeUI();
        },
        (e: unknown) => {
          // Not stored: show what the store holds, not a flag that would be lost.
          st.favorites[path] = !flag;
          updatePlayModeUI();
          events.emit('favorite');
          log.error('Failed to save favorites:', e);
        },
      );
    },
  };
}
