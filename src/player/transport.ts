// The steps through the queue: next, previous, a row's song, a random one, play/pause.

import { showToast } from '../ui/toast';
import type { Origin } from './contracts';
import { next, orderOf, previous, select } from './queue';
import { startAwaited } from './sessionResume';
import { activeFamily, familyOf, queueOf, type SessionState } from './sessionState';
import type { SongStarter } from './songStart';

interface Transport {
  nextSong(): Promise<void>;
  prevSong(): Promise<void>;
  /** Starts the song at `index` of the origin's list; that list becomes the queue. */
  playSong(o: Origin, index: number): Promise<void>;
  playRandom(o?: Origin): Promise<void>;
  /** Starts the entry at `index` of the queue's order. */
  playAt(index: number): Promise<void>;
  /** Play/pause, with the rules of the playing song's family (or the given screen's). */
  toggle(o?: Origin): Promise<void>;
}

export function transport(st: SessionState, starter: SongStarter): Transport {
  const { startQueued } = starter;

  /** Before any song, the view controls act on the list of the screen shown. */
  const ensureQueue = (): void => {
    const { shown } = st;
    if (st.playing || st.q.list.length > 0 || !shown) return;
    st.base = shown;
    st.q = queueOf(st, shown, shown.queue.filtered(), -1);
  };

  async function playSong(o: Origin, index: number): Promise<void> {
    const list = o.queue.filtered();
    if (!Number.isInteger(index) || index < 0 || index >= list.length) {
      familyOf(st, o).invalidIndex(index);
      return;
    }
    st.base = o;
    return startQueued(queueOf(st, o, list, index), true);
  }

  return {
    async nextSong() {
      ensureQueue();
      const to = next(st.q);
      if (to) return startQueued(to);
      // A Next that finds nothing after says so rather than doing nothing.
      if (orderOf(st.q).length > 0) showToast('End of the list', st.doc);
    },
    async prevSong() {
      ensureQueue();
      const to = previous(st.q);
      if (to) return startQueued(to);
    },
    playSong,
    async playRandom(o) {
      if (o) {
        const n = o.queue.filtered().length;
        if (n > 0) return playSong(o, Math.floor(Math.random() * n));
        return;
      }
      ensureQueue();
      const n = orderOf(st.q).length;
      const to = n > 0 ? select(st.q, Math.floor(Math.random() * n)) : undefined;
      if (to) return startQueued(to);
    },
    async playAt(index) {
      const to = select(st.q, index);
      if (to) return startQueued(to);
    },
    toggle(o) {
      if (st.awaitingAccess) return startAwaited(st, starter, st.awaitingAccess);
      if (st.endedAtListEnd && st.platform.audio.paused) {
        const first = select(st.q, 0);
        if (first) return startQueued(first);
      }
      const f = st.family ?? (o ? familyOf(st, o) : activeFamily(st));
      if (!f) return Promise.resolve();
      return f.togglePlay(st.events, (p) => st.scope.guard(p));
    },
  };
}
