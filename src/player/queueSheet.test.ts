/*
 * Saves the playing queue as playlists through the real sheet: elements are found by id and
 * clicked, and the outcome is read from the toast, the fake store and the recorded alerts. Each
 * test starts a list with playSong, may add a song from another screen with enqueue, then calls
 * saveAs. The sheet, the player and the store share one fake platform per test, so the playlists
 * read back are those the form wrote.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, flush, type FakePlatform } from '../../test/fakePlatform';
import type { Song } from '../store/records';
import type { LibraryScreen } from './contracts';
import { listPlayer } from '../../test/screenPlayer';

const offline = (t: string): Song => ({ title: t, path: `mem:/data/${t}.mp3` });
const local = (t: string): Song => ({ title: t, path: `mem:/music/${t}.mp3` });

/**
 * Empties the body first, as the sheet is appended to it and found by id. The stored playlist
 * "Taken" gives the refusal test a name to collide with.
 */
function setup(): FakePlatform {
  document.body.replaceChildren();
  const p = fakePlatform({
    stored: { playlists: JSON.stringify([{ name: 'Taken', songs: [] }]) },
  });
  for (const t of ['A', 'B', 'C']) p.fs.addFile(`mem:/data/${t}.mp3`, t, 'audio/mpeg');
  return p;
}

const open = (p: FakePlatform, screen: LibraryScreen, list: Song[]) => listPlayer(p, screen, list);

/** Opens the sheet, asks to save the queue under `name`, and gives the toast shown. */
async function saveAs(name: string): Promise<string | undefined> {
  document.getElementById('fullQueueBtn')!.click();
  document.getElementById('queueSaveBtn')!.click();
  const input = document.querySelector<HTMLInputElement>('#queueSheet input')!;
  expect(document.activeElement).toBe(input);
  input.value = name;
  // requestSubmit fires the submit event the sheet listens for, which form.submit() would not. The
  // save is asynchronous, so the flush must come before the toast is read.
  input.form!.requestSubmit();
  await flush();
  return document.querySelector('.toast')?.textContent ?? undefined;
}

const stored = async (p: FakePlatform, key: string) =>
  JSON.parse((await p.store.read(key)) ?? '[]') as { name: string; songs: string[] }[];

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('save as playlist', () => {
  // Playing index 1 makes B current, and A added as next gives A, B, A, C. The second A is dropped
  // on saving, leaving A, B, C; the spaces around the name go too.
  it('keeps the queue in its order as it plays, each song once', async () => {
    const p = setup();
    await open(p, 'offline', ['A', 'B', 'C'].map(offline)).playSong(1);
    await open(p, 'playlist', [offline('A')]).enqueue(offline('A'), false);
    expect(await saveAs('  Evening ')).toBe('Saved as playlist "Evening"');
    expect(await stored(p, 'playlists')).toEqual([
      { name: 'Taken', songs: [] },
      { name: 'Evening', songs: ['A', 'B', 'C'].map((t) => offline(t).path) },
    ]);
    expect(await p.store.read('localPlaylists')).toBeUndefined();
  });

  it('a queue of both families gives one playlist of each kind, and says so', async () => {
    const p = setup();
    await open(p, 'offline', ['A', 'B'].map(offline)).playSong(0);
    await open(p, 'local', [local('X')]).enqueue(local('X'), true);
    expect(await saveAs('Mixed')).toBe(
      'Saved as two playlists "Mixed": one of downloads, one of local files',
    );
    expect(await stored(p, 'playlists')).toContainEqual({
      name: 'Mixed',
      songs: ['A', 'B'].map((t) => offline(t).path),
    });
    expect(await stored(p, 'localPlaylists')).toEqual([
      { name: 'Mixed', songs: [local('X').path] },
    ]);
  });

  // The refusal shows one alert and no toast, and the form stays open so another name can be
  // typed.
  it('a name the family already has is refused there and nothing is saved', async () => {
    const p = setup();
    await open(p, 'offline', ['A', 'B'].map(offline)).playSong(0);
    expect(await saveAs('Taken')).toBeUndefined();
    expect(p.dialogs.alerts).toHaveLength(1);
    expect(await stored(p, 'playlists')).toEqual([{ name: 'Taken', songs: [] }]);
    expect(document.querySelector<HTMLFormElement>('#queueSheet form')!.hidden).toBe(false);
  });
});
