// Resume where you left off: the session (its screen, its list by path, the song, the position
// and the mode) is written when it changes, at most once every 5 s, and at once when the page
// is hidden or goes away; the next start readies it paused at that position. The queue, which
// may hold many thousands of paths, is rewritten only when it changes; the song and position
// go apart from it, and at a pause they are also kept synchronously, since the store's write
// may be dropped as the page goes.

import type { Platform } from '../platform/types';
import type { NowPlayingPlace, NowPlayingRecord, Song } from '../store/records';
import {
  nowPlayingPlaceText,
  parseNowPlayingPlace,
  readLocalSongs,
  readNowPlaying,
  readNowPlayingPlace,
  readOfflineSongs,
  readPlayModeText,
  writeNowPlaying,
  writeNowPlayingPlace,
} from '../store/store';
import type { Scope } from '../base/scope';
import { PLAYER_SCREENS, type LibraryScreen, type PlayerFamily } from './contracts';
import { orderOf } from './queue';
import type { NowPlaying } from './session';

const RESUME_WRITE_MS = 5000;
/** The place kept at a pause, under the life-cycle's synchronous keep. */
const KEPT_PLACE = 'nowPlayingPlace';

const familyOf = (screen: LibraryScreen) => PLAYER_SCREENS[screen].family;
/** The screen a song of the other family comes back on. */
const OTHER_SCREEN = { offline: 'local', local: 'offline' } as const;

type Entries = NowPlaying['playQueue']['list'];

/** What a queue record was written from: the same entries give the same record. */
interface Written {
  screen: LibraryScreen;
  entries: Entries;
  /** While shuffling, the list order beside the round. */
  list: Entries | undefined;
  gone: boolean;
}

/** The queue as the record stores it; a song no longer listed (deleted, searched away) comes first. */
function queueRecord(
  { screen, entries, list, gone }: Written,
  path: string,
): Omit<NowPlayingRecord, 'index' | 'position' | 'mode'> {
  const queue = entries.map((e) => e.item.song.path);
  if (gone) queue.unshift(path);
  const shift = gone ? 1 : 0;
  const family = familyOf(screen);
  const others: number[] = [];
  const added: number[] = [];
  entries.forEach((e, i) => {
    if (familyOf(e.item.origin.screen) !== family) others.push(i + shift);
    if (e.added) added.push(i + shift);
  });
  return { screen, queue, others, added, ...listOrder(entries, list, shift) };
}

/** The list order as places in the stored round, when it is not the round's own. */
function listOrder(round: Entries, list: Entries | undefined, shift: number): { list?: number[] } {
  if (!list) return {};
  const place = new Map(round.map((e, i) => [e.key, i + shift]));
  const order = list.flatMap((e) => place.get(e.key) ?? []);
  // A current song no longer listed comes back first in the list order too.
  if (shift) order.unshift(0);
  return order.some((p, i) => p !== i) ? { list: order } : {};
}

const sameEntries = (a: Entries | undefined, b: Entries | undefined): boolean =>
  a === b || (!!a && !!b && a.length === b.length && a.every((e, i) => e === b[i]));

const sameQueue = (a: Written | undefined, b: Written): boolean =>
  a !== undefined &&
  a.screen === b.screen &&
  a.gone === b.gone &&
  sameEntries(a.entries, b.entries) &&
  sameEntries(a.list, b.list);

export function keepResumePoint(session: NowPlaying, platform: Platform, scope: Scope): void {
  const { audio, store, log, lifecycle } = platform;
  let lastWrite = -Infinity;
  let pending: (() => void) | undefined;
  let queueWritten: Written | undefined;
  let placeWritten = '';
  let place: NowPlayingPlace | undefined;
  let stamp = 0;
  // Strictly rising, so a place written after its record is always the later one.
  const nextStamp = (): number => (stamp = Math.max(Date.now(), stamp + 1));
  const failed = (e: unknown): void => log.warn('Resume point not saved:', e);

  const write = (): void => {
    pending?.();
    pending = undefined;
    const origin = session.origin;
    const song = session.currentSong();
    if (!origin || !song) return;
    const entries = orderOf(session.playQueue);
    const current = session.playQueue.at;
    const gone = !Number.isInteger(current) || entries[current]?.item.song.path !== song.path;
    const { round, list } = session.playQueue;
    const now: Written = { screen: origin.screen, entries, list: round && list, gone };
    const index = gone ? 0 : current;
    const position = audio.currentTime;
    lastWrite = Date.now();
    if (!sameQueue(queueWritten, now)) {
      queueWritten = now;
      place = { index, path: song.path, position, savedAt: nextStamp() };
      placeWritten = placeKey(place);
      const record = { ...queueRecord(now, song.path), index, position, mode: session.modeText };
      writeNowPlaying(store, { ...record, savedAt: place.savedAt }).catch(failed);
      return;
    }
    const next = { index, path: song.path, position, savedAt: 0 };
    if (placeKey(next) === placeWritten) return;
    place = { ...next, savedAt: nextStamp() };
    placeWritten = placeKey(place);
    writeNowPlayingPlace(store, place).catch(failed);
  };

  const changed = (): void => {
    if (pending) return;
    const wait = lastWrite + RESUME_WRITE_MS - Date.now();
    if (wait <= 0) write();
    else pending = scope.timeout(write, wait);
  };

  session.events.on('changed', changed, scope);
  // An edit of the queue is the user's own work: written at once, not at the next 5 s.
  session.events.on('queue', write, scope);
  session.events.on('time', changed, scope);
  session.events.on('playing', changed, scope);
  scope.add(
    lifecycle.onPause(() => {
      write();
      if (place) lifecycle.keep(KEPT_PLACE, nowPlayingPlaceText(place));
    }),
  );
}

/** A place without its time, to tell whether there is anything new to write. */
const placeKey = (p: NowPlayingPlace): string => `${p.index} ${p.position} ${p.path}`;

/**
 * The record's place, or the latest one written after it that still names its song: a place
 * from before the record, or of another queue, is left.
 */
function latestPlace(
  point: NowPlayingRecord,
  candidates: readonly (NowPlayingPlace | undefined)[],
): { index: number; position: number } {
  let best = { index: point.index, position: point.position, savedAt: point.savedAt ?? -Infinity };
  for (const c of candidates) {
    if (!c || c.savedAt <= best.savedAt || point.queue[c.index] !== c.path) continue;
    best = c;
  }
  return best;
}

/** A family's stored songs by path; none when they cannot be read. */
async function songsByPath(platform: Platform, family: PlayerFamily): Promise<Map<string, Song>> {
  const read =
    family === 'local'
      ? await readLocalSongs(platform.store)
      : await readOfflineSongs(platform.store);
  return new Map<string, Song>(read.ok ? read.value.map((s) => [s.path, s]) : []);
}

/** Readies the stored session, skipping the stored paths whose songs are gone. */
export async function resumeLast(session: NowPlaying, platform: Platform): Promise<boolean> {
  const stored = await readNowPlaying(platform.store);
  if (!stored) return false;
  const kept = parseNowPlayingPlace(platform.lifecycle.kept(KEPT_PLACE));
  const point = {
    ...stored,
    ...latestPlace(stored, [await readNowPlayingPlace(platform.store), kept]),
  };
  const family = familyOf(point.screen);
  const own = await songsByPath(platform, family);
  const others = new Set(point.others ?? []);
  const added = new Set(point.added ?? []);
  const theirs =
    others.size > 0 ? await songsByPath(platform, OTHER_SCREEN[family]) : new Map<string, Song>();
  const songs: Song[] = [];
  const marks = { screens: [] as (LibraryScreen | undefined)[], added: [] as boolean[] };
  // The stored song's place among those left; when it is gone, the next one left from its start.
  let at: number | undefined;
  let exact = false;
  /** Each stored place's place among the songs left. */
  const placeOf = new Map<number, number>();
  point.queue.forEach((path, i) => {
    const other = others.has(i);
    const song = (other ? theirs : own).get(path);
    if (!song) return;
    placeOf.set(i, songs.length);
    if (at === undefined && i >= point.index) {
      at = songs.length;
      exact = i === point.index;
    }
    marks.screens.push(other ? OTHER_SCREEN[family] : undefined);
    // Only songs after the one heard are still to come.
    marks.added.push(added.has(i) && i > point.index);
    songs.push(song);
  });
  if (songs.length === 0) return false;
  // The mode stored on its own is written at every change; the record's copy may be older.
  session.modeText = (await readPlayModeText(platform.store)) ?? point.mode;
  const from = at ?? songs.length - 1;
  const list = point.list?.flatMap((i) => placeOf.get(i) ?? []);
  return session.resume(point.screen, songs, from, exact ? point.position : 0, {
    ...marks,
    ...(list ? { list } : {}),
  });
}

/** What this module's tests reach besides its public use. */
export const testing = { RESUME_WRITE_MS };
