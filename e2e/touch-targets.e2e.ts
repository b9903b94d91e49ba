// On a touch screen every control the app draws takes a finger: each is at least 44 × 44 px,
// on every screen and in the sheets, menus and forms it opens; and a long press on an icon
// control shows its name.
import type { Page } from '@playwright/test';
import { makeMp3 } from '../demo/media';
import type { World } from '../demo/world';
import { expect, openScreen, test } from './fixtures';
import { handOver, openHome, popup } from './downloadPage';
import { putFiles, putValues } from './playlistPage';

// Applies to all tests here; hasTouch is also what allows the tap() in the last one.
test.use({ viewport: { width: 393, height: 852 }, hasTouch: true, isMobile: true });

/**
 * One control that is too small. The sizes are rounded to whole pixels for the failure message,
 * after the check has been made on the exact ones.
 */
interface Small {
  what: string;
  width: number;
  height: number;
}

/**
 * The controls in view that are smaller than a fingertip, named so a failure says which, and
 * how many were measured.
 */
function smallTargets(page: Page): Promise<{ measured: number; small: Small[] }> {
  // The callback runs in the browser, so the selector has to be defined inside it and only plain
  // data can come back.
  return page.evaluate(() => {
    const CONTROLS =
      'button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="tab"], [role="button"], [role="menuitem"], [role="menuitemradio"], [role="option"], [tabindex="0"]';
    const out: Small[] = [];
    let measured = 0;
    for (const el of document.querySelectorAll<HTMLElement>(CONTROLS)) {
      // Inert parts cannot be tapped, and visibilityProperty makes checkVisibility reject
      // visibility: hidden too. Scroll position plays no part, so controls further down the page
      // are measured as well.
      if (el.closest('[inert]') || !el.checkVisibility({ visibilityProperty: true })) continue;
      // A box or button inside a label is reached through all of the label.
      const target = el.closest('label') ?? el;
      const box = target.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // Counted before the size check, so the total includes the controls that pass.
      measured++;
      // The limit is 44 px less half a pixel for fractional layout: 43.6 passes, while 43.4 is
      // reported as 43.
      if (box.width >= 43.5 && box.height >= 43.5) continue;
      // Uses || because a missing id or class is an empty string, which ?? would keep.
      const name =
        el.id ||
        el.getAttribute('aria-label') ||
        el.textContent?.trim().slice(0, 30) ||
        el.className;
      out.push({
        what: `${el.tagName.toLowerCase()} ${name}`,
        width: Math.round(box.width),
        height: Math.round(box.height),
      });
    }
    return { measured, small: out };
  });
}

/**
 * Waits for running animations to finish, then measures. Endless ones are left out because their
 * finished promise never settles, and the catch is there because a cancelled animation rejects its
 * promise. The state names the screen or sheet in the failure message.
 */
async function expectFingerSized(page: Page, state: string): Promise<void> {
  // Measured at rest: a sheet still sliding in is drawn scaled.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter(
          (a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity,
        )
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const { measured, small } = await smallTargets(page);
  // A screen whose controls were not found would pass with nothing measured.
  expect(measured, state).toBeGreaterThan(0);
  // Comparing with an empty list, not a count, makes the failure print each small control with its
  // size.
  expect(small, state).toEqual([]);
}

/** Downloaded tracks with their files, and one playlist of them. */
async function withDownloads(page: Page, world: World): Promise<void> {
  await openScreen(page, world, 'offline');
  const titles = ['Alpha', 'Bravo'];
  await putFiles(
    page,
    'data',
    titles.map((title) => ({ name: `${title}.mp3`, bytes: makeMp3({ title, seconds: 30 }) })),
  );
  // Written behind the screen that is already open, so the tests reload or open another screen
  // before they look for the songs.
  await putValues(page, {
    offlineSongs: JSON.stringify(
      titles.map((title) => ({ title, path: `opfs:/data/${title}.mp3` })),
    ),
    playlists: JSON.stringify([{ name: 'Mix', songs: ['opfs:/data/Alpha.mp3'] }]),
  });
}

test('home and its download popup', async ({ page, world }) => {
  await openHome(page, world);
  await expect(page.locator('#topBar')).not.toHaveAttribute('inert');
  await expectFingerSized(page, 'home');
  await handOver(page, 'preparing01');
  await expect(popup(page)).toBeVisible();
  await expectFingerSized(page, 'the popup');
  await page.locator('#dlBtn').click();
  // The disabled button shows that the download has begun, so the popup is measured in that state
  // and not as it was before the tap.
  await expect(page.locator('#dlBtn')).toBeDisabled();
  await expectFingerSized(page, 'the popup during its download');
});

test('offline, its player, menus and settings', async ({ page, world }) => {
  await withDownloads(page, world);
  await page.reload();
  await expect(page.locator('#songList .song-title')).toHaveCount(2);
  await expectFingerSized(page, 'offline');
  await page.locator('#songList .song-btn').first().click();
  await expect(page.locator('#miniPlayer')).toHaveClass(/shown/);
  await expectFingerSized(page, 'offline with the mini player');
  await page.getByRole('button', { name: 'More for Bravo' }).click();
  await expect(page.locator('#songMenu')).toBeVisible();
  await expectFingerSized(page, 'a row menu');
  // Each menu is closed before the next control is tapped, so that it does not lie over it.
  await page.keyboard.press('Escape');
  await page.locator('#sortBtn').click();
  await expect(page.locator('#sortMenu')).toBeVisible();
  await expectFingerSized(page, 'the sort menu');
  await page.keyboard.press('Escape');
  await page.locator('#albumsTab').click();
  await expectFingerSized(page, 'the albums view');
  await page.locator('#songsTab').click();
  await page.locator('#settingsBtn').click();
  await expect(page.locator('#settingsSheet')).toBeVisible();
  await expectFingerSized(page, 'the settings sheet');
  await page.locator('#settingsCloseBtn').click();
  // The mini player is there because a song was started earlier in this test; without that tap
  // there would be nothing to open the full player from.
  await page.locator('#miniPlayer .mini-open').click();
  await expect(page.locator('#fullPlayer')).toHaveClass(/shown/);
  await expectFingerSized(page, 'the full player');
  await page.locator('#fullQueueBtn').click();
  await expect(page.locator('#queueSheet')).toBeVisible();
  await expectFingerSized(page, 'the queue sheet');
});

test('local', async ({ page, world }) => {
  // Opened just to have a page from which the file can be written, so that it is in place before
  // the local screen is first opened.
  await openScreen(page, world, 'offline');
  await putFiles(page, 'media', [
    { name: 'Keep.mp3', bytes: makeMp3({ title: 'Keep', seconds: 5 }) },
  ]);
  await openScreen(page, world, 'local');
  await expect(page.locator('#songList .song-title')).toHaveCount(1);
  await expectFingerSized(page, 'local');
});

test('the playlist screens, open and with their forms', async ({ page, world }) => {
  await withDownloads(page, world);
  await openScreen(page, world, 'playlist');
  await expect(page.locator('#playlistList .playlist-row')).toHaveCount(1);
  await expectFingerSized(page, 'playlists');
  await page.locator('#playlistList .row-open').first().click();
  await expect(page.locator('#songList .song-row')).toHaveCount(1);
  await expectFingerSized(page, 'an open playlist');
  await page.locator('#addSongsBtn').click();
  await expect(page.locator('#addSongsModal')).toBeVisible();
  await expectFingerSized(page, 'the add songs form');

  // Stored before the screen is opened; a playlist without songs must still get its row.
  await putValues(page, { localPlaylists: JSON.stringify([{ name: 'Here', songs: [] }]) });
  await openScreen(page, world, 'localplaylist');
  await expect(page.locator('#songList .playlist-row')).toHaveCount(1);
  await expectFingerSized(page, 'local playlists');
  await page.locator('#createPlaylistBtn').click();
  await expect(page.locator('#createPlaylistModal')).toBeVisible();
  await expectFingerSized(page, 'the new playlist form');
});

test('a long press on an icon control shows its name and does not act as a tap', async ({
  page,
  world,
}) => {
  await withDownloads(page, world);
  await page.reload();
  await expect(page.locator('#songList .song-title')).toHaveCount(2);
  const shuffle = page.locator('#shuffleBtn');
  // boundingBox gives null for an element that is not visible, so the songs are waited for first.
  const box = (await shuffle.boundingBox())!;
  const at = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
  // tap() sends the start and the end of a touch together. Holding the finger down takes raw touch
  // events, which go through a DevTools session and therefore need Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at });
  // Held until the tip shows: the press is long however long that takes.
  const tip = page.locator('.touch-tip');
  await expect(tip).toBeVisible();
  // An empty list of points means that no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(tip).toHaveText('Play a random song');
  const tipBox = (await tip.boundingBox())!;
  // The tip's lower edge must not reach below the button's upper edge, or the finger would cover
  // the name.
  expect(tipBox.y + tipBox.height).toBeLessThanOrEqual(box.y);
  // The tip has to go by itself after the release, and waiting for that keeps it from being
  // mistaken for one shown by the tap below.
  await expect(tip).toBeHidden();
  // The press played nothing.
  await expect(page.locator('#miniPlayer')).not.toHaveClass(/shown/);

  // A short tap still acts.
  await shuffle.tap();
  // Shows that the button does start a song, so the missing player after the long press means the
  // press was held back.
  await expect(page.locator('#miniPlayer')).toHaveClass(/shown/);
  await expect(tip).toBeHidden();
});
