/*
 * Drives the browse views through real clicks on a mounted page and checks the headings, the rows
 * and what reaches the player. A fake player records each start together with the queue offered at
 * that moment. The library is a variable the tests swap to imitate loads. Kept places live in the
 * browse module and outlast each test, so a test begins where the one before left its tab.
 */
import { beforeEach, expect, test } from 'vitest';
import { mountScreenPage } from '../../../test/screenPage';
import { Scope } from '../../base/scope';
import type { RowPlayer } from '../../player/contracts';
import type { LocalSong } from '../../store/records';
import { mountBrowse } from './browse';

const song = (name: string, more: Partial<LocalSong> = {}): LocalSong => ({
  path: `mem:/sd/${name}.mp3`,
  title: name,
  ...more,
});

/**
 * Track 2 stands before track 1, so a, b in the album proves sorting by track.
 */
const LIBRARY = [
  song('b', { album: 'Dusk', artist: 'Oslo', track: 2 }),
  song('a', { album: 'Dusk', artist: 'Oslo', track: 1 }),
  song('c', { album: 'City', artist: 'Mira' }),
];

let songs: LocalSong[];
let played: Array<{ list: string[]; index: number }>;
let browse: ReturnType<typeof mountBrowse<LocalSong>>;

const player: RowPlayer<LocalSong> = {
  current: -1,
  favorites: {},
  currentSong: () => undefined,
  hideBoth: () => {},
  enqueue: () => {},
  // Reads the queue inside the call, since `queued()` is undefined again once the call returns.
  playSong(index) {
    played.push({ list: (browse.queued() ?? []).map((s) => s.title ?? ''), index });
  },
};

function mount(scope = new Scope()): Scope {
  browse = mountBrowse<LocalSong>({
    scope,
    doc: document,
    screen: 'local',
    main: document.getElementById('screenMain')!,
    tabs: ['songs', 'albums', 'artists', 'folders'],
    songs: () => songs,
    player: () => player,
  });
  return scope;
}

const $ = (sel: string) => document.querySelector<HTMLElement>(sel)!;
const titles = () =>
  [...document.querySelectorAll('#browseList .song-title')].map((t) => t.textContent);

beforeEach(() => {
  mountScreenPage('local');
  songs = LIBRARY;
  played = [];
});

test('an open album stays open when the screen is left and built again, and Back leads to the grid', () => {
  const first = mount();
  $('#albumsTab').click();
  expect([...document.querySelectorAll('.album-title')].map((t) => t.textContent)).toEqual([
    'City',
    'Dusk',
  ]);
  $('[data-open^="album:"][aria-label^="Dusk"]').click();
  expect(titles()).toEqual(['a', 'b']);
  first.dispose();

  // A fresh page with the same screen key: only the kept place can reopen Dusk.
  mountScreenPage('local');
  mount();
  expect($('#albumsTab').getAttribute('aria-selected')).toBe('true');
  expect($('#browseTitle').textContent).toBe('Dusk');
  expect(titles()).toEqual(['a', 'b']);
  // This also leaves the albums tab at its grid, where the next test expects to find the Dusk
  // tile.
  $('#browseBack').click();
  expect(document.querySelectorAll('.album-tile')).toHaveLength(2);
});

test('Play and Shuffle hand the album over as the queue only for the call that starts it', () => {
  mount();
  $('#albumsTab').click();
  $('[aria-label^="Dusk"]').click();
  [...document.querySelectorAll<HTMLElement>('.browse-action')]
    .find((b) => b.textContent === 'Play')!
    .click();
  [...document.querySelectorAll<HTMLElement>('.browse-action')]
    .find((b) => b.textContent === 'Shuffle')!
    .click();
  expect(played[0]).toEqual({ list: ['a', 'b'], index: 0 });
  // Shuffling is random, so only the contents are compared, not the order.
  expect([...played[1]!.list].sort()).toEqual(['a', 'b']);
  expect(browse.queued()).toBeUndefined();
});

test('a level the library lost gives way to the one above it, but not before the library loads', () => {
  mount();
  $('#artistsTab').click();
  $('[data-open="artist:Mira"]').click();
  expect($('#browseTitle').textContent).toBe('Mira');
  // before a load nothing is known to be gone
  songs = [];
  browse.update();
  songs = LIBRARY;
  browse.update();
  expect($('#browseTitle').textContent).toBe('Mira');
  // `filter` makes a new array, which is what causes the groups to be built again.
  songs = LIBRARY.filter((s) => s.artist !== 'Mira');
  browse.update();
  expect($('#browseTitle').textContent).toBe('Artists');
  expect(titles()).toEqual(['Oslo']);
});
