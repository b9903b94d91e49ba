/*
 * Follows a stored cover from its file beside an MP3, through loadStoredCovers into a map shared
 * by the whole module, out through coverOf, and back to the song's own address when the picture
 * fails. The map outlives a test, so the setup clears song A's entry before building a folder
 * where A has a cover and B has none. Tests that need a stored cover load it themselves, and
 * failures are played by dispatching error events on the img element.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeFileSystem } from '../../test/fakePlatform';
import { coverOf } from '../player/families';
import { mountPlayerViews, setFullCover, updateThumbOffline } from '../player/views';
import { coverAddressFor, loadStoredCovers, storedCoverFor } from './covers';

const song = { title: 'A', path: 'mem:/data/A.mp3', image: 'https://img.example.com/a.jpg' };

let fs: FakeFileSystem;
beforeEach(async () => {
  fs = new FakeFileSystem();
  // A folder without covers drops what an earlier test stored.
  await loadStoredCovers(fs.addFile('mem:/data/A.mp3'), [song.path]);
  fs = new FakeFileSystem();
  fs.addFile('mem:/data/A.mp3').addFile('mem:/data/A.cover.jpg', 'JPEG', 'image/jpeg');
  fs.addFile('mem:/data/B.mp3');
});

describe('stored covers', () => {
  it.each([
    ['mem:/data/A.mp3', 'mem:/data/A.cover.jpg'],
    ['mem:/data/Song (2).MP3', 'mem:/data/Song (2).cover.jpg'],
    ['mem:/data/A.wav', undefined],
  ])('%s keeps its cover at %s', (path, cover) => {
    // The extension matches in either case and its four characters are replaced, so "Song (2).MP3"
    // keeps its brackets; a .wav gets no address.
    expect(coverAddressFor(path)).toBe(cover);
  });

  it('are read for the songs that have one, preferred to the address, and dropped once gone', async () => {
    const paths = ['mem:/data/A.mp3', 'mem:/data/B.mp3'];
    expect(await loadStoredCovers(fs, paths)).toBe(true);
    // The fake file's content, the text JPEG, in base64.
    const url = 'data:image/jpeg;base64,SlBFRw==';
    expect([storedCoverFor('mem:/data/A.mp3'), storedCoverFor('mem:/data/B.mp3')]).toEqual([
      url,
      undefined,
    ]);
    expect(coverOf(song)).toBe(url);
    expect(coverOf({ ...song, path: 'mem:/data/B.mp3' })).toBe(song.image);
    // Reading the same picture again changes nothing, so the caller is told no redraw is needed.
    expect(await loadStoredCovers(fs, paths)).toBe(false);
    await fs.remove('mem:/data/A.cover.jpg');
    expect(await loadStoredCovers(fs, paths)).toBe(true);
    expect(coverOf(song)).toBe(song.image);
  });

  it('give way to the address, then to the glyph, when the picture fails', async () => {
    await loadStoredCovers(fs, [song.path]);
    const box = document.createElement('div');
    updateThumbOffline(box, coverOf(song));
    // Looked up afresh on each call, so the checks do not depend on the element being reused after
    // an error.
    const img = () => box.querySelector('img') as HTMLImageElement;
    expect(img().getAttribute('src')).toMatch(/^data:image\/jpeg/);
    img().dispatchEvent(new Event('error'));
    expect(img().getAttribute('src')).toBe(song.image);
    img().dispatchEvent(new Event('error'));
    expect(box.querySelector('img')).toBeNull();
    expect(box.querySelector('i.fa-music')).not.toBeNull();
    // The failed stored cover is not offered again.
    expect(coverOf(song)).toBe(song.image);
  });

  it('give way to the address, then to no picture, in the full cover; a cover shown again drops the old one', async () => {
    await loadStoredCovers(fs, [song.path]);
    const views = mountPlayerViews(document);
    const img = views.fullCover;
    setFullCover(views, coverOf(song));
    expect(img.getAttribute('src')).toMatch(/^data:image\/jpeg/);
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe(song.image);
    img.dispatchEvent(new Event('error'));
    expect(img.hasAttribute('src')).toBe(false);
    expect(coverOf(song)).toBe(song.image);

    // The failure above dropped the stored cover, so it has to be loaded again for the second
    // half.
    await loadStoredCovers(fs, [song.path]);
    const stored = coverOf(song);
    setFullCover(views, stored);
    setFullCover(views, 'https://img.example.com/new.jpg');
    // This error belongs to the new picture, which has no fallback, so the source is cleared
    // instead of going back to the earlier song's address.
    img.dispatchEvent(new Event('error'));
    expect(img.hasAttribute('src')).toBe(false);
    // Only the picture shown failed: the stored cover shown before it is still offered.
    expect(coverOf(song)).toBe(stored);
    setFullCover(views, null);
    expect(img.hasAttribute('src')).toBe(false);
  });
});
