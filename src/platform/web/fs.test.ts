/*
 * Pins down the text rules of file addresses and the choice of a MIME type. The functions under
 * test work on strings alone, so no storage or folder handle is set up.
 */
import { describe, expect, it } from 'vitest';
import type { FsError } from '../types';
import { splitFileAddress, testing as fsTesting } from './fs';

const { parseAddress, typeOf } = fsTesting;

describe('parseAddress', () => {
  // `%2E%2E` stays an ordinary name because nothing decodes it, and `..mp3` passes because a step
  // is refused only when the whole of it is `..`.
  it.each([
    ['opfs:/data/', { root: 'opfs:/data/', segments: [], isFolder: true }],
    [
      'opfs:/data/A%20B #1.mp3',
      { root: 'opfs:/data/', segments: ['A%20B #1.mp3'], isFolder: false },
    ],
    ['opfs:/data/%2E%2E/x', { root: 'opfs:/data/', segments: ['%2E%2E', 'x'], isFolder: false }],
    ['opfs:/media/Sub/', { root: 'opfs:/media/', segments: ['Sub'], isFolder: true }],
    ['music:/Jazz/..mp3', { root: 'music:/', segments: ['Jazz', '..mp3'], isFolder: false }],
  ])('%s is split as plain text, never decoded', (address, parsed) => {
    expect(parseAddress(address)).toEqual(parsed);
  });

  // The first four have a known root but an empty, `.` or `..` step; the last four match no root,
  // `opfs:/data` because the root includes its closing slash.
  it.each([
    'opfs:/data/../secret',
    'opfs:/data/./x.mp3',
    'music:/a/../../x',
    'opfs:/data//x.mp3',
    'opfs:/other/x.mp3',
    'opfs:/data',
    'file:///etc/passwd',
    '/data/x.mp3',
  ])('%s is refused', (address) => {
    // Stays undefined when nothing is thrown, so an accepted address fails the check below.
    let kind: string | undefined;
    try {
      parseAddress(address);
    } catch (e) {
      kind = (e as FsError).kind;
    }
    expect(kind).toBe('refused');
  });
});

describe('splitFileAddress', () => {
  it.each([
    ['opfs:/data/A B.mp3', { folder: 'opfs:/data/', name: 'A B.mp3' }],
    ['music:/Jazz/Live/x.mp3', { folder: 'music:/Jazz/Live/', name: 'x.mp3' }],
  ])('%s', (address, parts) => {
    expect(splitFileAddress(address)).toEqual(parts);
  });

  it.each(['opfs:/data/', 'music:/Jazz/'])('refuses the folder address %s', (address) => {
    expect(() => splitFileAddress(address)).toThrow(/Not a file address/);
  });
});

describe('typeOf', () => {
  // A known last extension wins over the browser's type, in either case of letters; otherwise the
  // browser's type stands, even when empty.
  it.each([
    ['SONG.MP3', '', 'audio/mpeg'],
    ['a.wav', '', 'audio/wav'],
    ['b.aac', 'application/octet-stream', 'audio/aac'],
    ['notes.mp3.txt', 'text/plain', 'text/plain'],
    ['noext', '', ''],
  ])('%s (browser gave %j) is %j', (name, given, type) => {
    expect(typeOf(name, given)).toBe(type);
  });
});
