// ID3v2.3 or v2.4 tags: a title, an optional artist and album, an optional front-cover
// picture and lyrics (plain or timed); a v2.4 tag may carry a footer, the form a tag appended
// at the end of a stream takes.
import { concatBytes } from './prng';

/** The library texts a tag may carry beyond its title, artist and album. */
export interface LibraryTags {
  albumArtist?: string;
  /** "3" or "3/12". */
  track?: string;
  disc?: string;
  year?: string;
  genre?: string;
  /** Length in milliseconds (TLEN). */
  lengthMs?: number;
}

export interface TagContent extends LibraryTags {
  title?: string;
  artist?: string;
  album?: string;
  picture?: { mime: string; data: Uint8Array } | null;
  /** Lyrics text (USLT); LRC text is just text to the tag. */
  lyrics?: string;
  /** Timed lyrics (SYLT): milliseconds and line. */
  synced?: ReadonlyArray<readonly [number, string]>;
  /** User texts (TXXX) by description, as ReplayGain taggers write theirs. */
  userTexts?: Readonly<Record<string, string>>;
}

export interface TagForm {
  version?: 3 | 4;
  /** A v2.4 footer ("3DI"), so a reader coming from the end finds the tag's start. */
  footer?: boolean;
}

/** Syncsafe integer: 7 bits per byte, as the tag header's size field wants it. */
export function syncsafe(n: number): Uint8Array {
  return Uint8Array.from([(n >>> 21) & 0x7f, (n >>> 14) & 0x7f, (n >>> 7) & 0x7f, n & 0x7f]);
}

function latin1(text: string): Uint8Array {
  return Uint8Array.from(text, (ch) => ch.charCodeAt(0));
}

/** Latin-1 when every character fits, else UTF-16 with a byte-order mark. */
function encodedText(text: string): Uint8Array {
  if ([...text].every((ch) => ch.charCodeAt(0) <= 0xff && ch.length === 1))
    return concatBytes([Uint8Array.of(0), latin1(text)]);
  return concatBytes([Uint8Array.of(1), utf16(text, false)]);
}

/** UTF-16 with a byte-order mark, ended by a zero character when `ended`. */
function utf16(text: string, ended: boolean): Uint8Array {
  const out = new Uint8Array(2 + text.length * 2 + (ended ? 2 : 0));
  out.set([0xff, 0xfe]);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    out[2 + i * 2] = c & 0xff;
    out[3 + i * 2] = c >>> 8;
  }
  return out;
}

/** USLT: UTF-16, a language, an empty descriptor, the text. */
function lyricsFrameBody(text: string): Uint8Array {
  return concatBytes([Uint8Array.of(1), latin1('eng'), utf16('', true), utf16(text, false)]);
}

/** SYLT: UTF-16, a language, times in milliseconds, lyrics, an empty descriptor, the lines. */
function syncedFrameBody(lines: ReadonlyArray<readonly [number, string]>): Uint8Array {
  const parts = [Uint8Array.of(1), latin1('eng'), Uint8Array.of(2, 1), utf16('', true)];
  for (const [ms, text] of lines) {
    const time = new Uint8Array(4);
    new DataView(time.buffer).setUint32(0, ms);
    parts.push(utf16(text, true), time);
  }
  return concatBytes(parts);
}

function frameOf(id: string, body: Uint8Array, version: 3 | 4): Uint8Array {
  const out = new Uint8Array(10 + body.length);
  out.set(latin1(id));
  // v2.4 frame sizes are syncsafe like the header's
  if (version === 4) out.set(syncsafe(body.length), 4);
  else new DataView(out.buffer).setUint32(4, body.length);
  out.set(body, 10);
  return out;
}

export function makeId3(tag: TagContent, form: TagForm = {}): Uint8Array {
  const version = form.version ?? (form.footer ? 4 : 3);
  const frame = (id: string, body: Uint8Array): Uint8Array => frameOf(id, body, version);
  const frames: Uint8Array[] = [];
  if (tag.title !== undefined) frames.push(frame('TIT2', encodedText(tag.title)));
  if (tag.artist !== undefined) frames.push(frame('TPE1', encodedText(tag.artist)));
  if (tag.album !== undefined) frames.push(frame('TALB', encodedText(tag.album)));
  const more: Array<[string, string | number | undefined]> = [
    ['TPE2', tag.albumArtist],
    ['TRCK', tag.track],
    ['TPOS', tag.disc],
    [version === 4 ? 'TDRC' : 'TYER', tag.year],
    ['TCON', tag.genre],
    ['TLEN', tag.lengthMs],
  ];
  for (const [id, value] of more)
    if (value !== undefined) frames.push(frame(id, encodedText(String(value))));
  if (tag.picture) {
    // Latin-1 description, MIME type, picture type 3 (front cover), empty description.
    const head = concatBytes([Uint8Array.of(0), latin1(tag.picture.mime), Uint8Array.of(0, 3, 0)]);
    frames.push(frame('APIC', concatBytes([head, tag.picture.data])));
  }
  if (tag.lyrics !== undefined) frames.push(frame('USLT', lyricsFrameBody(tag.lyrics)));
  if (tag.synced) frames.push(frame('SYLT', syncedFrameBody(tag.synced)));
  for (const [description, value] of Object.entries(tag.userTexts ?? {}))
    frames.push(
      frame(
        'TXXX',
        concatBytes([Uint8Array.of(0), latin1(description), Uint8Array.of(0), latin1(value)]),
      ),
    );
  const body = concatBytes(frames);
  const flags = form.footer ? 0x10 : 0;
  const header = concatBytes([
    latin1('ID3'),
    Uint8Array.of(version, 0, flags),
    syncsafe(body.length),
  ]);
  if (!form.footer) return concatBytes([header, body]);
  const footer = concatBytes([latin1('3DI'), header.subarray(3)]);
  return concatBytes([header, body, footer]);
}

/** A 128-byte ID3v1 tag with a title (no picture: the format has none). */
export function makeId3v1(title = ''): Uint8Array {
  const out = new Uint8Array(128);
  out.set(latin1('TAG'));
  out.set(latin1(title.slice(0, 30)), 3);
  out[127] = 255;
  return out;
}
