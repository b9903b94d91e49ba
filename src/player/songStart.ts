// How a song reaches the audio: its family loads it, it becomes the current one once loaded,
// the one after it is made ready (and joined on, where the player can) in the last seconds,
// and its end starts what follows.

import { CROSSFADE_RANGE, crossfadeFor } from '../base/crossfade';
import type { Song } from '../store/records';
import type { Scope } from '../base/scope';
import type { Origin } from './contracts';
import type { Family } from './families';
import { next, selectKey } from './queue';
import type { SleepTimer } from './sleepTimer';
import type { SoundControl } from './sound';
import {
  adoptFamily,
  currentOrigin,
  currentSong,
  familyOf,
  liveOrigin,
  neighbours,
  type SessionQueue,
  type SessionState,
} from './sessionState';
import { setFullCover, setPlayGlyphs } from './views';

/** How long before a song's end the next one is made ready. */
const PREPARE_AHEAD_S = 10;

const albumOf = (s: Song): { album?: string } => ({
  album: 'album' in s && typeof s.album === 'string' && s.album ? s.album : undefined,
});

interface StartHooks {
  sound: SoundControl;
  sleep(): SleepTimer;
  /** A song of `o` is now the one heard. */
  songStarted(o: Origin): void;
}

export interface SongStarter {
  /**
   * Starts a song. It becomes the current one only once it has loaded: a start that fails
   * leaves the song still playing as current, in the views and the highlight. `commit` runs
   * at that moment; `within` is the queue it plays in.
   */
  startSong(s: Song, o: Origin, commit?: () => void, within?: SessionQueue): Promise<void>;
  /**
   * Starts the current entry of `target`; the queue becomes `target` once the song loads, or
   * (`replace` false) the queue as edited meanwhile with that entry current.
   */
  startQueued(target: SessionQueue, replace?: boolean): Promise<void>;
  /** The audio's end handler while a song of the session is heard. */
  readonly onSongEnded: () => void;
}

export function songStarter(st: SessionState, hooks: StartHooks): SongStarter {
  const { platform, views, events, scope } = st;
  const { audio } = platform;

  /** Seconds of cross-fade into `upcoming`: none on repeat, nor within an album in order. */
  const fadeInto = (upcoming: Song): number => {
    if (st.modeText === 'repeat' || !st.playing || !audio.crossfade) return 0;
    return crossfadeFor(
      hooks.sound.settings.crossfade,
      albumOf(st.playing),
      albumOf(upcoming),
      !st.q.round,
    );
  };

  /** A start whose song is loading: the element's clock is already the new song's. */
  let loading: Scope | undefined;

  // In a song's last seconds the one after it is made ready, so the change awaits nothing;
  // with a cross-fade the next song starts early, as the one heard fades out beside it.
  scope.add(
    audio.on('timeupdate', () => {
      const left = audio.duration - audio.currentTime;
      if (!st.playing || loading || !(left < PREPARE_AHEAD_S + CROSSFADE_RANGE.max)) return;
      const to = next(st.q);
      const upcoming = st.modeText === 'repeat' ? st.q.current : to?.current;
      // a sleep timer that stops at this song's end lets nothing join on after it
      if (!upcoming || hooks.sleep().state().kind === 'end') {
        if (left < PREPARE_AHEAD_S) audio.unfollow?.();
        return;
      }
      const fade = fadeInto(upcoming.item.song);
      if (!(left < Math.max(PREPARE_AHEAD_S, fade + 2))) return;
      const family = familyOf(st, liveOrigin(st, upcoming.item.origin));
      const ready = family.prepare(upcoming.item.song, fade === 0);
      // the fade waits for the address: its start's play() then runs here, in this event,
      // where a locked phone allows it; one made late shortens the fade to what is left
      if (!(fade > 0 && to && ready && left <= fade && !audio.paused)) return;
      if (audio.crossfade?.(Math.min(fade, left))) {
        st.family?.logEnded(st.playing);
        void startQueued(to);
      }
    }),
  );

  const onSongEnded = (): void => {
    const song = currentSong(st);
    st.family?.logEnded(song);
    if (hooks.sleep().songEnded()) {
      // the song ended by itself: show it paused, as a pause by hand would
      setPlayGlyphs(views, true);
      events.emit('refresh', false);
      events.emit('playing', false);
      return;
    }
    // Repeat plays the same song again, even when it has left the queue.
    const o = currentOrigin(st);
    if (st.modeText === 'repeat') {
      if (song && o) void startSong(song, o);
      return;
    }
    const to = next(st.q);
    if (to) void startQueued(to);
    else {
      // Nothing follows: the controls say so, and play starts the queue again.
      st.endedAtListEnd = true;
      setPlayGlyphs(views, true);
      events.emit('playing', false);
    }
  };

  async function startQueued(target: SessionQueue, replace = false): Promise<void> {
    const entry = target.current;
    if (!entry) return;
    st.endedAtListEnd = false;
    const before = st.q;
    await startSong(
      entry.item.song,
      liveOrigin(st, entry.item.origin),
      () => {
        // An edit made while the song loaded is kept: the entry is found again in it.
        st.q = replace || st.q === before ? target : (selectKey(st.q, entry.key) ?? st.q);
        events.emit('queue');
      },
      target,
    );
  }

  async function startSong(
    s: Song,
    o: Origin,
    commit?: () => void,
    within: SessionQueue = st.q,
  ): Promise<void> {
    const f = familyOf(st, o);
    // A later start always wins: the earlier one's scope is gone, so its late results are dropped.
    st.start?.dispose();
    const mine = scope.child();
    st.start = mine;
    st.awaitingAccess = undefined;
    let loaded: boolean;
    hooks.sound.songStarting(s, neighbours(within, s), !within.round);
    // A superseded start still settles (its caller may wait for it), so these checks stay.
    loading = mine;
    try {
      loaded = await f.load(s, mine);
    } catch (e) {
      if (!mine.disposed) f.failStart(s, e);
      return;
    } finally {
      if (loading === mine) loading = undefined;
    }
    if (!loaded || mine.disposed) return;
    adoptFamily(st, f);
    st.playing = s;
    st.picture = undefined;
    commit?.();
    hooks.songStarted(o);
    events.emit('started', s);
    audio.onEnded = onSongEnded;
    if (!o.scope.disposed) o.queue.refresh();
    events.emit('changed');
    // The start is done once the song plays; its full-size picture follows when read.
    void showFullPicture(f, s, mine);
  }

  async function showFullPicture(f: Family, s: Song, mine: Scope): Promise<void> {
    const full = await mine.guard(Promise.resolve(f.loadPicture?.(s, mine)));
    if (!full) return;
    st.picture = full;
    setFullCover(views, full);
    // the notification takes the full-size picture too
    events.emit('refresh', !audio.paused);
  }

  return { startSong, startQueued, onSongEnded };
}
