// Names for stored files that every file system the app meets takes as they are: no control
// characters (the private file system cuts a name at U+0000), one Unicode form (NFC, so
// "Café" typed two ways is one name), at most 255 UTF-8 bytes (a phone's file system
// refuses longer), the extension kept through the cut. Pure functions: the downloads, the
// imports and the service worker all name files through them.

/** The longest name, in UTF-8 bytes, a phone's file system takes. */
export const MAX_NAME_BYTES = 255;

/** Control characters that are not white space: they go. */
// eslint-disable-next-line no-control-regex -- matching them is the point
const CONTROLS = /[\u0000-\u0008\u000e-\u001f\u007f]/g;
/** White-space control characters (tab, line breaks): each becomes a space. */
const CONTROL_SPACES = /[\t\n\v\f\r]/g;
/** Characters some file systems refuse in a name. */
const REMOVED = /[\\/:*?"<>|]/g;
/** The white-space class, as a title's runs of it become one space. */
const WHITE_RUN = /[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/g;
/** A title's name is kept to this many characters before the byte limit applies. */
const TITLE_CHARS = 120;
/** Longer "extensions" are part of the name. */
const MAX_EXTENSION_BYTES = 16;

/** The UTF-8 length of a text (a lone surrogate counts as the three bytes it is written as). */
function utf8Bytes(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length && isLow(s.charCodeAt(i + 1))) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

const isLow = (c: number): boolean => c >= 0xdc00 && c <= 0xdfff;

/** The longest start of `s` within `max` UTF-8 bytes, never splitting a character. */
function cutToBytes(s: string, max: number): string {
  if (utf8Bytes(s) <= max) return s;
  let n = 0;
  let i = 0;
  while (i < s.length) {
    const c = s.charCodeAt(i);
    const pair = c >= 0xd800 && c <= 0xdbff && i + 1 < s.length && isLow(s.charCodeAt(i + 1));
    const size = c < 0x80 ? 1 : c < 0x800 ? 2 : pair ? 4 : 3;
    if (n + size > max) break;
    n += size;
    i += pair ? 2 : 1;
  }
  return s.slice(0, i);
}

/** A name and its extension (with the dot); a leading dot alone is no extension. */
export function splitExtension(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || utf8Bytes(name.slice(dot)) > MAX_EXTENSION_BYTES) return { stem: name, ext: '' };
  return { stem: name.slice(0, dot), ext: name.slice(dot) };
}

/**
 * "stem.ext", or "stem (n).ext" from n = 2: the stem cut so that the whole name fits in
 * `max` UTF-8 bytes, the number and the extension always kept.
 */
export function numberedName(stem: string, ext: string, n: number, max = MAX_NAME_BYTES): string {
  const tail = (n > 1 ? ` (${n})` : '') + ext;
  return cutToBytes(stem, Math.max(0, max - utf8Bytes(tail))) + tail;
}

/** The text with control characters gone (white-space ones as spaces), in NFC. */
function withoutControls(s: string): string {
  return s.replace(CONTROLS, '').replace(CONTROL_SPACES, ' ').normalize('NFC');
}

/**
 * The stem of a file named after a title: control characters and the characters file
 * systems refuse removed, white-space runs as one space, no space at either end, at most
 * 120 characters. Empty only when nothing usable is left; "track" for no title at all.
 */
export function titleStem(title: string | undefined | null): string {
  const start = title === undefined || title === null || title === '' ? 'track' : title;
  let name = withoutControls(start).replace(REMOVED, '').replace(WHITE_RUN, ' ');
  if (name.startsWith(' ')) name = name.slice(1);
  if (name.endsWith(' ')) name = name.slice(0, -1);
  if (name.length > TITLE_CHARS) {
    name = name.slice(0, TITLE_CHARS);
    // A character cut in half would leave a lone surrogate in the file name: drop it whole.
    if (/[\ud800-\udbff]$/.test(name)) name = name.slice(0, -1);
  }
  return name;
}

/**
 * A picked file's name made safe to store: control characters and path separators gone,
 * NFC, within 255 bytes with its extension. "file" stands in for a name with nothing left.
 */
export function safeFileName(name: string): string {
  const clean = withoutControls(name).replace(/[\\/]/g, '').trim();
  const { stem, ext } = splitExtension(clean === '' || /^\.+$/.test(clean) ? 'file' : clean);
  return numberedName(stem === '' ? 'file' : stem, ext, 1);
}

/** What this module's tests reach besides its public use. */
export const testing = { utf8Bytes };
