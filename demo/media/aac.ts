// AAC-LC in ADTS frames: each frame is one silent long block (a single channel element
// with no scale-factor bands), 1024 samples at 44.1 kHz, optionally behind an ID3v2 tag.
import { makeId3 } from './id3';
import { makeCover } from './png';
import { BitWriter, concatBytes } from './prng';

export const AAC_SAMPLE_RATE = 44_100;
const SAMPLE_RATE_INDEX = 4; // 44.1 kHz

const RAW_BLOCK = new BitWriter()
  .write(0, 3) // single channel element
  .write(0, 4) // element tag
  .write(100, 8) // global gain
  .write(0, 1) // ics reserved bit
  .write(0, 2) // only long sequence
  .write(0, 1) // window shape
  .write(0, 6) // max_sfb = 0: no spectral data
  .write(0, 1) // no prediction
  .write(0, 3) // no pulse, TNS or gain control data
  .write(7, 3) // end element
  .finish();

export function adtsFrame(): Uint8Array {
  const length = 7 + RAW_BLOCK.length;
  const header = new BitWriter()
    .write(0xfff, 12)
    .write(0, 1) // MPEG-4
    .write(0, 2) // layer
    .write(1, 1) // no CRC
    .write(1, 2) // AAC LC (object type 2, minus one)
    .write(SAMPLE_RATE_INDEX, 4)
    .write(0, 1)
    .write(1, 3) // mono
    .write(0, 4)
    .write(length, 13)
    .write(0x7ff, 11) // variable bit rate
    .write(0, 2) // one raw data block
    .finish();
  return concatBytes([header, RAW_BLOCK]);
}

export interface AacOptions {
  seconds?: number;
  title?: string;
  cover?: { width: number; height: number; bytes?: number } | null;
}

export function makeAac(opts: AacOptions = {}): Uint8Array {
  const count = Math.max(1, Math.round(((opts.seconds ?? 1) * AAC_SAMPLE_RATE) / 1024));
  const frame = adtsFrame();
  const frames = new Uint8Array(count * frame.length);
  for (let i = 0; i < count; i++) frames.set(frame, i * frame.length);
  if (opts.title === undefined && !opts.cover) return frames;
  const picture = opts.cover
    ? { mime: 'image/png', data: makeCover({ ...opts.cover, seed: opts.title }) }
    : null;
  return concatBytes([makeId3({ title: opts.title, picture }), frames]);
}
