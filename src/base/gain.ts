// The gain that brings a song to the common loudness: its ReplayGain tags, or its measured
// loudness against the -18 LUFS target, with the user's pre-amp, never so much that its peak
// clips.

export type Normalise = 'off' | 'track' | 'album';
export const NORMALISE_MODES: readonly Normalise[] = ['off', 'track', 'album'];

/** ReplayGain 2.0's reference loudness. */
const TARGET_LUFS = -18;
export const PREAMP_RANGE = { min: -6, max: 6 } as const;

/** What is known of a song's loudness, in dB and linear peaks (1 at full scale). */
export interface GainInfo {
  trackGain?: number;
  trackPeak?: number;
  albumGain?: number;
  albumPeak?: number;
}

/** The gain in dB that brings a measured loudness to the target. */
export const gainForLoudness = (lufs: number): number => TARGET_LUFS - lufs;

const finite = (v: number | undefined): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The gain in dB to play a song at. Album mode takes the album's gain only while its album
 * plays in order, else the track's; a song with no gain known plays as it is.
 */
export function gainFor(
  info: GainInfo | undefined,
  mode: Normalise,
  preamp: number,
  albumInOrder: boolean,
): number {
  if (mode === 'off' || !info) return 0;
  const album = mode === 'album' && albumInOrder && finite(info.albumGain);
  const gain = album ? info.albumGain : info.trackGain;
  const peak = album ? info.albumPeak : info.trackPeak;
  if (!finite(gain)) return 0;
  const pre = Math.min(PREAMP_RANGE.max, Math.max(PREAMP_RANGE.min, preamp));
  const wanted = gain + pre;
  // the loudest sample stays at or below full scale
  if (finite(peak) && peak > 0) return Math.min(wanted, -20 * Math.log10(peak));
  return wanted;
}

export const dbToLinear = (db: number): number => Math.pow(10, db / 20);
