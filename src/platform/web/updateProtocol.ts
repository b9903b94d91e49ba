// What the pages and the service worker agree on for an update, and the worker's rule for how
// long an older build's files stay: until no page that was open when the new build took over
// remains open.

/** A page asks the waiting version to take over. */
export const SKIP_WAITING = 'quavelle-skip-waiting';

/** Each build's files live in their own cache, named after the build's file list. */
export const APP_CACHE_PREFIX = 'quavelle-app-';
/** The precache of versions before the update flow. */
const LEGACY_APP_CACHE_PREFIX = 'workbox-precache';

/** A short, stable name for a build from its file list (FNV-1a over the list's JSON). */
export function buildIdOf(
  manifest: ReadonlyArray<{ url: string; revision: string | null }>,
): string {
  let h = 0x811c9dc5;
  const text = JSON.stringify(manifest.map((e) => [e.url, e.revision]));
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

/** Old builds' caches kept, and the pages they are kept for. */
export interface KeptBuilds {
  pages: string[];
  caches: string[];
}

export const NOTHING_KEPT: KeptBuilds = { pages: [], caches: [] };

/** Reads a stored record; anything unreadable counts as nothing kept. */
export function parseKept(value: unknown): KeptBuilds {
  if (typeof value !== 'object' || value === null) return NOTHING_KEPT;
  const texts = (v: unknown): string[] =>
    Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  const r = value as Record<string, unknown>;
  return { pages: texts(r.pages), caches: texts(r.caches) };
}

const isAppCache = (name: string): boolean =>
  name.startsWith(APP_CACHE_PREFIX) || name.startsWith(LEGACY_APP_CACHE_PREFIX);

/**
 * At the activation of the build whose cache is `mine`: every app cache older than it is kept
 * for every page open now (they all run an older build) and for those kept before.
 */
export function keepAtActivation(
  before: KeptBuilds,
  cacheNames: readonly string[],
  mine: string,
  openPages: ReadonlySet<string>,
): KeptBuilds {
  const caches = cacheNames.filter((n) => isAppCache(n) && n !== mine);
  if (caches.length === 0) return NOTHING_KEPT;
  const pages = new Set([...before.pages.filter((p) => openPages.has(p)), ...openPages]);
  return { pages: [...pages], caches };
}

/**
 * The kept record once only `openPages` are open: the pages still open, and which caches go
 * now (all of them once no kept page remains). A cache made after the activation (a newer
 * version installing) was never kept, so it is never among them.
 */
export function prune(
  kept: KeptBuilds,
  openPages: ReadonlySet<string>,
): { kept: KeptBuilds; drop: string[] } {
  const pages = kept.pages.filter((p) => openPages.has(p));
  if (pages.length > 0) return { kept: { pages, caches: kept.caches }, drop: [] };
  return { kept: NOTHING_KEPT, drop: kept.caches };
}
