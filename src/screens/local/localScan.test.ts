/*
 * Exercises the folder walk and the tag reader of `localScan` against in-memory fakes, so no
 * device or real audio file is touched. The walk tests build a small tree under `ROOT`, run
 * `scanDirectory` over it, then compare the songs it collects and the lines it logs. The base64
 * tests hold two encoders to Node's `Buffer`, and the cover tests follow a tag's picture through
 * `readSongTags` to a data URL. Each test makes its own fakes, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { FakeFileSystem, FakeLog, FakeTags } from '../../../test/fakePlatform';
import {
  pictureDataUrl,
  readSongTags,
  scanDirectory,
  testing as localScanTesting,
} from './localScan';

const { base64Chunked, toBase64 } = localScanTesting;

const ROOT = 'mem:/sd';

function tree(...files: string[]): FakeFileSystem {
  const fs = new FakeFileSystem();
  fs.addFolder(`${ROOT}/`);
  for (const f of files) fs.addFile(`${ROOT}/${f}`);
  return fs;
}

describe('scanDirectory', () => {
  it('lists songs by lower-cased extension, titles without the last extension, folders first', async () => {
    // The last dot decides both title and extension: `Live.Set.mp3` keeps `Live.Set`, `.mp3` is
    // left with an empty title, and `notes.mp3.txt` drops out as a `.txt`. `x.mp3` is a folder
    // here, so it must be walked into and not listed as a song.
    const fs = tree(
      'SONG.MP3',
      'Live.Set.mp3',
      '.mp3',
      'notes.mp3.txt',
      'deep/er/take_2.wav',
      'b.AaC',
      'c.ogg',
      'x.mp3/inside.mp3',
    );
    const log = new FakeLog();
    const songs = await scanDirectory({ fs, log }, ROOT);
    // Both sides are sorted because the walk promises no fixed order.
    const seen = songs.map((s) => [s.path.slice(ROOT.length + 1), s.title, s.mimeType]).sort();
    expect(seen).toEqual(
      [
        ['.mp3', '', 'audio/mpeg'],
        ['Live.Set.mp3', 'Live.Set', 'audio/mpeg'],
        ['SONG.MP3', 'SONG', 'audio/mpeg'],
        ['b.AaC', 'b', 'audio/aac'],
        ['deep/er/take_2.wav', 'take_2', 'audio/wav'],
        ['x.mp3/inside.mp3', 'inside', 'audio/mpeg'],
      ].sort(),
    );
    const one = songs.find((s) => s.title === 'SONG');
    expect(one).toMatchObject({
      image: null,
      localImage: null,
      file: { address: `${ROOT}/SONG.MP3`, name: 'SONG.MP3' },
    });
    expect(log.lines).toEqual([]);
  });

  it('collects into the list it is given and gives that same list back', async () => {
    const fs = tree('a.mp3');
    const given = [
      {
        path: 'earlier',
        title: 'e',
        image: null,
        localImage: null,
        mimeType: 'audio/mpeg',
        file: null,
      },
    ];
    const out = await scanDirectory({ fs, log: new FakeLog() }, ROOT, ['.mp3'], given);
    expect(out).toBe(given);
    expect(out.map((s) => s.title)).toEqual(['e', 'a']);
  });

  it('fails when the folder itself cannot be listed, and logs it', async () => {
    const fs = tree('a.mp3').fail(`${ROOT}/`, 'list');
    const log = new FakeLog();
    // The rejection matters to the local library's scan: its catch is what keeps the songs found
    // earlier under a root that cannot be listed.
    await expect(scanDirectory({ fs, log }, ROOT)).rejects.toThrow(/Cannot list/);
    expect(log.firsts('error')).toEqual(['Error reading folder:']);
  });

  it('skips a sub-folder that cannot be listed and a file without a descriptor, logging each', async () => {
    const fs = tree('ok.mp3', 'locked/hidden.mp3', 'open/fine.wav', 'nodesc.mp3')
      .fail(`${ROOT}/locked/`, 'list')
      .fail(`${ROOT}/nodesc.mp3`, 'describe');
    const log = new FakeLog();
    const songs = await scanDirectory({ fs, log }, ROOT);
    expect(songs.map((s) => s.title).sort()).toEqual(['fine', 'ok']);
    expect(log.texts('error').sort()).toEqual([
      `Error getting file descriptor: ${ROOT}/nodesc.mp3 No descriptor for ${ROOT}/nodesc.mp3`,
      `Error reading folder: ${ROOT}/locked Cannot list ${ROOT}/locked`,
    ]);
  });

  it('puts songs in the order their descriptors arrive, not the folder order', async () => {
    const fs = tree('first.mp3', 'second.mp3');
    const describe = fs.describe.bind(fs);
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((r) => (releaseFirst = r));
    fs.describe = async (address) => {
      if (address.endsWith('first.mp3')) await firstHeld;
      return describe(address);
    };
    const walk = scanDirectory({ fs, log: new FakeLog() }, ROOT);
    // A timer turn lets the pending promise callbacks run first, so `second.mp3` gets its
    // descriptor while `first.mp3` is still held.
    await new Promise((r) => setTimeout(r, 0));
    releaseFirst();
    expect((await walk).map((s) => s.title)).toEqual(['second', 'first']);
  });
});

describe('base64 of cover bytes', () => {
  // The shifted term keeps blocks of 256 from repeating: byte 0 is 0, but byte 256 is 1, so a
  // chunk encoded twice or out of place shows up.
  const bytes = (n: number): Uint8Array =>
    Uint8Array.from({ length: n }, (_, i) => (i * 151 + (i >> 8)) & 0xff);
  // Lengths 0 to 4 meet every padding case, and the larger ones sit on and around multiples of
  // 0x8000; 0x8000 * 3 + 2 leaves two bytes over, hence one `=`.
  it.each([0, 1, 2, 3, 4, 0x7fff, 0x8000, 0x8001, 0x8000 * 3 + 2, 60_000])(
    '%i bytes match RFC 4648 with padding',
    (n) => {
      const b = bytes(n);
      const expected = Buffer.from(b).toString('base64');
      expect(base64Chunked(b)).toBe(expected);
      expect(toBase64(b)).toBe(expected);
    },
  );
  it('encodes a sub-array view by its own bytes only', () => {
    // The view starts at offset 3 of a ten-byte buffer; reading the underlying buffer instead
    // would encode all ten bytes.
    const whole = bytes(10);
    expect(base64Chunked(whole.subarray(3, 8))).toBe(
      Buffer.from(whole.subarray(3, 8)).toString('base64'),
    );
  });
});

describe('a song cover from its tags', () => {
  // Five bytes give eight characters: the first three become `/9j/`, the last two `4AA=`.
  const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00]);
  it.each([
    ['the tag’s MIME type', 'image/png', 'data:image/png;base64,/9j/4AA='],
    ['image/jpeg when the tag gives none', '', 'data:image/jpeg;base64,/9j/4AA='],
  ])('uses %s', async (_what, format, url) => {
    const tags = new FakeTags();
    tags.pictures.set('mem:/a.mp3', { data: jpeg, format });
    const { picture } = await readSongTags(tags, new FakeLog(), 'mem:/a.mp3');
    expect(picture && pictureDataUrl(picture)).toBe(url);
  });

  it('gives no picture for a file without one, and none with a log line when the reader fails', async () => {
    const tags = new FakeTags();
    tags.failing.add('mem:/broken.mp3');
    const log = new FakeLog();
    expect(await readSongTags(tags, log, 'mem:/plain.mp3')).toEqual({ picture: null });
    expect(log.lines).toEqual([]);
    // A failed read resolves like a missing picture, so only the log tells the two apart.
    expect(await readSongTags(tags, log, 'mem:/broken.mp3')).toEqual({ picture: null });
    expect(log.texts('error')).toEqual([
      'Error reading cover picture: mem:/broken.mp3 Cannot read tags of mem:/broken.mp3',
    ]);
  });
});
