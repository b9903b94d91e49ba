// The search bar's favourites filter and sort control of a library screen. The choices are
// stored per screen and read once as the screen starts; each change redraws the list.

import { showToast } from '../../ui/toast';
import type { Platform } from '../../platform/types';
import { readLibraryViews, writeLibraryView } from '../../store/store';
import { byId, glyph, plainButton, type GlyphName } from '../../ui/dom';
import { chosen, createPopMenu, togglePopMenu } from '../../ui/popMenu';
import type { Scope } from '../../base/scope';
import {
  DEFAULT_VIEW,
  SORT_ORDERS,
  sortLabel,
  toListView,
  type ListView,
  type SortOrder,
  type ViewScreen,
} from './songView';

export interface ListControls {
  /** The choices as they stand now. */
  view(): ListView;
  /** Read the stored choices; resolves once they are shown. */
  load(): Promise<void>;
}

/**
 * The two controls, from the screen's markup (where they hold their place from the first paint)
 * or made after the search field, and the sort menu beside them.
 */
function mountControls(
  doc: Document,
  screen: ViewScreen,
): {
  favBtn: HTMLButtonElement;
  sortBtn: HTMLButtonElement;
  menu: HTMLElement;
} {
  const button = (id: string, cls: string, name: GlyphName): HTMLButtonElement => {
    const known = doc.getElementById(id);
    if (known) return known as HTMLButtonElement;
    const b = plainButton(doc, { id, className: `icon-btn ${cls}` }, glyph(name, true));
    byId('searchInput', doc).after(b);
    return b;
  };
  const sortBtn = button('sortBtn', 'sort-btn', 'sort');
  const favBtn = button('favFilterBtn', 'fav-filter-btn', 'heart');
  const known = doc.getElementById('sortMenu');
  if (known) return { favBtn, sortBtn, menu: known };
  const { menu } = createPopMenu(
    doc,
    'sortMenu',
    'Sort songs',
    SORT_ORDERS[screen].map((order) => ({
      id: `sort-${order}`,
      label: sortLabel(screen, order),
      data: { sort: order },
      role: 'menuitemradio',
    })),
  );
  menu.classList.add('sort-menu');
  sortBtn.setAttribute('popovertarget', 'sortMenu');
  sortBtn.after(menu);
  return { favBtn, sortBtn, menu };
}

export function setupListControls(options: {
  platform: Platform;
  scope: Scope;
  screen: ViewScreen;
  doc?: Document;
  /** Redraws the list after a change. */
  changed: () => void;
}): ListControls {
  const { platform, scope, screen, changed } = options;
  const doc = options.doc ?? document;
  const { favBtn, sortBtn, menu } = mountControls(doc, screen);
  let view: ListView = { ...DEFAULT_VIEW };

  const items = [...menu.querySelectorAll<HTMLElement>('[data-sort]')];

  const show = (): void => {
    favBtn.setAttribute('aria-pressed', String(view.favoritesOnly));
    favBtn.classList.toggle('active', view.favoritesOnly);
    favBtn.setAttribute(
      'aria-label',
      view.favoritesOnly ? 'Show all songs' : 'Show favourites only',
    );
    const label = sortLabel(screen, view.sort);
    sortBtn.setAttribute('aria-label', `Sort: ${label}`);
    sortBtn.title = `Sort: ${label}`;
    sortBtn.classList.toggle('active', view.sort !== DEFAULT_VIEW.sort);
    for (const b of items) b.setAttribute('aria-checked', String(b.dataset.sort === view.sort));
  };

  const set = (next: ListView): void => {
    view = next;
    show();
    changed();
    writeLibraryView(platform.store, screen, view).catch((e: unknown) =>
      platform.log.error('Failed to save list view:', e),
    );
  };

  scope.listen(favBtn, 'click', () => {
    set({ ...view, favoritesOnly: !view.favoritesOnly });
    showToast(view.favoritesOnly ? 'Showing favourites only' : 'Showing all songs', doc);
  });
  scope.listen(menu, 'click', (e) => {
    const sort = chosen(e, 'sort');
    if (sort === undefined) return;
    togglePopMenu(menu, false);
    set({ ...view, sort: sort as SortOrder });
  });
  show();

  return {
    view: () => view,
    async load() {
      const stored = await scope.guard(readLibraryViews(platform.store));
      view = toListView(screen, stored[screen]);
      show();
    },
  };
}
