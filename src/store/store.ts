// The seven keys of the key-value store: reading with their defaults, writing whole values.
// A value that does not parse comes back as { ok: false }, never as a throw: each screen
// decides what that means for it.

import type { KeyValueStore } from '../platform/types';
import {
  PLAY_MODES,
  serializeLocalSongs,
  serializeOfflineSongs,
  serializePlaylists,
  type FavoritesMap,
  type LocalSong,
  type OfflineSong,
  type PlayMode,
  type Playlist,
} from './records';

export const KEYS = {
  offlineSongs: 'offlineSongs',
  localSongs: 'localSongs',
  playlists: 'playlists',
  localPlaylists: 'localPlaylists',
  offlinePlayMode: 'offlinePlayMode',
  offlineFavorites: 'offlineFavorites',
  keepAliveEnabled: 'keepAliveEnabled',
  /** Each library screen's list choices (sort order, favourites only), by screen. */
  libraryView: 'libraryView',
} as const;

export type ReadResult<T> =
  { ok: true; value: T; absent: boolean } | { ok: false; error: Error; raw: string };

async function readJson<T>(
  kv: KeyValueStore,
  key: string,
  fallback: () => T,
  check: (v: unknown) => v is T,
): Promise<ReadResult<T>> {
  let raw: string | undefined;
  try {
    raw = await kv.read(key);
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e : new Error(String(e)), raw: '' };
  }
  if (raw === undefined) return { ok: true, value: fallback(), absent: true };
  try {
    const v: unknown = JSON.parse(raw);
    if (!check(v)) return { ok: false, error: new Error(`${key} holds an unexpected value`), raw };
    return { ok: true, value: v, absent: false };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e : new Error(String(e)), raw };
  }
}

const isArray = <T>(v: unknown): v is T[] => Array.isArray(v);
const isPlainObject = (v: unknown): v is FavoritesMap =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function readOfflineSongs(kv: KeyValueStore): Promise<ReadResult<OfflineSong[]>> {
  return readJson(kv, KEYS.offlineSongs, () => [], isArray<OfflineSong>);
}
export function writeOfflineSongs(kv: KeyValueStore, list: readonly OfflineSong[]): Promise<void> {
  return kv.write(KEYS.offlineSongs, serializeOfflineSongs(list));
}

export function readLocalSongs(kv: KeyValueStore): Promise<ReadResult<LocalSong[]>> {
  return readJson(kv, KEYS.localSongs, () => [], isArray<LocalSong>);
}
export function writeLocalSongs(kv: KeyValueStore, list: readonly LocalSong[]): Promise<void> {
  return kv.write(KEYS.localSongs, serializeLocalSongs(list));
}

export function readPlaylists(
  kv: KeyValueStore,
  key: 'playlists' | 'localPlaylists',
): Promise<ReadResult<Playlist[]>> {
  return readJson(kv, KEYS[key], () => [], isArray<Playlist>);
}
export function writePlaylists(
  kv: KeyValueStore,
  key: 'playlists' | 'localPlaylists',
  list: readonly Playlist[],
): Promise<void> {
  return kv.write(KEYS[key], serializePlaylists(list));
}

export function readFavorites(kv: KeyValueStore): Promise<ReadResult<FavoritesMap>> {
  return readJson(kv, KEYS.offlineFavorites, () => ({}), isPlainObject);
}
export function writeFavorites(kv: KeyValueStore, map: FavoritesMap): Promise<void> {
  return kv.write(KEYS.offlineFavorites, JSON.stringify(map));
}

/** The mode a stored text plays as; anything unknown (or absent) plays as "normal". */
export function toPlayMode(text: string | undefined): PlayMode {
  return (PLAY_MODES as readonly string[]).includes(text ?? '') ? (text as PlayMode) : 'normal';
}
/** The stored text as it stands, so a caller can tell an unknown value from a known one. */
export async function readPlayModeText(kv: KeyValueStore): Promise<string | undefined> {
  try {
    return await kv.read(KEYS.offlinePlayMode);
  } catch {
    return undefined;
  }
}
export function writePlayMode(kv: KeyValueStore, mode: PlayMode): Promise<void> {
  return kv.write(KEYS.offlinePlayMode, mode);
}

/** The stored list choices of every screen; an unreadable value counts as none. */
export async function readLibraryViews(kv: KeyValueStore): Promise<Record<string, unknown>> {
  const read = await readJson(kv, KEYS.libraryView, () => ({}), isPlainObject);
  return read.ok ? read.value : {};
}
/** One screen's choices, leaving the other screens' as they are stored now. */
export async function writeLibraryView(
  kv: KeyValueStore,
  screen: string,
  view: object,
): Promise<void> {
  const all = await readLibraryViews(kv);
  await kv.write(KEYS.libraryView, JSON.stringify({ ...all, [screen]: view }));
}

export function writeKeepAlive(kv: KeyValueStore, on: boolean): Promise<void> {
  return kv.write(KEYS.keepAliveEnabled, on ? 'true' : 'false');
}

/** The writes a store has started and not yet settled, for `settled()`. */
export class PendingWrites {
  private pending = new Set<Promise<unknown>>();

  track(p: Promise<void>): Promise<void> {
    this.pending.add(p);
    void p.catch(() => {}).finally(() => this.pending.delete(p));
    return p;
  }

  async settled(): Promise<void> {
    await Promise.allSettled([...this.pending]);
  }
}

/** In-memory key-value store: for tests and for the preview path. */
export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  private writes = new PendingWrites();
  /** When set, the next writes to these keys fail and leave the old value. */
  failWrites = new Set<string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }
  read(key: string): Promise<string | undefined> {
    return Promise.resolve(this.data.get(key));
  }
  write(key: string, value: string): Promise<void> {
    return this.writes.track(
      Promise.resolve().then(() => {
        if (this.failWrites.has(key) || this.failWrites.has('*')) {
          throw new Error(`QuotaExceededError: write of ${key} failed`);
        }
        this.data.set(key, value);
      }),
    );
  }
  settled(): Promise<void> {
    return this.writes.settled();
  }
}
