// The element's way out through Web Audio: media element source → level → gain → pre-gain →
// ten peaking filters → output. It is built the first time a setting needs it; with the gain
// at 0 dB and no equaliser each source goes through its level straight to the output again.
// An element's own volume does not reach a media element source, so the level node carries
// it (the sleep timer's and a cross-fade's volume).

import { dbToLinear } from '../../base/gain';
import { EQ_BANDS, eqPreGain, isFlat } from '../../base/equalizer';
import type { SoundChain } from '../types';

interface Graph {
  ctx: AudioContext;
  /** Each element's source and its level. */
  sources: Map<HTMLAudioElement, { source: MediaElementAudioSourceNode; level: GainNode }>;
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

  /** `elements` gives the player's elements, the one heard first. */
  constructor(private readonly elements: () => HTMLAudioElement[]) {}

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

  /** An element's volume, which the graph's level node takes over once the graph is built. */
  setLevel(el: HTMLAudioElement, volume: number): void {
    const at = this.graph?.sources.get(el);
    if (!at) el.volume = volume;
    else at.level.gain.value = volume;
  }

  /** The player's elements changed: each one is taken into the graph, when there is one. */
  attach(): void {
    if (this.graph) this.apply();
  }

  private build(): Graph {
    const ctx = new AudioContext({ latencyHint: 'playback' });
    const gain = ctx.createGain();
    const pre = ctx.createGain();
    const filters = EQ_BANDS.map((hz) => {
      const f = ctx.createBiquadFilter();
      f.type = 'peaking';
      f.frequency.value = hz;
      f.Q.value = BAND_Q;
      return f;
    });
    const graph: Graph = { ctx, sources: new Map(), gain, pre, filters };
    this.graph = graph;
    this.wake();
    return graph;
  }

  private apply(): void {
    const shaped = this.gainDb !== 0 || this.eq !== null;
    if (!this.graph && !shaped) return;
    const g = this.graph ?? this.build();
    for (const el of this.elements()) {
      if (g.sources.has(el)) continue;
      const level = g.ctx.createGain();
      level.gain.value = el.volume;
      // from here on the level node, not the element, sets how loud it is
      el.volume = 1;
      g.sources.set(el, { source: g.ctx.createMediaElementSource(el), level });
    }
    for (const node of [g.gain, g.pre, ...g.filters]) node.disconnect();
    let head: AudioNode = g.ctx.destination;
    if (shaped) {
      g.gain.gain.value = dbToLinear(this.gainDb);
      let tail: AudioNode = g.gain;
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
      head = g.gain;
    }
    for (const { source, level } of g.sources.values()) {
      source.disconnect();
      level.disconnect();
      source.connect(level).connect(head);
    }
  }
}
