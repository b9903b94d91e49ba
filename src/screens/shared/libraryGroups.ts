// The library by its tags: albums (by album artist, else by artist and folder), artists and
// the folder tree, each built in one pass over the songs a load gives. Pure: no DOM.

import type { SongTagMembers } from '../../store/records';
import { folderOf, listCollator as collator } from './songView';

export interface GroupSong extends SongTagMembers {
  path: string;
  title?: string | null;
}

export interface Album<S> {
  /** Tells two albums of the same name apart. */
  key: string;
  title: string;
  /** The album artist, the one artist of every track, or "Various Artists". */
  artist: string;
  /** In disc, then track order; a missing number goes after the numbered ones. */
  songs: S[];
}

export interface Artist<S> {
  name: string;
  albums: Album<S>[];
  songs: S[];
}

const VARIOUS_ARTISTS = 'Various Artists';

// the lists' own collator, so that albums and artists sort as the Songs list does
/** A name as a key: case and the space around it do not tell two apart. */
const keyOf = (text: string): string => text.trim().toLocaleLowerCase();

// "A; B", "A / B", "A feat. B", "A ft. B", "A featuring B"; "AC/DC" stays whole
const ARTIST_SEPARATOR = /\s*;\s*|\s+\/\s+|\s+(?:feat\.?|ft\.?|featuring)\s+/i;

/** The artists one artist tag names, each once, in the tag's order. */
function splitArtists(text: string | undefined): string[] {
  if (!text) return [];
  const seen = new Set<string>();
  const out: string[] = [];
  for (const part of text.split(ARTIST_SEPARATOR)) {
    const name = part.trim();
    if (name !== '' && !seen.has(keyOf(name))) {
      seen.add(keyOf(name));
      out.push(name);
    }
  }
  return out;
}

/** The folder an album's songs share, less a last "Disc 2" or "CD 1" step. */
const albumFolder = (path: string): string =>
  folderOf(path).replace(/\/(?:disc|disk|cd)\s*\d+$/i, '');

const fileName = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

const songTitle = (s: GroupSong): string => s.tagTitle || s.title || fileName(s.path);

function byDiscAndTrack(a: GroupSong, b: GroupSong): number {
  const disc = (a.disc ?? 1) - (b.disc ?? 1);
  if (disc !== 0) return disc;
  const ta = a.track ?? Number.POSITIVE_INFINITY;
  const tb = b.track ?? Number.POSITIVE_INFINITY;
  if (ta !== tb) return ta < tb ? -1 : 1;
  return collator.compare(songTitle(a), songTitle(b)) || collator.compare(a.path, b.path);
}

/**
 * The albums of a library, by title, then artist. An album artist tag names the album's
 * artist; without one, the tracks of an album name in one folder make one album, whose artist
 * is theirs when they share it and "Various Artists" when not; folders of one artist's album
 * of the same name are one album. Songs without an album tag are in none.
 */
export function groupAlbums<S extends GroupSong>(songs: readonly S[]): Album<S>[] {
  const tagged = new Map<string, { title: string; artist: string; songs: S[] }>();
  const byFolder = new Map<string, { title: string; songs: S[] }>();
  for (const s of songs) {
    const title = s?.album?.trim();
    if (!title) continue;
    const albumArtist = s.albumArtist?.trim();
    if (albumArtist) {
      const key = `${keyOf(title)}\n${keyOf(albumArtist)}`;
      const album = tagged.get(key) ?? { title, artist: albumArtist, songs: [] };
      album.songs.push(s);
      tagged.set(key, album);
    } else {
      const key = `${keyOf(title)}\n${albumFolder(s.path)}`;
      const album = byFolder.get(key) ?? { title, songs: [] };
      album.songs.push(s);
      byFolder.set(key, album);
    }
  }
  const albums = new Map<string, Album<S>>();
  for (const [key, a] of tagged) albums.set(`a\n${key}`, { key: `a\n${key}`, ...a });
  for (const a of byFolder.values()) {
    const artists = new Set(a.songs.map((s) => keyOf(s.artist ?? '')));
    const one = artists.size === 1 ? (a.songs[0]!.artist?.trim() ?? '') : VARIOUS_ARTISTS;
    const key = `f\n${keyOf(a.title)}\n${keyOf(one)}`;
    // one artist's album spread over folders is still one album; a compilation per folder
    const known = one !== VARIOUS_ARTISTS && one !== '' ? albums.get(key) : undefined;
    if (known) known.songs.push(...a.songs);
    else {
      const unique = albums.has(key) ? `${key}\n${albumFolder(a.songs[0]!.path)}` : key;
      albums.set(unique, { key: unique, title: a.title, artist: one, songs: a.songs });
    }
  }
  const out = [...albums.values()];
  for (const a of out) a.songs.sort(byDiscAndTrack);
  return out.sort(
    (x, y) =>
      collator.compare(x.title, y.title) ||
      collator.compare(x.artist, y.artist) ||
      collator.compare(x.key, y.key),
  );
}

/**
 * The artists of a library, by name: every artist a track's tag names (split as
 * `splitArtists` does) and every album artist but "Various Artists". An artist's albums are
 * those their name is the album artist of, and, for an album without one, those they play
 * on; their songs are every track that names them, in album, then disc and track order.
 */
export function groupArtists<S extends GroupSong>(
  songs: readonly S[],
  albums: readonly Album<S>[] = groupAlbums(songs),
): Artist<S>[] {
  const artists = new Map<string, Artist<S>>();
  const artistOf = (name: string): Artist<S> => {
    const key = keyOf(name);
    let a = artists.get(key);
    if (!a) {
      a = { name, albums: [], songs: [] };
      artists.set(key, a);
    }
    return a;
  };
  const position = new Map<S, number>();
  let n = 0;
  for (const album of albums) for (const s of album.songs) position.set(s, n++);
  for (const s of songs) {
    if (!s) continue;
    for (const name of splitArtists(s.artist)) artistOf(name).songs.push(s);
  }
  for (const album of albums) {
    const names = new Set<string>();
    const albumArtist = album.songs[0]?.albumArtist?.trim();
    if (albumArtist) {
      for (const name of splitArtists(albumArtist))
        if (keyOf(name) !== keyOf(VARIOUS_ARTISTS)) names.add(name);
    } else {
      for (const s of album.songs) for (const name of splitArtists(s.artist)) names.add(name);
    }
    const seen = new Set<string>();
    for (const name of names) {
      if (seen.has(keyOf(name))) continue;
      seen.add(keyOf(name));
      artistOf(name).albums.push(album);
    }
  }
  const last = Number.POSITIVE_INFINITY;
  const out = [...artists.values()];
  for (const a of out)
    a.songs.sort(
      (x, y) =>
        (position.get(x) ?? last) - (position.get(y) ?? last) ||
        collator.compare(songTitle(x), songTitle(y)),
    );
  return out.sort((x, y) => collator.compare(x.name, y.name));
}

export interface Folder<S> {
  /** The folder's address, as the songs' paths start. */
  path: string;
  name: string;
  /** By name. */
  folders: Folder<S>[];
  /** By file name. */
  songs: S[];
}

/**
 * The folder tree the songs lie in, as on disk. The root is the deepest folder that holds
 * every song, so a single scan root opens on its own contents.
 */
export function folderTree<S extends GroupSong>(songs: readonly S[]): Folder<S> {
  const nodes = new Map<string, Folder<S>>();
  const tops: Folder<S>[] = [];
  const nodeAt = (path: string): Folder<S> => {
    let node = nodes.get(path);
    if (node) return node;
    node = { path, name: fileName(path) || path, folders: [], songs: [] };
    nodes.set(path, node);
    const cut = path.lastIndexOf('/');
    // "opfs:/media" stops at "opfs:", the top of every address
    if (cut > 0 && !path.slice(0, cut).endsWith(':')) nodeAt(path.slice(0, cut)).folders.push(node);
    else tops.push(node);
    return node;
  };
  for (const s of songs) if (s) nodeAt(folderOf(s.path)).songs.push(s);
  let root: Folder<S> =
    tops.length === 1 ? tops[0]! : { path: '', name: '', folders: tops, songs: [] };
  while (root.songs.length === 0 && root.folders.length === 1) root = root.folders[0]!;
  for (const node of [...nodes.values(), root]) {
    node.folders.sort((a, b) => collator.compare(a.name, b.name));
    node.songs.sort((a, b) => collator.compare(fileName(a.path), fileName(b.path)));
  }
  return root;
}

/** The folder of the tree at `path`, when it is still there. */
export function folderAt<S>(root: Folder<S>, path: string): Folder<S> | undefined {
  if (root.path === path) return root;
  for (const f of root.folders) {
    if (path === f.path || path.startsWith(`${f.path}/`)) return folderAt(f, path);
  }
  return undefined;
}

/** What this module's tests reach besides its public use. */
export const testing = { splitArtists };
