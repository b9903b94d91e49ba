// Every screen on a phone and with a screen reader: axe on each screen and state, dialogs that
// take and give back focus, empty states and their controls, the popup's layout at phone widths,
// the list between the top bar and the mini player, the wake lock, and the end of the list.
// A failing test leaves a screenshot of the screen at 393×852 among its artifacts.
import type { Locator, Page } from '@playwright/test';
import { makeMp3 } from '../demo/media';
import type { World } from '../demo/world';
import { expect, expectAccessible, openScreen, recordWakeLock, test } from './fixtures';
import { putFiles, putValues } from './playlistPage';

test.use({ viewport: { width: 393, height: 852 }, screenshot: 'only-on-failure' });

/** Downloaded tracks, oldest first, with their files in the data folder. */
async function withDownloads(
  page: Page,
  world: World,
  songs: { title: string; seconds: number }[],
): Promise<void> {
  // Browser storage belongs to an origin, so the screen is opened once before anything can be
  // stored; the reload further down makes it read what was put there.
  await openScreen(page, world, 'offline');
  await putFiles(
    page,
    'data',
    songs.map((s) => ({ name: `${s.title}.mp3`, bytes: makeMp3(s) })),
  );
  // The path has to name the file just written, so a title doubles as a file name: it must be
  // unique in the list and hold no slash.
  const records = songs.map((s) => ({ title: s.title, path: `opfs:/data/${s.title}.mp3` }));
  await putValues(page, { offlineSongs: JSON.stringify(records) });
  await page.reload();
  // Callers click rows straight away; the wait for the full count keeps them from acting on a
  // half-drawn list.
  await expect(page.locator('#songList .song-title')).toHaveCount(songs.length);
}

const site = (page: Page) => page.frameLocator('#webview');

async function openHome(page: Page, world: World): Promise<void> {
  await openScreen(page, world, 'index');
  // The app's own page can be ready before the framed site is; tests click inside the frame, so
  // its track list is awaited too.
  await expect(site(page).locator('#tracks')).toBeVisible();
}

type Box = { x: number; y: number; width: number; height: number };

/**
 * boundingBox() gives null for an element that is not visible. Throwing with the locator's name
 * beats a later failure on a missing number. Boxes are measured from the main frame's viewport, so
 * two taken at the same scroll position can be compared.
 */
async function boxOf(l: Locator): Promise<Box> {
  const b = await l.boundingBox();
  if (!b) throw new Error(`no box for ${l.toString()}`);
  return b;
}

/**
 * Half a pixel of slack keeps rounded, touching edges from counting. If a ends at x = 60, a b
 * starting at 59.6 does not overlap it (59.6 < 59.5 is false), while one starting at 59 does,
 * provided the other three comparisons hold as well.
 */
const overlap = (a: Box, b: Box): boolean =>
  a.x < b.x + b.width - 0.5 &&
  b.x < a.x + a.width - 0.5 &&
  a.y < b.y + b.height - 0.5 &&
  b.y < a.y + a.height - 0.5;

/** Contrast ratio of an element's text on its background, from the computed colours. */
function contrastOf(l: Locator): Promise<number> {
  return l.evaluate((el) => {
    // Takes the first three numbers of "rgb(…)" or "rgba(…)" and drops the alpha. A see-through
    // background, rgba(0, 0, 0, 0), would therefore count as black: the measured element needs an
    // opaque background of its own.
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    // Relative luminance as WCAG defines it: each channel is scaled to 0–1, made linear, then
    // weighted, giving 0 for black and 1 for white.
    const lum = (c: string) => {
      const [r, g, b] = rgb(c).map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const style = getComputedStyle(el);
    // Sorting puts the lighter colour first whichever of the two is the text, so the ratio is at
    // least 1. White on black gives 1.05 / 0.05 = 21; white on rgb(118, 118, 118) has luminances 1
    // and about 0.181, hence about 4.54.
    const [hi, lo] = [lum(style.color), lum(style.backgroundColor)].sort((a, b) => b - a);
    return (hi! + 0.05) / (lo! + 0.05);
  });
}

/**
 * Names the focused element by the first of id, class and tag that is not empty. Focus inside a
 * frame shows up as the frame element itself.
 */
const activeId = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement;
    return a?.id || a?.className || a?.tagName || '';
  });
/**
 * contains() is also true for the element itself, so focus on the dialog's own box counts as
 * inside. A missing id yields undefined, which fails toBe(true).
 */
const focusInside = (page: Page, id: string) =>
  page.evaluate((id) => document.getElementById(id)?.contains(document.activeElement), id);

test.describe('axe on every screen and state', () => {
  test('home: the site, the popup ready, downloading and failed, the offline notice', async ({
    page,
    world,
  }) => {
    await openHome(page, world);
    await expectAccessible(page, 'home');
    // This track answers with a progress address first, so Downloading lasts over several polls
    // instead of being gone before it can be examined.
    await site(page).locator('#send-envelope-preparing01').click();
    await expect(page.locator('#pStatus')).toHaveText('Ready');
    await expect(page.locator('#dlBtn')).toBeFocused();
    await expectAccessible(page, 'popup, Ready');
    await page.locator('#dlBtn').click();
    await expect(page.locator('#dlBtn')).toHaveText('Downloading…');
    // axe leaves disabled controls out of its contrast check: measured here.
    expect(await contrastOf(page.locator('#dlBtn'))).toBeGreaterThanOrEqual(4.5);
    await expectAccessible(page, 'popup, Downloading');
    await expect(page.locator('#pStatus')).toHaveText('Completed', { timeout: 30_000 });
    // The API's answer for this track holds no link and no progress address, which drives the
    // popup into Failed.
    await site(page).locator('#send-envelope-noLinkAtAll').click();
    await page.locator('#dlBtn').click();
    await expect(page.locator('#pStatus')).toHaveText('Failed', { timeout: 30_000 });
    await expect(page.locator('#popup')).toHaveClass(/failed/);
    await expect(page.locator('#pStatus')).toHaveAttribute('aria-live', 'polite');
    await expectAccessible(page, 'popup, Failed');

    // The settings point one ping at the site and the fallback ping at the check host, so both
    // have to go down. The app's own server stays up, which is why the reload still brings the
    // page.
    await Promise.all([world.site.down(), world.check.down()]);
    await page.reload();
    await expect(page.locator('#offlinePopup')).toBeVisible();
    await page.locator('#retryBtn').click();
    await expect(page.locator('#retryStatus')).toHaveText('Still offline');
    await expectAccessible(page, 'offline notice');
  });

  test('offline: empty, no match, rows, the mini player and the full player', async ({
    page,
    world,
  }) => {
    await openScreen(page, world, 'offline');
    await expect(page.locator('#songListEmpty')).toContainText('No downloads yet');
    await expectAccessible(page, 'offline, empty');
    await withDownloads(page, world, [
      { title: 'Alpha', seconds: 2 },
      { title: 'A title long enough to be cut at the end of its row on a phone', seconds: 2 },
    ]);
    await expectAccessible(page, 'offline, rows');
    await page.locator('#searchInput').fill('zzz');
    await expect(page.locator('#songListEmpty')).toContainText('No songs match "zzz"');
    await expectAccessible(page, 'offline, no match');
    // The search still hides both rows; without clearing it there is no song to click.
    await page.locator('#clearSearchBtn').click();
    await page.locator('#songList .song-btn').first().click();
    await expect(page.locator('#miniPlayer')).toBeVisible();
    await expectAccessible(page, 'offline, mini player');
    await page.locator('.mini-open').click();
    await expect(page.locator('#fullPlayer')).toBeVisible();
    await expectAccessible(page, 'offline, full player');
    await page.keyboard.press('Escape');
    await expect(page.locator('#fullPlayer')).toBeHidden();

    await page.locator('#sortBtn').click();
    await expect(page.locator('#sortMenu')).toBeVisible();
    await expectAccessible(page, 'offline, sort menu');
    await page.keyboard.press('Escape');
    await page.locator('#settingsBtn').click();
    await expect(page.locator('#settingsSheet')).toBeVisible();
    await expectAccessible(page, 'offline, settings');
    await page.keyboard.press('Escape');
    await expect(page.locator('#settingsSheet')).toBeHidden();
    // With the cursor in the search field the question mark would be typed there instead of
    // opening the list of keys.
    await page.locator('#searchInput').blur();
    await page.keyboard.press('?');
    await expect(page.locator('#keysHelp')).toBeVisible();
    await expectAccessible(page, 'offline, the list of keys');
  });

  test('local, and both playlist screens with their forms', async ({ page, world }) => {
    await openScreen(page, world, 'local');
    await expect(page.locator('#songListEmpty')).toContainText('No music found');
    await expectAccessible(page, 'local, empty');

    await openScreen(page, world, 'playlist');
    await expect(page.locator('#playlistListEmpty')).toContainText('No playlists yet');
    await expectAccessible(page, 'playlist, empty');
    await page.locator('#addPlaylistBtn').click();
    await expect(page.locator('#createPlaylistModal')).toBeVisible();
    await expectAccessible(page, 'playlist, new playlist form');
    await page.locator('#playlistNameInput').fill('Mix');
    await page.locator('#confirmCreateBtn').click();
    // The list was empty, so the new playlist is its one row and the locator needs no index.
    await page.locator('#playlistList .row-open').click();
    await expect(page.locator('#topBar h1')).toHaveText('Mix');
    await expectAccessible(page, 'playlist, open');

    await openScreen(page, world, 'localplaylist');
    await expect(page.locator('#songListEmpty')).toContainText('No playlists yet');
    await expectAccessible(page, 'local playlists, empty');
    await page.locator('#createPlaylistBtn').click();
    await expect(page.locator('#songSelectionEmpty')).toContainText(
      'Your local library has no songs yet.',
    );
    await expectAccessible(page, 'local playlists, new playlist form');
  });
});

test.describe('dialogs take focus, keep it and give it back', () => {
  test('the full player: in on open, Tab stays inside, Escape closes back to the open control', async ({
    page,
    world,
  }) => {
    await withDownloads(page, world, [{ title: 'Alpha', seconds: 3 }]);
    await page.locator('#songList .song-btn').first().click();
    const open = page.locator('.mini-open');
    await expect(open).toHaveAttribute('aria-label', 'Now playing: Alpha, open player');
    // Focus is put on the control and Enter pressed, so the player opens from the keyboard and the
    // place focus must return to is known.
    await open.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#fullPlayer')).toBeVisible();
    expect(await focusInside(page, 'fullPlayer')).toBe(true);
    // Focus is checked after each key, not just at the end, as it could leave the player and
    // wander back in between.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInside(page, 'fullPlayer'), `after ${i + 1} tabs`).toBe(true);
    }
    // The page behind cannot be reached, by focus or by a screen reader.
    expect(
      await page.evaluate(() => document.getElementById('searchInput')?.matches(':modal')),
    ).toBe(false);
    await page.keyboard.press('Escape');
    await expect(page.locator('#fullPlayer')).toBeHidden();
    await expect(open).toBeFocused();
    // The song is playing, so the seconds reached are left open: "0:01 of 0:03" passes, and the
    // total must match the three-second file.
    await expect(page.locator('#fullSeek')).toHaveAttribute('aria-valuetext', /^0:0\d of 0:03$/);
  });

  test('the settings sheet and the list of keys keep Tab inside as well', async ({
    page,
    world,
  }) => {
    await openScreen(page, world, 'offline');
    // Openers are functions so that each runs in its turn: the second dialog is asked for only
    // after Escape has closed the first.
    for (const [open, id] of [
      [() => page.locator('#settingsBtn').click(), 'settingsSheet'],
      [() => page.keyboard.press('?'), 'keysHelp'],
    ] as const) {
      await open();
      await expect(page.locator(`#${id}`)).toBeVisible();
      for (let i = 0; i < 25; i++) {
        // Keys 5, 10, 15, 20 and 25 step backwards, the rest forwards: 20 forward less 5 back
        // moves 15 stops on, and both directions are tried.
        await page.keyboard.press(i % 5 === 4 ? 'Shift+Tab' : 'Tab');
        expect(await focusInside(page, id), `${id} after ${i + 1} keys`).toBe(true);
      }
      await page.keyboard.press('Escape');
      await expect(page.locator(`#${id}`)).toBeHidden();
    }
  });

  test('the playlist forms: in on open, Escape and Cancel give focus back to the opener', async ({
    page,
    world,
  }) => {
    await openScreen(page, world, 'playlist');
    // The screen is live once it has read its playlists.
    await expect(page.locator('#searchInput')).toHaveAttribute('placeholder', /\(\d+\)$/);
    const opener = page.locator('#addPlaylistBtn');
    await opener.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#playlistNameInput')).toBeFocused();
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInside(page, 'createPlaylistModal'), `after ${i + 1} tabs`).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(page.locator('#createPlaylistModal')).toBeHidden();
    await expect(opener).toBeFocused();
    await page.keyboard.press('Enter');
    await page.locator('#cancelCreateBtn').click();
    await expect(page.locator('#createPlaylistModal')).toBeHidden();
    await expect(opener).toBeFocused();
    expect(await activeId(page)).toBe('addPlaylistBtn');
  });
});

test.describe('empty states and their controls', () => {
  test('offline: no downloads leads home; a search without a match is cleared', async ({
    page,
    world,
  }) => {
    await openScreen(page, world, 'offline');
    await expect(page.locator('#songList')).toBeHidden();
    await page.locator('#findMusicLink').click();
    await expect(page).toHaveURL(/\/index\.html$/);
    await withDownloads(page, world, [{ title: 'Alpha', seconds: 1 }]);
    await page.locator('#searchInput').fill('Zulu');
    await expect(page.locator('#songListEmpty .empty-text')).toHaveText('No songs match "Zulu"');
    await page.locator('#clearSearchBtn').click();
    await expect(page.locator('#searchInput')).toHaveValue('');
    await expect(page.locator('#songList .song-title')).toHaveText(['Alpha']);
    await expect(page.locator('#songListEmpty')).toHaveCount(0);
  });

  test('local: no music found offers the import, which opens the file chooser', async ({
    page,
    world,
  }) => {
    await openScreen(page, world, 'local');
    await expect(page.locator('#songListEmpty .empty-text')).toHaveText('No music found');
    // Offered exactly where the top bar offers them.
    const offered = await page.locator('#songListEmpty .empty-action').allTextContents();
    // The folder button does not have to be there: if visible, both actions are expected in this
    // order, otherwise just "Import files".
    const folder = await page.locator('#chooseFolderBtn').isVisible();
    expect(offered).toEqual([...(folder ? ['Choose folder'] : []), 'Import files']);
    // The wait starts before the click and is not awaited yet: awaiting it here would block the
    // click, and starting it later could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#importBtnEmpty').click();
    expect((await chooser).isMultiple()).toBe(true);
  });

  test('playlists: none yet offers the form; a local form without local songs links to local', async ({
    page,
    world,
  }) => {
    await openScreen(page, world, 'playlist');
    await page.locator('#createFirstPlaylistBtn').click();
    await expect(page.locator('#createPlaylistModal')).toBeVisible();
    await expect(page.locator('#playlistNameInput')).toBeFocused();

    await openScreen(page, world, 'localplaylist');
    await page.locator('#createFirstPlaylistBtn').click();
    await page.locator('#openLocalLink').click();
    await expect(page).toHaveURL(/\/local\.html$/);
    await expect(page.locator('#songListEmpty .empty-text')).toHaveText('No music found');
  });
});

test.describe('layout at phone sizes', () => {
  // The loop runs while tests are collected, so each width becomes a test of its own with a fresh
  // page.
  for (const width of [320, 393]) {
    test(`the popup's parts do not overlap at ${width} px`, async ({ page, world }) => {
      await page.setViewportSize({ width, height: 852 });
      await openHome(page, world);
      await site(page).locator('#send-envelope-preparing01').click();
      const parts = ['#pCover', '#pTitle', '#pSub', '.p-track', '#pStatus', '#pPct', '#dlBtn'];
      // The order matters: the popup starts out Ready, and the click in the second round moves it
      // on to Downloading.
      for (const state of ['Ready', 'Downloading']) {
        if (state === 'Downloading') await page.locator('#dlBtn').click();
        await expect(page.locator('#dlBtn')).toHaveText(
          state === 'Ready' ? 'Download' : 'Downloading…',
        );
        const popup = await boxOf(page.locator('#popup'));
        const boxes = await Promise.all(parts.map((p) => boxOf(page.locator(p))));
        boxes.forEach((a, i) => {
          expect(a.x, `${parts[i]} inside`).toBeGreaterThanOrEqual(popup.x);
          expect(a.x + a.width, `${parts[i]} inside`).toBeLessThanOrEqual(popup.x + popup.width);
          boxes.forEach((b, j) => {
            // The condition j > i compares each pair once and never a part with itself: seven
            // parts make 21 pairs.
            if (j > i) expect(overlap(a, b), `${state}: ${parts[i]} and ${parts[j]}`).toBe(false);
          });
        });
        // The subtitle stays on one line and the title keeps its words.
        const sub = await boxOf(page.locator('#pSub'));
        expect(sub.height).toBeLessThan(24);
        await expect(page.locator('#pTitle')).toHaveText('Slow Bloom');
        // The text check passes even when CSS cuts the title, as the text stays in the document; a
        // scrollWidth above clientWidth would reveal the cut.
        expect(await page.locator('#pTitle').evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(
          true,
        );
      }
    });
  }

  test('the list ends at the bottom, or where the mini player begins; the seek bars are finger-sized', async ({
    page,
    world,
  }) => {
    await withDownloads(
      page,
      world,
      Array.from({ length: 12 }, (_, i) => ({ title: `Song ${i + 1}`, seconds: 2 })),
    );
    const list = page.locator('#songList');
    expect(Math.round((await boxOf(list)).y + (await boxOf(list)).height)).toBe(852);
    await page.locator('#songList .song-btn').first().click();
    await expect(page.locator('#miniPlayer')).toBeVisible();
    // The player may still be sliding in, so the distance is polled. 0 means the list ends exactly
    // at the player's top edge; a positive number would be rows hidden beneath it, a negative one
    // a gap.
    await expect
      .poll(async () => {
        const l = await boxOf(list);
        const m = await boxOf(page.locator('#miniPlayer'));
        return Math.round(l.y + l.height - m.y);
      })
      .toBe(0);
    expect((await boxOf(page.locator('#miniSeek'))).height).toBeGreaterThanOrEqual(44);
  });

  test('landscape: the full player puts the cover left of the controls, clear of the handle', async ({
    page,
    world,
  }) => {
    await withDownloads(page, world, [{ title: 'Alpha', seconds: 3 }]);
    await page.setViewportSize({ width: 852, height: 393 });
    await page.locator('#songList .song-btn').first().click();
    await page.locator('.mini-open').click();
    await expect(page.locator('#fullPlayer')).toBeVisible();
    // Positions are read until the opening player has settled. The values stand for: cover ends
    // before the controls begin, cover and handle overlap, cover fits the 393 px height.
    await expect
      .poll(async () => {
        const cover = await boxOf(page.locator('.full-cover-btn'));
        const body = await boxOf(page.locator('.full-body'));
        const handle = await boxOf(page.locator('#fullHandle'));
        return [
          cover.x + cover.width <= body.x,
          overlap(cover, handle),
          cover.y + cover.height <= 393,
        ];
      })
      .toEqual([true, false, true]);
  });

  test('reduced motion: the players appear without sliding and the pull indicator stands still', async ({
    page,
    world,
  }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await withDownloads(page, world, [{ title: 'Alpha', seconds: 3 }]);
    // Computed durations come as a list, one per transitioned property, such as "0s, 0.2s"; for
    // the two players the first entry is compared, for the tip the whole value.
    const motion = await page.evaluate(() => {
      const style = (id: string) => getComputedStyle(document.getElementById(id)!);
      return {
        mini: style('miniPlayer').transitionDuration.split(', ')[0],
        full: style('fullPlayer').transitionDuration.split(', ')[0],
        tip: style('miniTip').transitionDuration,
      };
    });
    expect(motion).toEqual({ mini: '0s', full: '0s', tip: '0s' });
    // The class is set by hand, so the indicator's spinning state can be read without a pull
    // gesture.
    await page.locator('#ptr').evaluate((e) => e.classList.add('spin'));
    expect(await page.locator('#ptr').evaluate((e) => getComputedStyle(e).animationName)).toBe(
      'none',
    );
  });
});

test.describe('the player', () => {
  test('the keep-alive toggle takes the wake lock while music plays and lets it go when off', async ({
    page,
    world,
  }) => {
    // Recording starts before the screen opens, so the empty list below also shows that loading
    // alone takes no lock.
    const calls = await recordWakeLock(page);
    // Thirty seconds outlast the steps below; a song ending on its own could add a release to the
    // record.
    await withDownloads(page, world, [{ title: 'Alpha', seconds: 30 }]);
    expect(await calls()).toEqual([]);
    await page.locator('#songList .song-btn').first().click();
    await expect.poll(calls).toEqual(['request']);
    const toggle = page.locator('#keepAliveIcon');
    await toggle.click();
    await expect.poll(calls).toEqual(['request', 'release']);
    await expect(page.locator('.toast')).toHaveText('Keeps playing in the background: off');
    await expect(toggle).toHaveAttribute('aria-pressed', 'false');
    await toggle.click();
    await expect.poll(calls).toEqual(['request', 'release', 'request']);
    await expect(page.locator('.toast')).toHaveText('Keeps playing in the background: on');
    // Pausing has to release the lock although the toggle is on again.
    await page.locator('#playIcon').click();
    await expect.poll(calls).toEqual(['request', 'release', 'request', 'release']);
  });

  test('after the last song ends the controls show play, and play starts the list again', async ({
    page,
    world,
  }) => {
    // Stored oldest first, shown newest first: "Last" is the bottom row.
    await withDownloads(page, world, [
      { title: 'Last', seconds: 1 },
      { title: 'First', seconds: 1 },
    ]);
    await page.locator('#songList .song-btn', { hasText: 'Last' }).click();
    await expect(page.locator('#playerTitle')).toHaveText('Last');
    // Seeing pause first matters: the control shows play before the music starts, so waiting for
    // play straight away could pass without the song ever ending.
    await expect(page.locator('#playIcon')).toHaveClass(/fa-pause/);
    await expect(page.locator('#playIcon')).toHaveClass(/fa-play/, { timeout: 15_000 });
    await expect(page.locator('#playIcon').locator('..')).toHaveAttribute('aria-label', 'Play');
    await page.locator('#playIcon').click();
    await expect(page.locator('#playerTitle')).toHaveText('First');
    await expect(page.locator('#playIcon')).toHaveClass(/fa-pause/);
  });
});
