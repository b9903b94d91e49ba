// Where a song's lyrics come from, first found wins: an .lrc file of the same name beside the
// song, then timed lyrics in its tags, then the text in its tags. Read when the song starts:
// the sidecar is one lookup, the tag one read of the range the scan kept.

import type { FileSystem, TagReader } from '../platform/types';
import type { Song } from '../store/records';
import { decodeLyrics, lyricsFromText, type Lyrics } from './lrc';

/** The addresses an .lrc beside the song would have; none when the name has no extension. */
function sidecarsOf(address: string): string[] {
  const slash = address.lastIndexOf('/');
  const dot = address.lastIndexOf('.');
  if (dot <= slash + 1) return [];
  const base = address.slice(0, dot);
  return [`${base}.lrc`, `${base}.LRC`];
}

async function readSidecar(fs: FileSystem, address: string): Promise<Lyrics | undefined> {
  for (const at of sidecarsOf(address)) {
    let bytes: Uint8Array | null;
    try {
      bytes = await fs.readBytes({ address: at, name: at.slice(at.lastIndexOf('/') + 1) });
    } catch {
      // most songs have none
      continue;
    }
    if (!bytes) continue;
    const lyrics = lyricsFromText(decodeLyrics(bytes));
    if (lyrics) return lyrics;
  }
  return undefined;
}

async function readTagged(tags: TagReader, song: Song): Promise<Lyrics | undefined> {
  if (!tags.readLyrics) return undefined;
  const file = 'file' in song ? song.file : undefined;
  const at = Array.isArray(file?.tag) ? { start: file.tag[0], end: file.tag[1] } : undefined;
  const found = await tags.readLyrics(song.path, at);
  if (!found) return undefined;
  if (found.synced)
    return { kind: 'synced', lines: [...found.synced].sort((a, b) => a.time - b.time) };
  if (found.text === undefined) return undefined;
  // LRC text in a text tag counts as timed
  return lyricsFromText(found.text);
}

/** The song's lyrics, or undefined when it has none; never fails. */
export async function findLyrics(
  services: { fs: FileSystem; tags: TagReader },
  song: Song,
): Promise<Lyrics | undefined> {
  const file = 'file' in song ? song.file : undefined;
  try {
    return (
      (await readSidecar(services.fs, file?.address ?? song.path)) ??
      (await readTagged(services.tags, song))
    );
  } catch {
    return undefined;
  }
}
