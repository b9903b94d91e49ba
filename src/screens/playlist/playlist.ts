// The offline playlists screen: named playlists over the downloaded tracks, with unique
// names, a list view and the songs view of the open playlist. Failed reads and writes
// show no message here; they go to the developer log.

import { NO_PLAYER, type RowPlayer } from '../../player/contracts';
import type { Platform } from '../../platform/types';
import type { OfflineSong, Playlist } from '../../store/records';
import { readOfflineSongs, readPlaylists } from '../../store/store';
import { loadStoredCovers } from '../../ui/covers';
import { byId } from '../../ui/dom';
import type { Scope } from '../../base/scope';
import { createWindowedList } from '../../ui/windowedList';
import { countText, titleIndex } from '../shared/songView';
import { setEmptyState } from '../../ui/emptyState';
import { noPlaylists, songListState } from '../shared/emptyStates';
import {
  deleteHeardSong,
  deletePlaylistWithUndo,
  heldSongs,
  fillThumb,
  formModal,
  matchesSearch,
  offlineThumb,
  onSubmit,
  playlistRow,
  playlistRowMenus,
  playlistState,
  removeSongWithUndo,
  searchText,
  songRow,
  songsOf,
  tickList,
  editPlaylist,
  tickedSongs,
  shownPlaylists,
  type UndoDeletes,
  addSongsRow,
  setPlaylistBar,
  type PlaylistBar,
} from '../shared/playlistShared';
import { playlistStart, type PlaylistScreen } from '../shared/playlistStart';
import { pendingDeletes } from '../shared/pendingDelete';
import type { StoredValues } from '../shared/storedValues';
import { checkPlaylistName, NAME_RULES } from '../../store/playlistNames';

/** What the page's start uses of the screen. */
interface OfflinePlaylists extends PlaylistScreen<OfflineSong> {
  /**
   * Only fills the track list and its covers; nothing is drawn, so the caller renders afterwards.
   */
  loadSongs(): Promise<void>;
  /**
   * Draws the current view itself once the read settles, whether it succeeded or failed.
   */
  loadPlaylists(): Promise<void>;
  renderCurrentView(): void;
}

/**
 * Events change the shared state (`stored`, `allSongs`, the search text), and a render function
 * then rebuilds the visible list from it. `stored.open` decides the view: unset shows the
 * playlists, set shows that playlist's songs.
 */
function createOfflinePlaylists(
  platform: Platform,
  scope: Scope,
  doc: Document = document,
): OfflinePlaylists {
  const { store, dialogs, log, fs } = platform;
  const searchInput = byId<HTMLInputElement>('searchInput', doc);
  const playlistList = byId('playlistList', doc);
  const songList = byId('songList', doc);
  const addPlaylistBtn = byId<HTMLButtonElement>('addPlaylistBtn', doc);
  const backToListBtn = byId<HTMLButtonElement>('backToListBtn', doc);
  const offlineLink = byId('offlineLink', doc);
  const createModal = formModal(scope, byId('createPlaylistModal', doc));
  const playlistNameInput = byId<HTMLInputElement>('playlistNameInput', doc);
  const addSongsModal = formModal(scope, byId('addSongsModal', doc));
  const songSelectionList = byId('songSelectionList', doc);

  let allSongs: OfflineSong[] = [];
  const stored = playlistState(store, 'playlists', (e) =>
    log.error('Failed to save playlists:', e),
  );
  // The songs view's rows, in order. Row numbers from clicks, the row menus and the player all
  // index into this array, so it has to change together with the drawn rows.
  let filtered: OfflineSong[] = [];
  let player: RowPlayer<OfflineSong> = NO_PLAYER;
  let values: StoredValues | undefined;
  const undo: UndoDeletes = {
    state: stored,
    deletes: pendingDeletes(platform, scope, doc),
    redraw: scope.callback(() => renderCurrentView()),
  };

  // The items are positions in `stored.all`, not in the searched list. If a search leaves the
  // first and fourth playlists, the items are 0 and 3, and the second row reads `stored.all[3]`.
  const playlistRows = createWindowedList<number>(scope, {
    list: playlistList,
    row: (i) => {
      const p = stored.all[i]!;
      const row = playlistRow(
        doc,
        i,
        `${p.name} (${countText(heldSongs(stored, p).length, 'song')})`,
      );
      const box = row.querySelector<HTMLElement>('.playlist-thumb');
      if (box) fillThumb(box, coverTrack(p)?.image, 'list');
      return row;
    },
  });
  const menus = playlistRowMenus<OfflineSong>(scope, songList, {
    platform: () => platform,
    doc,
    key: 'playlists',
    // Passed as a function because `attach` replaces `player` after the menus are made.
    player: () => player,
    songAt: (i) => filtered[i],
    remove: (s) => removeSongWithUndo(undo, s),
  });
  const songRows = createWindowedList<OfflineSong>(scope, {
    list: songList,
    currentClass: 'active',
    row: (song, i) => {
      const row = songRow(doc, song, i, false, offlineThumb);
      menus.withMore(row, song);
      return row;
    },
  });
  const addSongs = tickList(scope, songSelectionList, offlineThumb);

  async function loadSongs(): Promise<void> {
    const read = await scope.guard(readOfflineSongs(store));
    values?.report('offlineSongs', read);
    // A failed read leaves `allSongs` as it was, so the screen keeps the tracks it last loaded.
    if (!read.ok) {
      log.warn('Downloaded tracks could not be read:', read.error);
      return;
    }
    // Reversed in place so the latest stored track comes first: a, b, c becomes c, b, a.
    // `coverTrack` relies on this order, and the songs view shows it.
    allSongs = read.value.reverse();
    await loadStoredCovers(
      fs,
      allSongs.map((s) => s.path),
    );
  }

  async function loadPlaylists(): Promise<void> {
    const read = await scope.guard(readPlaylists(store, 'playlists'));
    values?.report('playlists', read);
    if (read.ok) {
      // Read afresh: the open playlist stays open as its stored form (gone if deleted elsewhere).
      const wasOpen = stored.open !== undefined;
      stored.reread(read.value);
      // When the reread no longer finds the open playlist, the bar and the visible list must
      // switch too, which a plain render of the current view would not do.
      if (wasOpen && !stored.open) backToPlaylists();
    } else log.warn('Playlists could not be read:', read.error);
    // Also runs after a failed read, so the view still shows what is in memory.
    renderCurrentView();
  }

  /** The newest downloaded track the playlist holds. */
  function coverTrack(p: Playlist): OfflineSong | undefined {
    const held = new Set(songsOf(p));
    // The first match is the newest, since `allSongs` runs newest first. A playlist with no
    // downloaded track gives undefined.
    return allSongs.find((s) => held.has(s.path));
  }

  const bar: PlaylistBar = { add: addPlaylistBtn, back: backToListBtn, library: offlineLink };

  function renderPlaylists(): void {
    const query = searchText(searchInput);
    playlistList.hidden = false;
    songList.hidden = true;
    const lists = shownPlaylists(stored);
    searchInput.placeholder = `Search Playlists (${lists.length})`;
    const shown: number[] = [];
    // Walks `stored.all` rather than `lists` so that `i` stays the position that the rows and
    // click handler use. The placeholder counts `lists`, before the search narrows it.
    stored.all.forEach((p, i) => {
      if (lists.includes(p) && matchesSearch(p.name, query)) shown.push(i);
    });
    playlistRows.setItems(shown);
    const counts = { total: lists.length, shown: shown.length, query: searchInput.value };
    setEmptyState(
      playlistList,
      songListState(counts, noPlaylists(showCreatePlaylistModal, 'list'), searchInput, 'playlists'),
    );
  }

  function showCreatePlaylistModal(): void {
    playlistNameInput.value = '';
    createModal.show();
    playlistNameInput.focus();
  }

  async function createPlaylist(): Promise<void> {
    const check = checkPlaylistName(playlistNameInput.value, NAME_RULES.playlists, stored.all);
    if (!check.ok) {
      await dialogs.alert(check.alert);
      return;
    }
    // Checked again against what is stored: another tab may have taken the name meanwhile.
    let refused: string | undefined;
    // The callback returns undefined to leave the list unchanged when the name is refused, and
    // passes the reason out through `refused`.
    const saved = await scope.guard(
      stored.change((list) => {
        const again = checkPlaylistName(check.name, NAME_RULES.playlists, list);
        refused = again.ok ? undefined : again.alert;
        return again.ok ? [...list, { name: again.name, songs: [] }] : undefined;
      }),
    );
    renderPlaylists();
    if (refused !== undefined) {
      await dialogs.alert(refused);
      return;
    }
    // A failed save leaves the form open with the typed name still in it.
    if (saved) createModal.hide();
  }

  function deletePlaylist(index: number): void {
    // The index comes from the row's markup; one that matches no playlist finds nothing and the
    // click is ignored.
    const target = stored.all[index];
    if (target) deletePlaylistWithUndo(undo, target);
  }

  function showPlaylistSongs(playlist: Playlist): void {
    // Set before rendering, because `renderSongs` reads the open playlist and draws no rows
    // without one.
    stored.open = playlist;
    renderSongs();
    playlistList.hidden = true;
    setEmptyState(playlistList, undefined);
    songList.hidden = false;
    setPlaylistBar(bar, 'add', playlist.name);
  }

  function backToPlaylists(): void {
    // Settles a waiting delete while the playlist it may concern is still open.
    undo.deletes.finish();
    stored.open = undefined;
    setPlaylistBar(bar, 'create', 'Playlists');
    renderPlaylists();
  }

  function renderSongs(): void {
    const query = searchText(searchInput);
    if (!stored.open) {
      songRows.setItems([]);
      return;
    }
    const held = new Set(heldSongs(stored, stored.open));
    // `titles` runs parallel to `allSongs`, so `titles[i]` belongs to the song at `i`. Filtering
    // `allSongs` keeps the download order, whatever order the playlist stores its songs in.
    const titles = titleIndex(allSongs);
    filtered = allSongs.filter((s, i) => held.has(s.path) && titles[i]!.includes(query));
    // The count follows every change of the open playlist.
    searchInput.placeholder = `Search ${stored.open.name} (${countText(heldSongs(stored, stored.open).length, 'song')})`;
    // The add-songs row is a tail outside `filtered`, so song positions are not shifted by it.
    songRows.setItems(filtered, { current: player.current, tail: [addSongsRow(doc)] });
  }

  function refresh(): void {
    renderSongs();
    songRows.scrollToIndex(player.current);
  }

  function showAddSongsModal(): void {
    const open = stored.open;
    if (!open) return;
    // The form's save comes after a removal from the playlist still waiting.
    undo.deletes.finish();
    const held = new Set(heldSongs(stored, open));
    addSongs.fill(allSongs, (path) => held.has(path));
    addSongsModal.show();
  }

  async function addSelectedSongs(): Promise<void> {
    const open = stored.open;
    if (!open) return;
    const ticked = addSongs.ticked();
    const shown = heldSongs(stored, open);
    // The edit starts from `p`, the playlist as the changed list holds it, while `shown` and
    // `ticked` tell which songs the form offered as held and which are ticked now.
    const saved = await scope.guard(
      stored.change((list) =>
        editPlaylist(list, open, (p) => ({ ...p, songs: tickedSongs(songsOf(p), shown, ticked) })),
      ),
    );
    // After a failed save the form stays open with its ticks.
    if (saved) addSongsModal.hide();
    renderSongs();
  }

  function renderCurrentView(): void {
    if (stored.open) renderSongs();
    else renderPlaylists();
  }

  scope.listen(searchInput, 'input', () => renderCurrentView());
  scope.listen(addPlaylistBtn, 'click', () => {
    // One button serves both views, and its mode tells which form to open.
    if (addPlaylistBtn.dataset.mode === 'add') showAddSongsModal();
    else showCreatePlaylistModal();
  });
  scope.listen(backToListBtn, 'click', () => backToPlaylists());
  scope.listen(playlistList, 'click', (e: Event) => {
    const target = e.target as Element | null;
    const row = target?.closest<HTMLElement>('[data-playlist]');
    // `closest` can climb past the list, so a match outside it is turned away.
    if (!row || !playlistList.contains(row)) return;
    const index = Number(row.dataset.playlist);
    // The delete button sits inside the row, so it is tested first; otherwise the click would open
    // the playlist.
    if (target?.closest('[data-action="delete"]')) {
      deletePlaylist(index);
      return;
    }
    const p = stored.all[index];
    if (p) showPlaylistSongs(p);
  });
  scope.listen(songList, 'click', (e: Event) => {
    const target = e.target as Element | null;
    // This row is not a song, so it is handled before any lookup by index.
    if (target?.closest('#addSongsBtn')) {
      showAddSongsModal();
      return;
    }
    const row = target?.closest<HTMLElement>('[data-index]');
    if (!row || !songList.contains(row)) return;
    const song = filtered[Number(row.dataset.index)];
    if (target?.closest('[data-action="delete"]')) {
      if (song) removeSongWithUndo(undo, song);
      return;
    }
    // The index counts within `filtered`, the same list the returned `filtered()` gives.
    void player.playSong(Number(row.dataset.index));
  });
  onSubmit(scope, byId('createPlaylistForm', doc), createPlaylist);
  onSubmit(scope, byId('addSongsForm', doc), addSelectedSongs);
  setPlaylistBar(bar, 'create');

  return {
    // A function, because every render of an open playlist assigns a new array; a reference taken
    // once would go stale.
    filtered: () => filtered,
    loadSongs,
    loadPlaylists,
    refresh,
    renderCurrentView,
    deleteSong: () => deleteHeardSong(undo, player),
    attach(p, v) {
      player = p;
      values = v;
    },
  };
}

const playlists = playlistStart<OfflineSong, OfflinePlaylists>({
  name: 'playlist',
  create: createOfflinePlaylists,
  reread: (screen) => ({
    // `loadSongs` does not draw, so the render follows it here, whereas `loadPlaylists` below
    // draws by itself.
    offlineSongs: async () => {
      await screen.loadSongs();
      screen.renderCurrentView();
    },
    playlists: () => screen.loadPlaylists(),
  }),
  // Tracks load before playlists because the draw that ends `loadPlaylists` needs them for counts,
  // covers and rows. Without storage the tracks are skipped, but the playlists still load and
  // draw.
  load: async (screen, hasStorage) => {
    if (hasStorage) await screen.loadSongs();
    await screen.loadPlaylists();
  },
});

export const start = playlists.start;

/** What this module's tests reach besides its public use. */
export const testing = { startOfflinePlaylists: playlists.startWith };
