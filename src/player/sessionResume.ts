// A stored queue made ready again, paused at its position: its screens no longer live, so
// each song keeps a stand-in of the screen it came from. A song of a chosen folder whose
// permission the browser wants asked again waits for the play tap.

import { FsError } from '../platform/types';
import type { Song } from '../store/records';
import { showToast } from '../ui/toast';
import type { LibraryScreen, Origin, Queued } from './contracts';
import { createQueue, orderOf, selectKey, setShuffle, withListOrder } from './queue';
import type { SoundControl } from './sound';
import {
  adoptFamily,
  currentOrigin,
  familyOf,
  newSeed,
  shuffling,
  type SessionState,
} from './sessionState';
import type { SongStarter } from './songStart';
import { setPlayGlyphs } from './views';

/** What a stored queue tells of each song beyond its path, by place. */
export interface ResumeMarks {
  /** The screen a song was queued from, where it is not the record's. */
  screens?: readonly (LibraryScreen | undefined)[];
  /** The songs the user added that have not played. */
  added?: readonly boolean[];
  /** When `songs` is a shuffle round: the list order, as places in `songs`. */
  list?: readonly number[];
}

interface ResumeHooks {
  sound: SoundControl;
  starter: SongStarter;
  /** The views show the song readied. */
  showSong(s: Song): void;
  showTrash(): void;
  /** The row a screen highlights for the session's song. */
  indexFor(o: Origin): number;
}

/** A failed open that asking the user for the folder's permission again may cure. */
function wantsPermission(e: unknown): boolean {
  for (let c: unknown = e; c instanceof Error; c = c.cause)
    if (c instanceof FsError) return c.kind === 'permission';
  return false;
}

/**
 * Readies a stored session paused at `position`: the song at `index` of `songs`, or the first
 * one after it that can be opened. False when none can, or a start came first.
 */
export async function resumeQueue(
  st: SessionState,
  hooks: ResumeHooks,
  screen: LibraryScreen,
  songs: readonly Song[],
  index: number,
  position: number,
  marks: ResumeMarks = {},
): Promise<boolean> {
  const { platform, views, events, scope } = st;
  const { audio } = platform;
  // Anything started first wins.
  if (st.playing || st.start || orderOf(st.q).length > 0 || songs.length === 0) return false;
  // The queue it played, kept as it stood: no screen of it lives now, so its scope is over.
  const left = scope.child();
  left.dispose();
  const origins = new Map<LibraryScreen, Origin>();
  const originOf = (at: LibraryScreen): Origin => {
    let o = origins.get(at);
    if (!o) {
      const mine = songs.filter((_, i) => (marks.screens?.[i] ?? screen) === at);
      const queue = { filtered: () => mine, refresh: () => {}, deleteSong: () => {} };
      o = { screen: at, platform, queue, scope: left };
      origins.set(at, o);
    }
    return o;
  };
  const items = songs.map((song, i) => ({
    song,
    origin: originOf(marks.screens?.[i] ?? screen),
  }));
  // The songs are the order that played: a round with its own list order while shuffling.
  const made = createQueue<Queued>(items, -1, newSeed(), true, (i) => marks.added?.[i] === true);
  const ordered = marks.list ? withListOrder(made, marks.list) : made;
  st.base = originOf(screen);
  st.q = setShuffle(ordered, shuffling(st));
  const from = Math.min(Math.max(index, 0), songs.length - 1);
  for (let i = from; i < songs.length; i++) {
    const s = songs[i] as Song;
    const f = familyOf(st, items[i]!.origin);
    st.start?.dispose();
    const mine = scope.child();
    st.start = mine;
    let ready = false;
    let access = false;
    hooks.sound.songStarting(s, [songs[i - 1], songs[i + 1]], !shuffling(st));
    try {
      ready = await f.load(s, mine, false);
    } catch (e) {
      access = wantsPermission(e);
    }
    // A song the user started meanwhile wins.
    if (mine.disposed || st.playing) return false;
    if (!ready && !access) continue;
    if (access) st.awaitingAccess = { song: s, position: i === index ? position : 0 };
    adoptFamily(st, f);
    st.playing = s;
    // Edits made while it read (songs deleted) are kept.
    const key = made.list[i]!.key;
    st.q = selectKey(st.q, key) ?? st.q;
    if (ready && i === index && position > 0) audio.currentTime = position;
    hooks.showSong(s);
    setPlayGlyphs(views, true);
    audio.onEnded = hooks.starter.onSongEnded;
    events.emit('queue');
    hooks.showTrash();
    // The screen shown may be of the screen the queue came from: its row lights up.
    const here = st.shown;
    if (here && !here.scope.disposed && hooks.indexFor(here) >= 0) here.queue.refresh();
    return true;
  }
  return false;
}

/** The play tap on a song awaiting access: asks for the folder again, then starts it. */
export async function startAwaited(
  st: SessionState,
  starter: SongStarter,
  a: { song: Song; position: number },
): Promise<void> {
  const { platform, doc } = st;
  st.awaitingAccess = undefined;
  // Asked before anything is awaited, while the tap still counts as the user's gesture.
  const asked = platform.fs.regrantMusicFolder?.().catch(() => false) ?? true;
  if (!(await asked)) {
    platform.log.warn('Music folder permission not granted again');
    if (!st.awaitingAccess) st.awaitingAccess = a;
    showToast('No access to the music folder. Tap play to ask again.', doc);
    return;
  }
  const o = currentOrigin(st);
  if (o) await starter.startSong(a.song, o);
  if (st.playing === a.song && !platform.audio.paused && a.position > 0)
    platform.audio.currentTime = a.position;
}
