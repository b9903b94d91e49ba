// PCM WAV files: 16-bit mono, a quiet sine tone.
import { makeId3 } from './id3';
import { makeCover } from './png';
import { concatBytes } from './prng';

export interface WavOptions {
  seconds?: number;
  sampleRate?: number;
  /** Tone pitch in Hz. */
  frequency?: number;
  /** Where the pitch has glided to (evenly) by the end; a steady tone unless given. */
  sweepTo?: number;
  /** The tone's peak, of 32767 at full scale; a quiet 3000 unless given. */
  amplitude?: number;
  /** A title and cover in an "id3 " chunk, as some taggers write them. */
  title?: string;
  cover?: { width: number; height: number; bytes?: number } | null;
  /** The "id3 " chunk before the samples instead of after them (the common layout). */
  tagFirst?: boolean;
}

export function makeWav(opts: WavOptions = {}): Uint8Array {
  const rate = opts.sampleRate ?? 8000;
  const samples = Math.max(1, Math.round((opts.seconds ?? 1) * rate));
  const freq = opts.frequency ?? 440;
  const glide = ((opts.sweepTo ?? freq) - freq) / (samples / rate);
  const amplitude = opts.amplitude ?? 3000;
  const data = new Uint8Array(samples * 2);
  const dv = new DataView(data.buffer);
  for (let i = 0; i < samples; i++) {
    const t = i / rate;
    const phase = 2 * Math.PI * (freq * t + (glide * t * t) / 2);
    dv.setInt16(i * 2, Math.round(Math.sin(phase) * amplitude), true);
  }

  const fmt = new Uint8Array(16);
  const f = new DataView(fmt.buffer);
  f.setUint16(0, 1, true); // PCM
  f.setUint16(2, 1, true); // mono
  f.setUint32(4, rate, true);
  f.setUint32(8, rate * 2, true);
  f.setUint16(12, 2, true);
  f.setUint16(14, 16, true);

  const chunks = [riffChunk('fmt ', fmt), riffChunk('data', data)];
  if (opts.title !== undefined || opts.cover) {
    const picture = opts.cover
      ? { mime: 'image/png', data: makeCover({ ...opts.cover, seed: opts.title }) }
      : null;
    const tag = riffChunk('id3 ', makeId3({ title: opts.title, picture }));
    if (opts.tagFirst) chunks.splice(1, 0, tag);
    else chunks.push(tag);
  }
  const body = concatBytes([ascii('WAVE'), ...chunks]);
  return concatBytes([ascii('RIFF'), u32le(body.length), body]);
}

export function riffChunk(id: string, data: Uint8Array): Uint8Array {
  const pad = data.length % 2 ? Uint8Array.of(0) : new Uint8Array(0);
  return concatBytes([ascii(id), u32le(data.length), data, pad]);
}

function ascii(s: string): Uint8Array {
  return Uint8Array.from(s, (c) => c.charCodeAt(0));
}

function u32le(n: number): Uint8Array {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, n, true);
  return b;
}
