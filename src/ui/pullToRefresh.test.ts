/*
 * Plays pull gestures as synthetic touch and mouse events on a bare surface, then reads the
 * outcome from the indicator's classes, its --ptr-y offset and a count of refreshes. Each test
 * installs the gesture itself, on a scope, surface and indicator made afresh before it. Time is
 * faked, so the hide delay passes only when a test advances the clock; where the hide waits on a
 * promise, the test must also flush before advancing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../../test/fakePlatform';
import { Scope } from '../base/scope';
import { testing as domTesting } from './dom';
import { setupPullToRefresh, testing as pullToRefreshTesting } from './pullToRefresh';

const { glyphOf } = domTesting;

/**
 * The screen type is not exported, so it is read off the second parameter of setupPullToRefresh.
 */
type PullScreen = Parameters<typeof setupPullToRefresh>[1];
const { createPtr } = pullToRefreshTesting;

let scope: Scope;
let surface: HTMLElement;
let ptr: HTMLElement;
let refreshes: number;

beforeEach(() => {
  vi.useFakeTimers();
  scope = new Scope();
  surface = document.createElement('div');
  document.body.append(surface);
  ptr = createPtr();
  document.body.append(ptr);
  refreshes = 0;
});

afterEach(() => {
  scope.dispose();
  document.body.replaceChildren();
  vi.useRealTimers();
});

/**
 * Only clientY is filled in, the one field the gesture reads from a touch. With no arguments the
 * list is empty, as when the last finger lifts.
 */
const touches = (...ys: number[]): Touch[] => ys.map((clientY) => ({ clientY }) as Touch);

function touch(type: 'touchstart' | 'touchmove' | 'touchend', ...ys: number[]): TouchEvent {
  // Has to be cancelable: the move handler calls preventDefault only on such events, and the tests
  // read defaultPrevented from the returned event.
  const e = new TouchEvent(type, { touches: touches(...ys), bubbles: true, cancelable: true });
  surface.dispatchEvent(e);
  return e;
}

function mouse(
  type: 'mousedown' | 'mousemove' | 'mouseup' | 'mouseleave',
  clientY = 0,
): MouseEvent {
  const e = new MouseEvent(type, { clientY, bubbles: true, cancelable: true });
  surface.dispatchEvent(e);
  return e;
}

/**
 * A test that passes its own action leaves `refreshes` at 0, as only the default one counts.
 */
function install(screen: PullScreen, action: () => unknown = () => refreshes++): void {
  setupPullToRefresh(scope, screen, surface, ptr, action);
}

const offset = (): string => ptr.style.getPropertyValue('--ptr-y');
const flags = (): string[] => ['show', 'spin'].filter((c) => ptr.classList.contains(c));

/** A touch pull that starts at y=100 and passes through the given points. */
function pull(...path: number[]): void {
  // Each point is an offset from the start, not from the point before: [120, 50] visits y=220 and
  // then y=150, ending 50 px down.
  touch('touchstart', 100);
  for (const y of path) touch('touchmove', 100 + y);
  touch('touchend');
}

describe('the indicator', () => {
  it('is built idle, hidden from screen readers, with the refresh glyph', () => {
    expect(ptr.id).toBe('ptr');
    expect(ptr.getAttribute('aria-hidden')).toBe('true');
    expect(glyphOf(ptr.firstElementChild as Element)).toBe('sync');
    expect(flags()).toEqual([]);
    expect(offset()).toBe('-70px');
  });
});

describe('pull distance', () => {
  // The last move decides, not the furthest: [120, 50] ends at 50, short of the trigger of 80,
  // while [50, 90] ends beyond it. An upward move counts as 0.
  it.each([
    { path: [80], refreshed: true },
    { path: [79], refreshed: false },
    { path: [200], refreshed: true },
    { path: [120, 50], refreshed: false },
    { path: [50, 90], refreshed: true },
    { path: [-30], refreshed: false },
  ])('a release after moves through $path refreshes: $refreshed', ({ path, refreshed }) => {
    install('offline');
    pull(...path);
    expect(refreshes).toBe(refreshed ? 1 : 0);
    expect(flags()).toEqual(refreshed ? ['show', 'spin'] : []);
    expect(offset()).toBe(refreshed ? '0px' : '-70px');
  });

  // The offset is -70 + 0.9 × the distance, with the distance held between 0 and 80: 40 gives -70
  // + 36 = -34, while 80 and 150 both give -70 + 72 = 2.
  it.each([
    { moved: 0, at: '-70px', cancelled: false },
    { moved: -40, at: '-70px', cancelled: false },
    { moved: 40, at: '-34px', cancelled: true },
    { moved: 80, at: '2px', cancelled: true },
    { moved: 150, at: '2px', cancelled: true },
  ])('a finger moved by $moved puts the indicator at $at', ({ moved, at, cancelled }) => {
    install('index');
    touch('touchstart', 100);
    const e = touch('touchmove', 100 + moved);
    expect(offset()).toBe(at);
    // `show` comes with the touchstart, so even an unmoved finger has it; `spin` waits for a
    // release that refreshes.
    expect(flags()).toEqual(['show']);
    // Only a downward pull holds back the platform's scrolling.
    expect(e.defaultPrevented).toBe(cancelled);
  });

  it('counts only the first touch point', () => {
    install('index');
    touch('touchstart', 100, 10);
    touch('touchmove', 190, 10);
    touch('touchend');
    expect(refreshes).toBe(1);

    // The first finger moves only 20 px here; the second one's 390 px must not count, so the total
    // stays at 1.
    touch('touchstart', 100, 10);
    touch('touchmove', 120, 400);
    touch('touchend');
    expect(refreshes).toBe(1);
  });
});

describe('scrolled surfaces', () => {
  it.each<PullScreen>(['offline', 'local', 'localplaylist'])(
    'a touch that starts while %s is scrolled down does nothing, even once the list reaches its top',
    (screen) => {
      install(screen);
      let scrollTop = 30;
      Object.defineProperty(surface, 'scrollTop', { get: () => scrollTop, configurable: true });
      touch('touchstart', 100);
      // The scroll offset is checked only when the touch starts. That start was refused, so the
      // 200 px move that follows belongs to no pull.
      scrollTop = 0;
      const move = touch('touchmove', 300);
      touch('touchend');
      expect(refreshes).toBe(0);
      expect(move.defaultPrevented).toBe(false);
      expect(flags()).toEqual([]);
    },
  );

  it('on the home screen, the page scroll offset counts', () => {
    install('index');
    window.scrollY = 25;
    try {
      pull(120);
      expect(refreshes).toBe(0);
    } finally {
      // The window outlives the test, so its offset is put back even when the expectation fails.
      window.scrollY = 0;
    }
    pull(120);
    expect(refreshes).toBe(1);
  });
});

describe('event sets', () => {
  it('the library lists follow the mouse, and a pointer leaving the list ends the pull', () => {
    install('local');
    mouse('mousedown', 10);
    // 10 to 95 is 85 px, past the trigger; the second drag, 10 to 60, is only 50 and leaves the
    // count at 1.
    mouse('mousemove', 95);
    mouse('mouseleave', 95);
    expect(refreshes).toBe(1);
    expect(flags()).toEqual(['show', 'spin']);

    mouse('mousedown', 10);
    mouse('mousemove', 60);
    mouse('mouseup', 60);
    expect(refreshes).toBe(1);
    expect(flags()).toEqual([]);
  });

  it('a mouse moving over a list without a press does nothing', () => {
    install('offline');
    const e = mouse('mousemove', 300);
    mouse('mouseup', 300);
    mouse('mouseleave', 300);
    expect(e.defaultPrevented).toBe(false);
    expect(refreshes).toBe(0);
    expect(flags()).toEqual([]);
  });

  it('the home screen ignores the mouse', () => {
    install('index');
    mouse('mousedown', 10);
    mouse('mousemove', 200);
    mouse('mouseup', 200);
    expect(refreshes).toBe(0);
    expect(flags()).toEqual([]);
  });

  it('a cancelled touch leaves the indicator idle without refreshing', () => {
    install('index');
    touch('touchstart', 100);
    touch('touchmove', 200);
    surface.dispatchEvent(new TouchEvent('touchcancel', { touches: [] }));
    // The 100 px pulled would have refreshed, but the cancel has already ended the pull, so this
    // touchend finds none.
    touch('touchend');
    expect(refreshes).toBe(0);
    expect(flags()).toEqual([]);
    expect(offset()).toBe('-70px');
  });

  it('nothing reacts once the screen is gone', () => {
    install('offline');
    scope.dispose();
    pull(120);
    expect(refreshes).toBe(0);
    expect(flags()).toEqual([]);
  });
});

describe('hiding after a refresh', () => {
  it('a library screen hides the indicator 400 ms after the release, whether or not its action has finished', async () => {
    // A promise that never settles: the hide timer of a library list starts at the release and
    // does not wait for it.
    install('local', () => new Promise(() => {}));
    pull(100);
    vi.advanceTimersByTime(399);
    expect(flags()).toEqual(['show', 'spin']);
    vi.advanceTimersByTime(1);
    expect(flags()).toEqual([]);
    expect(offset()).toBe('-70px');
    await flush();
  });

  it('the home screen hides it 400 ms after the reload completes', async () => {
    // Assigned only when the release runs the action, so `finish` can't be called before the pull.
    let finish!: () => void;
    install('index', () => new Promise<void>((resolve) => (finish = resolve)));
    pull(100);
    vi.advanceTimersByTime(5000);
    expect(flags()).toEqual(['show', 'spin']);
    finish();
    // The hide timer is set in a promise callback, so it must get to run before the clock moves;
    // the 400 ms count from here.
    await flush();
    vi.advanceTimersByTime(399);
    expect(flags()).toEqual(['show', 'spin']);
    vi.advanceTimersByTime(1);
    expect(flags()).toEqual([]);
  });

  it.each([
    { name: 'rejects', action: () => Promise.reject(new Error('no frame')) },
    {
      name: 'throws',
      action: () => {
        throw new Error('no frame');
      },
    },
  ])('a home reload that $name still lets the indicator go', async ({ action }) => {
    // A rejection reaches the same hide step as a success; a throw is caught and leaves an
    // undefined result, which settles at once.
    install('index', action);
    pull(100);
    await flush();
    vi.advanceTimersByTime(400);
    expect(flags()).toEqual([]);
  });

  it('a new pull during a refresh keeps its indicator when the earlier hide delay ends', () => {
    install('offline');
    pull(100);
    vi.advanceTimersByTime(200);
    touch('touchstart', 100);
    touch('touchmove', 130);
    // The clock now stands at 500 ms, past the 400 ms at which the first pull would have hidden
    // the indicator. The touchstart at 200 ms disposed that pull's scope and its timer, and also
    // cleared `spin`.
    vi.advanceTimersByTime(300);
    expect(flags()).toEqual(['show']);
    // 30 px down: -70 + 0.9 × 30 = -43.
    expect(offset()).toBe('-43px');
  });
});
