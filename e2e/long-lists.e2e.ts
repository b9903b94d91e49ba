// Long libraries in Chromium: 10,000 stored songs and 500 playlists, drawn as windows of
// rows; search, scrolling, taps, the player's steps and deletes behave as on a short list.
import type { Page } from '@playwright/test';
import { makeMp3 } from '../demo/media';
import { expect, openScreen, test } from './fixtures';
import { deleteDone, getList, getValue, putFiles, putValues } from './playlistPage';

/**
 * Counts, positions and first and last titles below are derived from this number, but the middle
 * rows (4999, 5000) are written out and hold just for 10,000.
 */
const N = 10_000;
/**
 * Padding to five digits keeps any title from being part of another, which the hasText lookups
 * depend on: unpadded, 'Song 1' would also match 'Song 10'.
 */
const title = (i: number) => `Song ${String(i).padStart(5, '0')}`;
/** Stored oldest first, so the screen shows Song 09999 at the top and Song 00000 last. */
const records = () =>
  Array.from({ length: N }, (_, i) => ({ title: title(i), path: `opfs:/data/${title(i)}.mp3` }));

/** The stored records, and files for the few songs the test plays. */
async function seedLibrary(page: Page, playable: number[]): Promise<void> {
  // The file names must match the paths made in records(), or the player would find nothing behind
  // a row. The other records have no file and can be listed but not played.
  await putFiles(
    page,
    'data',
    playable.map((i) => ({
      name: `${title(i)}.mp3`,
      bytes: makeMp3({ title: title(i), seconds: 30 }),
    })),
  );
  // This writes to the store only; the page shows the songs after a reload or on the next screen
  // that reads them.
  await putValues(page, { offlineSongs: JSON.stringify(records()) });
}

const rowTitles = (page: Page) => page.locator('#songList .song-title');
/**
 * The current row can be found only while it is drawn. With the song scrolled out of the window
 * this matches nothing, though the song plays on.
 */
const currentTitle = (page: Page) => page.locator('#songList .song-row.current .song-title');
/**
 * Title and playing state are read in one go, so a title from one moment cannot pair with sound
 * from another. `t` is passed as an argument because the inner function runs in the page and
 * cannot see the test's variables.
 */
const playing = (page: Page, t: string) =>
  expect
    .poll(() =>
      page.evaluate((t) => {
        const a = document.getElementById('playerAudio') as HTMLAudioElement;
        return document.getElementById('playerTitle')?.textContent === t && !a.paused;
      }, t),
    )
    .toBe(true);

/** Whether an element lies whole inside the list's viewport. */
const inView = (page: Page, selector: string) =>
  page.evaluate((selector) => {
    // One pixel of slack on each edge absorbs fractional layout. A row that is not drawn gives
    // false instead of throwing, so the check can be polled while the list is still moving.
    const list = document.getElementById('songList')!.getBoundingClientRect();
    const row = document.querySelector(selector)?.getBoundingClientRect();
    return !!row && row.top >= list.top - 1 && row.bottom <= list.bottom + 1;
  }, selector);

/**
 * Numbers are pixels from the top. 'end' asks for more than is possible, and the browser stops at
 * the last position.
 */
const scrollList = (page: Page, to: 'top' | 'end' | number) =>
  page.locator('#songList').evaluate((el, to) => {
    el.scrollTop = to === 'top' ? 0 : to === 'end' ? el.scrollHeight : to;
  }, to);

test('10,000 songs: a window of rows; search, scroll to the end, play the last, steps follow, delete in the middle', async ({
  page,
  world,
}) => {
  test.setTimeout(90_000);
  await openScreen(page, world, 'offline');
  // Row 4999 is Song 05000, row 5000 is Song 04999, the last row is Song 00000.
  await seedLibrary(page, [0, 4999, 5000, 5001]);
  await page.reload();
  const search = page.locator('#searchInput');
  await expect(search).toHaveAttribute('placeholder', `Search Offline (${N} Songs)`);
  await expect(rowTitles(page).first()).toHaveText(title(N - 1));
  // The bound is loose because the number of rows drawn depends on the viewport; what matters is
  // that it stays far from 10,000.
  expect(await page.locator('#songList .song-row').count()).toBeLessThan(60);
  // Screen readers still hear the row's place in the whole list.
  await expect(page.locator('#songList .song-row').first()).toHaveAttribute('aria-setsize', `${N}`);

  // Upper case on purpose, since the titles are in mixed case. Ten songs contain this text, 00000
  // to 00009, shown from 00009 down. The placeholder keeps counting the whole library, not the
  // matches.
  await search.fill('SONG 0000');
  await expect(rowTitles(page)).toHaveText(Array.from({ length: 10 }, (_, i) => title(9 - i)));
  await expect(search).toHaveAttribute('placeholder', `Search Offline (${N} Songs)`);
  await search.fill('');
  await expect(rowTitles(page).first()).toHaveText(title(N - 1));

  await scrollList(page, 'end');
  const last = page.locator('#songList .song-row', { hasText: title(0) });
  // Positions count from 1, so the last of 10,000 rows says 10000 even though few rows exist in
  // the page.
  await expect(last).toHaveAttribute('aria-posinset', `${N}`);
  await last.click();
  await playing(page, title(0));
  await expect(currentTitle(page)).toHaveText(title(0));

  // The middle row, reached by a jump; then the list scrolls away from it.
  await scrollList(page, 5000 * 73);
  await page.locator('#songList .song-row', { hasText: title(4999) }).click();
  await playing(page, title(4999));
  await scrollList(page, 'top');
  // The lit row left the page together with its part of the list, so the steps below must bring
  // back a row that is not drawn.
  await expect(currentTitle(page)).toHaveCount(0);

  // Previous from the full player: the list comes to the song and lights it.
  await page.locator('#miniPlayer .mini-open').click();
  await page.locator('#fullPlayer .ctl-prev').click();
  // Previous goes one row up, and newer songs are higher: from row 5000, Song 04999, to row 4999,
  // Song 05000.
  await playing(page, title(5000));
  await expect(currentTitle(page)).toHaveText(title(5000));
  await expect.poll(() => inView(page, '#songList .song-row.current')).toBe(true);
  // Scrolled away again, so that Next too has to bring the list back by itself.
  await scrollList(page, 'top');
  await page.locator('#fullPlayer .ctl-next').click();
  await playing(page, title(4999));
  await expect(currentTitle(page)).toHaveText(title(4999));
  await expect.poll(() => inView(page, '#songList .song-row.current')).toBe(true);
  // The row left behind is a neighbour and probably still drawn; it must have lost its mark.
  await expect(page.locator('#songList .song-row.current')).toHaveCount(1);

  // The trash deletes the song heard, in the middle of the list.
  await page.locator('#fullPlayer .ctl-trash').click();
  await expect(search).toHaveAttribute('placeholder', `Search Offline (${N - 1} Songs)`);
  await deleteDone(page, title(4999));
  // The store is polled because the count on screen can change before the shorter list is written.
  await expect.poll(async () => (await getList(page, 'offlineSongs'))?.length).toBe(N - 1);
  const stored = (await getList(page, 'offlineSongs')) as { title: string }[];
  expect(stored.some((s) => s.title === title(4999))).toBe(false);
  await scrollList(page, 4999 * 73);
  // The neighbours close the gap: Song 05000 keeps row 4999 and Song 04998 moves up from row 5001
  // to row 5000.
  await expect(page.locator('#songList .song-row', { hasText: title(5000) })).toBeVisible();
  await expect(page.locator('#songList .song-row', { hasText: title(4999) })).toHaveCount(0);
  await expect(page.locator('#songList .song-row', { hasText: title(4998) })).toHaveCount(1);
});

test('500 playlists and a 10,000-song tick form are windows too; ticks scrolled out and back are kept', async ({
  page,
  world,
}) => {
  test.setTimeout(90_000);
  await openScreen(page, world, 'offline');
  const playlists = Array.from({ length: 500 }, (_, i) => ({
    name: `List ${String(i).padStart(3, '0')}`,
    songs: [] as string[],
  }));
  // No files are needed, as this test plays nothing. Songs and playlists are both stored before
  // the link opens the screen that reads them.
  await seedLibrary(page, []);
  await putValues(page, { playlists: JSON.stringify(playlists) });
  await page.locator('#playlistLink').click();
  await expect(page.locator('#searchInput')).toHaveAttribute(
    'placeholder',
    'Search Playlists (500)',
  );
  expect(await page.locator('#playlistList .playlist-row').count()).toBeLessThan(60);
  await page.locator('#playlistList').evaluate((el) => (el.scrollTop = el.scrollHeight));
  const lastList = page.locator('#playlistList .playlist-row', { hasText: 'List 499' });
  await lastList.click();
  await expect(page.locator('#searchInput')).toHaveAttribute(
    'placeholder',
    'Search List 499 (0 songs)',
  );

  await page.locator('#addSongsBtn').click();
  const form = page.locator('#songSelectionList');
  // The box exists only while its row is in the window, so the form has to be scrolled to a title
  // before it can be ticked.
  const box = (t: string) => form.locator('.tick-row', { hasText: t }).locator('input');
  await box(title(N - 1)).check();
  expect(await form.locator('.tick-row').count()).toBeLessThan(60);
  // This jump takes the first row out of the page together with its checked input.
  await form.evaluate((el) => (el.scrollTop = el.scrollHeight));
  await box(title(0)).check();
  await form.evaluate((el) => (el.scrollTop = 0));
  // The row was drawn afresh after the scroll back, so the tick must be remembered apart from the
  // input element.
  await expect(box(title(N - 1))).toBeChecked();
  await page.locator('#confirmAddSongsBtn').click();
  await expect(page.locator('#songList .song-title')).toHaveText([title(N - 1), title(0)]);
  const stored = JSON.parse((await getValue(page, 'playlists'))!) as typeof playlists;
  // The paths are compared in order, top of the form first, and exactly two are allowed: ticks
  // must neither be lost nor leak to rows that passed through the window.
  expect(stored.find((p) => p.name === 'List 499')?.songs).toEqual([
    `opfs:/data/${title(N - 1)}.mp3`,
    `opfs:/data/${title(0)}.mp3`,
  ]);
});
