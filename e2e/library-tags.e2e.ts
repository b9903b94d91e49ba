// The local library organised by the files' tags, in Chromium: tag titles and "artist · album"
// in rows, both players and the media session; search by artist; untagged files as before.
import type { Page } from '@playwright/test';
import { makeMp3 } from '../demo/media';
import { expect, openScreen, test } from './fixtures';
import { putFiles, putValues } from './playlistPage';

const titles = (page: Page) => page.locator('#songList .song-title');

const metadata = (page: Page) =>
  page.evaluate(() => {
    const m = navigator.mediaSession.metadata;
    return { title: m?.title, artist: m?.artist, album: m?.album };
  });

test('local: the tags name each song in the rows, both players and the media session; an untagged file reads as before', async ({
  page,
  world,
}) => {
  await openScreen(page, world, 'offline');
  await putFiles(page, 'media/Mira Vale/City Nights', [
    {
      name: 'Mira Vale - Neon Rain.mp3',
      bytes: makeMp3({
        title: 'Neon Rain',
        artist: 'Mira Vale',
        album: 'City Nights',
        more: { albumArtist: 'Mira Vale', track: '2/10', disc: '1/1', year: '2021' },
        seconds: 20,
      }),
    },
  ]);
  await putFiles(page, 'media/Loose', [
    { name: 'Plain Song.mp3', bytes: makeMp3({ seconds: 20, tagAt: 'none' }) },
  ]);
  // title order, by the tag's title where there is one
  await putValues(page, { libraryView: JSON.stringify({ local: { sort: 'title' } }) });
  await openScreen(page, world, 'local');
  await expect(titles(page)).toHaveText(['Neon Rain', 'Plain Song']);
  const tagged = page.locator('#songList .song-row').filter({ hasText: 'Neon Rain' });
  await expect(tagged.locator('.song-sub')).toHaveText('Mira Vale · City Nights');
  const plain = page.locator('#songList .song-row').filter({ hasText: 'Plain Song' });
  await expect(plain.locator('.song-sub')).toHaveCount(0);

  await tagged.click();
  await expect(page.locator('#playerTitle')).toHaveText('Neon Rain');
  await expect(page.locator('#playerSub')).toHaveText('Mira Vale · City Nights');
  await expect
    .poll(() => metadata(page))
    .toEqual({
      title: 'Neon Rain',
      artist: 'Mira Vale',
      album: 'City Nights',
    });
  await page.locator('.mini-open').click();
  await expect(page.locator('#fullTitle')).toHaveText('Neon Rain');
  await expect(page.locator('#fullSub')).toHaveText('Mira Vale · City Nights');
  await page.locator('#fullHandle').click();

  // the file without tags: its name, no second line, and the library's album in the session
  await plain.click();
  await expect(page.locator('#playerTitle')).toHaveText('Plain Song');
  await expect(page.locator('#playerSub')).toBeHidden();
  await expect
    .poll(() => metadata(page))
    .toEqual({
      title: 'Plain Song',
      artist: '',
      album: 'Offline',
    });

  // the search reaches the artist and the album
  await page.locator('#searchInput').fill('mira');
  await expect(titles(page)).toHaveText(['Neon Rain']);
  await page.locator('#searchInput').fill('city nights');
  await expect(titles(page)).toHaveText(['Neon Rain']);
  await page.locator('#searchInput').fill('plain');
  await expect(titles(page)).toHaveText(['Plain Song']);
});
