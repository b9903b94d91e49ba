// Resume where you left off: the session (its screen, its list by path, the song, the position
// and the mode) is written when it changes, at most once every 5 s, and at once when the page
// is hidden or goes away; the next start readies it paused at that position.

import type { Platform } from '../platform/types';
import type { NowPlayingRecord, Song } from '../store/records';
import {
  readLocalSongs,
  readNowPlaying,
  readOfflineSongs,
  readPlayModeText,
  writeNowPlaying,
} from '../store/store';
import type { Scope } from '../base/scope';
import { PLAYER_SCREENS, type LibraryScreen, type PlayerFamily } from './contracts';
import { orderOf } from './queue';
import type { NowPlaying } from './session';

export const RESUME_WRITE_MS = 5000;

const familyOf = (screen: LibraryScreen) => PLAYER_SCREENS[screen].family;
/** The screen a song of the other family comes back on. */
const OTHER_SCREEN = { offline: 'local', local: 'offline' } as const;

/** What is worth writing down now, or nothing when no song is loaded. */
function resumePoint(session: NowPlaying, position: number): NowPlayingRecord | undefined {
  const origin = session.origin;
  const song = session.currentSong();
  if (!origin || !song) return undefined;
  const entries = orderOf(session.playQueue);
  const queue = entries.map((e) => e.item.song.path);
  const family = familyOf(origin.screen);
  const others: number[] = [];
  const added: number[] = [];
  // A song no longer listed (deleted, searched away) still comes back first.
  const current = session.playQueue.at;
  const gone = !Number.isInteger(current) || queue[current] !== song.path;
  if (gone) queue.unshift(song.path);
  const shift = gone ? 1 : 0;
  entries.forEach((e, i) => {
    if (familyOf(e.item.origin.screen) !== family) others.push(i + shift);
    if (e.added && i > current) added.push(i + shift);
  });
  const index = gone ? 0 : current;
  return { screen: origin.screen, queue, index, position, mode: session.modeText, others, added };
}

export function keepResumePoint(session: NowPlaying, platform: Platform, scope: Scope): void {
  const { audio, store, log } = platform;
  let lastWrite = -Infinity;
  let pending: (() => void) | undefined;
  let written = '';

  const write = (): void => {
    pending?.();
    pending = undefined;
    const point = resumePoint(session, audio.currentTime);
    if (!point) return;
    const text = JSON.stringify(point);
    if (text === written) return;
    written = text;
    lastWrite = Date.now();
    writeNowPlaying(store, point).catch((e: unknown) => log.warn('Resume point not saved:', e));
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
  scope.add(platform.lifecycle.onPause(write));
}

/** Readies the stored session, skipping the stored paths whose songs are gone. */
/** A family's stored songs by path; none when they cannot be read. */
async function songsByPath(platform: Platform, family: PlayerFamily): Promise<Map<string, Song>> {
  const read =
    family === 'local'
      ? await readLocalSongs(platform.store)
      : await readOfflineSongs(platform.store);
  return new Map<string, Song>(read.ok ? read.value.map((s) => [s.path, s]) : []);
}

export async function resumeLast(session: NowPlaying, platform: Platform): Promise<boolean> {
  const point = await readNowPlaying(platform.store);
  if (!point) return false;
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
  point.queue.forEach((path, i) => {
    const other = others.has(i);
    const song = (other ? theirs : own).get(path);
    if (!song) return;
    if (at === undefined && i >= point.index) {
      at = songs.length;
      exact = i === point.index;
    }
    marks.screens.push(other ? OTHER_SCREEN[family] : undefined);
    marks.added.push(added.has(i));
    songs.push(song);
  });
  if (songs.length === 0) return false;
  // The mode stored on its own is written at every change; the record's copy may be older.
  session.modeText = (await readPlayModeText(platform.store)) ?? point.mode;
  const from = at ?? songs.length - 1;
  return session.resume(point.screen, songs, from, exact ? point.position : 0, marks);
}
