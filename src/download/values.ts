// Small value rules shared by the intake, the resolver and the transfer.

import type { TrackMeta } from './state';

/**
 * Present, and not false, null, a number equal to zero or the empty text: the test the
 * site's messages and the conversion API's answers are read with.
 */
export function isNonEmpty(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== '';
}

/** The white-space class: U+0009–U+000D, U+0020, U+00A0, U+1680, U+2000–U+200A, U+2028/9, U+202F, U+205F, U+3000, U+FEFF. */
export const WHITE_SPACE =
  '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
/** Line terminators: U+000A, U+000D, U+2028, U+2029. */
export const LINE_TERMINATORS = '\\n\\r\\u2028\\u2029';

/** Rounded to the nearest whole number, halves upward, then limited to lo..hi (NaN gives lo). */
export function roundClamp(v: number, lo: number, hi: number): number {
  const r = Math.floor(v + 0.5);
  if (Number.isNaN(r)) return lo;
  return Math.min(hi, Math.max(lo, r));
}

/** An address the app may follow: absolute, http: or https:. */
export function isWebAddress(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  try {
    const u = new URL(v);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

/** The text with every occurrence of the secret replaced, so it can be logged. */
export function redact(text: string, secret: string | undefined): string {
  return secret ? text.split(secret).join('[redacted]') : text;
}

/** Hand-over texts longer than this (in UTF-16 code units) are refused unread. */
export const MAX_HANDOVER_CHARS = 64 * 1024;
const MAX_TITLE_CHARS = 300;
const MAX_IMAGE_CHARS = 2048;

/** A title cut to its first 300 characters, never splitting a character in two. */
export function boundedTitle(title: unknown): string | undefined {
  if (typeof title !== 'string') return undefined;
  if (title.length <= MAX_TITLE_CHARS) return title;
  const cut = title.slice(0, MAX_TITLE_CHARS);
  return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/** A cover address the app may load: an absolute http(s) address of at most 2,048 characters. */
function boundedImage(image: unknown): string | undefined {
  return isWebAddress(image) && image.length <= MAX_IMAGE_CHARS ? image : undefined;
}

const textOrMissing = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/**
 * A track as the app keeps it: `id` and `url` texts, the title bounded, and the image only
 * when it is an address the app may load. Undefined when `id` or `url` is not a text.
 */
export function boundedTrack(v: unknown): TrackMeta | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const p = v as Record<string, unknown>;
  const id = textOrMissing(p.id);
  const url = textOrMissing(p.url);
  if (id === undefined || url === undefined) return undefined;
  return { id, url, title: boundedTitle(p.title), image: boundedImage(p.image) };
}
