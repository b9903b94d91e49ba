// What the two playlist screens have in common: name checks, search matching, rows, tick-box
// forms, thumbnails, the stored list with its open playlist, the player's trash, the row
// menus and the top bar (how they come up is `playlistStart.ts`). The rules in which they differ (unique names or
// not, alert texts, which list is redrawn) are data handed in by each screen.

import type { RowPlayer } from '../../player/contracts';
import type { DevLog, KeyValueStore } from '../../platform/types';
import type { Playlist, Song } from '../../store/records';
import { updatePlaylists } from '../../store/store';
import { showPicture } from '../../ui/picture';
import { cloneTemplate, glyph, plainButton, type GlyphName } from '../../ui/dom';
import { setDialogOpen } from '../../ui/dialog';
import type { Scope } from '../../base/scope';
import type { PendingDelete } from './pendingDelete';
import { createWindowedList } from '../../ui/windowedList';
import { nameRow, rowMenus, songThumb } from '../../ui/songRows';
import { songMenu, type SongMenuOptions } from './songMenus';

/** The search text as matched: lower-cased, blanks kept. */
export function searchText(input: HTMLInputElement): string {
  return (input.value ?? '').toLowerCase();
}

/** Whether a title or name holds the search text; a missing one counts as empty. */
export function matchesSearch(text: unknown, query: string): boolean {
  return (typeof text === 'string' ? text : '').toLowerCase().includes(query);
}

/** A stored playlist's paths; a malformed entry holds none. */
export function songsOf(p: Playlist): string[] {
  return Array.isArray(p?.songs) ? p.songs : [];
}

/** The playlist without any occurrence of a path. */
function withoutPath(p: Playlist, path: string): Playlist {
  return { ...p, songs: songsOf(p).filter((s) => s !== path) };
}

const sameSongs = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((s, i) => s === b[i]);

/**
 * Where the playlist a screen showed now is in the stored list: the one of that name, or
 * among several of that name the one with the same songs, else the first. -1 when gone.
 */
function findPlaylist(list: readonly Playlist[], seen: Playlist): number {
  let first = -1;
  for (let i = 0; i < list.length; i++) {
    const p = list[i]!;
    if (p.name !== seen.name) continue;
    if (sameSongs(songsOf(p), songsOf(seen))) return i;
    if (first < 0) first = i;
  }
  return first;
}

/**
 * The stored list with the shown playlist replaced by `edit` of its stored form (null
 * removes it); undefined, changing nothing, when another screen has removed it.
 */
export function editPlaylist(
  list: readonly Playlist[],
  seen: Playlist,
  edit: (stored: Playlist) => Playlist | null,
): Playlist[] | undefined {
  const at = findPlaylist(list, seen);
  if (at < 0) return undefined;
  const next = edit(list[at]!);
  if (next === null) return list.filter((_, i) => i !== at);
  return list.map((p, i) => (i === at ? next : p));
}

/**
 * The songs after a tick-box form: what the form showed and left ticked, new ticks added.
 * When the stored songs are still the ones shown the ticks stand as they are; otherwise only
 * the boxes ticked or cleared here change what another screen stored meanwhile.
 */
export function tickedSongs(
  stored: readonly string[],
  shown: readonly string[],
  ticked: readonly string[],
): string[] {
  if (sameSongs(stored, shown)) return [...ticked];
  // Only what this form changed is applied: boxes ticked or cleared here.
  const unticked = new Set(shown.filter((s) => !ticked.includes(s)));
  const kept = stored.filter((s) => !unticked.has(s));
  return [...kept, ...ticked.filter((s) => !shown.includes(s) && !kept.includes(s))];
}

/** A playlist's picture, or its glyph when it has none or the picture fails. */
export function fillThumb(
  box: HTMLElement,
  address: string | null | undefined,
  fallback: GlyphName,
): void {
  showPicture(box, { sources: [address], glyph: fallback, lazy: true });
}

/** Local songs: the picture at `localImage`, the note glyph (and a log line) when it fails. */
export function localThumb(log: DevLog): (box: HTMLElement, song: Song) => void {
  return (box, song) =>
    songThumb(box, song, (address) => log.error('Failed to load thumbnail:', address));
}

/** Downloaded tracks: the cover kept beside the song, else the picture at `image`, else the note glyph. */
export const offlineThumb = (box: HTMLElement, song: Song): void => songThumb(box, song);

type Thumb = (box: HTMLElement, song: Song) => void;

/** A song row from the page's `songRowTemplate`: thumbnail, title or "Unknown", its position. */
export function songRow(
  doc: Document,
  song: Song,
  index: number,
  active: boolean,
  thumb: Thumb,
): HTMLElement {
  const row = cloneTemplate('songRowTemplate', doc);
  row.dataset.index = String(index);
  row.classList.toggle('active', active);
  if (active) row.setAttribute('aria-current', 'true');
  const box = row.querySelector<HTMLElement>('.song-thumb');
  if (box) thumb(box, song);
  const title = row.querySelector<HTMLElement>('.song-title');
  if (title) nameRow(title, song);
  return row;
}

/** A playlist row from `playlistRowTemplate`; its controls carry `data-action`. */
export function playlistRow(doc: Document, index: number, text: string): HTMLElement {
  const row = cloneTemplate('playlistRowTemplate', doc);
  row.dataset.playlist = String(index);
  const name = row.querySelector<HTMLElement>('.playlist-name');
  if (name) {
    name.textContent = text;
    name.title = text;
  }
  return row;
}

/** A control at the end or the head of a list, inside its own item (a list holds only items). */
function listAction(doc: Document, button: HTMLButtonElement): HTMLLIElement {
  const li = doc.createElement('li');
  li.className = 'list-action';
  li.append(button);
  return li;
}

export interface TickList {
  /** One row per song in the order given, ticked where `ticked` says so. */
  fill(songs: readonly Song[], ticked: (path: string) => boolean): void;
  /** The ticked songs' paths, in the order of the form's rows. */
  ticked(): string[];
}

/**
 * A form's tick boxes, one per song and each standing for the song's path, drawn as a window:
 * the ticks are kept by path, so a box scrolled out and back keeps its state.
 */
export function tickList(scope: Scope, list: HTMLElement, thumb: Thumb): TickList {
  const doc = list.ownerDocument;
  let songs: readonly Song[] = [];
  const on = new Set<string>();
  const boxes = (): HTMLInputElement[] => [
    ...list.querySelectorAll<HTMLInputElement>('input[type="checkbox"]'),
  ];
  const keep = (box: HTMLInputElement): void => {
    if (box.checked) on.add(box.value);
    else on.delete(box.value);
  };
  const rows = createWindowedList<Song>(scope, {
    list,
    row: (song) => {
      const row = cloneTemplate('tickRowTemplate', doc);
      const box = row.querySelector<HTMLInputElement>('input[type="checkbox"]');
      if (box) {
        box.value = song.path;
        box.checked = on.has(song.path);
      }
      const pic = row.querySelector<HTMLElement>('.song-thumb');
      if (pic) thumb(pic, song);
      const title = row.querySelector<HTMLElement>('.song-title');
      if (title) nameRow(title, song);
      return row;
    },
  });
  scope.listen(list, 'change', (e: Event) => {
    if (e.target instanceof HTMLInputElement && e.target.type === 'checkbox') keep(e.target);
  });
  return {
    fill(next, ticked) {
      songs = next;
      on.clear();
      for (const s of next) if (ticked(s.path)) on.add(s.path);
      list.scrollTop = 0;
      rows.setItems(next);
    },
    ticked() {
      // The boxes drawn now are what the user sees, however they were set.
      for (const box of boxes()) keep(box);
      return songs.filter((s) => on.has(s.path)).map((s) => s.path);
    },
  };
}

interface FormModal {
  show(): void;
  hide(): void;
}

/**
 * A form's modal <dialog>: showModal() keeps focus inside and makes the page behind inert, and
 * closing gives focus back to the control that opened it. The form's cancel controls
 * (`data-dismiss`), a tap on its backdrop and Escape close it; `onHide` runs on every close.
 */
export function formModal(scope: Scope, modal: HTMLElement, onHide?: () => void): FormModal {
  const open = (shown: boolean): void => {
    modal.hidden = !shown;
    if (modal instanceof HTMLDialogElement) setDialogOpen(modal, shown);
  };
  const hide = (): void => {
    open(false);
    onHide?.();
  };
  scope.listen(modal, 'click', (e: Event) => {
    const target = e.target as Element | null;
    if (target === modal || target?.closest('[data-dismiss]')) hide();
  });
  scope.listen(modal, 'cancel', (e: Event) => {
    e.preventDefault();
    hide();
  });
  return { show: () => open(true), hide };
}

/** The stored playlists of a screen and the one whose songs it shows. */
interface PlaylistState {
  /** The stored playlists, as last read or written. */
  all: Playlist[];
  /** The playlist whose songs are shown, in its stored form; undefined in the list view. */
  open: Playlist | undefined;
  /** A fresh read: the open playlist stays open as its stored form, undefined once gone. */
  reread(list: Playlist[]): void;
  /**
   * Applies a change to the stored playlists and keeps what is stored afterwards. A playlist
   * still open stays open as `seen` (by default itself) in its stored form. False when
   * nothing could be stored, once `failed` has reported it.
   */
  change(
    change: (stored: Playlist[]) => readonly Playlist[] | undefined,
    seen?: () => Playlist | undefined,
  ): Promise<boolean>;
  /** Playlists deleted behind the Undo toast, left out of the list until it has gone. */
  readonly leavingLists: Set<Playlist>;
  /** Songs taken out of a playlist behind the Undo toast, as `leavingKey` names them. */
  readonly leavingSongs: Set<string>;
}

const leavingKey = (p: Playlist, path: string): string => JSON.stringify([p.name, path]);

/** The playlists the list shows: those not on their way out. */
export function shownPlaylists(state: PlaylistState): Playlist[] {
  const out = state.leavingLists;
  return out.size > 0 ? state.all.filter((p) => !out.has(p)) : state.all;
}

/** The songs of `p` as its view shows and counts them: those not on their way out. */
export function heldSongs(state: PlaylistState, p: Playlist): string[] {
  const paths = songsOf(p);
  const out = state.leavingSongs;
  return out.size > 0 ? paths.filter((path) => !out.has(leavingKey(p, path))) : paths;
}

export function playlistState(
  store: KeyValueStore,
  key: 'playlists' | 'localPlaylists',
  failed: (e: unknown) => void | Promise<void>,
): PlaylistState {
  const state: PlaylistState = {
    all: [],
    open: undefined,
    leavingLists: new Set(),
    leavingSongs: new Set(),
    reread(list) {
      state.all = list;
      if (state.open) state.open = list[findPlaylist(list, state.open)];
    },
    async change(change, seen = () => state.open) {
      try {
        state.all = await updatePlaylists(store, key, change);
      } catch (e) {
        await failed(e);
        return false;
      }
      const shown = state.open && seen();
      state.open = shown ? state.all[findPlaylist(state.all, shown)] : undefined;
      return true;
    },
  };
  return state;
}

/** Takes a path out of a playlist; the open one stays open as its edited form. */
function removeFromPlaylist(
  state: PlaylistState,
  target: Playlist,
  path: string,
): Promise<boolean> {
  let edited: Playlist | undefined;
  return state.change(
    (stored) =>
      editPlaylist(stored, target, (p) => {
        edited = withoutPath(p, path);
        return edited;
      }),
    () => edited ?? target,
  );
}

/** The top bar of both playlist screens. */
export interface PlaylistBar {
  /** Makes a playlist in the list view, adds songs in an open one. */
  add: HTMLButtonElement;
  /** Back to the list, shown while a playlist is open. */
  back: HTMLElement;
  /** Back to the library, shown in the list view. */
  library: HTMLElement;
}

/**
 * The bar of the list view (`create`) or of an open playlist (`add`): one Back either way;
 * `title`, the open playlist's name or the screen's own, goes in the top bar's heading.
 */
export function setPlaylistBar(bar: PlaylistBar, mode: 'create' | 'add', title?: string): void {
  const doc = bar.add.ownerDocument;
  const h1 = doc.querySelector<HTMLElement>('#topBar h1');
  if (h1 && title !== undefined) h1.textContent = title;
  bar.add.replaceChildren(glyph('plus'));
  if (mode === 'create') {
    const label = doc.createElement('span');
    label.className = 'btn-label';
    label.textContent = 'New';
    bar.add.append(label);
  }
  bar.add.dataset.mode = mode;
  bar.add.setAttribute('aria-label', mode === 'create' ? 'New playlist' : 'Add songs');
  bar.back.hidden = mode === 'create';
  bar.library.hidden = mode === 'add';
}

/** The open playlist's last row: its "Add Songs" button. */
export function addSongsRow(doc: Document): HTMLLIElement {
  const add = plainButton(
    doc,
    { id: 'addSongsBtn', className: 'add-songs-btn' },
    glyph('plus'),
    ' Add Songs',
  );
  return listAction(doc, add);
}

/** What a delete behind the Undo toast needs of its screen. */
export interface UndoDeletes {
  state: PlaylistState;
  deletes: PendingDelete;
  /** Draws the screen's current view again; quiet once the screen is gone (`scope.callback`). */
  redraw(): void;
}

/** Takes `song` out of the open playlist: its row leaves at once, the stored list after the Undo. */
export function removeSongWithUndo(u: UndoDeletes, song: Song): void {
  const open = u.state.open;
  if (!open) return;
  const key = leavingKey(open, song.path);
  u.state.leavingSongs.add(key);
  u.redraw();
  u.deletes(song.title || 'Unknown', {
    undo: () => {
      u.state.leavingSongs.delete(key);
      u.redraw();
    },
    complete: async () => {
      await removeFromPlaylist(u.state, open, song.path);
      u.state.leavingSongs.delete(key);
      u.redraw();
    },
  });
}

/** Deletes `target`: its row leaves at once, the stored playlist after the Undo. */
export function deletePlaylistWithUndo(u: UndoDeletes, target: Playlist): void {
  u.state.leavingLists.add(target);
  u.redraw();
  u.deletes(typeof target.name === 'string' && target.name ? target.name : 'Unnamed Playlist', {
    undo: () => {
      u.state.leavingLists.delete(target);
      u.redraw();
    },
    complete: async () => {
      // The list may have changed meanwhile: that playlist goes, not a position.
      await u.state.change(
        (list) => editPlaylist(list, target, () => null),
        () => (u.state.open === target ? undefined : u.state.open),
      );
      u.state.leavingLists.delete(target);
      u.redraw();
    },
  });
}

/**
 * The player's trash (or a row menu's Remove for `chosen`): the song heard when it was
 * pressed leaves the open playlist behind the Undo, and the views are hidden when it was the
 * song heard.
 */
export function deleteHeardSong<S extends Song>(
  u: UndoDeletes,
  player: RowPlayer<S>,
  chosen?: S,
): void {
  const heard = player.currentSong();
  const song = chosen ?? heard;
  if (!song || !u.state.open) return;
  removeSongWithUndo(u, song);
  if (song.path === heard?.path) player.hideBoth();
}

/** The open playlist's row menus: the library screens' items, then Remove from playlist. */
export function playlistRowMenus<S extends Song>(
  scope: Scope,
  list: HTMLElement,
  options: Omit<SongMenuOptions<S>, 'own'> & { remove(song: S): void },
): ReturnType<typeof rowMenus> {
  const { remove, ...menu } = options;
  const own = { id: 'menuRemove', label: 'Remove from playlist', run: remove };
  return rowMenus<S>(scope, list, songMenu({ ...menu, own }));
}

/** A form's submit runs `run` in place of sending the page anywhere. */
export function onSubmit(scope: Scope, form: HTMLElement, run: () => Promise<void>): void {
  scope.listen(form, 'submit', (e: Event) => {
    e.preventDefault();
    void run();
  });
}

/** What this module's tests reach besides its public use. */
export const testing = { findPlaylist };
