import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, type FakePlatform } from '../../../test/fakePlatform';
import { mountScreenPage } from '../../../test/screenPage';
import type { LocalSong } from '../../store/records';
import { testing as recordsTesting } from '../../store/records';
import { Scope } from '../../base/scope';
import {
  createLocalLibrary,
  type LocalLibrary,
  testing as localLibraryTesting,
} from './localLibrary';

const { serializeLocalSongs } = recordsTesting;
const { PROGRESS_MS } = localLibraryTesting;

const SD = 'mem:/sd/';
/**
 * This folder lies inside SD, so a file in it is reached from both roots when both are scanned.
 */
const APP = 'mem:/sd/Android/media/quavelle/';
/** A PNG's signature and header chunk: enough for its size to be read; `pad` more bytes. */
function png(width: number, height: number, pad = 0): Uint8Array {
  const b = new Uint8Array(24 + pad);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // setUint32 writes big-endian unless told otherwise, which is the byte order PNG uses.
  new DataView(b.buffer).setUint32(16, width);
  new DataView(b.buffer).setUint32(20, height);
  return b;
}
const dataUrl = (type: string, bytes: Uint8Array) =>
  `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
/** Small already: kept as it is. */
const PNG = { data: png(48, 48), format: 'image/png' };
const PNG_URL = dataUrl('image/png', PNG.data);
/** A full-size cover: its thumbnail is made (the fake's bytes name its source). */
const BIG = { data: png(600, 600, 40_000), format: 'image/png', range: { start: 0, end: 40_100 } };
const BIG_THUMB = dataUrl('image/webp', new TextEncoder().encode('thumb:137.80.78.71:40024'));

/** A stand-in for the player: records what the list asks of it. */
class ListPlayer {
  current = -1;
  /**
   * start points this at lib.filtered, so current is a position in the filtered list and not in
   * the whole library.
   */
  songs: () => readonly LocalSong[] = () => [];
  currentSong(): LocalSong | undefined {
    return this.songs()[this.current];
  }
  favorites: Record<string, boolean> = {};
  played: number[] = [];
  hidden = 0;
  playSong(i: number): void {
    this.played.push(i);
  }
  enqueue(): void {}
  hideBoth(): void {
    this.hidden++;
  }
}

/**
 * The path follows from the title, so a song seeded in the cache and a file added as SD plus title
 * plus .mp3 have the same path.
 */
function song(title: string, extra: Partial<LocalSong> = {}): LocalSong {
  const path = `${SD}${title}.mp3`;
  return {
    path,
    title,
    image: null,
    localImage: null,
    mimeType: 'audio/mpeg',
    file: { address: path, name: `${title}.mp3` },
    ...extra,
  };
}

const el = (id: string) => document.getElementById(id) as HTMLElement;
const search = () => el('searchInput') as HTMLInputElement;
const rowTitles = () =>
  [...el('songList').querySelectorAll('.song-title')].map((t) => t.textContent);
const activeTitles = () =>
  [...el('songList').querySelectorAll('.song-row.current .song-title')].map((t) => t.textContent);
/**
 * Gives null when nothing was ever stored, which keeps a missing cache apart from an empty list.
 */
const stored = (p: FakePlatform) =>
  JSON.parse(p.store.data.get('localSongs') ?? 'null') as LocalSong[] | null;

/** Every pending promise chain has run once a macrotask comes round. */
const settle = () => new Promise((r) => setTimeout(r, 0));

let p: FakePlatform;
let scope: Scope;
let player: ListPlayer;
let lib: LocalLibrary;

/**
 * Without an argument the cache key is absent, as on a first visit; any text, even a broken one,
 * is stored as it stands. The library has to exist before player.songs can read its filtered list,
 * and the player is attached last.
 */
function start(stored?: string): void {
  p = fakePlatform(stored === undefined ? {} : { stored: { localSongs: stored } });
  scope = new Scope();
  player = new ListPlayer();
  lib = createLocalLibrary(p, scope, document);
  player.songs = () => lib.filtered;
  lib.attach(player);
}

beforeEach(() => {
  mountScreenPage('local');
});

describe('first visit', () => {
  it('shows the scan message while it scans, then the rows, and caches the exact records', async () => {
    start();
    p.fs.roots = [SD];
    p.fs.addFile(`${SD}Music/Song.mp3`);
    p.tags.pictures.set(`${SD}Music/Song.mp3`, BIG);
    let messageDuringScan: boolean | undefined;
    // The original is bound before it is replaced, so the wrapper can look at the page in the
    // middle of a scan and then still read the picture.
    const read = p.tags.readPicture.bind(p.tags);
    p.tags.readPicture = (a) => {
      messageDuringScan = el('scanMessage').hidden;
      return read(a);
    };
    await lib.loadSongs();
    await settle();
    expect(messageDuringScan).toBe(false);
    expect(el('scanMessage').hidden).toBe(true);
    expect(rowTitles()).toEqual(['Song']);
    expect(search().placeholder).toBe('Search Local (1 Song)');
    // Compared as text, so field order counts too. The tag pair [0,40100] is the start and end of
    // the range that came with BIG.
    expect(p.store.data.get('localSongs')).toBe(
      `[{"path":"${SD}Music/Song.mp3","title":"Song","image":null,"localImage":"${BIG_THUMB}",` +
        `"mimeType":"audio/mpeg","file":{"address":"${SD}Music/Song.mp3","name":"Song.mp3","size":3,"type":"","tag":[0,40100]}}]`,
    );
    expect(el('songList').querySelector('img')?.getAttribute('src')).toBe(BIG_THUMB);
    expect(p.thumbnails?.made).toEqual([{ bytes: 40_024, maxSide: 192, budget: 1800 }]);
    // One close for one scan: the thumbnail maker is let go when the scan ends.
    expect(p.thumbnails?.closed).toBe(1);
  });

  // The walk of SD finds top and mine, and the walk of APP finds mine again, which gives three
  // songs from two files. The first root was never added to the fake storage, so listing it fails
  // and the walk goes on.
  it('walks the roots in order, keeps duplicates of a root inside the other, and skips a root it cannot list', async () => {
    start();
    p.fs.roots = ['mem:/gone/', SD, APP];
    p.fs.addFile(`${SD}top.mp3`).addFile(`${APP}mine.wav`);
    await lib.loadSongs();
    await settle();
    expect(lib.allSongs.map((s) => s.title)).toEqual(['top', 'mine', 'mine']);
    expect(stored(p)?.map((s) => s.path)).toEqual([
      `${SD}top.mp3`,
      `${APP}mine.wav`,
      `${APP}mine.wav`,
    ]);
    expect(p.log.firsts('warn')).toContain('Skipping scan root that cannot be listed:');
  });

  it('on a device without songs writes an empty list, so the next visit scans again', async () => {
    start();
    p.fs.roots = [SD];
    // The root exists but is empty, so this is a scan that succeeds with no songs and not one that
    // fails.
    p.fs.addFolder(SD);
    await lib.loadSongs();
    await settle();
    expect(p.store.data.get('localSongs')).toBe('[]');
    expect(search().placeholder).toBe('Search Local (0 Songs)');

    // The copied platform still shares the store and the files, so this second library meets the
    // '[]' just written. It takes an empty list as a reason to scan.
    const again = createLocalLibrary({ ...p }, new Scope(), document);
    p.fs.addFile(`${SD}new.mp3`);
    await again.loadSongs();
    await settle();
    expect(rowTitles()).toEqual(['new']);
  });

  // The two failures cost different things: a keeps its row and loses its cover, while c is
  // missing because its folder was never listed.
  it('ends and shows its result although a sub-folder cannot be listed and a cover cannot be read', async () => {
    start();
    p.fs.roots = [SD];
    p.fs
      .addFile(`${SD}a.mp3`)
      .addFile(`${SD}b.mp3`)
      .addFile(`${SD}locked/c.mp3`)
      .fail(`${SD}locked/`, 'list');
    p.tags.pictures.set(`${SD}b.mp3`, PNG);
    p.tags.failing.add(`${SD}a.mp3`);
    await lib.loadSongs();
    await settle();
    expect(lib.allSongs.map((s) => [s.title, s.localImage])).toEqual([
      ['a', null],
      ['b', PNG_URL],
    ]);
    expect(el('scanMessage').hidden).toBe(true);
    expect(rowTitles()).toEqual(['a', 'b']);
    // Sorted, so the check does not depend on which of the two errors is logged first.
    expect(p.log.firsts('error').sort()).toEqual([
      'Error reading cover picture:',
      'Error reading folder:',
    ]);
  });
});

describe('later visits', () => {
  it('show the cache without looking at the storage', async () => {
    start(
      serializeLocalSongs([song('Cached', { localImage: 'data:image/png;base64,AQID' }), song('')]),
    );
    p.fs.roots = [SD];
    p.fs.addFile(`${SD}other.mp3`);
    await lib.loadSongs();
    await settle();
    expect(rowTitles()).toEqual(['Cached', 'Unknown']);
    expect(el('scanMessage').hidden).toBe(true);
    // No tag was read, and other.mp3 has no row, so the storage was left alone.
    expect(p.tags.reads).toEqual([]);
    expect(el('songList').querySelectorAll('.song-thumb img').length).toBe(1);
    expect(el('songList').querySelectorAll('.song-thumb .fa-music').length).toBe(1);
  });

  // Both texts fail at different points: the first does not parse, the second parses to an object
  // where a list is needed.
  it.each([
    ['not JSON', '[{"path":'],
    ['not a list', '{"path":"x"}'],
  ])('alert when the cache is %s, and neither build rows nor scan', async (_what, text) => {
    start(text);
    p.fs.roots = [SD];
    p.fs.addFile(`${SD}a.mp3`);
    await lib.loadSongs();
    await settle();
    expect(p.dialogs.alerts).toEqual(['Failed to load songs. Check console for details.']);
    expect(lib.allSongs).toEqual([]);
    expect(rowTitles()).toEqual([]);
    expect(search().placeholder).toBe('Search Local');
    expect(el('scanMessage').hidden).toBe(true);
    // The unreadable text is left in the store as it was; a scan here would have replaced it.
    expect(p.store.data.get('localSongs')).toBe(text);
  });

  it('skips stored elements that are not songs, reads a mistyped title as missing, and a removal keeps them', async () => {
    const [a, b] = [song('a'), song('b')];
    start(JSON.stringify([null, { ...a, title: 7 }, 'x', b]));
    await lib.loadSongs();
    await settle();
    expect(p.dialogs.alerts).toEqual([]);
    expect(rowTitles()).toEqual(['Unknown', 'b']);
    // The filter leaves b as the one row, so position 0 means b below, although it is second among
    // the held songs.
    search().value = 'b';
    search().dispatchEvent(new Event('input'));
    expect(rowTitles()).toEqual(['b']);
    player.current = 0;
    lib.deleteSong();
    // Leaving the screen completes the delete at once.
    scope.dispose();
    await settle();
    // Just b has gone. The null, the string and the numeric title are written back untouched, so
    // the removal must work on the stored elements and not on the cleaned songs in memory.
    expect(p.store.data.get('localSongs')).toBe(JSON.stringify([null, { ...a, title: 7 }, 'x']));
  });
});

describe('scanLocalSongs', () => {
  // Old starts with a cached cover, but its file has no picture in the fake tags. After the
  // refresh its cover is null, which shows that nothing is carried over from the former record of
  // a root that can be listed.
  it('without refresh does nothing while songs are held; with refresh replaces the list whole, covers read afresh', async () => {
    start(serializeLocalSongs([song('Old', { localImage: 'data:image/png;base64,b2xk' })]));
    await lib.loadSongs();
    p.fs.roots = [SD];
    p.fs.addFile(`${SD}Old.mp3`).addFile(`${SD}Fresh.mp3`);
    await lib.scanLocalSongs();
    expect(p.tags.reads).toEqual([]);

    p.tags.pictures.set(`${SD}Fresh.mp3`, PNG);
    await lib.scanLocalSongs(true);
    expect(lib.allSongs.map((s) => [s.title, s.localImage])).toEqual([
      ['Old', null],
      ['Fresh', PNG_URL],
    ]);
    expect(stored(p)?.map((s) => s.title)).toEqual(['Old', 'Fresh']);
    expect(p.tags.reads.sort()).toEqual([`${SD}Fresh.mp3`, `${SD}Old.mp3`]);
  });

  // The held list differs by where the scan stops. A failed write comes after the new songs are in
  // memory, so allSongs has New while rows and cache still show Old; without roots there is
  // nothing new to hold.
  it.each([
    ['the cache write fails', (p: FakePlatform) => p.store.failWrites.add('localSongs'), ['New']],
    [
      'the roots cannot be had',
      (p: FakePlatform) => (p.fs.externalRoots = () => Promise.reject(new Error('storage gone'))),
      ['Old'],
    ],
  ])('when %s: alert, message hidden, rows and cache kept', async (_what, breakIt, held) => {
    const before = serializeLocalSongs([song('Old')]);
    start(before);
    await lib.loadSongs();
    p.fs.roots = [SD];
    p.fs.addFile(`${SD}New.mp3`);
    breakIt(p);
    await lib.scanLocalSongs(true);
    expect(p.dialogs.alerts).toEqual(['Failed to scan songs. Check console for details.']);
    expect(el('scanMessage').hidden).toBe(true);
    expect(rowTitles()).toEqual(['Old']);
    expect(p.store.data.get('localSongs')).toBe(before);
    expect(lib.allSongs.map((s) => s.title)).toEqual(held);
  });

  // The first scan lists the folder while it holds a alone and then waits on the cover. The second
  // sees a and b and ends first, so the rows go from a, b back to a when the first is released.
  it('lets two overlapping scans both end; the one that ends last decides list and cache', async () => {
    start(serializeLocalSongs([song('Old')]));
    await lib.loadSongs();
    p.fs.roots = [SD];
    p.fs.addFile(`${SD}a.mp3`);
    const read = p.tags.readPicture.bind(p.tags);
    let releaseFirst!: () => void;
    const held = new Promise<void>((r) => (releaseFirst = r));
    let calls = 0;
    p.tags.readPicture = async (a) => {
      // Just the first cover read waits; the reads of the second scan pass straight through.
      if (++calls === 1) await held;
      return read(a);
    };
    const first = lib.scanLocalSongs(true);
    // Lets the first scan get past its listing, so that b.mp3, added next, is seen by the second
    // scan alone.
    await settle();
    p.fs.addFile(`${SD}b.mp3`);
    const second = lib.scanLocalSongs(true);
    await second;
    expect(el('scanMessage').hidden).toBe(true);
    expect(rowTitles()).toEqual(['a', 'b']);
    releaseFirst();
    await first;
    expect(rowTitles()).toEqual(['a']);
    expect(stored(p)?.map((s) => s.title)).toEqual(['a']);
  });

  it('keeps current as a position across a rescan', async () => {
    start(serializeLocalSongs([song('x'), song('y')]));
    await lib.loadSongs();
    player.current = 1;
    p.fs.roots = [SD];
    p.fs.addFile(`${SD}m.mp3`).addFile(`${SD}n.mp3`).addFile(`${SD}o.mp3`);
    await lib.scanLocalSongs(true);
    // Position 1 was y before the rescan and is n among m, n, o after it; the mark follows the
    // number, not the song.
    expect(activeTitles()).toEqual(['n']);
  });

  it('does nothing more once the screen is gone', async () => {
    start(serializeLocalSongs([song('Old')]));
    await lib.loadSongs();
    p.fs.roots = [SD];
    p.fs.addFile(`${SD}a.mp3`);
    const scan = lib.scanLocalSongs(true);
    // The scan is already running when the scope ends. Its promise must still resolve, or the
    // await below would hang.
    scope.dispose();
    await scan;
    expect(stored(p)?.map((s) => s.title)).toEqual(['Old']);
    expect(rowTitles()).toEqual(['Old']);
  });
});

describe('a root out of reach on a rescan', () => {
  const MUSIC = 'mem:/music/';
  const inMusic = (title: string) =>
    song(title, {
      path: `${MUSIC}${title}.mp3`,
      localImage: PNG_URL,
      file: { address: `${MUSIC}${title}.mp3`, name: `${title}.mp3` },
    });
  // Each row becomes its title, whether it is marked unavailable, and its state text, with an
  // empty string where the row has no state element.
  const rowStates = () =>
    [...el('songList').querySelectorAll('.song-row')].map((r) => [
      r.querySelector('.song-title')?.textContent,
      r.classList.contains('unavailable'),
      r.querySelector('.song-state')?.textContent ?? '',
    ]);
  let grant: boolean;
  let asked: number;

  // Far and Near come from the cache, then a rescan meets a music root that refuses to be listed.
  // Each test therefore begins with Far kept from the cache, Near found again and New found for
  // the first time.
  beforeEach(async () => {
    start(serializeLocalSongs([inMusic('Far'), song('Near')]));
    grant = false;
    asked = 0;
    // The grant works like a real one: it lifts the listing failure as well as answering true, so
    // later listings of the folder succeed.
    Object.assign(p.fs, {
      regrantMusicFolder: async () => {
        asked++;
        if (grant) p.fs.failOn.delete(MUSIC);
        return grant;
      },
    });
    await lib.loadSongs();
    p.fs.roots = [MUSIC, SD];
    p.fs.addFile(`${MUSIC}Far.mp3`).addFile(`${SD}Near.mp3`).addFile(`${SD}New.mp3`);
    // Set after the load and before the rescan, so that the rescan is the first to meet the
    // refusal.
    p.fs.fail(MUSIC, 'list');
    await lib.scanLocalSongs(true);
  });

  it('keeps its songs, cover and all, marks their rows, and keeps them in the cache', () => {
    expect(rowStates()).toEqual([
      ['Far', true, 'No access: tap to allow'],
      ['Near', false, ''],
      ['New', false, ''],
    ]);
    expect(stored(p)?.map((s) => [s.title, s.localImage])).toEqual([
      ['Far', PNG_URL],
      ['Near', null],
      ['New', null],
    ]);
    // The number at the end is how many songs were kept for that root, here Far alone.
    expect(p.log.texts('warn')).toContain(
      `Keeping the songs of a scan root that cannot be listed: ${MUSIC} 1`,
    );
  });

  it('a tap on a marked row asks for the permission again: refused, nothing plays; given, the row clears and plays', async () => {
    (el('songList').querySelector('.song-row button') as HTMLElement).click();
    await settle();
    expect(asked).toBe(1);
    expect(player.played).toEqual([]);
    // A refusal leaves the mark in place, so the same row can be tapped again.
    expect(rowStates()[0]).toEqual(['Far', true, 'No access: tap to allow']);

    grant = true;
    (el('songList').querySelector('.song-row button') as HTMLElement).click();
    await settle();
    expect(asked).toBe(2);
    expect(player.played).toEqual([0]);
    expect(rowStates()[0]).toEqual(['Far', false, '']);
  });

  it('a permission given after the screen is gone plays and redraws nothing', async () => {
    grant = true;
    (el('songList').querySelector('.song-row button') as HTMLElement).click();
    // The click has already sent the request, hence asked is 1 below, but its answer arrives after
    // the scope has ended and is dropped.
    scope.dispose();
    await settle();
    expect(asked).toBe(1);
    expect(player.played).toEqual([]);
    expect(rowStates()[0]).toEqual(['Far', true, 'No access: tap to allow']);
  });

  // Two outcomes that must not be confused: a root that is given but cannot be listed keeps its
  // songs, while one that is missing from the roots loses them from rows and cache.
  it('the next scan that reaches it clears the mark; a root no longer given drops its songs', async () => {
    p.fs.failOn.delete(MUSIC);
    await lib.scanLocalSongs(true);
    expect(rowStates().map((r) => r[1])).toEqual([false, false, false]);

    p.fs.roots = [SD];
    await lib.scanLocalSongs(true);
    expect(rowTitles()).toEqual(['Near', 'New']);
    expect(stored(p)?.map((s) => s.title)).toEqual(['Near', 'New']);
  });

  it('a later visit marks the songs of a folder that waits for its permission', async () => {
    // Here the mark comes from asking the file system about addresses and not from a failed
    // listing, since this visit loads the cache and starts no scan.
    Object.assign(p.fs, { needsPermission: async (a: string) => a.startsWith(MUSIC) });
    const again = createLocalLibrary({ ...p }, new Scope(), document);
    await again.loadSongs();
    expect(rowStates().map((r) => r.slice(0, 2))).toEqual([
      ['Far', true],
      ['Near', false],
      ['New', false],
    ]);
  });
});

describe('first scan progress and cancelling', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A tree whose song descriptors are held until released. */
  function heldTree(n: number): () => void {
    p.fs.roots = [SD];
    for (let i = 0; i < n; i++) p.fs.addFile(`${SD}s${i}.mp3`).addFile(`${SD}note${i}.txt`);
    // Bound before the replacement below, which would otherwise call itself.
    const describe = p.fs.describe.bind(p.fs);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let seen = 0;
    p.fs.describe = async (a) => {
      // the first half arrives at once, the rest waits
      if (++seen > n / 2) await held;
      return describe(a);
    };
    return release;
  }

  it('counts songs found and files looked at in the placeholder, at most every 200 ms', async () => {
    // Has to come before start and the scan, so that the progress timing runs on the fake clock.
    vi.useFakeTimers();
    start();
    const release = heldTree(4);
    const placeholders: string[] = [];
    // Records each change of the placeholder, including ones that a check at fixed moments would
    // miss.
    new MutationObserver(() => placeholders.push(search().placeholder)).observe(search(), {
      attributes: true,
      attributeFilter: ['placeholder'],
    });
    // Not awaited, because the scan cannot end before release is called further down.
    void lib.loadSongs();
    await vi.advanceTimersByTimeAsync(0);
    expect(search().placeholder).toBe('Scanning: 0 songs found, 0 files looked at');
    // One millisecond short of the interval the first message must still stand; the next
    // millisecond brings the counts. With four songs and four text files that is 8 files looked
    // at, and 2 songs whose descriptors were let through.
    await vi.advanceTimersByTimeAsync(PROGRESS_MS - 1);
    expect(search().placeholder).toBe('Scanning: 0 songs found, 0 files looked at');
    await vi.advanceTimersByTimeAsync(1);
    expect(search().placeholder).toBe('Scanning: 2 songs found, 8 files looked at');
    // The line above the list says it too, and nothing is said to be missing meanwhile.
    expect(el('scanProgress').textContent).toBe('Scanning: 2 songs found, 8 files looked at');
    expect(document.querySelector('.empty-state')).toBeNull();
    release();
    await vi.advanceTimersByTimeAsync(PROGRESS_MS * 3);
    expect(search().placeholder).toBe('Search Local (4 Songs)');
    // Observer callbacks run as microtasks, so this turn lets the last change reach the array.
    await Promise.resolve();
    // Three entries in all: no message is written twice, and no late progress line follows the
    // final count.
    expect(placeholders).toEqual([
      'Scanning: 0 songs found, 0 files looked at',
      'Scanning: 2 songs found, 8 files looked at',
      'Search Local (4 Songs)',
    ]);
  });

  // With no cache, loadSongs starts the scan itself; with one, it shows Old and the test starts a
  // rescan.
  it.each([
    ['a first scan', undefined, 'Search Local (0 Songs)', []],
    ['a rescan', serializeLocalSongs([song('Old')]), 'Search Local (1 Song)', ['Old']],
  ])(
    '%s cancelled keeps the cache and the rows as they were',
    async (_n, cache, placeholder, rows) => {
      start(cache);
      const release = heldTree(4);
      // Returns although the descriptors are still held, so loadSongs does not wait for the first
      // scan to end.
      await lib.loadSongs();
      const scan = cache ? lib.scanLocalSongs(true) : Promise.resolve();
      await settle();
      expect(el('scanMessage').hidden).toBe(false);
      const empty = () => document.querySelector('.empty-state') !== null;
      expect(empty()).toBe(false);
      // Cancelled before the held files are released, so their descriptors reach a scan that has
      // already been told to stop.
      el('scanCancelBtn').click();
      release();
      await scan;
      await settle();
      expect(el('scanMessage').hidden).toBe(true);
      // Ended with nothing found: only now is it said.
      expect(empty()).toBe(rows.length === 0);
      // After a cancelled first scan the key is still absent, unlike a finished scan without
      // songs, which writes '[]'.
      expect(p.store.data.get('localSongs')).toBe(cache);
      expect(rowTitles()).toEqual(rows);
      expect(search().placeholder).toBe(placeholder);
      expect(p.log.texts('info')).toContain('Local scan cancelled; the library stays as it was');
      expect(p.thumbnails?.closed).toBe(1);
    },
  );
});

describe('rows and search', () => {
  beforeEach(async () => {
    start(serializeLocalSongs([song('Blue Moon'), song('moonlight'), song('Sun'), song('')]));
    await lib.loadSongs();
  });

  // Case is ignored but spaces count: ' moon' matches inside 'Blue Moon' and not at the start of
  // 'moonlight'. The word 'unknown' finds nothing, because the search looks at the stored title,
  // which is empty, and not at the name shown in its place.
  it.each([
    ['', ['Blue Moon', 'moonlight', 'Sun', 'Unknown']],
    ['MOON', ['Blue Moon', 'moonlight']],
    [' moon', ['Blue Moon']],
    ['unknown', []],
    ['zzz', []],
  ])('search %j keeps %j and the placeholder counts all songs', (text, titles) => {
    search().value = text;
    search().dispatchEvent(new Event('input'));
    expect(rowTitles()).toEqual(titles);
    expect(lib.filtered.map((s) => s.title || 'Unknown')).toEqual(titles);
    expect(search().placeholder).toBe('Search Local (4 Songs)');
  });

  it('a tap plays the row’s position in the filtered list', () => {
    search().value = 'sun';
    search().dispatchEvent(new Event('input'));
    (el('songList').querySelector('.song-title') as HTMLElement).click();
    // Sun is at position 2 in the whole library but at 0 in the filtered list, and the player
    // counts in the filtered one.
    expect(player.played).toEqual([0]);
  });

  it('a thumbnail that fails to load becomes the music note, and is logged', async () => {
    start(serializeLocalSongs([song('Pic', { localImage: 'data:image/png;base64,broken' })]));
    await lib.loadSongs();
    const img = el('songList').querySelector('img') as HTMLImageElement;
    // The event is sent by hand, so the test does not depend on the page really loading images.
    img.dispatchEvent(new Event('error'));
    expect(el('songList').querySelector('img')).toBeNull();
    expect(el('songList').querySelectorAll('.song-thumb .fa-music').length).toBe(1);
    expect(p.log.texts('error')).toEqual([`Failed to load song thumbnail: ${SD}Pic.mp3`]);
  });
});

describe('the trash control', () => {
  beforeEach(async () => {
    start(serializeLocalSongs([song('a'), song('b'), song('c')]));
    // Gives the deleted song a real file, so a test can show that deleting the record leaves it in
    // place.
    p.fs.addFile(`${SD}b.mp3`);
    await lib.loadSongs();
    // Switched on after loading, so that the load itself runs on real time and the undo period on
    // the fake clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    document.querySelector('.toast')?.remove();
  });

  const toast = () => document.querySelector('.undo-toast');
  const undo = () => document.querySelector<HTMLButtonElement>('.undo-toast button')!.click();

  it('takes the row at once and the record after 6 s, keeps the file and hides both players', async () => {
    player.current = 1;
    lib.deleteSong();
    expect(p.dialogs.confirms).toEqual([]);
    expect(rowTitles()).toEqual(['a', 'c']);
    expect(toast()?.textContent).toBe('Deleted "b" · Undo');
    expect(player.hidden).toBe(1);
    await vi.advanceTimersByTimeAsync(5900);
    // Between tap and timeout the row is gone but the cache still has three records; that gap is
    // what makes Undo possible.
    expect(stored(p)?.length).toBe(3);
    // 5,900 + 100 = 6,000 ms, the end of the undo period.
    await vi.advanceTimersByTimeAsync(100);
    expect(stored(p)?.map((s) => s.title)).toEqual(['a', 'c']);
    expect(rowTitles()).toEqual(['a', 'c']);
    expect(toast()).toBeNull();
    expect(p.fs.files.has(`${SD}b.mp3`)).toBe(true);
  });

  it('Undo puts the row back in its place and keeps the record', async () => {
    player.current = 1;
    lib.deleteSong();
    undo();
    expect(rowTitles()).toEqual(['a', 'b', 'c']);
    // Well past the six seconds, to show that Undo stopped the pending removal and did not just
    // redraw the row.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(stored(p)?.length).toBe(3);
    expect(rowTitles()).toEqual(['a', 'b', 'c']);
  });

  it('changes nothing with no current song', async () => {
    player.current = -1;
    lib.deleteSong();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rowTitles()).toEqual(['a', 'b', 'c']);
    expect(stored(p)?.length).toBe(3);
    expect(player.hidden).toBe(0);
  });

  it('is completed when the screen is left, and when the app is put away', async () => {
    player.current = 1;
    lib.deleteSong();
    scope.dispose();
    // Advancing by 0 ms lets pending promises run without reaching the six seconds, so the write
    // seen next was caused by leaving the screen.
    await vi.advanceTimersByTimeAsync(0);
    expect(stored(p)?.map((s) => s.title)).toEqual(['a', 'c']);
    // Begins again with a new store and scope, so the second half tests the pause event on a
    // screen that is still open.
    start(serializeLocalSongs([song('a'), song('c')]));
    await lib.loadSongs();
    player.current = 0;
    lib.deleteSong();
    p.lifecycle.pause.fire();
    await vi.advanceTimersByTimeAsync(0);
    expect(stored(p)?.map((s) => s.title)).toEqual(['c']);
  });

  it('puts the row back and says so when the cache cannot be written', async () => {
    player.current = 0;
    p.store.failWrites.add('localSongs');
    lib.deleteSong();
    expect(rowTitles()).toEqual(['b', 'c']);
    // The failing write is tried when the undo period ends, so the row is missing until then and
    // the alert comes together with its return.
    await vi.advanceTimersByTimeAsync(6000);
    expect(p.dialogs.alerts).toEqual(['Failed to remove song. Check console for details.']);
    expect(rowTitles()).toEqual(['a', 'b', 'c']);
  });
});
