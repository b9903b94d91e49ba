// The local playlists screen in Chromium: the local library scans generated files seeded into
// the app's media folder, and its top bar leads here.
import type { Page } from '@playwright/test';
import { makeMp3 } from '../demo/media/mp3';
import { expect, openScreen, test } from './fixtures';
import { getValue, playingFrom, pullDown, putFiles, putValues } from './playlistPage';

/**
 * Each title is used twice, as the file name and as the title in the tag: 'Alpha' becomes
 * Alpha.mp3 tagged Alpha. Twenty seconds of sound keep a song from ending while the steps after
 * its start are checked.
 */
async function seedMedia(page: Page, titles: string[]): Promise<void> {
  await putFiles(
    page,
    'media',
    titles.map((t) => ({ name: `${t}.mp3`, bytes: makeMp3({ title: t, seconds: 20 }) })),
  );
}

/**
 * Locators look the element up anew at each use, so the same call works on the local screen, on
 * this one and after a reload. The placeholder of this box tells which view is open and how much
 * it holds.
 */
const search = (page: Page) => page.locator('#searchInput');
/**
 * #songList holds playlist rows in one view and song rows in the other. names matches just the
 * former and titles just the latter, so a check on either also tells which view is drawn.
 */
const names = (page: Page) => page.locator('#songList .playlist-name');
const titles = (page: Page) => page.locator('#songList .song-title');

/**
 * `list` is the id without its '#'. hasText matches any part of a row's text, so a wanted title
 * must not be contained in another row's, or the locator finds two boxes and Playwright refuses to
 * act. setChecked leaves a box alone that already has the wanted state.
 */
async function tick(page: Page, list: string, wanted: string[], on = true): Promise<void> {
  for (const t of wanted)
    await page.locator(`#${list} .tick-row`, { hasText: t }).locator('input').setChecked(on);
}

/**
 * The title alone would not prove sound, so the source is checked too. It is polled because
 * playback starts some time after the tap.
 */
async function expectPlaying(page: Page, title: string): Promise<void> {
  await expect(page.locator('#playerTitle')).toHaveText(title);
  await expect.poll(() => playingFrom(page, 'blob:')).toBe(true);
}

/** The local library scans the media folder, then its top bar opens this screen. */
async function fromLocal(
  page: Page,
  world: Parameters<typeof openScreen>[1],
  songs: string[],
): Promise<void> {
  // Stored files belong to an origin, so an app screen has to be open before they can be written.
  // The local screen comes after the seeding because it finds the files when it loads.
  await openScreen(page, world, 'offline');
  await seedMedia(page, songs);
  await openScreen(page, world, 'local');
  // Waiting for the full count means the scan is over before the page is left. One song gives '(1
  // Song)', three give '(3 Songs)'.
  await expect(page.locator('#searchInput')).toHaveAttribute(
    'placeholder',
    `Search Local (${songs.length} Song${songs.length === 1 ? '' : 's'})`,
  );
  await page.locator('#localPlaylistsLink').click();
  await expect(page).toHaveURL(/localplaylist\.html$/);
}

test.describe('local playlists', () => {
  test('the search of an open playlist filters its songs', async ({ page, world }) => {
    await fromLocal(page, world, ['Alpha', 'Bravo', 'Charlie']);
    await page.locator('#createPlaylistBtn').click();
    await page.locator('#playlistNameInput').fill('Evening');
    await tick(page, 'songSelection', ['Alpha', 'Bravo', 'Charlie']);
    await page.locator('#confirmCreateBtn').click();
    await names(page).first().click();
    await expect(search(page)).toHaveAttribute('placeholder', 'Search Evening (3 songs)');
    // 'rav' is lower case and sits in the middle of Bravo, so a search that matched just the start
    // of a title would fail here.
    await search(page).fill('rav');
    await expect(titles(page)).toHaveText(['Bravo']);
    await search(page).fill('');
    await expect(titles(page)).toHaveCount(3);
  });

  test('create, open, play, remove from the player, edit and delete a playlist', async ({
    page,
    world,
    dialogs,
  }) => {
    await fromLocal(page, world, ['Alpha', 'Bravo', 'Charlie']);
    await expect(search(page)).toHaveAttribute('placeholder', 'Search Playlists (0)');

    await page.locator('#createPlaylistBtn').click();
    // A name of nothing but spaces must be refused like an empty one. dialogs.at(-1) is the latest
    // message, polled since it arrives after the click.
    await page.locator('#playlistNameInput').fill('   ');
    await page.locator('#confirmCreateBtn').click();
    await expect.poll(() => dialogs.at(-1)).toBe('Please enter a playlist name.');
    // The spaces around the name are deliberate: the edit form further down must hold exactly
    // 'Evening', which proves that they were trimmed before saving.
    await page.locator('#playlistNameInput').fill(' Evening ');
    await page.locator('#confirmCreateBtn').click();
    await expect.poll(() => dialogs.at(-1)).toBe('Please select at least one song.');
    // A refusal leaves the form open with the name still in it, so the next steps just add the
    // songs and confirm again.
    await expect(page.locator('#createPlaylistModal')).toBeVisible();
    await tick(page, 'songSelection', ['Charlie', 'Alpha']);
    await page.locator('#confirmCreateBtn').click();
    await expect(page.locator('#createPlaylistModal')).toBeHidden();
    await expect(names(page)).toHaveText(['Evening (2 songs)']);
    await expect(search(page)).toHaveAttribute('placeholder', 'Search Playlists (1)');

    await names(page).first().click();
    // One Back, in the top bar, and "Add Songs" at the list's end, as on the offline playlists.
    await expect(page.locator('#backToListBtn')).toBeVisible();
    await expect(page.locator('#localLink')).toBeHidden();
    await page.getByRole('button', { name: 'Add Songs', exact: true }).click();
    await expect(page.locator('#editPlaylistModal')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('#editPlaylistModal')).toBeHidden();
    // sort() reorders this array in place, which loses the order on screen. That is why the titles
    // are read a second time below for `first` and `second`.
    const order = await titles(page).allTextContents();
    expect(order.sort()).toEqual(['Alpha', 'Charlie']);
    const [first, second] = await titles(page).allTextContents();
    // The test does not fix which song comes second; it plays whichever is there and carries the
    // name along in the checks that follow.
    await page.locator('#songList .song-row', { hasText: second! }).click();
    await expectPlaying(page, second!);
    await expect(page.locator('#songList .song-row.active')).toHaveText(second!);

    await page.locator('#miniPlayer [data-action="trash"]').click();
    // Trash in an open playlist takes the song out of that playlist. `first` stays, and the player
    // closes instead of going on to it.
    await expect(titles(page)).toHaveText([first!]);
    await expect(page.locator('.undo-toast')).toHaveText(`Deleted "${second!}" · Undo`);
    await expect(page.locator('#miniPlayer')).not.toHaveClass(/shown/);

    await page.locator('#backToListBtn').click();
    await expect(names(page)).toHaveText(['Evening (1 song)']);
    await page.locator('#songList .playlist-row').locator('[data-action="edit"]').click();
    await expect(page.locator('#editPlaylistNameInput')).toHaveValue('Evening');
    await page.locator('#editPlaylistNameInput').fill('Night');
    // The box of the remaining song is not touched, so reaching two songs shows that the edit form
    // opened with it already ticked.
    await tick(page, 'editSongSelection', ['Bravo']);
    await page.locator('#confirmEditBtn').click();
    await expect(names(page)).toHaveText(['Night (2 songs)']);

    await page.reload();
    await expect(names(page)).toHaveText(['Night (2 songs)']);
    await names(page).first().click();
    // `first` may be Alpha or Charlie, and Bravo sorts between them, so both sides are sorted: the
    // expected list is Alpha, Bravo or Bravo, Charlie.
    expect((await titles(page).allTextContents()).sort()).toEqual(['Bravo', first!].sort());

    await page.locator('#backToListBtn').click();
    await page.locator('#songList .playlist-row').locator('[data-action="delete"]').click();
    await expect(search(page)).toHaveAttribute('placeholder', 'Search Playlists (0)');
    await expect(page.locator('.undo-toast')).toHaveText('Deleted "Night" · Undo');
    // Gone with its toast.
    await expect(page.locator('.undo-toast')).toHaveCount(0, { timeout: 10_000 });
    // The reload comes after the toast has gone, when Undo is no longer offered, and shows that
    // the deletion reached the store.
    await page.reload();
    await expect(names(page)).toHaveCount(0);
  });

  test('a song removed from the local library is missing from its playlist, which still opens', async ({
    page,
    world,
    dialogs,
  }) => {
    await fromLocal(page, world, ['Alpha', 'Bravo']);
    await page.locator('#createPlaylistBtn').click();
    await page.locator('#playlistNameInput').fill('Both');
    await tick(page, 'songSelection', ['Alpha', 'Bravo']);
    await page.locator('#confirmCreateBtn').click();
    await expect(names(page)).toHaveText(['Both (2 songs)']);

    await page.locator('#localLink').click();
    await expect(page).toHaveURL(/local\.html$/);
    await page.locator('#songList .song-row', { hasText: 'Alpha' }).click();
    await expectPlaying(page, 'Alpha');
    // The same button now acts on the library itself, not on a playlist, which leaves 'Both'
    // pointing at a song that is gone.
    await page.locator('#miniPlayer [data-action="trash"]').click();
    await expect(page.locator('#songList .song-title')).toHaveText(['Bravo']);
    await expect(page.locator('.undo-toast')).toHaveText('Deleted "Alpha" · Undo');
    // No message box has appeared since the test began; the undo toast is the only notice of the
    // delete.
    expect(dialogs).toEqual([]);

    await page.locator('#localPlaylistsLink').click();
    await names(page).first().click();
    // The playlist was saved with two songs, but a row is drawn just for the one the library can
    // still find.
    await expect(titles(page)).toHaveText(['Bravo']);
    await page.locator('#songList .song-row', { hasText: 'Bravo' }).click();
    await expectPlaying(page, 'Bravo');

    // the pull reads the stored playlists again and keeps the songs view
    const [p] = JSON.parse((await getValue(page, 'localPlaylists')) ?? '[]') as {
      name: string;
      songs: string[];
    }[];
    // The stored songs are doubled behind the screen's back: Alpha, Bravo becomes Alpha, Bravo,
    // Alpha, Bravo. With Alpha gone, two Bravo rows are due once the list is read again.
    await putValues(page, {
      localPlaylists: JSON.stringify([{ name: p!.name, songs: [...p!.songs, ...p!.songs] }]),
    });
    // Still one row, so the write alone changed nothing and the second Bravo below comes from the
    // pull.
    await expect(titles(page)).toHaveText(['Bravo']);
    await pullDown(page, '#songList');
    // the dangling path is still held, the live one twice
    await expect(titles(page)).toHaveText(['Bravo', 'Bravo']);
    // The Back button belongs to the songs view, so its presence shows that the pull did not drop
    // to the list of playlists.
    await expect(page.locator('#backToListBtn')).toBeVisible();
  });
});
