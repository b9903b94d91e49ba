// A tiny PNG encoder (8-bit RGB, filter 0) and the pictures the demo uses as covers.
import { deflateSync } from 'node:zlib';
import { concatBytes, seedOf, seededRandom } from './prng';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = (CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8)) >>> 0;
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out, 4, 8 + data.length));
  return out;
}

/** An RGB picture: width × height × 3 bytes, rows top to bottom. */
export interface RgbImage {
  width: number;
  height: number;
  rgb: Uint8Array;
}

export function encodePng(img: RgbImage): Uint8Array {
  const { width, height, rgb } = img;
  const raw = new Uint8Array(height * (width * 3 + 1));
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0;
    raw.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), y * (width * 3 + 1) + 1);
  }
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, width);
  v.setUint32(4, height);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return concatBytes([
    Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

export interface CoverOptions {
  width: number;
  height: number;
  /** Aim for roughly this many bytes by turning rows into noise (capped by the raw size). */
  bytes?: number;
  /** Picks the colours and the noise; the same seed gives the same picture. */
  seed?: string;
}

/** A diagonal two-colour gradient, with noise rows when a size is asked for. */
export function makeCover(opts: CoverOptions): Uint8Array {
  const { width, height } = opts;
  const rand = seededRandom(seedOf(opts.seed ?? `${width}x${height}`));
  const c1 = [rand() * 255, rand() * 255, rand() * 255];
  const c2 = [rand() * 255, rand() * 255, rand() * 255];
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = (x + y) / Math.max(1, width + height - 2);
      for (let k = 0; k < 3; k++)
        rgb[(y * width + x) * 3 + k] = Math.round(c1[k]! * (1 - t) + c2[k]! * t);
    }
  }
  const plain = encodePng({ width, height, rgb });
  if (opts.bytes === undefined || opts.bytes <= plain.length) return plain;
  // Noise hardly compresses, so each noise row adds about one raw row to the file.
  const rowBytes = width * 3 + 1;
  const rows = Math.min(height, Math.ceil((opts.bytes - plain.length) / rowBytes));
  for (let y = 0; y < rows; y++) {
    for (let i = y * width * 3; i < (y + 1) * width * 3; i++) rgb[i] = (rand() * 256) | 0;
  }
  return encodePng({ width, height, rgb });
}
