/*
 * Checks how picture sizes are read from raw headers and how a cover maker turns embedded pictures
 * into data URLs. Small byte builders make headers in place, so no image files are needed, and
 * fake thumbnails and a fake log record what the maker asks for. Tests of sharing and of room rely
 * on calls that overlap, so they start several at once and hold the thumbnail answers back. The
 * last test compares the keys by which equal pictures are recognised.
 */
import { describe, expect, it } from 'vitest';
import { FakeLog, FakeThumbnails, flush } from '../../../test/fakePlatform';
import { coverMaker, testing as localCoversTesting } from './localCovers';

const { imageSize, pictureKey, PICTURES_IN_HAND, THUMB_BUDGET } = localCoversTesting;

const bytes = (...b: number[]) => Uint8Array.from(b);
const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));
/** A WebP file (size field left 0) of one chunk, `VP8X`, `VP8L` or `VP8 `, holding these bytes. */
const webp = (chunk: string, ...body: number[]) =>
  bytes(...ascii('RIFF'), 0, 0, 0, 0, ...ascii(`WEBP${chunk}`), ...body);
/**
 * Width lands at offset 16 and height at 20, where imageSize reads them. The header takes 24
 * bytes, so pad 5,000 gives 5,024 bytes in all.
 */
const png = (w: number, h: number, pad = 0) =>
  bytes(
    0x89,
    ...ascii('PNG'),
    13,
    10,
    26,
    10,
    0,
    0,
    0,
    13,
    ...ascii('IHDR'),
    ...be32(w),
    ...be32(h),
    ...new Array<number>(pad).fill(0),
  );

describe('imageSize', () => {
  // Byte order differs by format: the GIF's 0x2c, 0x01 is little-endian, 0x012c = 300. In the
  // first JPEG the APP0 length 4 counts its own two bytes, so the walk steps from 2 to 2 + 2 + 4 =
  // 8 and reads height 0x01f4 = 500 before width 0x0258 = 600. VP8X and VP8L store each side less
  // one.
  it.each([
    ['PNG', png(640, 480), { width: 640, height: 480 }],
    ['GIF', bytes(...ascii('GIF89a'), 0x2c, 0x01, 0x90, 0x00), { width: 300, height: 144 }],
    [
      'JPEG, the frame after an APP0 segment',
      bytes(0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc0, 0, 17, 8, 0x01, 0xf4, 0x02, 0x58, 3, 0),
      { width: 600, height: 500 },
    ],
    [
      'JPEG, progressive',
      bytes(0xff, 0xd8, 0xff, 0xc2, 0, 17, 8, 0, 100, 0, 200, 3, 0, 0),
      { width: 200, height: 100 },
    ],
    [
      'WebP, extended (VP8X)',
      webp('VP8X', 10, 0, 0, 0, 0, 0, 0, 0, 0xff, 1, 0, 0xc7, 0, 0),
      { width: 512, height: 200 },
    ],
    [
      'WebP, lossless (VP8L)',
      webp('VP8L', 0, 0, 0, 0, 0x2f, 0x63, 0xc0, 0x31, 0, 0),
      { width: 100, height: 200 },
    ],
    [
      'WebP, lossy (VP8)',
      webp('VP8 ', 0, 0, 0, 0, 0, 0, 0, 0x9d, 0x01, 0x2a, 0x80, 0x02, 0xe0, 0x01),
      { width: 640, height: 480 },
    ],
    ['bytes that are no picture', bytes(1, 2, 3, 4, 5, 6, 7, 8, 9, 10), undefined],
    ['a JPEG cut before its frame', bytes(0xff, 0xd8, 0xff, 0xe0, 0, 40, 0, 0, 0, 0, 0), undefined],
  ])('%s', (_name, picture, size) => {
    expect(imageSize(picture)).toEqual(size);
  });
});

describe('coverMaker', () => {
  // Index 40 lies past the 24-byte header, so the seed changes the key but not the size. At 600 px
  // and 5,024 bytes the picture is over both limits and needs a thumbnail.
  const big = (seed: number) => ({
    data: png(600, 600, 5_000).map((b, i) => (i === 40 ? seed : b)),
    format: 'image/png',
  });

  it('decodes and encodes each distinct picture once, and an album shares one text', async () => {
    const thumbs = new FakeThumbnails();
    const covers = coverMaker(thumbs, new FakeLog());
    const album = big(1);
    const [a, b] = await Promise.all([
      covers.cover(album),
      // the same bytes in another buffer, as a second file's tag gives them
      covers.cover({ data: album.data.slice(), format: 'image/png' }),
      covers.cover(big(2)),
    ]);
    expect(a).toMatch(/^data:image\/webp;base64,/);
    expect(b).toBe(a);
    // Three requests leave two entries, since the second finds the first one's promise in the map.
    expect(thumbs.made).toEqual([
      { bytes: 5_024, maxSide: 192, budget: THUMB_BUDGET },
      { bytes: 5_024, maxSide: 192, budget: THUMB_BUDGET },
    ]);
    expect(covers.thumbnailsMade).toBe(2);
    covers.close();
    expect(thumbs.closed).toBe(1);
  });

  it('lets go of a picture once it is taken: the maker holds a few new ones, a known one is taken at once', async () => {
    const thumbs = new FakeThumbnails();
    const answers: Array<() => void> = [];
    const make = thumbs.make.bind(thumbs);
    // Each make waits for its own entry in answers, so the test decides when a slot comes free.
    thumbs.make = (...a) => new Promise<void>((go) => answers.push(go)).then(() => make(...a));
    const covers = coverMaker(thumbs, new FakeLog());
    const room = PICTURES_IN_HAND;
    const taken: number[] = [];
    const takes = Array.from({ length: room + 2 }, (_, i) =>
      covers.take(big(i)).then((t) => (taken.push(i), t)),
    );
    await flush();
    expect(taken).toHaveLength(room);
    // the first picture again: its cover is on its way, no room is needed
    const again = await covers.take({ data: big(0).data.slice(), format: 'image/png' });
    expect(taken).toHaveLength(room);
    // Ending one of the 12 running makes lets the thirteenth picture in, and its take resolves.
    answers[0]!();
    await flush();
    expect(taken).toHaveLength(room + 1);
    expect(await again.cover).toBe(await (await takes[0]!).cover);
    // The length is read afresh on each turn because answers grows: releasing one make starts the
    // fourteenth, which adds its own entry.
    for (let i = 1; i < answers.length; i++) {
      answers[i]!();
      await flush();
    }
    expect(taken.sort((a, b) => a - b)).toEqual([...Array(room + 2).keys()]);
    expect(thumbs.made).toHaveLength(room + 2);
  });

  // The first case sits exactly on the 192 px limit and is kept. The second is 24 + 1,800 = 1,824
  // bytes, over the budget by its header alone.
  it.each([
    ['a small picture', png(192, 100), true],
    ['a picture at the right size but over the byte budget', png(100, 100, THUMB_BUDGET), false],
    ['a picture one pixel too wide', png(193, 10), false],
    ['a picture whose size cannot be read', bytes(1, 2, 3), false],
  ])('%s stays as it is: %s', async (_name, data, kept) => {
    const thumbs = new FakeThumbnails();
    const url = await coverMaker(thumbs, new FakeLog()).cover({ data, format: 'image/png' });
    expect(url?.startsWith('data:image/png;base64,')).toBe(kept);
    expect(thumbs.made.length).toBe(kept ? 0 : 1);
  });

  it('gives null and logs when a thumbnail cannot be made, or when there is no maker', async () => {
    const thumbs = new FakeThumbnails();
    thumbs.failing = true;
    const log = new FakeLog();
    expect(await coverMaker(thumbs, log).cover(big(1))).toBeNull();
    expect(log.texts('error')).toEqual([
      'Error making a cover thumbnail: Cannot decode the picture',
    ]);

    const none = coverMaker(undefined, log);
    expect(await none.cover(big(1))).toBeNull();
    expect(await none.cover(big(2))).toBeNull();
    // A small picture is returned before the maker is looked for, so it gets its cover even
    // without one.
    expect(await none.cover({ data: png(40, 40), format: 'image/png' })).toMatch(
      /^data:image\/png/,
    );
    expect(log.texts('warn')).toEqual([
      'No thumbnail maker here: large covers are left out of the cache',
    ]);
  });

  it('keys pictures by every byte', () => {
    const a = png(600, 600, 5_000);
    const b = a.slice();
    b[4_000] = 1;
    expect(pictureKey(a)).toBe(pictureKey(a.slice()));
    expect(pictureKey(b)).not.toBe(pictureKey(a));
    // The dropped last byte is a zero; the length, which is part of the key, still tells the two
    // apart.
    expect(pictureKey(a.subarray(0, 5_023))).not.toBe(pictureKey(a));
  });
});
