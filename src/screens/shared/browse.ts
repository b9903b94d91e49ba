// The library's browse views under the top bar: Songs (the screen's own list), Albums (a
// windowed grid of covers), Artists and Folders, each opening to its songs. Each view keeps
// its place (open album, artist or folder and the scroll of every level) while the app lives,
// so leaving the screen and coming back finds it as it was.

import './browse.css';
import type { Scope } from '../../base/scope';
import type { RowPlayer } from '../../player/contracts';
import { glyph, plainButton, setGlyph, type GlyphName } from '../../ui/dom';
import { nameRow, rowMenus, songRowFactory, songThumb, type RowMenu } from '../../ui/songRows';
import { createWindowedList } from '../../ui/windowedList';
import {
  folderAt,
  folderTree,
  groupAlbums,
  groupArtists,
  type Album,
  type Artist,
  type Folder,
  type GroupSong,
} from './libraryGroups';

type BrowseTab = 'songs' | 'albums' | 'artists' | 'folders';

const TAB_TEXT: Record<BrowseTab, string> = {
  songs: 'Songs',
  albums: 'Albums',
  artists: 'Artists',
  folders: 'Folders',
};

type Level =
  | { kind: 'album'; key: string }
  | { kind: 'artist'; name: string }
  | { kind: 'folder'; path: string };

interface ViewPlace {
  levels: Level[];
  /** The scroll of each level, the tab's own first. */
  scroll: number[];
}

interface Place {
  tab: BrowseTab;
  views: Partial<Record<BrowseTab, ViewPlace>>;
}

/** Places by screen, for as long as the app document lives. */
const places = new Map<string, Place>();

type Item<S> =
  | { kind: 'albums'; albums: Album<S>[] }
  | { kind: 'album'; album: Album<S> }
  | { kind: 'artist'; artist: Artist<S> }
  | { kind: 'folder'; folder: Folder<S> }
  | { kind: 'song'; song: S; index: number };

interface Groups<S> {
  albums: Album<S>[];
  artists: Artist<S>[];
  tree: Folder<S>;
}

interface BrowseOptions<S extends GroupSong> {
  scope: Scope;
  doc: Document;
  /** Keys the kept place: one per screen. */
  screen: string;
  /** The screen's main column: the tab row goes first, the pane last. */
  main: HTMLElement;
  tabs: readonly BrowseTab[];
  /** The library as loaded; a new array for each load. */
  songs(): readonly S[];
  /** The screen's player, once it has one: its queue takes `queued()` while a view starts. */
  player(): RowPlayer<S> | undefined;
  /** A view was chosen: Songs shows the screen's own list again. */
  changed?(tab: BrowseTab): void;
  /** The items of a song row's menu, as on the screen's own list. */
  menu?: RowMenu<S>['items'];
}

interface Browse<S> {
  /** The list a view is starting to play, during the player's call that starts it. */
  queued(): readonly S[] | undefined;
  /** The library changed: the groups are made again and the open level drawn. */
  update(): void;
  /** The playing song's row follows. */
  highlight(): void;
}

const plural = (n: number, one: string): string => `${n} ${one}${n === 1 ? '' : 's'}`;

function button(doc: Document, cls: string, text: string, name?: GlyphName): HTMLButtonElement {
  const b = plainButton(doc, { className: cls });
  if (name) {
    const i = doc.createElement('i');
    setGlyph(i, name);
    i.setAttribute('aria-hidden', 'true');
    b.append(i);
  }
  b.append(text);
  return b;
}

/** Album tiles are at least 170 px wide, two to a row at the least. */
const columnsFor = (width: number): number => Math.max(2, Math.floor(width / 170));

function shuffled<T>(list: readonly T[]): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

export function mountBrowse<S extends GroupSong>(options: BrowseOptions<S>): Browse<S> {
  const { scope, doc, main } = options;
  const place: Place = places.get(options.screen) ?? { tab: 'songs', views: {} };
  places.set(options.screen, place);
  if (!options.tabs.includes(place.tab)) place.tab = 'songs';

  // The screen's markup may hold the row's place from its first paint.
  const tabRow = main.querySelector(':scope > .browse-tabs') ?? doc.createElement('div');
  tabRow.className = 'browse-tabs';
  tabRow.setAttribute('role', 'tablist');
  tabRow.setAttribute('aria-label', 'Library views');
  const tabButtons = new Map<BrowseTab, HTMLButtonElement>();
  for (const t of options.tabs) {
    const b = button(doc, 'browse-tab', TAB_TEXT[t]);
    b.setAttribute('role', 'tab');
    b.dataset.tab = t;
    b.id = `${t}Tab`;
    tabButtons.set(t, b);
    tabRow.append(b);
  }

  const pane = doc.createElement('section');
  pane.className = 'browse-pane';
  pane.id = 'browsePane';
  pane.setAttribute('role', 'tabpanel');
  const head = doc.createElement('div');
  head.className = 'browse-head';
  const back = button(doc, 'icon-btn browse-back', '', 'chevron-left');
  back.id = 'browseBack';
  back.setAttribute('aria-label', 'Back');
  const heading = doc.createElement('div');
  heading.className = 'browse-heading';
  const title = doc.createElement('h2');
  title.id = 'browseTitle';
  const sub = doc.createElement('p');
  sub.id = 'browseSub';
  heading.append(title, sub);
  const playBtn = button(doc, 'browse-action', 'Play', 'play');
  const shuffleBtn = button(doc, 'browse-action', 'Shuffle', 'random');
  head.append(back, heading, playBtn, shuffleBtn);
  const list = doc.createElement('ul');
  list.className = 'song-list browse-list';
  list.id = 'browseList';
  const empty = doc.createElement('div');
  empty.className = 'browse-empty';
  const emptyText = doc.createElement('p');
  const showSongs = button(doc, 'browse-action', 'Show songs');
  empty.append(glyph('music'), emptyText, showSongs);
  pane.append(head, empty, list);
  if (!tabRow.parentNode) main.prepend(tabRow);
  main.append(pane);

  const rows = songRowFactory(doc);
  let items: Item<S>[] = [];
  let levelSongs: readonly S[] = [];
  let songsAt = 0;
  let columns = 2;
  const gridWidth = (): number => list.clientWidth || main.clientWidth || 360;
  /** The width the grid's columns were last counted for. */
  let drawnWidth = 0;
  /** The first album of the grid's top row in view, as the user last scrolled it. */
  let firstInView = 0;
  const gridRowHeight = (): number =>
    list.querySelector('.album-row')?.getBoundingClientRect().height ?? 0;
  let queued: readonly S[] | undefined;
  /** The list becomes the queue, from `index`. */
  const play = (from: readonly S[], index: number): void => {
    queued = from;
    try {
      void options.player()?.playSong(index);
    } finally {
      queued = undefined;
    }
  };
  let made: { from: readonly S[]; groups: Groups<S> } | undefined;

  /** Built once for each list a load gives, and only when a view needs them. */
  const groups = (): Groups<S> => {
    const from = options.songs();
    if (made?.from !== from) {
      // each grouping waits for the first view that shows it
      let albums: Album<S>[] | undefined;
      let artists: Artist<S>[] | undefined;
      let tree: Folder<S> | undefined;
      const lazy: Groups<S> = {
        get albums() {
          return (albums ??= groupAlbums(from));
        },
        get artists() {
          return (artists ??= groupArtists(from, lazy.albums));
        },
        get tree() {
          return (tree ??= folderTree(from));
        },
      };
      made = { from, groups: lazy };
    }
    return made.groups;
  };

  const viewPlace = (): ViewPlace => (place.views[place.tab] ??= { levels: [], scroll: [] });

  const coverRow = (song: S | undefined, text: string, line: string, data: string): HTMLElement => {
    const li = doc.createElement('li');
    li.className = 'song-row browse-row';
    const b = button(doc, 'song-btn', '');
    b.dataset.open = data;
    const box = doc.createElement('span');
    box.className = 'song-thumb';
    if (song) songThumb(box, song);
    else box.append(glyph('folder-open'));
    const name = doc.createElement('span');
    name.className = 'song-title';
    b.append(box, name);
    li.append(b);
    nameRow(name, { title: text, artist: line });
    return li;
  };

  const albumCover = (a: Album<S>): S | undefined =>
    a.songs.find(
      (s) =>
        (s as { localImage?: string | null }).localImage || (s as { image?: string | null }).image,
    ) ?? a.songs[0];

  const tile = (a: Album<S>): HTMLElement => {
    const b = button(doc, 'album-tile', '');
    b.dataset.open = `album:${a.key}`;
    b.setAttribute('aria-label', `${a.title}${a.artist ? `, ${a.artist}` : ''}`);
    const box = doc.createElement('span');
    box.className = 'album-cover song-thumb';
    const cover = albumCover(a);
    if (cover) songThumb(box, cover);
    const t = doc.createElement('span');
    t.className = 'album-title';
    t.textContent = a.title;
    const by = doc.createElement('span');
    by.className = 'album-artist';
    by.textContent = a.artist;
    b.append(box, t, by);
    return b;
  };

  const menus = options.menu
    ? rowMenus<S>(scope, list, { songAt: (i) => levelSongs[i], items: options.menu })
    : undefined;
  const shown = createWindowedList<Item<S>>(scope, {
    list,
    overscan: 3,
    row: (item) => {
      switch (item.kind) {
        case 'albums': {
          const li = doc.createElement('li');
          li.className = 'album-row';
          li.style.gridTemplateColumns = `repeat(${columns}, minmax(0, 1fr))`;
          li.append(...item.albums.map(tile));
          return li;
        }
        case 'album':
          return coverRow(
            albumCover(item.album),
            item.album.title,
            [item.album.artist, plural(item.album.songs.length, 'song')]
              .filter(Boolean)
              .join(' · '),
            `album:${item.album.key}`,
          );
        case 'artist': {
          const a = item.artist;
          const cover = a.albums.map(albumCover).find(Boolean) ?? a.songs[0];
          return coverRow(
            cover,
            a.name,
            `${plural(a.albums.length, 'album')} · ${plural(a.songs.length, 'song')}`,
            `artist:${a.name}`,
          );
        }
        case 'folder': {
          const f = item.folder;
          const line = [
            f.folders.length > 0 ? plural(f.folders.length, 'folder') : '',
            f.songs.length > 0 ? plural(f.songs.length, 'song') : '',
          ];
          return coverRow(undefined, f.name, line.filter(Boolean).join(' · '), `folder:${f.path}`);
        }
        case 'song': {
          const row = rows.row(item.song, item.index, false);
          menus?.withMore(row, item.song);
          return row;
        }
      }
    },
  });

  /** The level's thing, when it is still in the library. */
  function find(level: Level, g: Groups<S>): Album<S> | Artist<S> | Folder<S> | undefined {
    if (level.kind === 'album') return g.albums.find((a) => a.key === level.key);
    if (level.kind === 'artist') return g.artists.find((a) => a.name === level.name);
    return folderAt(g.tree, level.path);
  }

  function setHead(text: string, line: string, canPlay: boolean, depth: number): void {
    back.hidden = depth === 0;
    title.textContent = text;
    sub.textContent = line;
    sub.hidden = line === '';
    playBtn.hidden = !canPlay;
    shuffleBtn.hidden = !canPlay;
  }

  function draw(): void {
    const tab = place.tab;
    for (const [t, b] of tabButtons) {
      b.setAttribute('aria-selected', String(t === tab));
      b.tabIndex = t === tab ? 0 : -1;
    }
    main.classList.toggle('browsing', tab !== 'songs');
    pane.hidden = tab === 'songs';
    if (tab === 'songs') return;
    const g = groups();
    const vp = viewPlace();
    // a level gone with a rescan gives way to the one above it; before a load, all wait
    const loaded = options.songs().length > 0;
    while (loaded && vp.levels.length > 0 && !find(vp.levels[vp.levels.length - 1]!, g))
      vp.levels.pop();
    const found = vp.levels.map((l) => find(l, g));
    const depth = found.every(Boolean) ? vp.levels.length : 0;
    const level = depth > 0 ? vp.levels[depth - 1] : undefined;
    items = [];
    levelSongs = [];
    let none = '';
    if (level?.kind === 'album') {
      const a = find(level, g) as Album<S>;
      levelSongs = a.songs;
      setHead(
        a.title,
        [a.artist, plural(a.songs.length, 'song')].filter(Boolean).join(' · '),
        true,
        depth,
      );
    } else if (level?.kind === 'artist') {
      const a = find(level, g) as Artist<S>;
      items = a.albums.map((album) => ({ kind: 'album', album }));
      levelSongs = a.songs;
      setHead(
        a.name,
        `${plural(a.albums.length, 'album')} · ${plural(a.songs.length, 'song')}`,
        true,
        depth,
      );
    } else if (tab === 'folders') {
      const f = level ? (find(level, g) as Folder<S>) : g.tree;
      items = f.folders.map((folder) => ({ kind: 'folder', folder }));
      levelSongs = f.songs;
      setHead(f.name || 'Folders', '', f.songs.length > 0, depth);
      if (g.tree.folders.length === 0 && g.tree.songs.length === 0) none = 'No folders with songs';
    } else if (tab === 'albums') {
      drawnWidth = gridWidth();
      columns = columnsFor(drawnWidth);
      for (let i = 0; i < g.albums.length; i += columns)
        items.push({ kind: 'albums', albums: g.albums.slice(i, i + columns) });
      setHead('Albums', plural(g.albums.length, 'album'), false, 0);
      if (g.albums.length === 0) none = 'No album tags in these songs';
    } else {
      items = g.artists.map((artist) => ({ kind: 'artist', artist }));
      setHead('Artists', plural(g.artists.length, 'artist'), false, 0);
      if (g.artists.length === 0) none = 'No artist tags in these songs';
    }
    songsAt = items.length;
    levelSongs.forEach((song, index) => items.push({ kind: 'song', song, index }));
    empty.hidden = none === '';
    emptyText.textContent = none;
    list.hidden = none !== '';
    shown.setItems(items, { current: currentItem() });
    if (loaded) list.scrollTop = vp.scroll[depth] ?? 0;
  }

  /** The Albums grid is in view at its top level. */
  const gridShown = (): boolean =>
    place.tab === 'albums' && viewPlace().levels.length === 0 && !list.hidden;

  /**
   * A turn of the phone or a resized window: the grid takes the columns the new width holds
   * and its tiles their new size, with the first album in view kept in view.
   */
  function regrid(): void {
    const width = gridWidth();
    if (width === drawnWidth || !gridShown()) return;
    const keep = firstInView;
    draw();
    const h = gridRowHeight();
    if (h > 0) list.scrollTop = Math.floor(keep / columns) * h;
    firstInView = keep;
  }

  function currentItem(): number {
    const song = options.player()?.currentSong();
    if (!song) return -1;
    const at = levelSongs.findIndex((s) => s.path === song.path);
    return at < 0 ? -1 : songsAt + at;
  }

  function select(tab: BrowseTab): void {
    place.tab = tab;
    draw();
    options.changed?.(tab);
  }

  function open(level: Level): void {
    const vp = viewPlace();
    vp.scroll[vp.levels.length] = list.scrollTop;
    vp.levels.push(level);
    vp.scroll[vp.levels.length] = 0;
    draw();
  }

  function goBack(): void {
    const vp = viewPlace();
    if (vp.levels.length === 0) return;
    vp.levels.pop();
    draw();
  }

  scope.listen(tabRow, 'click', (e: Event) => {
    const b = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-tab]') : null;
    if (b) select(b.dataset.tab as BrowseTab);
  });
  // arrows move between the tabs, as a tab row does
  scope.listen(tabRow, 'keydown', (e: Event) => {
    const key = (e as KeyboardEvent).key;
    if (key !== 'ArrowLeft' && key !== 'ArrowRight') return;
    const at = options.tabs.indexOf(place.tab) + (key === 'ArrowRight' ? 1 : -1);
    const next = options.tabs[(at + options.tabs.length) % options.tabs.length]!;
    select(next);
    tabButtons.get(next)?.focus();
  });
  scope.listen(list, 'scroll', () => {
    const vp = viewPlace();
    if (options.songs().length > 0) vp.scroll[vp.levels.length] = list.scrollTop;
    // a scroll the browser makes while the width changes is not the user's
    if (!gridShown() || gridWidth() !== drawnWidth) return;
    const h = gridRowHeight();
    if (h > 0) firstInView = Math.floor(list.scrollTop / h) * columns;
  });
  scope.listen(list, 'click', (e: Event) => {
    const target = e.target instanceof Element ? e.target : null;
    const opener = target?.closest<HTMLElement>('[data-open]');
    if (opener) {
      const data = opener.dataset.open ?? '';
      const cut = data.indexOf(':');
      const kind = data.slice(0, cut);
      const value = data.slice(cut + 1);
      if (kind === 'album') open({ kind: 'album', key: value });
      else if (kind === 'artist') open({ kind: 'artist', name: value });
      else open({ kind: 'folder', path: value });
      return;
    }
    const index = rows.indexOf(e.target);
    if (index !== undefined && target?.closest('.song-btn')) play(levelSongs, index);
  });
  scope.listen(back, 'click', goBack);
  scope.listen(playBtn, 'click', () => {
    if (levelSongs.length > 0) play(levelSongs, 0);
  });
  scope.listen(shuffleBtn, 'click', () => {
    if (levelSongs.length > 0) play(shuffled(levelSongs), 0);
  });
  scope.listen(showSongs, 'click', () => select('songs'));
  const win = doc.defaultView;
  if (win && typeof win.ResizeObserver === 'function') {
    const observer = new win.ResizeObserver(regrid);
    observer.observe(list);
    scope.add(() => observer.disconnect());
  } else if (win) scope.listen(win, 'resize', regrid);

  draw();

  return {
    queued: () => queued,
    update() {
      if (place.tab !== 'songs') draw();
    },
    highlight() {
      if (place.tab !== 'songs') shown.setCurrent(currentItem());
    },
  };
}
