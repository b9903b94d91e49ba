// Small audio files made on the spot: silent MPEG-1 Layer III frames, an ID3v2.3 tag
// with a title and an optional picture, and damaged variants. Runs in Node and in pages.

/** One silent frame: 128 kbit/s, 44.1 kHz, mono; 1152 samples (about 26 ms). */
const FRAME_BYTES = 417;
const FRAME_SECONDS = 1152 / 44100;

function silentFrames(seconds: number): Uint8Array {
  const count = Math.max(1, Math.ceil(seconds / FRAME_SECONDS));
  const out = new Uint8Array(count * FRAME_BYTES);
  for (let f = 0; f < count; f++) out.set([0xff, 0xfb, 0x90, 0xc4], f * FRAME_BYTES);
  return out;
}

function synchsafe(n: number): number[] {
  return [(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f];
}

function latin1(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0) & 0xff);
}

function frame(id: string, body: number[] | Uint8Array): Uint8Array {
  const n = body.length;
  const out = new Uint8Array(10 + n);
  out.set(latin1(id), 0);
  out.set([(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff], 4);
  out.set(body, 10);
  return out;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export interface Picture {
  format: string;
  data: Uint8Array;
}

/** An ID3v2.3 tag with a title and, when given, a front-cover picture. */
export function id3Tag(title: string, picture?: Picture, padding = 0): Uint8Array {
  const frames = [frame('TIT2', [0, ...latin1(title)])];
  if (picture) {
    frames.push(
      frame(
        'APIC',
        concat([new Uint8Array([0, ...latin1(picture.format), 0, 3, 0]), picture.data]),
      ),
    );
  }
  frames.push(new Uint8Array(padding));
  const body = concat(frames);
  return concat([new Uint8Array([0x49, 0x44, 0x33, 3, 0, 0, ...synchsafe(body.length)]), body]);
}

/** A playable MP3 of about `seconds` of silence, tagged as asked. */
export function makeMp3(
  options: { seconds?: number; title?: string; picture?: Picture } = {},
): Uint8Array {
  const audio = silentFrames(options.seconds ?? 1);
  if (options.title === undefined && !options.picture) return audio;
  return concat([id3Tag(options.title ?? '', options.picture), audio]);
}

/** Made-up picture bytes of a given size, starting with the PNG signature. */
export function fakePicture(size: number, seed = 7): Picture {
  const data = new Uint8Array(size);
  data.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  for (let i = 8; i < size; i++) data[i] = (i * 131 + seed) & 0xff;
  return { format: 'image/png', data };
}

/** A file that claims an ID3v2 tag but whose frames are garbage and whose audio is gone. */
export function damagedMp3(): Uint8Array {
  const tag = id3Tag('Broken', fakePicture(2000));
  // The picture frame claims far more bytes than the tag holds.
  const apic = tag.findIndex(
    (_, i) => tag[i] === 0x41 && tag[i + 1] === 0x50 && tag[i + 2] === 0x49 && tag[i + 3] === 0x43,
  );
  tag.set([0x7f, 0xff, 0xff, 0xff], apic + 4);
  return concat([tag.subarray(0, 600), new Uint8Array(300).fill(0xaa)]);
}
