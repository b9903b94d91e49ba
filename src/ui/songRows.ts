// Song rows built from the page's <template>: drawn through a windowed list, a lazy
// thumbnail per row, outside text only through textContent, one click listener for the list.

import { songByline, songName, type SongTagMembers } from '../store/records';
import { forgetStoredCover, storedCoverFor } from './covers';
import { showPicture } from './picture';
import type { Scope } from '../base/scope';
import { createWindowedList, type WindowedList } from './windowedList';
import { bindRowMenus, moreButton, type SongMenuItem } from './songMenu';

interface RowSong extends SongTagMembers {
  path?: string;
  title?: string | null;
  image?: string | null;
  localImage?: string | null;
}

export interface SongRowFactory {
  /** A fresh row for position `index` of the list shown. */
  row(song: RowSong, index: number, current: boolean): HTMLElement;
  /** The list position of the row an event target lies in, if any. */
  indexOf(target: EventTarget | null): number | undefined;
}

/** Child positions from `root` down to the first match, so clones need no selector search. */
function pathTo(root: Element, selector: string): number[] | undefined {
  const target = root.querySelector(selector);
  if (!target) return undefined;
  const path: number[] = [];
  for (let el: Element = target; el !== root; el = el.parentElement!) {
    path.unshift(Array.prototype.indexOf.call(el.parentElement!.children, el));
  }
  return path;
}

function follow(root: Element, path: number[] | undefined): Element | undefined {
  if (!path) return undefined;
  let el: Element | undefined = root;
  for (const i of path) el = el?.children[i];
  return el;
}

/**
 * Rows from `<template id="songRowTemplate">`, whose first element holds a `.song-thumb`
 * box and a `.song-title`. The picture is `localImage`, else `image`, else the note glyph;
 * `onPictureFail` hears of a song's picture that failed.
 */
export function songRowFactory(
  doc: Document = document,
  onPictureFail?: (song: RowSong, address: string) => void,
): SongRowFactory {
  const templateId = 'songRowTemplate';
  const t = doc.getElementById(templateId);
  if (!(t instanceof HTMLTemplateElement) || !t.content.firstElementChild) {
    throw new Error(`Missing row template #${templateId}`);
  }
  const proto = t.content.firstElementChild as HTMLElement;
  const thumbAt = pathTo(proto, '.song-thumb');
  const titleAt = pathTo(proto, '.song-title');
  return {
    row(song, index, current) {
      const row = proto.cloneNode(true) as HTMLElement;
      row.dataset.index = String(index);
      if (current) {
        row.classList.add('current');
        row.setAttribute('aria-current', 'true');
      }
      const thumb = follow(row, thumbAt);
      if (thumb) songThumb(thumb, song, onPictureFail && ((a) => onPictureFail(song, a)));
      const title = follow(row, titleAt);
      if (title) nameRow(title as HTMLElement, song);
      return row;
    },
    indexOf: rowIndexOf,
  };
}

/** The list position of the song row an event target lies in, if any. */
function rowIndexOf(target: EventTarget | null): number | undefined {
  const row = target instanceof Element ? target.closest<HTMLElement>('[data-index]') : null;
  if (!row) return undefined;
  const n = Number(row.dataset.index);
  return Number.isInteger(n) ? n : undefined;
}

/**
 * A row's `.song-title` names its song (the tag's title, else the stored one); with an artist
 * or album known, it moves into a column over a second line, "artist · album".
 */
export function nameRow(title: HTMLElement, song: RowSong): void {
  title.textContent = songName(song) || 'Unknown';
  // A title cut by the row's ellipsis is readable in full on hover.
  title.title = title.textContent;
  const byline = songByline(song);
  if (!byline || !title.parentNode) return;
  const doc = title.ownerDocument;
  const text = doc.createElement('span');
  text.className = 'song-text';
  const sub = doc.createElement('span');
  sub.className = 'song-sub';
  sub.textContent = byline;
  sub.title = byline;
  title.replaceWith(text);
  text.append(title, sub);
}

/**
 * A song's picture: the cover stored beside the song, then `localImage`, then `image`, then
 * the note glyph. A stored cover that fails is dropped; `onFail` hears of the others.
 */
export function songThumb(box: Element, song: RowSong, onFail?: (address: string) => void): void {
  const stored = storedCoverFor(song.path);
  showPicture(box, {
    sources: [stored, song.localImage, song.image],
    lazy: true,
    onFail: (address) => (address === stored ? forgetStoredCover(stored) : onFail?.(address)),
  });
}

/** The menu every song row of a list carries: the song a row shows and its menu's items. */
export interface RowMenu<S> {
  songAt(index: number): S | undefined;
  items(song: S): readonly SongMenuItem<S>[];
}

/** Gives the rows of `list` their "More" menu; `withMore` adds the button to a fresh row. */
export function rowMenus<S extends RowSong>(
  scope: Scope,
  list: HTMLElement,
  menu: RowMenu<S>,
): { withMore(row: HTMLElement, song: RowSong): void } {
  bindRowMenus(scope, list, { indexOf: rowIndexOf, ...menu });
  return { withMore: (row, song) => void row.append(moreButton(list.ownerDocument, song.title)) };
}

/**
 * The song list of a screen, drawn as a window over its songs; `decorate` finishes a row
 * (a thumbnail's fallback, say), and `menu` gives every row its menu. The current row carries
 * the `current` class.
 */
export function songRowList<S extends RowSong>(
  scope: Scope,
  list: HTMLElement,
  rows: SongRowFactory,
  decorate?: (row: HTMLElement, song: S) => void,
  menu?: RowMenu<S>,
): WindowedList<S> {
  const menus = menu ? rowMenus(scope, list, menu) : undefined;
  return createWindowedList<S>(scope, {
    list,
    row: (song, index) => {
      const row = rows.row(song, index, false);
      decorate?.(row, song);
      menus?.withMore(row, song);
      return row;
    },
  });
}
