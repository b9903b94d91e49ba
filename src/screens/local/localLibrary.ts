// The local library's own state and list: the cache, the device scan, the rows and the
// player's trash control on this screen. Playing is the player's; it is reached through
// the few calls in `RowPlayer`.

import { pendingDeletes } from '../shared/pendingDelete';
import { NO_PLAYER, type RowPlayer } from '../../player/contracts';
import type { Platform } from '../../platform/types';
import type { LocalSong } from '../../store/records';
import { readLocalSongs, updateLocalSongs } from '../../store/store';
import type { StoredValues } from '../shared/storedValues';
import { byId } from '../../ui/dom';
import { songRowFactory, songRowList } from '../../ui/songRows';
import { songMenu } from '../shared/songMenus';
import { setEmptyState, type EmptyAction, type EmptyState } from '../../ui/emptyState';
import { songListState } from '../shared/emptyStates';
import type { Scope } from '../../base/scope';
import { setupListControls } from '../shared/listControls';
import { arrangeSongs, countText, songCount } from '../shared/songView';
import { coverMaker } from './localCovers';
import { readSongTags, scanDirectory, SONG_EXTENSIONS } from './localScan';
import { mountBrowse } from '../shared/browse';
import { limited } from '../../base/limit';

const LOAD_FAILED = 'Failed to load songs. Check console for details.';
const SCAN_FAILED = 'Failed to scan songs. Check console for details.';
const REMOVE_FAILED = 'Failed to remove song. Check console for details.';
const UNAVAILABLE_LABEL = 'No access: tap to allow';
/** Tag reads (and the pictures they decode) a scan holds at once. */
const TAG_READS_IN_FLIGHT = 16;
/** The shortest time between two progress texts during a first scan. */
const PROGRESS_MS = 200;

const scanProgressText = (songs: number, files: number): string =>
  `Scanning: ${countText(songs, 'song')} found, ${countText(files, 'file')} looked at`;

export interface LocalLibrary {
  readonly allSongs: readonly LocalSong[];
  readonly filtered: readonly LocalSong[];
  loadSongs(): Promise<void>;
  scanLocalSongs(refresh?: boolean): Promise<void>;
  renderSongs(): void;
  /** The player's list refresh after a start: the highlight follows, scrolled into view. */
  refresh(): void;
  /** Removes `chosen` (the song heard when absent) from the library behind the Undo toast. */
  deleteSong(chosen?: LocalSong): void;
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
  const { fs, log, store, dialogs, tags, thumbnails } = platform;
  const searchInput = byId<HTMLInputElement>('searchInput', doc);
  const songList = byId('songList', doc);
  const scanMessage = byId('scanMessage', doc);
  const cancelBtn = doc.getElementById('scanCancelBtn');
  let allSongs: LocalSong[] = [];
  let filtered: LocalSong[] = [];
  let player: RowPlayer<LocalSong> = NO_PLAYER;
  let values: StoredValues | undefined;
  /** Roots whose songs are kept from an earlier scan because they could not be listed. */
  let unreachable = new Set<string>();
  const running = new Set<AbortController>();
  /** Songs deleted behind the Undo toast, left out until it has gone. */
  const leaving = new Set<string>();
  const deletes = pendingDeletes(platform, scope, doc);

  /** Whether a song lies under a root that the last scan could not reach. */
  const isUnavailable = (song: LocalSong): boolean => {
    for (const root of unreachable) if (String(song?.path ?? '').startsWith(root)) return true;
    return false;
  };

  const scanProgress = doc.getElementById('scanProgress');
  const showScanMessage = (shown: boolean): void => {
    if (shown && scanMessage.hidden && scanProgress)
      scanProgress.textContent = 'Scanning for music files…';
    scanMessage.hidden = !shown;
    // No "No music found" while a scan may still find some, and at once once it has ended.
    showEmptyState();
  };

  // A cover that fails gives way to the music note, and is logged.
  const rows = songRowFactory(
    doc,
    scope.callback((song) => log.error('Failed to load song thumbnail:', song.path)),
  );

  const menu = songMenu<LocalSong>({
    platform: () => platform,
    doc,
    key: 'localPlaylists',
    player: () => player,
    songAt: (i) => filtered[i],
    own: { id: 'menuDelete', label: 'Delete', run: (s) => deleteSong(s) },
  });
  const shown = songRowList<LocalSong>(
    scope,
    songList,
    rows,
    (row, song) => {
      if (unreachable.size > 0 && isUnavailable(song)) markUnavailable(row);
    },
    menu,
  );

  const list = setupListControls({ platform, scope, screen: 'local', doc, changed: renderSongs });

  const browse = mountBrowse<LocalSong>({
    scope,
    doc,
    screen: 'local',
    main: byId('screenMain', doc),
    tabs: ['songs', 'albums', 'artists', 'folders'],
    songs: () => allSongs,
    player: () => player,
    menu: menu.items,
  });

  function markUnavailable(row: HTMLElement): void {
    row.classList.add('unavailable');
    const label = doc.createElement('span');
    label.className = 'song-state';
    label.textContent = UNAVAILABLE_LABEL;
    const title = row.querySelector('.song-text') ?? row.querySelector('.song-title');
    if (title) title.after(label);
    else row.append(label);
  }

  function renderSongs(): void {
    const view = list.view();
    const favorites = player.favorites;
    const songs = leaving.size > 0 ? allSongs.filter((s) => !leaving.has(s.path)) : allSongs;
    filtered = arrangeSongs(songs, { query: searchInput.value ?? '', favorites, ...view });
    searchInput.placeholder = `Search Local (${countText(songCount(songs, view, favorites))})`;
    shown.setItems(filtered, { current: player.current });
    showEmptyState();
    browse.update();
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

  /**
   * The scan's progress line, and the placeholder too during a first scan: counts, written at
   * most every PROGRESS_MS.
   */
  function progressTicker(first: boolean): {
    seen(songs: number, files: number): void;
    stop(): void;
  } {
    let counts = [0, 0] as [number, number];
    let cancel: (() => void) | undefined;
    const write = (): void => {
      cancel = undefined;
      const text = scanProgressText(...counts);
      if (scanProgress) scanProgress.textContent = text;
      if (first) searchInput.placeholder = text;
    };
    write();
    return {
      seen(songs, files) {
        counts = [songs, files];
        cancel ??= scope.timeout(write, PROGRESS_MS);
      },
      stop() {
        cancel?.();
        cancel = undefined;
      },
    };
  }

  async function scanLocalSongs(refresh = false): Promise<void> {
    if (!refresh && allSongs.length > 0) return;
    const run = new AbortController();
    running.add(run);
    // the walk stops on a cancel and when the screen goes
    const signal = AbortSignal.any([scope.signal, run.signal]);
    // a read that never answers must not hold a cancel back
    const cancelled = new Promise<void>((resolve) =>
      signal.addEventListener('abort', () => resolve(), { once: true }),
    );
    const untilCancelled = (work: Promise<unknown>): Promise<unknown> =>
      Promise.race([work, cancelled]);
    showScanMessage(true);
    const ticker = progressTicker(allSongs.length === 0);
    const covers = coverMaker(thumbnails, log);
    // each read holds its tag's bytes and picture until the cover maker has taken the
    // picture: a few at a time, while the thumbnails are made side by side
    const inFlight = limited(TAG_READS_IN_FLIGHT);
    const lookup = async (song: LocalSong): Promise<void> => {
      const { cover, range, ...texts } = await inFlight(async () => {
        const { picture, ...rest } = await readSongTags(tags, log, song.path);
        return { ...rest, cover: picture ? (await covers.take(picture)).cover : null };
      });
      song.localImage = await cover;
      Object.assign(song, texts);
      if (range && song.file) song.file.tag = [range.start, range.end];
    };
    let songsFound = 0;
    let filesSeen = 0;
    try {
      const found: LocalSong[] = [];
      const previous = allSongs;
      const missing = new Set<string>();
      // Each cover lookup starts as its song enters the list, so the tag reads overlap the
      // rest of the walk; the list's order is the walk's all the same.
      const lookups: Promise<void>[] = [];
      const onSong = (song: LocalSong): void => {
        ticker?.seen(++songsFound, filesSeen);
        lookups.push(lookup(song));
      };
      const onFile = (): void => ticker?.seen(songsFound, ++filesSeen);
      // roots one after the other; inside each, folders side by side
      for (const root of await fs.externalRoots()) {
        try {
          await untilCancelled(
            scanDirectory({ fs, log, onSong, onFile, signal }, root, SONG_EXTENSIONS, found),
          );
        } catch {
          // a refused permission or a folder gone: what the last scan found there stays
          const kept = previous.filter((s) => String(s?.path ?? '').startsWith(root));
          if (kept.length > 0) {
            log.warn('Keeping the songs of a scan root that cannot be listed:', root, kept.length);
            found.push(...kept);
            missing.add(root);
          } else log.warn('Skipping scan root that cannot be listed:', root);
        }
        if (signal.aborted) return;
      }
      await untilCancelled(Promise.all(lookups));
      if (signal.aborted) return;
      allSongs = found;
      unreachable = missing;
      // A scan replaces the list whole; elements this code cannot read stay stored.
      const stored = await updateLocalSongs(store, () => found);
      if (scope.disposed) return;
      allSongs = stored;
      log.info(
        'Local scan finished, songs found:',
        found.length,
        'thumbnails made:',
        covers.thumbnailsMade,
      );
      showScanMessage(false);
      renderSongs();
    } catch (e) {
      if (scope.disposed) return;
      log.error('Error scanning songs:', e);
      showScanMessage(false);
      showEmptyState();
      await dialogs.alert(SCAN_FAILED);
    } finally {
      ticker?.stop();
      covers.close();
      running.delete(run);
      if (run.signal.aborted && !scope.disposed && running.size === 0) {
        log.info('Local scan cancelled; the library stays as it was');
        showScanMessage(false);
        renderSongs();
      }
    }
  }

  /** Stops every running scan; the list and the cache stay as they were. */
  function cancelScan(): void {
    for (const run of running) run.abort();
  }

  /** A tap on a song kept from a root out of reach: ask for the folder again, then play. */
  async function askAgainAndPlay(index: number): Promise<void> {
    let granted = false;
    try {
      granted = (await scope.guard(Promise.resolve(fs.regrantMusicFolder?.()))) === true;
    } catch (e) {
      log.warn('Music folder permission request failed:', e);
    }
    if (!granted) {
      log.warn('Music folder permission not granted again');
      return;
    }
    for (const root of [...unreachable]) {
      try {
        await scope.guard(fs.listFolder(root));
        unreachable.delete(root);
      } catch (e) {
        log.warn('Scan root still cannot be listed:', root, e);
      }
    }
    log.info('Music folder access given again');
    renderSongs();
    const song = filtered[index];
    if (song && !isUnavailable(song)) void player.playSong(index);
  }

  /** Roots that wait for a permission are out of reach from the start, before any scan. */
  async function rootsAwaitingPermission(): Promise<Set<string>> {
    const out = new Set<string>();
    if (!fs.needsPermission) return out;
    try {
      for (const root of await fs.externalRoots())
        if (await fs.needsPermission(root)) out.add(root);
    } catch (e) {
      log.warn('Cannot tell which folders need permission:', e);
    }
    return out;
  }

  async function loadSongs(): Promise<void> {
    const [read, waiting] = await scope.guard(
      Promise.all([readLocalSongs(store), rootsAwaitingPermission(), list.load()]),
    );
    unreachable = waiting;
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

  /** The record only: the file stays where it is. */
  async function removeSong(song: LocalSong): Promise<void> {
    let rest: LocalSong[] | undefined;
    try {
      rest = await updateLocalSongs(store, (songs) => songs.filter((s) => s.path !== song.path));
    } catch (e) {
      log.error('Error removing song:', song.path, e);
    }
    leaving.delete(song.path);
    if (scope.disposed) return;
    if (rest) allSongs = rest;
    renderSongs();
    if (!rest) await dialogs.alert(REMOVE_FAILED);
  }

  function deleteSong(chosen?: LocalSong): void {
    // The song heard when the trash was pressed.
    const heard = player.currentSong();
    const song = chosen ?? heard;
    if (!song) return;
    leaving.add(song.path);
    renderSongs();
    if (song.path === heard?.path) player.hideBoth();
    deletes(song.title || 'Unknown', {
      undo: () => {
        leaving.delete(song.path);
        renderSongs();
      },
      complete: () => removeSong(song),
    });
  }

  scope.listen(searchInput, 'input', () => renderSongs());
  scope.listen(songList, 'click', (e: Event) => {
    const index = rows.indexOf(e.target);
    if (index === undefined) return;
    const song = filtered[index];
    if (song && unreachable.size > 0 && isUnavailable(song)) void askAgainAndPlay(index);
    else void player.playSong(index);
  });
  if (cancelBtn) scope.listen(cancelBtn, 'click', () => cancelScan());

  return {
    get allSongs() {
      return allSongs;
    },
    get filtered() {
      return browse.queued() ?? filtered;
    },
    loadSongs,
    async reloadSongs() {
      const read = await scope.guard(readLocalSongs(store));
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
      browse.highlight();
    },
    deleteSong,
    attach(p, v) {
      player = p;
      values = v;
    },
  };
}

/** What this module's tests reach besides its public use. */
export const testing = { PROGRESS_MS };
