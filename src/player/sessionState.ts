// What the now-playing session holds between calls, and the readings every part of it takes
// from that: the screen a song acts for, its family, the song as its screen holds it now.

import type { Platform } from '../platform/types';
import type { FavoritesMap, Song } from '../store/records';
import { toPlayMode } from '../store/store';
import { Emitter } from '../base/emitter';
import type { Scope } from '../base/scope';
import { PLAYER_SCREENS, type Origin, type PlayerEvents, type Queued } from './contracts';
import { familyFor, type Family } from './families';
import { createQueue, orderOf, setShuffle, type Queue } from './queue';
import { mountPlayerViews, type PlayerViewElements } from './views';

export type SessionQueue = Queue<Queued>;

export interface SessionState {
  readonly platform: Platform;
  readonly doc: Document;
  /** The session's scope, a child of the app's: it outlives every screen. */
  readonly scope: Scope;
  readonly views: PlayerViewElements;
  readonly events: Emitter<PlayerEvents>;
  q: SessionQueue;
  /** The screen the queue was made from, until a song of it is current. */
  base: Origin | undefined;
  /** The family of the song being heard. */
  family: Family | undefined;
  /** One family per screen that may start the next song. */
  readonly families: WeakMap<Origin, Family>;
  modeText: string;
  favorites: FavoritesMap;
  // The song being heard is known by itself, not by a row number: a search, a sort or a
  // redraw from the store moves rows, and every control still acts on this song.
  playing: Song | undefined;
  /** The last song ended with nothing after it: play starts the queue again. */
  endedAtListEnd: boolean;
  /** The start under way or last made; a later one disposes it. */
  start: Scope | undefined;
  /** The playing song's full-size picture, once read from its file. */
  picture: string | undefined;
  /**
   * A resumed song of a chosen folder whose permission the browser wants asked again: shown
   * paused, and loaded on the play tap, which is the gesture the question needs.
   */
  awaitingAccess: { song: Song; position: number } | undefined;
  /** The screen shown last: its family and media variant serve until a song starts. */
  shown: Origin | undefined;
}

export const newSeed = (): number => Math.floor(Math.random() * 2 ** 32);

export function createState(platform: Platform, doc: Document, scope: Scope): SessionState {
  return {
    platform,
    doc,
    scope,
    views: mountPlayerViews(doc),
    events: new Emitter<PlayerEvents>((e) => platform.log.error('Media controls error:', e)),
    q: createQueue<Queued>([], -1, newSeed()),
    base: undefined,
    family: undefined,
    families: new WeakMap(),
    modeText: 'normal',
    favorites: {},
    playing: undefined,
    endedAtListEnd: false,
    start: undefined,
    picture: undefined,
    awaitingAccess: undefined,
    shown: undefined,
  };
}

export const shuffling = (st: SessionState): boolean => toPlayMode(st.modeText) === 'shuffle';

/** The screen that acts for a song's origin: itself while it lives, else the same screen shown again. */
export function liveOrigin(st: SessionState, o: Origin): Origin {
  const { shown } = st;
  return o.scope.disposed && shown && !shown.scope.disposed && shown.screen === o.screen
    ? shown
    : o;
}

export function currentOrigin(st: SessionState): Origin | undefined {
  return st.q.current ? liveOrigin(st, st.q.current.item.origin) : st.base;
}

export function familyOf(st: SessionState, o: Origin): Family {
  let f = st.families.get(o);
  if (!f) {
    f = familyFor(PLAYER_SCREENS[o.screen].family, o.platform, st.views);
    st.families.set(o, f);
  }
  return f;
}

/** The family that answers now: the heard song's, else the one of the screen it would start on. */
export function activeFamily(st: SessionState): Family | undefined {
  if (st.family) return st.family;
  const o = currentOrigin(st) ?? st.shown;
  return o ? familyOf(st, o) : undefined;
}

/** `f` serves from now on; the previous family lets go of its copy only once the audio has moved on. */
export function adoptFamily(st: SessionState, f: Family): void {
  if (st.family === f) return;
  st.family?.dispose();
  st.family = f;
}

export function queueChanged(st: SessionState): void {
  st.events.emit('queue');
  st.events.emit('changed');
}

export function setQueue(st: SessionState, to: SessionQueue): void {
  if (to === st.q) return;
  st.q = to;
  queueChanged(st);
}

/** A queue over `o`'s list with the song at `index` current, shuffled when the mode says so. */
export function queueOf(
  st: SessionState,
  o: Origin,
  songs: readonly Song[],
  index: number,
): SessionQueue {
  const made = createQueue<Queued>(
    songs.map((song) => ({ song, origin: o })),
    index,
    newSeed(),
  );
  return shuffling(st) ? setShuffle(made, true) : made;
}

/** The playing song's row in a list, -1 when the list does not show it. */
export function indexIn(list: readonly Song[], song: Song | undefined): number {
  if (!song) return -1;
  const i = list.indexOf(song);
  return i >= 0 ? i : list.findIndex((s) => s.path === song.path);
}

/** The songs before and after `song` in the order that plays. */
export function neighbours(q: SessionQueue, song: Song): Array<Song | undefined> {
  const order = orderOf(q);
  const i = order.findIndex((e) => e.item.song === song);
  return i < 0 ? [] : [order[i - 1]?.item.song, order[i + 1]?.item.song];
}

/** The playing song as its screen holds it now (a redraw may give a fresh record). */
export function currentSong(st: SessionState): Song | undefined {
  const song = st.playing;
  const o = currentOrigin(st);
  if (!song || !o || o.scope.disposed) return song;
  const list = o.queue.filtered();
  const i = indexIn(list, song);
  return i >= 0 ? list[i] : song;
}
