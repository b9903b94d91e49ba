/*
 * Runs the track download end to end on a fake platform, from a track handed over by the embedded
 * site to the stored record, the notification and the popup's texts. start() mounts the popup,
 * builds the platform and sets up the intake; hand() posts a track, press() clicks the Download
 * button, and job() gives the transfer that a test then advances, completes or fails by hand.
 * These helpers share the platform and popup state, which are renewed before each test and
 * replaced by tests that act out a reload. Much of the work runs in promises, so flush() has to
 * come between an action and what is expected of it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeHttp,
  FakeLocks,
  fakePlatform,
  flush as flushRounds,
  type FakeOptions,
  type FakePlatform,
} from '../../test/fakePlatform';
import { DownloadError } from '../platform/types';
import { DATA_FILES_LOCK } from '../platform/tabLocks';

// a completed download goes through the record, the file's tags and the cover in turn
const flush = (rounds = 30): Promise<void> => flushRounds(Math.max(rounds, 30));
import { byId } from '../ui/dom';
import { Scope } from '../base/scope';
import { setupTrackIntake } from './intake';
import { createPopupState, type PopupState, type TrackMeta } from './state';
import { mountPopup } from '../../test/popupPage';
import { SETTINGS } from '../../test/settings';
import { chooseTarget, createTransfers, saveOfflineRecord, tagWorkerDownloads } from './transfer';
import { Cancelled } from '../base/errors';

type TrackIntake = ReturnType<typeof setupTrackIntake>;

const SITE = 'https://stream.example.com';
const LINK = 'https://files.example.com/direct.mp3';
/**
 * The element is looked up at each call and not kept, because mounting the popup again within a
 * test puts new elements in place.
 */
const text = (id: string) => byId(id).textContent;
const pct = () => text('pPct');
const button = () => byId<HTMLButtonElement>('dlBtn');
const shown = () => !byId('popup').hidden;
/**
 * The title holds a slash, a colon and a question mark on purpose: the record and the popup keep
 * them, while the file is named "RockPop Mix.mp3".
 */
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

/**
 * The helpers below read this variable when they are called. A test that puts a new platform here
 * to act out a reload moves all of them over to it, so anything needed from the old one has to be
 * read first.
 */
let p: FakePlatform;
let state: PopupState;
let intake: TrackIntake;

/**
 * The route set here gives a track its direct link at the first request, so a transfer can start
 * without polling. A test that needs another answer adds its own route afterwards, and the later
 * one wins. Calling start() again within a test gives a fresh popup, platform and state.
 */
function start(opts: FakeOptions = {}, settings = SETTINGS) {
  mountPopup();
  p = fakePlatform(opts);
  state = createPopupState();
  intake = setupTrackIntake(p, { ...settings }, new Scope(), state);
  p.http.route(/audio_quality=320/, FakeHttp.json({ url: LINK }));
}
/**
 * Posts from the site's origin in the message form the intake reads: a marker member and the track
 * as payload.
 */
const hand = (m: TrackMeta) => p.frame.post(JSON.stringify({ __quavelle: 1, payload: m }), SITE);
async function press(): Promise<void> {
  button().click();
  await flush();
}
/**
 * Throws when nothing has started, so a test fails with a clear message and not on a property of
 * undefined. After a further track has started, this is that track's transfer and no longer the
 * first one.
 */
const job = () => {
  const j = p.downloads.last;
  if (!j) throw new Error('no transfer started');
  return j;
};
/**
 * The raw text, so a test can compare it to the letter; undefined when the list was never written.
 */
const stored = () => p.store.data.get('offlineSongs');
/** Another screen shows: the popup is out of the layout, as the app's styles put it. */
const outOfLayout = () =>
  vi.spyOn(byId('popup'), 'getClientRects').mockReturnValue([] as unknown as DOMRectList);

// The fake clock comes first, so that whatever timers start() sets up are already under the test's
// control.
beforeEach(() => {
  vi.useFakeTimers();
  start();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('chooseTarget', () => {
  const T = {
    id: 'n1',
    url: 'https://watch.example.com/watch?v=n1',
    title: 'Song',
    image: 'https://img.example.com/n1.jpg',
  };
  const other = 'https://img.example.com/other.jpg';
  // A row gives the stored records and the target they lead to. A record with the track's id
  // decides at once, under whatever name its file has. Without an id, a record counts as the same
  // track only with the same title and a thumbnail that matches. Other holders of the name push
  // the number up to the first free one, and letter case makes no difference there.
  it.each([
    ['a free name', [], 'mem:/data/Song.mp3'],
    [
      'the file of its own id',
      [{ path: 'mem:/data/Old title.mp3', id: 'n1' }],
      'mem:/data/Old title.mp3',
    ],
    [
      'a name held by another id, with the same thumbnail',
      [{ path: 'mem:/data/Song.mp3', image: T.image, id: 'n2' }],
      'mem:/data/Song (2).mp3',
    ],
    [
      'a name held by an older record of this same title and thumbnail',
      [{ path: 'mem:/data/Song.mp3', title: 'Song', image: T.image }],
      'mem:/data/Song.mp3',
    ],
    [
      'a name held by an older record without a thumbnail',
      [{ path: 'mem:/data/Song.mp3', title: 'Song', image: null }],
      'mem:/data/Song (2).mp3',
    ],
    [
      'a name held in another letter case',
      [{ path: 'mem:/data/SONG.mp3', image: other }],
      'mem:/data/Song (2).mp3',
    ],
    [
      'two names held by others',
      [
        { path: 'mem:/data/Song.mp3', image: other },
        { path: 'mem:/data/Song (2).mp3', image: null },
      ],
      'mem:/data/Song (3).mp3',
    ],
  ])('gives %s', (_, records, target) => {
    // The cast is needed because the rows also carry titles, ids and null thumbnails, which this
    // narrower type does not have.
    expect(chooseTarget(records as { path: string; image?: string }[], T, 'mem:/data/')).toBe(
      target,
    );
  });

  it('tells apart titles that differ only by what a file name cannot hold', () => {
    // Without its slash AC/DC gives the same file name as ACDC. The ids differ, so the second
    // track has to take a number and must not replace the first one's file.
    const held = [{ path: 'mem:/data/ACDC.mp3', title: 'AC/DC', id: 'x1' }];
    const track = { ...T, id: 'x2', title: 'ACDC', image: undefined };
    expect(chooseTarget(held, track, 'mem:/data/')).toBe('mem:/data/ACDC (2).mp3');
  });

  it('keeps room for the part file in a long name, and names an empty title by its id', () => {
    // The character takes three bytes in UTF-8, so the title alone is 390 bytes. A part file puts
    // a dot in front of the name and .part behind it, six bytes more, so a limit of 249 keeps it
    // within the 255 bytes common file systems allow.
    const long = chooseTarget([], { ...T, title: '漢'.repeat(130) }, 'mem:/data/');
    expect(new TextEncoder().encode(long.slice('mem:/data/'.length)).length).toBeLessThanOrEqual(
      249,
    );
    // A cut through the middle of a three-byte character would leave something else before the
    // extension.
    expect(long.endsWith('漢.mp3')).toBe(true);
    // Nothing of "???" can stay in a file name, so the id is used, and its own slash goes too: a/b
    // gives track_ab.
    expect(chooseTarget([], { ...T, title: '???', id: 'a/b' }, 'mem:/data/')).toBe(
      'mem:/data/track_ab.mp3',
    );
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
    // An empty id stands for a track without one, and no id member is written for it.
    await saveOfflineRecord(p2, { id: '', ...rec }, rec.path);
    // Compared as text, which fixes the order of the members as well as their values.
    expect(p2.store.data.get('offlineSongs')).toBe(
      '[{"title":"Song","path":"mem:/data/Song.mp3","image":"https://img.example.com/s.jpg"}]',
    );
  });

  // Any one of three things makes the track already recorded: the path, the id, or title and
  // thumbnail together when one side has no id.
  it.each([
    ['the same path', [{ title: 'Other', path: rec.path }], { id: '', ...rec }],
    [
      'the same title and thumbnail, and no id',
      [{ title: 'Song', path: 'mem:/data/x.mp3', image: rec.image }],
      { id: 'k1', ...rec },
    ],
    [
      'the same id under another title',
      [{ title: 'Old', path: 'mem:/data/x.mp3', id: 'k1' }],
      { id: 'k1', ...rec },
    ],
  ])('adds nothing when a record has %s', async (_, list, track) => {
    const before = JSON.stringify(list);
    const p2 = fakePlatform({ stored: { offlineSongs: before } });
    // A duplicate is a success with nothing added, so the caller can tell it apart from a list
    // that could not be updated.
    expect(await saveOfflineRecord(p2, track, rec.path)).toEqual({ ok: true, added: false });
    expect(p2.store.data.get('offlineSongs')).toBe(before);
  });

  // The counterpart of the cases above: a title alone proves nothing, and two ids that differ
  // outweigh an equal title and thumbnail.
  it.each([
    ['neither has a thumbnail', [{ title: 'Song', path: 'mem:/data/x.mp3' }], undefined, 'k1'],
    [
      'both have ids that differ',
      [{ title: 'Song', path: 'mem:/data/x.mp3', image: rec.image, id: 'k2' }],
      rec.image,
      'k1',
    ],
  ])('adds a track of the same title when %s', async (_, list, image, id) => {
    const p2 = fakePlatform({ stored: { offlineSongs: JSON.stringify(list) } });
    await saveOfflineRecord(p2, { id, title: 'Song', image }, rec.path);
    // The earlier records stay in front as they were. A missing thumbnail leaves the image member
    // out and does not store it as null.
    expect(JSON.parse(p2.store.data.get('offlineSongs')!)).toEqual([
      ...list,
      { title: 'Song', path: rec.path, ...(image ? { image } : {}), id },
    ]);
  });

  it('adds a second track of the same title: another thumbnail is another track', async () => {
    const before =
      '[{"title":"Song","path":"mem:/data/Song.mp3","image":"https://img.example.com/o.jpg"}]';
    const p2 = fakePlatform({ stored: { offlineSongs: before } });
    await saveOfflineRecord(
      p2,
      { id: '', title: 'Song', image: rec.image },
      'mem:/data/Song (2).mp3',
    );
    expect(JSON.parse(p2.store.data.get('offlineSongs')!)).toEqual([
      ...JSON.parse(before),
      { title: 'Song', path: 'mem:/data/Song (2).mp3', image: rec.image },
    ]);
  });

  it('appends at the end when titles differ only in letter case', async () => {
    // The two paths differ only in letter case as well. Records are compared exactly, unlike the
    // file names in chooseTarget, so this is a new entry.
    const p2 = fakePlatform({
      stored: { offlineSongs: '[{"title":"song","path":"mem:/data/song.mp3"}]' },
    });
    await saveOfflineRecord(p2, { id: '', title: 'Song' }, 'mem:/data/Song.mp3');
    expect(p2.store.data.get('offlineSongs')).toBe(
      '[{"title":"song","path":"mem:/data/song.mp3"},{"title":"Song","path":"mem:/data/Song.mp3"}]',
    );
  });

  // The null is no record to compare with, but dropping it would change stored data that this call
  // has no business with.
  it('records past a null element and keeps it where it was', async () => {
    const p2 = fakePlatform({
      stored: { offlineSongs: '[null,{"title":"Old","path":"mem:/data/Old.mp3"}]' },
    });
    expect(await saveOfflineRecord(p2, { id: '', title: 'Song' }, 'mem:/data/Song.mp3')).toEqual({
      ok: true,
      added: true,
    });
    expect(p2.store.data.get('offlineSongs')).toBe(
      '[null,{"title":"Old","path":"mem:/data/Old.mp3"},{"title":"Song","path":"mem:/data/Song.mp3"}]',
    );
  });

  it('leaves a stored value that is not a list as it is', async () => {
    // The text is cut off and does not parse. Writing a new list over it would lose whatever it
    // still holds, so the call reports the reason, logs one error and leaves the text alone.
    const p2 = fakePlatform({ stored: { offlineSongs: '{"broken":' } });
    expect(await saveOfflineRecord(p2, { id: '', title: 'Song' }, 'mem:/data/Song.mp3')).toEqual({
      ok: false,
      reason: 'the stored list of downloads cannot be read',
    });
    expect(p2.store.data.get('offlineSongs')).toBe('{"broken":');
    expect(p2.log.texts('error')).toHaveLength(1);
  });
});

describe('startDownload', () => {
  it('prepares, starts the transfer into the data folder and ticks smoothly without reports', async () => {
    hand(A);
    // Clicked without a flush, to catch what the popup shows in the same turn, before any promise
    // has settled.
    button().click();
    expect([pct(), text('pStatus'), text('dlBtn'), button().disabled]).toEqual([
      '5%',
      'Preparing…',
      'Downloading…',
      true,
    ]);
    await flush();
    expect([pct(), text('pStatus')]).toEqual(['8%', 'Starting…']);
    // The slash, colon and question mark are gone from the target, and the space stays.
    expect(job()).toMatchObject({
      url: LINK,
      target: 'mem:/data/RockPop Mix.mp3',
      headers: { 'User-Agent': 'Mozilla/5.0' },
    });
    const seen: string[] = [];
    // A tick comes every 900 ms and adds 2 when no report arrives. The first shows 7%, the 42nd
    // shows 7 + 2 × 41 = 89%, and from the 43rd on the bar waits at 90% for the transfer to end.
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
    // The rows build on each other, as they go to one transfer in turn. 5 of 100 is lifted to 10%,
    // 30 of 100 comes after 50% and is ignored, an unknown or zero total gives no percentage, and
    // 1000 of 1000 stops at 99% because 100% is kept for completion.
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
    // The tick's own count is still far lower here; it must not pull the bar back from 99%.
    vi.advanceTimersByTime(900);
    expect(pct()).toBe('99%');
  });

  it('lets a report ahead of the tick lead it', async () => {
    hand(A);
    await press();
    job().progress({ loaded: 40, total: 100 });
    // After three ticks the count is at 11, below the reported 40%, so the report stands. After 23
    // ticks it is at 5 + 2 × 23 = 51 and has overtaken it.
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
    // The title is recorded as it was handed over, while the path has the cleaned file name.
    expect(stored()).toBe(
      '[{"title":"Rock/Pop: Mix?","path":"mem:/data/RockPop Mix.mp3","image":"https://img.example.com/a1.jpg","id":"a1"}]',
    );
    expect(p.media?.notices).toEqual([
      {
        title: 'Rock/Pop: Mix?',
        body: 'Quavelle · Offline',
        cover: 'https://img.example.com/a1.jpg',
      },
    ]);
    expect(p.media?.created).toEqual([]);
    // The popup stays in view for exactly 700 ms after completion: still there at 699, gone one
    // millisecond later.
    vi.advanceTimersByTime(699);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
    // Ten ticks' worth of time, to show that the ticking ended with the transfer.
    vi.advanceTimersByTime(9000);
    expect(pct()).toBe('100%');
  });

  it('reads the saved file’s tags into its record; the hand-over’s title stays the title', async () => {
    // Set before the transfer succeeds, since the tags are read as part of completing it.
    p.tags.texts.set('mem:/data/RockPop Mix.mp3', {
      title: 'Neon Rain',
      artist: 'Mira Vale',
      album: 'City Nights',
      track: 2,
    });
    hand(A);
    await press();
    job().succeed('mem:/data/RockPop Mix.mp3');
    await flush();
    // The tag's title is stored beside the hand-over's title as tagTitle. A later comparison by
    // title therefore still works with the title the site sent.
    expect(stored()).toBe(
      '[{"title":"Rock/Pop: Mix?","path":"mem:/data/RockPop Mix.mp3","image":"https://img.example.com/a1.jpg","id":"a1","tagTitle":"Neon Rain","artist":"Mira Vale","album":"City Nights","track":2}]',
    );
    // The notification prefers the title from the tags over the one handed over.
    expect(p.media?.notices.at(-1)).toMatchObject({ title: 'Neon Rain' });
  });

  it('keeps the download when its tags cannot be read', async () => {
    // Unreadable tags cost a warning in the log and nothing else; the song is recorded without
    // them.
    p.tags.failing.add('mem:/data/RockPop Mix.mp3');
    hand(A);
    await press();
    job().succeed('mem:/data/RockPop Mix.mp3');
    await flush();
    expect(JSON.parse(stored() ?? '[]')).toEqual([
      expect.objectContaining({ title: 'Rock/Pop: Mix?', path: 'mem:/data/RockPop Mix.mp3' }),
    ]);
    expect(p.log.texts('warn')).toContainEqual(
      expect.stringContaining('The downloaded file’s tags could not be read'),
    );
  });

  it('asks again for protected storage after each completed download, not after a failed one', async () => {
    hand(A);
    await press();
    job().fail('The transfer was cut at 10 of 99 bytes');
    await flush();
    expect(p.storage?.asks).toBe(0);
    // The same track again: this press retries the failed download, and its success leads to the
    // first request.
    await press();
    job().succeed();
    await flush();
    expect(p.storage?.asks).toBe(1);
    p.storage!.granted = true;
    hand(B);
    await press();
    job().succeed('mem:/data/B.mp3');
    await flush();
    // Granted: the browser is not asked again.
    expect(p.storage?.asks).toBe(1);
  });

  it('lets the popup be closed at once after completion', async () => {
    hand(A);
    await press();
    job().succeed();
    await flush();
    // Pressed before the clock moves at all, so it is this click that hides the popup and not the
    // 700 ms timer.
    byId('pClose').click();
    expect(shown()).toBe(false);
  });

  it('names an untitled track "track" and its notification "Downloaded track"', async () => {
    hand({ id: 'u1', url: 'https://watch.example.com/watch?v=u1' });
    await press();
    // A track with no title gets the plain name "track". A title that loses all its characters
    // gets the id in its name, as the next test shows.
    expect(job().target).toBe('mem:/data/track.mp3');
    job().succeed();
    await flush();
    // The title member is left out, so the record does not pretend that the track was called
    // "track".
    expect(stored()).toBe('[{"path":"mem:/data/track.mp3","id":"u1"}]');
    expect(p.media?.notices.at(-1)).toMatchObject({ title: 'Downloaded track', cover: '' });
  });

  it.each([
    ['a title of removed characters only', { title: '???' }, 'mem:/data/track_z9.mp3'],
    ['no data folder', { title: 'Plain' }, 'Plain.mp3'],
  ])('targets %s', async (what, more, target) => {
    // Without a folder to put in front, the target is the bare file name.
    if (what === 'no data folder') p.fs.data = undefined;
    hand({ id: 'z9', url: 'https://watch.example.com/watch?v=z9', ...more });
    await press();
    expect(job().target).toBe(target);
  });

  it('says a failed transfer in the popup alone while it shows, and keeps no record', async () => {
    hand(A);
    await press();
    // Two ticks, so the bar has moved before the failure sets it back to 0%.
    vi.advanceTimersByTime(1800);
    job().fail('The transfer was cut at 10 of 99 bytes');
    await flush();
    expect([pct(), text('pStatus'), text('dlBtn'), button().disabled]).toEqual([
      '0%',
      'Failed',
      'Retry',
      false,
    ]);
    expect(text('pCause')).toBe('The transfer was cut off.');
    expect(p.dialogs.alerts).toEqual([]);
    expect(state.downloading).toBe(false);
    expect(stored()).toBeUndefined();
    // More than five ticks' worth of time: a ticker still running would have lifted the bar again.
    vi.advanceTimersByTime(5000);
    expect(pct()).toBe('0%');
  });

  it('alerts a failure where the popup is out of view', async () => {
    hand(A);
    await press();
    // Set before the failure, because whether the popup is in view is decided when the failure is
    // told. The popup is not hidden here; it merely takes no place in the layout, which is what
    // happens when another screen shows.
    outOfLayout();
    job().fail('The transfer was cut at 10 of 99 bytes');
    await flush();
    expect(p.dialogs.alerts).toEqual(['Download failed. Please try again.']);
  });

  it('reports a missing link, and a new press starts afresh', async () => {
    // This route goes over the one from start() and answers both qualities, so the fallback finds
    // no link either.
    p.http.route(() => true, FakeHttp.json({ error: 'no such video' }));
    hand(A);
    await press();
    expect(p.dialogs.alerts).toEqual([]);
    expect([pct(), text('pStatus'), text('dlBtn'), button().disabled]).toEqual([
      '0%',
      'Failed',
      'Retry',
      false,
    ]);
    expect(text('pCause')).toBe('No download link for this track yet. Try later.');
    expect(p.downloads.jobs).toHaveLength(0);

    p.http.route(/audio_quality=320/, FakeHttp.json({ url: LINK }));
    await press();
    // One tick gives 7% again, so the count starts from the beginning and does not go on from the
    // earlier attempt.
    vi.advanceTimersByTime(900);
    expect(pct()).toBe('7%');
  });

  it('started from the settings without the key, reads it from the network before asking the API, leaving the settings as read', async () => {
    const given = { ...SETTINGS, RAPID_KEY: '' };
    start({}, given);
    // The first press finds no key in the settings and cannot fetch one, so the conversion API is
    // not asked at all.
    p.http.route('settings.json', FakeHttp.fail());
    hand(A);
    await press();
    expect(p.dialogs.alerts).toEqual([]);
    expect(p.http.urls().filter((u) => u.includes('download.php'))).toEqual([]);

    p.http.route('settings.json', FakeHttp.json(SETTINGS));
    await press();
    const asked = p.http.calls.filter((c) => c.url.includes('download.php'));
    // The list has one entry, so the second press made a single conversion request, carrying the
    // key just read from the network.
    expect(asked.map((c) => c.headers['x-rapidapi-key'])).toEqual([SETTINGS.RAPID_KEY]);
    expect(p.downloads.jobs).toHaveLength(1);
    expect(given.RAPID_KEY).toBe('');
  });

  it('reports a transfer that cannot start as a missing link', async () => {
    // The throw comes straight from the call and not from a rejected promise. It still has to end
    // the run properly, with no ticker left to move the bar.
    vi.spyOn(p.downloads, 'download').mockImplementation(() => {
      throw new Error('no download service');
    });
    hand(A);
    await press();
    expect(p.dialogs.alerts).toEqual([]);
    vi.advanceTimersByTime(2000);
    expect(pct()).toBe('0%');
  });

  it('while it runs a second press changes nothing; Hide puts the popup away and the bar brings it back', async () => {
    hand(A);
    await press();
    // The button is disabled during a download, and a click on a disabled button does nothing; the
    // job count below confirms it.
    await press();
    const hide = byId<HTMLButtonElement>('pClose');
    expect([hide.disabled, hide.getAttribute('aria-label')]).toEqual([false, 'Hide']);
    hide.click();
    expect(state.downloading).toBe(true);
    expect([shown(), text('pTitle'), p.downloads.jobs.length]).toEqual([
      false,
      'Rock/Pop: Mix?',
      1,
    ]);
    // Hiding the popup would leave the keyboard focus on a control that is gone, so it moves to
    // the bar and, below, back to the Hide control.
    expect(document.activeElement?.id).toBe('dlBar');
    // Progress goes on out of sight; the popup comes back with it.
    vi.advanceTimersByTime(900);
    byId('dlBar').click();
    // The popup is in the layout of the screen in view, so showing it is enough and no navigation
    // takes place.
    expect([shown(), pct(), p.navigation.opened]).toEqual([true, '7%', []]);
    expect(document.activeElement).toBe(hide);
  });

  it('the bar on another screen, where the popup is out of the layout, opens home with it shown', async () => {
    hand(A);
    await press();
    byId('pClose').click();
    // Here unhiding the popup alone would show nothing, so the home screen has to be opened as
    // well.
    outOfLayout();
    byId('dlBar').click();
    await flush();
    expect([byId('popup').hidden, p.navigation.opened]).toEqual([false, ['index']]);
  });

  it('shows a track handed over during the 700 ms, and does not hide it', async () => {
    hand(A);
    await press();
    job().succeed();
    await flush();
    // The second track arrives while the timer of the first is still pending. Running out, that
    // timer must not hide a popup that shows another track by now.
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
    expect(p.media?.notices).toHaveLength(2);
    // Another kind of press from the same service opens nothing.
    p.media?.press({ kind: 'play' });
    await flush();
    expect(p.navigation.opened).toEqual([]);
    p.media?.press({ kind: 'open' });
    await flush();
    // One entry after two downloads: listening again with each completed download would open the
    // screen twice for one tap.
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
    // The notification is posted last and is a mere extra, so its failure must not undo the record
    // or keep the popup open. Taps are still listened to afterwards.
    p.media?.throwOn.add('postDownloadNotice');
    hand(A);
    await press();
    job().succeed();
    await flush();
    expect(stored()).toContain('RockPop Mix.mp3');
    vi.advanceTimersByTime(700);
    expect(shown()).toBe(false);
    p.media?.press({ kind: 'open' });
    await flush();
    expect(p.navigation.opened).toEqual(['offline']);
  });
});

describe('the queue', () => {
  // Without a cover, so that its stored form shows an absent image member.
  const C: TrackMeta = {
    ...B,
    id: 'c3',
    url: 'https://watch.example.com/watch?v=c3',
    title: 'Third',
    image: undefined,
  };
  // A row's text is its title, its state and its controls run together, as in "OtherQueued". The
  // sign of the remove control at the end is cut off.
  const queueTexts = () =>
    [...document.querySelectorAll('#pQueue li')].map((li) => li.textContent?.replace(/×$/, ''));
  // The longer flush covers the rest of this download and also the start of the next one in the
  // queue, so job() can be the next track's transfer afterwards.
  const finishJob = async () => {
    job().succeed();
    await flush(60);
  };

  it('queues tracks handed over during a download and runs each once, one at a time, in order', async () => {
    hand(A);
    await press();
    // The second B is already waiting and A is the one running, so four hand-overs add two items.
    for (const t of [B, C, B, A]) hand(t);
    expect(text('pSub')).toBe('MP3 • 320 kbps • 2 queued');
    expect(document.querySelector('#pSub .p-sub-count')?.textContent).toBe('• 2 queued');
    expect(queueTexts()).toEqual(['OtherQueued', 'ThirdQueued']);
    const targets: string[] = [];
    for (let i = 0; i < 3; i++) {
      await flush();
      // Checked before each transfer is finished: one more job per round means that no track
      // started ahead of its turn.
      expect(p.downloads.jobs).toHaveLength(i + 1);
      expect(state.downloading).toBe(true);
      targets.push(job().target);
      await finishJob();
    }
    expect(targets).toEqual([
      'mem:/data/RockPop Mix.mp3',
      'mem:/data/Other.mp3',
      'mem:/data/Third.mp3',
    ]);
    expect(JSON.parse(stored()!).map((r: { title: string }) => r.title)).toEqual([
      'Rock/Pop: Mix?',
      'Other',
      'Third',
    ]);
    expect(state.downloading).toBe(false);
    // Completed tracks leave the queue, so a reload finds nothing to resume.
    expect(p.store.data.get('downloadQueue')).toBe('[]');
  });

  it('takes a queued track out with its remove control', async () => {
    hand(A);
    await press();
    hand(B);
    hand(C);
    byId('qRemove-b2').click();
    expect(queueTexts()).toEqual(['ThirdQueued']);
    await finishJob();
    expect(job().target).toBe('mem:/data/Third.mp3');
  });

  it('cancels while the link is prepared: the polls stop and the next track runs', async () => {
    const progress = 'https://convert.example.com/progress/a1';
    // Matches the track's page address as it stands encoded in the conversion request, where = is
    // %3D. Only this track is made to poll; the next one gets its link directly.
    p.http.route(/v%3Da1/, FakeHttp.json({ progress_url: progress }));
    p.http.route(progress, FakeHttp.json({ progress: 300 }));
    hand(A);
    await press();
    hand(B);
    // Time for polls at 2 s and 4 s. The reported 300 is shown as a tenth, 30%.
    await vi.advanceTimersByTimeAsync(4000);
    const polls = () => p.http.urls().filter((u) => u === progress).length;
    expect([polls(), text('pPct')]).toEqual([2, '30%']);
    expect(byId('pCancel').hidden).toBe(false);
    byId('pCancel').click();
    await vi.advanceTimersByTimeAsync(20000);
    // Twenty seconds would have been enough for ten more polls.
    expect(polls()).toBe(2);
    expect(p.downloads.jobs.map((j) => j.target)).toEqual(['mem:/data/Other.mp3']);
    expect([text('pTitle'), queueTexts()]).toEqual(['Other', []]);
    expect(p.dialogs.alerts).toEqual([]);
  });

  it('cancels during the transfer: it is aborted and leaves no record and no file', async () => {
    hand(A);
    await press();
    const running = job();
    byId('pCancel').click();
    await flush();
    expect(running.options.signal?.aborted).toBe(true);
    // The file arrives although the transfer was aborted, as can happen when the two cross. It has
    // to be removed again, and neither a record nor a notification may follow.
    running.succeed();
    await flush();
    expect([stored(), [...p.fs.files.keys()], p.media?.notices]).toEqual([undefined, [], []]);
    expect(state.downloading).toBe(false);
    expect(p.dialogs.alerts).toEqual([]);
  });

  // The cut and the error answer are told in the popup's own words. Too little room keeps the
  // error's text, because that carries the figures.
  it.each([
    [
      'a cut the server can continue',
      new DownloadError('cut', 'cut at 10 of 99', {
        resume: { target: 'mem:/data/RockPop Mix.mp3', total: 99 },
      }),
      'The transfer was cut off.',
    ],
    [
      'too little room',
      new DownloadError('room', 'Not enough storage: 51 MB needed, 3 MB free'),
      'Not enough storage: 51 MB needed, 3 MB free',
    ],
    [
      'an error answer',
      new DownloadError('http', 'The server answered 404'),
      'The file could not be downloaded.',
    ],
  ])('shows %s in words, and retries in place', async (_, error, words) => {
    hand(A);
    await press();
    job().fail(error);
    await flush();
    expect([text('pStatus'), text('pCause'), text('dlBtn')]).toEqual(['Failed', words, 'Retry']);
    expect(p.dialogs.alerts).toEqual([]);
    await press();
    expect(p.downloads.jobs).toHaveLength(2);
    // The retry hands over what the cut transfer left to continue from. The other two errors left
    // nothing, so undefined is expected for them.
    expect(job().options.resume).toEqual(error.extra.resume);
    expect(byId('pCause').hidden).toBe(true);
  });

  it('says the conversion service refused a track whose answers do not parse', async () => {
    // A body that does not parse at both qualities is told as a refusal, while an answer that
    // parses but holds no link is told as no link yet.
    p.http.route(() => true, FakeHttp.text('<html>busy</html>'));
    hand(A);
    await press();
    expect(text('pCause')).toBe('The conversion service turned this track down.');
    expect(p.dialogs.alerts).toEqual([]);
  });

  it('stores the queue under its own key; after a reload it is paused and a tap resumes it', async () => {
    hand(A);
    await press();
    hand(C);
    await flush();
    // Saved in the middle of the download, so the first item is stored as running. It becomes
    // paused only when the text is read after the reload.
    const saved = p.store.data.get('downloadQueue')!;
    expect(JSON.parse(saved)).toEqual([
      { track: A, state: 'running' },
      { track: { id: 'c3', url: C.url, title: 'Third' }, state: 'queued' },
    ]);

    mountPopup();
    const before = p;
    // Acts out the reload: popup, platform and state are new, and the stored queue text is the one
    // thing carried over.
    p = fakePlatform({ stored: { downloadQueue: saved } });
    // The stored item has nothing to continue from, so this part file is of no use to it and is
    // expected to be gone after the start.
    p.downloads.parts = ['mem:/data/.RockPop Mix.mp3.part'];
    state = createPopupState();
    setupTrackIntake(p, SETTINGS, new Scope(), state);
    p.http.route(/audio_quality=320/, FakeHttp.json({ url: LINK }));
    await flush();
    expect(before).not.toBe(p);
    expect([shown(), text('pTitle'), text('pStatus'), text('dlBtn')]).toEqual([
      true,
      'Rock/Pop: Mix?',
      'Paused',
      'Resume',
    ]);
    expect(queueTexts()).toEqual(['ThirdPausedResume']);
    expect([p.downloads.parts, state.downloading]).toEqual([[], false]);
    await press();
    expect(job().target).toBe('mem:/data/RockPop Mix.mp3');
    await finishJob();
    // One press resumed the track on top, and the paused one behind it follows without a press of
    // its own.
    expect(job().target).toBe('mem:/data/Third.mp3');
  });

  it('keeps the part file a paused item can continue from', async () => {
    // The resume data names the final target, not the part file, and that is the name the clean-up
    // at the start is told to keep.
    const resume = { target: 'mem:/data/Other.mp3', total: 500 };
    p = fakePlatform({
      stored: {
        downloadQueue: JSON.stringify([{ track: B, state: 'failed', cause: 'cut', resume }]),
      },
    });
    mountPopup();
    setupTrackIntake(p, SETTINGS, new Scope(), createPopupState());
    await flush();
    expect(p.downloads.keptParts).toEqual([['mem:/data/Other.mp3']]);
    expect(text('pCause')).toBe('The transfer was cut off.');
    // A stopped track shown on top can be taken out, and its part file goes with it.
    expect(text('pCancel')).toBe('Remove');
    // The track is not running, so the same control removes it from the queue and does not cancel
    // anything. With the last item gone the popup closes too.
    byId('pCancel').click();
    await flush();
    expect([p.downloads.discarded, shown(), p.store.data.get('downloadQueue')]).toEqual([
      ['mem:/data/Other.mp3'],
      false,
      '[]',
    ]);
    expect(byId('pCancel').hidden).toBe(true);
  });

  it('reports a record that cannot be written: the popup names the cause, the file goes, no notification', async () => {
    // The transfer itself succeeds and only the write of the list fails. The file is deleted then,
    // because without a record the library would not know of it.
    p.store.failWrites.add('offlineSongs');
    hand(A);
    await press();
    await finishJob();
    expect(text('pCause')).toBe(
      'The library could not be updated: the list of downloads could not be saved (QuotaExceededError: write of offlineSongs failed).',
    );
    expect(p.dialogs.alerts).toEqual([]);
    expect([text('pStatus'), text('dlBtn'), [...p.fs.files.keys()], p.media?.notices]).toEqual([
      'Failed',
      'Retry',
      [],
      [],
    ]);
  });

  it('replaces the own file of a track downloaded again, and keeps one record', async () => {
    // An older record without an id. Title and thumbnail match, so the track takes its own file
    // again and gets no numbered copy, and the list stays the same to the letter.
    const before = `[{"title":"Rock/Pop: Mix?","path":"mem:/data/RockPop Mix.mp3","image":"${A.image}"}]`;
    start({ stored: { offlineSongs: before } });
    hand(A);
    await press();
    expect(job().target).toBe('mem:/data/RockPop Mix.mp3');
    await finishJob();
    expect([stored(), text('pStatus')]).toEqual([before, 'Completed']);
  });

  it('starts no transfer while the list of downloads cannot be read, and leaves it as it is', async () => {
    start({ stored: { offlineSongs: '[{"title":' } });
    hand(A);
    await press();
    // The list is read before the transfer starts, so a file that could not be recorded is not
    // fetched in the first place.
    expect(p.downloads.jobs).toHaveLength(0);
    expect(text('pCause')).toBe(
      'The library could not be updated: the stored list of downloads cannot be read.',
    );
    expect(p.store.data.get('offlineSongs')).toBe('[{"title":');
  });

  it('retries a failed track handed over again, in its place', async () => {
    hand(A);
    await press();
    job().fail(new DownloadError('http', 'The server answered 404'));
    await flush();
    hand(B);
    expect(text('pTitle')).toBe('Other');
    // The failed track is still in the queue, so handing it over again retries it without a press
    // and brings it back on top.
    hand(A);
    await flush();
    expect([p.downloads.jobs.length, text('pTitle'), text('pStatus')]).toEqual([
      2,
      'Rock/Pop: Mix?',
      'Starting…',
    ]);
  });

  it('cancelled while the list of downloads is read, it starts no transfer', async () => {
    // The list is read in a transaction: every one waits until the cancel.
    const transact = p.store.transact.bind(p.store);
    const held: Array<() => void> = [];
    const hold = vi
      .spyOn(p.store, 'transact')
      .mockImplementation(
        (body) =>
          new Promise((resolve, reject) => held.push(() => transact(body).then(resolve, reject))),
      );
    hand(A);
    await press();
    // Without a transaction waiting, the cancel would come at another moment and the test would
    // prove nothing.
    expect(held.length).toBeGreaterThan(0);
    byId('pCancel').click();
    // Restored before the release, so that transactions begun from here on go straight through.
    // The held ones use the original bound above.
    hold.mockRestore();
    for (const release of held) release();
    await flush(30);
    expect([p.downloads.jobs.length, p.dialogs.alerts]).toEqual([0, []]);
  });

  it.each(['as its file arrives', 'as its file fails'])(
    'a run cancelled %s rejects with Cancelled and leaves nothing',
    async (when) => {
      const runScope = new Scope();
      // Called without the intake to see the promise itself. The transfers and the run have a
      // scope each, and disposing of the run's alone is what cancels it.
      const outcome = createTransfers(p, SETTINGS, new Scope()).run(A, {
        scope: runScope,
        setProgress: () => {},
      });
      await flush();
      runScope.dispose();
      if (when === 'as its file arrives') job().succeed();
      else job().fail(new DownloadError('cut', 'cut at 10 of 99'));
      // In the second case the transfer's own error arrives after the cancel. The run still has to
      // reject with Cancelled, or a track the user took away would be shown as failed.
      await expect(outcome).rejects.toBeInstanceOf(Cancelled);
      expect([stored(), [...p.fs.files.keys()], p.log.firsts('warn')]).toEqual([undefined, [], []]);
    },
  );

  it('cancelled while the cover is kept, its record goes again with the file and the cover', async () => {
    let keep!: () => void;
    // The picture file is there at once, but the call stays open until keep() is called, so the
    // cancel falls between the two.
    vi.spyOn(p.downloads, 'savePicture').mockImplementation((_, target) => {
      p.fs.addFile(target, 'JPEG');
      return new Promise((resolve) => (keep = () => resolve({ address: target })));
    });
    hand(A);
    await press();
    await finishJob();
    expect([...p.fs.files.keys()]).toEqual([
      'mem:/data/RockPop Mix.mp3',
      'mem:/data/RockPop Mix.cover.jpg',
    ]);
    // Recorded before its cover, so Storage's Free never takes the file for unused.
    expect(stored()).toContain('"id":"a1"');
    byId('pCancel').click();
    keep();
    await flush(30);
    // The list is back to empty and not undefined, because the record was written and then taken
    // out again.
    expect([[...p.fs.files.keys()], stored(), p.media?.notices]).toEqual([[], '[]', []]);
  });

  it("records its file only while Storage's Free does not hold the data files", async () => {
    const locks = new FakeLocks();
    start({ locks });
    let release!: () => void;
    // Resolves once the lock is really held, so the download cannot get to it first.
    await new Promise<void>((held) => (release = locks.hold(DATA_FILES_LOCK, held)));
    hand(A);
    await press();
    await finishJob();
    // The transfer does not wait for the lock; only the recording does. The file is on disk here
    // and its record is still missing.
    expect(p.fs.files.has('mem:/data/RockPop Mix.mp3')).toBe(true);
    expect(stored() ?? '').not.toContain('"id":"a1"');
    release();
    await flush(60);
    expect(stored()).toContain('"id":"a1"');
    expect(text('pStatus')).toBe('Completed');
  });

  it('stores a small copy of the cover beside the song', async () => {
    hand(A);
    await press();
    await finishJob();
    // The cover shares the song's file name and differs in its ending. It is asked for with a
    // longest side of 256.
    expect(p.downloads.pictures).toEqual([
      { url: A.image, target: 'mem:/data/RockPop Mix.cover.jpg', maxSide: 256 },
    ]);
  });
});

describe('outside input', () => {
  it('refuses a hand-over longer than 64 KB unread, with a log line', () => {
    const link = 'https://short.example.com/abc';
    // The text begins with a link that would be accepted, so the length is the only reason for
    // refusing it. The shorter text below has the same link and opens the popup.
    p.frame.post(`${link} ${'x'.repeat(64 * 1024)}`, SITE);
    expect([shown(), p.log.texts('warn')]).toEqual([
      false,
      ['A hand-over text longer than 64 KB was refused'],
    ]);
    p.frame.post(`${link} ${'x'.repeat(60 * 1024)}`, SITE);
    expect(shown()).toBe(true);
  });

  // The title is cut from 400 characters to 300, counted in characters although é takes two bytes.
  // An unusable picture address is dropped on its own and the track still shows. The fixed part of
  // the last address has 24 characters, so 2,025 more make 2,049, one past 2,048.
  it.each([
    ['a long title', { title: 'é'.repeat(400) }, 'é'.repeat(300), true],
    ['a data: image', { image: 'data:image/png;base64,AAAA' }, A.title, false],
    ['a relative image', { image: '/cover.jpg' }, A.title, false],
    [
      'a 2,049-character image',
      { image: `https://img.example.com/${'a'.repeat(2025)}` },
      A.title,
      false,
    ],
  ])('bounds %s', (_, more, title, picture) => {
    hand({ ...A, ...more });
    expect(text('pTitle')).toBe(title);
    expect(document.querySelector('#pCover img') !== null).toBe(picture);
  });

  it('takes a shared text with a short link, and says when a share names no track', async () => {
    // A shared text brings no title of its own, so the popup shows its placeholder.
    intake.takeShared({ text: 'Listen https://short.example.com/sh4r3d' });
    await flush();
    expect([shown(), text('pTitle')]).toEqual([true, 'Unknown Title']);
    intake.takeShared({ text: 'just words', url: 'https://example.com/' });
    await flush();
    // A single alert also shows that the first share raised none.
    expect(p.dialogs.alerts).toEqual(['Nothing to download in what was shared']);
  });
});

describe('transfers the browser runs', () => {
  // Runs after the outer hook and replaces the platform made there with one whose browser can
  // carry a transfer by itself.
  beforeEach(() => start({ backgroundTransfers: true }));
  const browser = () => p.backgroundTransfers!;
  const fetchJob = () => {
    const j = browser().last;
    if (!j) throw new Error('no transfer handed to the browser');
    return j;
  };
  // The list of transfers handed to the browser, kept apart from the queue and from the recorded
  // songs.
  const pending = () => JSON.parse(p.store.data.get('backgroundDownloads') ?? '[]') as unknown[];

  it('hands the file over with the track stored first, follows its bytes, and ends with the worker’s song', async () => {
    hand(A);
    await press();
    expect(fetchJob()).toMatchObject({ url: LINK, title: 'Rock/Pop: Mix?' });
    // The entry ties the transfer's id to the track, so the worker or a later page can tell which
    // song the file belongs to.
    expect(pending()).toEqual([{ fetch: fetchJob().id, track: A }]);
    expect(p.downloads.jobs).toEqual([]);
    // Closing the page cuts nothing short now.
    expect([state.downloading, state.cutByLeaving]).toEqual([true, false]);
    fetchJob().progress({ loaded: 50, total: 100 });
    expect([pct(), text('pStatus')]).toEqual(['50%', 'Downloading…']);
    // Without a total the bar rises by itself.
    fetchJob().progress({ loaded: 60 });
    // Fifty ticks, more than the 43 needed to reach the ceiling of 90%.
    await vi.advanceTimersByTimeAsync(900 * 50);
    expect(pct()).toBe('90%');
    fetchJob().end({ ok: true, address: 'mem:/data/RockPop Mix.mp3' });
    await flush();
    expect([pct(), text('pStatus'), state.downloading]).toEqual(['100%', 'Completed', false]);
    expect(p.store.data.get('downloadQueue')).toBe('[]');
    // The worker stored the record and posted the notification; the page is done with it.
    expect([stored(), p.media?.notices, pending()]).toEqual([undefined, [], []]);
    expect(p.storage?.asks).toBeGreaterThan(0);
    expect(fetchJob().aborted).toBe(false);
  });

  it('cancel aborts the transfer, and the next track runs', async () => {
    hand(A);
    await press();
    hand(B);
    // The waiting track would be cut short by leaving.
    expect(state.cutByLeaving).toBe(true);
    byId('pCancel').click();
    await flush();
    // The first transfer was aborted in the browser too, and the second was handed over without a
    // press.
    expect(browser().jobs.map((j) => [j.title, j.aborted])).toEqual([
      ['Rock/Pop: Mix?', true],
      ['Other', false],
    ]);
    expect(p.dialogs.alerts).toEqual([]);
  });

  it('shows how the worker says it failed, and a retry hands it over anew', async () => {
    hand(A);
    await press();
    fetchJob().end({ ok: false, cause: 'cut' });
    await flush();
    expect([text('pStatus'), text('pCause'), text('dlBtn')]).toEqual([
      'Failed',
      'The transfer was cut off.',
      'Retry',
    ]);
    await press();
    expect(browser().jobs).toHaveLength(2);
    // A new id keeps the retry apart from the failed transfer.
    expect(browser().jobs[1]!.id).not.toBe(browser().jobs[0]!.id);
  });

  it('where the browser will not run it, the page downloads the file as before', async () => {
    // The refusal is no failure for the user: the page runs the transfer itself, leaving would cut
    // it short again, and no entry stays behind in the list for the browser.
    browser().refuse = 'No service worker to run the transfer';
    hand(A);
    await press();
    expect(job().target).toBe('mem:/data/RockPop Mix.mp3');
    expect(state.cutByLeaving).toBe(true);
    expect(pending()).toEqual([]);
    await finishJobOf();
    expect(JSON.parse(stored()!)).toHaveLength(1);
  });

  it('the songs the worker stored with no page open take their tags at the next start', async () => {
    const path = 'mem:/data/RockPop Mix.mp3';
    // The first entry has the stored path and so was finished by the worker; the second has none
    // and is still under way.
    p = fakePlatform({
      stored: {
        offlineSongs: JSON.stringify([{ title: A.title, path, id: 'a1' }]),
        backgroundDownloads: JSON.stringify([
          { fetch: 'a1@1', track: A, stored: path },
          { fetch: 'b2@2', track: B },
        ]),
      },
    });
    p.tags.texts.set(path, { artist: 'Mira Vale' });
    await tagWorkerDownloads(p);
    // The tags are added to the record already there, and the entry they were read for is taken
    // off the list.
    expect(JSON.parse(stored()!)).toEqual([
      { title: A.title, path, id: 'a1', artist: 'Mira Vale' },
    ]);
    // A transfer not stored yet stays for the worker.
    expect(pending()).toEqual([{ fetch: 'b2@2', track: B }]);
  });

  it('after a reload, a transfer the browser still runs is followed, not paused', async () => {
    hand(A);
    await press();
    const saved = p.store.data.get('downloadQueue')!;
    const pendingText = p.store.data.get('backgroundDownloads')!;
    // Read before the platform is replaced, since fetchJob() looks at the current one.
    const id = fetchJob().id;

    mountPopup();
    p = fakePlatform({
      stored: { downloadQueue: saved, backgroundDownloads: pendingText },
      backgroundTransfers: true,
    });
    // Put in place before the intake is set up: the browser kept the transfer running across the
    // reload, so the page must find it there at its start.
    await browser().start(id, LINK, 'Rock/Pop: Mix?');
    state = createPopupState();
    setupTrackIntake(p, SETTINGS, new Scope(), state);
    await flush();
    expect([text('pTitle'), state.downloading]).toEqual(['Rock/Pop: Mix?', true]);
    // No new link is asked for, and no second transfer starts.
    expect([p.http.urls(), browser().jobs]).toEqual([[], [fetchJob()]]);
    fetchJob().progress({ loaded: 3, total: 4 });
    expect(pct()).toBe('75%');
    fetchJob().end({ ok: true, address: 'mem:/data/RockPop Mix.mp3' });
    await flush();
    expect([text('pStatus'), p.store.data.get('downloadQueue')]).toEqual(['Completed', '[]']);
  });
});

/**
 * Stands at module level because the queue tests keep their own finishJob inside their describe
 * block. As a function declaration it can be called from the tests above it.
 */
async function finishJobOf(): Promise<void> {
  job().succeed();
  await flush(60);
}
