/*
 * Checks that the sound settings survive a write and a read, and that damaged or out-of-range text
 * still reads back as a complete settings object.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../../test/fakePlatform';
import { DEFAULT_SOUND, readSoundSettings, SOUND_KEY, updateSoundSettings } from './sound';

describe('the stored sound settings', () => {
  it('read as the defaults before any write: nothing on', async () => {
    const p = fakePlatform();
    expect(await readSoundSettings(p.store)).toEqual(DEFAULT_SOUND);
    // Comparing a read with `DEFAULT_SOUND` alone would still pass if the defaults themselves
    // changed, so their main values are pinned here.
    expect(DEFAULT_SOUND).toMatchObject({
      normalise: 'off',
      crossfade: 0,
      eq: { on: false, preset: 'Flat' },
    });
  });

  it('keep what a change wrote', async () => {
    const p = fakePlatform();
    const bands = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
    await updateSoundSettings(p.store, (s) => ({
      ...s,
      normalise: 'album',
      preamp: -2.5,
      crossfade: 4,
      eq: { on: true, preset: 'Custom', bands, preGain: -3 },
    }));
    expect(await readSoundSettings(p.store)).toEqual({
      normalise: 'album',
      preamp: -2.5,
      crossfade: 4,
      eq: { on: true, preset: 'Custom', bands, preGain: -3 },
    });
  });

  // In the out-of-range case a cross-fade of 0.3 is above 0, so it rises to the minimum of 1
  // instead of turning off; with no preset stored and bands that are not flat, the preset becomes
  // "Custom".
  it.each([
    { name: 'not JSON', raw: '{oops', want: DEFAULT_SOUND },
    { name: 'not an object', raw: '7', want: DEFAULT_SOUND },
    {
      name: 'values out of range',
      raw: JSON.stringify({
        normalise: 'loud',
        preamp: 40,
        crossfade: 0.3,
        eq: { on: 'yes', bands: [99, -99, 'x'], preGain: 5 },
      }),
      want: {
        normalise: 'off',
        preamp: 6,
        crossfade: 1,
        eq: { on: false, preset: 'Custom', bands: [12, -12, 0, 0, 0, 0, 0, 0, 0, 0], preGain: 0 },
      },
    },
    {
      name: 'a cross-fade past 12 s',
      raw: JSON.stringify({ crossfade: 60 }),
      want: { ...DEFAULT_SOUND, crossfade: 12 },
    },
  ])('read back held to their ranges: $name', async ({ raw, want }) => {
    const p = fakePlatform();
    // Written straight to the key, because `updateSoundSettings` would clean the values before
    // storing them.
    await p.store.write(SOUND_KEY, raw);
    expect(await readSoundSettings(p.store)).toEqual(want);
  });
});
