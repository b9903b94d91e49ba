/*
 * Checks the path of lyrics from raw bytes to the line being sung: decoding, parsing into timed
 * lines, choosing between timed and plain text, and finding the line for a position. The cases are
 * mostly tables of input and expected result. The functions under test are pure, so no case
 * depends on another.
 */
import { describe, expect, it } from 'vitest';
import { decodeLyrics, lineAt, lyricsFromText, type LyricLine, testing as lrcTesting } from './lrc';

const { parseLrc } = lrcTesting;

const l = (time: number, text: string): LyricLine => ({ time, text });

describe('parseLrc', () => {
  // Each row holds a name, the LRC text and the lines expected. A fraction is padded to three
  // digits before it is read, so ".5" is 500 ms and ".34" is 340 ms. Seconds stop at 59, which is
  // why `[00:75.00]` is no time and its line is skipped.
  it.each<[string, string, LyricLine[]]>([
    ['whole seconds', '[00:12]One\n[01:02]Two', [l(12, 'One'), l(62, 'Two')]],
    ['hundredths', '[00:12.34]One', [l(12.34, 'One')]],
    ['thousandths', '[00:12.345]One', [l(12.345, 'One')]],
    ['tenths', '[00:12.5]One', [l(12.5, 'One')]],
    ['a colon before the hundredths', '[00:12:34]One', [l(12.34, 'One')]],
    ['minutes past 99', '[100:00.00]Late', [l(6000, 'Late')]],
    [
      'several times on one line, in time order with the rest',
      '[00:30.00][00:10.00]Chorus\n[00:20.00]Verse',
      [l(10, 'Chorus'), l(20, 'Verse'), l(30, 'Chorus')],
    ],
    [
      'a positive offset shows the lines sooner',
      '[offset:+500]\n[00:10.00]One\n[00:20.25]Two',
      [l(9.5, 'One'), l(19.75, 'Two')],
    ],
    ['a negative offset shows them later', '[offset:-1250]\n[00:10.00]One', [l(11.25, 'One')]],
    [
      'an offset never moves a line before the start',
      '[offset:2000]\n[00:01.00]One',
      [l(0, 'One')],
    ],
    [
      'metadata headers are left out',
      '[ar:Someone]\n[ti:A Song]\n[al:Album]\n[by:me]\n[length:03:10]\n[00:01.00]One',
      [l(1, 'One')],
    ],
    [
      'a time with no text is a pause',
      '[00:01.00]One\n[00:04.00]\n[00:06.00]Two',
      [l(1, 'One'), l(4, ''), l(6, 'Two')],
    ],
    [
      'malformed lines are skipped, the rest still read',
      '[00:01.00]One\nno time here\n[0a:12.00]Bad\n[00:75.00]Bad\n[00:02.00]Two\n[xx]\n[00:03.00]Three',
      [l(1, 'One'), l(2, 'Two'), l(3, 'Three')],
    ],
    [
      'Windows and old Mac line ends',
      '[00:01.00]One\r\n[00:02.00]Two\r[00:03.00]Three',
      [l(1, 'One'), l(2, 'Two'), l(3, 'Three')],
    ],
    [
      'word times inside a line are dropped',
      '[00:01.00]<00:01.00>Hel <00:01.50>lo',
      [l(1, 'Hel lo')],
    ],
    ['text with no time at all', 'Just words\nand more', []],
  ])('%s', (_name, text, lines) => {
    // Times are compared exactly, which works because `parseLrc` rounds to whole milliseconds
    // after the offset: 20.25 - 0.5 = 19.75, and 1 - 2 is raised to 0. The comparison would also
    // fail if the `at` field used for sorting were left on the lines.
    expect(parseLrc(text)).toEqual(lines);
  });
});

describe('decodeLyrics', () => {
  // The note sign does not exist in the single-byte encoding and the umlaut takes two bytes in
  // UTF-8, so a wrong choice of decoder cannot give this text by chance.
  const text = '[00:01.00]Grüße ♪';
  // Two bytes for the mark and two for each character, which is enough because no character here
  // needs a surrogate pair.
  const utf16 = (little: boolean): Uint8Array => {
    const out = new Uint8Array(2 + text.length * 2);
    // The mark is U+FEFF in the chosen byte order, and `decodeLyrics` picks the decoder from these
    // two bytes.
    out.set(little ? [0xff, 0xfe] : [0xfe, 0xff]);
    const view = new DataView(out.buffer);
    for (let i = 0; i < text.length; i++) view.setUint16(2 + i * 2, text.charCodeAt(i), little);
    return out;
  };
  const utf8 = new TextEncoder().encode(text);
  it.each<[string, Uint8Array]>([
    ['UTF-8', utf8],
    ['UTF-8 with its mark', Uint8Array.from([0xef, 0xbb, 0xbf, ...utf8])],
    ['UTF-16 little-endian with its mark', utf16(true)],
    ['UTF-16 big-endian with its mark', utf16(false)],
  ])('%s', (_name, bytes) => {
    // A mark left in the result would make this fail, since the expected text starts directly with
    // the bracket.
    expect(decodeLyrics(bytes)).toBe(text);
    expect(parseLrc(decodeLyrics(bytes))).toEqual([l(1, 'Grüße ♪')]);
  });

  it('reads bytes that are not UTF-8 as the single-byte encoding', () => {
    // 0xfc can never occur in UTF-8, so the strict decoder throws and the fallback reads 0xfc as
    // "ü" and 0xdf as "ß".
    expect(decodeLyrics(Uint8Array.of(0x47, 0x72, 0xfc, 0xdf, 0x65))).toBe('Grüße');
  });
});

describe('lyricsFromText', () => {
  it('gives timed lines where the text has them, else the text itself', () => {
    expect(lyricsFromText('[ti:x]\n[00:02.00]Two\n[00:01.00]One')).toEqual({
      kind: 'synced',
      lines: [l(1, 'One'), l(2, 'Two')],
    });
    // Only the ends are trimmed; the blank line and the brackets inside stay. `[not a time]` has
    // no colon, so it is not dropped as a header either.
    expect(lyricsFromText('  First line\n\n[not a time] second\n')).toEqual({
      kind: 'plain',
      text: 'First line\n\n[not a time] second',
    });
    // pauses alone are no lyrics to follow
    expect(lyricsFromText('[00:01.00]\n[00:02.00]')).toBeUndefined();
    // Text that is empty once trimmed gives undefined, not a plain entry with nothing to show.
    expect(lyricsFromText(' \n ')).toBeUndefined();
  });
});

describe('lineAt', () => {
  // Two lines share 2 s. The search goes on to the right after a match, so the later one, index 2,
  // is found.
  const lines = [l(1, 'a'), l(2, 'b'), l(2, 'c'), l(5, 'd')];
  // The columns are position, shift and expected index. The shift is subtracted from the position:
  // 1.4 - 0.5 = 0.9 is before the first line, while 4.5 + 0.5 = 5 reaches the last.
  it.each<[number, number, number]>([
    [0, 0, -1],
    [0.999, 0, -1],
    [1, 0, 0],
    [1.5, 0, 0],
    [2, 0, 2],
    [4.99, 0, 2],
    [5, 0, 3],
    [99, 0, 3],
    // the user's shift: lines come later
    [1.4, 0.5, -1],
    [1.5, 0.5, 0],
    [4.5, -0.5, 3],
  ])('at %s s, shifted %s s: line %s', (position, shift, index) => {
    expect(lineAt(lines, position, shift)).toBe(index);
  });
  // With no lines the upper bound starts at -1, so the loop is not entered and the initial -1 is
  // returned.
  it('finds none in no lines', () => {
    expect(lineAt([], 3)).toBe(-1);
  });
});
