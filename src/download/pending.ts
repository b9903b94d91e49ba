// The transfers handed to the browser's Background Fetch, each with its track, stored before
// the fetch starts: the service worker that finishes one, perhaps with no page open, finds
// the track to record there.

import type { KeyValueStore } from '../platform/types';
import type { TrackMeta } from './state';
import { boundedTrack } from './values';

const PENDING_KEY = 'backgroundDownloads';

interface Pending {
  fetch: string;
  track: TrackMeta;
  /** The file the worker stored, whose tags a page reads into its record. */
  stored?: string;
}

function parsePending(text: string | undefined): Pending[] {
  let list: unknown;
  try {
    list = JSON.parse(text ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list.flatMap((v: unknown) => {
    const e = v as Partial<Record<keyof Pending, unknown>> | null;
    const track = boundedTrack(e?.track);
    if (typeof e?.fetch !== 'string' || !track) return [];
    return [
      typeof e.stored === 'string'
        ? { fetch: e.fetch, track, stored: e.stored }
        : { fetch: e.fetch, track },
    ];
  });
}

const pendingText = (list: readonly Pending[]): string =>
  JSON.stringify(
    list.map(({ fetch, track: { id, url, title, image }, stored }) => ({
      fetch,
      track: { id, url, title, image },
      stored,
    })),
  );

let issued = 0;

/** Stores a new fetch of the track and gives its id. */
export async function rememberFetch(store: KeyValueStore, track: TrackMeta): Promise<string> {
  const fetch = `${track.id}@${Date.now().toString(36)}.${++issued}`;
  await store.update(PENDING_KEY, (cur) => pendingText([...parsePending(cur), { fetch, track }]));
  return fetch;
}

/** The ids of the fetches of a track not stored yet, newest last. */
export async function fetchesOf(store: KeyValueStore, trackId: string): Promise<string[]> {
  const list = parsePending(await store.read(PENDING_KEY));
  return list.filter((p) => p.track.id === trackId && !p.stored).map((p) => p.fetch);
}

/** The worker stored the fetch's file at `address`; its tags are still to be read. */
export async function markStored(
  store: KeyValueStore,
  fetch: string,
  address: string,
): Promise<void> {
  await store.update(PENDING_KEY, (cur) =>
    pendingText(parsePending(cur).map((p) => (p.fetch === fetch ? { ...p, stored: address } : p))),
  );
}

/** The files the worker stored whose tags no page has read yet. */
export async function storedUntagged(
  store: KeyValueStore,
): Promise<Array<{ fetch: string; address: string }>> {
  return parsePending(await store.read(PENDING_KEY)).flatMap((p) =>
    p.stored ? [{ fetch: p.fetch, address: p.stored }] : [],
  );
}

/** The track a fetch was started for. */
export async function trackOfFetch(
  store: KeyValueStore,
  fetch: string,
): Promise<TrackMeta | undefined> {
  return parsePending(await store.read(PENDING_KEY)).find((p) => p.fetch === fetch)?.track;
}

/** The fetch has ended and been dealt with. */
export async function forgetFetch(store: KeyValueStore, fetch: string): Promise<void> {
  await store.update(PENDING_KEY, (cur) => {
    const list = parsePending(cur);
    const rest = list.filter((p) => p.fetch !== fetch);
    return rest.length === list.length ? undefined : pendingText(rest);
  });
}
