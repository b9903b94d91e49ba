/*
 * Drives the local song screen against a fake platform and a mounted page, checking the list,
 * player, dialogs and fake file system. Each test boots first, which replaces the shared platform
 * and screen, then changes the platform where it needs to, and only then runs the ready or preview
 * step. Clicks and events start asynchronous work, so a test settles before it looks at the
 * result. Pull-to-refresh is mocked: its callback is captured, and tests call it directly instead
 * of making a gesture.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Scope } from '../../base/scope';
import { fakePlatform, type FakePlatform } from '../../../test/fakePlatform';
import { mountScreenPage } from '../../../test/screenPage';
import { type LocalSong, testing as recordsTesting } from '../../store/records';
import type { Arrived } from '../shared/appContext';
import { testing as localTesting } from './local';
import { FsError, type FileSystem } from '../../platform/types';

const { localScreen } = localTesting;

const { serializeLocalSongs } = recordsTesting;

type LocalScreen = ReturnType<typeof localScreen>;

const SD = 'mem:/sd/';
/**
 * Resolves in a later timer task, so promise chains that are already queued run first. It relies
 * on real timers and on the fakes answering without delays.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const el = (id: string) => document.getElementById(id) as HTMLElement;
const rowTitles = () =>
  [...el('songList').querySelectorAll('.song-title')].map((t) => t.textContent);
/**
 * The cast hides a missing row: an index past the end gives undefined, and the next access throws.
 */
const row = (i: number) =>
  el('songList').querySelectorAll<HTMLElement>('.song-row')[i] as HTMLElement;
const shown = (id: string) => el(id).classList.contains('shown');

/**
 * The path serves as both the identity and the file address. For example, song('Two', 'wav') gives
 * mem:/sd/Two.wav with type audio/wav; any other extension gets audio/mpeg.
 */
function song(title: string, ext = 'mp3'): LocalSong {
  const path = `${SD}${title}.${ext}`;
  return {
    path,
    title,
    image: null,
    localImage: null,
    mimeType: ext === 'wav' ? 'audio/wav' : 'audio/mpeg',
    file: { address: path, name: `${title}.${ext}` },
  };
}

let p: FakePlatform;
let screen: LocalScreen;
/**
 * Vitest moves vi.mock above the imports, so the array its factory uses is created with vi.hoisted
 * to exist by then.
 */
const pulls = vi.hoisted(
  () => [] as Array<{ surface: HTMLElement; ptr: HTMLElement; refresh: () => Promise<void> }>,
);
vi.mock('../../ui/pullToRefresh', () => ({
  setupPullToRefresh: (
    _scope: unknown,
    _screen: unknown,
    surface: HTMLElement,
    ptr: HTMLElement,
    refresh: () => Promise<void>,
  ) => void pulls.push({ surface, ptr, refresh }),
}));

/**
 * Builds a new page, platform and screen and runs setup, but leaves ready to the test so it can
 * still alter the platform. With undefined as the cache no localSongs entry is stored, which is
 * the first-visit case. Each cached song also gets a file holding "bytes of" and its title, so it
 * can be opened and recognised.
 */
function boot(cached: LocalSong[] | undefined, arrived?: Arrived): void {
  mountScreenPage('local');
  p = fakePlatform(cached ? { stored: { localSongs: serializeLocalSongs(cached) } } : {});
  p.fs.roots = [SD];
  p.fs.addFolder(SD);
  for (const s of cached ?? []) p.fs.addFile(s.path, `bytes of ${s.title}`);
  // Emptied in place, because the mock keeps pushing to this same array.
  pulls.length = 0;
  screen = localScreen({ scope: new Scope(), appScope: new Scope(), takeArrived: () => arrived });
  screen.setup?.(p);
}

type FolderAccess = Required<
  Pick<
    FileSystem,
    | 'canChooseMusicFolder'
    | 'chooseMusicFolder'
    | 'musicFolderState'
    | 'regrantMusicFolder'
    | 'importMedia'
  >
>;

/**
 * Adds the folder and import calls to the current fake file system, so it must come after boot,
 * which replaces that object. The defaults record themselves in calls; an override replaces its
 * default and records nothing unless it does so itself.
 */
function withFolderAccess(over: Partial<FolderAccess> = {}): FolderAccess & { calls: string[] } {
  const calls: string[] = [];
  const access: FolderAccess = {
    canChooseMusicFolder: () => true,
    chooseMusicFolder: async () => (calls.push('choose'), true),
    musicFolderState: async () => 'granted',
    regrantMusicFolder: async () => (calls.push('regrant'), true),
    // Returns addresses only and creates no files, so a test adds the file itself for the scan to
    // find.
    importMedia: async (files) => (
      calls.push(`import ${files.map((f) => f.name).join(',')}`),
      files.map((f) => `${SD}${f.name}`)
    ),
    ...over,
  };
  Object.assign(p.fs, access);
  return Object.assign(access, { calls });
}

describe('at the ready event', () => {
  beforeEach(async () => {
    boot([song('One'), song('Two', 'wav')]);
    await screen.ready(p, {} as never);
    await settle();
  });

  it('shows the cache and plays a tapped row from the file’s bytes, one object URL at a time', async () => {
    expect(rowTitles()).toEqual(['One', 'Two']);
    row(1).click();
    await settle();
    const first = p.audio.src;
    // Row 1 is the wav song, so both the bytes and the type show that the right file was opened.
    expect(p.fs.objectUrls.get(first)).toEqual({
      bytes: new TextEncoder().encode('bytes of Two'),
      type: 'audio/wav',
    });
    expect(el('playerTitle').textContent).toBe('Two');
    expect(row(1).classList.contains('current')).toBe(true);

    row(0).click();
    await settle();
    // Switching songs must release the previous object URL, leaving just the one being played;
    // otherwise each played song would stay in memory.
    expect(p.fs.released).toEqual([first]);
    expect([...p.fs.objectUrls.keys()]).toEqual([p.audio.src]);
    expect(row(0).classList.contains('current')).toBe(true);
  });

  it('trash removes the song from the list at once and from the cache behind its Undo, hides both players and lets the audio go on', async () => {
    row(0).click();
    await settle();
    const playing = p.audio.src;
    (el('miniPlayer').querySelector('[data-action="trash"]') as HTMLElement).click();
    // No confirmation is asked, since Undo takes its place.
    expect(p.dialogs.confirms).toEqual([]);
    expect(rowTitles()).toEqual(['Two']);
    // Put away, the app completes the delete.
    p.lifecycle.pause.fire();
    await settle();
    expect(
      JSON.parse(p.store.data.get('localSongs') ?? '[]').map((s: LocalSong) => s.title),
    ).toEqual(['Two']);
    expect(shown('miniPlayer') || shown('fullPlayer')).toBe(false);
    expect(p.audio.src).toBe(playing);
    // Removal touches the list and the cache only: playback isn't paused and the file stays on
    // disk.
    expect(p.audio.pauses).toBe(0);
    expect(p.fs.files.has(`${SD}One.mp3`)).toBe(true);
  });

  it('installs the pull on the list, and the pull scans although the cache holds songs', async () => {
    expect(pulls.map((x) => [x.surface.id, x.ptr.id])).toEqual([['songList', 'ptr']]);
    expect(p.media?.listens).toBe(1);
    // Added after ready, so only the scan run by the pull can list it.
    p.fs.addFile(`${SD}Three.mp3`);
    await pulls[0]?.refresh();
    expect(rowTitles()).toEqual(['One', 'Two', 'Three']);
  });
});

describe('first visit', () => {
  it('starts the scan and plays a scanned song', async () => {
    boot(undefined);
    p.fs.addFile(`${SD}Found.mp3`, 'found');
    await screen.ready(p, {} as never);
    await settle();
    expect(rowTitles()).toEqual(['Found']);
    row(0).click();
    await settle();
    expect(p.fs.objectUrls.get(p.audio.src)?.type).toBe('audio/mpeg');
  });
});

describe('without storage', () => {
  it('reads nothing and scans nothing, but the player and the pull are set up', async () => {
    // The cached song and the extra file are both there to be found, so an empty list shows that
    // preview touched neither.
    boot([song('Cached')]);
    p.fs.addFile(`${SD}Other.mp3`);
    await screen.preview(p, 'no storage');
    await settle();
    expect(rowTitles()).toEqual([]);
    expect((el('searchInput') as HTMLInputElement).placeholder).toBe('Search Local');
    expect(p.tags.reads).toEqual([]);
    expect(el('scanMessage').hidden).toBe(true);
    expect(pulls).toHaveLength(1);
    expect(p.media?.listens).toBe(0);
  });
});

describe('files that arrived from outside as the app opened', () => {
  // Columns are the case name, what arrived, the expected player title and the expected alerts. An
  // empty title means nothing started playing.
  it.each([
    [
      'opened with the app: listed, and the first plays',
      { outcome: 'files', play: `${SD}New.mp3` },
      'New',
      [],
    ],
    [
      'shared, partly failed: listed, and the failure said',
      { outcome: 'failed' },
      '',
      ['Some files could not be copied into the library.'],
    ],
  ] as Array<[string, Arrived, string, string[]]>)(
    '%s',
    async (_what, arrived, playing, alerts) => {
      boot([song('One')], arrived);
      // Copied in before the screen starts; only a scan finds it.
      p.fs.addFile(`${SD}New.mp3`, 'bytes of New');
      await screen.ready(p, {} as never);
      await settle();
      expect(rowTitles()).toEqual(['One', 'New']);
      expect(el('playerTitle').textContent).toBe(playing);
      expect(p.dialogs.alerts).toEqual(alerts);
      expect(p.storage?.asks).toBe(1);
    },
  );
});

describe('folder and import controls', () => {
  it('are hidden where the platform offers neither', async () => {
    boot([song('One')]);
    await screen.ready(p, {} as never);
    expect([el('chooseFolderBtn').hidden, el('importBtn').hidden]).toEqual([true, true]);
  });

  it('choosing a folder scans with refresh; a cancelled choice does not', async () => {
    boot([song('One')]);
    // Read at each click, so the same override first cancels and then accepts.
    let answer = false;
    const access = withFolderAccess({ chooseMusicFolder: async () => answer });
    await screen.ready(p, {} as never);
    expect(el('chooseFolderBtn').hidden).toBe(false);
    p.fs.addFile(`${SD}Chosen.mp3`);
    el('chooseFolderBtn').click();
    await settle();
    // Chosen.mp3 already exists here, so its absence proves the cancelled choice started no scan.
    expect(rowTitles()).toEqual(['One']);
    answer = true;
    el('chooseFolderBtn').click();
    await settle();
    expect(rowTitles()).toEqual(['One', 'Chosen']);
    // The override doesn't record, so an empty list here means neither regrant nor import was
    // called.
    expect(access.calls).toEqual([]);
  });

  it('imports the picked files, then scans; a failed import is reported and what arrived is listed', async () => {
    boot([song('One')]);
    const access = withFolderAccess();
    await screen.ready(p, {} as never);
    const input = el('importInput') as HTMLInputElement;
    const pick = (name: string) => {
      // A file input's files can't be set to a plain array, so the property is redefined;
      // configurable lets the next pick redefine it again.
      Object.defineProperty(input, 'files', { configurable: true, value: [new File(['x'], name)] });
      input.dispatchEvent(new Event('change'));
    };
    p.fs.addFile(`${SD}New.mp3`);
    pick('New.mp3');
    await settle();
    expect(access.calls).toEqual(['import New.mp3']);
    expect(rowTitles()).toEqual(['One', 'New']);
    // An import is a moment the browser may grant protected storage it refused before.
    expect(p.storage?.asks).toBe(1);

    // Fails halfway: one file is already in place when the error is thrown, and the scan must
    // still list it.
    (p.fs as FileSystem).importMedia = async () => {
      p.fs.addFile(`${SD}Half.mp3`);
      throw new Error('disk full');
    };
    pick('Half.mp3');
    await settle();
    expect(p.dialogs.alerts).toEqual(['Failed to import files. Check console for details.']);
    expect(rowTitles()).toEqual(['One', 'New', 'Half']);
    // Still 1 from the first import: the failed one adds no request.
    expect(p.storage?.asks).toBe(1);

    (p.fs as FileSystem).importMedia = async () => {
      throw new FsError('write', 'Not imported: b.mp3 (the storage is full)');
    };
    pick('b.mp3');
    await settle();
    // An FsError's own message reaches the user, whereas the plain Error above gave the general
    // text.
    expect(p.dialogs.alerts.at(-1)).toBe('Not imported: b.mp3 (the storage is full).');
  });

  // Columns are the case name, the answer to the permission request, the expected order of calls
  // and the final player title. A refusal ends after regrant, with one alert and no second open.
  it.each([
    ['granted again', true, ['open refused', 'regrant', 'open'], 'One'],
    ['refused again', false, ['open refused', 'regrant'], ''],
  ])(
    'opening a file refused for want of the folder permission asks again (%s)',
    async (_what, grant, steps, title) => {
      boot([song('One')]);
      const order: string[] = [];
      withFolderAccess({ regrantMusicFolder: async () => (order.push('regrant'), grant) });
      // Keeps the original, bound to its object, before it is replaced below; only the first open
      // is refused.
      const open = p.fs.playableAddress.bind(p.fs);
      let refused = false;
      p.fs.playableAddress = async (address, type) => {
        if (!refused) {
          refused = true;
          order.push('open refused');
          throw new FsError('permission', 'NotAllowedError: permission needed');
        }
        order.push('open');
        return open(address, type);
      };
      await screen.ready(p, {} as never);
      row(0).click();
      await settle();
      expect(order).toEqual(steps);
      expect(el('playerTitle').textContent).toBe(title);
      expect(p.dialogs.alerts).toHaveLength(grant ? 0 : 1);
    },
  );

  it('a pull asks for the folder permission first when the browser wants it, so the folder is walked', async () => {
    boot([song('One')]);
    let state: 'prompt' | 'granted' = 'prompt';
    const order: string[] = [];
    withFolderAccess({
      musicFolderState: async () => state,
      regrantMusicFolder: async () => (order.push('regrant'), (state = 'granted'), true),
    });
    // Records the permission state at the moment the roots are read. The exact order expected also
    // shows that ready, with a cached song, didn't read them earlier.
    p.fs.externalRoots = async () => (order.push(`roots while ${state}`), [SD]);
    await screen.ready(p, {} as never);
    await pulls[0]?.refresh();
    expect(order).toEqual(['regrant', 'roots while granted']);
  });
});
