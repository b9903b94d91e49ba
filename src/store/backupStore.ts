// The backup against the store: reading what is stored for an export or an import's plan,
// and applying an import. Each part goes through the store's own update, so whatever another
// screen stores meanwhile is merged with, never written over.

import type { Slices } from '../base/slices';
import type { KeyValueStore } from '../platform/types';
import {
  mergeOfflineSongs,
  mergePlaylists,
  type Backup,
  type ImportPlan,
  type StoredContent,
} from './backup';
import {
  addFavorites,
  KEYS,
  prepareAppend,
  readFavorites,
  readOfflineSongs,
  readPlaylists,
  readPlaylistsInSlices,
  readPlayModeText,
  updateOfflineSongs,
  type PreparedAppend,
  type ReadResult,
} from './store';
import type { Playlist } from './records';

/** A stored value that cannot be read: the backup is refused rather than made without it. */
export class StoredValueError extends Error {}

function value<T>(read: ReadResult<T>, what: string): T {
  if (!read.ok) throw new StoredValueError(`the stored ${what} cannot be read`);
  return read.value;
}

/** With `slices`, the playlist lists (which may be long) are read in slices. */
export async function readStoredContent(
  kv: KeyValueStore,
  slices?: Slices,
): Promise<StoredContent> {
  const lists = (key: 'playlists' | 'localPlaylists') =>
    slices ? readPlaylistsInSlices(kv, key, slices) : readPlaylists(kv, key);
  const playlists = await lists('playlists');
  const localPlaylists = await lists('localPlaylists');
  const [favorites, playModeText, offlineSongs] = await Promise.all([
    readFavorites(kv),
    readPlayModeText(kv),
    readOfflineSongs(kv),
  ]);
  return {
    playlists: value(playlists, 'playlists'),
    localPlaylists: value(localPlaylists, 'local playlists'),
    favorites: value(favorites, 'favourites'),
    playModeText,
    offlineSongs: value(offlineSongs, 'downloads'),
  };
}

/** Tries before an import gives up on a playlist list that changes under it each time. */
const APPEND_TRIES = 5;

/**
 * Adds what the plan found new. Each list is merged again with what is stored at the moment
 * of its update, by the same rules the plan used. Both playlist lists are made ready in slices
 * before either is written, so an import stopped in that time has changed nothing; each list
 * is then stored whole or not at all.
 */
export async function applyImport(
  kv: KeyValueStore,
  backup: Backup,
  plan: ImportPlan,
  slices: Slices,
): Promise<void> {
  type Key = 'playlists' | 'localPlaylists';
  const prepare = (key: Key, incoming: readonly Playlist[]): Promise<PreparedAppend> =>
    prepareAppend(
      kv,
      key,
      async (stored) => {
        slices.stage(
          `Adding ${key === 'playlists' ? 'playlists' : 'local playlists'}`,
          incoming.length,
        );
        return (await mergePlaylists(stored, incoming, slices)).slice(stored.length);
      },
      slices,
    );
  const parts: Array<[Key, readonly Playlist[]]> = [];
  if (plan.playlists.length) parts.push(['playlists', backup.playlists]);
  if (plan.localPlaylists.length) parts.push(['localPlaylists', backup.localPlaylists]);
  const ready: PreparedAppend[] = [];
  for (const [key, incoming] of parts) ready.push(await prepare(key, incoming));
  slices.stage('Storing', 0);
  for (const [n, [key, incoming]] of parts.entries()) {
    let prepared = ready[n]!;
    for (let tries = 1; !(await prepared.commit()); tries++) {
      if (tries === APPEND_TRIES) throw new Error(`the stored ${key} kept changing`);
      prepared = await prepare(key, incoming);
    }
  }
  if (plan.favorites.length) await addFavorites(kv, plan.favorites);
  if (plan.offlineSongs.length) {
    await updateOfflineSongs(kv, (s) => {
      const next = mergeOfflineSongs(s, plan.offlineSongs);
      return next.length === s.length ? undefined : next;
    });
  }
  const mode = plan.playMode;
  if (mode) await kv.update(KEYS.offlinePlayMode, (cur) => (cur === undefined ? mode : undefined));
}
