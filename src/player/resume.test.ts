/*
 * Checks that a session written to the store comes back after a restart, paused, at the right song
 * and second. keepResumePoint writes two values: `nowPlaying`, the record with the queue, and
 * `nowPlayingPlace`, a small value with the song and position that changes far more often.
 * resumeLast reads both, along with a place held by the lifecycle, and chooses between them. A
 * restart is played out by making a second fake platform, copying the stored values over and
 * resuming a fresh session on it. Timers are fake, so tests move the clock themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, flush, type FakePlatform } from '../../test/fakePlatform';
import type { OfflineSong } from '../store/records';
import { Scope } from '../base/scope';
import { listPlayer } from '../../test/screenPlayer';
import { keepResumePoint, resumeLast, testing as resumeTesting } from './resume';
import { removeAt } from './queue';
import { sessionFor } from './session';

const { RESUME_WRITE_MS } = resumeTesting;

const song = (t: string): OfflineSong => ({ title: t, path: `mem:/data/${t}.mp3` });
const paths = (ts: string[]) => ts.map((t) => `mem:/data/${t}.mp3`);

/**
 * Records and files are given apart, so a song can be listed while its file is gone. A string
 * `point` is stored as it stands, which lets a test store text that does not parse; anything else
 * is stored as JSON.
 */
function platformWith(records: string[], files: string[], point: unknown): FakePlatform {
  document.body.replaceChildren();
  const p = fakePlatform({
    stored: {
      offlineSongs: JSON.stringify(records.map(song)),
      nowPlaying: typeof point === 'string' ? point : JSON.stringify(point),
    },
  });
  for (const t of files) p.fs.addFile(`mem:/data/${t}.mp3`, t, 'audio/mpeg');
  return p;
}

const title = () => document.getElementById('playerTitle')!.textContent;
const shown = () => document.getElementById('miniPlayer')!.classList.contains('shown');

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('resuming the stored session', () => {
  const ABC = ['A', 'B', 'C'];
  const point = { screen: 'offline', queue: paths(ABC), index: 1, position: 12, mode: 'repeat' };
  // Each row gives the songs listed, the files present, then the song and second expected. The
  // record points at B, 12 s in. If B can't be played, the next playable song is taken from 0 s,
  // here C; if none follows, an earlier one is, here A. A song whose file is missing still keeps
  // its place in the queue, as the last check compares with the listed songs.
  it.each([
    ['every song is there', ABC, ABC, 'B', 12],
    ['the song heard is gone from the list', ['A', 'C'], ABC, 'C', 0],
    ['the song heard has lost its file', ABC, ['A', 'C'], 'C', 0],
    ['it and all after it are gone', ['A'], ABC, 'A', 0],
  ] as const)('%s', async (_, records, files, heard, at) => {
    const p = platformWith([...records], [...files], point);
    const session = sessionFor(p, new Scope());
    expect(await resumeLast(session, p)).toBe(true);
    expect(title()).toBe(heard);
    expect(shown()).toBe(true);
    // Resuming readies the song without starting it: the audio is paused and play was never
    // called.
    expect(p.audio.paused).toBe(true);
    expect(p.audio.plays).toBe(0);
    expect(p.audio.currentTime).toBe(at);
    expect(session.modeText).toBe('repeat');
    // The queue is the stored list, with the songs no longer listed left out.
    expect(session.queue().map((s) => s.title)).toEqual(records);
  });

  // The record says "repeat", but the mode has its own key, and the value there wins.
  it('takes the mode stored on its own over the older copy in the record', async () => {
    const p = platformWith(ABC, ABC, point);
    await p.store.write('offlinePlayMode', 'shuffle');
    const session = sessionFor(p, new Scope());
    expect(await resumeLast(session, p)).toBe(true);
    expect(session.modeText).toBe('shuffle');
  });

  // Each of these ends in false with the mini player hidden, and none of them throws.
  it.each([
    ['no song of it is left', { ...point, queue: paths(['X']) }],
    ['the value is not ours', '{"screen":"home"}'],
    ['the value does not parse', '{not json'],
  ])('%s: nothing shows', async (_, stored) => {
    const p = platformWith(ABC, ABC, stored);
    expect(await resumeLast(sessionFor(p, new Scope()), p)).toBe(false);
    expect(shown()).toBe(false);
  });

  it('a song started while the stored one is readied wins', async () => {
    const p = platformWith(ABC, ABC, point);
    const session = sessionFor(p, new Scope());
    const player = listPlayer(p, 'offline', ABC.map(song));
    // Not awaited, so that playSong overtakes it. The flush after both have settled gives any late
    // step of the resume a chance to replace C before the title is checked.
    const resumed = resumeLast(session, p);
    await player.playSong(2);
    expect(await resumed).toBe(false);
    await flush();
    expect(title()).toBe('C');
    expect(p.audio.paused).toBe(false);
  });
});

describe('writing the session down', () => {
  // Starts A from a playlist with a writer attached, so the record is already stored when a test
  // begins.
  const started = async () => {
    const p = platformWith(['A', 'B'], ['A', 'B'], '');
    const session = sessionFor(p, new Scope());
    keepResumePoint(session, p, new Scope());
    const player = listPlayer(p, 'playlist', [song('A'), song('B')]);
    player.setupAudioAndUI();
    await player.playSong(0);
    await flush();
    p.audio.duration = 60;
    // Plays the part of the audio element: sets the position, fires timeupdate, then lets `wait`
    // milliseconds pass. A wait of 0 reports a position without letting the write delay run out.
    const tick = async (at: number, wait = 1000) => {
      p.audio.currentTime = at;
      p.audio.fire('timeupdate');
      await vi.advanceTimersByTimeAsync(wait);
    };
    return { p, session, tick };
  };
  const json = async (p: FakePlatform, key: string) =>
    JSON.parse((await p.store.read(key)) ?? 'null');
  /** Where the next start resumes: a fresh session over what was stored and kept. */
  const resumedAt = async (p: FakePlatform, stored = ['nowPlaying', 'nowPlayingPlace']) => {
    const values = await Promise.all(stored.map(async (k) => [k, await p.store.read(k)] as const));
    const again = platformWith(['A', 'B'], ['A', 'B'], '');
    for (const [k, v] of values) if (v !== undefined) await again.store.write(k, v);
    for (const [k, v] of p.lifecycle.keeps) again.lifecycle.keep(k, v);
    const back = sessionFor(again, new Scope());
    expect(await resumeLast(back, again)).toBe(true);
    return [title(), again.audio.currentTime];
  };

  it('the queue at a start, then the place at most every 5 s, and at once when the page is hidden', async () => {
    const { p, tick } = await started();
    const record = await p.store.read('nowPlaying');
    expect(JSON.parse(record!)).toMatchObject({
      screen: 'playlist',
      queue: paths(['A', 'B']),
      index: 0,
      position: 0,
      mode: 'normal',
    });
    // Four ticks of one second stay inside the write delay, so no place is stored yet. The next
    // tick waits the full delay, and position 4 is written.
    for (let s = 1; s <= 4; s++) await tick(s);
    expect(await p.store.read('nowPlayingPlace')).toBeUndefined();
    await tick(4, RESUME_WRITE_MS);
    expect(await json(p, 'nowPlayingPlace')).toMatchObject({ index: 0, position: 4 });
    // 4.5 is reported with no time passing, so the store still holds 4. The pause event then
    // writes 4.5 without waiting for the delay.
    await tick(4.5, 0);
    expect((await json(p, 'nowPlayingPlace')).position).toBe(4);
    p.lifecycle.pause.fire();
    await flush();
    expect((await json(p, 'nowPlayingPlace')).position).toBe(4.5);
    // The queue itself was never written again.
    expect(await p.store.read('nowPlaying')).toBe(record);
    expect(await resumedAt(p)).toEqual(['A', 4.5]);
  });

  it('the next song is a new place, an edit of the queue a new record', async () => {
    const { p, session, tick } = await started();
    const record = await p.store.read('nowPlaying');
    await session.playAt(1);
    await tick(2, RESUME_WRITE_MS);
    // The same text as before: going to another song leaves the record alone and stores a place
    // with index 1 and the path of B.
    expect(await p.store.read('nowPlaying')).toBe(record);
    expect(await json(p, 'nowPlayingPlace')).toMatchObject({ index: 1, path: paths(['B'])[0] });
    expect(await resumedAt(p)).toEqual(['B', 2]);
    // Set without a timeupdate, so the 3 has to be read from the audio when the edit is written
    // down.
    p.audio.currentTime = 3;
    // Removing A moves B from index 1 to index 0. The stored place still says index 1, which no
    // longer exists in the new queue, so resuming at B shows that it was passed over.
    session.editQueue((q) => removeAt(q, 0));
    await flush();
    expect(await json(p, 'nowPlaying')).toMatchObject({ queue: paths(['B']), index: 0 });
    // The place written before it belongs to the old queue.
    expect(await resumedAt(p)).toEqual(['B', 3]);
  });

  // Just the record is copied from the store, so 3 s can come from nowhere but the place the
  // lifecycle kept.
  it('a place kept as the page went comes back though the store lost its write', async () => {
    const { p, tick } = await started();
    await tick(3, 0);
    p.lifecycle.pause.fire();
    await flush();
    expect(await resumedAt(p, ['nowPlaying'])).toEqual(['A', 3]);
  });
});

describe('choosing the place to resume at', () => {
  const record = {
    screen: 'offline',
    queue: paths(['A', 'B', 'C']),
    index: 1,
    position: 12,
    mode: 'normal',
    savedAt: 100,
  };
  // Builds a place whose path fits its index in A, B, C. Passing `t` makes the two disagree, as in
  // a place left from another queue.
  const at = (index: number, position: number, savedAt: number, t = ['A', 'B', 'C'][index]!) => ({
    index,
    path: paths([t])[0],
    position,
    savedAt,
  });
  // The columns are the record, the stored place, the kept place, and the song and second
  // expected. The latest place wins if it is newer than the record (time 100) and its path matches
  // the queue at its index. So 160 beats 150, and 170 beats 160, but 90 and 99 both lose to the
  // record. X at index 2 does not match C and is ignored. A record with no time gives way even to
  // a place of time 1.
  it.each([
    ['only the record', record, undefined, undefined, 'B', 12],
    ['a place written after it', record, at(2, 30, 150), undefined, 'C', 30],
    ['a kept place later than the stored one', record, at(2, 30, 150), at(2, 31, 160), 'C', 31],
    ['a stored place later than the kept one', record, at(2, 30, 170), at(0, 31, 160), 'C', 30],
    ['places from before the record', record, at(2, 30, 90), at(0, 5, 99), 'B', 12],
    ['a place of another queue', record, at(2, 30, 150, 'X'), undefined, 'B', 12],
    [
      'a record of older code, with no time',
      { ...record, savedAt: undefined },
      at(0, 7, 1),
      undefined,
      'A',
      7,
    ],
  ] as const)('%s', async (_, point, stored, kept, heard, position) => {
    const p = platformWith(['A', 'B', 'C'], ['A', 'B', 'C'], point);
    if (stored) await p.store.write('nowPlayingPlace', JSON.stringify(stored));
    if (kept) p.lifecycle.keep('nowPlayingPlace', JSON.stringify(kept));
    expect(await resumeLast(sessionFor(p, new Scope()), p)).toBe(true);
    expect(title()).toBe(heard);
    expect(p.audio.currentTime).toBe(position);
  });
});

describe('an edited queue', () => {
  it('comes back with what was added and with the songs of the other family', async () => {
    const X = { path: 'mem:/music/X.mp3', title: 'X' };
    const p = platformWith(['A', 'B', 'C'], ['A', 'B', 'C'], '');
    await p.store.write('localSongs', JSON.stringify([X]));
    const session = sessionFor(p, new Scope());
    keepResumePoint(session, p, new Scope());
    const open = (screen: 'offline' | 'local', list: OfflineSong[]) => listPlayer(p, screen, list);
    await open('offline', ['A', 'B', 'C'].map(song)).playSong(0);
    // X is added with `last` true and still lands right after A: added songs come before the rest
    // of the list being played.
    await open('local', [X]).enqueue(X, true);
    await flush();
    const record = JSON.parse((await p.store.read('nowPlaying'))!);
    expect(record).toMatchObject({ queue: [...paths(['A']), X.path, ...paths(['B', 'C'])] });
    // `others` and `added` hold positions in the queue: entry 1, X, comes from the other family
    // and was added by the user.
    expect(record).toMatchObject({ index: 0, others: [1], added: [1] });

    // The first player's elements must go before the second is built, since the tests find them by
    // id.
    document.body.replaceChildren();
    const again = fakePlatform({
      stored: {
        offlineSongs: JSON.stringify(['A', 'B', 'C'].map(song)),
        localSongs: JSON.stringify([X]),
        nowPlaying: JSON.stringify(record),
      },
    });
    for (const t of ['A', 'B', 'C']) again.fs.addFile(`mem:/data/${t}.mp3`, t, 'audio/mpeg');
    const back = sessionFor(again, new Scope());
    expect(await resumeLast(back, again)).toBe(true);
    const entries = back.playQueue.list.map((e) => [
      e.item.song.title,
      e.item.origin.screen,
      e.added,
    ]);
    expect(entries).toEqual([
      ['A', 'offline', false],
      ['X', 'local', true],
      ['B', 'offline', false],
      ['C', 'offline', false],
    ]);
    // The added song is still next in line after the restart, ahead of B.
    expect(back.upNext()?.title).toBe('X');
  });
});

describe('a shuffled queue', () => {
  it('comes back in the round it played, and shuffle off goes on in list order from the current song', async () => {
    const list = ['A', 'B', 'C', 'D', 'E', 'F'];
    const p = platformWith(list, list, '');
    await p.store.write('offlinePlayMode', 'shuffle');
    const session = sessionFor(p, new Scope());
    keepResumePoint(session, p, new Scope());
    const player = listPlayer(p, 'offline', list.map(song), 'shuffle');
    // The round is random, so the test reads the order and the current song from the session
    // instead of naming them. Two steps forward move the current song away from the one the round
    // started with.
    await player.playSong(2);
    await player.nextSong();
    await player.nextSong();
    await flush();
    const round = session.queue().map((s) => s.title ?? '');
    const heard = session.currentSong()!.title ?? '';
    const record = JSON.parse((await p.store.read('nowPlaying'))!);
    // The record's queue is in the order of the round, not of the list.
    expect(record.queue).toEqual(paths(round));

    document.body.replaceChildren();
    // The place is copied along with the record, as moving to the next song stores a new place and
    // not a new record.
    const again = fakePlatform({
      stored: {
        offlineSongs: JSON.stringify(list.map(song)),
        offlinePlayMode: 'shuffle',
        nowPlaying: JSON.stringify(record),
        nowPlayingPlace: (await p.store.read('nowPlayingPlace'))!,
      },
    });
    for (const t of list) again.fs.addFile(`mem:/data/${t}.mp3`, t, 'audio/mpeg');
    const back = sessionFor(again, new Scope());
    expect(await resumeLast(back, again)).toBe(true);
    expect(back.queue().map((s) => s.title)).toEqual(round);
    expect(back.currentSong()?.title).toBe(heard);

    // Setting the mode puts the queue back in list order and keeps the current song. What follows
    // is its neighbour in the list: after C comes D. If the current song is F, index 6 is past the
    // end and no next song is expected.
    back.modeText = 'normal';
    expect(back.queue().map((s) => s.title)).toEqual(list);
    expect(back.currentSong()?.title).toBe(heard);
    expect(back.upNext()?.title).toBe(list[list.indexOf(heard) + 1]);
  });

  // With no list order in the record, leaving shuffle has nothing else to go back to. The queue
  // stays C, A, B, and A follows C.
  it('an older record without the list order takes the round as the list', async () => {
    const round = ['C', 'A', 'B'];
    const p = platformWith(['A', 'B', 'C'], ['A', 'B', 'C'], {
      screen: 'offline',
      queue: paths(round),
      index: 0,
      position: 0,
      mode: 'shuffle',
    });
    await p.store.write('offlinePlayMode', 'shuffle');
    const back = sessionFor(p, new Scope());
    expect(await resumeLast(back, p)).toBe(true);
    back.modeText = 'normal';
    expect(back.queue().map((s) => s.title)).toEqual(round);
    expect(back.upNext()?.title).toBe('A');
  });
});
