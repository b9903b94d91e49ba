// The library screens' favourites filter and sort orders in Chromium: what the rows show, the
// count in the search field, the queue a tap starts, and the choices kept per screen.
import type { Page } from '@playwright/test';
import { makeMp3 } from '../demo/media';
import { expect, openScreen, test } from './fixtures';
import { getValue, putFiles, putValues } from './playlistPage';

/**
 * A locator is looked up afresh at every use, so this helper keeps working after a reload, a new
 * sort order or a filter change.
 */
const rows = (page: Page) => page.locator('#songList .song-title');
const nextBtn = (page: Page) => page.locator('#miniPlayer [data-action="next"]');

/** Taps the first row, then steps through the queue, giving the titles played in turn. */
async function playedInTurn(page: Page, count: number): Promise<string[]> {
  // The expected titles are read from the rows as the queue advances, so the returned list shows
  // both what the rows hold and what the player played; the caller then compares it with a fixed
  // order.
  const seen: string[] = [];
  await rows(page).first().click();
  for (let i = 0; i < count; i++) {
    const title = (await rows(page).nth(i).textContent()) ?? '';
    // Waiting for the title before the next click keeps the steps apart: a second click sent too
    // early could skip past a song before its title had been compared.
    await expect(page.locator('#playerTitle')).toHaveText(title);
    seen.push(title);
    // No click follows the last song, so a count of 2 clicks next once and what happens at the end
    // of the queue stays out of the test.
    if (i + 1 < count) await nextBtn(page).click();
  }
  return seen;
}

async function chooseSort(page: Page, label: string): Promise<void> {
  await page.locator('#sortBtn').click();
  await page.locator('#sortMenu').getByRole('menuitemradio', { name: label }).click();
  // The button's label names the order in force, so waiting for it means the choice has been taken
  // before the caller looks at the rows.
  await expect(page.locator('#sortBtn')).toHaveAttribute('aria-label', `Sort: ${label}`);
}

test('offline: the favourites filter with its count, title order with the queue following, both kept', async ({
  page,
  world,
}) => {
  // stored oldest first, so the rows start as Zulu, éclair, bravo, Alpha
  const titles = ['Alpha', 'bravo', 'éclair', 'Zulu'];
  // Storage belongs to an origin, so the screen is opened once to get there, then filled, then
  // reloaded to read what was put in.
  await openScreen(page, world, 'offline');
  await putFiles(
    page,
    'data',
    titles.map((t) => ({ name: `${t}.mp3`, bytes: makeMp3({ title: t, seconds: 20 }) })),
  );
  // Two ways of not being a favourite are covered: Alpha has an entry set to false and éclair has
  // no entry. Counting the keys would give 3, while the filter must give 2.
  await putValues(page, {
    offlineSongs: JSON.stringify(titles.map((t) => ({ title: t, path: `opfs:/data/${t}.mp3` }))),
    offlineFavorites: JSON.stringify({
      'opfs:/data/Zulu.mp3': true,
      'opfs:/data/bravo.mp3': true,
      'opfs:/data/Alpha.mp3': false,
    }),
  });
  await page.reload();
  const search = page.locator('#searchInput');
  await expect(search).toHaveAttribute('placeholder', 'Search Offline (4 Songs)');
  await expect(rows(page)).toHaveText(['Zulu', 'éclair', 'bravo', 'Alpha']);
  await expect(page.locator('#sortBtn')).toHaveAttribute('aria-label', 'Sort: Newest first');

  // The filter keeps the order in force: from Zulu, éclair, bravo, Alpha it leaves Zulu, then
  // bravo.
  await page.locator('#favFilterBtn').click();
  await expect(page.locator('#favFilterBtn')).toHaveAttribute('aria-pressed', 'true');
  await expect(rows(page)).toHaveText(['Zulu', 'bravo']);
  await expect(search).toHaveAttribute('placeholder', 'Search Offline (2 Songs)');
  // the queue is what the rows show: after bravo, nothing follows
  expect(await playedInTurn(page, 2)).toEqual(['Zulu', 'bravo']);
  // a heart turned off while only favourites show takes the row and the count with it
  const heart = page.locator('#miniPlayer [data-action="heart"]');
  // The queue was stepped through to bravo, so the mini player's heart acts on bravo. The player
  // keeps that song after its row has gone, which is why the second click can bring the row back.
  await heart.click();
  await expect(rows(page)).toHaveText(['Zulu']);
  await expect(search).toHaveAttribute('placeholder', 'Search Offline (1 Song)');
  await heart.click();
  await expect(rows(page)).toHaveText(['Zulu', 'bravo']);
  await expect(search).toHaveAttribute('placeholder', 'Search Offline (2 Songs)');

  await page.locator('#favFilterBtn').click();
  await expect(rows(page)).toHaveText(['Zulu', 'éclair', 'bravo', 'Alpha']);
  await expect(search).toHaveAttribute('placeholder', 'Search Offline (4 Songs)');

  // accents and case do not count: "éclair" sorts as "eclair"
  await chooseSort(page, 'Title A–Z');
  // Comparing raw character codes would give Alpha, Zulu, bravo, éclair, since capitals come
  // before small letters and é after both.
  await expect(rows(page)).toHaveText(['Alpha', 'bravo', 'éclair', 'Zulu']);
  expect(await playedInTurn(page, 4)).toEqual(['Alpha', 'bravo', 'éclair', 'Zulu']);

  await page.locator('#favFilterBtn').click();
  await expect(rows(page)).toHaveText(['bravo', 'Zulu']);
  // The rows can change before the choice is stored, so the stored value is polled. The comparison
  // is of the exact text, so the order of the keys counts too.
  await expect
    .poll(() => getValue(page, 'libraryView'))
    .toBe('{"offline":{"sort":"title","favoritesOnly":true}}');

  await page.reload();
  await expect(rows(page)).toHaveText(['bravo', 'Zulu']);
  await expect(page.locator('#favFilterBtn')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('#sortBtn')).toHaveAttribute('aria-label', 'Sort: Title A–Z');

  // Choosing another order leaves the restored filter on: two rows remain, in the newest-first
  // order.
  await chooseSort(page, 'Newest first');
  await expect(rows(page)).toHaveText(['Zulu', 'bravo']);

  // by keyboard: the open menu has the checked order focused, and the arrows move through it
  await page.locator('#sortBtn').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#sort-newest')).toBeFocused();
  // The title order sits next below the newest one in the menu, so one press of the arrow reaches
  // it.
  await page.keyboard.press('ArrowDown');
  await expect(page.locator('#sort-title')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('#sortBtn')).toHaveAttribute('aria-label', 'Sort: Title A–Z');
  await expect(rows(page)).toHaveText(['bravo', 'Zulu']);
});

test('local: folder, artist and album orders from the scanned tags, the queue following, kept apart from offline', async ({
  page,
  world,
}) => {
  // The files are put in place from the offline screen, so they are there before the local screen
  // makes its first scan.
  await openScreen(page, world, 'offline');
  // The tags are picked to set the orders apart: names with accents and in small letters, one song
  // without an artist, and an album name shared by two songs.
  const files = [
    { folder: 'media/A', title: 'one', artist: 'Zoe', album: 'Night' },
    { folder: 'media/B', title: 'two', artist: 'adam', album: 'Morning' },
    { folder: 'media/B', title: 'three', album: 'Ángel' },
    { folder: 'media/B', title: 'four', artist: 'Ábel', album: 'Night' },
  ];
  for (const f of files) {
    await putFiles(page, f.folder, [
      { name: `${f.title}.mp3`, bytes: makeMp3({ ...f, seconds: 20 }) },
    ]);
  }
  // A choice is stored for the offline screen alone; the local screen must not take it over and
  // starts with its own order, "As found".
  await putValues(page, { libraryView: JSON.stringify({ offline: { sort: 'title' } }) });
  await openScreen(page, world, 'local');
  await expect(page.locator('#searchInput')).toHaveAttribute(
    'placeholder',
    'Search Local (4 Songs)',
  );
  await expect(page.locator('#sortBtn')).toHaveAttribute('aria-label', 'Sort: As found');

  await chooseSort(page, 'Folder');
  // Folder A comes before B, and the three songs within B fall back to title order: four, three,
  // two.
  await expect(rows(page)).toHaveText(['one', 'four', 'three', 'two']);
  await chooseSort(page, 'Artist');
  // Ábel, adam, Zoe: without accents and case, "abel" comes before "adam". The song with no artist
  // goes last.
  await expect(rows(page)).toHaveText(['four', 'two', 'one', 'three']);
  await chooseSort(page, 'Album');
  // Ángel, Morning, Night: the accent does not push Ángel to the end, and the two songs of Night
  // are ordered by title, four before one.
  await expect(rows(page)).toHaveText(['three', 'two', 'four', 'one']);
  expect(await playedInTurn(page, 4)).toEqual(['three', 'two', 'four', 'one']);
  await chooseSort(page, 'Title A–Z');
  await expect(rows(page)).toHaveText(['four', 'one', 'three', 'two']);

  // The value is parsed here, so the order of the keys does not matter. The offline entry must be
  // just as it was stored, without a favoritesOnly added to it by the local screen.
  await expect
    .poll(async () => JSON.parse((await getValue(page, 'libraryView')) ?? '{}') as unknown)
    .toEqual({ offline: { sort: 'title' }, local: { sort: 'title', favoritesOnly: false } });
  await page.reload();
  await expect(rows(page)).toHaveText(['four', 'one', 'three', 'two']);
});
