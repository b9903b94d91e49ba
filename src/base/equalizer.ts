// The equaliser's ten octave bands, its presets, and the pre-gain that keeps a boost from
// clipping.

/** Centre frequencies in Hz, 31 Hz to 16 kHz an octave apart. */
export const EQ_BANDS: readonly number[] = [31, 62, 125, 250, 500, 1000, 2000, 4000, 8000, 16000];
export const EQ_RANGE = { min: -12, max: 12 } as const;

export const EQ_PRESETS: Readonly<Record<string, readonly number[]>> = {
  Flat: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
  'Bass boost': [6, 5, 4, 2, 0, 0, 0, 0, 0, 0],
  'Treble boost': [0, 0, 0, 0, 0, 1, 2, 4, 5, 6],
  Voice: [-4, -3, -1, 1, 3, 4, 3, 1, 0, -2],
  Loudness: [5, 4, 2, 0, -1, -1, 0, 2, 4, 5],
  Soft: [0, 0, 0, -1, -2, -2, -3, -4, -5, -6],
};

/** Band gains held to the range, ten of them (missing ones flat). */
export function cleanBands(v: unknown): number[] {
  const list = Array.isArray(v) ? v : [];
  return EQ_BANDS.map((_, i) => {
    const g: unknown = list[i];
    return typeof g === 'number' && Number.isFinite(g)
      ? Math.min(EQ_RANGE.max, Math.max(EQ_RANGE.min, g))
      : 0;
  });
}

/**
 * The pre-gain in dB the equaliser runs at: the user's, lowered by the largest boost so the
 * loudest band ends no higher than the music went in.
 */
export function eqPreGain(bands: readonly number[], preGain: number): number {
  const boost = Math.max(0, ...bands);
  return Math.min(preGain, -boost);
}

export const isFlat = (bands: readonly number[]): boolean => bands.every((g) => g === 0);
