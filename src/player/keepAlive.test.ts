/*
 * Checks the keep-alive controller against a fake platform, reading its effects from the recorded
 * background and keep-awake calls, the audio element, the store, the log and the icon in the page.
 * A test builds a screen, usually runs the two ready-event calls, then fires events, taps the
 * toggle or advances the fake clock. Expectations vary by screen, because check period, logging,
 * suspension guard and toggle all come from per-screen configuration. Fake timers and a fresh
 * button must be in place before the controller is built, since it draws its icon and starts
 * intervals through them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fakePlatform,
  flush,
  type FakeBackground,
  type FakeKeepAwake,
  type FakeOptions,
} from '../../test/fakePlatform';
import type { PlayMode, Song } from '../store/records';
import { testing as domTesting } from '../ui/dom';
import { Scope } from '../base/scope';
import { Emitter } from '../base/emitter';
import type { LibraryScreen, PlayerEvents, PlayerHandle } from './contracts';
import { createKeepAlive } from './keepAlive';

const { glyphOf } = domTesting;

/**
 * Taken from the fifth parameter of `createKeepAlive`, as the module keeps its options interface
 * to itself. `NonNullable` strips the `undefined` that the default value brings in.
 */
type KeepAliveOptions = NonNullable<Parameters<typeof createKeepAlive>[4]>;

const SCREENS: LibraryScreen[] = ['offline', 'local', 'playlist', 'localplaylist'];
const LOCAL: LibraryScreen[] = ['local', 'localplaylist'];

/**
 * Builds the controller but installs nothing, so a test can arm `throwOn` before set-up runs. One
 * `opts` object feeds both the fake platform and the controller.
 */
function setUp(
  screen: LibraryScreen,
  opts: FakeOptions & KeepAliveOptions & { playMode?: PlayMode } = {},
) {
  const p = fakePlatform(opts);
  const scope = new Scope();
  const player: PlayerHandle = {
    playMode: opts.playMode ?? 'normal',
    nextSong: vi.fn(),
    prevSong: vi.fn(),
    togglePlay: vi.fn(),
    currentSong: (): Song | undefined => undefined,
  };
  // No `doc` is handed over, so the controller falls back to the global document, the one
  // `beforeEach` fills.
  const ka = createKeepAlive(p, screen, scope, player, {
    hasStorage: opts.hasStorage,
    events: opts.events,
  });
  // With `background: false` the cast on `bg` hides an `undefined`; tests that pass it go through
  // `p.background?.` or leave `bg` alone.
  return {
    p,
    scope,
    player,
    ka,
    bg: p.background as FakeBackground,
    awake: p.keepAwake as FakeKeepAwake,
  };
}

/** The ready-event order of the screen. */
function start(screen: LibraryScreen, opts: Parameters<typeof setUp>[1] = {}) {
  // The order shows in the results: on the local screens the first call hands over the plain
  // settings and the second the ones with `bigText: false`, so `bg.settings` holds them in that
  // sequence.
  const s = setUp(screen, opts);
  s.ka.enableBackgroundMode();
  s.ka.preventAppSuspension();
  return s;
}

/**
 * Looked up afresh on each call, because `beforeEach` replaces the button between tests.
 */
const icon = (): HTMLElement => document.querySelector('#keepAliveIcon i') as HTMLElement;

beforeEach(() => {
  vi.useFakeTimers();
  const button = document.createElement('button');
  button.id = 'keepAliveIcon';
  button.setAttribute('aria-label', 'Keep playing in the background');
  const i = document.createElement('i');
  // Starting as `lock-open` makes the two outcomes distinguishable: a screen with the toggle
  // redraws it as `lock` on creation, and a screen without it leaves this class as it is.
  i.className = 'fa-solid fa-lock-open';
  button.append(i);
  document.body.replaceChildren(button);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('set-up at the ready event', () => {
  const base = {
    title: 'Quavelle',
    icon: 'icon',
    color: '#000000',
    resume: true,
    hidden: false,
    silent: false,
    allowBackground: true,
  };
  it.each([
    [
      'local',
      [
        { ...base, text: 'Playing local music' },
        { ...base, text: 'Playing local music', bigText: false },
      ],
    ],
    [
      'localplaylist',
      [
        { ...base, text: 'Playing local music' },
        { ...base, text: 'Playing local music', bigText: false },
      ],
    ],
    ['offline', [{ ...base, text: 'Playing offline music' }]],
    ['playlist', [{ ...base, text: 'Playing offline music' }]],
  ] as const)('%s hands the service its settings and enables it', (screen, settings) => {
    const { bg, awake } = start(screen);
    expect(bg.settings).toEqual(settings);
    expect(bg.enabled).toBe(true);
    expect(awake.calls).toEqual(screen === 'offline' ? ['keepAwake'] : []);
  });

  // Both variants share one timer count, so zero proves that neither started an interval. On
  // `offline` without the service the wake lock does start following playback, but the song is
  // paused, so keep-awake gets no call.
  it.each(SCREENS)(
    '%s: without the background service or without storage nothing is installed',
    (screen) => {
      const missing = start(screen, { background: false });
      const preview = start(screen, { hasStorage: false });
      expect(preview.bg.calls).toEqual([]);
      expect(missing.awake.calls).toEqual([]);
      expect(preview.awake.calls).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it.each([
    ['local', ['Background mode activated', 'Background mode deactivated']],
    ['localplaylist', ['Background mode activated', 'Background mode deactivated']],
    ['offline', []],
    ['playlist', []],
  ] as const)('%s: activation turns off the web view optimisations; logs %j', (screen, lines) => {
    // On the non-verbose screens the empty list means that set-up and both events together log
    // nothing at all.
    const { p, bg } = start(screen);
    bg.activate.fire();
    bg.deactivate.fire();
    expect(bg.count('disableWebViewOptimizations')).toBe(1);
    expect(p.log.texts()).toEqual(lines);
  });

  // Each method has its own installed flag. The two settings on `local` are therefore one from
  // each method's first call, not a repeat of either.
  it('a second call installs nothing more', () => {
    const { ka, bg } = start('local');
    const timers = vi.getTimerCount();
    ka.enableBackgroundMode();
    ka.preventAppSuspension();
    expect(vi.getTimerCount()).toBe(timers);
    expect(bg.activate.size).toBe(1);
    expect(bg.settings).toHaveLength(2);
  });
});

describe('the repeat restart', () => {
  it.each([
    ['offline', 10_000],
    ['local', 15_000],
    ['localplaylist', 15_000],
    ['playlist', 30_000],
  ] as const)('%s: a song paused in repeat starts again within %i ms', (screen, period) => {
    const { p } = start(screen, { playMode: 'repeat' });
    // Stopping 1 ms short pins the period from both sides: for `offline`, no play at 9,999 ms and
    // one at 10,000 ms.
    vi.advanceTimersByTime(period - 1);
    expect(p.audio.plays).toBe(0);
    vi.advanceTimersByTime(1);
    expect(p.audio.plays).toBe(1);
    expect(p.audio.paused).toBe(false);
    // playing now: the next check leaves it alone
    vi.advanceTimersByTime(period);
    expect(p.audio.plays).toBe(1);
  });

  // Four screens times two modes gives eight cases. The 120 s span covers 4 checks at the slowest
  // period (30 s) and 12 at the fastest (10 s), and the return from the background is tried as
  // well.
  it.each(SCREENS.flatMap((s) => (['normal', 'shuffle'] as const).map((m) => [s, m] as const)))(
    '%s in %s mode: a paused song stays paused',
    (screen, playMode) => {
      const { p, bg } = start(screen, { playMode });
      vi.advanceTimersByTime(120_000);
      bg.deactivate.fire();
      expect(p.audio.plays).toBe(0);
    },
  );

  it.each(SCREENS)(
    '%s: coming back from the background restarts a song paused in repeat',
    (screen) => {
      const { p, bg } = start(screen, { playMode: 'repeat' });
      bg.deactivate.fire();
      expect(p.audio.plays).toBe(1);
    },
  );

  it.each([
    ['local', ['Error resuming playback: The element has no supported sources.']],
    ['offline', []],
    ['playlist', []],
  ] as const)(
    '%s: a restart with nothing loaded logs %j and is tried again',
    async (screen, errors) => {
      const { p, bg } = start(screen, { playMode: 'repeat' });
      // The rejection arrives through the promise of `play()`, so the log can be read only after a
      // flush. Just the verbose screen reports it.
      p.audio.playResult = 'reject';
      bg.deactivate.fire();
      await flush();
      expect(p.log.texts('error')).toEqual(errors);
      // 30 s is enough for one `playlist` check, the slowest. Together with the attempt at
      // `deactivate` that makes the two plays expected as a minimum.
      vi.advanceTimersByTime(30_000);
      expect(p.audio.plays).toBeGreaterThanOrEqual(2);
    },
  );
});

describe('the periodic re-enabling', () => {
  it.each([
    ['local', 15_000, ['Re-enabling background mode']],
    ['playlist', 30_000, []],
    ['offline', 10_000, []],
  ] as const)(
    '%s: enabled but not active after %i ms is enabled again (logs %j)',
    (screen, period, lines) => {
      const { p, bg, awake } = start(screen);
      // Baselines are needed because set-up itself enables the service: once on `offline` and
      // `playlist`, twice on `local`, where the suspension guard does it again.
      const enables = bg.count('enable');
      const awakes = awake.calls.length;
      bg.active = true;
      vi.advanceTimersByTime(period);
      expect(bg.count('enable')).toBe(enables);
      bg.active = false;
      vi.advanceTimersByTime(period);
      expect(bg.count('enable')).toBe(enables + 1);
      expect(awake.calls.length - awakes).toBe(screen === 'offline' ? 1 : 0);
      // Filtered by prefix, since on `local` the 10 s suspension guard writes its own info lines
      // during the same stretch.
      expect(p.log.texts('info').filter((t) => t.startsWith('Re-enabling'))).toEqual(lines);
    },
  );

  it('a disabled service is left disabled', () => {
    const { bg } = start('playlist');
    // The check asks `isEnabled()` first, so switching the service off from outside survives both
    // 30 s checks in this minute.
    bg.disable();
    vi.advanceTimersByTime(60_000);
    expect(bg.enabled).toBe(false);
  });
});

describe('the suspension guard of the local screens', () => {
  it.each(LOCAL)('%s: every 10 s an enabled, inactive service brings the app forward', (screen) => {
    const { p, bg } = start(screen);
    bg.active = true;
    vi.advanceTimersByTime(10_000);
    expect(bg.count('moveToForeground')).toBe(0);
    bg.active = false;
    vi.advanceTimersByTime(10_000);
    expect(bg.count('moveToForeground')).toBe(1);
    // The 15 s check also falls inside this window and logs a re-enabling line, hence the filter
    // on the guard's own prefix.
    expect(p.log.texts('info').filter((t) => t.startsWith('Keep-alive'))).toEqual([
      'Keep-alive: Moving app to foreground',
    ]);
  });

  it.each(LOCAL)("%s: follows the app's pause and resume", (screen) => {
    const { p, bg } = start(screen);
    p.lifecycle.pause.fire();
    p.lifecycle.resume.fire();
    // Once the service is disabled, a pause is still logged but moves nothing: three log lines
    // against two moves.
    bg.disable();
    p.lifecycle.pause.fire();
    expect(bg.calls.filter((c) => c.startsWith('move'))).toEqual([
      'moveToBackground',
      'moveToForeground',
    ]);
    expect(p.log.texts()).toEqual([
      'App paused, ensuring background mode',
      'App resumed, ensuring foreground',
      'App paused, ensuring background mode',
    ]);
  });

  it.each(['offline', 'playlist'] as const)('%s has no suspension guard', (screen) => {
    const { p, bg } = start(screen);
    bg.active = false;
    p.lifecycle.pause.fire();
    vi.advanceTimersByTime(60_000);
    expect(bg.count('moveToForeground') + bg.count('moveToBackground')).toBe(0);
    expect(p.lifecycle.pause.size).toBe(0);
  });
});

describe('a service that throws during set-up', () => {
  it.each(LOCAL)('%s: logs "Error enabling background mode:" and stops there', (screen) => {
    // Uses `setUp` instead of `start` so the failure is armed before the first call to the
    // service.
    const s = setUp(screen, { playMode: 'repeat' });
    s.bg.throwOn.add('enable');
    expect(() => s.ka.enableBackgroundMode()).not.toThrow();
    expect(s.p.log.texts('error')).toEqual([
      'Error enabling background mode: background enable failed',
    ]);
    // `enable` is the second set-up step, and a verbose screen returns at the first failure. The
    // listeners and the interval come later in the list, so none of them exists.
    expect(s.bg.activate.size + s.bg.deactivate.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['offline', 'setDefaults', 10_000],
    ['offline', 'enable', 10_000],
    ['playlist', 'setDefaults', 30_000],
    ['playlist', 'enable', 30_000],
  ] as const)(
    '%s: a failing %s is logged and the rest of the set-up still runs',
    (screen, op, period) => {
      // On these screens the loop carries on after a failed step, so the `activate` listener and
      // the periodic check are still installed. The check is what restarts the song one period
      // later.
      const s = setUp(screen, { playMode: 'repeat' });
      s.bg.throwOn.add(op);
      expect(() => s.ka.enableBackgroundMode()).not.toThrow();
      expect(s.p.log.firsts('error')).toEqual(['Error enabling background mode:']);
      s.bg.activate.fire();
      expect(s.bg.count('disableWebViewOptimizations')).toBe(1);
      vi.advanceTimersByTime(period);
      expect(s.p.audio.plays).toBe(1);
    },
  );

  it('a check that throws is logged and the next one runs', () => {
    const { p, bg } = start('playlist', { playMode: 'repeat' });
    // Armed after set-up, so it hits just the periodic checks. The `try` sits inside the interval
    // callback, which keeps the timer alive: 60 s at 30 s apart gives two calls and two errors.
    bg.throwOn.add('isEnabled');
    vi.advanceTimersByTime(60_000);
    expect(bg.count('isEnabled')).toBe(2);
    expect(p.log.firsts('error')).toEqual([
      'Error enabling background mode:',
      'Error enabling background mode:',
    ]);
  });
});

describe('the keep-alive toggle on offline', () => {
  const stored = (p: ReturnType<typeof setUp>['p']) => p.store.data.get('keepAliveEnabled');

  // The stored value is neither read at start nor overwritten by it; only a tap writes.
  it('starts on with the lock glyph whatever is stored', async () => {
    const { p, bg } = start('offline', { stored: { keepAliveEnabled: 'false' } });
    await flush();
    expect(glyphOf(icon())).toBe('lock');
    expect(bg.enabled).toBe(true);
    expect(stored(p)).toBe('false');
  });

  it.each([true, false])(
    'each tap stores, shows and applies the new state (keep-awake present: %s)',
    async (keepAwake) => {
      const { p, ka, bg } = start('offline', { keepAwake });
      const seen: Array<[string | undefined, string | undefined, boolean, string[]]> = [];
      // Starting from on, three taps give off, on, off. Slicing from `before` isolates the
      // keep-awake calls of one tap from those made at set-up or by earlier taps.
      for (let i = 0; i < 3; i++) {
        const before = p.keepAwake?.calls.length ?? 0;
        ka.toggleKeepAlive();
        await flush();
        seen.push([stored(p), glyphOf(icon()), bg.enabled, p.keepAwake?.calls.slice(before) ?? []]);
      }
      const awake = (c: string): string[] => (keepAwake ? [c] : []);
      expect(seen).toEqual([
        ['false', 'lock-open', false, awake('allowSleep')],
        ['true', 'lock', true, awake('keepAwake')],
        ['false', 'lock-open', false, awake('allowSleep')],
      ]);
      expect(document.getElementById('keepAliveIcon')?.getAttribute('aria-pressed')).toBe('false');
    },
  );

  it('without the background service or storage the tap still flips, stores and shows', async () => {
    // Keep-awake stays silent for two different reasons: without the service the lock follows
    // playback and the song is paused, while without storage that following is not installed.
    for (const opts of [{ background: false }, { hasStorage: false }]) {
      const { p, ka } = start('offline', opts);
      ka.toggleKeepAlive();
      await flush();
      expect([stored(p), glyphOf(icon())]).toEqual(['false', 'lock-open']);
      expect(p.background?.calls ?? []).toEqual([]);
      expect(p.keepAwake?.calls).toEqual([]);
    }
  });

  it('turned off, the check no longer re-enables but still restarts in repeat; several taps add no check', () => {
    const { p, ka, bg, awake } = start('offline', { playMode: 'repeat' });
    const timers = vi.getTimerCount();
    // An odd number of taps leaves the toggle off.
    ka.toggleKeepAlive();
    ka.toggleKeepAlive();
    ka.toggleKeepAlive();
    expect(vi.getTimerCount()).toBe(timers);
    expect(bg.activate.size + bg.deactivate.size).toBe(2);
    // Enabled by hand so that `isEnabled()` no longer blocks the check; what remains to stop the
    // re-enabling is the toggle's own state.
    bg.enable();
    const enables = bg.count('enable');
    const awakes = awake.calls.length;
    vi.advanceTimersByTime(10_000);
    expect(bg.count('enable')).toBe(enables);
    expect(awake.calls.length).toBe(awakes);
    expect(p.audio.plays).toBe(1);
  });

  it('in a browser (no background service) the wake lock follows playback while the toggle is on', async () => {
    const { p, ka, awake, scope } = start('offline', { background: false });
    const toast = (): string => document.querySelector('.toast.shown')?.textContent ?? '';
    expect(awake.calls).toEqual([]);
    // The steps share one player and one lock, so their order matters. A call is expected only
    // where the wish for a lock changes: pausing and playing while the toggle is off wants none
    // both times, hence the empty list. Disposing the scope lets go of a lock still held.
    const steps: Array<[string, () => unknown, string[]]> = [
      ['play', () => p.audio.play(), ['keepAwake']],
      ['pause', () => p.audio.pause(), ['allowSleep']],
      ['play again', () => p.audio.play(), ['keepAwake']],
      ['toggle off while playing', () => ka.toggleKeepAlive(), ['allowSleep']],
      ['pause and play while off', () => (p.audio.pause(), p.audio.play()), []],
      ['toggle on while playing', () => ka.toggleKeepAlive(), ['keepAwake']],
      ['the song ends', () => p.audio.fire('ended'), ['allowSleep']],
      [
        'play, then the screen goes',
        () => (p.audio.play(), scope.dispose()),
        ['keepAwake', 'allowSleep'],
      ],
    ];
    for (const [what, act, calls] of steps) {
      const before = awake.calls.length;
      act();
      expect(awake.calls.slice(before), what).toEqual(calls);
    }
    await flush();
    expect(toast()).toBe('Keeps playing in the background: on');
    expect(p.store.data.get('keepAliveEnabled')).toBe('true');
  });

  it("given the player's emitter, the wake lock hears of starts and toggles from it", () => {
    const events = new Emitter<PlayerEvents>();
    const { p, awake } = start('offline', { background: false, events });
    // `paused` is set directly in the toggle steps, so no element event fires and the emitter
    // alone must bring the change. The lock is decided from `paused`, not from the payload of
    // `playing`. Pauses of the element itself are still heard from it.
    const steps: Array<[string, () => unknown, string[]]> = [
      // The element's own play event is not what tells it: the player's start is.
      ['the element plays on its own', () => p.audio.play(), []],
      [
        'the player announces the start',
        () => events.emit('started', { path: 'mem:/a.mp3' }),
        ['keepAwake'],
      ],
      ['the element stops by itself', () => p.audio.pause(), ['allowSleep']],
      [
        'a toggle to play',
        () => ((p.audio.paused = false), events.emit('playing', true)),
        ['keepAwake'],
      ],
      [
        'a toggle to pause',
        () => ((p.audio.paused = true), events.emit('playing', false)),
        ['allowSleep'],
      ],
    ];
    for (const [what, act, calls] of steps) {
      const before = awake.calls.length;
      act();
      expect(awake.calls.slice(before), what).toEqual(calls);
    }
  });

  it.each(['local', 'playlist', 'localplaylist'] as const)(
    '%s in a browser keeps no wake lock; neither does a preview of offline',
    (screen) => {
      for (const s of [
        start(screen, { background: false }),
        start('offline', { hasStorage: false }),
      ]) {
        void s.p.audio.play();
        expect(s.awake.calls).toEqual([]);
      }
    },
  );

  it('a store that refuses the write is logged and the toggle still shows and applies', async () => {
    const { p, ka, bg } = start('offline');
    // The write is asynchronous and its rejection is just logged, so the icon and the service
    // change without waiting for the outcome.
    p.store.failWrites.add('keepAliveEnabled');
    ka.toggleKeepAlive();
    await flush();
    expect(glyphOf(icon())).toBe('lock-open');
    expect(bg.enabled).toBe(false);
    expect(p.log.firsts('error')).toEqual(['Error saving keep-alive setting:']);
  });

  it.each(['local', 'playlist', 'localplaylist'] as const)('%s has no toggle', async (screen) => {
    const { p, ka, bg } = start(screen);
    ka.toggleKeepAlive();
    await flush();
    expect(stored(p)).toBeUndefined();
    expect(bg.enabled).toBe(true);
    // Still the glyph from `beforeEach`, which shows the icon was not redrawn either at creation
    // or by the tap.
    expect(glyphOf(icon())).toBe('lock-open');
  });
});

describe('leaving the screen', () => {
  it.each(SCREENS)('%s: nothing fires once the scope is gone', (screen) => {
    const { p, scope, bg } = start(screen, { playMode: 'repeat' });
    // Disposed before the first check is due. Set-up does not call `isEnabled`, so a count of zero
    // means no interval or lifecycle handler ran afterwards.
    scope.dispose();
    vi.advanceTimersByTime(120_000);
    bg.deactivate.fire();
    p.lifecycle.pause.fire();
    expect(p.audio.plays).toBe(0);
    expect(bg.count('isEnabled')).toBe(0);
    expect(p.log.lines).toEqual([]);
  });
});
