// Integrated loudness as ITU-R BS.1770 defines it: K-weighting (a high shelf, then a high
// pass), mean squares over 400 ms blocks that overlap by 75 %, an absolute gate at -70 LUFS
// and a relative one 10 LU below the mean of the blocks that passed it. The meter takes the
// audio in chunks of any length, so a long file is measured without holding it.

interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

/** The two K-weighting stages at a sample rate, by the bilinear transform of their analogue forms. */
function kWeighting(rate: number): [Biquad, Biquad] {
  const shelfK = Math.tan((Math.PI * 1681.974450955533) / rate);
  const shelfQ = 0.7071752369554196;
  const vh = Math.pow(10, 3.999843853973347 / 20);
  const vb = Math.pow(vh, 0.4996667741545416);
  const s0 = 1 + shelfK / shelfQ + shelfK * shelfK;
  const shelf: Biquad = {
    b0: (vh + (vb * shelfK) / shelfQ + shelfK * shelfK) / s0,
    b1: (2 * (shelfK * shelfK - vh)) / s0,
    b2: (vh - (vb * shelfK) / shelfQ + shelfK * shelfK) / s0,
    a1: (2 * (shelfK * shelfK - 1)) / s0,
    a2: (1 - shelfK / shelfQ + shelfK * shelfK) / s0,
  };
  const passK = Math.tan((Math.PI * 38.13547087602444) / rate);
  const passQ = 0.5003270373238773;
  const p0 = 1 + passK / passQ + passK * passK;
  const pass: Biquad = {
    b0: 1,
    b1: -2,
    b2: 1,
    a1: (2 * (passK * passK - 1)) / p0,
    a2: (1 - passK / passQ + passK * passK) / p0,
  };
  return [shelf, pass];
}

/** Weights of the channels in the sum: 1 for the front ones, 1.41 for the surrounds (5.1 order). */
const WEIGHTS = [1, 1, 1, 0, 1.41, 1.41];

interface Loudness {
  /** Integrated loudness in LUFS; -Infinity for silence. */
  lufs: number;
  /** The highest sample magnitude, 1 at full scale. */
  peak: number;
}

export class LoudnessMeter {
  private readonly filters: [Biquad, Biquad];
  /** Per channel: the two stages' state (x1, x2, y1, y2 each). */
  private readonly state: Float64Array[];
  private readonly step: number;
  /** Weighted sum of squares of each finished 100 ms step. */
  private readonly steps: number[] = [];
  private sum = 0;
  private inStep = 0;
  private peak = 0;

  constructor(
    rate: number,
    private readonly channels: number,
  ) {
    this.filters = kWeighting(rate);
    this.state = Array.from({ length: channels }, () => new Float64Array(8));
    this.step = Math.round(rate / 10);
  }

  /** Adds the next samples, one array per channel, all of one length. */
  push(data: readonly Float32Array[]): void {
    const n = data[0]?.length ?? 0;
    let at = 0;
    while (at < n) {
      const take = Math.min(n - at, this.step - this.inStep);
      for (let c = 0; c < this.channels; c++) {
        const w = WEIGHTS[c] ?? 1;
        if (w === 0) continue;
        this.sum += w * this.filterInto(c, data[c]!, at, at + take);
      }
      this.inStep += take;
      at += take;
      if (this.inStep === this.step) {
        this.steps.push(this.sum);
        this.sum = 0;
        this.inStep = 0;
      }
    }
  }

  /** Filters samples [from, to) of one channel; gives their sum of squares. */
  private filterInto(c: number, x: Float32Array, from: number, to: number): number {
    const [f, g] = this.filters;
    const s = this.state[c]!;
    let [x1, x2, y1, y2, u1, u2, z1, z2] = s as unknown as number[];
    let sum = 0;
    let peak = this.peak;
    for (let i = from; i < to; i++) {
      const v = x[i]!;
      const m = v < 0 ? -v : v;
      if (m > peak) peak = m;
      const y = f.b0 * v + f.b1 * x1! + f.b2 * x2! - f.a1 * y1! - f.a2 * y2!;
      x2 = x1;
      x1 = v;
      y2 = y1;
      y1 = y;
      const z = g.b0 * y + g.b1 * u1! + g.b2 * u2! - g.a1 * z1! - g.a2 * z2!;
      u2 = u1;
      u1 = y;
      z2 = z1;
      z1 = z;
      sum += z * z;
    }
    s.set([x1!, x2!, y1!, y2!, u1!, u2!, z1!, z2!]);
    this.peak = peak;
    return sum;
  }

  result(): Loudness {
    // four steps make a 400 ms block; a block starts at every step
    const blocks: number[] = [];
    const size = this.step * 4;
    for (let i = 0; i + 4 <= this.steps.length; i++) {
      const z =
        (this.steps[i]! + this.steps[i + 1]! + this.steps[i + 2]! + this.steps[i + 3]!) / size;
      blocks.push(z);
    }
    const lufsOf = (z: number): number => -0.691 + 10 * Math.log10(z);
    const loud = blocks.filter((z) => lufsOf(z) > -70);
    if (loud.length === 0) return { lufs: -Infinity, peak: this.peak };
    const mean = (zs: number[]): number => zs.reduce((a, b) => a + b, 0) / zs.length;
    const gate = lufsOf(mean(loud)) - 10;
    const kept = loud.filter((z) => lufsOf(z) > gate);
    return { lufs: lufsOf(mean(kept)), peak: this.peak };
  }
}

/** What this module's tests reach besides its public use. */
export const testing = { kWeighting };
