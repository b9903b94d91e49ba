// The stored records and how each is written: compact JSON, members in a fixed order,
// a missing member left out, an empty one written as null, members we do not know kept
// after ours. Reading is lenient per record: a member of the wrong type reads as absent,
// and an element that cannot be a record at all (no path, no name) is skipped.

import type { FileDescriptor, TagTexts } from '../platform/types';

/**
 * What a song keeps of its file's tags, each member absent where the file has none. The tag's
 * title is `tagTitle`: `title` stays the file's name (local) or the hand-over's (offline).
 */
export type SongTagMembers = Omit<TagTexts, 'title'> & { tagTitle?: string };

const TAG_MEMBERS = [
  'tagTitle',
  'artist',
  'album',
  'albumArtist',
  'track',
  'disc',
  'year',
  'genre',
  'duration',
] as const;

/** The record members a tag read gives: its title as `tagTitle`, the rest as they are. */
export function tagMembers(tags: TagTexts): SongTagMembers {
  const { title, ...rest } = tags;
  const out: SongTagMembers = title ? { tagTitle: title } : {};
  for (const key of TAG_MEMBERS) {
    const v = (rest as Record<string, unknown>)[key];
    if (v !== undefined && v !== '') (out as Record<string, unknown>)[key] = v;
  }
  return out;
}

interface NamedSong extends SongTagMembers {
  title?: string | null;
}

/** The name a song goes by: its tag's title, else the stored title. */
export const songName = (song: NamedSong | undefined): string =>
  song?.tagTitle || song?.title || '';

/** "artist · album", as far as the tags tell; empty when they tell neither. */
export function songByline(song: NamedSong | undefined): string {
  if (!song) return '';
  return [song.artist, song.album].filter((t) => !!t).join(' · ');
}

export type PlayMode = 'normal' | 'repeat' | 'shuffle';
export const PLAY_MODES: readonly PlayMode[] = ['normal', 'repeat', 'shuffle'];

/** What is known of a song's loudness: its ReplayGain tags, or what a measure of it found. */
interface LoudnessMembers {
  /** dB to bring the song to -18 LUFS. */
  trackGain?: number;
  /** The highest sample, 1 at full scale. */
  trackPeak?: number;
  albumGain?: number;
  albumPeak?: number;
}

export interface OfflineSong extends LoudnessMembers, SongTagMembers {
  /** Empty titles are stored as null. */
  title?: string | null;
  path: string;
  image?: string | null;
  /** The hand-over's track id: a download of the same id is the same song. */
  id?: string;
}

/** The tag members come from the file's tags, when the scan read them. */
export interface LocalSong extends LoudnessMembers, SongTagMembers {
  path: string;
  title?: string | null;
  image?: null;
  localImage?: string | null;
  mimeType?: string;
  file?: FileDescriptor | null;
}

export interface Playlist {
  name: string;
  songs: string[];
}

export type FavoritesMap = Record<string, boolean>;

/** The last now-playing session, for a resume at the next start. */
export interface NowPlayingRecord {
  /** The library screen whose list was played. */
  screen: 'offline' | 'local' | 'playlist' | 'localplaylist';
  /** That list as it stood, by the songs' paths. */
  queue: string[];
  /** The playing song's position in `queue`. */
  index: number;
  /** Seconds into the song. */
  position: number;
  /** The play mode as stored under `offlinePlayMode`. */
  mode: string;
  /** Places in `queue` of songs of the other family than `screen`'s (a mixed queue). */
  others?: number[];
  /** Places in `queue` of songs the user added that have not played yet. */
  added?: number[];
  /** While shuffling `queue` is the round; this is the list order, as places in `queue`. */
  list?: number[];
  /** When it was written (ms since the epoch); a later place (`NowPlayingPlace`) overrides its own. */
  savedAt?: number;
}

/** Where in the stored session it stood last: written apart from the queue, which is large. */
export interface NowPlayingPlace {
  /** The playing song's position in the record's `queue`, and its path there. */
  index: number;
  path: string;
  /** Seconds into the song. */
  position: number;
  savedAt: number;
}

export type Song = OfflineSong | LocalSong;

const LOUDNESS = ['trackGain', 'trackPeak', 'albumGain', 'albumPeak'] as const;

/** Member order per record type. */
const ORDER = {
  offline: ['title', 'path', 'image', 'id', ...LOUDNESS, ...TAG_MEMBERS],
  // artist and album were kept before the other tag members, so they keep their place
  local: [
    'path',
    'title',
    'image',
    'localImage',
    'mimeType',
    'file',
    'artist',
    'album',
    ...LOUDNESS,
    ...TAG_MEMBERS.filter((k) => k !== 'artist' && k !== 'album'),
  ],
  playlist: ['name', 'songs'],
} as const;

function isEmpty(v: unknown): boolean {
  return v === null || v === '';
}

export function ordered(rec: object, order: readonly string[]): Record<string, unknown> {
  const src = rec as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of order) {
    const v = src[key];
    if (v === undefined) continue;
    out[key] = isEmpty(v) ? null : v;
  }
  for (const [key, v] of Object.entries(src)) {
    if (!order.includes(key) && v !== undefined) out[key] = v;
  }
  return out;
}

const serializer =
  <T extends object>(order: readonly string[]) =>
  (list: readonly T[]): string =>
    JSON.stringify(list.map((rec) => ordered(rec, order)));

const serializeLocalSongs = serializer<LocalSong>(ORDER.local);

/** A record read from a stored element, with the known members whose type was wrong. */
export interface Cleaned<T> {
  rec: T;
  dropped: string[];
}

/** How one kind of stored list reads and writes its elements. */
export interface RecordKind<T> {
  order: readonly string[];
  clean(v: unknown): Cleaned<T> | undefined;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isTextOrNull = (v: unknown): boolean => v === null || typeof v === 'string';
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

type Checks = ReadonlyArray<readonly [string, (m: unknown) => boolean]>;

const NONE_DROPPED: readonly string[] = Object.freeze([]);

/**
 * The element as its record, leaving out each listed member whose value fails its check. It
 * is copied only when a member goes: a list of 100,000 sound records is read without a copy.
 */
function checked<T>(v: Record<string, unknown>, checks: Checks): Cleaned<T> {
  let rec = v;
  let dropped = NONE_DROPPED as string[];
  for (const [key, ok] of checks) {
    const m = v[key];
    if (m !== undefined && !ok(m)) {
      if (rec === v) {
        rec = { ...v };
        dropped = [];
      }
      delete rec[key];
      dropped.push(key);
    }
  }
  return { rec: rec as T, dropped };
}

const withPath = (v: unknown): v is Record<string, unknown> =>
  isObject(v) && isText(v.path) && v.path !== '';

const isNumber = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v);
const LOUDNESS_CHECKS: Checks = LOUDNESS.map((key) => [key, isNumber] as const);
const isCount = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v) && v > 0;
const TAG_CHECKS: Checks = TAG_MEMBERS.map(
  (key) => [key, ['track', 'disc', 'year', 'duration'].includes(key) ? isCount : isText] as const,
);

/** A record's tag members that have the right type; the rest are left out, as a read does. */
export function keptTagMembers(rec: object): SongTagMembers {
  const v = rec as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [key, ok] of TAG_CHECKS) if (v[key] !== '' && ok(v[key])) out[key] = v[key];
  return out as SongTagMembers;
}

const OFFLINE_CHECKS: Checks = [
  ['title', isTextOrNull],
  ['image', isTextOrNull],
  ['id', isText],
  ...LOUDNESS_CHECKS,
  ...TAG_CHECKS,
];
const LOCAL_CHECKS: Checks = [
  ['title', isTextOrNull],
  ['image', (m) => m === null],
  ['localImage', isTextOrNull],
  ['mimeType', isTextOrNull],
  ['file', (m) => m === null || (isObject(m) && isText(m.address))],
  ...LOUDNESS_CHECKS,
  ...TAG_CHECKS,
];

export const OFFLINE_SONG: RecordKind<OfflineSong> = {
  order: ORDER.offline,
  clean: (v) => (withPath(v) ? checked<OfflineSong>(v, OFFLINE_CHECKS) : undefined),
};

export const LOCAL_SONG: RecordKind<LocalSong> = {
  order: ORDER.local,
  clean: (v) => (withPath(v) ? checked<LocalSong>(v, LOCAL_CHECKS) : undefined),
};

export const PLAYLIST: RecordKind<Playlist> = {
  order: ORDER.playlist,
  clean: (v) => {
    if (!isObject(v) || !isText(v.name) || v.name.trim() === '') return undefined;
    // Songs that are not paths are skipped; a playlist whose songs are no list reads empty.
    const songs = Array.isArray(v.songs) ? v.songs.filter(isText) : [];
    return { rec: { ...v, name: v.name, songs } as Playlist, dropped: [] };
  },
};

/** What this module's tests reach besides its public use. */
export const testing = { serializeLocalSongs };
