// The local library screen: its start steps at the ready event and on the preview path,
// the player of the local family over the scanned songs, and the screen's controls.

import { startPlayer } from '../../player/start';
import { readPlayerPrefs, type ScreenPlayer, type PlayerPrefs } from '../../player/player';
import type { Platform } from '../../platform/types';
import type { ScreenStart } from '../../platform/start';
import type { LocalSong } from '../../store/records';
import { byId } from '../../ui/dom';
import type { Scope } from '../../base/scope';
import { ensureMusicAccess, setupLibraryControls, withMusicRegrant } from './localControls';
import { createLocalLibrary, type LocalLibrary } from './localLibrary';
import { libraryPlayer } from '../shared/libraryPlayer';
import { setupPullToRefresh } from '../../ui/pullToRefresh';
import type { Arrived, StartScreen } from '../shared/appContext';

interface LocalScreenOptions {
  doc?: Document;
  scope: Scope;
  /** The app's scope, which the now-playing session lives in. */
  appScope: Scope;
  /** Audio files another app shared or the user opened with the app; taken once. */
  takeArrived?: () => Arrived | undefined;
}

const SHARE_FAILED = 'Some files could not be copied into the library.';

type LocalScreen = ScreenStart;

function localScreen(options: LocalScreenOptions): LocalScreen {
  const doc = options.doc ?? document;
  const { scope } = options;
  let library: LocalLibrary | undefined;
  let preferences: Promise<PlayerPrefs> | undefined;

  const build = async (
    platform: Platform,
  ): Promise<{ lib: LocalLibrary; player: ScreenPlayer<LocalSong> }> => {
    const lib = library ?? createLocalLibrary(platform, scope, doc);
    library = lib;
    const prefs = await (preferences ?? readPlayerPrefs(platform));
    const { player: p, values } = libraryPlayer<LocalSong>({
      platform,
      playsThrough: withMusicRegrant(platform),
      scope,
      appScope: options.appScope,
      screen: 'local',
      doc,
      queue: {
        filtered: () => lib.filtered,
        refresh: () => lib.refresh(),
        deleteSong: () => lib.deleteSong(),
      },
      prefs,
      reread: { localSongs: () => lib.reloadSongs() },
      redraw: () => lib.renderSongs(),
    });
    lib.attach(p, values);
    // a heart changed: the favourites view and its count follow
    p.events.on('favorite', () => lib.renderSongs(), scope);
    return { lib, player: p };
  };

  const rescan = (platform: Platform, lib: LocalLibrary) => async (): Promise<void> => {
    await scope.guard(ensureMusicAccess(platform));
    await lib.scanLocalSongs(true);
  };

  const pull = (platform: Platform, lib: LocalLibrary): void => {
    setupPullToRefresh(
      scope,
      'local',
      byId('songList', doc),
      byId('ptr', doc),
      rescan(platform, lib),
    );
  };

  return {
    setup(platform) {
      library = createLocalLibrary(platform, scope, doc);
      preferences = readPlayerPrefs(platform);
    },
    async ready(platform) {
      const { lib, player: p } = await build(platform);
      await lib.loadSongs();
      startPlayer({
        screen: 'local',
        player: p,
        hasStorage: true,
        doc,
        pull: () => pull(platform, lib),
      });
      setupLibraryControls({ platform, scope, doc, rescan: rescan(platform, lib) });
      const arrived = options.takeArrived?.();
      if (arrived) {
        // Copied in by the service worker: a scan lists them, and the library is worth keeping.
        void platform.storage?.ask();
        await lib.scanLocalSongs(true);
        if (arrived.outcome === 'failed') await scope.guard(platform.dialogs.alert(SHARE_FAILED));
        const index = lib.filtered.findIndex((song) => song.path === arrived.play);
        if (index >= 0) await p.playSong(index);
      }
    },
    async preview(platform) {
      const { lib, player: p } = await build(platform);
      startPlayer({
        screen: 'local',
        player: p,
        hasStorage: false,
        doc,
        pull: () => pull(platform, lib),
      });
    },
  };
}

/** The screen's start; it takes the files that arrived from outside, once. */
export const start: StartScreen = async (app, scope) =>
  localScreen({
    scope,
    appScope: app.scope,
    takeArrived: () => {
      const arrived = app.arrived;
      app.arrived = undefined;
      return arrived;
    },
  });

/** What this module's tests reach besides its public use. */
export const testing = { localScreen };
