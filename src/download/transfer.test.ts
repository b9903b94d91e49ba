import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeHttp,
  fakePlatform,
  flush,
  type FakeOptions,
  type FakePlatform,
} from '../../test/fakePlatform';
import { byId } from '../ui/dom';
import { Scope } from '../ui/scope';
import { setupTrackIntake } from './intake';
import { createPopupState, type PopupState, type TrackMeta } from './state';
import { mountPopup, SETTINGS } from './testing';
import { sanitizeName, saveOfflineRecord } from './transfer';

const SITE = 'https://stream.example.com';
const LINK = 'https://files.example.com/direct.mp3';
const text = (id: string) => byId(id).textContent;
const pct = () => text('pPct');
const button = () => byId<HTMLButtonElement>('dlBtn');
const shown = () => !byId('popup').hidden;
const A: TrackMeta = {
  id: 'a1',
  url: 'https://watch.example.com/watch?v=a1',
  title: 'Rock/Pop: Mix?',
  image: 'https://img.example.com/a1.jpg',
};
const B: TrackMeta = {
  id: 'b2',
  url: 'https://watch.example.com/watch?v=b2',
  title: 'Other',
  image: 'https://img.example.com/b2.jpg',
};

let p: FakePlatform;
let state: PopupState;

function start(opts: FakeOptions = {}) {
  mountPopup();
  p = fakePlatform(opts);
  state = createPopupState();
  setupTrackIntake(p, SETTINGS, new Scope(), state);
  p.http.route(/audio_quality=320/, FakeHttp.json({ url: LINK }));
}
const hand = (m: TrackMeta) => p.frame.post(JSON.stringify({ __quavelle: 1, payload: m }), SITE);
async function press(): Promise<void> {
  button().click();
  await flush();
}
const job = () => {
  const j = p.downloads.last;
  if (!j) throw new Error('no transfer started');
  return j;
};
const stored = () => p.store.data.get('offlineSongs');

beforeEach(() => {
  vi.useFakeTimers();
  start();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('sanitizeName', () => {
  it.each([
    ['Rock/Pop: Mix?', 'RockPop Mix'],
    [' \t A  \t\n B \u3000', 'A B'],
    ['a\\b*c"d<e>f|g', 'abcdefg'],
    ['#1 % & more', '#1 % & more'],
    ['bell\u0007', 'bell\u0007'],
    ['', 'track'],
    [undefined, 'track'],
    ['???', ''],
    [' / : ', ''],
    ['x'.repeat(130), 'x'.repeat(120)],
    ['x'.repeat(119) + ' yyyy', 'x'.repeat(119) + ' '],
    ['x'.repeat(119) + '😀tail', 'x'.repeat(119)],
    ['x'.repeat(118) + '😀tail', 'x'.repeat(118) + '😀'],
  ])('%j gives %j', (title, name) => {
    expect(sanitizeName(title)).toBe(name);
  });
});

describe('saveOfflineRecord', () => {
  const rec = { title: 'Song', path: 'mem:/data/Song.mp3', image: 'https://img.example.com/s.jpg' };

  it.each([
    ['nothing stored', undefined],
    ['the empty text', ''],
    ['an empty list', '[]'],
  ])('starts a list from %s', async (_, before) => {
    const p2 = fakePlatform({ stored: before === undefined ? {} : { offlineSongs: before } });
    await saveOfflineRecord(p2, rec.title, rec.path, rec.image);
    expect(p2.store.data.get('offlineSongs')).toBe(
      '[{"title":"Song","path":"mem:/data/Song.mp3","image":"https://img.example.com/s.jpg"}]',
    );
  });

  it.each([
    ['the same path', [{ title: 'Other', path: rec.path }], rec],
    ['the same title', [{ title: 'Song', path: 'mem:/data/x.mp3' }], rec],
    ['both without a title', [{ path: 'mem:/data/x.mp3' }], { ...rec, title: undefined }],
    [
      'both with the empty title',
      [{ title: null, path: 'mem:/data/x.mp3' }],
      { ...rec, title: '' },
    ],
  ])('adds nothing when a record has %s', async (_, list, r) => {
    const before = JSON.stringify(list);
    const p2 = fakePlatform({ stored: { offlineSongs: before } });
    await saveOfflineRecord(p2, r.title, r.path, r.image);
    expect(p2.store.data.get('offlineSongs')).toBe(before);
  });

  it('appends at the end when titles differ only in letter case', async () => {
    const p2 = fakePlatform({
      stored: { offlineSongs: '[{"title":"song","path":"mem:/data/song.mp3"}]' },
    });
    await saveOfflineRecord(p2, 'Song', 'mem:/data/Song.mp3', undefined);
    expect(p2.store.data.get('offlineSongs')).toBe(
      '[{"title":"song","path":"mem:/data/song.mp3"},{"title":"Song","path":"mem:/data/Song.mp3"}]',
    );
  });

  it('records past a null element and keeps it where it was', async () => {
    const p2 = fakePlatform({
      stored: { offlineSongs: '[null,{"title":"Old","path":"mem:/data/Old.mp3"}]' },
    });
    expect(await saveOfflineRecord(p2, 'Song', 'mem:/data/Song.mp3', undefined)).toBe(true);
    expect(p2.store.data.get('offlineSongs')).toBe(
      '[null,{"title":"Old","path":"mem:/data/Old.mp3"},{"title":"Song","path":"mem:/data/Song.mp3"}]',
    );
  });

  it('leaves a stored value that is not a list as it is', async () => {
    const p2 = fakePlatform({ stored: { offlineSongs: '{"broken":' } });
    expect(await saveOfflineRecord(p2, 'Song', 'mem:/data/Song.mp3', undefined)).toBe(false);
    expect(p2.store.data.get('offlineSongs')).toBe('{"broken":');
    expect(p2.log.texts('error')).toHaveLength(1);
  });
});

describe('startDownload', () => {
  it('prepares, starts the transfer into the data folder and ticks smoothly without reports', async () => {
    hand(A);
    button().click();
    expect([pct(), text('pStatus'), text('dlBtn'), button().disabled]).toEqual([
      '5%',
      'Preparing…',
      'Downloading…',
      true,
    ]);
    await flush();
    expect([pct(), text('pStatus')]).toEqual(['8%', 'Starting…']);
    expect(job()).toMatchObject({
      url: LINK,
      target: 'mem:/data/RockPop Mix.mp3',
      headers: { 'User-Agent': 'Mozilla/5.0' },
    });
    const seen: string[] = [];
    for (let i = 0; i < 46; i++) {
      vi.advanceTimersByTime(900);
      seen.push(pct() ?? '');
    }
    const expected = [
      ...Array.from({ length: 42 }, (_, i) => `${7 + 2 * i}%`),
      '90%',
      '90%',
      '90%',
      '90%',
    ];
    expect(seen).toEqual(expected);
    expect(text('pStatus')).toBe('Downloading…');
  });

  it('maps reports to 10..99 and never moves the bar back', async () => {
    hand(A);
    await press();
    const steps: Array<[number, number | undefined, string]> = [
      [5, 100, '10%'],
      [50, 100, '50%'],
      [30, 100, '50%'],
      [70, undefined, '50%'],
      [70, 0, '50%'],
      [1000, 1000, '99%'],
    ];
    const seen = steps.map(([loaded, total]) => {
      job().progress({ loaded, total });
      return pct();
    });
    expect(seen).toEqual(steps.map(([, , s]) => s));
    vi.advanceTimersByTime(900);
    expect(pct()).toBe('99%');
  });

  it('lets a report ahead of the tick lead it', async () => {
    hand(A);
    await press();
    job().progress({ loaded: 40, total: 100 });
    vi.advanceTimersByTime(900 * 3);
    expect(pct()).toBe('40%');
    vi.advanceTimersByTime(900 * 20);
    expect(pct()).toBe('51%');
  });

  it('completes: 100%, Done, the record, the notification, hidden 700 ms later', async () => {
    hand(A);
    await press();
    vi.advanceTimersByTime(2700);
    job().succeed('mem:/data/RockPop Mix.mp3');
    await flush();
    expect([pct(), text('pStatus'), text('dlBtn'), button().disabled]).toEqual([
      '100%',
      'Completed',
      'Done',
      true,
    ]);
    expect(state.downloading).toBe(false);
    expect(stored()).toBe(
      '[{"title":"Rock/Pop: Mix?","path":"mem:/data/RockPop Mix.mp3","image":"https://img.example.com/a1.jpg"}]',
    );
    expect(p.media?.created).toEqual([
      {
        track: 'Rock/Pop: Mix?',
        artist: 'Quavelle',
        album: 'Offline',
        cover: 'https://img.example.com/a1.jpg',
        isPlaying: false,
        hasPrev: false,
        hasNext: false,
        hasClose: true,
        dismissable: true,
      },
    ]);
    vi.advanceTimersByTime(699);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
    vi.advanceTimersByTime(9000);
    expect(pct()).toBe('100%');
  });

  it('lets the popup be closed at once after completion', async () => {
    hand(A);
    await press();
    job().succeed();
    await flush();
    byId('pClose').click();
    expect(shown()).toBe(false);
  });

  it('names an untitled track "track" and its notification "Downloaded track"', async () => {
    hand({ id: 'u1', url: 'https://watch.example.com/watch?v=u1' });
    await press();
    expect(job().target).toBe('mem:/data/track.mp3');
    job().succeed();
    await flush();
    expect(stored()).toBe('[{"path":"mem:/data/track.mp3"}]');
    expect(p.media?.last).toMatchObject({ track: 'Downloaded track', cover: '' });
  });

  it.each([
    ['a title of removed characters only', { title: '???' }, 'mem:/data/track_z9.mp3'],
    ['no data folder', { title: 'Plain' }, 'Plain.mp3'],
  ])('targets %s', async (what, more, target) => {
    if (what === 'no data folder') p.fs.data = undefined;
    hand({ id: 'z9', url: 'https://watch.example.com/watch?v=z9', ...more });
    await press();
    expect(job().target).toBe(target);
  });

  it('reports a failed transfer after showing it, and keeps no record', async () => {
    hand(A);
    await press();
    vi.advanceTimersByTime(1800);
    let atAlert: unknown[] = [];
    vi.spyOn(p.dialogs, 'alert').mockImplementation((m) => {
      atAlert = [m, pct(), text('pStatus'), text('dlBtn'), button().disabled];
      return Promise.resolve();
    });
    job().fail('The transfer was cut at 10 of 99 bytes');
    await flush();
    expect(atAlert).toEqual([
      'Download failed. Please try again.',
      '0%',
      'Failed',
      'Download',
      false,
    ]);
    expect(state.downloading).toBe(false);
    expect(stored()).toBeUndefined();
    vi.advanceTimersByTime(5000);
    expect(pct()).toBe('0%');
  });

  it('reports a missing link, and a new press starts afresh', async () => {
    p.http.route(() => true, FakeHttp.json({ error: 'no such video' }));
    hand(A);
    await press();
    expect(p.dialogs.alerts).toEqual(['Could not get download link. Please try again.']);
    expect([pct(), text('pStatus'), text('dlBtn'), button().disabled]).toEqual([
      '0%',
      'Failed',
      'Download',
      false,
    ]);
    expect(p.downloads.jobs).toHaveLength(0);

    p.http.route(/audio_quality=320/, FakeHttp.json({ url: LINK }));
    await press();
    vi.advanceTimersByTime(900);
    expect(pct()).toBe('7%');
  });

  it('reports a transfer that cannot start as a missing link', async () => {
    vi.spyOn(p.downloads, 'download').mockImplementation(() => {
      throw new Error('no download service');
    });
    hand(A);
    await press();
    expect(p.dialogs.alerts).toEqual(['Could not get download link. Please try again.']);
    vi.advanceTimersByTime(2000);
    expect(pct()).toBe('0%');
  });

  it('holds the popup and the download while it runs: a second press or a new track changes nothing', async () => {
    hand(A);
    await press();
    await press();
    byId('pClose').click();
    hand(B);
    expect(state.downloading).toBe(true);
    expect([shown(), text('pTitle'), p.downloads.jobs.length]).toEqual([true, 'Rock/Pop: Mix?', 1]);
    job().succeed();
    await flush();
    expect(stored()).toContain('"title":"Rock/Pop: Mix?"');
    expect(stored()).not.toContain('Other');
    expect(p.media?.last?.track).toBe('Rock/Pop: Mix?');
  });

  it('shows a track handed over during the 700 ms, and does not hide it', async () => {
    hand(A);
    await press();
    job().succeed();
    await flush();
    hand(B);
    vi.advanceTimersByTime(5000);
    expect([shown(), text('pTitle'), text('dlBtn')]).toEqual([true, 'Other', 'Download']);
  });

  it('opens offline on a tap of the notification, once per tap after several downloads', async () => {
    for (const t of [A, B]) {
      hand(t);
      await press();
      job().succeed();
      await flush();
    }
    expect(p.media?.created).toHaveLength(2);
    p.media?.press('music-controls-play');
    await flush();
    expect(p.navigation.opened).toEqual([]);
    p.media?.press('music-controls-open');
    await flush();
    expect(p.navigation.opened).toEqual(['offline']);
  });

  it('stores the record without a notification service, and survives a failing one', async () => {
    start({ media: false });
    hand(A);
    await press();
    job().succeed();
    await flush();
    expect(stored()).toContain('RockPop Mix.mp3');

    start();
    p.media?.throwOn.add('create');
    hand(A);
    await press();
    job().succeed();
    await flush();
    expect(stored()).toContain('RockPop Mix.mp3');
    vi.advanceTimersByTime(700);
    expect(shown()).toBe(false);
    p.media?.press('music-controls-open');
    await flush();
    expect(p.navigation.opened).toEqual(['offline']);
  });
});
