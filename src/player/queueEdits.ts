// The user's changes to the session's queue (play next, add to queue, the sheet's edits, the
// play mode) and the songs that leave it when the library deletes them.

import type { Song } from '../store/records';
import {
  KEYS,
  readLocalSongs,
  readOfflineSongs,
  writePlayMode,
  type ReadResult,
} from '../store/store';
import { showToast } from '../ui/toast';
import { PLAYER_SCREENS, type Origin, type PlayerFamily, type Queued } from './contracts';
import { addToQueue, next, orderOf, playNext, removeWhere, select, setShuffle } from './queue';
import {
  queueChanged,
  queueOf,
  setQueue,
  shuffling,
  type SessionQueue,
  type SessionState,
} from './sessionState';
import type { SongStarter } from './songStart';

/** The mode after `mode`; anything unknown (shuffle included) goes back to "normal". */
function nextPlayMode(mode: string): 'normal' | 'repeat' | 'shuffle' {
  if (mode === 'normal') return 'repeat';
  if (mode === 'repeat') return 'shuffle';
  return 'normal';
}

const MODE_TEXT = {
  normal: 'play through',
  repeat: 'repeat this song',
  shuffle: 'shuffle',
} as const;

interface QueueEdits {
  /** The song that plays when the current one ends, or undefined when none does. */
  upNext(): Song | undefined;
  editQueue(change: (q: SessionQueue) => SessionQueue): void;
  enqueue(o: Origin, song: Song, last: boolean): Promise<void>;
  /** Puts the session at `index` of the origin's list without starting it. */
  place(o: Origin, index: number): void;
  /** The stored mode text; shuffle follows it. */
  setMode(text: string): void;
  cyclePlayMode(): void;
}

export function queueEdits(
  st: SessionState,
  starter: SongStarter,
  updatePlayModeUI: () => void,
): QueueEdits {
  const { platform, doc, events } = st;

  /** The songs of a family that its list in the store no longer holds leave the queue. */
  async function dropDeleted(name: PlayerFamily): Promise<void> {
    const read = await st.scope.guard<ReadResult<readonly Song[]>>(
      name === 'local' ? readLocalSongs(platform.store) : readOfflineSongs(platform.store),
    );
    if (!read.ok) return;
    const kept = new Set(read.value.map((s) => s.path));
    setQueue(
      st,
      removeWhere(
        st.q,
        (it) => PLAYER_SCREENS[it.origin.screen].family === name && !kept.has(it.song.path),
      ),
    );
  }
  st.scope.add(
    platform.store.onChange((key) => {
      if (key === KEYS.offlineSongs) void dropDeleted('offline');
      else if (key === KEYS.localSongs) void dropDeleted('local');
    }),
  );

  const setMode = (text: string): void => {
    st.modeText = text;
    setQueue(st, setShuffle(st.q, shuffling(st)));
  };

  return {
    upNext() {
      if (!st.playing) return undefined;
      if (st.modeText === 'repeat') return st.playing;
      return next(st.q)?.current?.item.song;
    },
    editQueue(change) {
      setQueue(st, change(st.q));
    },
    async enqueue(o, song, last) {
      const item: Queued = { song, origin: o };
      if (!st.playing && orderOf(st.q).length === 0) {
        // Nothing to play after: the song plays now.
        st.base = o;
        return starter.startQueued(select(queueOf(st, o, [song], -1), 0)!, true);
      }
      setQueue(st, last ? addToQueue(st.q, item) : playNext(st.q, item));
      showToast(last ? 'Added to queue' : 'Plays next', doc);
    },
    place(o, index) {
      st.base = o;
      st.q = queueOf(st, o, o.queue.filtered(), index);
      st.playing = st.q.current?.item.song;
      queueChanged(st);
    },
    setMode,
    cyclePlayMode() {
      const mode = nextPlayMode(st.modeText);
      setMode(mode);
      writePlayMode(platform.store, mode).catch((e: unknown) =>
        platform.log.error('Failed to save play mode:', e),
      );
      updatePlayModeUI();
      showToast(`Play mode: ${MODE_TEXT[mode]}`, doc);
      events.emit('changed');
    },
  };
}
