// Seeded generators of hand-over messages and damaged stored values for the fuzz tests:
// the same seed gives the same cases, so a failure is found again.

export { seededRandom as seeded } from '../demo/media/prng';

export type Rand = () => number;
const int = (r: Rand, n: number): number => Math.floor(r() * n);
const pick = <T>(r: Rand, list: readonly T[]): T => list[int(r, list.length)]!;

const ODD_CHARS = [
  '\u0000',
  '\u2028',
  '\ud83c',
  '\ud83c\udfb5',
  '"',
  '\\',
  '\n',
  ' ',
  'é',
  '{',
  ']',
];

export function text(r: Rand, max = 40): string {
  let s = '';
  const n = int(r, max);
  for (let i = 0; i < n; i++)
    s += r() < 0.2 ? pick(r, ODD_CHARS) : String.fromCharCode(32 + int(r, 95));
  return s;
}

/** Any JSON value, nested a little. */
export function anyValue(r: Rand, depth = 0): unknown {
  const k = int(r, depth > 2 ? 6 : 8);
  switch (k) {
    case 0:
      return null;
    case 1:
      return r() < 0.5;
    case 2:
      return pick(r, [0, -1, 1e308, 3.5, Number.MAX_SAFE_INTEGER]);
    case 3:
    case 4:
      return text(r);
    case 5:
      return '';
    case 6:
      return Array.from({ length: int(r, 4) }, () => anyValue(r, depth + 1));
    default: {
      const o: Record<string, unknown> = {};
      for (let i = int(r, 4); i > 0; i--) o[pick(r, MEMBERS)] = anyValue(r, depth + 1);
      return o;
    }
  }
}

const MEMBERS = [
  'title',
  'path',
  'image',
  'name',
  'songs',
  'file',
  'localImage',
  'mimeType',
  'address',
  'screen',
  'queue',
  'index',
  '__proto__',
  'constructor',
];

/** A hand-over message as the site could post it: text mostly, of modest size. */
export function handOver(r: Rand, site: string): unknown {
  switch (int(r, 6)) {
    case 0:
      return JSON.stringify({ __quavelle: anyValue(r), payload: anyValue(r) });
    case 1:
      return JSON.stringify({
        __quavelle: true,
        payload: { id: text(r, 12), url: text(r), title: anyValue(r), image: anyValue(r) },
      });
    case 2:
      return `\u{1F3B5} ${text(r)}\n${text(r)} ${site}/${text(r, 14)} ${text(r)}`;
    case 3:
      return text(r, 400);
    case 4:
      return JSON.stringify(anyValue(r));
    default:
      return anyValue(r);
  }
}

/** A damaged value for `key`: cut, of the wrong kind, or with odd elements in a good shape. */
export function damaged(r: Rand, key: string, good: string): { text?: string; object?: unknown } {
  const k = int(r, 8);
  if (k === 0) return { text: good.slice(0, int(r, good.length)) };
  if (k === 1) return { text: text(r, 60) };
  if (k === 2) return { text: JSON.stringify(anyValue(r)) };
  if (k === 3) return { object: anyValue(r) ?? [] };
  if (k === 4) return { text: `${good}${text(r, 3)}` };
  const parsed: unknown = (() => {
    try {
      return JSON.parse(good);
    } catch {
      return undefined;
    }
  })();
  if (Array.isArray(parsed)) {
    const list = parsed.slice();
    for (let i = 1 + int(r, 3); i > 0; i--) list.splice(int(r, list.length + 1), 0, anyValue(r));
    if (list.length > 0 && r() < 0.5) {
      const at = int(r, list.length);
      const el = list[at];
      if (el && typeof el === 'object') list[at] = { ...el, [pick(r, MEMBERS)]: anyValue(r) };
    }
    return { text: JSON.stringify(list) };
  }
  if (parsed && typeof parsed === 'object') {
    return { text: JSON.stringify({ ...parsed, [text(r, 10)]: anyValue(r), [key]: anyValue(r) }) };
  }
  return { text: pick(r, ['', ' ', 'null', 'Repeat', 'TRUE', '"normal"', text(r, 20)]) };
}
