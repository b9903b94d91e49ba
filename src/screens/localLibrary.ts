// The local library's own state and list: the cache, the device scan, the rows and the
// player's trash control on this screen. Playing is the player's; it is reached through
// the few calls in `RowPlayer`.

import { NO_PLAYER, type RowPlayer } from '../player/contracts';
import { coverOf } from '../player/families';
import type { Platform } from '../platform/types';
import type { LocalSong } from '../store/records';
import { readLocalSongs, updateLocalSongs } from '../store/store';
import type { StoredValues } from './storedValues';
import { byId, glyph } from '../ui/dom';
import { songRowFactory, songRowList } from '../ui/songRows';
import { setEmptyState, type EmptyAction, type EmptyState } from '../ui/emptyState';
import { songListState } from './emptyStates';
import type { Scope } from '../ui/scope';
import { setupListControls } from './listControls';
import { arrangeSongs, songCount } from './songView';
import { getSongTags, scanDirectory, SONG_EXTENSIONS } from './localScan';

export const LOAD_FAILED = 'Failed to load songs. Check console for details.';
export const SCAN_FAILED = 'Failed to scan songs. Check console for details.';
export const REMOVE_CONFIRM = 'Remove this song from the library?';
export const REMOVE_FAILED = 'Failed to remove song. Check console for details.';

export interface LocalLibrary {
  readonly allSongs: readonly LocalSong[];
  readonly filtered: readonly LocalSong[];
  loadSongs(): Promise<void>;
  scanLocalSongs(refresh?: boolean): Promise<void>;
  renderSongs(): void;
  /** The player's list refresh after a start: the highlight follows, scrolled into view. */
  refresh(): void;
  deleteSong(): Promise<void>;
  /** Reads the stored songs again and draws them (another screen or tab changed them). */
  reloadSongs(): Promise<void>;
  /** Set once the player exists; rows cannot be played before. */
  attach(player: RowPlayer<LocalSong>, values?: StoredValues): void;
}

export function createLocalLibrary(
  platform: Platform,
  scope: Scope,
  doc: Document = document,
): LocalLibrary {
  const { fs, log, store, dialogs, tags } = platform;
  const searchInput = byId<HTMLInputElement>('searchInput', doc);
  const songList = byId('songList', doc);
  const scanMessage = byId('scanMessage', doc);
  let allSongs: LocalSong[] = [];
  let filtered: LocalSong[] = [];
  let player: RowPlayer<LocalSong> = NO_PLAYER;
  let values: StoredValues | undefined;

  const showScanMessage = (shown: boolean): void => {
    scanMessage.hidden = !shown;
  };

  const rows = songRowFactory(doc);

  /** A cover that fails to load gives way to the music note. */
  function guardThumbnail(row: HTMLElement, song: LocalSong): void {
    const img = row.querySelector('img');
    if (!img) return;
    img.onerror = () => {
      img.onerror = null;
      if (scope.disposed) return;
      log.error('Failed to load song thumbnail:', song.path);
      img.replaceWith(glyph('music'));
    };
  }

  const shown = songRowList<LocalSong>(scope, songList, rows, (row, song) => {
    if (coverOf(song)) guardThumbnail(row, song);
  });

  const list = setupListControls({ platform, scope, screen: 'local', doc, changed: renderSongs });

  function renderSongs(): void {
    const view = list.view();
    const favorites = player.favorites;
    filtered = arrangeSongs(allSongs, { query: searchInput.value ?? '', favorites, ...view });
    searchInput.placeholder = `Search Local (${songCount(allSongs, view, favorites)} Songs)`;
    shown.setItems(filtered, { current: player.current });
    showEmptyState();
  }

  function showEmptyState(): void {
    const view = list.view();
    const counts = { total: allSongs.length, shown: filtered.length, query: searchInput.value };
    // Nothing is said to be missing while a scan may still find it.
    const scanning = !scanMessage.hidden;
    setEmptyState(
      songList,
      scanning ? undefined : songListState({ ...counts, ...view }, noMusic(), searchInput),
    );
  }

  /** The fixes the platform offers: the folder picker where the browser has one, and import. */
  function noMusic(): EmptyState {
    const actions: EmptyAction[] = [];
    const offer = (id: string, label: string): void => {
      const control = doc.getElementById(id);
      if (control && !control.hidden)
        actions.push({ id: `${id}Empty`, label, run: () => control.click() });
    };
    offer('chooseFolderBtn', 'Choose folder');
    offer('importBtn', 'Import files');
    return { glyph: 'folder-open', text: 'No music found', actions };
  }

  async function scanLocalSongs(refresh = false): Promise<void> {
    if (!refresh && allSongs.length > 0) return;
    showScanMessage(true);
    try {
      const found: LocalSong[] = [];
      // Each cover lookup starts as its song enters the list, so the tag reads overlap the
      // rest of the walk; the list's order is the walk's all the same.
      const lookups: Promise<void>[] = [];
      const onSong = (song: LocalSong): void => {
        lookups.push(
          getSongTags(tags, log, song.path).then(({ localImage, artist, album }) => {
            song.localImage = localImage;
            if (artist) song.artist = artist;
            if (album) song.album = album;
          }),
        );
      };
      // roots one after the other; inside each, folders side by side
      for (const root of await fs.externalRoots()) {
        try {
          await scanDirectory({ fs, log, onSong }, root, SONG_EXTENSIONS, found);
        } catch {
          log.warn('Skipping scan root that cannot be listed:', root);
        }
        if (scope.disposed) return;
      }
      await Promise.all(lookups);
      if (scope.disposed) return;
      allSongs = found;
      // A scan replaces the list whole; elements this code cannot read stay stored.
      const stored = await updateLocalSongs(store, () => found);
      if (scope.disposed) return;
      allSongs = stored;
      log.info('Local scan finished, songs found:', found.length);
      showScanMessage(false);
      renderSongs();
    } catch (e) {
      if (scope.disposed) return;
      log.error('Error scanning songs:', e);
      showScanMessage(false);
      showEmptyState();
      await dialogs.alert(SCAN_FAILED);
    }
  }

  async function loadSongs(): Promise<void> {
    const [read] = await Promise.all([readLocalSongs(store), list.load()]);
    if (scope.disposed) return;
    values?.report('localSongs', read);
    if (!read.ok) {
      log.error('Error loading songs:', read.error);
      await dialogs.alert(LOAD_FAILED);
      return;
    }
    allSongs = read.value;
    if (allSongs.length === 0) {
      showScanMessage(true);
      // start-up goes on while the first scan runs
      void scanLocalSongs(false);
      return;
    }
    renderSongs();
  }

  async function deleteSong(): Promise<void> {
    // The song heard when the trash was pressed, even if another starts during the question.
    const song = player.currentSong();
    if (!(await dialogs.confirm(REMOVE_CONFIRM)) || scope.disposed) return;
    if (!song) return;
    // the file stays where it is: only the library forgets it
    let rest: LocalSong[];
    try {
      rest = await updateLocalSongs(store, (songs) => songs.filter((s) => s.path !== song.path));
    } catch (e) {
      log.error('Error removing song:', song.path, e);
      await dialogs.alert(REMOVE_FAILED);
      return;
    }
    if (scope.disposed) return;
    allSongs = rest;
    renderSongs();
    player.hideBoth();
  }

  scope.listen(searchInput, 'input', () => renderSongs());
  scope.listen(songList, 'click', (e: Event) => {
    const index = rows.indexOf(e.target);
    if (index !== undefined) void player.playSong(index);
  });

  return {
    get allSongs() {
      return allSongs;
    },
    get filtered() {
      return filtered;
    },
    loadSongs,
    async reloadSongs() {
      const read = await readLocalSongs(store);
      if (scope.disposed) return;
      values?.report('localSongs', read);
      if (!read.ok) return;
      allSongs = read.value;
      renderSongs();
    },
    scanLocalSongs,
    renderSongs,
    refresh() {
      renderSongs();
      shown.scrollToIndex(player.current);
    },
    deleteSong,
    attach(p, v) {
      player = p;
      values = v;
    },
  };
}
