// The element's way out through Web Audio: media element source → gain → pre-gain → ten
// peaking filters → output. It is built the first time a setting needs it; with the gain at
// 0 dB and no equaliser the source goes straight to the output again.

import { dbToLinear } from '../../base/gain';
import { EQ_BANDS, eqPreGain, isFlat } from '../../base/equalizer';
import type { SoundChain } from '../types';

interface Graph {
  ctx: AudioContext;
  source: MediaElementAudioSourceNode;
  gain: GainNode;
  pre: GainNode;
  filters: BiquadFilterNode[];
}

/** An octave wide: the bands meet at their half-gain points. */
const BAND_Q = Math.SQRT2;

export class WebSoundChain implements SoundChain {
  private graph: Graph | undefined;
  private gainDb = 0;
  private eq: { bands: readonly number[]; preGain: number } | null = null;

  constructor(private readonly element: () => HTMLAudioElement) {}

  /** Whether this browser has what the chain needs. */
  static available(): boolean {
    return typeof AudioContext === 'function';
  }

  setGain(db: number): void {
    this.gainDb = Number.isFinite(db) ? db : 0;
    this.apply();
  }

  setEqualizer(eq: { bands: readonly number[]; preGain: number } | null): void {
    this.eq = eq && (!isFlat(eq.bands) || eq.preGain !== 0) ? eq : null;
    this.apply();
  }

  /** Lets a context made before any gesture run, as playback starts (no wait on it). */
  wake(): void {
    const ctx = this.graph?.ctx;
    if (ctx && ctx.state === 'suspended') void ctx.resume().catch(() => {});
  }

  private build(): Graph {
    const ctx = new AudioContext({ latencyHint: 'playback' });
    const source = ctx.createMediaElementSource(this.element());
    const gain = ctx.createGain();
    const pre = ctx.createGain();
    const filters = EQ_BANDS.map((hz) => {
      const f = ctx.createBiquadFilter();
      f.type = 'peaking';
      f.frequency.value = hz;
      f.Q.value = BAND_Q;
      return f;
    });
    const graph = { ctx, source, gain, pre, filters };
    this.graph = graph;
    this.wake();
    return graph;
  }

  private apply(): void {
    const shaped = this.gainDb !== 0 || this.eq !== null;
    if (!this.graph && !shaped) return;
    const g = this.graph ?? this.build();
    for (const node of [g.source, g.gain, g.pre, ...g.filters]) node.disconnect();
    if (!shaped) {
      g.source.connect(g.ctx.destination);
      return;
    }
    g.gain.gain.value = dbToLinear(this.gainDb);
    let tail: AudioNode = g.source.connect(g.gain);
    if (this.eq) {
      const { bands, preGain } = this.eq;
      g.pre.gain.value = dbToLinear(eqPreGain(bands, preGain));
      tail = tail.connect(g.pre);
      g.filters.forEach((f, i) => {
        f.gain.value = bands[i] ?? 0;
        tail = tail.connect(f);
      });
    }
    tail.connect(g.ctx.destination);
  }
}
