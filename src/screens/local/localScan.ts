// The device scan of the local library: walking folders for audio files and turning their
// embedded pictures into `data:` URLs. Everything goes through the platform's file system
// and tag reader, so the same walk runs on a phone, in the browser and under the fake.

import { getMimeType } from '../../player/families';
import type {
  ByteRange,
  DevLog,
  EmbeddedPicture,
  FileSystem,
  FolderEntry,
  SongTags,
  TagReader,
} from '../../platform/types';
import { tagMembers, type LocalSong, type SongTagMembers } from '../../store/records';

export const SONG_EXTENSIONS: readonly string[] = ['.mp3', '.wav', '.aac'];

/** The file name less its last extension (the final "." and the word characters after it). */
function songTitle(name: string): string {
  return name.replace(/\.[\p{L}\p{N}_]*$/u, '');
}

function isSongName(name: string, extensions: readonly string[] = SONG_EXTENSIONS): boolean {
  const lower = name.toLowerCase();
  return extensions.some((ext) => lower.endsWith(ext));
}

// 32 K arguments per fromCharCode call stays well inside every engine's argument limit.
const CHUNK = 0x8000;

/** Standard base64 (RFC 4648, padded) without a per-byte string build-up. */
function base64Chunked(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) {
    parts.push(
      String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]),
    );
  }
  return btoa(parts.join(''));
}

type NativeBase64 = Uint8Array & { toBase64?: () => string };

function toBase64(bytes: Uint8Array): string {
  const native = (bytes as NativeBase64).toBase64;
  return typeof native === 'function' ? native.call(bytes) : base64Chunked(bytes);
}

export function pictureDataUrl(picture: EmbeddedPicture): string {
  return `data:${picture.format || 'image/jpeg'};base64,${toBase64(picture.data)}`;
}

/** What a scan reads of a song's tags: the picture, and what the record keeps. */
interface ReadTags extends SongTagMembers {
  picture: EmbeddedPicture | null;
  /** Where the file's tag lies, when one was found. */
  range?: ByteRange;
}

/** The picture (with its key where the reader makes one), texts, numbers and tag range of the file at `path`; never fails. */
export async function readSongTags(tags: TagReader, log: DevLog, path: string): Promise<ReadTags> {
  try {
    const read: SongTags = tags.readTags
      ? await tags.readTags(path, undefined, { key: true })
      : { picture: await tags.readPicture(path) };
    const { picture, range, ...texts } = read;
    return { picture, ...tagMembers(texts), ...(range ? { range } : {}) };
  } catch (e) {
    log.error('Error reading cover picture:', path, e);
    return { picture: null };
  }
}

interface ScanServices {
  fs: FileSystem;
  log: DevLog;
  /** Told of each song as it enters the list, so work on it can start during the walk. */
  onSong?: (song: LocalSong) => void;
  /** Told of each file the walk looks at, song or not. */
  onFile?: () => void;
  /** A cancelled walk lists nothing more and ends with what it has. */
  signal?: AbortSignal;
}

/**
 * Walk a folder and every folder below it, collecting songs into `songs` in the order their
 * descriptors arrive. Fails when the folder itself cannot be listed; a sub-folder that cannot
 * be listed is logged and skipped so the rest of the walk still ends.
 */
export async function scanDirectory(
  services: ScanServices,
  url: string,
  extensions: readonly string[] = SONG_EXTENSIONS,
  songs: LocalSong[] = [],
): Promise<LocalSong[]> {
  const { fs, log, signal } = services;
  if (signal?.aborted) return songs;
  let entries: FolderEntry[];
  try {
    entries = await fs.listFolder(url);
  } catch (e) {
    log.error('Error reading folder:', url, e);
    throw e;
  }
  await Promise.all(
    entries.map(async (entry) => {
      if (entry.isFolder) {
        // already logged by the walk that failed
        await scanDirectory(services, entry.address, extensions, songs).catch(() => undefined);
        return;
      }
      services.onFile?.();
      if (!isSongName(entry.name, extensions) || signal?.aborted) return;
      try {
        // The write time changes with no change to the song: the record does without it.
        const { modified: _, ...file } = await fs.describe(entry.address);
        if (signal?.aborted) return;
        const song: LocalSong = {
          path: entry.address,
          title: songTitle(entry.name),
          image: null,
          localImage: null,
          mimeType: getMimeType(entry.name),
          file,
        };
        songs.push(song);
        services.onSong?.(song);
      } catch (e) {
        log.error('Error getting file descriptor:', entry.address, e);
      }
    }),
  );
  return songs;
}

/** What this module's tests reach besides its public use. */
export const testing = { base64Chunked, toBase64 };
