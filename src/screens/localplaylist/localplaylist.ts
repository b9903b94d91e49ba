// The local playlists screen: named playlists over the local library's cache. Names may
// repeat, every playlist holds at least one song, and both views are built in `songList`.
// Failed reads and writes are reported in alerts, as on the local library.

import { NO_PLAYER, type RowPlayer } from '../../player/contracts';
import type { Platform } from '../../platform/types';
import type { LocalSong, Playlist } from '../../store/records';
import { readLocalSongs, readPlaylists } from '../../store/store';
import { byId } from '../../ui/dom';
import type { Scope } from '../../base/scope';
import { createWindowedList } from '../../ui/windowedList';
import { setEmptyState } from '../../ui/emptyState';
import { noPlaylists, songListState } from '../shared/emptyStates';
import { countText } from '../shared/songView';
import {
  addSongsRow,
  deleteHeardSong,
  deletePlaylistWithUndo,
  heldSongs,
  setPlaylistBar,
  shownPlaylists,
  type PlaylistBar,
  type UndoDeletes,
  fillThumb,
  formModal,
  localThumb,
  matchesSearch,
  onSubmit,
  playlistRow,
  playlistRowMenus,
  playlistState,
  searchText,
  songRow,
  songsOf,
  tickList,
  type TickList,
  editPlaylist,
  tickedSongs,
} from '../shared/playlistShared';
import { playlistStart, type PlaylistScreen } from '../shared/playlistStart';
import type { StoredValues } from '../shared/storedValues';
import { setupPullToRefresh } from '../../ui/pullToRefresh';
import { checkPlaylistName, NAME_RULES } from '../../store/playlistNames';
import { pendingDeletes } from '../shared/pendingDelete';

const NO_SONG_TICKED = 'Please select at least one song.';
const LOAD_PLAYLISTS_FAILED = 'Failed to load playlists. Check console for details.';
const LOAD_SONGS_FAILED = 'Failed to load songs. Check console for details.';
const SAVE_PLAYLISTS_FAILED = 'Failed to save playlists. Check console for details.';

/** What the page's start uses of the screen. */
interface LocalPlaylists extends PlaylistScreen<LocalSong> {
  /** `quiet`: a read after a change elsewhere; the notice shows, the load alert does not. */
  loadPlaylists(refresh?: boolean, quiet?: boolean): Promise<void>;
  loadSongs(quiet?: boolean): Promise<void>;
  renderPlaylists(): void;
}

/**
 * One windowed list draws both views. The row builder tells the two shapes apart by whether the
 * item has a `song` key, so a playlist item must not carry one.
 */
type ViewRow = { playlist: Playlist } | { song: LocalSong };

/**
 * Stored data may lack a text name. It then counts as an empty text here, which search sees as
 * empty and which rows and the bar show as "Unnamed Playlist".
 */
function nameOf(p: Playlist): string {
  return typeof p.name === 'string' ? p.name : '';
}

function createLocalPlaylists(
  platform: Platform,
  scope: Scope,
  doc: Document = document,
): LocalPlaylists {
  const { store, dialogs, log } = platform;
  const searchInput = byId<HTMLInputElement>('searchInput', doc);
  const songList = byId('songList', doc);
  const createModal = formModal(scope, byId('createPlaylistModal', doc));
  const playlistNameInput = byId<HTMLInputElement>('playlistNameInput', doc);
  const songSelection = byId('songSelection', doc);
  // `editing` is dropped through this callback, so a save that starts with no playlist set ends at
  // once.
  const editModal = formModal(scope, byId('editPlaylistModal', doc), () => {
    editing = undefined;
  });
  const editPlaylistNameInput = byId<HTMLInputElement>('editPlaylistNameInput', doc);
  const editSongSelection = byId('editSongSelection', doc);
  const thumb = localThumb(log);

  const stored = playlistState(store, 'localPlaylists', async (e) => {
    log.error('Error saving playlists:', e);
    await dialogs.alert(SAVE_PLAYLISTS_FAILED);
  });
  // Replaced as a whole by a successful read. A failed read leaves the former songs in place.
  let allSongs: LocalSong[] = [];
  // The open playlist's songs in row order, after the search. It is not updated while the list of
  // playlists shows, so `songAt` asks for an open playlist before it uses a position.
  let filtered: LocalSong[] = [];
  let editing: Playlist | undefined;
  // Stays at the stand-by player until `attach` hands over the real one. The closures below read
  // the variable when they run, so they pick up the change.
  let player: RowPlayer<LocalSong> = NO_PLAYER;
  let values: StoredValues | undefined;
  // Rows of the list view by position: what each row's controls act on.
  let listed: Playlist[] = [];
  // Shared by the song menus, the delete button and `deleteSong`, so their removals wait in the
  // same `deletes`, which `finish()` settles before an edit form opens or the playlist is left.
  const undo: UndoDeletes = {
    state: stored,
    deletes: pendingDeletes(platform, scope, doc),
    redraw: scope.callback(() => renderPlaylists()),
  };
  const bar: PlaylistBar = {
    add: byId<HTMLButtonElement>('createPlaylistBtn', doc),
    back: byId('backToListBtn', doc),
    library: byId('localLink', doc),
  };

  // Both views share the list: the playlists, or the open playlist's songs.
  const menus = playlistRowMenus<LocalSong>(scope, songList, {
    platform: () => platform,
    doc,
    key: 'localPlaylists',
    player: () => player,
    songAt: (i) => (stored.open ? filtered[i] : undefined),
    remove: (s) => deleteHeardSong(undo, player, s),
  });
  const rows = createWindowedList<ViewRow>(scope, {
    list: songList,
    currentClass: 'active',
    // `i` is the item's position in what `setItems` last received: `filtered` for songs, `listed`
    // for playlists. Clicks come back with that number, so those arrays must match the rows drawn.
    row: (item, i) => {
      if ('song' in item) {
        const row = songRow(doc, item.song, i, false, thumb);
        menus.withMore(row, item.song);
        return row;
      }
      const p = item.playlist;
      // Counted through `heldSongs`, like the placeholder of the open playlist, so both places
      // give the same number.
      const count = countText(heldSongs(stored, p).length, 'song');
      const row = playlistRow(doc, i, `${nameOf(p) || 'Unnamed Playlist'} (${count})`);
      const box = row.querySelector<HTMLElement>('.playlist-thumb');
      if (box) fillThumb(box, null, 'list-ul');
      return row;
    },
  });
  const createTicks = tickList(scope, songSelection, thumb);
  const editTicks = tickList(scope, editSongSelection, thumb);

  // `refresh` changes nothing: the pull and the start read alike.
  async function loadPlaylists(_refresh = false, quiet = false): Promise<void> {
    const read = await scope.guard(readPlaylists(store, 'localPlaylists'));
    // Reported before the result is checked, so a failed read reaches `values` too. Before
    // `attach` there is nothing to report to.
    values?.report('localPlaylists', read);
    if (!read.ok) {
      log.error('Error loading playlists:', read.error);
      // the former playlists stay, and so does their view
      renderPlaylists();
      // The view is redrawn before this wait, so it is up to date behind the open dialog.
      if (!quiet) await dialogs.alert(LOAD_PLAYLISTS_FAILED);
      return;
    }
    // A pull reads fresh objects: the open playlist stays open as its stored form.
    stored.reread(read.value);
    renderPlaylists();
  }

  // Fills `allSongs` and draws nothing. A caller whose view may show an open playlist has to call
  // `renderPlaylists` afterwards, as the reread of `localSongs` does.
  async function loadSongs(quiet = false): Promise<void> {
    const read = await scope.guard(readLocalSongs(store));
    values?.report('localSongs', read);
    if (!read.ok) {
      log.error('Error loading songs:', read.error);
      if (!quiet) await dialogs.alert(LOAD_SONGS_FAILED);
      return;
    }
    allSongs = read.value;
  }

  // Draws the view that `stored.open` selects, with the current search text. Changes to the state
  // or the search come here afterwards, since rows, placeholder and empty state are derived from
  // them anew.
  function renderPlaylists(): void {
    const query = searchText(searchInput);
    const lists = shownPlaylists(stored);
    // Row numbers count within this filtered list, not within `lists`. If the search keeps the
    // second and third of three playlists, row 0 acts on the second one.
    listed = lists.filter((p) => matchesSearch(nameOf(p), query));
    if (!stored.open) {
      searchInput.placeholder = `Search Playlists (${lists.length})`;
      rows.setItems(listed.map((playlist) => ({ playlist })));
      const counts = {
        total: lists.length,
        shown: listed.length,
        query: searchInput.value,
      };
      setEmptyState(
        songList,
        songListState(
          counts,
          noPlaylists(showCreatePlaylistModal, 'list-ul'),
          searchInput,
          'playlists',
        ),
      );
      return;
    }
    // Removes what the list of playlists may have left here. The open playlist needs no empty
    // state, because its "add songs" row stays even when no song matches.
    setEmptyState(songList, undefined);
    const byPath = new Map<string, LocalSong>();
    // When two local songs share a path, the first one wins, as a later one does not replace it.
    for (const s of allSongs) if (!byPath.has(s.path)) byPath.set(s.path, s);
    // The open playlist's search looks in its songs' titles, as on the offline playlists.
    const held = heldSongs(stored, stored.open);
    // Walks the held paths, so the rows keep the playlist's order and not the library's. A path
    // without a local song gives no row: of the paths A, B and C with B unknown, A and C remain,
    // while the placeholder below still counts 3.
    filtered = held
      .flatMap((path) => byPath.get(path) ?? [])
      .filter((song) => matchesSearch(song.title ?? '', query));
    searchInput.placeholder = `Search ${nameOf(stored.open)} (${countText(held.length, 'song')})`;
    rows.setItems(
      filtered.map((song) => ({ song })),
      { current: player.current, tail: [addSongsRow(doc)] },
    );
  }

  // Redraws, then brings the current song into view. `player.current` is a position among songs
  // and would mean nothing in the list of playlists, hence the check.
  function refresh(): void {
    renderPlaylists();
    if (stored.open) rows.scrollToIndex(player.current);
  }

  function showPlaylistSongs(playlist: Playlist): void {
    // Set before the redraw, which picks its view by this value.
    stored.open = playlist;
    renderPlaylists();
    setPlaylistBar(bar, 'add', nameOf(playlist) || 'Unnamed Playlist');
  }

  function backToPlaylists(): void {
    // Settles a removal still waiting while its playlist is open, before the view leaves it.
    undo.deletes.finish();
    stored.open = undefined;
    renderPlaylists();
    setPlaylistBar(bar, 'create', 'Local Playlists');
  }

  /** The form's tick boxes; with no local songs, why there are none and where to get them. */
  function fillSongChoices(
    ticks: TickList,
    list: HTMLElement,
    ticked: (path: string) => boolean,
  ): void {
    // The boxes are made anew from `allSongs` at each opening, so ticks from a form closed earlier
    // do not carry over.
    ticks.fill(allSongs, ticked);
    setEmptyState(
      list,
      allSongs.length > 0
        ? undefined
        : {
            glyph: 'folder-open',
            text: 'Your local library has no songs yet. Add music there first.',
            actions: [
              {
                id: 'openLocalLink',
                label: 'Open the local library',
                href: 'local.html',
                run: () => void platform.navigation.open('local'),
              },
            ],
          },
    );
  }

  function showCreatePlaylistModal(): void {
    playlistNameInput.value = '';
    fillSongChoices(createTicks, songSelection, () => false);
    createModal.show();
    // Comes after `show()`, because an input that is not displayed cannot take the focus.
    playlistNameInput.focus();
  }

  /** The two checks of both forms; the alert comes first, the form stays open. */
  async function readForm(
    nameInput: HTMLInputElement,
    ticks: TickList,
  ): Promise<{ name: string; songs: string[] } | undefined> {
    // The name is checked before the songs, so a form with both problems shows one alert at a
    // time. What gets saved is `check.name`, not the raw input.
    const check = checkPlaylistName(nameInput.value, NAME_RULES.localPlaylists, stored.all);
    if (!check.ok) {
      await dialogs.alert(check.alert);
      return undefined;
    }
    const songs = ticks.ticked();
    if (songs.length === 0) {
      await dialogs.alert(NO_SONG_TICKED);
      return undefined;
    }
    return { name: check.name, songs };
  }

  // Returns early when a check fails, which leaves the form open with its entries. A failed save
  // does the same, as the form is hidden after a successful one alone; the list is redrawn in both
  // cases.
  async function createPlaylist(): Promise<void> {
    const form = await scope.guard(readForm(playlistNameInput, createTicks));
    if (!form) return;
    const saved = await scope.guard(
      stored.change((list) => [...list, { name: form.name, songs: form.songs }]),
    );
    if (saved) createModal.hide();
    renderPlaylists();
  }

  function showEditPlaylistModal(playlist: Playlist): void {
    // A form that may rename the playlist comes after a removal from it still waiting.
    undo.deletes.finish();
    editing = playlist;
    editPlaylistNameInput.value = nameOf(playlist);
    // A set, because the form asks about the path of every local song and a long playlist would
    // otherwise be searched each time.
    const held = new Set(heldSongs(stored, playlist));
    fillSongChoices(editTicks, editSongSelection, (path) => held.has(path));
    editModal.show();
  }

  async function saveEditedPlaylist(): Promise<void> {
    // Kept in a local variable because `editing` may be cleared or changed while the checks and
    // the save are awaited. The save then still applies to the playlist it began with.
    const target = editing;
    if (!target) return;
    const form = await scope.guard(readForm(editPlaylistNameInput, editTicks));
    if (!form) return;
    const shown = heldSongs(stored, target);
    let edited: Playlist | undefined;
    // The first function builds the new list and notes the replacement in `edited`; the second
    // names the playlist open afterwards. It has to run second, as it reads `edited`. If the
    // target is open, its replacement takes over, otherwise the open one stays as it is.
    const saved = await scope.guard(
      stored.change(
        (list) =>
          editPlaylist(list, target, (p) => {
            // Spreads the stored record first, so fields other than the name and songs survive the
            // edit.
            edited = { ...p, name: form.name, songs: tickedSongs(songsOf(p), shown, form.songs) };
            return edited;
          }),
        () => (stored.open === target ? edited : stored.open),
      ),
    );
    if (saved) editModal.hide();
    renderPlaylists();
  }

  scope.listen(searchInput, 'input', () => renderPlaylists());
  scope.listen(bar.add, 'click', () => {
    // One button serves both views: in mode `add` it edits the open playlist, in any other mode it
    // makes a new one.
    if (bar.add.dataset.mode !== 'add') showCreatePlaylistModal();
    else if (stored.open) showEditPlaylistModal(stored.open);
  });
  scope.listen(bar.back, 'click', () => backToPlaylists());
  setPlaylistBar(bar, 'create');
  // One listener serves every row, so rows can be redrawn freely. The order matters: the "add
  // songs" row is tested first, then a song row, and playlist rows are reached when none is open.
  scope.listen(songList, 'click', (e: Event) => {
    const target = e.target as Element | null;
    // An earlier handler of the same click may have redrawn the list and removed the element. Its
    // number would then point at a different row, so the click is dropped.
    if (!target || !songList.contains(target)) return;
    if (target.closest('#addSongsBtn')) {
      if (stored.open) showEditPlaylistModal(stored.open);
      return;
    }
    if (stored.open) {
      const row = target.closest<HTMLElement>('[data-index]');
      if (row) void player.playSong(Number(row.dataset.index));
      return;
    }
    const row = target.closest<HTMLElement>('[data-playlist]');
    // No row, or a number beyond the current list, gives undefined and ends the click below.
    const p = row ? listed[Number(row.dataset.playlist)] : undefined;
    if (!p) return;
    const action = target.closest<HTMLElement>('[data-action]')?.dataset.action;
    if (action === 'edit') showEditPlaylistModal(p);
    else if (action === 'delete') deletePlaylistWithUndo(undo, p);
    else showPlaylistSongs(p);
  });
  onSubmit(scope, byId('createPlaylistForm', doc), createPlaylist);
  onSubmit(scope, byId('editPlaylistForm', doc), saveEditedPlaylist);

  return {
    // A function, since each redraw of an open playlist puts a new array in the variable and a
    // copied reference would go stale.
    filtered: () => filtered,
    loadPlaylists,
    loadSongs,
    renderPlaylists,
    refresh,
    deleteSong: () => deleteHeardSong(undo, player),
    attach(p, v) {
      player = p;
      values = v;
    },
  };
}

const playlists = playlistStart<LocalSong, LocalPlaylists>({
  name: 'localplaylist',
  create: createLocalPlaylists,
  // Quiet rereads, named after the stored values. The songs need a redraw of their own, whereas
  // `loadPlaylists` draws by itself.
  reread: (screen) => ({
    localSongs: async () => {
      await screen.loadSongs(true);
      screen.renderPlaylists();
    },
    localPlaylists: () => screen.loadPlaylists(true, true),
  }),
  // One after the other: the playlists show without waiting for the songs, and if both reads fail,
  // the second alert follows the first.
  load: async (screen) => {
    await screen.loadPlaylists();
    await screen.loadSongs();
  },
  // A pull reads the playlists again but not the songs.
  pull: (screen, scope, doc) =>
    setupPullToRefresh(scope, 'localplaylist', byId('songList', doc), byId('ptr', doc), () =>
      screen.loadPlaylists(true),
    ),
});

export const start = playlists.start;

/** What this module's tests reach besides its public use. */
export const testing = { startLocalPlaylists: playlists.startWith };
