// What drives the session from outside its code: the buttons of both views, the now-playing
// chip, the media-session controls, the sleep timer and the keys. All of it goes on whatever
// screen shows.

import type { Platform } from '../platform/types';
import { songName, type Song } from '../store/records';
import type { Scope } from '../base/scope';
import type { LibraryScreen, MusicControls, PlayerHandle } from './contracts';
import { bindPlayerKeys } from './keys';
import { bindMusicControls, createMusicControls } from './mediaControls';
import { mountNowPlayingChip } from './nowPlayingChip';
import type { NowPlaying } from './session';
import { mountSleepControl } from './sleepControl';
import type { SleepTimer } from './sleepTimer';
import { isShown } from './views';
import { mountQueueSheet } from './queueSheet';
import { LONG_PRESS_MS, openSongMenu, type SongMenuItem } from '../ui/songMenu';
import { showAddToPlaylist } from '../ui/addToPlaylist';
import { PLAYER_SCREENS } from './contracts';

interface ControlsOptions {
  platform: Platform;
  doc: Document;
  scope: Scope;
  session: NowPlaying;
  handle: PlayerHandle;
  /** The screen whose media variant serves now. */
  screen(): LibraryScreen;
  /** The song being heard. */
  heard(): Song | undefined;
  /** The heard song's row on its screen, -1 when no row shows it. */
  indexOfHeard(): number;
  /** The trash: the delete of the heard song's screen while it shows. */
  deleteHeard(): void;
}

export function bindSessionControls(o: ControlsOptions): {
  controls: MusicControls;
  sleep: SleepTimer;
} {
  const { platform, doc, scope, session, handle } = o;
  const { views, events } = session;
  const { audio } = platform;
  const controls = createMusicControls(platform, o.screen, handle, scope);
  bindMusicControls(events, controls, scope);

  const on = (elx: HTMLElement, fn: (e: Event) => void): void => scope.listen(elx, 'click', fn);
  on(views.miniTop, () => session.showFullPlayer());
  on(views.miniCollapse, (e) => session.hideMini(e));
  on(views.fullHandle, () => session.hideFullPlayer());
  // Escape closes the dialog: through hideFullPlayer, so its state follows.
  scope.listen(views.fullPlayer, 'cancel', (e: Event) => {
    e.preventDefault();
    session.hideFullPlayer();
  });
  for (const b of views.buttons.prev) on(b, () => void session.prevSong());
  for (const b of views.buttons.play) on(b, () => void session.toggle());
  for (const b of views.buttons.next) on(b, () => void session.nextSong());
  for (const b of views.buttons.mode) on(b, () => session.cyclePlayMode());
  for (const b of views.buttons.heart) on(b, () => session.toggleFavorite());
  // The delete is the starting screen's, and only while it shows.
  for (const b of views.buttons.trash) on(b, () => o.deleteHeard());

  const sheet = mountQueueSheet(platform, scope, doc, session);
  on(views.fullQueue, () => sheet.open());
  on(views.fullMore, () => {
    const song = session.currentSong();
    const from = session.origin;
    if (!song || !from) return;
    const key = PLAYER_SCREENS[from.screen].family === 'local' ? 'localPlaylists' : 'playlists';
    const items: SongMenuItem<Song>[] = [
      { id: 'menuPlayNext', label: 'Play next', run: (s) => session.enqueue(from, s, false) },
      { id: 'menuAddToQueue', label: 'Add to queue', run: (s) => session.enqueue(from, s, true) },
      {
        id: 'menuAddToPlaylist',
        label: 'Add to playlist…',
        run: (s) => showAddToPlaylist(platform, doc, key, s),
      },
    ];
    if (views.buttons.trash.some((b) => !b.hidden))
      items.push({ id: 'menuDelete', label: 'Delete', run: () => o.deleteHeard() });
    openSongMenu(doc, song, items);
  });
  // A long press on the mini player (or its context menu) opens the queue.
  let press: (() => void) | undefined;
  let swallow = false;
  scope.listen(views.miniTop, 'pointerdown', (e: Event) => {
    swallow = false;
    press?.();
    if ((e as PointerEvent).pointerType !== 'touch') return;
    press = scope.timeout(() => {
      press = undefined;
      swallow = true;
      sheet.open();
    }, LONG_PRESS_MS);
  });
  for (const type of ['pointerup', 'pointercancel', 'pointerleave'])
    scope.listen(views.miniTop, type, () => press?.());
  scope.listen(views.miniTop, 'contextmenu', (e: Event) => {
    e.preventDefault();
    press?.();
    sheet.open();
  });
  scope.listen(
    views.miniTop,
    'click',
    (e: Event) => {
      if (!swallow) return;
      swallow = false;
      e.stopPropagation();
    },
    { capture: true },
  );

  const chip = mountNowPlayingChip(doc, scope, views, audio, {
    toggle: () => void session.toggle(),
    open: () => session.showMini(),
  });
  const drawChip = (): void => {
    const s = o.heard();
    chip.update(s ? songName(s) || 'Unknown' : undefined);
  };
  events.on('views', drawChip, scope);
  events.on('started', drawChip, scope);

  const sleep = mountSleepControl({
    fullPlayer: views.fullPlayer,
    audio,
    scope,
    pause: () => {
      if (!audio.paused) void session.toggle();
    },
  });

  bindPlayerKeys(
    scope,
    doc,
    {
      // The keys seek whenever a song is being heard, whether or not a row shows it.
      get current() {
        return o.heard() ? Math.max(o.indexOfHeard(), 0) : -1;
      },
      togglePlay: () => session.toggle(),
      prevSong: () => session.prevSong(),
      nextSong: () => session.nextSong(),
      toggleFavorite: () => session.toggleFavorite(),
      hideFullPlayer: () => session.hideFullPlayer(),
      fullPlayerShown: () => isShown(views.fullPlayer),
    },
    audio,
  );
  return { controls, sleep };
}
