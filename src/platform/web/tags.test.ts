import { describe, expect, it } from 'vitest';
import { makeId3 } from '../../../demo/media/id3';
import { mp3Frames } from '../../../demo/media/mp3';
import { concatBytes } from '../../../demo/media/prng';
import { MusicMetadataTagReader, testing as tagsTesting } from './tags';

const { lyricsOfTags } = tagsTesting;

const quiet = { info() {}, warn() {}, error() {} };

/** A reader over one file whose ranged reads are counted. */
function readerOver(bytes: Uint8Array) {
  const file = new File([bytes as BlobPart], 'Song.mp3', { type: 'audio/mpeg' });
  const reads: Array<[number, number]> = [];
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

const lrc = '[00:01.00]Grüße one\n[00:02.50]two';

describe('MusicMetadataTagReader.readLyrics', () => {
  it('gives the text of a USLT frame as it is, LRC or not', async () => {
    const { reader } = readerOver(
      concatBytes([makeId3({ title: 'T', lyrics: lrc }), mp3Frames(4)]),
    );
    expect(await reader.readLyrics('a')).toEqual({ text: lrc });
  });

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
