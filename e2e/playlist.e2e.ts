// The offline playlists screen in Chromium, over generated MP3s seeded into the data folder
// and the stored list of downloaded tracks.
import type { Page } from '@playwright/test';
import { makeMp3 } from '../demo/media';
import { expect, openScreen, test } from './fixtures';
import { playingFrom, putFiles, putValues } from './playlistPage';

/** Files into the data folder, records (oldest first) under offlineSongs, other keys as given. */
async function seed(
  page: Page,
  titles: string[],
  extra: Record<string, string> = {},
): Promise<void> {
  // Needs an open screen for its storage, and the caller must load a screen afterwards for the
  // seeded data to show. Titles must be unique, as each one names a file.
  await putFiles(
    page,
    'data',
    titles.map((t) => ({ name: `${t}.mp3`, bytes: makeMp3({ title: t, seconds: 20 }) })),
  );
  const records = titles.map((t) => ({ title: t, path: `opfs:/data/${t}.mp3` }));
  // `extra` is spread last, so an `offlineSongs` given there would replace the records built here.
  await putValues(page, { offlineSongs: JSON.stringify(records), ...extra });
}

const search = (page: Page) => page.locator('#searchInput');
const playlistRows = (page: Page) => page.locator('#playlistList .playlist-name');
const songRows = (page: Page) => page.locator('#songList .song-title');

/**
 * Sets each box to the wanted state instead of flipping it, so a row already in that state stays
 * as it is. Rows are found by contained text, so no title may be part of another.
 */
async function tick(page: Page, titles: string[], on: boolean): Promise<void> {
  for (const t of titles)
    await page
      .locator('#songSelectionList .tick-row', { hasText: t })
      .locator('input')
      .setChecked(on);
}

test.describe('offline playlists', () => {
  test('create, fill, open, play, remove, refill and delete a playlist', async ({
    page,
    world,
    dialogs,
  }) => {
    await openScreen(page, world, 'offline');
    await seed(page, ['Alpha', 'Bravo', 'Charlie']);
    await page.reload();
    await page.locator('#playlistLink').click();
    await expect(page).toHaveURL(/playlist\.html$/);
    await expect(search(page)).toHaveAttribute('placeholder', 'Search Playlists (0)');
    await expect(playlistRows(page)).toHaveCount(0);

    await page.locator('#addPlaylistBtn').click();
    await expect(page.locator('#playlistNameInput')).toBeFocused();
    await page.locator('#playlistNameInput').fill('  Road Trip ');
    await page.locator('#confirmCreateBtn').click();
    await expect(playlistRows(page)).toHaveText(['Road Trip (0 songs)']);
    await expect(page.locator('#playlistList .playlist-thumb .fa-list')).toHaveCount(1);

    // a taken name is refused with the form left open
    await page.locator('#addPlaylistBtn').click();
    // The first name was typed with spaces around it, yet this one without them counts as the same
    // name.
    await page.locator('#playlistNameInput').fill('Road Trip');
    await page.locator('#playlistNameInput').press('Enter');
    // `dialogs` is a plain array, not a locator, so it has to be polled until the message has
    // arrived.
    await expect.poll(() => dialogs.at(-1)).toBe('Playlist name already exists');
    await expect(page.locator('#createPlaylistModal')).toBeVisible();
    await page.locator('#cancelCreateBtn').click();
    await expect(page.locator('#createPlaylistModal')).toBeHidden();
    await expect(search(page)).toHaveAttribute('placeholder', 'Search Playlists (1)');

    await playlistRows(page).first().click();
    await expect(search(page)).toHaveAttribute('placeholder', 'Search Road Trip (0 songs)');
    await page.locator('#addSongsBtn').click();
    await expect(page.locator('#songSelectionList .song-title')).toHaveText([
      'Charlie',
      'Bravo',
      'Alpha',
    ]);
    await tick(page, ['Alpha', 'Charlie'], true);
    await page.locator('#confirmAddSongsBtn').click();
    // The order follows the songs' age, not the order of ticking: Alpha was ticked first but
    // Charlie is newer.
    await expect(songRows(page)).toHaveText(['Charlie', 'Alpha']);
    await expect(search(page)).toHaveAttribute('placeholder', 'Search Road Trip (2 songs)');

    await page.locator('#songList .song-row', { hasText: 'Alpha' }).click();
    await expect(page.locator('#playerTitle')).toHaveText('Alpha');
    await expect(page.locator('#miniPlayer')).toBeVisible();
    // A `blob:` source shows that the sound comes from the stored file through an object URL. The
    // helper answers for one moment only, hence the poll.
    await expect.poll(() => playingFrom(page, 'blob:')).toBe(true);
    await expect(page.locator('#songList .song-row.active')).toHaveText(/Alpha/);

    // Charlie is removed while Alpha plays, so the deleted row is not the current track.
    await page
      .locator('#songList .song-row', { hasText: 'Charlie' })
      .locator('[data-action="delete"]')
      .click();
    await expect(songRows(page)).toHaveText(['Alpha']);
    await expect(page.locator('.undo-toast')).toHaveText('Deleted "Charlie" · Undo');
    // the count follows every change of the open playlist
    await expect(search(page)).toHaveAttribute('placeholder', 'Search Road Trip (1 song)');

    // refill from the top bar's plus: Bravo in, Alpha out
    await page.locator('#addPlaylistBtn').click();
    await tick(page, ['Bravo'], true);
    await tick(page, ['Alpha'], false);
    // Confirming makes the playlist match the boxes, so one pass can both add and remove: from
    // Alpha alone, ticking Bravo and clearing Alpha leaves just Bravo.
    await page.locator('#confirmAddSongsBtn').click();
    await expect(songRows(page)).toHaveText(['Bravo']);

    await page.reload();
    // After a reload the screen starts at the list of playlists again, and the count of 1 comes
    // from what was stored.
    await expect(playlistRows(page)).toHaveText(['Road Trip (1 song)']);
    await page.locator('#playlistList .playlist-row').locator('[data-action="delete"]').click();
    await expect(search(page)).toHaveAttribute('placeholder', 'Search Playlists (0)');
    await expect(page.locator('.undo-toast')).toHaveText('Deleted "Road Trip" · Undo');
    // Gone with its toast.
    await expect(page.locator('.undo-toast')).toHaveCount(0, { timeout: 10_000 });
    // The reload waits until the toast has gone, because a delete is only final once its Undo has
    // run out. The wait above gets 10 s since the toast stays up for about 6.
    await page.reload();
    await expect(playlistRows(page)).toHaveCount(0);
  });

  test('the player trash removes the current track; dangling paths count but do not show', async ({
    page,
    world,
    dialogs,
  }) => {
    await openScreen(page, world, 'offline');
    // Gone.mp3 gets neither a file nor a record, so its path in the playlist leads nowhere.
    await seed(page, ['Alpha', 'Bravo'], {
      playlists: JSON.stringify([
        {
          name: 'Kept',
          songs: ['opfs:/data/Alpha.mp3', 'opfs:/data/Gone.mp3', 'opfs:/data/Bravo.mp3'],
        },
      ]),
    });
    // Opening the other screen loads the seeded values, so no separate reload is needed.
    await openScreen(page, world, 'playlist');
    // The count is of stored paths, 3 with the dangling one, while the opened playlist shows only
    // the two songs that have a record.
    await expect(playlistRows(page)).toHaveText(['Kept (3 songs)']);
    await playlistRows(page).first().click();
    await expect(songRows(page)).toHaveText(['Bravo', 'Alpha']);
    await page.locator('#songList .song-row', { hasText: 'Bravo' }).click();
    await expect(page.locator('#playerTitle')).toHaveText('Bravo');
    await page.locator('#miniPlayer [data-action="trash"]').click();
    await expect(songRows(page)).toHaveText(['Alpha']);
    // The trash acts without asking: not one dialog came up during the test.
    expect(dialogs).toEqual([]);
    // The removed song was the one playing, so the mini player goes away with it.
    await expect(page.locator('#miniPlayer')).not.toHaveClass(/shown/);
    await page.locator('#backToListBtn').click();
    // 3 paths less Bravo leaves 2, Alpha and the dangling one: removing a song doesn't clear out
    // paths that lead nowhere.
    await expect(playlistRows(page)).toHaveText(['Kept (2 songs)']);
  });
});
