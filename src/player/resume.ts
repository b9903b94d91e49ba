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
import { PLAYER_SCREENS } from './contracts';
import type { NowPlaying } from './session';

export const RESUME_WRITE_MS = 5000;

/** What is worth writing down now, or nothing when no song is loaded. */
function resumePoint(session: NowPlaying, position: number): NowPlayingRecord | undefined {
  const origin = session.origin;
  const song = session.currentSong();
  if (!origin || !song) return undefined;
  const queue = session.queue().map((s) => s.path);
  let index = queue.indexOf(song.path);
  // A song no longer listed (deleted, searched away) still comes back first.
  if (index < 0) {
    queue.unshift(song.path);
    index = 0;
  }
  return { screen: origin.screen, queue, index, position, mode: session.modeText };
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
export async function resumeLast(session: NowPlaying, platform: Platform): Promise<boolean> {
  const point = await readNowPlaying(platform.store);
  if (!point) return false;
  const read =
    PLAYER_SCREENS[point.screen].family === 'local'
      ? await readLocalSongs(platform.store)
      : await readOfflineSongs(platform.store);
  if (!read.ok) return false;
  const byPath = new Map<string, Song>(read.value.map((s) => [s.path, s]));
  const songs: Song[] = [];
  // The stored song's place among those left; when it is gone, the next one left from its start.
  let at: number | undefined;
  let exact = false;
  point.queue.forEach((path, i) => {
    const song = byPath.get(path);
    if (!song) return;
    if (at === undefined && i >= point.index) {
      at = songs.length;
      exact = i === point.index;
    }
    songs.push(song);
  });
  if (songs.length === 0) return false;
  // The mode stored on its own is written at every change; the record's copy may be older.
  session.modeText = (await readPlayModeText(platform.store)) ?? point.mode;
  return session.resume(point.screen, songs, at ?? songs.length - 1, exact ? point.position : 0);
}
