/*
 * Drives the press tips of touchTips through synthetic pointer events and a fake clock. Before
 * each test the page gets an icon button and a worded one, and a fresh listener set goes onto the
 * shared document. The tests then look for the tip in the page and read which clicks reached the
 * buttons from `taps`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { touchTips } from './touchTips';

let stop: () => void;
let taps: string[];

beforeEach(() => {
  vi.useFakeTimers();
  const icon = document.createElement('button');
  icon.id = 'icon';
  icon.setAttribute('aria-label', 'Shuffle');
  // An empty child leaves the button without text, which is what makes it count as an icon
  // control.
  icon.append(document.createElement('i'));
  const words = document.createElement('button');
  words.id = 'words';
  words.setAttribute('aria-label', 'Open');
  words.textContent = 'Open the list';
  document.body.replaceChildren(icon, words);
  taps = [];
  // A swallowed click is stopped while capturing at the document, so it never reaches these
  // listeners.
  for (const b of document.querySelectorAll('button'))
    b.addEventListener('click', () => taps.push(b.id));
  stop = touchTips(document);
});
afterEach(() => {
  // The document outlives a test, so listeners left on it would also act in the next one.
  stop();
  vi.useRealTimers();
});

const el = (id: string) => document.getElementById(id)!;
const pointer = (type: string, id: string, pointerType = 'touch', x = 10, y = 10) =>
  el(id).dispatchEvent(
    new PointerEvent(type, { bubbles: true, pointerType, clientX: x, clientY: y }),
  );
const tip = () => document.querySelector<HTMLElement>('.touch-tip');
const tipShown = () => !!tip() && !tip()!.hidden;

describe('touch tips', () => {
  it('a long press on an icon control shows its name, and that press is no tap', () => {
    pointer('pointerdown', 'icon');
    vi.advanceTimersByTime(499);
    expect(tipShown()).toBe(false);
    vi.advanceTimersByTime(1);
    expect([tipShown(), tip()?.textContent]).toEqual([true, 'Shuffle']);
    pointer('pointerup', 'icon');
    el('icon').click();
    expect(taps).toEqual([]);
    // The 1500 ms run from the moment the tip appeared; lifting the finger does not hide it.
    vi.advanceTimersByTime(1500);
    expect(tipShown()).toBe(false);
    // The next tap is a tap again.
    el('icon').click();
    expect(taps).toEqual(['icon']);
  });

  it.each([
    ['a short press', () => pointer('pointerup', 'icon')],
    ['a finger that moves away (a scroll)', () => pointer('pointermove', 'icon', 'touch', 40, 10)],
  ])('%s shows nothing', (_, act) => {
    pointer('pointerdown', 'icon');
    // The move goes from x 10 to x 40, and 30 px is past the 10 px slop.
    act();
    vi.advanceTimersByTime(2000);
    expect(tipShown()).toBe(false);
  });

  it.each([
    ['a mouse', 'icon', 'mouse'],
    ['a control with words of its own', 'words', 'touch'],
  ])('%s gets no tip', (_, id, kind) => {
    pointer('pointerdown', id, kind);
    vi.advanceTimersByTime(2000);
    expect(tipShown()).toBe(false);
  });

  it('once stopped, a long press shows nothing and is a tap again', () => {
    stop();
    pointer('pointerdown', 'icon');
    vi.advanceTimersByTime(2000);
    expect(tipShown()).toBe(false);
    el('icon').click();
    expect(taps).toEqual(['icon']);
  });
});
