/*
 * Tests the tag reader from file bytes to lyrics and tags, on the page and through its worker
 * pool. The page tests build small MP3 files in memory and read them through a file object that
 * records its slices. The pool tests replace the global Worker with a class that holds each ask
 * until the test releases it or makes it fail, which lets them see how reads are shared out,
 * queued and taken back by the page. Answers there come from the same function the page uses, so
 * both ways can be compared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeId3 } from '../../../demo/media/id3';
import { mp3Frames } from '../../../demo/media/mp3';
import { concatBytes } from '../../../demo/media/prng';
import { MusicMetadataTagReader, testing as readerTesting } from './tags';
import { answer, testing as tagsTesting, type TagAnswer, type TagAsk } from './tagRead';
import { FakeLog } from '../../../test/fakePlatform';

const { lyricsOfTags } = tagsTesting;

const quiet = { info() {}, warn() {}, error() {} };

/** A reader over one file whose ranged reads are counted. */
function readerOver(bytes: Uint8Array) {
  const file = new File([bytes as BlobPart], 'Song.mp3', { type: 'audio/mpeg' });
  const reads: Array<[number, number]> = [];
  // Has just the name, size and slice, despite the cast: a reader that used another File member
  // would find it undefined here.
  const counted = {
    name: file.name,
    size: file.size,
    slice(start: number, end: number) {
      reads.push([start, end]);
      return file.slice(start, end);
    },
  } as unknown as File;
  return { reader: new MusicMetadataTagReader(async () => counted, quiet), reads };
}

/**
 * The time tags must come through unparsed, and the letters outside ASCII show that the text is
 * decoded properly.
 */
const lrc = '[00:01.00]Grüße one\n[00:02.50]two';

describe('MusicMetadataTagReader.readLyrics', () => {
  it('gives the text of a USLT frame as it is, LRC or not', async () => {
    const { reader } = readerOver(
      concatBytes([makeId3({ title: 'T', lyrics: lrc }), mp3Frames(4)]),
    );
    expect(await reader.readLyrics('a')).toEqual({ text: lrc });
  });

  // Times go in as milliseconds, so 2500 comes out as 2.5, and the line break that opens the
  // second text is dropped.
  it('gives the timed lines of a SYLT frame in seconds, and the USLT text beside them', async () => {
    const tag = makeId3({
      title: 'T',
      lyrics: 'plain words',
      synced: [
        [1000, 'One'],
        [2500, '\nTwo'],
      ],
    });
    const { reader } = readerOver(concatBytes([tag, mp3Frames(4)]));
    expect(await reader.readLyrics('a')).toEqual({
      synced: [
        { time: 1, text: 'One' },
        { time: 2.5, text: 'Two' },
      ],
      text: 'plain words',
    });
  });

  it('gives null for a tag without lyrics and for a file without a tag', async () => {
    expect(
      await readerOver(concatBytes([makeId3({ title: 'T' }), mp3Frames(4)])).reader.readLyrics('a'),
    ).toBeNull();
    expect(await readerOver(mp3Frames(4)).reader.readLyrics('a')).toBeNull();
  });

  // A range known from before spares the search for the tag: the single slice must be the given
  // range, here 100 bytes longer than the tag.
  it('reads a kept range in one read', async () => {
    const tag = makeId3({ title: 'T', lyrics: lrc });
    const { reader, reads } = readerOver(concatBytes([tag, mp3Frames(40)]));
    const lyrics = await reader.readLyrics('a', { start: 0, end: tag.length + 100 });
    expect(lyrics).toEqual({ text: lrc });
    expect(reads).toEqual([[0, tag.length + 100]]);
  });
});

describe('lyricsOfTags', () => {
  it.each([
    ['Vorbis', { vorbis: [{ id: 'LYRICS', value: 'words' }] }],
    ['Vorbis, unsynced', { vorbis: [{ id: 'UNSYNCEDLYRICS', value: 'words' }] }],
    ['APE', { APEv2: [{ id: 'Lyrics', value: 'words' }] }],
    ['MP4', { iTunes: [{ id: '©lyr', value: 'words' }] }],
    ['ID3v2.2', { 'ID3v2.2': [{ id: 'ULT', value: { text: 'words' } }] }],
  ])('%s lyrics text', (_name, native) => {
    expect(lyricsOfTags(native)).toEqual({ text: 'words' });
  });

  // Each entry drops out for its own reason: the frame-numbered times, a text of spaces alone, and
  // a frame that holds no lyrics. With nothing left the result is null, not an empty object.
  it('leaves out SYLT lines timed by frame numbers, and empty texts', () => {
    expect(
      lyricsOfTags({
        'ID3v2.4': [
          { id: 'SYLT', value: { timeStampFormat: 1, syncText: [{ text: 'x', timestamp: 9 }] } },
          { id: 'USLT', value: { text: '  ' } },
          { id: 'TIT2', value: 'Title' },
        ],
      }),
    ).toBeNull();
  });
});

/** A worker that answers by the same code, in this thread, when the test lets it. */
class HeldWorker {
  /**
   * Static because the reader constructs the workers itself; the tests reach them through this
   * list.
   */
  static made: HeldWorker[] = [];
  static failing = false;
  inbox: TagAsk[] = [];
  ended = false;
  onmessage: ((e: { data: TagAnswer }) => void) | null = null;
  onerror: ((e: { message: string; preventDefault(): void }) => void) | null = null;
  constructor() {
    HeldWorker.made.push(this);
  }
  postMessage(ask: TagAsk): void {
    this.inbox.push(ask);
    // Reported in a microtask, so the pool has finished handing over this ask before its error
    // handler runs.
    if (HeldWorker.failing)
      queueMicrotask(() => this.onerror?.({ message: 'no module', preventDefault() {} }));
  }
  /** Answers every ask it holds. */
  async answerAll(): Promise<void> {
    // The inbox is emptied first. An answer makes the pool post the next waiting read at once, and
    // that ask then stays for a later round.
    for (const ask of this.inbox.splice(0)) this.onmessage?.({ data: await answer(ask) });
  }
  terminate(): void {
    this.ended = true;
  }
}

describe('tag reads in workers', () => {
  // The statics outlive a test; left alone, earlier workers would be counted in the next one's
  // pool size.
  afterEach(() => {
    HeldWorker.made = [];
    HeldWorker.failing = false;
  });
  // The pool size depends on the machine's cores, from 1 to 3, so expectations are written with
  // these constants and not with numbers.
  const { POOL, PER_WORKER } = readerTesting;
  // Every song carries the same three picture bytes, which is what makes equal picture keys
  // expected below.
  const song = (title: string): File =>
    new File(
      [
        concatBytes([
          makeId3({
            title,
            artist: 'Mira Vale',
            picture: { mime: 'image/png', data: Uint8Array.of(1, 2, 3) },
          }),
          mp3Frames(4),
        ]) as BlobPart,
      ],
      `${title}.mp3`,
    );
  // More files than the pool can hold, at most 3 * 3 = 9, so some reads must wait in the queue.
  const files = new Map(Array.from({ length: 30 }, (_, i) => [`a${i}`, song(`Song ${i}`)]));
  const reader = (log = new FakeLog()) => {
    // Must be in place before the first read, since that is when the pool constructs its workers.
    vi.stubGlobal('Worker', HeldWorker);
    return new MusicMetadataTagReader(async (a) => files.get(a)!, log, true);
  };
  // A timer runs after the pending microtasks, so by then the reads have opened their files and
  // reached the pool.
  const settle = () => new Promise((go) => setTimeout(go, 0));

  it('answers as the page would, a few asks in each worker at a time, in the order asked', async () => {
    const onPage = new MusicMetadataTagReader(async (a) => files.get(a)!, new FakeLog());
    const inWorkers = reader();
    // Left unawaited: none of these can settle until the workers are told to answer.
    const reads = [...files.keys()].map((a) => inWorkers.readTags(a, undefined, { key: true }));
    await settle();
    expect(HeldWorker.made).toHaveLength(POOL);
    const held = HeldWorker.made.flatMap((w) => w.inbox.map((ask) => ask.file.name));
    expect(held).toHaveLength(POOL * PER_WORKER);
    // Compared as sets: the first files asked for must be the ones in hand, whichever worker has
    // them.
    expect(new Set(held)).toEqual(
      new Set([...files.values()].slice(0, POOL * PER_WORKER).map((f) => f.name)),
    );
    // Each round frees room that the queue fills again. With three workers, 30 reads take four
    // rounds: 9, 9, 9 and 3.
    while (HeldWorker.made.some((w) => w.inbox.length > 0)) {
      for (const w of HeldWorker.made) await w.answerAll();
      await settle();
    }
    const got = await Promise.all(reads);
    expect(HeldWorker.made).toHaveLength(POOL);
    const plain = await onPage.readTags('a7');
    expect(got[7]).toEqual({ ...plain, picture: { ...plain.picture!, key: expect.any(String) } });
    // Equality alone would also hold if both ways gave the same wrong tags, so known values are
    // checked too.
    expect(got[7]).toMatchObject({ title: 'Song 7', artist: 'Mira Vale' });
    // equal pictures, equal keys; a read that asks for none gets none
    expect(new Set(got.map((t) => t.picture?.key)).size).toBe(1);
    expect(plain.picture?.key).toBeUndefined();
  });

  it('reads on the page once a worker fails: what it held, what waited, and what comes after', async () => {
    HeldWorker.failing = true;
    const log = new FakeLog();
    const tags = reader(log);
    const first = await Promise.all([...files.keys()].map((a) => tags.readTags(a)));
    expect(first.map((t) => t.title)).toEqual([...files.keys()].map((_, i) => `Song ${i}`));
    // Asked after the failure, so it goes straight to the page; the songs have no lyrics, hence
    // null.
    expect(await tags.readLyrics('a3')).toBeNull();
    expect(HeldWorker.made.every((w) => w.ended)).toBe(true);
    expect(HeldWorker.made).toHaveLength(POOL);
    // Every posted ask raises an error, yet one warning is expected, because the pool ignores
    // failures after the first.
    expect(log.texts('warn')).toEqual([
      'Tags: the tag worker failed, reading tags on the page: no module',
    ]);
  });
});
