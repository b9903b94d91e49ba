// The player's sleep timer (on the page clock) and its desktop keys, in Chromium.
import type { Page } from '@playwright/test';
import { makeMp3 } from '../demo/media';
import { expect, openScreen, test } from './fixtures';
import { putFiles, putValues } from './playlistPage';

/**
 * Stores one generated MP3 and one matching record per title, then reloads. The file name and the
 * record's path are built from the same title and must agree, since the path is the record's only
 * link to its file. A screen has to be open first, because both helpers write into the storage of
 * the page's own origin. Titles go in oldest first and are listed the other way round.
 */
async function openWith(page: Page, world: Parameters<typeof openScreen>[1], titles: string[]) {
  await openScreen(page, world, 'offline');
  await putFiles(
    page,
    'data',
    titles.map((t) => ({ name: `${t}.mp3`, bytes: makeMp3({ title: t, seconds: 90 }) })),
  );
  await putValues(page, {
    offlineSongs: JSON.stringify(titles.map((t) => ({ title: t, path: `opfs:/data/${t}.mp3` }))),
  });
  // The helpers write to storage behind the running page's back, so it takes a fresh load to pick
  // the songs up.
  await page.reload();
  // Waiting for the count shows that the list was read before a test clicks a row: one title gives
  // "(1 Song)", three give "(3 Songs)".
  await expect(page.locator('#searchInput')).toHaveAttribute(
    'placeholder',
    `Search Offline (${titles.length} Song${titles.length === 1 ? '' : 's'})`,
  );
}

/**
 * All three values are read in one call into the page, so they belong to the same moment.
 */
const audio = (page: Page) =>
  page.evaluate(() => {
    const a = document.getElementById('playerAudio') as HTMLAudioElement;
    return { paused: a.paused, volume: a.volume, time: a.currentTime };
  });
/**
 * Returns an unfinished poll, so the caller has to end it with a matcher and await it. A time
 * above 0 is asked for too, because `paused` turns false as soon as play is requested, before any
 * sound has run.
 */
const playing = (page: Page) =>
  expect.poll(async () => {
    const a = await audio(page);
    return !a.paused && a.time > 0;
  });

/** The time left that the control shows, in seconds. */
async function leftSeconds(page: Page): Promise<number> {
  // This reads the text once, without retrying. An empty control throws below instead of counting
  // as 0 seconds, so an ended timer can't pass for one about to end.
  const text = (await page.locator('#sleepRemaining').textContent()) ?? '';
  const m = /^(\d+):(\d\d)$/.exec(text);
  if (!m) throw new Error(`no time left shown: "${text}"`);
  // "14:59" gives 14 * 60 + 59 = 899.
  return Number(m[1]) * 60 + Number(m[2]);
}

/** On the page clock: one long song playing, with the full player open. */
async function playInFullPlayer(page: Page, world: Parameters<typeof openScreen>[1]) {
  // The clock goes in before the screen loads, so that the page's timers are set on it from the
  // start. It doesn't drive the audio element, which plays in real time: minutes of timer pass
  // while the 90 s song barely moves.
  await page.clock.install();
  await openWith(page, world, ['Night']);
  await page.locator('#songList .song-btn').first().click();
  await playing(page).toBe(true);
  await page.locator('#miniPlayer .mini-open').click();
}

test.describe('sleep timer', () => {
  test('15 min: the time left on the control, a fade over the last 10 s, then a pause', async ({
    page,
    world,
  }) => {
    await playInFullPlayer(page, world);
    const control = page.locator('#sleepBtn');
    await expect(control).toHaveAttribute('aria-label', 'Sleep timer');
    await control.click();
    await expect(page.locator('#sleepMenu')).toBeVisible();
    await page.locator('#sleep-15').click();
    await expect(page.locator('#sleepMenu')).toBeHidden();
    await expect(page.locator('#sleepRemaining')).toHaveText('15:00');
    await expect(page.locator('.toast', { hasText: 'Sleep timer: 15 min' })).toHaveCount(1);

    // Runs 895 s of the 900 s, which lands about halfway through the fade. Real time between steps
    // also counts, so the check is for at most 5 s left and the volume is held to a range, not to
    // one value.
    await page.clock.runFor(15 * 60_000 - 5_000);
    expect(await leftSeconds(page)).toBeLessThanOrEqual(5);
    const fading = await audio(page);
    expect(fading.paused).toBe(false);
    expect(fading.volume).toBeGreaterThan(0);
    expect(fading.volume).toBeLessThan(0.7);

    // 6 s covers the 5 s that can be left, with one to spare.
    await page.clock.runFor(6_000);
    await expect.poll(async () => (await audio(page)).paused).toBe(true);
    // The fade must not outlive the pause: the volume is back at full, so the next play isn't
    // silent.
    expect((await audio(page)).volume).toBe(1);
    await expect(page.locator('#sleepRemaining')).toHaveText('');
    await expect(control).toHaveAttribute('aria-label', 'Sleep timer');
    await expect(page.locator('#fullPlayIcon')).toHaveClass(/fa-play/);
  });

  test('it goes on across screens: started on offline, it pauses while the playlists show', async ({
    page,
    world,
  }) => {
    await playInFullPlayer(page, world);
    await page.locator('#sleepBtn').click();
    await page.locator('#sleep-15').click();
    await page.locator('#fullHandle').click();
    // Once set, its time left shows on the mini player, and on the control left when it is hidden.
    await expect(page.locator('#miniSleep')).toHaveText(/^ 1[45]:\d\d$/);
    await page.locator('#miniPlayer [data-action="collapse"]').click();
    // The pattern is matched against the raw text, so the leading space counts. 14 is allowed
    // beside 15 because seconds may have passed since the timer was set.
    await expect(page.locator('#nowPlayingSleep')).toHaveText(/^ 1[45]:\d\d$/);
    await page.locator('#nowPlayingOpen').click();
    await expect(page.locator('#miniPlayer')).toHaveClass(/shown/);
    await page.locator('#playlistLink').click();
    await expect(page).toHaveURL(/playlist\.html$/);
    await page.clock.runFor(10 * 60_000);
    // Ten minutes in, with another screen showing, the sound still plays; the time left is then
    // read to show that the countdown carried on instead of starting again.
    expect((await audio(page)).paused).toBe(false);
    await page.locator('#miniPlayer .mini-open').click();
    // the page clock also runs on in real time between steps
    expect(await leftSeconds(page)).toBeLessThanOrEqual(300);
    // 15 min less 10 min leaves 300 s at most, and the lower bound grants up to a minute of real
    // time spent on the steps.
    expect(await leftSeconds(page)).toBeGreaterThan(240);
    await page.clock.runFor(5 * 60_000 + 1_000);
    await expect.poll(async () => (await audio(page)).paused).toBe(true);
    await expect(page.locator('#sleepRemaining')).toHaveText('');
  });

  test('a tap on the running control cancels it', async ({ page, world }) => {
    await playInFullPlayer(page, world);
    await page.locator('#sleepBtn').click();
    await page.locator('#sleep-30').click();
    await page.clock.runFor(60_000);
    await expect(page.locator('#sleepBtn')).toHaveAttribute(
      'aria-label',
      'Sleep timer: 29:00 left, tap to cancel',
    );
    // The same button that opens the menu when no timer is set cancels a running one at once.
    await page.locator('#sleepBtn').click();
    await expect(page.locator('#sleepRemaining')).toHaveText('');
    await expect(page.locator('.toast', { hasText: 'Sleep timer off' })).toHaveCount(1);
    await page.locator('#fullHandle').click();
    await expect(page.locator('#miniSleep')).toBeHidden();
    // With 29 min left at the cancel, 30 more would pass the end, so a timer still alive would
    // have paused the song or lowered its volume.
    await page.clock.runFor(30 * 60_000);
    expect(await audio(page)).toMatchObject({ paused: false, volume: 1 });
  });
});

test('desktop keys act, and none acts while typing in the search', async ({ page, world }) => {
  await openWith(page, world, ['Alpha', 'Bravo', 'Charlie']);
  // rows newest first: Charlie, Bravo, Alpha
  await page.locator('#songList .song-btn').nth(1).click();
  // Bravo is the middle row, so it has a neighbour on either side for the track keys tested below.
  await expect(page.locator('#playerTitle')).toHaveText('Bravo');
  await playing(page).toBe(true);

  // the focused row button does not play again on Space: the key pauses
  await page.keyboard.press('Space');
  await expect.poll(async () => (await audio(page)).paused).toBe(true);
  await page.keyboard.press('Space');
  await playing(page).toBe(true);

  const before = (await audio(page)).time;
  await page.keyboard.press('ArrowRight');
  await expect.poll(async () => (await audio(page)).time).toBeGreaterThan(before + 4);
  const ahead = (await audio(page)).time;
  await page.keyboard.press('ArrowLeft');
  // Playback alone only moves the time forward, so a drop of more than 3 s has to come from the
  // key.
  await expect.poll(async () => (await audio(page)).time).toBeLessThan(ahead - 3);

  // Next means down the list as shown, newest first: from Bravo to Alpha, and back up again.
  await page.keyboard.press('Shift+ArrowRight');
  await expect(page.locator('#playerTitle')).toHaveText('Alpha');
  await page.keyboard.press('Shift+ArrowLeft');
  await expect(page.locator('#playerTitle')).toHaveText('Bravo');

  await page.keyboard.press('f');
  await expect(page.locator('#heartIcon')).toHaveClass(/fav/);

  await page.locator('#miniPlayer .mini-open').click();
  await expect(page.locator('#fullPlayer')).toHaveClass(/shown/);
  // the keys go on working inside the full player
  await page.keyboard.press('Space');
  await expect.poll(async () => (await audio(page)).paused).toBe(true);
  await page.keyboard.press('Space');
  await playing(page).toBe(true);
  await page.keyboard.press('Escape');
  await expect(page.locator('#fullPlayer')).not.toHaveClass(/shown/);

  await page.keyboard.press('Shift+?');
  const help = page.locator('#keysHelp');
  await expect(help).toBeVisible();
  await expect(help.locator('dt')).toHaveText([
    'Space',
    '← / →',
    'Shift + ← / →',
    '/',
    'F',
    'Escape',
    '?',
  ]);
  await page.keyboard.press('Escape');
  await expect(help).toBeHidden();

  await page.keyboard.press('/');
  await expect(page.locator('#searchInput')).toBeFocused();
  // Each of these characters is a shortcut outside the field. The value checked below also shows
  // that the "/" which moved the focus wasn't typed into it.
  await page.keyboard.type('f ?');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Shift+ArrowRight');
  await expect(page.locator('#searchInput')).toHaveValue('f ?');
  await expect(page.locator('#heartIcon')).toHaveClass(/fav/);
  await expect(help).toBeHidden();
  // Shift and the right arrow would have gone on to Alpha, and the space would have paused the
  // song.
  await expect(page.locator('#playerTitle')).toHaveText('Bravo');
  expect((await audio(page)).paused).toBe(false);
});
