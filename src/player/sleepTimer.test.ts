/*
 * Checks the sleep timer first by itself on a fake audio element, then through the buttons of the
 * full player. Fake timers replace the intervals and `Date` together, so advancing them moves both
 * the ticks and the wall clock that a minutes timer counts against. An end-of-song timer reads the
 * audio's position instead, so its test sets duration and position by hand and advances just
 * enough for a tick.
 */
import { afterEach, beforeEach, describe, expect, it, test, vi } from 'vitest';
import { FakeAudio, flush } from '../../test/fakePlatform';
import { screenPlayer } from '../../test/screenPlayer';
import type { OfflineSong } from '../store/records';
import { testing as domTesting } from '../ui/dom';
import { Scope } from '../base/scope';
import { testing as sleepControlTesting } from './sleepControl';
import { createSleepTimer, type SleepState } from './sleepTimer';

const { glyphOf } = domTesting;
const { remainingText } = sleepControlTesting;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The audio is marked as playing because the timer calls `pause` only when something plays. The
 * spy really pauses the fake, and `states` collects what the timer reports through `changed`.
 */
function timerRig(volume = 0.8) {
  const audio = new FakeAudio();
  audio.volume = volume;
  audio.paused = false;
  const scope = new Scope();
  const states: SleepState[] = [];
  const pause = vi.fn(() => audio.pause());
  const timer = createSleepTimer({ audio, scope, pause, changed: (s) => states.push(s) });
  return { audio, scope, timer, pause, states };
}

describe('minutes', () => {
  it('counts down, fades over the last 10 s, pauses once and gives the volume back', () => {
    const { audio, timer, pause, states } = timerRig();
    timer.start(15);
    expect(remainingText(timer.state())).toBe('15:00');
    // Exactly 10 s are left here, where the fade share is still 10 000 / 10 000 = 1.
    vi.advanceTimersByTime(15 * 60_000 - 10_000);
    expect(audio.volume).toBeCloseTo(0.8);
    expect(remainingText(timer.state())).toBe('0:10');
    vi.advanceTimersByTime(5_000);
    // Half of the fade has passed: 0.8 × 5 000 / 10 000 = 0.4. The fade scales the volume found at
    // the start, not full volume.
    expect(audio.volume).toBeCloseTo(0.4);
    expect(pause).not.toHaveBeenCalled();
    vi.advanceTimersByTime(5_000);
    expect(pause).toHaveBeenCalledTimes(1);
    expect(audio.paused).toBe(true);
    expect(audio.volume).toBeCloseTo(0.8);
    expect(states.at(-1)).toEqual({ kind: 'off' });
    // A tick interval left running would show up here as a second pause.
    vi.advanceTimersByTime(60_000);
    expect(pause).toHaveBeenCalledTimes(1);
  });

  it('a cancel during the fade stops it and restores the volume; a new choice starts afresh', () => {
    const { audio, timer, pause } = timerRig(1);
    timer.start(30);
    vi.advanceTimersByTime(30 * 60_000 - 2_000);
    expect(audio.volume).toBeCloseTo(0.2);
    timer.cancel();
    expect(audio.volume).toBe(1);
    expect(timer.state()).toEqual({ kind: 'off' });
    // The cancelled timer had 2 s to go, so its deadline falls well inside the next 30 minutes; no
    // pause in that time shows that its ticks are gone.
    timer.start(45);
    vi.advanceTimersByTime(30 * 60_000);
    expect(remainingText(timer.state())).toBe('15:00');
    expect(pause).not.toHaveBeenCalled();
  });

  it('a song that ends meanwhile does not stop a minutes timer; one already paused is not paused again', () => {
    const { audio, timer, pause } = timerRig();
    timer.start(15);
    expect(timer.songEnded()).toBe(false);
    // Set directly, not through the spy, so a call counted below could come only from the timer.
    audio.paused = true;
    vi.advanceTimersByTime(15 * 60_000);
    expect(pause).not.toHaveBeenCalled();
    expect(timer.state()).toEqual({ kind: 'off' });
  });

  it('nothing runs after its screen is gone', () => {
    const { audio, scope, timer, pause } = timerRig();
    timer.start(15);
    vi.advanceTimersByTime(15 * 60_000 - 5_000);
    scope.dispose();
    vi.advanceTimersByTime(60_000);
    expect(pause).not.toHaveBeenCalled();
    // Disposing the scope ends the ticks but does not restore the volume, which stays at 0.8 ×
    // 0.5.
    expect(audio.volume).toBeCloseTo(0.4);
  });
});

describe('end of song', () => {
  it('follows the position: no fade before the last 10 s, then a fade, and the end stops playback', () => {
    const { audio, timer, pause } = timerRig(1);
    timer.start('end');
    expect(remainingText(timer.state())).toBe('End');
    audio.duration = 200;
    audio.currentTime = 100;
    // One tick is 250 ms, so this runs `tick` once with the new position: 200 − 100 = 100 s, or
    // 1:40.
    vi.advanceTimersByTime(250);
    expect(remainingText(timer.state())).toBe('1:40');
    expect(audio.volume).toBe(1);
    audio.currentTime = 195;
    vi.advanceTimersByTime(250);
    expect(audio.volume).toBeCloseTo(0.5);
    audio.currentTime = 200;
    vi.advanceTimersByTime(250);
    // With no time left a tick takes the volume to 0 but does not finish an end-of-song timer;
    // that waits for `songEnded`.
    expect(pause).not.toHaveBeenCalled();
    // An element that reaches its end counts as paused, so the timer restores the volume without
    // calling `pause`.
    audio.paused = true;
    expect(timer.songEnded()).toBe(true);
    expect(audio.volume).toBe(1);
    expect(timer.state()).toEqual({ kind: 'off' });
    // The first call used up the choice, so a later end is no longer the timer's.
    expect(timer.songEnded()).toBe(false);
  });
});

// `test.for` hands over a row as one argument, hence the array pattern below. Minutes do not roll
// over into hours: 3 600 000 ms reads 60:00.
test.for<[SleepState, string]>([
  [{ kind: 'off' }, ''],
  [{ kind: 'minutes', remainingMs: 59_001 }, '1:00'],
  [{ kind: 'minutes', remainingMs: 3_600_000 }, '60:00'],
  [{ kind: 'end', remainingMs: undefined }, 'End'],
])('remaining text of %j', ([state, text]) => {
  expect(remainingText(state)).toBe(text);
});

describe('in the full player', () => {
  const songs: OfflineSong[] = ['A', 'B'].map((t) => ({ title: t, path: `mem:/data/${t}.mp3` }));

  function playerRig() {
    // The control reuses a button and menu it finds by id, so those of an earlier test must go
    // first.
    document.body.replaceChildren();
    const { p, player } = screenPlayer(songs);
    const btn = document.getElementById('sleepBtn')!;
    return { p, player, btn };
  }

  it('a choice shows the time left on the control, a tap cancels it', async () => {
    const { player, btn } = playerRig();
    await player.playSong(0);
    expect(btn.getAttribute('aria-label')).toBe('Sleep timer');
    (document.getElementById('sleep-30') as HTMLButtonElement).click();
    vi.advanceTimersByTime(60_000);
    expect(document.getElementById('sleepRemaining')!.textContent).toBe('29:00');
    expect(btn.getAttribute('aria-label')).toBe('Sleep timer: 29:00 left, tap to cancel');
    btn.click();
    expect(document.getElementById('sleepRemaining')!.textContent).toBe('');
    expect(player.testing.sleep.state()).toEqual({ kind: 'off' });
  });

  it('the minutes timer pauses through the player, so the controls show play', async () => {
    const { p, player } = playerRig();
    await player.playSong(0);
    await flush();
    (document.getElementById('sleep-15') as HTMLButtonElement).click();
    vi.advanceTimersByTime(15 * 60_000);
    await flush();
    expect(p.audio.paused).toBe(true);
    expect(glyphOf(document.getElementById('fullPlayIcon')!)).toBe('play');
  });

  it('"End of song" lets the song end and starts no other', async () => {
    const { p, player } = playerRig();
    await player.playSong(0);
    await flush();
    (document.getElementById('sleep-end') as HTMLButtonElement).click();
    // Counted after the song has started, so only another start could change it.
    const plays = p.audio.plays;
    p.audio.fire('ended');
    await flush();
    expect(p.audio.plays).toBe(plays);
    expect(player.current).toBe(0);
    expect(glyphOf(document.getElementById('playIcon')!)).toBe('play');
    // the next end is an ordinary one again
    await player.playSong(0);
    p.audio.fire('ended');
    await flush();
    expect(player.current).toBe(1);
  });
});
