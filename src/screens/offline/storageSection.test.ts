/*
 * Builds the storage report from a fake platform whose store and files are set up afresh before
 * each test, then drives the mounted section through its button and reads the result off the page.
 * The report decides which files are orphans. The section lists them and, after a confirmed click,
 * deletes those that a second report, taken under the data files lock, still names. Several tests
 * change the store, files or locks between these steps, since what the page shows may be out of
 * date by the click.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, flush, type FakePlatform } from '../../../test/fakePlatform';
import { Scope } from '../../base/scope';
import { FakeLocks } from '../../../test/fakePlatform';
import { DATA_FILES_LOCK } from '../../platform/tabLocks';
import { mountStorageSection, testing as storageSectionTesting } from './storageSection';

const { megabytes, NEW_FILE_MS, storageReport } = storageSectionTesting;

const MB = 1024 * 1024;
const bytes = (n: number) => new Uint8Array(n);

let p: FakePlatform;
beforeEach(() => {
  document.body.replaceChildren();
  // The second record names a file that is never added, so it adds nothing to the songs' bytes.
  // The local cover's data URL is 22 characters of prefix plus 1000, hence the 1022 expected
  // below.
  p = fakePlatform({
    stored: {
      offlineSongs: JSON.stringify([
        { title: 'Kept', path: 'mem:/data/Kept.mp3' },
        { title: 'Gone', path: 'mem:/data/Missing.mp3' },
      ]),
      localSongs: JSON.stringify([
        {
          path: 'music:/a.mp3',
          title: 'a',
          image: null,
          localImage: 'data:image/png;base64,' + 'A'.repeat(1000),
          mimeType: 'audio/mpeg',
          file: null,
        },
      ]),
    },
  });
  // One song and its cover are named by a record, two files are named by none, and the part file
  // is skipped because its name starts with a dot.
  p.fs
    .addFile('mem:/data/Kept.mp3', bytes(3 * MB))
    .addFile('mem:/data/Kept.cover.jpg', bytes(20_000))
    .addFile('mem:/data/Deleted song.mp3', bytes(2 * MB))
    .addFile('mem:/data/Deleted song.cover.jpg', bytes(MB / 2))
    .addFile('mem:/data/.Running.mp3.part', bytes(MB));
  // Written long enough ago to count as settled.
  for (const f of p.fs.files.values()) f.modified -= NEW_FILE_MS + 1000;
  p.fs.storage = { usage: 40 * MB, quota: 1000 * MB };
});

const orphanNames = async () => (await storageReport(p)).orphans.map((o) => o.name);

describe('storage report', () => {
  it('counts the songs and their covers, the local covers, and lists the files no record names', async () => {
    const r = await storageReport(p);
    expect(r).toEqual({
      songs: 3 * MB + 20_000,
      localCovers: 1022,
      all: 40 * MB,
      free: 960 * MB,
      protected: false,
      orphans: [
        { address: 'mem:/data/Deleted song.mp3', name: 'Deleted song.mp3', size: 2 * MB },
        {
          address: 'mem:/data/Deleted song.cover.jpg',
          name: 'Deleted song.cover.jpg',
          size: MB / 2,
        },
      ],
    });
  });

  it.each([
    ['written in the last few minutes', () => p.fs.addFile('mem:/data/Fresh.mp3', bytes(MB))],
    [
      'that a queued transfer continues into, with its cover',
      async () => {
        p.fs.addFile('mem:/data/Fresh.mp3', bytes(MB)).addFile('mem:/data/Fresh.cover.jpg');
        // Ages the new files past the limit too, so that the queue entry's resume target is all
        // that keeps them off the list. Without this their age alone would hide them.
        for (const f of p.fs.files.values()) f.modified -= NEW_FILE_MS + 1000;
        const resume = { target: 'mem:/data/Fresh.mp3', total: 3 * MB };
        const track = { id: 'fresh', url: 'https://example.com/watch?v=fresh', title: 'Fresh' };
        await p.store.write('downloadQueue', JSON.stringify([{ track, state: 'paused', resume }]));
      },
    ],
  ])('does not offer a file %s', async (_, setUp) => {
    await setUp();
    expect(await orphanNames()).toEqual(['Deleted song.mp3', 'Deleted song.cover.jpg']);
  });

  it('offers a file once it is a few minutes old', async () => {
    p.fs.addFile('mem:/data/Fresh.mp3', bytes(MB));
    // Only Date is faked, so promises and timers still run and the report can be awaited. The
    // clock lands one second past the age limit.
    vi.useFakeTimers({ now: Date.now() + NEW_FILE_MS + 1000, toFake: ['Date'] });
    try {
      expect(await orphanNames()).toContain('Fresh.mp3');
    } finally {
      vi.useRealTimers();
    }
  });

  it('offers no file for deleting while the list of downloads cannot be read', async () => {
    // Cut-off JSON leaves no names to compare with, so even Kept.mp3 would look like an orphan if
    // the report went on listing.
    p.store.data.set('offlineSongs', '[{"title":');
    expect((await storageReport(p)).orphans).toEqual([]);
  });

  it.each([
    [0, '0.0'],
    [MB * 2.5, '2.5'],
    [MB * 10.4, '10'],
    [MB * 250.6, '251'],
  ])('writes %d bytes as %s MB', (b, text) => {
    expect(megabytes(b)).toBe(text);
  });
});

describe('the storage section', () => {
  const text = (id: string) => document.getElementById(id)?.textContent;
  const free = () => document.getElementById('freeOrphansBtn') as HTMLButtonElement;
  // Mounting only builds the elements. The figures and the list stay empty until refresh has run.
  const mount = async (scope = new Scope()) => {
    const section = mountStorageSection(document.body, p, scope);
    await section.refresh();
    return section;
  };

  it('shows the figures and frees the orphan files after a confirm', async () => {
    await mount();
    expect([text('spaceSongs'), text('spaceCovers'), text('spaceAll'), text('spaceFree')]).toEqual([
      '3.0 MB',
      '0.0 MB',
      '40 MB',
      '960 MB',
    ]);
    // The name and size are separate spans with no text between them, so "Deleted song.mp3" and
    // "2.0 MB" run together here.
    expect(text('orphanList')).toBe('Deleted song.mp32.0 MBDeleted song.cover.jpg0.5 MB');
    expect(free().textContent).toBe('Free 2.5 MB');
    // One refusal is queued: the first click deletes nothing, and the second click asks again and
    // goes through.
    p.dialogs.answers = [false];
    free().click();
    await flush(30);
    expect(p.fs.removed).toEqual([]);
    free().click();
    await flush(40);
    expect(p.dialogs.confirms).toEqual([
      'Delete 2 files no longer in the library (2.5 MB)?',
      'Delete 2 files no longer in the library (2.5 MB)?',
    ]);
    expect(p.fs.removed).toEqual([
      'mem:/data/Deleted song.mp3',
      'mem:/data/Deleted song.cover.jpg',
    ]);
    expect([text('orphanList'), free().textContent, free().disabled]).toEqual([
      'None',
      'Free 0.0 MB',
      true,
    ]);
  });

  it('keeps a file that a record came to name after the list was shown', async () => {
    await mount();
    // The page still lists the old orphans, but the new record names the song and, through it, the
    // cover, so both drop out of the second report. Kept.mp3 now has no record, yet it stays
    // because it was not in the list shown.
    p.store.data.set(
      'offlineSongs',
      JSON.stringify([{ title: 'Back', path: 'mem:/data/Deleted song.mp3' }]),
    );
    free().click();
    await flush(40);
    expect(p.fs.removed).toEqual([]);
  });

  it('deletes only once a download recording its file lets the lock go, and then keeps that file', async () => {
    const locks = new FakeLocks();
    p.locks = locks;
    // An orphan no record will claim, so the test can tell a delete that ran and spared the song
    // from one that never ran.
    p.fs.addFile('mem:/data/Old.txt', bytes(10)).files.get('mem:/data/Old.txt')!.modified = 0;
    await mount();
    // A download between its file and its record, as the transfer holds the lock then.
    let release!: () => void;
    // Waits until the lock is held before the click, so the delete has to queue behind it.
    await new Promise<void>((held) => {
      release = locks.hold(DATA_FILES_LOCK, held);
    });
    free().click();
    await flush(40);
    expect(p.fs.removed).toEqual([]);
    // Recorded while the lock is still held. A report taken before waiting for the lock would miss
    // this and delete the song.
    p.store.data.set(
      'offlineSongs',
      JSON.stringify([{ title: 'Back', path: 'mem:/data/Deleted song.mp3' }]),
    );
    release();
    await flush(60);
    expect(p.fs.removed).toEqual(['mem:/data/Old.txt']);
  });

  it('says whether the storage is protected, and says nothing where the platform keeps it itself', async () => {
    const line = () => document.getElementById('storageProtection')!;
    const section = await mount();
    expect(line().hidden).toBe(false);
    expect(line().textContent).toBe(
      'Not protected: when the device runs short of room, the browser may delete the downloaded songs and playlists. Installing the app protects them.',
    );
    p.storage!.granted = true;
    await section.refresh();
    expect(line().textContent).toMatch(/^Protected: the browser keeps/);
    // Removes the first section, as its elements have the same ids and would be found before those
    // of the second.
    document.body.replaceChildren();
    p.storage = undefined;
    await mount();
    expect(line().hidden).toBe(true);
  });

  it('says Unknown where the platform tells no figures', async () => {
    p.fs.storage = undefined;
    await mount();
    expect([text('spaceAll'), text('spaceFree')]).toEqual(['Unknown', 'Unknown']);
  });
});
