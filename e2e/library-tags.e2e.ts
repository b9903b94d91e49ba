// The local library organised by the files' tags, in Chromium: tag titles and "artist · album"
// in rows, both players and the media session; search by artist; untagged files as before.
import type { Page } from '@playwright/test';
import { makeMp3 } from '../demo/media';
import { expect, openScreen, test } from './fixtures';
import { putFiles, putValues } from './playlistPage';

/**
 * Covers the Songs list only; the album, artist and folder views draw in `#browseList`. The
 * locator is looked up anew at each assertion, so one call stays valid while a search changes the
 * rows.
 */
const titles = (page: Page) => page.locator('#songList .song-title');

/**
 * Copies the three fields into a plain object, since `evaluate` can hand back only what it can
 * serialise. Before a song has set the session, `metadata` is null and each field comes back
 * undefined, so callers poll.
 */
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
  // The file name carries the artist and the tag title does not, so a row reading exactly "Neon
  // Rain" can only have its text from the tag.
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
  // The local screen is opened after the files and the sort order are stored, so it finds both as
  // it starts.
  await openScreen(page, world, 'local');
  await expect(titles(page)).toHaveText(['Neon Rain', 'Plain Song']);
  const tagged = page.locator('#songList .song-row').filter({ hasText: 'Neon Rain' });
  await expect(tagged.locator('.song-sub')).toHaveText('Mira Vale · City Nights');
  const plain = page.locator('#songList .song-row').filter({ hasText: 'Plain Song' });
  // An untagged row has no second-line element at all, hence a count of 0, not a check for hidden.
  await expect(plain.locator('.song-sub')).toHaveCount(0);

  await tagged.click();
  await expect(page.locator('#playerTitle')).toHaveText('Neon Rain');
  await expect(page.locator('#playerSub')).toHaveText('Mira Vale · City Nights');
  // Polled, because the session is read once per call and may be filled a moment after the
  // player's title changes.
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
  // Closes the full player again, so that the row clicked next is not covered by it.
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
  // `fill` replaces the earlier text, so each search runs over the whole library and not over the
  // previous result.
  await page.locator('#searchInput').fill('city nights');
  await expect(titles(page)).toHaveText(['Neon Rain']);
  await page.locator('#searchInput').fill('plain');
  await expect(titles(page)).toHaveText(['Plain Song']);
});

test('local: albums in disc and track order with Play, artists with their albums, folders as on disk, each keeping its place', async ({
  page,
  world,
}) => {
  await openScreen(page, world, 'offline');
  const city = { album: 'City Nights', seconds: 20 };
  // One album artist on all three tracks keeps them a single album, although Afterglow's own
  // artist also names a guest.
  const mira = { albumArtist: 'Mira Vale' };
  await putFiles(page, 'media/Mira Vale/City Nights', [
    {
      name: 'Afterglow.mp3',
      bytes: makeMp3({
        ...city,
        title: 'Afterglow',
        artist: 'Mira Vale feat. Oslo Lights',
        more: { ...mira, track: '2/2', disc: '1/2' },
      }),
    },
    {
      name: 'Last Train.mp3',
      bytes: makeMp3({
        ...city,
        title: 'Last Train',
        artist: 'Mira Vale',
        more: { ...mira, track: '1', disc: '2/2' },
      }),
    },
    {
      name: 'Neon Rain.mp3',
      bytes: makeMp3({
        ...city,
        title: 'Neon Rain',
        artist: 'Mira Vale',
        more: { ...mira, track: '1/2', disc: '1/2' },
      }),
    },
  ]);
  // No album artist here: the tile's "Oslo Lights" has to come from the plain artist tag, and the
  // title "Harbour" from the tag, not from `x.mp3`.
  await putFiles(page, 'media/Oslo Lights/Dusk', [
    {
      name: 'x.mp3',
      bytes: makeMp3({ title: 'Harbour', artist: 'Oslo Lights', album: 'Dusk', seconds: 20 }),
    },
  ]);
  await putFiles(page, 'media/Loose', [
    { name: 'Plain Song.mp3', bytes: makeMp3({ seconds: 20, tagAt: 'none' }) },
  ]);
  await openScreen(page, world, 'local');
  // Three, one and one files make 5; waiting for the count means the library has been read before
  // a tab is chosen.
  await expect(page.locator('#searchInput')).toHaveAttribute(
    'placeholder',
    'Search Local (5 Songs)',
  );
  const tab = (name: string) => page.getByRole('tab', { name });
  // Shared by the album, artist and folder views: it matches whatever titles the pane shows at
  // that moment, so each check has to follow the click that changes the pane.
  const browsed = page.locator('#browseList .song-title');

  await tab('Albums').click();
  await expect(tab('Albums')).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('#songList')).toBeHidden();
  const tiles = page.locator('#browseList .album-tile');
  // Plain Song has no album tag and so gets no tile. The `\s*` allows for any spacing between the
  // album and the artist in the tile's text.
  await expect(tiles).toHaveText([/City Nights\s*Mira Vale/, /Dusk\s*Oslo Lights/]);
  await tiles.first().click();
  await expect(page.locator('#browseTitle')).toHaveText('City Nights');
  // Disc counts before track: Neon Rain is 1-1, Afterglow 1-2, Last Train 2-1. By track alone Last
  // Train would come ahead of Afterglow, and by name Afterglow would be first.
  await expect(browsed).toHaveText(['Neon Rain', 'Afterglow', 'Last Train']);
  await page.locator('#browsePane').getByRole('button', { name: 'Play' }).click();
  await expect(page.locator('#playerTitle')).toHaveText('Neon Rain');
  // Next has to follow the album's order; in title order over the library, Plain Song would come
  // after Neon Rain.
  await page.locator('#miniPlayer [data-action="next"]').click();
  await expect(page.locator('#playerTitle')).toHaveText('Afterglow');

  // another screen and back: the open album is still open, and Back leads to the grid
  await page.locator('#backLink').click();
  await expect(page.getByRole('tab', { name: 'Songs' })).toHaveAttribute('aria-selected', 'true');
  await page.locator('#localLink').click();
  await expect(page.locator('#browseTitle')).toHaveText('City Nights');
  await expect(browsed).toHaveText(['Neon Rain', 'Afterglow', 'Last Train']);
  await page.locator('#browseBack').click();
  await expect(tiles).toHaveCount(2);

  await tab('Artists').click();
  const artistRows = page.locator('#browseList .song-row');
  await expect(artistRows.locator('.song-title')).toHaveText(['Mira Vale', 'Oslo Lights']);
  // Afterglow counts for both artists: "feat. Oslo Lights" gives that artist 2 songs with Harbour,
  // yet only Dusk as an album. The combined credit makes no third row.
  await expect(artistRows.locator('.song-sub')).toHaveText([
    '1 album · 3 songs',
    '1 album · 2 songs',
  ]);
  await artistRows.nth(1).click();
  await expect(page.locator('#browseTitle')).toHaveText('Oslo Lights');
  // the albums first, then the songs
  await expect(browsed).toHaveText(['Dusk', 'Afterglow', 'Harbour']);
  await page.locator('#browseList .song-row').filter({ hasText: 'Harbour' }).click();
  await expect(page.locator('#playerTitle')).toHaveText('Harbour');

  await tab('Folders').click();
  await expect(browsed).toHaveText(['Loose', 'Mira Vale', 'Oslo Lights']);
  await page.locator('#browseList .song-row').filter({ hasText: 'Mira Vale' }).click();
  await page.locator('#browseList .song-row').filter({ hasText: 'City Nights' }).click();
  // the files in name order
  await expect(browsed).toHaveText(['Afterglow', 'Last Train', 'Neon Rain']);
  // Play starts from the folder's own order, so Afterglow comes first here, where the same three
  // songs as an album began with Neon Rain.
  await page.locator('#browsePane').getByRole('button', { name: 'Play' }).click();
  await expect(page.locator('#playerTitle')).toHaveText('Afterglow');
  // Two levels were opened, so two steps back are needed to reach the top folders.
  await page.locator('#browseBack').click();
  await page.locator('#browseBack').click();
  await expect(browsed).toHaveText(['Loose', 'Mira Vale', 'Oslo Lights']);

  await tab('Songs').click();
  await expect(page.locator('#songList .song-title')).toHaveCount(5);
});

test('local: the Albums grid takes the columns a turned phone holds, the album in view staying in view', async ({
  page,
  world,
}) => {
  await openScreen(page, world, 'offline');
  // Pads to two digits, so 3 gives "03" and the albums' text order is also their number order;
  // unpadded, "Album 10" would sort before "Album 2".
  const two = (n: number) => String(n).padStart(2, '0');
  await putFiles(
    page,
    'media/Singles',
    Array.from({ length: 40 }, (_, i) => ({
      name: `s${two(i + 1)}.mp3`,
      bytes: makeMp3({ title: `Song ${i + 1}`, album: `Album ${two(i + 1)}`, seconds: 1 }),
    })),
  );
  await openScreen(page, world, 'local');
  await expect(page.locator('#searchInput')).toHaveAttribute(
    'placeholder',
    'Search Local (40 Songs)',
  );
  await page.getByRole('tab', { name: 'Albums' }).click();
  const grid = page.locator('#browseList');
  const rows = grid.locator('.album-row');
  // `count()` does not wait, so after a resize this is polled until the rows have been laid out
  // anew.
  const perRow = () => rows.first().locator('.album-tile').count();
  await expect(rows.first().locator('.album-tile')).toHaveCount(2);
  // rows of two: "Album 21" opens the eleventh
  const rowHeight = await rows.first().evaluate((r) => r.getBoundingClientRect().height);
  // Ten rows hold albums 1 to 20, so this offset reaches the eleventh row; the extra pixel takes
  // the view just past the end of the tenth.
  await grid.evaluate((el, top) => (el.scrollTop = top), 10 * rowHeight + 1);
  const album21 = grid.getByRole('button', { name: 'Album 21' });
  await expect(album21).toBeInViewport();

  await page.setViewportSize({ width: 844, height: 390 });
  // With four to a row, Album 21 opens the sixth row instead of the eleventh. The old scroll
  // offset no longer fits, so the grid has to move to keep the album in view.
  await expect.poll(perRow).toBe(4);
  await expect(album21).toBeInViewport();
  // the tiles share the row's width, none past the edge
  const right = await grid.evaluate((el) => {
    const tiles = [...el.querySelectorAll('.album-row')].flatMap((r) => [...r.children]);
    return Math.max(...tiles.map((t) => t.getBoundingClientRect().right));
  });
  expect(right).toBeLessThanOrEqual(844);

  await page.setViewportSize({ width: 390, height: 844 });
  await expect.poll(perRow).toBe(2);
  await expect(album21).toBeInViewport();
});

test('offline: Albums and Artists from the downloads’ tags; without tags the views say so and lead to the songs', async ({
  page,
  world,
}) => {
  await openScreen(page, world, 'offline');
  const mp3 = makeMp3({ seconds: 20 });
  await putFiles(page, 'data', [
    { name: 'a.mp3', bytes: mp3 },
    { name: 'b.mp3', bytes: mp3 },
  ]);
  await putValues(page, {
    offlineSongs: JSON.stringify([
      { title: 'plain', path: 'opfs:/data/a.mp3' },
      { title: 'b', path: 'opfs:/data/b.mp3' },
    ]),
  });
  // The values were stored while the screen was already open; the reload makes it start again and
  // read them.
  await page.reload();
  await page.getByRole('tab', { name: 'Albums' }).click();
  await expect(page.locator('#browsePane')).toContainText('No album tags in these songs');
  await page.locator('#browsePane').getByRole('button', { name: 'Show songs' }).click();
  await expect(page.getByRole('tab', { name: 'Songs' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('#songList .song-title')).toHaveText(['b', 'plain']);

  // Only the stored records change and the files keep their bytes, so the tag views that follow
  // are built from the fields in `offlineSongs`.
  await putValues(page, {
    offlineSongs: JSON.stringify([
      { title: 'plain', path: 'opfs:/data/a.mp3' },
      {
        title: 'b',
        path: 'opfs:/data/b.mp3',
        tagTitle: 'Harbour',
        artist: 'Oslo Lights',
        album: 'Dusk',
        track: 1,
      },
    ]),
  });
  await page.reload();
  // A list of one text also demands exactly one match, so the untagged song still has no second
  // line.
  await expect(page.locator('#songList .song-sub')).toHaveText(['Oslo Lights · Dusk']);
  await page.getByRole('tab', { name: 'Albums' }).click();
  await expect(page.locator('#browseList .album-tile')).toHaveText([/Dusk\s*Oslo Lights/]);
  await page.getByRole('tab', { name: 'Artists' }).click();
  await page.locator('#browseList .song-row').filter({ hasText: 'Oslo Lights' }).click();
  // The second title is the record's `tagTitle`, shown in place of its `title`, "b".
  await expect(page.locator('#browseList .song-title')).toHaveText(['Dusk', 'Harbour']);
  await page.locator('#browseList .song-row').filter({ hasText: 'Harbour' }).click();
  await expect(page.locator('#playerTitle')).toHaveText('Harbour');
});
