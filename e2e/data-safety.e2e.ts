// Nothing the user stored is lost: two tabs changing the same values, a screen restored from
// the back/forward cache, a damaged value, and the player's controls after a search.
import type { Page } from '@playwright/test';
import { makeMp3 } from '../demo/media';
import type { World } from '../demo/world';
import config from '../playwright.config';
import { answerAppDialogs, expect, openScreen, test } from './fixtures';
import { deleteDone, getValue, putFiles, putValues, withoutLoudness } from './playlistPage';

// The runner turns the back/forward cache off by default; the restored-screen case needs it.
test.use({
  launchOptions: {
    ...config.use?.launchOptions,
    ignoreDefaultArgs: ['--disable-back-forward-cache'],
  },
});

/**
 * The array order is the stored order, oldest first. The offline list shows it reversed, so a row
 * check on these three reads Late Train, Open Ended, Slow Bloom, while a check on stored records
 * keeps the order written here.
 */
const TITLES = ['Slow Bloom', 'Open Ended', 'Late Train'];
const pathOf = (t: string): string => `opfs:/data/${t}.mp3`;

/**
 * Opens a screen first because the storage belongs to the app's origin and is filled from one of
 * its documents. That document started before the values were there, so tests open their screen
 * again after this call.
 */
async function seed(page: Page, world: World, extra: Record<string, string> = {}): Promise<void> {
  await openScreen(page, world, 'offline');
  await putFiles(
    page,
    'data',
    TITLES.map((t) => ({ name: `${t}.mp3`, bytes: makeMp3({ title: t, seconds: 30 }) })),
  );
  await putFiles(page, 'media', [
    { name: 'Nearby.mp3', bytes: makeMp3({ title: 'Nearby', seconds: 30 }) },
  ]);
  const records = TITLES.map((t) => ({ title: t, path: pathOf(t) }));
  const local = {
    path: 'opfs:/media/Nearby.mp3',
    title: 'Nearby',
    image: null,
    localImage: null,
    mimeType: 'audio/mpeg',
    file: { address: 'opfs:/media/Nearby.mp3', name: 'Nearby.mp3' },
  };
  await putValues(page, {
    offlineSongs: JSON.stringify(records),
    localSongs: JSON.stringify([local]),
    ...extra,
  });
}

/** A second tab of the app on `screen`, answering its confirmations with OK. */
async function tab(page: Page, world: World, screen: string): Promise<Page> {
  // A page of the same context shares its storage with the first one, which is what makes the two
  // compete for one value. The throwaway array keeps this tab's messages out of the test's own
  // dialogs list.
  const other = await page.context().newPage();
  await answerAppDialogs(other, []);
  await openScreen(other, world, screen);
  return other;
}

const rowTitles = (page: Page) => page.locator('#songList .song-title');

/**
 * Waits for a count in the search box, the sign that the list has been read. Offline and local end
 * in the word, as in '(1 Song)' or '(3 Songs)'; the other screens end in the bare number, as in
 * '(0)'.
 */
async function ready(page: Page, screen: string): Promise<void> {
  const placeholder = screen === 'offline' || screen === 'local' ? /Songs?\)$/ : /\(\d+\)$/;
  await expect(page.locator('#searchInput')).toHaveAttribute('placeholder', placeholder);
}

/**
 * Returns right after the click without waiting for the write, so callers poll the stored value or
 * the list. With an unreadable playlists value nothing is created and the form stays open.
 */
async function createPlaylist(page: Page, name: string): Promise<void> {
  await page.locator('#addPlaylistBtn').click();
  await page.locator('#playlistNameInput').fill(name);
  await page.locator('#confirmCreateBtn').click();
}

/**
 * hasText matches part of the row's text, ignoring case, so a title must not occur within another
 * row. The wait matters because the heart and the trash act on the player's song, which could
 * still be the previous one.
 */
async function play(page: Page, title: string): Promise<void> {
  await page.locator('#songList .song-row', { hasText: title }).click();
  await expect(page.locator('#playerTitle')).toHaveText(title);
}

// the loudness the background pass adds to song records is no change of these tests' own
const stored = async (page: Page, key: string): Promise<unknown> =>
  JSON.parse(withoutLoudness(await getValue(page, key)) ?? 'null') as unknown;

test.describe('two tabs change the same value: both changes stay', () => {
  // act runs for the first tab with n = 0 and then for the second with n = 1, and expected is the
  // value under key after both. A write based on the second tab's old copy would drop the first
  // tab's change and fail the comparison.
  const cases: {
    name: string;
    screens: [string, string];
    act: (page: Page, n: 0 | 1) => Promise<void>;
    key: string;
    expected: unknown;
  }[] = [
    {
      name: 'each tab creates a playlist',
      screens: ['playlist', 'playlist'],
      act: (page, n) => createPlaylist(page, n === 0 ? 'FromA' : 'FromB'),
      key: 'playlists',
      expected: [
        { name: 'FromA', songs: [] },
        { name: 'FromB', songs: [] },
      ],
    },
    {
      name: 'each tab deletes another song',
      screens: ['offline', 'offline'],
      // Tab 0 deletes TITLES[0], Slow Bloom, and tab 1 deletes TITLES[1], Open Ended, so Late
      // Train alone may remain. Had the second tab saved its own list of three minus one, Slow
      // Bloom would be back.
      act: async (page, n) => {
        await play(page, TITLES[n]!);
        await page.locator('#miniPlayer [data-action="trash"]').click();
        await deleteDone(page, TITLES[n]!);
      },
      key: 'offlineSongs',
      expected: [{ title: 'Late Train', path: pathOf('Late Train') }],
    },
    {
      name: 'a favourite on offline, another on playlist',
      screens: ['offline', 'playlist'],
      act: async (page, n) => {
        if (n === 1) {
          await createPlaylist(page, 'Mix');
          await page.locator('#playlistList li:not(.win-spacer)').first().click();
          await page.locator('#addSongsBtn').click();
          await page.locator('#songSelectionList label', { hasText: TITLES[1]! }).click();
          await page.locator('#confirmAddSongsBtn').click();
        }
        await play(page, TITLES[n]!);
        await page.locator('#heartIcon').click();
        await expect(page.locator('#heartIcon')).toHaveClass(/fav/);
      },
      key: 'offlineFavorites',
      expected: { [pathOf(TITLES[0]!)]: true, [pathOf(TITLES[1]!)]: true },
    },
    {
      name: 'a favourite on offline, another on local',
      screens: ['offline', 'local'],
      act: async (page, n) => {
        await play(page, n === 0 ? TITLES[0]! : 'Nearby');
        await page.locator('#heartIcon').click();
        await expect(page.locator('#heartIcon')).toHaveClass(/fav/);
      },
      key: 'offlineFavorites',
      expected: { [pathOf(TITLES[0]!)]: true, 'opfs:/media/Nearby.mp3': true },
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page, world, dialogs }) => {
      await seed(page, world);
      await openScreen(page, world, c.screens[0]);
      const other = await tab(page, world, c.screens[1]);
      // Both tabs finish loading before either acts, so the second has loaded values from before
      // the first one's change. Opened later, it would simply read the new value and the case
      // would prove nothing about keeping both.
      await ready(page, c.screens[0]);
      await ready(other, c.screens[1]);
      await c.act(page, 0);
      await c.act(other, 1);
      await expect.poll(() => stored(page, c.key)).toEqual(c.expected);
      expect(dialogs.length).toBeLessThanOrEqual(1);
    });
  }

  test('a download completed in a home tab survives a delete in an open offline tab, which shows it', async ({
    page,
    world,
  }) => {
    await seed(page, world);
    // Opened before the download, so the new row has to reach this tab through an update while it
    // is open; nothing reloads it.
    const offline = await tab(page, world, 'offline');
    await ready(offline, 'offline');
    await page.context().grantPermissions(['notifications'], { origin: world.appUrl });
    await openScreen(page, world, 'index');
    await page.frameLocator('#webview').locator('#send-envelope-instantLink').click();
    await page.locator('#dlBtn').click();
    await expect(page.locator('#pStatus')).toHaveText('Completed');
    await expect(rowTitles(offline)).toHaveText(['Morning Light', ...TITLES.slice().reverse()]);
    await play(offline, 'Slow Bloom');
    await offline.locator('#miniPlayer [data-action="trash"]').click();
    await expect(rowTitles(offline)).toHaveText(['Morning Light', 'Late Train', 'Open Ended']);
    await deleteDone(offline, 'Slow Bloom');
    // Stored order is the reverse of the rows, which showed Morning Light, Late Train, Open Ended.
    // The download's record has to survive the delete although this tab first read the list
    // without it.
    const titles = ((await stored(page, 'offlineSongs')) as { title: string }[]).map(
      (s) => s.title,
    );
    expect(titles).toEqual(['Open Ended', 'Late Train', 'Morning Light']);
  });
});

test.describe('the back/forward cache', () => {
  test('a screen restored from it reads the favourites again before they change', async ({
    page,
    world,
  }) => {
    await seed(page, world);
    await openScreen(page, world, 'offline');
    await ready(page, 'offline');
    await play(page, 'Slow Bloom');
    await page.locator('#heartIcon').click(); // A
    // The first favourite must be stored before the map is replaced below; otherwise its late
    // write could land on top of the replacement.
    await expect
      .poll(() => stored(page, 'offlineFavorites'))
      .toEqual({ [pathOf('Slow Bloom')]: true });
    // Whether Chromium keeps a page in the cache is its own choice, made by heuristics and
    // the machine's load: the return is played out here instead. Another document makes B a
    // favourite while this one is frozen (no change is announced to it), then the same
    // document is shown again, as the cache shows it.
    await putValues(page, {
      offlineFavorites: JSON.stringify({
        [pathOf('Slow Bloom')]: true,
        [pathOf('Late Train')]: true,
      }),
    });
    // persisted: true is what tells a page that it goes into or comes out of the cache; on an
    // ordinary load pageshow carries false. No reload happens, so the script keeps its memory,
    // including the favourites read earlier.
    await page.evaluate(() => {
      window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
      window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
    });
    await expect(page.locator('#playerTitle')).toHaveText('Slow Bloom');
    await page.locator('#songList .song-row', { hasText: 'Late Train' }).click();
    await expect(page.locator('#playerTitle')).toHaveText('Late Train');
    await expect(page.locator('#heartIcon')).toHaveClass(/fav/);
    await page.locator('#songList .song-row', { hasText: 'Slow Bloom' }).click();
    await expect(page.locator('#playerTitle')).toHaveText('Slow Bloom');
    await expect(page.locator('#heartIcon')).toHaveClass(/fav/);
    // Taking a favourite away stores false under its path instead of removing the key. Late Train:
    // true has to stay beside it: saving the map held since before the return would lose that
    // entry.
    await page.locator('#heartIcon').click(); // un-favourite A
    await expect
      .poll(() => stored(page, 'offlineFavorites'))
      .toEqual({ [pathOf('Slow Bloom')]: false, [pathOf('Late Train')]: true });
  });
});

test('a truncated playlists value survives a create; "Keep a copy" stores the raw text', async ({
  page,
  world,
}) => {
  const truncated = '[{"name":"Road","songs":["opfs:/data/Slow Bloom.mp3"]},{"na';
  await seed(page, world, { playlists: truncated });
  await openScreen(page, world, 'playlist');
  const notice = page.locator('.store-notice');
  await expect(notice).toContainText(
    'Your playlists could not be read. They are kept as stored and cannot be changed here.',
  );
  await createPlaylist(page, 'New');
  await expect.poll(() => getValue(page, 'playlists')).toBe(truncated);
  await page.locator('#cancelCreateBtn').click();
  await notice.getByRole('button', { name: 'Keep a copy and start over' }).click();
  await expect(notice).toHaveCount(0);
  expect(await getValue(page, 'playlists.backup')).toBe(truncated);
  await createPlaylist(page, 'New');
  await expect(page.locator('#playlistList .playlist-name')).toHaveText(['New (0 songs)']);
  expect(await getValue(page, 'playlists')).toBe('[{"name":"New","songs":[]}]');
});

test('the notice stays in reach while a dialog is open: it goes into the form and back, and its button works over the form', async ({
  page,
  world,
}) => {
  const truncated = '[{"name":"Road","songs":[]},{"na';
  await seed(page, world, { playlists: truncated });
  await openScreen(page, world, 'playlist');
  const notice = page.locator('.store-notice');
  await expect(notice).toHaveCount(1);
  const form = page.locator('dialog[open]');
  // Opened and closed: the notice goes into the form and back to the top of the page.
  await page.locator('#addPlaylistBtn').click();
  // A modal dialog makes everything outside it inert, so a notice left at the top of the page
  // could not be pressed. Finding exactly one inside the open dialog checks that it moved in and
  // was not doubled there.
  await expect(form.locator('.store-notice')).toHaveCount(1);
  await page.locator('#cancelCreateBtn').click();
  await expect(form).toHaveCount(0);
  await expect(page.locator('body > #storeNotices .store-notice')).toHaveCount(1);

  await page.locator('#addPlaylistBtn').click();
  await expect(form.locator('.store-notice')).toHaveCount(1);
  await notice.getByRole('button', { name: 'Keep a copy and start over' }).click();
  await expect(notice).toHaveCount(0);
  expect(await getValue(page, 'playlists.backup')).toBe(truncated);
  // The form stayed open, and now creates.
  await page.locator('#playlistNameInput').fill('New');
  await page.locator('#confirmCreateBtn').click();
  await expect(page.locator('#playlistList .playlist-name')).toHaveText(['New (0 songs)']);
});

test('after a search the trash deletes the song being heard', async ({ page, world }) => {
  await seed(page, world);
  await openScreen(page, world, 'offline');
  await ready(page, 'offline');
  await play(page, 'Open Ended');
  // The letter l occurs in Late Train and Slow Bloom but not in Open Ended, so the playing song
  // drops out of the list. With no current row left, the trash has to find its song by what the
  // player holds, not by a row in the results.
  await page.locator('#searchInput').fill('l');
  await expect(rowTitles(page)).toHaveText(['Late Train', 'Slow Bloom']);
  await expect(page.locator('#songList .song-row.current')).toHaveCount(0);
  await page.locator('#miniPlayer [data-action="trash"]').click();
  await deleteDone(page, 'Open Ended');
  await expect
    .poll(async () =>
      ((await stored(page, 'offlineSongs')) as { title: string }[]).map((s) => s.title),
    )
    .toEqual(['Slow Bloom', 'Late Train']);
  await expect(page.locator('#playerTitle')).toHaveText('Open Ended');
});

test('a failed start keeps the heart on the song still playing', async ({ page, world }) => {
  await seed(page, world);
  await openScreen(page, world, 'offline');
  await ready(page, 'offline');
  await play(page, 'Slow Bloom');
  // The title can be there before the sound is, so the audio element itself is asked. The case
  // needs a song truly playing when the next start fails.
  await expect
    .poll(() =>
      page.evaluate(() => (document.getElementById('playerAudio') as HTMLAudioElement).paused),
    )
    .toBe(false);
  // The next song's file is gone: its start fails.
  await page.evaluate(async () => {
    // Removes the file and leaves its record, so the row still shows and can be clicked, but there
    // is nothing to open.
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('data');
    await dir.removeEntry('Open Ended.mp3');
  });
  await page.locator('#songList .song-row', { hasText: 'Open Ended' }).click();
  await expect(page.locator('#playerTitle')).toHaveText('Slow Bloom');
  await expect(page.locator('#songList .song-row.current .song-title')).toHaveText('Slow Bloom');
  // The heart must write under Slow Bloom's path. Had the failed start already switched the
  // current song, the map would hold Open Ended instead.
  await page.locator('#heartIcon').click();
  await expect
    .poll(() => stored(page, 'offlineFavorites'))
    .toEqual({ [pathOf('Slow Bloom')]: true });
});
