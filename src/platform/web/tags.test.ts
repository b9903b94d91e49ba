import { describe, expect, it } from 'vitest';
import { id3v2Length } from './tags';

const header = (...bytes: number[]) => new Uint8Array(bytes);

describe('id3v2Length', () => {
  it.each([
    [
      'a tag of 257 bytes (synchsafe 0x02 0x01)',
      header(0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0x02, 0x01),
      10 + 257,
    ],
    [
      'the largest synchsafe size',
      header(0x49, 0x44, 0x33, 4, 0, 0, 0x7f, 0x7f, 0x7f, 0x7f),
      10 + 0x0fffffff,
    ],
    ['a footer adds 10 bytes', header(0x49, 0x44, 0x33, 4, 0, 0x10, 0, 0, 0, 100), 10 + 100 + 10],
    ['no tag: an MPEG frame', header(0xff, 0xfb, 0x90, 0xc4, 0, 0, 0, 0, 0, 0), 0],
    [
      'a size byte with its high bit set is not a tag',
      header(0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0x80, 0),
      0,
    ],
    ['a file shorter than the header', header(0x49, 0x44, 0x33), 0],
  ])('%s', (_name, bytes, length) => {
    expect(id3v2Length(bytes)).toBe(length);
  });
});
