/*
 * Drives the backup section through its buttons and file input, on a fake platform whose store,
 * files and dialogs the tests inspect. `mount` builds a fresh page and platform, and many import
 * tests call it again after an export, so that a file made from one store meets another. The
 * exported text must therefore be taken before the second `mount`, which replaces `p`. Timers are
 * faked for each test, so the pauses of an import end only when `choose` advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, flush, type FakePlatform } from '../../../test/fakePlatform';
import { Scope } from '../../base/scope';
import { mountBackupSection, testing as backupSectionTesting } from './backupSection';

const { inWords } = backupSectionTesting;

/**
 * Taken from the function's return type, because the interface itself is not exported.
 */
type BackupSection = ReturnType<typeof mountBackupSection>;

let p: FakePlatform;
let section: BackupSection;
let imported: number;

/**
 * The favourite, the playlist and the download record name the same path, which `mount` also
 * creates as a file. An import of this content therefore finds its song on the device.
 */
const STORED = {
  playlists: '[{"name":"Road","songs":["mem:/data/A.mp3"]}]',
  localPlaylists: '[]',
  offlineFavorites: '{"mem:/data/A.mp3":true}',
  offlinePlayMode: 'repeat',
  offlineSongs: '[{"title":"A","path":"mem:/data/A.mp3"}]',
};

function mount(stored: Record<string, string> = STORED): void {
  // Removes the former section, so the lookups by id below find the new one.
  document.body.replaceChildren();
  p = fakePlatform({ stored });
  p.fs.addFile('mem:/data/A.mp3').addFile('mem:/data/B.mp3');
  imported = 0;
  section = mountBackupSection(document.body, p, new Scope(), {
    // Months count from 0, so 11 is December and the file name carries 2026-12-24.
    now: () => new Date(2026, 11, 24, 9, 30),
    imported: () => void imported++,
  });
}

/** Chooses a file and waits for its import to end (the button is offered again). */
async function choose(text: string, name = 'backup.json'): Promise<void> {
  const input = document.getElementById('backupFileInput') as HTMLInputElement;
  const button = document.getElementById('importBackupBtn') as HTMLButtonElement;
  // A script cannot fill `files` with a plain array, so the property is redefined on the element;
  // `configurable` lets a later call define it again.
  Object.defineProperty(input, 'files', { value: [new File([text], name)], configurable: true });
  input.dispatchEvent(new Event('change'));
  const busy = (): boolean => button.getAttribute('aria-disabled') === 'true';
  // Holds right after the event, since the import marks the button before its first wait.
  expect(busy()).toBe(true);
  // Each round lets promises settle and then fires timers of zero length, which the import's
  // pauses use. The limit of 100 makes a stuck import fail the check below instead of hanging the
  // test.
  for (let round = 0; round < 100 && busy(); round++) {
    await flush(10);
    await vi.advanceTimersByTimeAsync(0);
  }
  expect(busy()).toBe(false);
}

const status = (): string => document.getElementById('backupStatus')!.textContent ?? '';

async function exported(): Promise<string> {
  (document.getElementById('exportBackupBtn') as HTMLButtonElement).click();
  await flush(20);
  const file = p.fs.saved.at(-1)!;
  expect(file.name).toBe('quavelle-backup-2026-12-24.json');
  return file.text;
}

beforeEach(() => {
  vi.useFakeTimers();
  mount();
});
afterEach(() => vi.useRealTimers());

describe('export', () => {
  it('saves every stored part in one versioned file', async () => {
    const backup = JSON.parse(await exported()) as Record<string, unknown>;
    expect(backup).toMatchObject({
      format: 'quavelle-backup',
      version: 1,
      playlists: [{ name: 'Road', songs: ['mem:/data/A.mp3'] }],
      localPlaylists: [],
      favorites: { 'mem:/data/A.mp3': true },
      playMode: 'repeat',
      offlineSongs: [{ title: 'A', path: 'mem:/data/A.mp3' }],
    });
    expect(status()).toBe('Saved quavelle-backup-2026-12-24.json.');
  });

  it('refuses, naming the value, when a stored one cannot be read', async () => {
    // Cut off after the colon, so it is not valid JSON. The export must stop before a file is
    // saved.
    mount({ ...STORED, playlists: '[{"name":' });
    (document.getElementById('exportBackupBtn') as HTMLButtonElement).click();
    await flush(20);
    expect(p.fs.saved).toEqual([]);
    expect(p.dialogs.alerts).toEqual(['Export failed: the stored playlists cannot be read.']);
  });
});

describe('import', () => {
  it('into an empty store: says what it adds, then adds it; files not here are left out', async () => {
    const file = await exported();
    const withMissing = JSON.parse(file) as { offlineSongs: unknown[] };
    // The file now lists two downloads, but the fake device has no Gone.mp3. One is added and one
    // is left out, as the question below says.
    withMissing.offlineSongs.push({ title: 'Gone', path: 'mem:/data/Gone.mp3' });
    mount({});
    await choose(JSON.stringify(withMissing), 'mine.json');
    expect(p.dialogs.confirms).toEqual([
      'Import mine.json? It adds 1 playlist, 1 favourite, 1 downloaded song and play mode "repeat". 1 downloaded song is not on this device and is left out. Nothing is deleted.',
    ]);
    // Compared as raw text, so the import must also write the same form that was stored before.
    expect(p.store.data.get('playlists')).toBe(STORED.playlists);
    expect(p.store.data.get('offlineFavorites')).toBe(STORED.offlineFavorites);
    expect(p.store.data.get('offlineSongs')).toBe(STORED.offlineSongs);
    expect(p.store.data.get('offlinePlayMode')).toBe('repeat');
    expect(status()).toBe(
      'Imported 1 playlist, 1 favourite, 1 downloaded song and play mode "repeat".',
    );
    expect(imported).toBe(1);
  });

  it('merges by name and as a union, keeping what is stored', async () => {
    const file = JSON.parse(await exported()) as Record<string, unknown>;
    // Each part conflicts with the file: "Road" exists with another song, A is stored as false,
    // and another play mode is set. The imported list gets a new name, A becomes true, and the
    // stored mode stays.
    mount({
      playlists: '[{"name":"Road","songs":["mem:/data/B.mp3"]},{"name":"Mine","songs":[]}]',
      offlineFavorites: '{"mem:/data/B.mp3":true,"mem:/data/A.mp3":false}',
      offlinePlayMode: 'shuffle',
    });
    await choose(JSON.stringify(file));
    expect(JSON.parse(p.store.data.get('playlists')!)).toEqual([
      { name: 'Road', songs: ['mem:/data/B.mp3'] },
      { name: 'Mine', songs: [] },
      { name: 'Road (imported)', songs: ['mem:/data/A.mp3'] },
    ]);
    expect(JSON.parse(p.store.data.get('offlineFavorites')!)).toEqual({
      'mem:/data/B.mp3': true,
      'mem:/data/A.mp3': true,
    });
    expect(p.store.data.get('offlinePlayMode')).toBe('shuffle');
  });

  it('the same file twice adds nothing the second time', async () => {
    const file = await exported();
    // No second `mount` here: the store that made the file already holds its content, so a single
    // import has nothing to add and must not ask.
    await choose(file);
    expect(p.dialogs.alerts).toEqual(['This backup adds nothing new.']);
    expect(p.dialogs.confirms).toEqual([]);
  });

  it('a cancelled import changes nothing', async () => {
    const file = await exported();
    mount({});
    // The answer for the confirm dialog. The other imports set none and go ahead.
    p.dialogs.answers = [false];
    await choose(file);
    // The store began empty, so any write before the question would show here.
    expect(p.store.data.size).toBe(0);
    expect(status()).toBe('Nothing was changed.');
  });

  it.for<[string, string]>([
    ['not json', 'the file is not JSON'],
    [
      '{"format":"quavelle-backup","version":1,"playlists":[{"name":""}]}',
      'playlists[0].name is empty',
    ],
  ])(
    'a damaged file (%s) is refused with its first problem, and nothing changes',
    async ([text, problem]) => {
      await choose(text);
      const message = `Import failed: ${problem}. Nothing was changed.`;
      expect(p.dialogs.alerts).toEqual([message]);
      expect(status()).toBe(message);
      // The whole store is compared, so a partial write would be noticed too.
      expect(Object.fromEntries(p.store.data)).toEqual(STORED);
    },
  );

  it('a stored value that cannot be read refuses the import', async () => {
    const file = await exported();
    // The file is sound, but the favourites it would be merged with are not. The broken text must
    // stay as it was.
    mount({ ...STORED, offlineFavorites: '[' });
    await choose(file);
    expect(p.dialogs.alerts).toEqual([
      'Import failed: the stored favourites cannot be read. Nothing was changed.',
    ]);
    expect(p.store.data.get('offlineFavorites')).toBe('[');
  });
});

it('lists the playlists, each saved as M3U8 with relative paths', async () => {
  mount({
    ...STORED,
    localPlaylists: '[{"name":"Home/Mix","songs":["mem:/music/x/Song.mp3"]}]',
  });
  p.fs.roots = ['mem:/music/'];
  // Mounting does not fill the M3U8 list; a refresh does.
  await section.refresh();
  const buttons = [...document.querySelectorAll<HTMLButtonElement>('#m3uList button')];
  expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual([
    'Save offline playlist Road as M3U8',
    'Save local playlist Home/Mix as M3U8',
  ]);
  // The second button is the local playlist. The slash in its name becomes "_" in the file name
  // but stays inside the file, and the root `mem:/music/` is cut from the path, which leaves
  // `x/Song.mp3`.
  buttons[1]!.click();
  await flush(20);
  expect(p.fs.saved.at(-1)).toEqual({
    name: 'Home_Mix.m3u8',
    text: '#EXTM3U\n#PLAYLIST:Home/Mix\n#EXTINF:-1,Song\nx/Song.mp3\n',
    type: 'audio/x-mpegurl',
  });
});

it.for<[string[], string]>([
  [[], ''],
  [['a'], 'a'],
  [['a', 'b'], 'a and b'],
  [['a', 'b', 'c'], 'a, b and c'],
])('inWords(%j)', ([parts, words]) => {
  expect(inWords(parts)).toBe(words);
});
