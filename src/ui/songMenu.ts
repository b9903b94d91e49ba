// The menu of one song: a small modal sheet headed by the song's full title, opened from a
// row's "More" button, a long press on touch, a right click or the context-menu key, and from
// the full player. Being a modal dialog it also works over the full player.

import type { Scope } from '../base/scope';
import { glyph, plainButton } from './dom';
import { menuItem } from './popMenu';
import { namedDialog } from './dialog';

export interface SongMenuItem<S> {
  id: string;
  label: string;
  run(song: S): unknown;
}

interface MenuSong {
  title?: string | null;
}

/** How long a finger rests on a row before its menu opens. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this scrolls the list, not a long press. */
const PRESS_SLOP_PX = 10;

const menus = new WeakMap<Document, HTMLDialogElement>();

function menuDialog(doc: Document): HTMLDialogElement {
  const known = menus.get(doc);
  if (known?.isConnected) return known;
  // The title is the song's, set as the menu opens.
  const { dialog: box, title } = namedDialog(
    doc,
    { id: 'songMenu', className: 'song-menu' },
    { id: 'songMenuTitle', text: '' },
  );
  title.className = 'song-menu-title';
  const items = doc.createElement('div');
  items.className = 'song-menu-items';
  items.setAttribute('role', 'menu');
  items.setAttribute('aria-labelledby', 'songMenuTitle');
  box.append(title, items);
  // A tap beside the sheet (on the backdrop) closes it.
  box.addEventListener('click', (e) => {
    if (e.target === box) box.close();
  });
  items.addEventListener('keydown', (e) => {
    const buttons = [...items.querySelectorAll<HTMLButtonElement>('button')];
    const at = buttons.indexOf(e.target as HTMLButtonElement);
    const step = e.key === 'ArrowDown' ? 1 : e.key === 'ArrowUp' ? -1 : 0;
    if (!step || at < 0) return;
    e.preventDefault();
    buttons[(at + step + buttons.length) % buttons.length]?.focus();
  });
  doc.body.append(box);
  menus.set(doc, box);
  return box;
}

/** Opens the menu of `song`; closing it gives focus back to the control that opened it. */
export function openSongMenu<S extends MenuSong>(
  doc: Document,
  song: S,
  items: readonly SongMenuItem<S>[],
): void {
  const box = menuDialog(doc);
  if (box.open) box.close();
  const title = box.querySelector('h2')!;
  title.textContent = song.title || 'Unknown';
  const list = box.querySelector('[role="menu"]')!;
  list.replaceChildren(
    ...items.map((it) => {
      const b = menuItem(doc, it);
      b.addEventListener('click', () => {
        box.close();
        void it.run(song);
      });
      return b;
    }),
  );
  box.showModal();
  list.querySelector<HTMLButtonElement>('button')?.focus();
}

/** The "More" button a song row carries, named by the song. */
export function moreButton(doc: Document, title: string | null | undefined): HTMLButtonElement {
  const b = plainButton(doc, { className: 'icon-btn row-more' }, glyph('ellipsis-vertical'));
  b.dataset.action = 'more';
  b.setAttribute('aria-label', `More for ${title || 'Unknown'}`);
  b.setAttribute('aria-haspopup', 'dialog');
  return b;
}

/**
 * Opens a row's menu from a list: its "More" button, a long press on touch, a right click or
 * the context-menu key. A tap that ends a long press does not also play the row.
 */
export function bindRowMenus<S extends MenuSong>(
  scope: Scope,
  list: HTMLElement,
  options: {
    indexOf(target: EventTarget | null): number | undefined;
    songAt(index: number): S | undefined;
    items(song: S): readonly SongMenuItem<S>[];
  },
): void {
  const doc = list.ownerDocument;
  const open = (target: EventTarget | null): boolean => {
    const index = options.indexOf(target);
    const song = index === undefined ? undefined : options.songAt(index);
    if (!song) return false;
    openSongMenu(doc, song, options.items(song));
    return true;
  };
  let press: { timer: () => void; x: number; y: number } | undefined;
  let swallowClick = false;
  const endPress = (): void => {
    press?.timer();
    press = undefined;
  };

  // Capture: these run before the list's own click, which would play the row.
  scope.listen(
    list,
    'click',
    (e: Event) => {
      const more = e.target instanceof Element && e.target.closest('[data-action="more"]');
      if (!swallowClick && !more) return;
      e.stopPropagation();
      e.preventDefault();
      if (swallowClick) swallowClick = false;
      else open(e.target);
    },
    { capture: true },
  );
  scope.listen(list, 'contextmenu', (e: Event) => {
    if (open(e.target)) {
      e.preventDefault();
      endPress();
    }
  });
  scope.listen(list, 'pointerdown', (e: Event) => {
    const p = e as PointerEvent;
    swallowClick = false;
    endPress();
    if (p.pointerType !== 'touch' || options.indexOf(p.target) === undefined) return;
    const target = p.target;
    press = {
      x: p.clientX,
      y: p.clientY,
      timer: scope.timeout(() => {
        press = undefined;
        if (open(target)) swallowClick = true;
      }, LONG_PRESS_MS),
    };
  });
  scope.listen(list, 'pointermove', (e: Event) => {
    const p = e as PointerEvent;
    if (press && Math.hypot(p.clientX - press.x, p.clientY - press.y) > PRESS_SLOP_PX) endPress();
  });
  for (const type of ['pointerup', 'pointercancel']) scope.listen(list, type, endPress);
}
