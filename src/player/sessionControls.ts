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
