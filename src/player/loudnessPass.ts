// Songs without a gain take their ReplayGain tags, or else are measured once, in the
// background: the downloads as they arrive and the local library's songs after a scan. Each
// measure runs in the platform's worker; the results are written in batches, through the
// lists' own updates.

import { gainForLoudness } from '../base/gain';
import type { Scope } from '../base/scope';
import type { KeyValueStore, Platform, TagGain } from '../platform/types';
import type { LocalSong, OfflineSong, Song } from '../store/records';
import {
  KEYS,
  readLocalSongs,
  readOfflineSongs,
  updateLocalSongs,
  updateOfflineSongs,
  type ReadResult,
} from '../store/store';

/** How many results are written together, so a long library is not rewritten per song. */
const BATCH = 8;
/** The pass waits this long after a change, so a start or a scan finishes its own work first. */
const SETTLE_MS = 3000;

interface Kind<S extends Song> {
  key: string;
  read(kv: KeyValueStore): Promise<ReadResult<S[]>>;
  update(kv: KeyValueStore, change: (songs: S[]) => readonly S[] | undefined): Promise<S[]>;
  /** The address of the song's audio, undefined when it has none. */
  address(song: S): string | undefined;
}

const OFFLINE: Kind<OfflineSong> = {
  key: KEYS.offlineSongs,
  read: readOfflineSongs,
  update: updateOfflineSongs,
  address: (s) => s.path,
};
const LOCAL: Kind<LocalSong> = {
  key: KEYS.localSongs,
  read: readLocalSongs,
  update: updateLocalSongs,
  address: (s) => s.file?.address,
};

const measured = (s: Song): boolean => typeof s.trackGain === 'number';
const round = (v: number, places: number): number => Number(v.toFixed(places));

export function startLoudnessPass(platform: Platform, scope: Scope): void {
  const { loudness, store, log, tags } = platform;
  if (!loudness) return;
  /** Songs that could not be measured in this run of the app: not tried again. */
  const failed = new Set<string>();
  let running = false;
  let again = false;

  /** The song's ReplayGain tags, or null when it has none (or they cannot be read). */
  const readGain = async (song: Song, address: string): Promise<TagGain | null> => {
    if (!tags.readGain) return null;
    const kept = 'file' in song ? song.file?.tag : undefined;
    const at = Array.isArray(kept) ? { start: kept[0], end: kept[1] } : undefined;
    return tags.readGain(address, at).catch(() => null);
  };

  async function pass<S extends Song>(kind: Kind<S>): Promise<void> {
    const read = await scope.guard(kind.read(store));
    if (!read.ok) return;
    const found = new Map<string, TagGain>();
    const write = async (): Promise<void> => {
      if (found.size === 0) return;
      const batch = new Map(found);
      found.clear();
      await kind.update(store, (songs) =>
        songs.map((s) => {
          const got = batch.get(s.path);
          return got && !measured(s) ? { ...s, ...got } : s;
        }),
      );
    };
    // Every wait goes through the scope: once it is disposed the pass never goes on. A batch
    // being written is still written.
    for (const song of read.value) {
      const address = kind.address(song);
      if (measured(song) || !address || failed.has(song.path)) continue;
      try {
        // the file's own ReplayGain tags come first; only a file without them is measured
        const tagged = await scope.guard(readGain(song, address));
        if (tagged) {
          found.set(song.path, tagged);
        } else {
          const { lufs, peak } = await scope.guard(loudness!.measure(address));
          // silence has no loudness to bring anywhere
          if (!Number.isFinite(lufs)) throw new Error('Silent');
          found.set(song.path, {
            trackGain: round(gainForLoudness(lufs), 2),
            trackPeak: round(peak, 4),
          });
        }
      } catch (e) {
        failed.add(song.path);
        log.warn('Loudness not measured:', song.path, e);
      }
      if (found.size >= BATCH) await scope.guard(write());
    }
    await scope.guard(write());
  }

  async function run(): Promise<void> {
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      do {
        again = false;
        await pass(OFFLINE);
        await pass(LOCAL);
      } while (again);
    } catch (e) {
      log.warn('The loudness pass stopped:', e);
    } finally {
      running = false;
    }
  }

  let cancel: (() => void) | undefined;
  const soon = (): void => {
    cancel?.();
    cancel = scope.timeout(() => void run(), SETTLE_MS);
  };
  scope.add(store.onChange((key) => (key === OFFLINE.key || key === LOCAL.key) && soon()));
  soon();
}
