/*
 * Pins down how titles and picked file names become storable names, mostly as tables of input and
 * expected result. The byte counter is tested on its own first, then used to check that numbered
 * and stored names keep within their limit.
 */
import { describe, expect, it } from 'vitest';
import {
  numberedName,
  safeFileName,
  splitExtension,
  titleStem,
  testing as namesTesting,
} from './names';

const { utf8Bytes } = namesTesting;

const NUL = String.fromCharCode(0);

describe('titleStem', () => {
  // The fallback to "track" is chosen before cleaning, so an empty title gets it while "???" ends
  // up empty. The cut counts UTF-16 units: after 119 letters an emoji would be halved and is
  // dropped, after 118 it just fits.
  it.each([
    ['Rock/Pop: Mix?', 'RockPop Mix'],
    [' \t A  \t\n B \u3000', 'A B'],
    ['a\\b*c"d<e>f|g', 'abcdefg'],
    ['#1 % & more', '#1 % & more'],
    ['bell\u0007', 'bell'],
    [`Side A${NUL}Side B`, 'Side ASide B'],
    ['del\u007f and esc\u001b', 'del and esc'],
    ['Cafe\u0301', 'Caf\u00e9'],
    ['', 'track'],
    [undefined, 'track'],
    ['???', ''],
    [`${NUL}\u0001`, ''],
    [' / : ', ''],
    ['x'.repeat(130), 'x'.repeat(120)],
    ['x'.repeat(119) + ' yyyy', 'x'.repeat(119) + ' '],
    ['x'.repeat(119) + '😀tail', 'x'.repeat(119)],
    ['x'.repeat(118) + '😀tail', 'x'.repeat(118) + '😀'],
  ])('%j gives %j', (title, name) => {
    expect(titleStem(title)).toBe(name);
  });

  it('gives one name for a title in NFC and in NFD', () => {
    expect(titleStem('Caf\u00e9')).toBe(titleStem('Cafe\u0301'));
  });
});

describe('utf8Bytes', () => {
  it.each([
    ['abc', 3],
    ['é', 2],
    ['漢', 3],
    ['😀', 4],
    ['\ud83d', 3],
  ])('%j is %i bytes', (s, n) => {
    expect(utf8Bytes(s)).toBe(n);
    // The pattern matches either half of a surrogate pair, so the emoji as well as the lone
    // surrogate rest on the table's number alone.
    if (!/[\ud800-\udfff]/.test(s)) expect(n).toBe(new TextEncoder().encode(s).length);
  });
});

describe('numberedName', () => {
  // The tail is paid for first: " (2).mp3" takes 8 of 10 bytes, leaving "ab". Within 11 bytes,
  // ".mp3" leaves 7, room for two characters of 3 bytes but not a third.
  it.each([
    ['Song', '.mp3', 1, 255, 'Song.mp3'],
    ['Song', '.mp3', 2, 255, 'Song (2).mp3'],
    ['Song', '.mp3', 12, 255, 'Song (12).mp3'],
    ['abcdef', '.mp3', 1, 8, 'abcd.mp3'],
    ['abcdef', '.mp3', 2, 10, 'ab (2).mp3'],
    ['漢漢漢', '.mp3', 1, 11, '漢漢.mp3'],
    ['a😀', '.mp3', 1, 7, 'a.mp3'],
  ])('%j %j number %i within %i bytes is %j', (stem, ext, n, max, name) => {
    expect(numberedName(stem, ext, n, max)).toBe(name);
    expect(utf8Bytes(name)).toBeLessThanOrEqual(max);
  });

  it('cuts 130 CJK characters to 255 bytes with the extension and number kept', () => {
    const name = numberedName('漢'.repeat(130), '.mp3', 3);
    expect(name.endsWith('漢 (3).mp3')).toBe(true);
    expect(utf8Bytes(name)).toBeLessThanOrEqual(255);
    // A lower bound, so that cutting too much fails too: the tail's 8 bytes leave 247, which hold
    // 82 characters, 254 bytes in all.
    expect(utf8Bytes(name)).toBeGreaterThan(250);
  });
});

describe('splitExtension and safeFileName', () => {
  // The 16-byte limit on an extension includes its dot, so a dot and twenty letters stay in the
  // stem.
  it.each([
    ['song.mp3', 'song', '.mp3'],
    ['live.set.flac', 'live.set', '.flac'],
    ['.hidden', '.hidden', ''],
    ['noext', 'noext', ''],
    ['a.' + 'x'.repeat(20), 'a.' + 'x'.repeat(20), ''],
  ])('%j splits into %j and %j', (name, stem, ext) => {
    expect(splitExtension(name)).toEqual({ stem, ext });
  });

  it.each([
    ['song.mp3', 'song.mp3'],
    [`so${NUL}ng.mp3`, 'song.mp3'],
    ['Cafe\u0301.mp3', 'Caf\u00e9.mp3'],
    ['a/b\\c.mp3', 'abc.mp3'],
    ['..', 'file'],
    ['', 'file'],
    ['.mp3', '.mp3'],
    ['tab\there.wav', 'tab here.wav'],
  ])('%j is stored as %j', (given, stored) => {
    expect(safeFileName(given)).toBe(stored);
  });

  it('keeps the extension of a name too long to store', () => {
    // 400 bytes of stem are cut to the 250 that ".flac" leaves, 125 characters, which fills the
    // limit exactly.
    const name = safeFileName('é'.repeat(200) + '.flac');
    expect(name.endsWith('é.flac')).toBe(true);
    expect(utf8Bytes(name)).toBeLessThanOrEqual(255);
  });
});
