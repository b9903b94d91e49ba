/*
 * Pins down when one song fades into the next and for how long, how loud both are during the fade,
 * and what ends a fade early. The functions are called directly with plain values, so no audio is
 * played here.
 */
import { describe, expect, it } from 'vitest';
import { crossfadeFor, fadeGains, testing as crossfadeTesting } from './crossfade';

const { stepFade } = crossfadeTesting;

type Fade = Parameters<typeof stepFade>[0];

describe('when songs cross-fade', () => {
  // Two separate objects with the same album name, so the match has to come from the name and not
  // from identity.
  const a1 = { album: 'Live' };
  const a2 = { album: 'Live' };
  const b = { album: 'Other' };
  // Zero means no fade. Other lengths are held between 1 and 12 seconds, so 30 gives 12 and 0.2
  // gives 1, while 0 stays 0. Two songs that both lack an album do not count as one album.
  it.each([
    { name: 'off', seconds: 0, cur: a1, next: b, inOrder: true, want: 0 },
    { name: 'two albums', seconds: 5, cur: a1, next: b, inOrder: true, want: 5 },
    {
      name: 'one album in order: gapless wins',
      seconds: 5,
      cur: a1,
      next: a2,
      inOrder: true,
      want: 0,
    },
    { name: 'one album shuffled', seconds: 5, cur: a1, next: a2, inOrder: false, want: 5 },
    { name: 'songs without albums', seconds: 5, cur: {}, next: {}, inOrder: true, want: 5 },
    { name: 'nothing next', seconds: 5, cur: a1, next: undefined, inOrder: true, want: 0 },
    { name: 'held to 12 s', seconds: 30, cur: a1, next: b, inOrder: true, want: 12 },
    { name: 'held to 1 s', seconds: 0.2, cur: a1, next: b, inOrder: true, want: 1 },
  ])('$name', ({ seconds, cur, next, inOrder, want }) => {
    expect(crossfadeFor(seconds, cur, next, inOrder)).toBe(want);
  });

  it('keeps the sum of powers level through the fade', () => {
    for (const t of [0, 1, 2.5, 4, 5]) {
      const g = fadeGains(t, 5);
      // Squared gains must add up to 1. Halfway through, a plain linear 0.5 and 0.5 would give 0.5
      // and fail, which would be heard as a dip.
      expect(g.out ** 2 + g.in ** 2).toBeCloseTo(1, 9);
    }
    expect(fadeGains(0, 5)).toEqual({ out: 1, in: 0 });
    expect(fadeGains(5, 5).in).toBe(1);
  });
});

describe('a fade under way', () => {
  // Two of six seconds are done: a tick of 1 moves on to 3, and a tick of 4 reaches 6 exactly,
  // which already ends the fade.
  const fading: Fade = { length: 6, elapsed: 2 };
  it.each([
    {
      name: 'goes on with time',
      event: { kind: 'tick', seconds: 1 },
      want: { fade: { length: 6, elapsed: 3 }, stop: false },
    },
    {
      name: 'ends at its length',
      event: { kind: 'tick', seconds: 4 },
      want: { fade: null, stop: true },
    },
    { name: 'ends at a pause', event: { kind: 'pause' }, want: { fade: null, stop: true } },
    { name: 'ends at a skip', event: { kind: 'skip' }, want: { fade: null, stop: true } },
  ] as const)('$name', ({ event, want }) => {
    expect(stepFade(fading, event)).toEqual(want);
  });

  it('does nothing without one', () => {
    // Stop stays false here, since there is no fade to break off.
    expect(stepFade(null, { kind: 'skip' })).toEqual({ fade: null, stop: false });
  });
});
