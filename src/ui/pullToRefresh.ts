// Pull-to-refresh: one gesture for the home screen and the three library lists.
// Screens differ only in the surface pulled, the events that drive it, the refresh action
// and when the indicator goes away again.
//
// The indicator markup every screen carries (or builds with createPtr):
//   <div id="ptr" class="ptr" aria-hidden="true"><i class="fa-solid fa-sync"></i></div>
// Its look, the `show` and `spin` flags and the offset animation live in src/app/app.css.

import { glyph } from './dom';
import type { Scope } from '../base/scope';

type PullScreen = 'index' | 'offline' | 'local' | 'localplaylist';

const TRIGGER = 80;
/** Offset of the idle indicator from its resting place, in px. */
const IDLE_OFFSET = -70;
/** The indicator follows the finger at nine tenths of its pace. */
const FOLLOW = 0.9;
const HIDE_DELAY_MS = 400;

/** Builds the indicator for a screen whose page does not carry one. */
function createPtr(doc: Document = document): HTMLElement {
  const ptr = doc.createElement('div');
  ptr.id = 'ptr';
  ptr.className = 'ptr';
  ptr.setAttribute('aria-hidden', 'true');
  ptr.append(glyph('sync'));
  setOffset(ptr, IDLE_OFFSET);
  return ptr;
}

function setOffset(ptr: HTMLElement, px: number): void {
  ptr.style.setProperty('--ptr-y', `${px}px`);
}

function pointY(e: Event): number | undefined {
  if ('touches' in e) {
    const first = (e as TouchEvent).touches[0];
    return first ? first.clientY : undefined;
  }
  if ('clientY' in e) return (e as MouseEvent).clientY;
  return undefined;
}

interface EventSet {
  start: string[];
  move: string[];
  end: string[];
}

const HOME_EVENTS: EventSet = { start: ['touchstart'], move: ['touchmove'], end: ['touchend'] };
const LIST_EVENTS: EventSet = {
  start: ['touchstart', 'mousedown'],
  move: ['touchmove', 'mousemove'],
  end: ['touchend', 'mouseup', 'mouseleave'],
};

/**
 * Installs the gesture on `surface` for the life of `scope`. `onRefresh` runs on a release
 * at or beyond the trigger; on the home screen the indicator waits for its completion.
 */
export function setupPullToRefresh(
  scope: Scope,
  screen: PullScreen,
  surface: HTMLElement,
  ptr: HTMLElement,
  onRefresh: () => unknown,
): void {
  const home = screen === 'index';
  const events = home ? HOME_EVENTS : LIST_EVENTS;
  let startY = 0;
  let pulling = false;
  let distance = 0;
  // Each pull has its own scope: a later pull disposes it, taking the indicator over from a
  // refresh still under way.
  let pull: Scope | undefined;

  const scrollOffset = (): number => {
    if (!home) return surface.scrollTop;
    const win = surface.ownerDocument.defaultView;
    return Math.max(win?.scrollY ?? 0, surface.scrollTop);
  };

  const toIdle = (): void => {
    ptr.classList.remove('show', 'spin');
    setOffset(ptr, IDLE_OFFSET);
  };

  const onStart = (e: Event): void => {
    const y = pointY(e);
    if (y === undefined || scrollOffset() > 0) return;
    pull?.dispose();
    pull = scope.child();
    startY = y;
    pulling = true;
    distance = 0;
    ptr.classList.add('show');
    ptr.classList.remove('spin');
    setOffset(ptr, IDLE_OFFSET);
  };

  const onMove = (e: Event): void => {
    if (!pulling) return;
    const y = pointY(e);
    if (y === undefined) return;
    distance = Math.max(0, y - startY);
    if (distance > 0 && e.cancelable) e.preventDefault();
    setOffset(ptr, IDLE_OFFSET + FOLLOW * Math.min(TRIGGER, distance));
  };

  const onEnd = (): void => {
    const mine = pull;
    if (!pulling || !mine) return;
    pulling = false;
    if (distance < TRIGGER) {
      ptr.classList.remove('show');
      setOffset(ptr, IDLE_OFFSET);
      return;
    }
    setOffset(ptr, 0);
    ptr.classList.add('spin');
    const hideLater = (): void => void mine.timeout(toIdle, HIDE_DELAY_MS);
    let result: unknown;
    try {
      result = onRefresh();
    } catch {
      // The action reports its own failures; the indicator still goes away.
    }
    if (home) {
      // Hidden once the reload settles; a failed reload must not leave it spinning.
      void mine.guard(Promise.resolve(result)).then(hideLater, hideLater);
    } else {
      if (result instanceof Promise) result.catch(() => {});
      hideLater();
    }
  };

  for (const type of events.start) scope.listen(surface, type, onStart, { passive: true });
  for (const type of events.move) scope.listen(surface, type, onMove, { passive: false });
  for (const type of events.end) scope.listen(surface, type, onEnd);
  // A touch the system takes over ends the pull without refreshing.
  scope.listen(surface, 'touchcancel', () => {
    if (!pulling) return;
    pulling = false;
    distance = 0;
    toIdle();
  });
}

/** What this module's tests reach besides its public use. */
export const testing = { createPtr };
