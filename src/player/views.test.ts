/*
 * Pins how seconds become the player's time text: fractions are floored, minutes run past 59
 * without turning into hours, and anything but a finite number gives 0:00.
 */
import { describe, expect, it } from 'vitest';
import { secondsToTime } from './views';

describe('secondsToTime', () => {
  it.each([
    [NaN, '0:00'],
    [Infinity, '0:00'],
    [-Infinity, '0:00'],
    [0, '0:00'],
    [59.9, '0:59'],
    [60, '1:00'],
    [61, '1:01'],
    [3599, '59:59'],
    [3600, '60:00'],
    [4530, '75:30'],
  ])('%s → %s', (seconds, text) => {
    expect(secondsToTime(seconds)).toBe(text);
  });

  it('gives 0:00 for a value that is not a number at all', () => {
    expect(secondsToTime('12' as unknown as number)).toBe('0:00');
  });
});
