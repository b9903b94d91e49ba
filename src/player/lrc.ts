// Lyrics text as files and tags carry it: the bytes of an .lrc file decoded, and LRC text
// read into timed lines. Outside input throughout: a line that does not parse is skipped.

/** One timed line; `text` is "" for a pause. */
export interface LyricLine {
  /** Seconds from the song's start, after the file's own offset. */
  time: number;
  text: string;
}

/** What the full player shows: timed lines, or the text as it is. */
export type Lyrics = { kind: 'synced'; lines: LyricLine[] } | { kind: 'plain'; text: string };

/**
 * The text of a lyrics file: UTF-16 when it opens with a byte-order mark, else UTF-8 (its
 * mark dropped); bytes that are no UTF-8 at all are read as the older single-byte encoding.
 */
export function decodeLyrics(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes);
  try {
    // the decoder drops a leading UTF-8 mark itself
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

// [mm:ss], [mm:ss.x], [mm:ss.xx], [mm:ss.xxx]; minutes may run past 99.
const STAMP = /^\[(\d{1,4}):([0-5]\d)(?:[.:](\d{1,3}))?\]/;
const HEADER = /^\[([A-Za-z#]+):([^\]]*)\]\s*$/;
// word times of the extended form, inside a line: <mm:ss.xx>
const WORD_STAMP = /<\d{1,4}:[0-5]\d(?:[.:]\d{1,3})?>/g;

function stampSeconds(m: RegExpMatchArray): number {
  const fraction = m[3] ?? '';
  // ".5" is half a second, ".50" fifty hundredths, ".500" five hundred thousandths
  const ms = fraction === '' ? 0 : Number(fraction.padEnd(3, '0'));
  return Number(m[1]) * 60 + Number(m[2]) + ms / 1000;
}

/**
 * The timed lines of LRC text in time order, the `[offset:±ms]` header applied (a positive
 * offset shows the lines sooner). Other headers and lines without a time are left out; a
 * time with no text is a pause. Empty when the text holds no timed line.
 */
function parseLrc(text: string): LyricLine[] {
  let offset = 0;
  const lines: Array<LyricLine & { at: number }> = [];
  for (const raw of text.split(/\r\n|\r|\n/)) {
    let rest = raw.trim();
    const header = HEADER.exec(rest);
    if (header) {
      if (header[1]!.toLowerCase() === 'offset') {
        const ms = Number(header[2]!.trim());
        if (header[2]!.trim() !== '' && Number.isFinite(ms)) offset = ms / 1000;
      }
      continue;
    }
    const times: number[] = [];
    for (let m = STAMP.exec(rest); m; m = STAMP.exec(rest)) {
      times.push(stampSeconds(m));
      rest = rest.slice(m[0].length).trimStart();
    }
    if (times.length === 0) continue;
    const words = rest.replace(WORD_STAMP, '').replace(/\s+/g, ' ').trim();
    for (const time of times) lines.push({ time, text: words, at: lines.length });
  }
  lines.sort((a, b) => a.time - b.time || a.at - b.at);
  return lines.map(({ time, text: t }) => ({
    time: Math.max(0, Math.round((time - offset) * 1000) / 1000),
    text: t,
  }));
}

/** Text from a file or a tag: timed lines when it holds any, else the text as it is. */
export function lyricsFromText(text: string): Lyrics | undefined {
  const lines = parseLrc(text);
  if (lines.some((l) => l.text !== '')) return { kind: 'synced', lines };
  // pauses alone are no lyrics
  if (lines.length > 0) return undefined;
  const plain = text.replace(/^\uFEFF/, '').trim();
  return plain === '' ? undefined : { kind: 'plain', text: plain };
}

/**
 * The line being sung at `position` seconds, with the user's `shift` (seconds later), or -1
 * before the first. `lines` are in time order.
 */
export function lineAt(lines: readonly LyricLine[], position: number, shift = 0): number {
  const t = position - shift;
  let lo = 0;
  let hi = lines.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (lines[mid]!.time <= t + 1e-6) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

/** What this module's tests reach besides its public use. */
export const testing = { parseLrc };
