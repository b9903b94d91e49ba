/*
 * Checks the windowed list against hand-worked row ranges, spacer heights, highlight, focus and
 * disposal. Each test builds a list of fixed viewport height through `setup`, moves it with
 * `scrollTo`, then reads the drawn rows back from the DOM. The `built` log tells rows made anew
 * from rows kept. No test advances the fake clock, so a draw has to happen within the call or
 * scroll event that causes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Scope } from '../base/scope';
import { createWindowedList } from './windowedList';

/**
 * Both replace the list's defaults of 73 px and 6 rows; the expected ranges and spacer heights
 * rest on them.
 */
const ROW = 50;
const OVERSCAN = 2;

function setup(length: number, viewport: number) {
  document.body.replaceChildren();
  const list = document.createElement('ul');
  // The list takes its viewport height from `clientHeight`, so this getter decides how many rows
  // fit.
  Object.defineProperty(list, 'clientHeight', { get: () => viewport });
  document.body.append(list);
  const scope = new Scope();
  // Tests empty this array in place, since the row builder keeps pushing to the same one.
  const built: number[] = [];
  const w = createWindowedList<string>(scope, {
    list,
    rowHeight: ROW,
    overscan: OVERSCAN,
    row: (item, i) => {
      built.push(i);
      const li = document.createElement('li');
      li.textContent = item;
      // Makes the row itself focusable, so `focusRow` with the selector `li` can land on it.
      li.tabIndex = 0;
      return li;
    },
  });
  const items = Array.from({ length }, (_, i) => `Song ${i}`);
  w.setItems(items);
  const scrollTo = (top: number): void => {
    list.scrollTop = top;
    // Sent by hand so that the list hears of the new offset at once.
    list.dispatchEvent(new Event('scroll'));
  };
  const spacers = () =>
    [...list.querySelectorAll<HTMLElement>('.win-spacer')].map((s) => parseFloat(s.style.height));
  // The rows in the page, found as a screen reader finds them: by their place in the list.
  const rowAt = (index: number): HTMLElement | undefined =>
    list.querySelector<HTMLElement>(`li[aria-posinset="${index + 1}"]`) ?? undefined;
  // `aria-posinset` counts from 1, hence the minus one; spacers carry none and drop out.
  const drawn = (): number[] =>
    [...list.querySelectorAll('li[aria-posinset]')].map(
      (r) => Number(r.getAttribute('aria-posinset')) - 1,
    );
  return { list, w, scope, items, built, scrollTo, spacers, rowAt, drawn };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the window', () => {
  // [list length, viewport height, scroll top, first drawn, last drawn]
  const cases: Array<[number, number, number, number, number]> = [
    [0, 400, 0, -1, -1],
    [3, 400, 0, 0, 2],
    [8, 400, 0, 0, 7],
    [1_000, 400, 0, 0, 9],
    [1_000, 400, 5_000, 98, 109],
    [1_000, 400, 5_025, 98, 110],
    [1_000, 800, 5_000, 98, 117],
    [1_000, 400, 49_600, 990, 999],
    [100_000, 852, 2_500_000, 49_998, 50_019],
    [100_000, 852, 4_999_148, 99_980, 99_999],
  ];
  it.each(cases)(
    '%i rows, a %ipx viewport scrolled to %i: rows %i to %i are drawn and the spacers hold the rest',
    (length, viewport, top, first, last) => {
      const { list, scrollTo, spacers, drawn: drawnNow } = setup(length, viewport);
      // With 400 px scrolled to 5,025, rows 100 to 108 are in view, and two more at each edge give
      // 98 to 110. At 5,000 row 108 starts exactly at the lower edge and does not count, so the
      // last is 109.
      scrollTo(top);
      const drawn = drawnNow();
      expect(drawn[0] ?? -1).toBe(first);
      expect(drawn.at(-1) ?? -1).toBe(last);
      // The window is contiguous, in order, and nothing else is drawn.
      expect(drawn).toEqual(
        first < 0 ? [] : Array.from({ length: last - first + 1 }, (_, i) => first + i),
      );
      const rows = [...list.children].filter((c) => !c.classList.contains('win-spacer'));
      expect(rows.map((r) => r.textContent)).toEqual(drawn.map((i) => `Song ${i}`));
      const [above, below] = spacers();
      // For rows 98 to 110 of 1,000 the spacers are 4,900 and 44,450 px; with 13 rows of 50 px
      // that makes the full 50,000.
      expect(above).toBe(first < 0 ? 0 : first * ROW);
      expect(below).toBe(first < 0 ? 0 : (length - last - 1) * ROW);
    },
  );

  it('scrolling keeps the rows still in the window and builds only the new ones', () => {
    const { built, scrollTo, rowAt } = setup(1_000, 400);
    const kept = rowAt(5);
    built.length = 0;
    // At 150 px the window goes from rows 0–9 to 1–12, so row 5 stays and three rows are new.
    scrollTo(3 * ROW);
    expect(rowAt(5)).toBe(kept);
    expect(built).toEqual([10, 11, 12]);
  });

  it('marks only the current row, follows it as it scrolls into view, and names each row’s place', () => {
    const { w, items, scrollTo, rowAt } = setup(1_000, 400);
    // Row 500 is far outside the window here, so the highlight has to wait until it is drawn.
    w.setItems(items, { current: 500 });
    expect(document.querySelectorAll('.current')).toHaveLength(0);
    scrollTo(500 * ROW);
    const row = rowAt(500)!;
    expect(row.classList.contains('current')).toBe(true);
    expect(row.getAttribute('aria-current')).toBe('true');
    expect([row.getAttribute('aria-posinset'), row.getAttribute('aria-setsize')]).toEqual([
      '501',
      '1000',
    ]);
    // Row 501 is already drawn, so the highlight moves between existing elements and `row` is
    // still the one in the page.
    w.setCurrent(501);
    expect(row.classList.contains('current')).toBe(false);
    expect(row.hasAttribute('aria-current')).toBe(false);
    expect(rowAt(501)!.classList.contains('current')).toBe(true);
    expect(document.querySelectorAll('.current')).toHaveLength(1);
  });

  it('drawing the list again keeps the keyboard on the same row', () => {
    const { w, items, rowAt } = setup(100, 400);
    rowAt(3)!.focus();
    // A new list removes all old rows, and focus with them; the changed text proves that the
    // focused row is a new element.
    w.setItems(
      items.map((s) => `${s}!`),
      { current: 3 },
    );
    expect(document.activeElement).toBe(rowAt(3));
    expect(document.activeElement?.textContent).toBe('Song 3!');
  });

  it('a focus asked for a row far off lands on it once the scroll draws it, and only then', () => {
    const { w, scrollTo, rowAt } = setup(1_000, 400);
    w.focusRow(5, 'li');
    expect(document.activeElement).toBe(rowAt(5));
    // Row 700 is not drawn yet, so the request is kept and focus stays on row 5.
    w.focusRow(700, 'li');
    expect(rowAt(700)).toBeUndefined();
    expect(document.activeElement).toBe(rowAt(5));
    // the scroll the browser does for it draws the window there
    scrollTo(695 * ROW);
    expect(document.activeElement).toBe(rowAt(700));
    // A new list drops a focus still waiting: it does not land later.
    w.focusRow(300, 'li');
    w.setItems(Array.from({ length: 1_000 }, (_, i) => `Other ${i}`));
    // The window is now rows 293 to 304, so row 300 is drawn and would take a focus still waiting.
    scrollTo(295 * ROW);
    expect(rowAt(300)).toBeDefined();
    expect(document.activeElement).not.toBe(rowAt(300));
  });

  it('keeps a head before the rows and a tail after them', () => {
    const { list, w } = setup(0, 400);
    const head = document.createElement('button');
    const tail = document.createElement('button');
    w.setItems(['A', 'B'], { head: [head], tail: [tail] });
    expect(list.firstElementChild).toBe(head);
    expect(list.lastElementChild).toBe(tail);
    // The empty strings are the head, the two spacers around the rows, and the tail.
    expect([...list.children].map((c) => c.textContent)).toEqual(['', '', 'A', 'B', '', '']);
  });

  it('nothing is drawn once the scope is gone', () => {
    const { scope, scrollTo, built, drawn } = setup(1_000, 400);
    scope.dispose();
    built.length = 0;
    scrollTo(20_000);
    expect(built).toEqual([]);
    // Disposal stops further drawing but leaves the rows already in the page.
    expect(drawn()[0]).toBe(0);
  });
});
