// Covers kept beside the downloaded songs: a small picture file next to each MP3, read once
// per screen into addresses the rows, the players and the media session prefer to the
// remote one (which is gone when the browser's cache is cleared while offline).

import type { FileSystem } from '../platform/types';

/** The longer side of a stored cover, in pixels. */
export const COVER_MAX_SIDE = 256;
const COVER_SUFFIX = '.cover.jpg';
const MP3 = /\.mp3$/i;

/** The stored cover's address for a song's file, or undefined for a file that is not an MP3. */
export function coverAddressFor(path: string): string | undefined {
  return MP3.test(path) ? besideMp3(path) : undefined;
}

/** The cover's address beside an MP3's. */
const besideMp3 = (path: string): string => path.slice(0, -4) + COVER_SUFFIX;

/** Song path → the stored cover's readable address (a data: URL). */
const stored = new Map<string, string>();
/** Stored cover address → the song's own address, shown should the stored one fail. */
const fallbacks = new Map<string, string>();

/** The stored cover of a song's file; `fallback` is its own address, shown should the stored one fail. */
export function storedCoverFor(path: unknown, fallback?: string | null): string | undefined {
  const url = typeof path === 'string' ? stored.get(path) : undefined;
  if (url && fallback) fallbacks.set(url, fallback);
  return url;
}

/** A stored cover that failed to show is dropped: the song falls back to its address. */
export function forgetStoredCover(url: string | null | undefined): void {
  if (!url) return;
  fallbacks.delete(url);
  for (const [path, u] of stored) if (u === url) stored.delete(path);
}

/** A picture's addresses in order: a stored cover is followed by the song's own address. */
export function withFallback(url: string | null | undefined): (string | undefined)[] {
  return url ? [url, fallbacks.get(url)] : [];
}

/**
 * Reads the stored covers of these songs (one listing per folder, one read per cover).
 * Resolves true when any cover became known or was dropped, so the caller redraws.
 */
export async function loadStoredCovers(
  fs: Pick<FileSystem, 'listFolder' | 'resolve' | 'readDataUrl'>,
  paths: readonly string[],
): Promise<boolean> {
  // One pass over the songs, cheap for those without a cover: at a hundred thousand songs
  // this runs right as the first rows are painted.
  const listings = new Map<string, Set<string> | undefined>();
  let folder = '';
  let present: Set<string> | undefined;
  let changed = false;
  for (const path of paths) {
    if (!MP3.test(path)) continue;
    // songs of one folder come together: the folder is cut out only when it changes
    if (folder === '' || !path.startsWith(folder) || path.indexOf('/', folder.length) >= 0) {
      folder = path.slice(0, path.lastIndexOf('/') + 1);
      if (!listings.has(folder)) listings.set(folder, await coversIn(fs, folder));
      present = listings.get(folder);
    }
    // a folder that cannot be listed leaves its songs as they were
    if (present === undefined) continue;
    const cover = present.size > 0 ? besideMp3(path) : '';
    if (!present.has(cover)) {
      if (stored.size > 0 && stored.delete(path)) changed = true;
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
  return changed;
}

/** The stored covers a folder holds, or undefined when it cannot be listed. */
async function coversIn(
  fs: Pick<FileSystem, 'listFolder'>,
  folder: string,
): Promise<Set<string> | undefined> {
  try {
    const out = new Set<string>();
    for (const e of await fs.listFolder(folder))
      if (e.address.endsWith(COVER_SUFFIX)) out.add(e.address);
    return out;
  } catch {
    return undefined;
  }
}
