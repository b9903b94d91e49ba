// A long list drawn as a window: only the rows near the viewport are in the DOM, between two
// spacers that stand for the rest, so a list of 100,000 costs what a screenful costs. The
// arithmetic of the window is @tanstack/virtual-core's; the rows are the screen's own.

import {
  elementScroll,
  observeElementOffset,
  Virtualizer,
  type Rect,
  type VirtualizerOptions,
} from '@tanstack/virtual-core';
import type { Scope } from '../base/scope';

interface WindowedListOptions<T> {
  /** The scrolling element; its children are the rows, the spacers and any head or tail. */
  list: HTMLElement;
  /** A fresh row for the item at this position of the list. */
  row(item: T, index: number): HTMLElement;
  /** The class the current row carries; it also gets `aria-current`. */
  currentClass?: string;
  /** The height of a row before one has been measured, in pixels. */
  rowHeight?: number;
  /** Rows drawn beyond each edge of the viewport. */
  overscan?: number;
  /** Rows differ in height (text that wraps): each drawn row is measured, not the first alone. */
  rowsVary?: boolean;
}

interface DrawOptions {
  /** The current position, highlighted wherever it is drawn; -1 for none. */
  current?: number;
  /** Nodes before the rows (a back button) and after them (an add button). */
  head?: readonly Node[];
  tail?: readonly Node[];
}

export interface WindowedList<T> {
  /** Draws a new list; the scroll position stays where the browser keeps it. */
  setItems(items: readonly T[], options?: DrawOptions): void;
  /** Moves the highlight without drawing the rows again. */
  setCurrent(index: number): void;
  /**
   * Scrolls just enough to show the row at `index` whole, or with `center` to put it in the
   * middle (smoothly with `smooth`).
   */
  scrollToIndex(index: number, how?: { center?: boolean; smooth?: boolean }): void;
  /**
   * Shows the row at `index` and focuses its element that `selector` picks: at once when the
   * row is drawn, else once the scroll has drawn it.
   */
  focusRow(index: number, selector: string): void;
}

const DEFAULT_ROW_HEIGHT = 73;
const DEFAULT_OVERSCAN = 6;

function px(value: string): number {
  const n = parseFloat(value);
  return Number.isFinite(n) ? n : 0;
}

export function createWindowedList<T>(
  scope: Scope,
  options: WindowedListOptions<T>,
): WindowedList<T> {
  const { list } = options;
  const doc = list.ownerDocument;
  const win = doc.defaultView ?? window;
  const currentClass = options.currentClass ?? 'current';
  const spacerTag = list.tagName === 'UL' || list.tagName === 'OL' ? 'li' : 'div';
  const spacer = (): HTMLElement => {
    const s = doc.createElement(spacerTag);
    s.className = 'win-spacer';
    s.setAttribute('aria-hidden', 'true');
    s.setAttribute('role', 'presentation');
    s.style.cssText = 'display:block;margin:0;padding:0;border:0;list-style:none';
    return s;
  };
  const before = spacer();
  const after = spacer();

  let items: readonly T[] = [];
  let current = -1;
  let rowHeight = options.rowHeight ?? DEFAULT_ROW_HEIGHT;
  let measured = false;
  /** Set while a new list is put in place; it is drawn once, at the end. */
  let settling = false;
  const rows = new Map<number, HTMLElement>();
  /** A focus asked for a row the window had yet to draw. */
  let focusWanted: { index: number; selector: string } | undefined;
  const focusIn = (row: HTMLElement, selector: string): boolean => {
    const target = row.matches(selector) ? row : row.querySelector<HTMLElement>(selector);
    target?.focus({ preventScroll: true });
    return target !== null;
  };

  const style = win.getComputedStyle(list);
  const padTop = px(style.paddingTop);
  const padBottom = px(style.paddingBottom);

  /** The viewport; a list that is hidden or not laid out counts as one window high. */
  const observeRect: VirtualizerOptions<HTMLElement, HTMLElement>['observeElementRect'] = (
    _instance,
    cb: (rect: Rect) => void,
  ) => {
    const read = (): void =>
      cb({ width: list.clientWidth, height: list.clientHeight || win.innerHeight || 800 });
    read();
    if (typeof win.ResizeObserver !== 'function') return undefined;
    const observer = new win.ResizeObserver(read);
    observer.observe(list);
    return () => observer.disconnect();
  };

  const headCount = (): number => {
    let n = 0;
    for (let c = list.firstChild; c && c !== before; c = c.nextSibling) n++;
    return n;
  };

  /** Where the first row starts inside the list: its padding, and any head. */
  const rowsStart = (): number => {
    if (headCount() === 0) return padTop;
    const at = before.getBoundingClientRect().top - list.getBoundingClientRect().top;
    return at > 0 ? at + list.scrollTop : padTop;
  };

  const virtualizer = new Virtualizer<HTMLElement, HTMLElement>({
    count: 0,
    getScrollElement: () => list,
    estimateSize: () => rowHeight,
    overscan: options.overscan ?? DEFAULT_OVERSCAN,
    paddingStart: padTop,
    paddingEnd: padBottom,
    scrollPaddingEnd: padBottom,
    scrollToFn: elementScroll,
    observeElementRect: observeRect,
    observeElementOffset,
    onChange: () => {
      if (!settling) draw(false);
    },
  });
  scope.add(virtualizer._didMount());
  virtualizer._willUpdate();

  const mark = (row: HTMLElement, index: number): void => {
    const on = index === current;
    row.classList.toggle(currentClass, on);
    if (on) row.setAttribute('aria-current', 'true');
    else row.removeAttribute('aria-current');
  };

  const buildRow = (index: number): HTMLElement => {
    const row = options.row(items[index]!, index);
    if (row.tagName === 'LI' && !row.hasAttribute('role')) {
      // Screen readers still hear "5,000 of 10,000" with only a window of rows present.
      row.setAttribute('aria-setsize', String(items.length));
      row.setAttribute('aria-posinset', String(index + 1));
    }
    mark(row, index);
    if (options.rowsVary) row.dataset['index'] = String(index);
    return row;
  };

  /** Draws the rows of the window; `fresh` builds every row anew (the items changed). */
  function draw(fresh: boolean): void {
    if (scope.disposed) return;
    const virtual = virtualizer.getVirtualItems();
    const wanted = new Set(virtual.map((v) => v.index));
    for (const [i, row] of rows) {
      if (fresh || !wanted.has(i)) {
        row.remove();
        rows.delete(i);
      }
    }
    // Rows kept in place are never moved, so a focused row keeps its focus.
    let cursor: ChildNode | null = before.nextSibling;
    const built: HTMLElement[] = [];
    for (const v of virtual) {
      let row = rows.get(v.index);
      if (!row) {
        row = buildRow(v.index);
        rows.set(v.index, row);
        list.insertBefore(row, cursor);
        built.push(row);
      } else if (row === cursor) cursor = cursor.nextSibling;
      else list.insertBefore(row, cursor);
    }
    const first = virtual[0];
    const last = virtual[virtual.length - 1];
    const start = virtualizer.options.paddingStart;
    const total = virtualizer.getTotalSize() - virtualizer.options.paddingEnd;
    before.style.height = `${first ? first.start - start : 0}px`;
    after.style.height = `${last ? total - last.end : Math.max(0, total - start)}px`;
    // a measure may draw again: only once this draw is whole
    if (options.rowsVary) for (const row of built) virtualizer.measureElement(row);
    else if (!measured && first) measure(rows.get(first.index));
    const pending = focusWanted && rows.get(focusWanted.index);
    if (pending && focusIn(pending, focusWanted!.selector)) focusWanted = undefined;
  }

  /** Rows are alike: the first one laid out gives the height of all. */
  function measure(row: HTMLElement | undefined): void {
    const h = row?.getBoundingClientRect().height ?? 0;
    if (h <= 0) return;
    measured = true;
    if (Math.abs(h - rowHeight) < 0.5) return;
    rowHeight = h;
    virtualizer.measure();
    draw(false);
  }

  const setOptions = (): void => {
    virtualizer.setOptions({
      ...virtualizer.options,
      count: items.length,
      paddingStart: rowsStart(),
    });
    virtualizer._willUpdate();
  };

  function scrollToIndex(index: number, how: { center?: boolean; smooth?: boolean } = {}): void {
    if (index < 0 || index >= items.length) return;
    virtualizer.scrollToIndex(index, {
      align: how.center ? 'center' : 'auto',
      behavior: how.smooth ? 'smooth' : 'auto',
    });
  }

  return {
    setItems(next, drawOptions = {}) {
      items = next;
      focusWanted = undefined;
      current = drawOptions.current ?? -1;
      // Another kind of row may come in (a playlist's songs after the playlists): measure again.
      measured = false;
      const focused = doc.activeElement;
      let focusAt: { index: number; self: boolean } | undefined;
      for (const [i, row] of rows) {
        if (focused && row.contains(focused)) focusAt = { index: i, self: focused === row };
      }
      for (const row of rows.values()) row.remove();
      rows.clear();
      list.replaceChildren(...(drawOptions.head ?? []), before, after, ...(drawOptions.tail ?? []));
      settling = true;
      try {
        setOptions();
      } finally {
        settling = false;
      }
      draw(true);
      // The row under the keyboard stays focused when the list is drawn again.
      const again = focusAt && rows.get(focusAt.index);
      if (again && focusAt) {
        const target = focusAt.self
          ? again
          : again.querySelector<HTMLElement>('button, input, [tabindex]');
        target?.focus({ preventScroll: true });
      }
    },
    setCurrent(index) {
      current = index;
      for (const [i, row] of rows) mark(row, i);
    },
    scrollToIndex,
    focusRow(index, selector) {
      focusWanted = undefined;
      scrollToIndex(index);
      const row = rows.get(index);
      if (!row || !focusIn(row, selector)) focusWanted = { index, selector };
    },
  };
}
