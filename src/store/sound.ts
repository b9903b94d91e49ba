// The listening settings: loudness normalisation with its pre-amp, cross-fade and the
// equaliser. Stored as one JSON value; each member reads back held to its range, and a
// member that cannot be read takes its default.

import { CROSSFADE_RANGE } from '../base/crossfade';
import { cleanBands, EQ_PRESETS, isFlat } from '../base/equalizer';
import { NORMALISE_MODES, PREAMP_RANGE, type Normalise } from '../base/gain';
import type { KeyValueStore } from '../platform/types';

export const SOUND_KEY = 'soundSettings';

export interface SoundSettings {
  normalise: Normalise;
  /** dB, -6 to +6. */
  preamp: number;
  /** Seconds of cross-fade, 0 for none, else 1 to 12. */
  crossfade: number;
  eq: {
    on: boolean;
    /** The preset the bands came from, or "Custom". */
    preset: string;
    bands: number[];
    /** dB, -12 to 0. */
    preGain: number;
  };
}

export const DEFAULT_SOUND: SoundSettings = {
  normalise: 'off',
  preamp: 0,
  crossfade: 0,
  eq: { on: false, preset: 'Flat', bands: [...(EQ_PRESETS.Flat ?? [])], preGain: 0 },
};

const clamp = (v: unknown, min: number, max: number, fallback: number): number =>
  typeof v === 'number' && Number.isFinite(v) ? Math.min(max, Math.max(min, v)) : fallback;

function cleanSound(v: unknown): SoundSettings {
  const r = typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};
  const eq = typeof r.eq === 'object' && r.eq !== null ? (r.eq as Record<string, unknown>) : {};
  const fade = clamp(r.crossfade, 0, CROSSFADE_RANGE.max, 0);
  const bands = cleanBands(eq.bands);
  return {
    normalise: NORMALISE_MODES.includes(r.normalise as Normalise)
      ? (r.normalise as Normalise)
      : 'off',
    preamp: clamp(r.preamp, PREAMP_RANGE.min, PREAMP_RANGE.max, 0),
    crossfade: fade > 0 ? Math.max(CROSSFADE_RANGE.min, fade) : 0,
    eq: {
      on: eq.on === true,
      preset: typeof eq.preset === 'string' ? eq.preset : isFlat(bands) ? 'Flat' : 'Custom',
      bands,
      preGain: clamp(eq.preGain, -12, 0, 0),
    },
  };
}

function parse(raw: string | undefined): SoundSettings {
  if (raw === undefined) return cleanSound(DEFAULT_SOUND);
  try {
    return cleanSound(JSON.parse(raw));
  } catch {
    return cleanSound(DEFAULT_SOUND);
  }
}

/** The stored settings; what cannot be read (or a failed read) gives the defaults. */
export async function readSoundSettings(kv: KeyValueStore): Promise<SoundSettings> {
  try {
    return parse(await kv.read(SOUND_KEY));
  } catch {
    return cleanSound(DEFAULT_SOUND);
  }
}

/** Changes the stored settings in one transaction; resolves with what is stored after. */
export async function updateSoundSettings(
  kv: KeyValueStore,
  change: (current: SoundSettings) => SoundSettings,
): Promise<SoundSettings> {
  const after = await kv.update(SOUND_KEY, (cur) => JSON.stringify(cleanSound(change(parse(cur)))));
  return parse(after);
}
