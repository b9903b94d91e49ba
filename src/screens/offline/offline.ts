// The offline library: the downloaded tracks newest first, a title search, and the player
// of the offline family with its media controls and keep-alive lock.

import type { ScreenStart } from '../../platform/start';
import type { Platform } from '../../platform/types';
import type { KeepAlive } from '../../player/contracts';
import { startPlayer } from '../../player/start';
import { readPlayerPrefs, type ScreenPlayer, type PlayerPrefs } from '../../player/player';
import { setupPullToRefresh } from '../../ui/pullToRefresh';
import { bindScreenLinks } from '../../ui/links';
import type { OfflineSong } from '../../store/records';
import { readOfflineSongs, updateOfflineSongs } from '../../store/store';
import { loadStoredCovers } from '../../ui/covers';
import { byId } from '../../ui/dom';
import type { Scope } from '../../base/scope';
import { setupSettingsSheet } from './settingsSheet';
import { setupListControls, type ListControls } from '../shared/listControls';
import type { StoredValues } from '../shared/storedValues';
import { libraryPlayer } from '../shared/libraryPlayer';
import { arrangeSongs, countText, DEFAULT_VIEW, songCount } from '../shared/songView';
import { songRowFactory, songRowList, type SongRowFactory } from '../../ui/songRows';
import { setEmptyState, type EmptyState } from '../../ui/emptyState';
import { songListState } from '../shared/emptyStates';
import { pendingDeletes, type PendingDelete } from '../shared/pendingDelete';
import { mountBrowse } from '../shared/browse';
import { songMenu } from '../shared/songMenus';
import type { StartScreen } from '../shared/appContext';

const SEARCH_PLACEHOLDER = 'Search Offline';

interface OfflineScreen extends ScreenStart {
  /** Plays the stored song at `path` from its row (once the list is read). */
  play(path: string): Promise<void>;
  /** What the screen's tests reach; nothing else uses it. */
  readonly testing: {
    /** Set once the platform is up. */
    readonly player: ScreenPlayer<OfflineSong> | undefined;
  };
}

function createOfflineScreen(
  scope: Scope,
  appScope: Scope,
  doc: Document = document,
): OfflineScreen {
  const searchInput = byId<HTMLInputElement>('searchInput', doc);
  const shuffleBtn = byId<HTMLButtonElement>('shuffleBtn', doc);
  const songList = byId('songList', doc);
  const ptr = byId('ptr', doc);
  const keepAliveIcon = byId('keepAliveIcon', doc);
  const rows: SongRowFactory = songRowFactory(doc);

  let platform: Platform | undefined;
  let prefs: Promise<PlayerPrefs> | undefined;
  let player: ScreenPlayer<OfflineSong> | undefined;
  let allSongs: OfflineSong[] = [];
  let filtered: OfflineSong[] = [];
  // Songs deleted behind the Undo toast: out of the rows, still stored.
  const leaving = new Set<string>();
  let deletes: PendingDelete | undefined;

  const menu = songMenu<OfflineSong>({
    platform: () => platform,
    doc,
    key: 'playlists',
    player: () => player,
    songAt: (i) => filtered[i],
    own: { id: 'menuDelete', label: 'Delete', run: (s) => deleteSong(s) },
  });
  const shown = songRowList<OfflineSong>(scope, songList, rows, undefined, menu);

  let list: ListControls | undefined;
  let values: StoredValues | undefined;
  const browse = mountBrowse<OfflineSong>({
    scope,
    doc,
    screen: 'offline',
    main: byId('screenMain', doc),
    tabs: ['songs', 'albums', 'artists'],
    songs: () => allSongs,
    player: () => player,
    menu: menu.items,
  });

  const noDownloads: EmptyState = {
    glyph: 'music',
    text: 'No downloads yet',
    actions: [
      {
        id: 'findMusicLink',
        label: 'Find music to download',
        href: 'index.html',
        run: () => void platform?.navigation.open('index'),
      },
    ],
  };

  const renderSongs = (): void => {
    const view = list?.view() ?? DEFAULT_VIEW;
    const favorites = player?.favorites ?? {};
    const songs = leaving.size > 0 ? allSongs.filter((s) => !leaving.has(s.path)) : allSongs;
    filtered = arrangeSongs(songs, { query: searchInput.value ?? '', favorites, ...view });
    searchInput.placeholder = `${SEARCH_PLACEHOLDER} (${countText(songCount(songs, view, favorites))})`;
    shown.setItems(filtered, { current: player?.current ?? -1 });
    const counts = { total: songs.length, shown: filtered.length, query: searchInput.value };
    setEmptyState(songList, songListState({ ...counts, ...view }, noDownloads, searchInput));
    browse.update();
  };

  /** After each start: the highlight follows, and the current row is scrolled into view. */
  const refresh = (): void => {
    renderSongs();
    shown.scrollToIndex(player?.current ?? -1);
    browse.highlight();
  };

  const loadSongs = async (): Promise<void> => {
    const p = platform!;
    const stored = await scope.guard(readOfflineSongs(p.store));
    values?.report('offlineSongs', stored);
    if (stored.ok) allSongs = stored.value.reverse();
    else {
      p.log.error('Stored offline songs could not be read:', stored.error.message);
      allSongs = [];
    }
    renderSongs();
    const paths = allSongs.map((s) => s.path);
    if (await scope.guard(loadStoredCovers(p.fs, paths))) renderSongs();
  };

  /** A delete done, or failed (no list): drawn unless the screen has been left meanwhile. */
  const redrawAfterDelete = scope.callback((stored?: OfflineSong[]) => {
    // Stored oldest first.
    if (stored) allSongs = stored.reverse();
    renderSongs();
  });

  /** The record, then the file; a file still being heard stays, so its playback is not cut. */
  const removeSong = async (p: Platform, song: OfflineSong): Promise<void> => {
    let stored: OfflineSong[];
    try {
      stored = await updateOfflineSongs(p.store, (songs) =>
        songs.filter((s) => s.path !== song.path),
      );
    } catch (e) {
      p.log.error('Failed to save offline songs:', e);
      leaving.delete(song.path);
      redrawAfterDelete();
      return;
    }
    leaving.delete(song.path);
    redrawAfterDelete(stored);
    // The session outlives the screen: asked even after it has been left.
    if (player?.session.currentSong()?.path === song.path && !p.audio.paused) return;
    await p.fs.remove(song.path).catch((e: unknown) => {
      p.log.warn("The deleted song's file could not be removed:", e);
    });
  };

  /** Deletes `chosen` (the song heard when absent) behind the Undo toast. */
  const deleteSong = (chosen?: OfflineSong): void => {
    const p = platform!;
    // The song heard when the trash was pressed.
    const heard = player?.currentSong();
    const song = chosen ?? heard;
    if (!song || !deletes) return;
    leaving.add(song.path);
    renderSongs();
    if (song.path === heard?.path) player?.hideBoth();
    deletes(song.title || 'Unknown', {
      undo: () => {
        leaving.delete(song.path);
        renderSongs();
      },
      complete: () => removeSong(p, song),
    });
  };

  /** The player and the screen's own controls; alike on both paths. */
  let keepAlive: KeepAlive | undefined;

  const build = async (p: Platform): Promise<ScreenPlayer<OfflineSong>> => {
    platform = p;
    deletes = pendingDeletes(p, scope, doc);
    const stored = await (prefs ?? readPlayerPrefs(p));
    const made = libraryPlayer<OfflineSong>({
      platform: p,
      scope,
      appScope,
      screen: 'offline',
      doc,
      queue: {
        filtered: () => browse.queued() ?? filtered,
        refresh,
        deleteSong: () => deleteSong(),
      },
      prefs: stored,
      reread: { offlineSongs: loadSongs },
      redraw: renderSongs,
    });
    const pl = made.player;
    player = pl;
    values = made.values;
    list = setupListControls({ platform: p, scope, screen: 'offline', doc, changed: renderSongs });
    // a heart changed: the favourites view and its count follow
    pl.events.on('favorite', renderSongs, scope);
    await list.load();
    scope.listen(keepAliveIcon, 'click', () => keepAlive?.toggleKeepAlive());
    setupSettingsSheet(p, scope, byId('settingsBtn', doc), {
      doc,
      // what the import added shows at once: the downloads and the hearts
      imported: async () => {
        const { favorites } = await scope.guard(readPlayerPrefs(p));
        pl.favorites = favorites;
        pl.updatePlayModeUI();
        await loadSongs();
      },
    });
    scope.listen(searchInput, 'input', renderSongs);
    scope.listen(shuffleBtn, 'click', () => void pl.playRandom());
    scope.listen(songList, 'click', (e) => {
      const index = rows.indexOf(e.target);
      if (index !== undefined) void pl.playSong(index);
    });
    return pl;
  };

  const pull = (): void => {
    setupPullToRefresh(scope, 'offline', songList, ptr, renderSongs);
  };

  return {
    async play(path) {
      const index = filtered.findIndex((s) => s.path === path);
      if (index >= 0) await player?.playSong(index);
    },
    testing: {
      get player() {
        return player;
      },
    },
    setup(p) {
      // Mode and favourites are read as the screen starts, before the ready event.
      prefs = readPlayerPrefs(p);
      bindScreenLinks(scope, doc, p);
    },
    async ready(p) {
      const pl = await build(p);
      await loadSongs();
      keepAlive = startPlayer({ screen: 'offline', player: pl, hasStorage: true, doc, pull });
    },
    async preview(p) {
      const pl = await build(p);
      keepAlive = startPlayer({ screen: 'offline', player: pl, hasStorage: false, doc, pull });
    },
  };
}

/** The screen's start; a song the popup's Play asked for plays once the list is read. */
export const start: StartScreen = async (app, scope) => {
  const screen = createOfflineScreen(scope, app.scope, document);
  const path = app.playOnOpen;
  app.playOnOpen = undefined;
  if (path === undefined) return screen;
  return {
    setup: (p) => screen.setup?.(p),
    ready: async (p, settings) => {
      await screen.ready(p, settings);
      await screen.play(path);
    },
    preview: (p, reason) => screen.preview(p, reason),
  };
};

/** What this module's tests reach besides its public use. */
export const testing = { createOfflineScreen };
