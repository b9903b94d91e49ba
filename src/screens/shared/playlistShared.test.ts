/*
 * Pins down how a change made on a screen is applied to playlists that may have been stored anew
 * since the screen read them. The first group finds and edits one playlist in the stored list, and
 * the second merges a form's ticks into the stored songs.
 */
import { describe, expect, it } from 'vitest';
import type { Playlist } from '../../store/records';
import { editPlaylist, tickedSongs, testing as playlistSharedTesting } from './playlistShared';

const { findPlaylist } = playlistSharedTesting;

describe('finding the playlist a screen showed in what is stored now', () => {
  const list: Playlist[] = [
    { name: 'A', songs: ['1'] },
    { name: 'B', songs: ['2'] },
    { name: 'B', songs: ['3'] },
  ];
  it.each<[string, Playlist, number]>([
    ['by its name', { name: 'A', songs: ['9'] }, 0],
    ['among equal names, by its songs', { name: 'B', songs: ['3'] }, 2],
    ['among equal names with other songs, the first', { name: 'B', songs: ['4'] }, 1],
    ['gone', { name: 'C', songs: [] }, -1],
  ])('%s', (_, seen, at) => {
    expect(findPlaylist(list, seen)).toBe(at);
  });

  it('edits or removes the stored form, and changes nothing when it is gone', () => {
    const seen = { name: 'B', songs: ['3'] };
    expect(editPlaylist(list, seen, (p) => ({ ...p, name: 'C' }))?.map((p) => p.name)).toEqual([
      'A',
      'B',
      'C',
    ]);
    // Starts from the same `list` as the edit above, so it also shows that the edit left its input
    // alone: a renamed third entry would make the first "B" the match.
    expect(editPlaylist(list, seen, () => null)).toEqual(list.slice(0, 2));
    expect(editPlaylist(list, { name: 'Z', songs: [] }, () => null)).toBeUndefined();
  });
});

describe('songs after a tick-box form', () => {
  // Columns are the stored songs, those the form showed, the ticks and the result. In the second
  // row "a" was unticked and goes, "x" was never shown and stays, and the newly ticked "c" goes
  // last. In the third, "a" was already shown, so its tick is no new choice and does not bring it
  // back.
  it.each([
    [
      'nothing changed elsewhere: the ticks as they stand',
      ['a', 'b'],
      ['a', 'b'],
      ['b', 'c'],
      ['b', 'c'],
    ],
    ['a song added elsewhere stays', ['a', 'b', 'x'], ['a', 'b'], ['b', 'c'], ['b', 'x', 'c']],
    ['a song removed elsewhere stays removed', ['b'], ['a', 'b'], ['a', 'b'], ['b']],
  ])('%s', (_, stored, shown, ticked, after) => {
    expect(tickedSongs(stored, shown, ticked)).toEqual(after);
  });
});
