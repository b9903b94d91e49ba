/*
 * Generated tones go through the meter in chunks, and the loudness is compared with known figures
 * or with another measurement. Separate cases cover the filter coefficients, both gates, chunking
 * and silence.
 */
import { describe, expect, it } from 'vitest';
import { LoudnessMeter, testing as loudnessTesting } from './loudness';

const { kWeighting } = loudnessTesting;

function sine(rate: number, seconds: number, amplitude: number, hz = 997): Float32Array {
  const out = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < out.length; i++) out[i] = amplitude * Math.sin((2 * Math.PI * hz * i) / rate);
  return out;
}

function measure(
  rate: number,
  channels: Float32Array[],
  chunk = 4096,
): ReturnType<LoudnessMeter['result']> {
  const meter = new LoudnessMeter(rate, channels.length);
  const n = channels[0]!.length;
  // `subarray` stops at the end of the data, so the last chunk may be shorter. A new meter per
  // call keeps filter state from carrying over.
  for (let at = 0; at < n; at += chunk) meter.push(channels.map((c) => c.subarray(at, at + chunk)));
  return meter.result();
}

describe('K-weighting', () => {
  it('gives the published coefficients at 48 kHz', () => {
    const [shelf, pass] = kWeighting(48000);
    // An asymmetric matcher, so `toEqual` can compare whole objects while allowing rounding error.
    const close = (v: number): ReturnType<typeof expect.closeTo> => expect.closeTo(v, 8);
    expect(shelf).toEqual({
      b0: close(1.53512485958697),
      b1: close(-2.69169618940638),
      b2: close(1.19839281085285),
      a1: close(-1.69065929318241),
      a2: close(0.73248077421585),
    });
    expect(pass).toEqual({
      b0: 1,
      b1: -2,
      b2: 1,
      a1: close(-1.99004745483398),
      a2: close(0.99007225036621),
    });
  });
});

describe('integrated loudness', () => {
  it.each([
    // a full-scale 997 Hz tone in one channel reads -3.01 LUFS; the same in both, 0
    {
      name: 'full scale, one channel, 48 kHz',
      rate: 48000,
      channels: 1,
      amplitude: 1,
      want: -3.01,
    },
    {
      name: '-20 dBFS, one channel, 44.1 kHz',
      rate: 44100,
      channels: 1,
      amplitude: 0.1,
      want: -23.01,
    },
    {
      name: '-12 dBFS, two channels, 44.1 kHz',
      rate: 44100,
      channels: 2,
      amplitude: Math.pow(10, -12 / 20),
      want: -12,
    },
    {
      name: '-30 dBFS, two channels, 22.05 kHz',
      rate: 22050,
      channels: 2,
      amplitude: Math.pow(10, -30 / 20),
      want: -30,
    },
  ])('measures a steady tone: $name', ({ rate, channels, amplitude, want }) => {
    const tone = sine(rate, 5, amplitude);
    const got = measure(
      rate,
      Array.from({ length: channels }, () => tone),
    );
    expect(got.lufs).toBeCloseTo(want, 1);
    // The peak is taken before filtering, so it matches the tone's amplitude.
    expect(got.peak).toBeCloseTo(amplitude, 3);
  });

  it('leaves silence out: a tone with silence around it reads as the tone', () => {
    const rate = 48000;
    // Twenty seconds give 197 full blocks against six partial ones, which average half the power:
    // 200 / 203 is a shift of about 0.06 dB. A much shorter tone would exceed the 0.1 limit.
    const tone = sine(rate, 20, 0.1);
    const padded = new Float32Array(rate * 30);
    padded.set(tone, rate * 5);
    // only the few blocks across each edge, part tone and part silence, count besides it
    expect(Math.abs(measure(rate, [padded]).lufs - measure(rate, [tone]).lufs)).toBeLessThan(0.1);
  });

  it('leaves out what lies more than 10 LU under the rest', () => {
    const rate = 48000;
    const loud = sine(rate, 4, 0.5);
    const quiet = sine(rate, 4, 0.5 / 10); // 20 dB down: below the relative gate
    const both = new Float32Array(loud.length + quiet.length);
    both.set(loud);
    both.set(quiet, loud.length);
    // Without the relative gate the quiet half would pull the mean down by about 3 dB, well past
    // the 0.5 allowed here.
    expect(measure(rate, [both]).lufs).toBeCloseTo(measure(rate, [loud]).lufs, 0);
  });

  it('gives the same figure whatever the chunk size', () => {
    const rate = 44100;
    const tone = sine(rate, 3, 0.3, 440);
    // A step is 4410 samples, so chunks of 777 straddle step boundaries while one of 44100 fills
    // ten steps in a single push.
    expect(measure(rate, [tone, tone], 777).lufs).toBeCloseTo(
      measure(rate, [tone, tone], 44100).lufs,
      6,
    );
  });

  it('reads silence and an empty input as -Infinity', () => {
    // Zero power has a logarithm of -Infinity, so no block passes the absolute gate; without input
    // there are no blocks at all.
    expect(measure(48000, [new Float32Array(48000 * 2)]).lufs).toBe(-Infinity);
    expect(new LoudnessMeter(48000, 2).result()).toEqual({ lufs: -Infinity, peak: 0 });
  });
});
