// The backup against the store: reading what is stored for an export or an import's plan,
// and applying an import. Each part goes through the store's own update, so whatever another
// screen stores meanwhile is merged with, never written over.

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
  readFavorites,
  readOfflineSongs,
  readPlaylists,
  readPlayModeText,
  updateOfflineSongs,
  updatePlaylists,
  type ReadResult,
} from './store';

/** A stored value that cannot be read: the backup is refused rather than made without it. */
export class StoredValueError extends Error {}

function value<T>(read: ReadResult<T>, what: string): T {
  if (!read.ok) throw new StoredValueError(`the stored ${what} cannot be read`);
  return read.value;
}

export async function readStoredContent(kv: KeyValueStore): Promise<StoredContent> {
  const [playlists, localPlaylists, favorites, playModeText, offlineSongs] = await Promise.all([
    readPlaylists(kv, 'playlists'),
    readPlaylists(kv, 'localPlaylists'),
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

/**
 * Adds what the plan found new. Each list is merged again with what is stored at the moment
 * of its update, by the same rules the plan used.
 */
export async function applyImport(
  kv: KeyValueStore,
  backup: Backup,
  plan: ImportPlan,
): Promise<void> {
  const grow =
    <T>(merge: (stored: T[]) => T[]) =>
    (stored: T[]): T[] | undefined => {
      const next = merge(stored);
      return next.length === stored.length ? undefined : next;
    };
  if (plan.playlists.length) {
    await updatePlaylists(
      kv,
      'playlists',
      grow((s) => mergePlaylists(s, backup.playlists)),
    );
  }
  if (plan.localPlaylists.length) {
    await updatePlaylists(
      kv,
      'localPlaylists',
      grow((s) => mergePlaylists(s, backup.localPlaylists)),
    );
  }
  if (plan.favorites.length) await addFavorites(kv, plan.favorites);
  if (plan.offlineSongs.length) {
    await updateOfflineSongs(
      kv,
      grow((s) => mergeOfflineSongs(s, plan.offlineSongs)),
    );
  }
  const mode = plan.playMode;
  if (mode) await kv.update(KEYS.offlinePlayMode, (cur) => (cur === undefined ? mode : undefined));
}
