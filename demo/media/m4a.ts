// Plain (unfragmented) M4A files around the silent AAC-LC blocks of ./aac.ts: the sample
// table in moov, the audio in one mdat, and the forms a player must read: an iTunSMPB
// comment, an edit list, 64-bit chunk offsets, compact sample sizes, moov before or after
// the audio, several chunks.
import { AAC_SAMPLE_RATE, adtsFrame } from './aac';
import { concatBytes } from './prng';

export interface M4aOptions {
  seconds?: number;
  /** Encoder delay and padding, written as an iTunSMPB comment. */
  smpb?: { delay: number; padding: number };
  /** One edit: media time (samples) and length (in the movie's 1000 units per second). */
  edit?: { mediaTime: number; duration: number };
  co64?: boolean;
  /** Sample sizes in a compact stz2 box of this many bits. */
  stz2?: 8 | 16;
  /** moov after mdat, as most encoders write it. */
  moovLast?: boolean;
  /** Samples per chunk. */
  chunk?: number;
  /** An mvex box in moov, as a fragmented file has. */
  fragmented?: boolean;
  /** The sample entry's type (mp4a unless another codec is wanted). */
  entry?: string;
  /** Each sample's bytes: the silent block, then zeros (decoders stop at its end element). */
  sampleBytes?: number;
}

/** The raw AAC block of one silent frame, without its ADTS header. */
export const M4A_SAMPLE = adtsFrame().subarray(7);
/** AudioSpecificConfig: AAC-LC, 44.1 kHz, mono. */
const ASC = [0x12, 0x08];

function box(type: string, ...body: Array<Uint8Array | number[]>): Uint8Array {
  const parts = body.map((b) => (b instanceof Uint8Array ? b : Uint8Array.from(b)));
  const size = 8 + parts.reduce((n, p) => n + p.length, 0);
  const head = [...u32(size), ...[...type].map((c) => c.charCodeAt(0))];
  return concatBytes([Uint8Array.from(head), ...parts]);
}
const u32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const u64 = (n: number) => [...u32(Math.floor(n / 2 ** 32)), ...u32(n >>> 0)];
const u16 = (n: number) => [(n >> 8) & 255, n & 255];
/** A table's entries in one array: spread as arguments, hours of samples overflow the stack. */
const table = (xs: number[], f: (x: number) => number[]) => Uint8Array.from(xs.flatMap(f));
const str = (s: string) => [...s].map((c) => c.charCodeAt(0));

function esds(): Uint8Array {
  const dsi = [5, ASC.length, ...ASC];
  const dcd = [4, 13 + dsi.length, 0x40, 0x15, 0, 0, 0, ...u32(0), ...u32(0), ...dsi];
  const es = [3, 3 + dcd.length + 3, 0, 1, 0, ...dcd, 6, 1, 2];
  return box('esds', [0, 0, 0, 0], es);
}

export function makeM4a(opts: M4aOptions = {}): Uint8Array {
  const { head, sample, samples } = m4aParts(opts);
  const audio = new Uint8Array(samples * sample.length);
  for (let i = 0; i < samples; i++) audio.set(sample, i * sample.length);
  if (!opts.moovLast) return concatBytes([...head, audio]);
  const [ftyp, moov, mdatHeader] = head;
  return concatBytes([ftyp!, mdatHeader!, audio, moov!]);
}

/**
 * A file's parts without its audio: the head (ftyp, moov and the mdat's header, in the
 * file's order when the moov comes first) and the one sample repeated `samples` times
 * after it, so a file of hundreds of MB can be written a slice at a time.
 */
export function m4aParts(opts: M4aOptions = {}): {
  head: Uint8Array[];
  sample: Uint8Array;
  samples: number;
} {
  const n = Math.max(1, Math.round(((opts.seconds ?? 1) * AAC_SAMPLE_RATE) / 1024));
  const perChunk = opts.chunk ?? n;
  const chunks = Math.ceil(n / perChunk);
  const size = Math.max(M4A_SAMPLE.length, opts.sampleBytes ?? 0);
  const sample = new Uint8Array(size);
  sample.set(M4A_SAMPLE);
  const ftyp = box('ftyp', str('M4A '), u32(0), str('M4A mp42isom'));
  const mdatHeader = 8;
  const moovFor = (audioAt: number) => {
    const offsets = Array.from({ length: chunks }, (_, c) => audioAt + c * perChunk * size);
    const stco = opts.co64
      ? box('co64', u32(0), u32(chunks), table(offsets, u64))
      : box('stco', u32(0), u32(chunks), table(offsets, u32));
    const each = new Array<number>(n).fill(size);
    const sizes = opts.stz2
      ? box(
          'stz2',
          u32(0),
          [0, 0, 0, opts.stz2],
          u32(n),
          table(each, opts.stz2 === 8 ? (x) => [x] : u16),
        )
      : box('stsz', u32(0), u32(0), u32(n), table(each, u32));
    const entry = box(
      opts.entry ?? 'mp4a',
      [0, 0, 0, 0, 0, 0, 0, 1],
      [0, 0, 0, 0, 0, 0, 0, 0, ...u16(1), ...u16(16), 0, 0, 0, 0, ...u32(AAC_SAMPLE_RATE << 16)],
      esds(),
    );
    const last = n - (chunks - 1) * perChunk;
    const stsc =
      last === perChunk
        ? box('stsc', u32(0), u32(1), u32(1), u32(perChunk), u32(1))
        : box(
            'stsc',
            u32(0),
            u32(2),
            u32(1),
            u32(perChunk),
            u32(1),
            u32(chunks),
            u32(last),
            u32(1),
          );
    const stbl = box(
      'stbl',
      box('stsd', u32(0), u32(1), entry),
      box('stts', u32(0), u32(1), u32(n), u32(1024)),
      stsc,
      sizes,
      stco,
    );
    const minf = box(
      'minf',
      box('smhd', u32(0), u32(0)),
      box('dinf', box('dref', u32(0), u32(1), box('url ', u32(1)))),
      stbl,
    );
    const mdhd = box('mdhd', u32(0), u32(0), u32(0), u32(AAC_SAMPLE_RATE), u32(n * 1024), u32(0));
    const hdlr = box('hdlr', u32(0), u32(0), str('soun'), new Array<number>(12).fill(0), [0]);
    const edts = opts.edit
      ? [
          box(
            'edts',
            box(
              'elst',
              u32(0),
              u32(1),
              u32(opts.edit.duration),
              u32(opts.edit.mediaTime),
              u32(0x10000),
            ),
          ),
        ]
      : [];
    const tkhd = box('tkhd', u32(3), new Array<number>(80).fill(0));
    const trak = box('trak', tkhd, ...edts, box('mdia', mdhd, hdlr, minf));
    const movieLength = Math.round((n * 1024 * 1000) / AAC_SAMPLE_RATE);
    const mvhd = box(
      'mvhd',
      u32(0),
      u32(0),
      u32(0),
      u32(1000),
      u32(movieLength),
      new Array<number>(80).fill(0),
    );
    const udta = opts.smpb
      ? [
          box(
            'udta',
            box(
              'meta',
              u32(0),
              box('hdlr', u32(0), u32(0), str('mdir'), new Array<number>(12).fill(0), [0]),
              box(
                'ilst',
                box(
                  '----',
                  box('mean', u32(0), str('com.apple.iTunes')),
                  box('name', u32(0), str('iTunSMPB')),
                  box(
                    'data',
                    u32(1),
                    u32(0),
                    str(
                      ` 00000000 ${hex(opts.smpb.delay)} ${hex(opts.smpb.padding)} ${hex(n * 1024 - opts.smpb.delay - opts.smpb.padding, 16)} 00000000`,
                    ),
                  ),
                ),
              ),
            ),
          ),
        ]
      : [];
    const mvex = opts.fragmented
      ? [box('mvex', box('trex', u32(0), u32(1), u32(1), u32(0), u32(0), u32(0)))]
      : [];
    return box('moov', mvhd, trak, ...mvex, ...udta);
  };
  const mdat = Uint8Array.from([...u32(mdatHeader + n * size), ...str('mdat')]);
  if (opts.moovLast)
    return { head: [ftyp, moovFor(ftyp.length + mdatHeader), mdat], sample, samples: n };
  // the moov's size does not depend on where the audio lies
  const probe = moovFor(0).length;
  return { head: [ftyp, moovFor(ftyp.length + probe + mdatHeader), mdat], sample, samples: n };
}

const hex = (n: number, width = 8) => n.toString(16).toUpperCase().padStart(width, '0');
