// The play queue in Chromium: a row's menu on every library screen (its More button, a right
// click, a long press), Play next from another screen's row, the queue sheet and its keyboard
// reorder, Add to playlist from the full player, and the edited queue across a reload.
import type { Page } from '@playwright/test';
import { makeMp3 } from '../demo/media';
import { expect, expectAccessible, openScreen, test } from './fixtures';
import { deleteDone, getValue, putFiles, putValues } from './playlistPage';

/**
 * Stored in this order and listed newest first, the offline screen and its queue read Delta,
 * Charlie, Bravo, Alpha.
 */
const TITLES = ['Alpha', 'Bravo', 'Charlie', 'Delta'];
/**
 * The seeds and the expected queues both build their paths here, so Alpha is opfs:/data/Alpha.mp3
 * in each of them.
 */
const pathOf = (t: string): string => `opfs:/data/${t}.mp3`;

/** Four 30 s songs, stored oldest first (offline lists them newest first), and one playlist. */
async function seed(page: Page): Promise<void> {
  await putFiles(
    page,
    'data',
    TITLES.map((t) => ({ name: `${t}.mp3`, bytes: makeMp3({ title: t, seconds: 30 }) })),
  );
  await putValues(page, {
    offlineSongs: JSON.stringify(TITLES.map((t) => ({ title: t, path: pathOf(t) }))),
    playlists: JSON.stringify([{ name: 'Mix', songs: [pathOf('Alpha'), pathOf('Bravo')] }]),
  });
  // The files and values were written behind the running page, so it must load again to read them.
  await page.reload();
  // Waiting for the list lets callers click by position straight away: nth(0) is Delta and nth(1)
  // is Charlie.
  await expect(rows(page)).toHaveText(['Delta', 'Charlie', 'Bravo', 'Alpha']);
}

const rows = (page: Page) => page.locator('#songList .song-title');
/**
 * The text matches as a substring, which finds one row because none of the four titles is part of
 * another.
 */
const row = (page: Page, title: string) => page.locator('#songList li', { hasText: title });
const menu = (page: Page) => page.locator('#songMenu');

/**
 * The title can change before any sound comes, so the audio element is asked as well. Called again
 * for a song that is already playing, it passes at once.
 */
async function heard(page: Page, title: string): Promise<void> {
  await expect(page.locator('#playerTitle')).toHaveText(title);
  await expect
    .poll(() =>
      page.evaluate(() => {
        const a = document.getElementById('playerAudio') as HTMLAudioElement;
        // A play call clears paused before the first sound, so the time must have moved past zero
        // too.
        return !a.paused && a.currentTime > 0;
      }),
    )
    .toBe(true);
}

test("play next from another screen's row: that song follows the current one", async ({
  page,
  world,
}) => {
  await openScreen(page, world, 'offline');
  await seed(page);
  // Tapping a row makes the whole list the queue: Delta is current, with Charlie, Bravo and Alpha
  // to follow.
  await rows(page).nth(0).click();
  await heard(page, 'Delta');

  await page.locator('#playlistLink').click();
  await page.locator('#playlistList .playlist-name', { hasText: 'Mix' }).click();
  // The playlist stores Alpha before Bravo, and its screen also shows the last one first.
  await expect(rows(page)).toHaveText(['Bravo', 'Alpha']);
  const more = row(page, 'Bravo').getByRole('button', { name: 'More for Bravo' });
  const box = await more.boundingBox();
  // The tap area must be at least 44 px each way after rounding, so 43.5 passes. A button without
  // a box gives null, which fails toBe(true).
  expect(box && Math.round(box.width) >= 44 && Math.round(box.height) >= 44).toBe(true);
  await more.click();
  await expect(menu(page)).toBeVisible();
  await expect(menu(page).getByRole('heading')).toHaveText('Bravo');
  // The last entry depends on the screen: a playlist row offers removal from the playlist, while
  // an offline row offers Delete.
  await expect(menu(page).getByRole('menuitem')).toHaveText([
    'Play next',
    'Add to queue',
    'Add to playlist…',
    'Remove from playlist',
  ]);
  await expectAccessible(page, 'the row menu');
  await menu(page).getByRole('menuitem', { name: 'Play next' }).click();
  await expect(menu(page)).toBeHidden();
  // Delta goes on; the song after it is now Bravo, not Charlie.
  await heard(page, 'Delta');
  // The queue is now Delta, Bravo, Charlie, Bravo, Alpha. The first step reaches the inserted
  // song, and the second shows that the old order goes on behind it.
  await page.locator('#miniPlayer [data-action="next"]').click();
  await heard(page, 'Bravo');
  await page.locator('#miniPlayer [data-action="next"]').click();
  await heard(page, 'Charlie');
});

test('the row menu opens on right click and on a long press, and neither plays the row', async ({
  page,
  world,
}) => {
  await openScreen(page, world, 'offline');
  await seed(page);
  await row(page, 'Charlie').locator('.song-btn').click({ button: 'right' });
  await expect(menu(page).getByRole('heading')).toHaveText('Charlie');
  await expect(menu(page).getByRole('menuitem', { name: 'Delete' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(menu(page)).toBeHidden();

  const target = row(page, 'Bravo').locator('.song-btn');
  const b = (await target.boundingBox())!;
  // The events are dispatched by hand because a mouse click would not carry the touch pointer
  // type. They bubble so that a listener on a parent of the button gets them too.
  const at = { clientX: b.x + 20, clientY: b.y + 20, pointerType: 'touch', bubbles: true };
  // No pointerup follows yet, so the finger stays down while the next line waits for the menu.
  await target.dispatchEvent('pointerdown', at);
  await expect(menu(page).getByRole('heading')).toHaveText('Bravo');
  // The finger lifts: the tap that ends the press plays nothing.
  await target.dispatchEvent('pointerup', at);
  // A dispatched pointerup makes no click of its own, so the one a browser would send after the
  // press is added here.
  await target.dispatchEvent('click');
  await page.keyboard.press('Escape');
  await expect(menu(page)).toBeHidden();
  // Nothing has been played in this test so far, so a mini player on show would mean that the
  // right click or the press had started a song.
  await expect(page.locator('#miniPlayer')).not.toHaveClass(/shown/);
  // A short tap still plays.
  await target.click();
  await heard(page, 'Bravo');
});

/**
 * The text of a title includes its marker with no space between, hence "Now playingDelta" and
 * "AddedAlpha" in the expected lists.
 */
const sheetRows = (page: Page) => page.locator('#queueList .queue-title');

/**
 * A song must be loaded and the full player closed, as the way in is through the mini player. The
 * full player stays open under the sheet, so a caller who wants the song rows or the mini player
 * back must close both.
 */
async function openSheet(page: Page): Promise<void> {
  await page.locator('#miniPlayer .mini-open').click();
  await expect(page.locator('#fullPlayer')).toHaveClass(/shown/);
  await page.locator('#fullQueueBtn').click();
  await expect(page.locator('#queueSheet')).toBeVisible();
}

test('the queue sheet: reorder with the keyboard, remove, clear; the next song follows the edit', async ({
  page,
  world,
}) => {
  await openScreen(page, world, 'offline');
  await seed(page);
  await rows(page).nth(0).click();
  await heard(page, 'Delta');
  await openSheet(page);
  await expect(sheetRows(page)).toHaveText(['Now playingDelta', 'Charlie', 'Bravo', 'Alpha']);
  await expect(page.locator('#queueList [aria-current="true"] .queue-title')).toBeFocused();
  await expectAccessible(page, 'the queue sheet');

  // Alpha moves up twice by the keyboard; the focus stays on its Move up control.
  await page.getByRole('button', { name: 'Move up: Alpha' }).focus();
  // Alpha goes from fourth to third and then to second place. The second Enter has no focus call
  // before it, so it works only if the button keeps the focus when the list changes.
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Move up: Alpha' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(sheetRows(page)).toHaveText(['Now playingDelta', 'Alpha', 'Charlie', 'Bravo']);
  // Bravo's handle dragged one row up.
  const handle = page.getByRole('button', { name: 'Drag to reorder: Bravo' });
  const h = (await handle.boundingBox())!;
  await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2);
  await page.mouse.down();
  // Both moves are measured from the centre of the handle, so they do not add up: the pointer ends
  // 52 px above where it was pressed. The steps send moves in between, as a real drag would.
  await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2 - h.height * 0.6, { steps: 4 });
  await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2 - 52, { steps: 4 });
  await page.mouse.up();
  await expect(sheetRows(page)).toHaveText(['Now playingDelta', 'Alpha', 'Bravo', 'Charlie']);
  await page.getByRole('button', { name: 'Remove: Charlie' }).click();
  await expect(sheetRows(page)).toHaveText(['Now playingDelta', 'Alpha', 'Bravo']);

  await page.getByRole('button', { name: 'Close queue' }).click();
  // Closing the sheet uncovers the full player, whose Next button must follow the edited order:
  // Alpha now, where the list first had Charlie.
  await page.locator('#fullPlayer [data-action="next"]').click();
  await heard(page, 'Alpha');
  await page.locator('#fullQueueBtn').click();
  await page.locator('#queueClearBtn').click();
  // Clearing drops what is still to come, here Bravo, and keeps the song already played and the
  // current one.
  await expect(sheetRows(page)).toHaveText(['Delta', 'Now playingAlpha']);
  await page.getByRole('button', { name: 'Close queue' }).click();
  // The full player has to close first, so that the check below can tell that the sheet opened
  // without it.
  await page.locator('#fullHandle').click();
  // The mini player's context menu (a long press on touch) opens the sheet as well.
  await page.locator('#miniPlayer .mini-open').click({ button: 'right' });
  await expect(page.locator('#queueSheet')).toBeVisible();
  await expect(page.locator('#fullPlayer')).not.toHaveClass(/shown/);
});

test('the current song goes into a new playlist from the full player', async ({ page, world }) => {
  await openScreen(page, world, 'offline');
  await seed(page);
  await rows(page).nth(1).click();
  await heard(page, 'Charlie');
  await page.locator('#miniPlayer .mini-open').click();
  await page.locator('#fullMoreBtn').click();
  await expect(menu(page).getByRole('heading')).toHaveText('Charlie');
  await menu(page).getByRole('menuitem', { name: 'Add to playlist…' }).click();
  const box = page.locator('#addToPlaylistDialog');
  // Mix holds Alpha and Bravo, so its box must be empty for Charlie.
  await expect(box.getByRole('checkbox', { name: 'Mix' })).not.toBeChecked();
  await expectAccessible(page, 'add to playlist');
  await box.getByRole('button', { name: 'New playlist…' }).click();
  await box.getByRole('textbox', { name: 'New playlist name' }).fill('Evening');
  await box.getByRole('button', { name: 'Create' }).click();
  await expect(box).toBeHidden();
  // The stored value is polled because the write may land after the dialog has closed. The new
  // playlist comes after Mix and already holds the song.
  await expect
    .poll(async () => JSON.parse((await getValue(page, 'playlists')) ?? '[]'))
    .toEqual([
      { name: 'Mix', songs: [pathOf('Alpha'), pathOf('Bravo')] },
      { name: 'Evening', songs: [pathOf('Charlie')] },
    ]);
  // A tick puts it into a playlist that is there already, and shows it held the next time.
  await page.locator('#fullMoreBtn').click();
  await menu(page).getByRole('menuitem', { name: 'Add to playlist…' }).click();
  await expect(box.getByRole('checkbox', { name: 'Evening' })).toBeChecked();
  await box.getByRole('checkbox', { name: 'Mix' }).check();
  // Index 0 is Mix, and the ticked song goes to its end.
  await expect
    .poll(async () => JSON.parse((await getValue(page, 'playlists')) ?? '[]')[0].songs)
    .toEqual([pathOf('Alpha'), pathOf('Bravo'), pathOf('Charlie')]);
});

test('the edited queue survives a reload', async ({ page, world }) => {
  await openScreen(page, world, 'offline');
  await seed(page);
  await rows(page).nth(0).click();
  await heard(page, 'Delta');
  // Alpha is in the queue already. Play next puts a second copy after Delta and leaves the first
  // at the end, so the list grows from four to five.
  await row(page, 'Alpha').getByRole('button', { name: 'More for Alpha' }).click();
  await menu(page).getByRole('menuitem', { name: 'Play next' }).click();
  await openSheet(page);
  await expect(sheetRows(page)).toHaveText([
    'Now playingDelta',
    'AddedAlpha',
    'Charlie',
    'Bravo',
    'Alpha',
  ]);
  // An edit is written at once.
  await expect
    .poll(async () => JSON.parse((await getValue(page, 'nowPlaying')) ?? '{}').queue)
    .toEqual(['Delta', 'Alpha', 'Charlie', 'Bravo', 'Alpha'].map(pathOf));
  // The stored queue was confirmed just before, so the reload cannot overtake the write.
  await page.reload();
  await expect(page.locator('#playerTitle')).toHaveText('Delta');
  await openSheet(page);
  await expect(sheetRows(page)).toHaveText([
    'Now playingDelta',
    'AddedAlpha',
    'Charlie',
    'Bravo',
    'Alpha',
  ]);
  await page.getByRole('button', { name: 'Close queue' }).click();
  await page.locator('#fullPlayer [data-action="next"]').click();
  // The song after Delta is the added Alpha. A queue rebuilt from the offline list would give
  // Charlie.
  await heard(page, 'Alpha');
});

test("a second tab plays and edits its own queue and leaves this tab's alone; a delete there reaches both", async ({
  page,
  world,
}) => {
  await openScreen(page, world, 'offline');
  await seed(page);
  await rows(page).nth(0).click();
  await heard(page, 'Delta');

  // A page of the same context shares its storage, so the second tab finds the seeded songs
  // without a seed of its own.
  const other = await page.context().newPage();
  await openScreen(other, world, 'offline');
  await expect(rows(other)).toHaveText(['Delta', 'Charlie', 'Bravo', 'Alpha']);
  await row(other, 'Bravo').locator('.song-btn').click();
  await heard(other, 'Bravo');
  // Bravo is current here, so Delta goes in after it and is in the queue twice, once as a song
  // from the list and once marked as added.
  await row(other, 'Delta').getByRole('button', { name: 'More for Delta' }).click();
  await menu(other).getByRole('menuitem', { name: 'Play next' }).click();
  await openSheet(other);
  await expect(sheetRows(other)).toHaveText([
    'Delta',
    'Charlie',
    'Now playingBravo',
    'AddedDelta',
    'Alpha',
  ]);
  // The other tab's queue is the one written down now.
  await expect
    .poll(async () => JSON.parse((await getValue(page, 'nowPlaying')) ?? '{}').queue)
    .toEqual(['Delta', 'Charlie', 'Bravo', 'Delta', 'Alpha'].map(pathOf));

  // The stored queue now belongs to the other tab, so this tab must be showing the one it holds
  // itself. The sheet is left open to see the delete arrive.
  await openSheet(page);
  await expect(sheetRows(page)).toHaveText(['Now playingDelta', 'Charlie', 'Bravo', 'Alpha']);

  // A song deleted in the other tab leaves this tab's queue too.
  await other.getByRole('button', { name: 'Close queue' }).click();
  // The sheet and then the full player are closed to reach the song rows behind them.
  await other.locator('#fullHandle').click();
  await row(other, 'Charlie').getByRole('button', { name: 'More for Charlie' }).click();
  await menu(other).getByRole('menuitem', { name: 'Delete' }).click();
  await deleteDone(other, 'Charlie');
  // This sheet was neither closed nor loaded again, so the row has to leave it while it is open.
  await expect(sheetRows(page)).toHaveText(['Now playingDelta', 'Bravo', 'Alpha']);
  await openSheet(other);
  await expect(sheetRows(other)).toHaveText(['Delta', 'Now playingBravo', 'AddedDelta', 'Alpha']);
  await other.close();

  await page.getByRole('button', { name: 'Close queue' }).click();
  await page.locator('#fullPlayer [data-action="next"]').click();
  // Charlie stood after Delta before the delete, so Next must now pass on to Bravo.
  await heard(page, 'Bravo');
});

test('a long press on the mini player opens the queue sheet, and the tap that ends it opens nothing else', async ({
  page,
  world,
}) => {
  await openScreen(page, world, 'offline');
  await seed(page);
  await rows(page).nth(1).click();
  await heard(page, 'Charlie');
  const top = page.locator('#miniPlayer .mini-top');
  const b = (await top.boundingBox())!;
  const at = { clientX: b.x + 30, clientY: b.y + 10, pointerType: 'touch', bubbles: true };
  await top.dispatchEvent('pointerdown', at);
  // The sheet has to open while the finger is still down, as no pointerup has been sent yet.
  await expect(page.locator('#queueSheet')).toBeVisible();
  await expect(sheetRows(page)).toHaveText(['Delta', 'Now playingCharlie', 'Bravo', 'Alpha']);
  await top.dispatchEvent('pointerup', at);
  await top.dispatchEvent('click');
  // The click just sent would open the full player after a short tap, so the long press must have
  // used it up.
  await expect(page.locator('#fullPlayer')).not.toHaveClass(/shown/);
  await page.keyboard.press('Escape');
  await expect(page.locator('#queueSheet')).toBeHidden();
  // A short tap still opens the full player.
  await top.dispatchEvent('pointerdown', at);
  // The pointerup follows at once, before the press can count as a long one. It also shows that
  // the earlier long press does not swallow a later tap.
  await top.dispatchEvent('pointerup', at);
  await top.dispatchEvent('click');
  await expect(page.locator('#fullPlayer')).toHaveClass(/shown/);
  await expect(page.locator('#queueSheet')).toBeHidden();
});

test.describe('10,000 songs in the queue', () => {
  const N = 10_000;
  // Padding to five digits keeps one name from being part of another. Without it a button looked
  // up for "Song 1" would also match "Song 10", as names match by substring.
  const name = (i: number) => `Song ${String(i).padStart(5, '0')}`;
  const songPath = (i: number) => `opfs:/data/${name(i)}.mp3`;
  // The place is far down the list, so the sheet cannot show this song without scrolling to it.
  const CURRENT = 7000;

  /** Whether the element lies whole inside the sheet's list. */
  const inSheet = (page: Page, selector: string) =>
    page.evaluate((selector) => {
      // The function runs in the page and cannot see the test's variables, so the selector is
      // passed in as an argument.
      const list = document.getElementById('queueList')!.getBoundingClientRect();
      const r = document.querySelector(selector)?.getBoundingClientRect();
      // A row that is not drawn has no box and counts as outside. One pixel of slack at either
      // edge allows for fractional scroll positions.
      return !!r && r.top >= list.top - 1 && r.bottom <= list.bottom + 1;
    }, selector);
  const scrollTop = (page: Page) => page.locator('#queueList').evaluate((el) => el.scrollTop);

  test('the sheet draws a window of rows, opens on the current song and keeps its place through edits', async ({
    page,
    world,
  }) => {
    test.setTimeout(90_000);
    await openScreen(page, world, 'offline');
    // One real file is enough, since the test plays none of the other 9,999 songs and needs just
    // their records and paths.
    await putFiles(page, 'data', [
      { name: `${name(CURRENT)}.mp3`, bytes: makeMp3({ title: name(CURRENT), seconds: 30 }) },
    ]);
    const all = Array.from({ length: N }, (_, i) => i);
    // The queue is written straight to storage, with an index that counts from 0, because building
    // it by taps would take far too long.
    await putValues(page, {
      offlineSongs: JSON.stringify(all.map((i) => ({ title: name(i), path: songPath(i) }))),
      nowPlaying: JSON.stringify({
        screen: 'offline',
        queue: all.map(songPath),
        index: CURRENT,
        position: 0,
        mode: 'normal',
      }),
    });
    await page.reload();
    await expect(page.locator('#playerTitle')).toHaveText(name(CURRENT));
    await openSheet(page);

    const current = '#queueList [aria-current="true"]';
    await expect(page.locator(`${current} .queue-title`)).toHaveText(`Now playing${name(CURRENT)}`);
    await expect(page.locator(`${current} .queue-title`)).toBeFocused();
    await expect.poll(() => inSheet(page, current)).toBe(true);
    // Far fewer than 10,000 rows may be in the document: 80 is an upper bound, not the exact size
    // of the window.
    expect(await page.locator('#queueList li').count()).toBeLessThan(80);
    // With most rows left out of the document, these attributes are what tells a screen reader the
    // full length and the place in it. Places count from 1, so index 7000 reads 7001.
    await expect(page.locator(current)).toHaveAttribute('aria-setsize', `${N}`);
    await expect(page.locator(current)).toHaveAttribute('aria-posinset', `${CURRENT + 1}`);

    // Moved down by the keyboard: the row, its focus and the view go with it.
    await page.getByRole('button', { name: `Move down: ${name(CURRENT)}` }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: `Move down: ${name(CURRENT)}` })).toBeFocused();
    // One step down takes the song from index 7000 to 7001, which reads as place 7002.
    await expect(page.locator(current)).toHaveAttribute('aria-posinset', `${CURRENT + 2}`);
    await expect.poll(() => inSheet(page, current)).toBe(true);

    // Scrolled to the top, an edit there keeps the place: it does not jump back to the song heard.
    await page.locator('#queueList').evaluate((el) => (el.scrollTop = 0));
    // The first rows must be drawn before the button of the second one can be clicked.
    await expect(sheetRows(page).first()).toHaveText(name(0));
    await page.getByRole('button', { name: `Remove: ${name(1)}` }).click();
    await expect(sheetRows(page).nth(1)).toHaveText(name(2));
    // The line above has already waited for the list to change, so the position is read after the
    // edit and not before it.
    expect(await scrollTop(page)).toBe(0);
    // The current row is thousands of rows away and must not be drawn, which also shows that the
    // view stayed at the top.
    await expect(page.locator(`${current}`)).toHaveCount(0);

    // Opened again, it is on the song heard.
    await page.getByRole('button', { name: 'Close queue' }).click();
    await page.locator('#fullQueueBtn').click();
    await expect(page.locator(`${current} .queue-title`)).toBeFocused();
    await expect.poll(() => inSheet(page, current)).toBe(true);
    // The move down made it place 7002, and the row removed above it brings it back to 7001.
    await expect(page.locator(current)).toHaveAttribute('aria-posinset', `${CURRENT + 1}`);
  });
});
