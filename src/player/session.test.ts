/*
 * Plays songs through real players over a fake platform and checks which title is shown, which
 * file addresses are still held and what the audio element was told to do. A test builds a world,
 * opens screens on it, starts a song and then fires the element's events by hand. Screens of one
 * world share the platform, the document and, unless told otherwise, the app scope, so a session
 * started on one can be watched from the next. Two helpers bring a first song close to its end,
 * with and without a cross-fade. Checks made before a flush prove what happened within the event
 * itself, those after it what the awaited work led to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, flush, type FakePlatform } from '../../test/fakePlatform';
import type { OfflineSong, PlayMode } from '../store/records';
import { Scope } from '../base/scope';
import { updateOfflineSongs } from '../store/store';
import { SOUND_KEY } from '../store/sound';
import type { LibraryScreen } from './contracts';
import { createPlayer, type ScreenPlayer } from './player';

/**
 * The path matches the file that a world adds for the same title, so a song can be told either by
 * its title or by the text behind its address.
 */
const song = (title: string): OfflineSong => ({ title, path: `mem:/data/${title}.mp3` });

/**
 * The list is read anew at each call of the player's queue, so a test may replace it to stand for
 * a search or a changed library. The two counters tell which screen's callbacks were reached.
 */
interface Screen {
  scope: Scope;
  list: OfflineSong[];
  player: ScreenPlayer<OfflineSong>;
  refreshes: number;
  deletes: number;
}

/** Two screens over one page's audio, as the app document has them. */
function world(mode: PlayMode = 'normal', stored: Record<string, string> = {}) {
  // Elements are looked up by id in the one document the tests share, so a player left from an
  // earlier world would be found in place of the new one.
  document.body.replaceChildren();
  const p: FakePlatform = fakePlatform({ stored });
  // Each file's content is its own title: textAt on an object URL then names the song that the
  // address plays.
  for (const t of ['A', 'B', 'C', 'D', 'X', 'Y'])
    p.fs.addFile(`mem:/data/${t}.mp3`, t, 'audio/mpeg');
  const app = new Scope();
  // Screens share the world's app scope by default. A test that has disposed it passes a fresh
  // one, since a child of the ended scope could not stand for a new start.
  const open = (screen: LibraryScreen, titles: string[], appScope = app): Screen => {
    // Made without its player and cast, because the player's queue callbacks close over this same
    // object and must see later changes to its list.
    const s = {
      scope: appScope.child(),
      list: titles.map(song),
      refreshes: 0,
      deletes: 0,
    } as Screen;
    s.player = createPlayer<OfflineSong>({
      platform: p,
      scope: s.scope,
      appScope,
      screen,
      queue: {
        filtered: () => s.list,
        refresh: () => void s.refreshes++,
        deleteSong: () => void s.deletes++,
      },
      playMode: mode,
      favorites: {},
    });
    s.player.setupAudioAndUI();
    return s;
  };
  const title = () => document.getElementById('playerTitle')!.textContent;
  return { p, app, open, title };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

// Each row gives the mode, the action, the start place in [A B C] and the title then expected. At
// the list's end both next and ended stay on C. Repeat plays B again when it ends, yet an
// asked-for next still moves on to C.
describe('the queue follows the screen that started the song', () => {
  // Start `from` on offline [A B C], leave it for playlist [X Y], then act there.
  it.each([
    ['normal', 'next', 0, 'B'],
    ['normal', 'next', 2, 'C'],
    ['normal', 'prev', 1, 'A'],
    ['normal', 'ended', 0, 'B'],
    ['normal', 'ended', 2, 'C'],
    ['repeat', 'ended', 1, 'B'],
    ['repeat', 'next', 1, 'C'],
    ['shuffle', 'next', 0, 'C'],
    ['shuffle', 'ended', 0, 'C'],
  ] as const)('%s: %s from position %i plays %s', async (mode, action, from, heard) => {
    vi.spyOn(Math, 'random').mockReturnValue(0.9); // floor(0.9 * 3) = 2, never 1 of [X Y]
    const w = world(mode);
    const offline = w.open('offline', ['A', 'B', 'C']);
    await offline.player.playSong(from);
    await flush();
    // Disposing the screen's scope stands for leaving the screen; the app scope lives on, and the
    // session with it.
    offline.scope.dispose();
    const playlist = w.open('playlist', ['X', 'Y']);
    // The end of a song comes from the element and passes through no screen, while next and prev
    // are asked of the playlist's player, whose own list is [X Y]. Both ways must land in [A B C].
    if (action === 'ended') w.p.audio.fire('ended');
    else if (action === 'next') await playlist.player.nextSong();
    else await playlist.player.prevSong();
    await flush();
    expect(w.title()).toBe(heard);
    // The shown screen never highlights a song of another screen's list.
    expect(playlist.player.current).toBe(-1);
  });

  it('a search on the starting screen moves the highlight, not the queue: next plays the queue', async () => {
    const w = world();
    const offline = w.open('offline', ['A', 'B', 'C', 'D']);
    await offline.player.playSong(1); // B
    offline.list = [song('B'), song('D')];
    // B is at 1 in the queue but at 0 in the searched list, so the highlight is a place in what is
    // shown. Next then gives C, which the search hides; following the shown list would have given
    // D.
    expect(offline.player.current).toBe(0);
    await offline.player.nextSong();
    expect(w.title()).toBe('C');
  });

  it('the list is kept as it stood when the screen was left', async () => {
    const w = world();
    const offline = w.open('offline', ['A', 'B', 'C']);
    await offline.player.playSong(0);
    offline.scope.dispose();
    offline.list = []; // a disposed screen's variables no longer count
    w.open('local', ['X']);
    // Asked of the left screen's player, with its list emptied and another screen open: B can come
    // only from the order taken while the screen was still there.
    await offline.player.nextSong();
    expect(w.title()).toBe('B');
  });

  it('a song started on another screen replaces the session and its list', async () => {
    const w = world();
    const offline = w.open('offline', ['A', 'B', 'C']);
    await offline.player.playSong(0);
    offline.scope.dispose();
    const playlist = w.open('playlist', ['X', 'Y']);
    await playlist.player.playSong(0);
    expect(playlist.player.current).toBe(0);
    w.p.audio.fire('ended');
    await flush();
    expect(w.title()).toBe('Y');
    // One refresh for each song started from this list, X and then Y.
    expect(playlist.refreshes).toBe(2);
  });

  it('the same screen shown again takes the session back when its list holds the song', async () => {
    const w = world();
    const first = w.open('offline', ['A', 'B', 'C']);
    await first.player.playSong(1);
    first.scope.dispose();
    const trash = document.querySelector<HTMLElement>('#miniPlayer [data-action="trash"]')!;
    expect(trash.hidden).toBe(true);
    // Z in front moves B from 1 to 2, so the highlight has to be found by the song, not by the
    // place it was started from.
    const again = w.open('offline', ['Z', 'A', 'B', 'C']);
    expect(again.player.current).toBe(2);
    expect(trash.hidden).toBe(false);
    trash.click();
    expect(again.deletes).toBe(1);
    await again.player.nextSong();
    expect(w.title()).toBe('C');
    // B was started under the first screen, which has its own counter; here only the move to C
    // counts.
    expect(again.refreshes).toBe(1);
  });

  it('the trash of a left screen does nothing and is hidden; its song plays on', async () => {
    const w = world();
    const offline = w.open('offline', ['A', 'B']);
    await offline.player.playSong(0);
    offline.scope.dispose();
    const local = w.open('local', ['X']);
    const trash = document.querySelector<HTMLElement>('#fullPlayer [data-action="trash"]')!;
    expect(trash.hidden).toBe(true);
    trash.click();
    // The sum covers both screens: the click must reach neither the left one nor the one now
    // shown, which does not list the song.
    expect(offline.deletes + local.deletes).toBe(0);
    expect(w.p.audio.paused).toBe(false);
    expect(w.p.audio.pauses).toBe(0);
  });
});

describe('the session is a child of the app scope', () => {
  const EVENTS = ['timeupdate', 'loadedmetadata', 'ended', 'error', 'play', 'pause'] as const;
  // Counts the element's listeners for the six events together with the media actions, so that 0
  // proves both kinds were given back.
  const listening = (w: ReturnType<typeof world>): number =>
    EVENTS.reduce((n, e) => n + w.p.audio.listeners(e), 0) + w.p.media!.actions.size;

  it('goes on when its screen is left, and its work ends with the app', async () => {
    const w = world();
    const offline = w.open('offline', ['A', 'B', 'C']);
    offline.player.session.setupMusicControls();
    await offline.player.playSong(0);
    await flush();
    offline.scope.dispose();
    expect(listening(w)).toBeGreaterThan(0);
    w.p.audio.fire('ended');
    await flush();
    expect(w.title()).toBe('B');

    w.app.dispose();
    expect(listening(w)).toBe(0);
    // The onEnded slot is not part of the listener count, so it needs a check of its own.
    expect(w.p.audio.onEnded).toBeNull();
    // A session still at work would step from B to C here; the title staying B shows that it is
    // over.
    w.p.audio.fire('ended');
    await flush();
    expect(w.title()).toBe('B');
  });

  it('a screen started under a new app scope gets a new session, not the ended one', async () => {
    const w = world();
    const first = w.open('offline', ['A', 'B']);
    const ended = first.player.session;
    w.app.dispose();
    // Needs its own app scope, as the world's default one has just been disposed.
    const next = w.open('offline', ['A', 'B'], new Scope());
    expect(next.player.session).not.toBe(ended);
    await next.player.playSong(0);
    w.p.audio.fire('ended');
    await flush();
    expect(w.title()).toBe('B');
  });
});

describe('the now-playing control while both views are hidden', () => {
  it('shows after the views are hidden, pauses and plays, and opens the player again', async () => {
    const w = world();
    const offline = w.open('offline', ['A', 'B']);
    const chip = document.getElementById('nowPlaying')!;
    // The chip is hidden with no song, while a player view is shown, and again once the player is
    // reopened; hiding both views brings it out.
    expect(chip.hidden).toBe(true);
    await offline.player.playSong(1);
    expect(chip.hidden).toBe(true);
    offline.player.hideBoth();
    expect(chip.hidden).toBe(false);
    expect(document.getElementById('nowPlayingOpen')!.textContent).toBe('B');
    const toggle = document.getElementById('nowPlayingToggle')!;
    // The label names what a click will do, not the present state: Pause while playing, Play while
    // paused.
    expect(toggle.getAttribute('aria-label')).toBe('Pause');
    toggle.click();
    await flush();
    expect(w.p.audio.paused).toBe(true);
    expect(toggle.getAttribute('aria-label')).toBe('Play');
    // Paused, it stays: the way back to the song.
    expect(chip.hidden).toBe(false);
    document.getElementById('nowPlayingOpen')!.click();
    expect(document.getElementById('miniPlayer')!.classList.contains('shown')).toBe(true);
    expect(chip.hidden).toBe(true);
  });
});

describe('the session owns its queue', () => {
  it("play next and add to queue from another screen's row play in that order, then the list", async () => {
    const w = world();
    const offline = w.open('offline', ['A', 'B', 'C']);
    await offline.player.playSong(0);
    offline.scope.dispose();
    const playlist = w.open('playlist', ['X', 'Y']);
    const origin = {
      screen: 'playlist' as const,
      platform: w.p,
      queue: { filtered: () => playlist.list, refresh: () => {}, deleteSong: () => {} },
      scope: playlist.scope,
    };
    const session = playlist.player.session;
    // With true, Y goes behind the current song but before the rest of the list: A, Y, B, C. With
    // false, X then goes straight after the current song, ahead of Y: A, X, Y, B, C.
    await session.enqueue(origin, playlist.list[1]!, true); // Y
    await session.enqueue(origin, playlist.list[0]!, false); // X
    expect(session.upNext()?.title).toBe('X');
    const heard: string[] = [];
    for (let i = 0; i < 4; i++) {
      w.p.audio.fire('ended');
      await flush();
      heard.push(w.title()!);
    }
    expect(heard).toEqual(['X', 'Y', 'B', 'C']);
  });

  it('a song deleted from the library leaves the queue; the current one plays on', async () => {
    const w = world();
    const offline = w.open('offline', ['A', 'B', 'C', 'D']);
    // The library edit below works on the stored songs, while the player gets its list straight
    // from the screen, so the store has to be filled by hand.
    w.p.store.data.set('offlineSongs', JSON.stringify(offline.list));
    await offline.player.playSong(0);
    const session = offline.player.session;
    // Takes out both the song playing and the one due next. A is heard to its end although the
    // queue no longer lists it, and C, the first one left, follows.
    await updateOfflineSongs(w.p.store, (all) =>
      all.filter((s) => s.title !== 'A' && s.title !== 'B'),
    );
    await flush();
    expect(session.queue().map((s) => s.title)).toEqual(['C', 'D']);
    expect(w.p.audio.paused).toBe(false);
    w.p.audio.fire('ended');
    await flush();
    expect(w.title()).toBe('C');
  });
});

/** Plays A of [A B C] and runs it to `at` seconds of its 100. */
async function nearEnd(mode: PlayMode, at = 95) {
  // No cross-fade is stored in this world, so near the end the next song is made ready to be
  // joined on rather than faded in.
  const w = world(mode);
  const s = w.open('offline', ['A', 'B', 'C']);
  await s.player.playSong(0);
  await flush();
  const a = w.p.audio;
  a.loadMetadata(100);
  a.currentTime = at;
  // The clock alone does nothing until the event tells of it; the flush after it lets the next
  // song's address be made.
  a.fire('timeupdate');
  await flush();
  return { w, s, a };
}

describe('the next song is ready before the current one ends', () => {
  // The songs behind the addresses not yet given back, sorted so that the order in which they were
  // made does not matter.
  const live = (w: ReturnType<typeof world>) =>
    [...w.p.fs.objectUrls.keys()].map((u) => w.p.fs.textAt(u)).sort();

  it.each([
    ['normal', 'B'],
    ['repeat', 'A'],
  ] as const)(
    '%s: the change hands the element %s and plays it in the same turn',
    async (mode, next) => {
      const { w, a } = await nearEnd(mode);
      // the playing file and the next one, nothing else
      expect(live(w)).toEqual(['A', next].sort());
      const plays = a.plays;
      a.fire('ended');
      // nothing was awaited: the element holds the next file and was told to play already
      expect(a.plays).toBe(plays + 1);
      expect(w.p.fs.textAt(a.src)).toBe(next);
      await flush();
      expect(w.title()).toBe(next);
      expect(live(w)).toEqual([next]);
    },
  );

  it('shuffle: the song the round plays next is the one made ready', async () => {
    const { w, a } = await nearEnd('shuffle');
    const plays = a.plays;
    a.fire('ended');
    expect(a.plays).toBe(plays + 1);
    // The round's order is not fixed here, so the title is compared with the file the element was
    // handed, not with a set name.
    const heard = w.p.fs.textAt(a.src);
    await flush();
    expect(w.title()).toBe(heard);
  });

  it('before the last seconds nothing is made ahead, and the change waits for the address', async () => {
    const { w, a } = await nearEnd('normal', 50);
    expect(live(w)).toEqual(['A']);
    const plays = a.plays;
    a.fire('ended');
    // With 50 s still to go at the last look, B has no address yet, so play can come only after
    // the flush.
    expect(a.plays).toBe(plays);
    await flush();
    expect(w.title()).toBe('B');
  });

  it('a skip to another song gives the address made ahead back', async () => {
    const { w, s, a } = await nearEnd('normal');
    // The followed address is the one the element would run on into. The skip to C must clear it
    // and also release it, or B's file would stay held.
    expect(w.p.fs.textAt(a.followed!)).toBe('B');
    await s.player.playSong(2);
    await flush();
    expect(w.title()).toBe('C');
    expect(live(w)).toEqual(['C']);
    expect(a.followed).toBeUndefined();
  });
});

describe('a song joined on after the one heard', () => {
  it.each([
    ['normal', 'B'],
    ['repeat', 'A'],
  ] as const)(
    '%s: %s goes on from the join with no new load or play, and the old address goes back',
    async (mode, next) => {
      const { w, a } = await nearEnd(mode);
      const first = a.src;
      const { loads, plays } = a;
      // The element passes into the followed file by itself. No ended is fired, so the session has
      // to notice the change without one.
      a.reachJoin();
      await flush();
      expect(w.title()).toBe(next);
      // Unchanged counts prove that the sound was not restarted; a load or play here would break
      // the gapless join.
      expect([a.loads, a.plays]).toEqual([loads, plays]);
      expect(w.p.fs.released).toContain(first);
      expect([...w.p.fs.objectUrls.keys()]).toEqual([a.src]);
      expect(w.p.fs.textAt(a.src)).toBe(next);
      // the next change is made ready in its turn
      a.loadMetadata(100);
      a.currentTime = 97;
      a.fire('timeupdate');
      await flush();
      expect(w.p.fs.textAt(a.followed!)).toBe(mode === 'repeat' ? 'A' : 'C');
    },
  );

  it('a sleep timer set for the end of the song lets the join go, and the song stops there', async () => {
    const { w, s, a } = await nearEnd('normal');
    expect(a.followed).toBeDefined();
    // B is already joined on at this point. Unless the next timeupdate lets it go, the element
    // would run on into B instead of stopping at the end of A.
    s.player.session.sleep.start('end');
    a.fire('timeupdate');
    expect(a.followed).toBeUndefined();
    a.fire('ended');
    await flush();
    expect(w.title()).toBe('A');
    expect(a.paused).toBe(true);
  });

  it('while the next song loads, its clock on the element makes nothing ready for it again', async () => {
    const w = world();
    const s = w.open('offline', ['A', 'B', 'C']);
    await s.player.playSong(0);
    await flush();
    const a = w.p.audio;
    a.loadMetadata(100);
    a.currentTime = 95;
    a.fire('timeupdate');
    await flush();
    // Keeps play() unsettled until resolvePlay, which holds open the time when the element has B
    // but the title is still A.
    a.playResult = 'hold';
    a.fire('ended');
    await flush();
    expect(w.p.fs.textAt(a.src)).toBe('B');
    // B's short length and early clock, told before its start is done: A is still the song
    a.loadMetadata(4);
    a.currentTime = 0.25;
    a.fire('timeupdate');
    await flush();
    expect([...w.p.fs.objectUrls.keys()].map((u) => w.p.fs.textAt(u))).toEqual(['B']);
    a.resolvePlay();
    await flush();
    expect(w.title()).toBe('B');
  });

  it('the last song of the list has nothing joined after it', async () => {
    const w = world();
    const s = w.open('offline', ['A', 'B']);
    await s.player.playSong(1);
    await flush();
    const a = w.p.audio;
    // Planted by hand, so the check proves that an old address is cleared and not merely that none
    // was set.
    a.follow('blob:stale');
    a.loadMetadata(100);
    a.currentTime = 95;
    a.fire('timeupdate');
    expect(a.followed).toBeUndefined();
  });
});

describe('a cross-fade into the next song', () => {
  /** Plays A of A B C (albums as given) with a 5 s cross-fade and runs A to `at` of its 100 s. */
  async function fading(albums: Array<string | undefined>, mode: PlayMode = 'normal') {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const w = world(mode, { [SOUND_KEY]: JSON.stringify({ crossfade: 5 }) });
    // Opened empty and filled on the next line, because the songs that open makes carry no album,
    // and the choice between fading and joining depends on it.
    const s = w.open('offline', []);
    s.list = ['A', 'B', 'C'].map((t, i) => ({ ...song(t), album: albums[i] }));
    await s.player.playSong(0);
    await flush();
    const a = w.p.audio;
    a.loadMetadata(100);
    // One tick of the clock with its awaited work done, so an address begun at one tick is ready
    // at the next.
    const at = async (t: number) => {
      a.currentTime = t;
      a.fire('timeupdate');
      await flush();
    };
    return { w, a, at };
  }

  it('starts the next song while the one heard fades out, in its last 5 s, and joins nothing', async () => {
    const { w, a, at } = await fading(['One', 'Two', undefined]);
    // 6 s are left, more than the 5 s of the fade: A is still heard, and nothing is joined on, as
    // that would compete with the fade.
    await at(94);
    expect([a.fades, a.followed, w.title()]).toEqual([[], undefined, 'A']);
    const plays = a.plays;
    await at(95.2);
    // a fade that starts late is only as long as what is left of the song
    expect(a.fades).toEqual([expect.closeTo(4.8, 6)]);
    expect(w.title()).toBe('B');
    expect(a.plays).toBe(plays + 1);
    expect(w.p.fs.textAt(a.src)).toBe('B');
    // A's address goes back as B takes the player; A's fade reads its file by itself
    expect([...w.p.fs.objectUrls.keys()].map((u) => w.p.fs.textAt(u))).toEqual(['B']);
    // its end, heard no more, starts nothing else
    a.loadMetadata(100);
    // This clock is B's. The fade count staying at 1 shows that neither A's leftover end nor B's
    // start sets off another.
    await at(1);
    expect(a.fades).toHaveLength(1);
  });

  it('waits for the next address, then starts the next song inside the timeupdate that begins the fade', async () => {
    const { w, a } = await fading(['One', 'Two', undefined]);
    const plays = a.plays;
    // the first look is already inside the fade's time: the address is only being made
    a.currentTime = 96;
    a.fire('timeupdate');
    expect([a.fades, a.plays]).toEqual([[], plays]);
    await flush();
    expect([a.fades, a.plays, w.title()]).toEqual([[], plays, 'A']);
    // made now: the next event starts the fade, and the new song's play() runs within it
    a.currentTime = 96.5;
    a.fire('timeupdate');
    // Checked before any flush, so fade and play both ran inside the event. The fade lasts what is
    // left: 100 - 96.5 = 3.5 s.
    expect([a.fades, a.plays, w.p.fs.textAt(a.src)]).toEqual([[3.5], plays + 1, 'B']);
    await flush();
    expect(w.title()).toBe('B');
  });

  it('a song fading out from its own address keeps it until it stops, then gives it back', async () => {
    const { w, a, at } = await fading(['One', 'Two', undefined]);
    // Makes the fading song go on reading from its address, so releasing that when B takes over
    // would cut the fade short.
    a.tailPlaysAddress = true;
    const live = () => [...w.p.fs.objectUrls.keys()].map((u) => w.p.fs.textAt(u)).sort();
    // The first tick gets the next address made, the second starts the fade; a single tick at 96
    // would only begin the making.
    await at(94);
    await at(96);
    expect(w.title()).toBe('B');
    expect(live()).toEqual(['A', 'B']);
    a.endFade();
    expect(live()).toEqual(['B']);
    // a pause during a fade ends it, and A's address goes back with it
    a.loadMetadata(100);
    await at(94);
    await at(96);
    expect(live()).toEqual(['B', 'C']);
    a.pause();
    expect(live()).toEqual(['C']);
  });

  // The last column is the number of fades begun by 96 s. With none expected, the next song must
  // be joined on instead, so the change is still prepared.
  it.each([
    ['one album in order joins the songs instead', ['One', 'One', 'One'], 'normal', 0],
    ['one album shuffled still fades', ['One', 'One', 'One'], 'shuffle', 1],
    ['repeat plays the song again without a fade', ['One', 'Two', 'Three'], 'repeat', 0],
  ] as const)('%s', async (_, albums, mode, fades) => {
    const { a, at } = await fading([...albums], mode);
    await at(94);
    await at(96);
    expect(a.fades).toHaveLength(fades);
    if (fades === 0) expect(a.followed).toBeDefined();
  });

  it('a paused song does not fade, and nothing fades while the setting is off', async () => {
    const { a, at } = await fading(['One', 'Two', 'Three']);
    a.pause();
    // 3 s are left and the albums differ, so the pause is the one thing that holds the fade back.
    await at(97);
    expect(a.fades).toEqual([]);
    // This world stores no sound settings at all, and at 98 s the next song is joined on where the
    // other world would fade.
    const off = world();
    const s = off.open('offline', ['A', 'B']);
    await s.player.playSong(0);
    await flush();
    off.p.audio.loadMetadata(100);
    off.p.audio.currentTime = 98;
    off.p.audio.fire('timeupdate');
    await flush();
    expect(off.p.audio.fades).toEqual([]);
    expect(off.p.audio.followed).toBeDefined();
  });
});
