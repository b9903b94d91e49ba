import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, flush, type FakePlatform } from '../../test/fakePlatform';
import type { OfflineSong } from '../store/records';
import { Scope } from '../base/scope';
import { createPlayer } from './player';
import { keepResumePoint, resumeLast, RESUME_WRITE_MS } from './resume';
import { sessionFor } from './session';

const song = (t: string): OfflineSong => ({ title: t, path: `mem:/data/${t}.mp3` });
const paths = (ts: string[]) => ts.map((t) => `mem:/data/${t}.mp3`);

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
  it.each([
    ['every song is there', ABC, ABC, 'B', 12],
    ['the song heard is gone from the list', ['A', 'C'], ABC, 'C', 0],
    ['the song heard has lost its file', ABC, ['A', 'C'], 'C', 0],
    ['it and all after it are gone', ['A'], ABC, 'A', 0],
  ] as const)('%s', async (_, records, files, heard, at) => {
    const p = platformWith([...records], [...files], point);
    const session = sessionFor(p);
    expect(await resumeLast(session, p)).toBe(true);
    expect(title()).toBe(heard);
    expect(shown()).toBe(true);
    expect(p.audio.paused).toBe(true);
    expect(p.audio.plays).toBe(0);
    expect(p.audio.currentTime).toBe(at);
    expect(session.modeText).toBe('repeat');
    // The queue is the stored list, with the songs no longer listed left out.
    expect(session.queue().map((s) => s.title)).toEqual(records);
  });

  it('takes the mode stored on its own over the older copy in the record', async () => {
    const p = platformWith(ABC, ABC, point);
    await p.store.write('offlinePlayMode', 'shuffle');
    const session = sessionFor(p);
    expect(await resumeLast(session, p)).toBe(true);
    expect(session.modeText).toBe('shuffle');
  });

  it.each([
    ['no song of it is left', { ...point, queue: paths(['X']) }],
    ['the value is not ours', '{"screen":"home"}'],
    ['the value does not parse', '{not json'],
  ])('%s: nothing shows', async (_, stored) => {
    const p = platformWith(ABC, ABC, stored);
    expect(await resumeLast(sessionFor(p), p)).toBe(false);
    expect(shown()).toBe(false);
  });

  it('a song started while the stored one is readied wins', async () => {
    const p = platformWith(ABC, ABC, point);
    const session = sessionFor(p);
    const scope = new Scope();
    const player = createPlayer<OfflineSong>({
      platform: p,
      scope,
      screen: 'offline',
      queue: { filtered: () => ABC.map(song), refresh: () => {}, deleteSong: () => {} },
      playMode: 'normal',
      favorites: {},
    });
    const resumed = resumeLast(session, p);
    await player.playSong(2);
    expect(await resumed).toBe(false);
    await flush();
    expect(title()).toBe('C');
    expect(p.audio.paused).toBe(false);
  });
});

describe('writing the session down', () => {
  it('at a start, then at most every 5 s while it plays, and at once when the page is hidden', async () => {
    const p = platformWith(['A', 'B'], ['A', 'B'], '');
    const session = sessionFor(p);
    keepResumePoint(session, p, new Scope());
    const scope = new Scope();
    const player = createPlayer<OfflineSong>({
      platform: p,
      scope,
      screen: 'playlist',
      queue: { filtered: () => [song('A'), song('B')], refresh: () => {}, deleteSong: () => {} },
      playMode: 'normal',
      favorites: {},
    });
    player.setupAudioAndUI();
    const stored = async () => JSON.parse((await p.store.read('nowPlaying')) ?? 'null');
    await player.playSong(1);
    await flush();
    expect(await stored()).toEqual({
      screen: 'playlist',
      queue: paths(['A', 'B']),
      index: 1,
      position: 0,
      mode: 'normal',
    });
    p.audio.duration = 60;
    for (let s = 1; s <= 4; s++) {
      p.audio.currentTime = s;
      p.audio.fire('timeupdate');
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect((await stored()).position).toBe(0);
    await vi.advanceTimersByTimeAsync(RESUME_WRITE_MS);
    expect((await stored()).position).toBe(4);
    p.audio.currentTime = 4.5;
    p.audio.fire('timeupdate');
    expect((await stored()).position).toBe(4);
    p.lifecycle.pause.fire();
    await flush();
    expect((await stored()).position).toBe(4.5);
  });
});

describe('an edited queue', () => {
  it('comes back with what was added and with the songs of the other family', async () => {
    const X = { path: 'mem:/music/X.mp3', title: 'X' };
    const p = platformWith(['A', 'B', 'C'], ['A', 'B', 'C'], '');
    await p.store.write('localSongs', JSON.stringify([X]));
    const session = sessionFor(p);
    keepResumePoint(session, p, new Scope());
    const open = (screen: 'offline' | 'local', list: OfflineSong[]) =>
      createPlayer<OfflineSong>({
        platform: p,
        scope: new Scope(),
        screen,
        queue: { filtered: () => list, refresh: () => {}, deleteSong: () => {} },
        playMode: 'normal',
        favorites: {},
      });
    await open('offline', ['A', 'B', 'C'].map(song)).playSong(0);
    await open('local', [X]).enqueue(X, true);
    await flush();
    const record = JSON.parse((await p.store.read('nowPlaying'))!);
    expect(record).toMatchObject({ queue: [...paths(['A']), X.path, ...paths(['B', 'C'])] });
    expect(record).toMatchObject({ index: 0, others: [1], added: [1] });

    document.body.replaceChildren();
    const again = fakePlatform({
      stored: {
        offlineSongs: JSON.stringify(['A', 'B', 'C'].map(song)),
        localSongs: JSON.stringify([X]),
        nowPlaying: JSON.stringify(record),
      },
    });
    for (const t of ['A', 'B', 'C']) again.fs.addFile(`mem:/data/${t}.mp3`, t, 'audio/mpeg');
    const back = sessionFor(again);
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
    expect(back.upNext()?.title).toBe('X');
  });
});
