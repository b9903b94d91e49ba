/*
 * Checks how the listening settings reach the audio chain of a fake platform. Settings are written
 * to its store, the sound control reads them back, and the tests look at the gain and equaliser
 * the chain ends up with. A store change starts a read that nobody awaits, so a test flushes
 * before it looks at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, flush } from '../../test/fakePlatform';
import type { LocalSong } from '../store/records';
import { updateSoundSettings } from '../store/sound';
import { Scope } from '../base/scope';
import { createSoundControl, testing as soundTesting } from './sound';

const { inAlbum } = soundTesting;

const song = (path: string, more: Partial<LocalSong> = {}): LocalSong => ({ path, ...more });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a song heard as part of its album', () => {
  const a1 = song('a1', { album: 'Live' });
  const a2 = song('a2', { album: 'Live' });
  const b = song('b', { album: 'Other' });
  const loose = song('c');
  // `beside` holds the neighbours in the queue, with undefined where there is none. One neighbour
  // with the same album is enough, but only in order; two songs without an album do not count as
  // sharing one.
  it.each([
    {
      name: 'the song after shares the album',
      beside: [undefined, a2],
      s: a1,
      inOrder: true,
      want: true,
    },
    { name: 'the song before shares it', beside: [a1, b], s: a2, inOrder: true, want: true },
    { name: 'in shuffle it is not', beside: [undefined, a2], s: a1, inOrder: false, want: false },
    { name: 'among others it is not', beside: [b, loose], s: a1, inOrder: true, want: false },
    {
      name: 'without an album it is not',
      beside: [loose, loose],
      s: loose,
      inOrder: true,
      want: false,
    },
    { name: 'alone in the queue it is not', beside: [], s: a1, inOrder: true, want: false },
  ])('$name', ({ beside, s, inOrder, want }) => {
    expect(inAlbum(s, beside, inOrder)).toBe(want);
  });
});

describe('the settings on the audio chain', () => {
  // The two songs share an album gain but differ in track gain, so the expected number tells which
  // of them was used.
  const loud = song('loud', { trackGain: -9, trackPeak: 0.99, album: 'A', albumGain: -7 });
  const quiet = song('quiet', { trackGain: 6, trackPeak: 0.25, album: 'A', albumGain: -7 });
  const untagged = song('none');

  it('plays every song as it is while normalisation is off, and keeps no equaliser', async () => {
    const p = fakePlatform();
    const sound = createSoundControl(p, new Scope());
    await sound.ready;
    sound.songStarting(loud, [], true);
    expect(p.audio.sound.gainDb).toBe(0);
    expect(p.audio.sound.eq).toBeNull();
  });

  it('gives each song its gain as it starts, the album one in order, and follows a change at once', async () => {
    const p = fakePlatform();
    // Stored before the control exists, so its first read already finds these settings.
    await updateSoundSettings(p.store, (s) => ({ ...s, normalise: 'track', preamp: 2 }));
    const sound = createSoundControl(p, new Scope());
    await sound.ready;
    sound.songStarting(loud, [undefined, quiet], true);
    // Track gain plus preamp: −9 + 2 = −7. The neighbour shares the album, but in track mode that
    // does not matter; the album gain would give −7 + 2 = −5.
    expect(p.audio.sound.gainDb).toBe(-7);
    sound.songStarting(quiet, [loud, untagged], true);
    expect(p.audio.sound.gainDb).toBe(8);
    sound.songStarting(untagged, [quiet], true);
    // A song without gain tags stays at 0: the preamp is not added either.
    expect(p.audio.sound.gainDb).toBe(0);

    // Makes the quiet song current again, since a settings change recalculates the gain for the
    // song last started.
    sound.songStarting(quiet, [loud, untagged], true);
    await updateSoundSettings(p.store, (s) => ({ ...s, normalise: 'album' }));
    await flush();
    // the song playing takes the new gain without waiting for the next one
    expect(p.audio.sound.gainDb).toBe(-5);
    // The same neighbours out of order: the song no longer counts as part of its album, so its
    // track gain is back, 6 + 2 = 8.
    sound.songStarting(quiet, [loud, untagged], false);
    expect(p.audio.sound.gainDb).toBe(8);
  });

  it('turns the equaliser on and off as the settings say', async () => {
    const p = fakePlatform();
    const sound = createSoundControl(p, new Scope());
    await sound.ready;
    const bands = [3, 0, 0, 0, 0, 0, 0, 0, 0, -2];
    await updateSoundSettings(p.store, (s) => ({
      ...s,
      eq: { on: true, preset: 'Custom', bands, preGain: -1 },
    }));
    await flush();
    expect(p.audio.sound.eq).toEqual({ bands, preGain: -1 });
    // Only the switch changes; the bands stay in the settings while the chain gets null.
    await updateSoundSettings(p.store, (s) => ({ ...s, eq: { ...s.eq, on: false } }));
    await flush();
    expect(p.audio.sound.eq).toBeNull();
  });

  it('stops following the settings once its scope is gone', async () => {
    const p = fakePlatform();
    const scope = new Scope();
    const sound = createSoundControl(p, scope);
    await sound.ready;
    // Disposed after the first read, so what is tested is the store listener: the change below
    // must not reach the chain.
    scope.dispose();
    await updateSoundSettings(p.store, (s) => ({ ...s, eq: { ...s.eq, on: true } }));
    await flush();
    expect(p.audio.sound.eq).toBeNull();
  });
});
