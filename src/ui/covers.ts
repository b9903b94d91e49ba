// Covers kept beside the downloaded songs: a small picture file next to each MP3, read once
// per screen into addresses the rows, the players and the media session prefer to the
// remote one (which is gone when the browser's cache is cleared while offline).

import type { FileSystem } from '../platform/types';

/** The longer side of a stored cover, in pixels. */
export const COVER_MAX_SIDE = 256;
const COVER_SUFFIX = '.cover.jpg';

/** The stored cover's address for a song's file, or undefined for a file that is not an MP3. */
export function coverAddressFor(path: string): string | undefined {
  return /\.mp3$/i.test(path) ? path.slice(0, -4) + COVER_SUFFIX : undefined;
}

/** Song path → the stored cover's readable address (a data: URL). */
const stored = new Map<string, string>();
/** Stored cover address → the song's own address, shown should the stored one fail. */
const fallbacks = new Map<string, string>();

/** The stored cover of a song's file; `fallback` is its own address, for `fallbackAfter`. */
export function storedCoverFor(path: unknown, fallback?: string | null): string | undefined {
  const url = typeof path === 'string' ? stored.get(path) : undefined;
  if (url && fallback) fallbacks.set(url, fallback);
  return url;
}

/** A stored cover that failed to show is dropped: the song falls back to its address. */
export function forgetStoredCover(url: string | null | undefined): void {
  if (!url) return;
  for (const [path, u] of stored) if (u === url) stored.delete(path);
}

/**
 * After a picture failed: the address to try next when it was a stored cover (which is
 * dropped), else undefined, and the glyph shows.
 */
export function fallbackAfter(url: string | null | undefined): string | undefined {
  if (!url) return undefined;
  const next = fallbacks.get(url);
  fallbacks.delete(url);
  forgetStoredCover(url);
  return next;
}

/**
 * Reads the stored covers of these songs (one listing per folder, one read per cover).
 * Resolves true when any cover became known or was dropped, so the caller redraws.
 */
export async function loadStoredCovers(
  fs: Pick<FileSystem, 'listFolder' | 'resolve' | 'readDataUrl'>,
  paths: readonly string[],
): Promise<boolean> {
  const byFolder = new Map<string, Map<string, string>>();
  for (const path of paths) {
    const cover = coverAddressFor(path);
    if (!cover) continue;
    const folder = cover.slice(0, cover.lastIndexOf('/') + 1);
    let m = byFolder.get(folder);
    if (!m) byFolder.set(folder, (m = new Map()));
    m.set(cover, path);
  }
  let changed = false;
  for (const [folder, covers] of byFolder) {
    let present: Set<string>;
    try {
      present = new Set((await fs.listFolder(folder)).map((e) => e.address));
    } catch {
      continue;
    }
    for (const [cover, path] of covers) {
      if (!present.has(cover)) {
        changed = stored.delete(path) || changed;
        continue;
      }
      try {
        const url = await fs.readDataUrl(await fs.resolve(cover));
        changed = changed || stored.get(path) !== url;
        stored.set(path, url);
      } catch {
        // The song shows its address instead.
      }
    }
  }
  return changed;
}

/** Forgets every stored cover (tests start from nothing). */
export function clearStoredCovers(): void {
  stored.clear();
  fallbacks.clear();
}
