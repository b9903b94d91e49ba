// Draws the app icons and the fallback cover into img/. Run once with
// `npx tsx demo/media/makeImages.ts`; the outputs are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from './png';

type Rgb = [number, number, number];
/** Inside test in unit coordinates (0..1 both ways, y downwards). */
type Shape = (x: number, y: number) => boolean;

const hex = (h: string): Rgb => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16)) as Rgb;

function ellipse(cx: number, cy: number, rx: number, ry: number, angle: number): Shape {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  return (x, y) => {
    const dx = x - cx;
    const dy = y - cy;
    const u = (dx * c + dy * s) / rx;
    const v = (-dx * s + dy * c) / ry;
    return u * u + v * v <= 1;
  };
}

const rect =
  (x0: number, y0: number, x1: number, y1: number): Shape =>
  (x, y) =>
    x >= x0 && x <= x1 && y >= y0 && y <= y1;

/** A band between two lines from (x0, y0) to (x1, y1), `t` thick, measured downwards. */
function beam(x0: number, y0: number, x1: number, y1: number, t: number): Shape {
  return (x, y) => {
    if (x < x0 || x > x1) return false;
    const top = y0 + ((y1 - y0) * (x - x0)) / (x1 - x0);
    return y >= top && y <= top + t;
  };
}

const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    shapes.some((f) => f(x, y));

/** Two beamed eighth notes, centred in the unit square and scaled by `k`. */
function beamedNotes(k: number): Shape {
  const stem = 0.034;
  const tilt = -0.35;
  const parts = union(
    ellipse(0.33, 0.7, 0.095, 0.07, tilt),
    ellipse(0.67, 0.64, 0.095, 0.07, tilt),
    rect(0.4, 0.27, 0.4 + stem, 0.69),
    rect(0.74, 0.21, 0.74 + stem, 0.63),
    beam(0.4, 0.27, 0.74 + stem, 0.21, 0.09),
  );
  return (x, y) => parts(0.5 + (x - 0.5) / k, 0.5 + (y - 0.5) / k);
}

/** One eighth note with a flag. */
function singleNote(k: number): Shape {
  const parts = union(
    ellipse(0.44, 0.68, 0.11, 0.08, -0.35),
    rect(0.515, 0.24, 0.555, 0.67),
    (x, y) => {
      // The flag: a band curving down and right from the stem's top.
      if (y < 0.24 || y > 0.54 || x < 0.54) return false;
      const t = (y - 0.24) / 0.3;
      const right = 0.555 + 0.13 * Math.sin(t * Math.PI * 0.8);
      return x <= right && x >= right - 0.04 - 0.06 * (1 - t) * (1 - t);
    },
  );
  return (x, y) => parts(0.5 + (x - 0.5) / k, 0.5 + (y - 0.5) / k);
}

function draw(
  size: number,
  background: (x: number, y: number) => Rgb,
  shape: Shape,
  ink: Rgb,
  inkAlpha: number,
): Uint8Array {
  const rgb = new Uint8Array(size * size * 3);
  const n = 4; // samples per side for smooth edges
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let hits = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++)
          if (shape((px + (sx + 0.5) / n) / size, (py + (sy + 0.5) / n) / size)) hits++;
      }
      const a = (hits / (n * n)) * inkAlpha;
      const bg = background((px + 0.5) / size, (py + 0.5) / size);
      for (let k = 0; k < 3; k++)
        rgb[(py * size + px) * 3 + k] = Math.round(bg[k]! * (1 - a) + ink[k]! * a);
    }
  }
  return encodePng({ width: size, height: size, rgb });
}

function gradient(from: Rgb, to: Rgb): (x: number, y: number) => Rgb {
  return (x, y) => {
    const t = (x + y) / 2;
    return [0, 1, 2].map((k) => from[k]! * (1 - t) + to[k]! * t) as Rgb;
  };
}

export function makeIcon(size: number): Uint8Array {
  // Notes kept inside the middle 80% so a round mask does not cut them.
  return draw(
    size,
    gradient(hex('#0164D9'), hex('#1a73e8')),
    beamedNotes(0.78),
    [255, 255, 255],
    1,
  );
}

export function makeDefaultCover(size = 512): Uint8Array {
  return draw(
    size,
    gradient(hex('#6b7f94'), hex('#8fa3b8')),
    singleNote(0.8),
    [236, 242, 248],
    0.9,
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'img');
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, 'icon-192.png'), makeIcon(192));
  writeFileSync(join(out, 'icon-512.png'), makeIcon(512));
  writeFileSync(join(out, 'default_cover.png'), makeDefaultCover(512));
  console.log(`Wrote icon-192.png, icon-512.png and default_cover.png to ${out}`);
}
