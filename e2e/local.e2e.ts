// The local library in Chromium: generated audio files seeded into the origin private file
// system (the app's media folder, and a folder handed over where the folder picker would be).
import type { Page } from '@playwright/test';
import { makeAac } from '../demo/media/aac';
import { makeMp3 } from '../demo/media/mp3';
import { makeWav } from '../demo/media/wav';
import { expect, openScreen, test } from './fixtures';
import { pullDown, putFiles } from './playlistPage';

/**
 * One file to store, with its own folder, so that a single list can fill several folders.
 */
interface Seed {
  /** OPFS folder path below the origin root, e.g. "media" or "picked/Sub". */
  folder: string;
  /**
   * The full file name with its extension; a song without a title tag is listed by this name less
   * the extension.
   */
  name: string;
  bytes: Uint8Array;
}

/**
 * A small picture: the tests expect it back as a PNG of 48 px, where the 300 px covers of the
 * other tests come back downscaled as WebP or JPEG.
 */
const cover = { width: 48, height: 48 };

/** After a reload the library lists `count` songs again, and a tap on `title` plays it. */
async function playsAfterReload(page: Page, count: number, title: string): Promise<void> {
  // The reload clears what the page held in memory, so the song has to be found again from what
  // was stored. The rows are counted before the tap, so the tap meets a complete list.
  await page.reload();
  await expect(titles(page)).toHaveCount(count);
  await page.locator('#songList .song-row', { hasText: title }).click();
  await expectPlaying(page, title);
}

async function seed(page: Page, files: Seed[]): Promise<void> {
  // One after the other, since the helper takes a single folder for each call.
  for (const f of files) await putFiles(page, f.folder, [f]);
}

/** Records every time `scanMessage` is shown, so a fast scan is still seen. */
async function watchScanMessage(page: Page): Promise<void> {
  // Runs at every load and sets the counter back to 0, so a reading tells about the current visit
  // alone. It has to be called before the screen is opened, or the first scan is missed.
  await page.addInitScript(() => {
    const w = window as unknown as { scanShown: number };
    w.scanShown = 0;
    // The screen's markup comes in after the page has loaded: watch the whole document.
    new MutationObserver((changes) => {
      for (const c of changes) {
        const box = c.target as HTMLElement;
        // The state is read when the changes are delivered, a moment after they were made. The
        // tests therefore ask whether the count is zero or above, not how often the notice came
        // up.
        if (box.id === 'scanMessage' && !box.hidden) w.scanShown++;
      }
    }).observe(document, {
      subtree: true,
      attributes: true,
      attributeFilter: ['hidden'],
    });
  });
}

/**
 * Gives the count since the last load; without watchScanMessage before that load there is no
 * counter to read.
 */
const scanShown = (page: Page) =>
  page.evaluate(() => (window as unknown as { scanShown: number }).scanShown);
const titles = (page: Page) => page.locator('#songList .song-title');
const search = (page: Page) => page.locator('#searchInput');
const audioState = (page: Page) =>
  page.evaluate(() => {
    const a = document.getElementById('playerAudio') as HTMLAudioElement;
    // A data-file attribute on the element takes precedence; without one, or with an empty one,
    // the element's own address is given.
    return { src: a.dataset.file || a.src, paused: a.paused };
  });

/**
 * Waits for the title, then for the audio to run, and reads the address last, so that it belongs
 * to the song now playing. Callers keep the address to compare it with a later one.
 */
async function expectPlaying(page: Page, title: string): Promise<string> {
  await expect(page.locator('#playerTitle')).toHaveText(title);
  await expect.poll(async () => (await audioState(page)).paused).toBe(false);
  const { src } = await audioState(page);
  expect(src).toMatch(/^blob:/);
  return src;
}

test.describe('local library', () => {
  test('first visit scans with the notice, rows with covers, a tap plays; the next visit shows the cache; a pull scans again', async ({
    page,
    world,
    dialogs,
  }) => {
    // The offline screen is used for storing the files, so that the local screen's first visit,
    // which scans, already finds them.
    await openScreen(page, world, 'offline');
    // Four files and three songs: a cover and title, a file without a title deep in subfolders, an
    // extension in capitals, and a text file with ".mp3" inside its name, which must not be
    // counted.
    await seed(page, [
      { folder: 'media', name: 'Alpha.mp3', bytes: makeMp3({ title: 'Alpha', cover }) },
      { folder: 'media/Deep/er', name: 'Bravo.wav', bytes: makeWav({ seconds: 1 }) },
      { folder: 'media', name: 'Charlie.AAC', bytes: makeAac({ title: 'Charlie', cover }) },
      { folder: 'media', name: 'readme.mp3.txt', bytes: new TextEncoder().encode('not a song') },
    ]);
    await watchScanMessage(page);
    await openScreen(page, world, 'local');

    // This text appears once the scan has ended, so the checks that follow see its final result.
    await expect(search(page)).toHaveAttribute('placeholder', 'Search Local (3 Songs)');
    expect(await scanShown(page)).toBeGreaterThan(0);
    await expect(page.locator('#scanMessage')).toBeHidden();
    // rows come in the order the descriptors arrived: compared as a set
    expect((await titles(page).allTextContents()).sort()).toEqual(['Alpha', 'Bravo', 'Charlie']);
    const alphaRow = page.locator('#songList .song-row', { hasText: 'Alpha' });
    await expect(alphaRow.locator('img')).toHaveAttribute(
      'src',
      /^data:image\/png;base64,iVBORw0KGgo/,
    );
    await expect(alphaRow.locator('img')).toHaveJSProperty('naturalWidth', 48);
    // A song without a picture gets the music icon in its place.
    await expect(
      page.locator('#songList .song-row', { hasText: 'Bravo' }).locator('.fa-music'),
    ).toHaveCount(1);

    await alphaRow.click();
    const first = await expectPlaying(page, 'Alpha');
    await page.locator('#songList .song-row', { hasText: 'Bravo' }).click();
    const second = await expectPlaying(page, 'Bravo');
    // Each start makes its own address; the first one is kept to test below that it no longer
    // works.
    expect(second).not.toBe(first);
    // the earlier in-memory copy was released at the next start
    // (probed with a media element: the page's policy lets no fetch reach a blob: address)
    const firstGone = await page.evaluate(
      (u) =>
        new Promise<boolean>((resolve) => {
          // The handlers are set before the address, so neither outcome can be missed: an address
          // still valid loads its metadata and gives false, a released one fails and gives true.
          const probe = new Audio();
          probe.onloadedmetadata = () => resolve(false);
          probe.onerror = () => resolve(true);
          probe.src = u;
        }),
      first,
    );
    expect(firstGone).toBe(true);

    // a new file is not looked for on the next visit: the cache decides
    await seed(page, [{ folder: 'media', name: 'Delta.mp3', bytes: makeMp3({ title: 'Delta' }) }]);
    await page.reload();
    await expect(search(page)).toHaveAttribute('placeholder', 'Search Local (3 Songs)');
    await expect(titles(page)).toHaveCount(3);
    // The counter began again at the reload, so 0 means that this visit showed no scan, and Delta
    // is still missing from the three songs.
    expect(await scanShown(page)).toBe(0);
    await expect(
      page.locator('#songList .song-row', { hasText: 'Alpha' }).locator('img'),
    ).toHaveAttribute('src', /^data:image\/png/);

    // songs from the cache play after the reload
    await page.locator('#songList .song-row', { hasText: 'Charlie' }).click();
    await expectPlaying(page, 'Charlie');

    // Pulling the list down is what asks for a new scan; the count goes from 3 to 4 as Delta is
    // found.
    await pullDown(page, '#songList');
    await expect(search(page)).toHaveAttribute('placeholder', 'Search Local (4 Songs)');
    expect(await scanShown(page)).toBeGreaterThan(0);
    await expect(titles(page).filter({ hasText: 'Delta' })).toHaveCount(1);
    expect(dialogs).toEqual([]);
  });

  test('a scan has its own state: a progress line and a 44 px Cancel, and no empty state until it ends', async ({
    page,
    world,
  }) => {
    await openScreen(page, world, 'offline');
    // Twelve folders with one song each give the scan a number of steps, so there is progress to
    // report between its start and its end.
    await seed(
      page,
      Array.from({ length: 12 }, (_, i) => ({
        folder: `media/F${i}`,
        name: `Song ${i}.mp3`,
        bytes: makeMp3({ title: `Song ${i}`, seconds: 1 }),
      })),
    );
    // Every change of the page is looked at: an empty state shown with the scan's line is kept.
    await page.addInitScript(() => {
      const w = window as unknown as { together: number; lines: string[] };
      w.together = 0;
      w.lines = [];
      new MutationObserver(() => {
        const line = document.getElementById('scanMessage');
        // Moments without a visible notice are passed over, so an empty state shown before or
        // after the scan does not count.
        if (!line || line.hidden) return;
        // The text is taken at each change, so lines that were up too briefly for a check from
        // outside are still collected.
        w.lines.push(document.getElementById('scanProgress')?.textContent ?? '');
        if (document.querySelector('.empty-state')) w.together++;
      }).observe(document, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
    });
    await openScreen(page, world, 'local');
    // The scan has to be over before the collected lines are read, or later ones would be left
    // out.
    await expect(search(page)).toHaveAttribute('placeholder', 'Search Local (12 Songs)');
    const seen = await page.evaluate(() => {
      const w = window as unknown as { together: number; lines: string[] };
      return { together: w.together, lines: w.lines };
    });
    expect(seen.together).toBe(0);
    // At least one line with numbers must have been shown; the opening text alone would pass the
    // check of the form below.
    expect(seen.lines.some((l) => /^Scanning: \d+ songs found, \d+ files looked at$/.test(l))).toBe(
      true,
    );
    // Every collected line must have one of the two forms from start to end, so a half-filled or
    // empty line fails as well.
    for (const line of seen.lines)
      expect(line).toMatch(
        /^(Scanning for music files…|Scanning: \d+ songs found, \d+ files looked at)$/,
      );
    await expect(page.locator('.empty-state')).toHaveCount(0);
    // The Cancel is a full touch target (shown here as the scan's markup draws it).
    await page.evaluate(() => (document.getElementById('scanMessage')!.hidden = false));
    const cancel = (await page.locator('#scanCancelBtn').boundingBox())!;
    // The smaller side is compared, so both width and height have to reach 44 px.
    expect(Math.min(cancel.width, cancel.height)).toBeGreaterThanOrEqual(44);
  });

  test('a scan that finds nothing says so once it has ended', async ({ page, world }) => {
    await openScreen(page, world, 'local');
    // The empty state is looked at after the count and the hidden notice, both of which tell that
    // the scan has ended.
    await expect(search(page)).toHaveAttribute('placeholder', 'Search Local (0 Songs)');
    await expect(page.locator('#scanMessage')).toBeHidden();
    await expect(page.locator('.empty-state')).toContainText('No music found');
  });

  test('the import control copies picked files into the media folder and lists them', async ({
    page,
    world,
  }) => {
    await openScreen(page, world, 'local');
    await expect(search(page)).toHaveAttribute('placeholder', 'Search Local (0 Songs)');
    // The wait is set up before the click; started afterwards, it could miss the event. It is
    // awaited below, once the click has been made.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#importBtn').click();
    await (
      await chooser
    ).setFiles([
      {
        name: 'Imported.mp3',
        mimeType: 'audio/mpeg',
        buffer: Buffer.from(makeMp3({ title: 'Imported', cover })),
      },
      { name: 'Second.wav', mimeType: 'audio/wav', buffer: Buffer.from(makeWav({ seconds: 1 })) },
    ]);
    // The files are given from memory and no pull follows, so the import itself must bring the
    // list up to date.
    await expect(search(page)).toHaveAttribute('placeholder', 'Search Local (2 Songs)');
    await expect(
      page.locator('#songList .song-row', { hasText: 'Imported' }).locator('img'),
    ).toHaveAttribute('src', /^data:image\/png/);
    // The file chooser's selection is gone after the reload, so a song that still plays was copied
    // into storage.
    await playsAfterReload(page, 2, 'Imported');
  });

  test('a chosen folder is walked before the media folder, and its songs still play after a reload', async ({
    page,
    world,
  }) => {
    await openScreen(page, world, 'offline');
    // The chosen folder holds one song in a subfolder and one at its top, so the walk has to cover
    // both levels.
    await seed(page, [
      {
        folder: 'picked/Albums/One',
        name: 'Chosen.mp3',
        bytes: makeMp3({ title: 'Chosen', cover }),
      },
      // no tag: the row shows the name less its last extension
      { folder: 'picked', name: 'Live.Set.mp3', bytes: makeMp3({ tagAt: 'none' }) },
      { folder: 'media', name: 'Own.mp3', bytes: makeMp3({ title: 'Own' }) },
    ]);
    // the folder picker hands over an OPFS folder
    await page.addInitScript(() => {
      (
        window as unknown as { showDirectoryPicker: () => Promise<FileSystemDirectoryHandle> }
      ).showDirectoryPicker = async () =>
        (await navigator.storage.getDirectory()).getDirectoryHandle('picked');
    });
    await openScreen(page, world, 'local');
    // The other folder already has its files but has not been chosen, so just the one song of the
    // media folder is listed.
    await expect(search(page)).toHaveAttribute('placeholder', 'Search Local (1 Song)');
    await page.locator('#chooseFolderBtn').click();
    await expect(search(page)).toHaveAttribute('placeholder', 'Search Local (3 Songs)');
    const all = await titles(page).allTextContents();
    // The media folder is walked second, so its song is last. The two from the chosen folder are
    // sorted before comparing, as their order among themselves is left open.
    expect(all[2]).toBe('Own');
    expect(all.slice(0, 2).sort()).toEqual(['Chosen', 'Live.Set']);

    // The picker is not used again after the reload, so the access to the chosen folder has to
    // come from what the app stored.
    await playsAfterReload(page, 3, 'Chosen');
  });

  test('the trash control removes the song from the library only, behind its Undo: file kept, players hidden, audio goes on', async ({
    page,
    world,
    dialogs,
  }) => {
    await openScreen(page, world, 'offline');
    await seed(page, [
      { folder: 'media', name: 'Keep.mp3', bytes: makeMp3({ title: 'Keep', seconds: 5 }) },
      { folder: 'media', name: 'Drop.mp3', bytes: makeMp3({ title: 'Drop', seconds: 5 }) },
    ]);
    await openScreen(page, world, 'local');
    await expect(titles(page)).toHaveCount(2);
    await page.locator('#songList .song-row', { hasText: 'Drop' }).click();
    // The address is kept so that the check after the deletion can tell the same audio going on
    // from one that was started anew.
    const src = await expectPlaying(page, 'Drop');
    await page.locator('#miniPlayer [data-action="trash"]').click();
    await expect(titles(page)).toHaveText(['Keep']);
    await expect(page.locator('.undo-toast')).toHaveText('Deleted "Drop" · Undo');
    expect(dialogs).toEqual([]);
    // Both players go out of sight, though the audio element keeps its source and is not paused,
    // as the state read below shows.
    await expect(page.locator('#miniPlayer')).not.toHaveClass(/shown/);
    await expect(page.locator('#fullPlayer')).not.toHaveClass(/shown/);
    expect(await audioState(page)).toEqual({ src, paused: false });
    // Undone in time, it comes back; done again and left, it is gone for good.
    await page.getByRole('button', { name: 'Undo' }).click();
    await expect(titles(page)).toHaveText(['Keep', 'Drop']);
    // The mini player went away with the first deletion, so the second one goes through the row's
    // own menu.
    await page.getByRole('button', { name: 'More for Drop' }).click();
    await page.locator('#songMenu').getByRole('menuitem', { name: 'Delete' }).click();
    await expect(titles(page)).toHaveText(['Keep']);
    // Leaving by a link and coming back tests the removal as the screen is entered again; the
    // reload after it tests the removal as read from storage.
    await page.locator('#localPlaylistsLink').click();
    await expect(page).toHaveURL(/localplaylist\.html$/);
    await page.locator('#localLink').click();
    await expect(titles(page)).toHaveText(['Keep']);
    await page.reload();
    await expect(titles(page)).toHaveText(['Keep']);
    // Without the create option a missing file makes the promise reject, which is turned into
    // false here, so a deleted file shows up as a failed comparison and not as an error from the
    // page.
    const stillThere = await page.evaluate(async () =>
      (await (await navigator.storage.getDirectory()).getDirectoryHandle('media'))
        .getFileHandle('Drop.mp3')
        .then(
          () => true,
          () => false,
        ),
    );
    expect(stillThere).toBe(true);
  });

  test('the top bar leads to the local playlists, the offline library and home', async ({
    page,
    world,
  }) => {
    await openScreen(page, world, 'local');
    for (const [id, screen] of [
      ['#localPlaylistsLink', 'localplaylist'],
      ['#backLink', 'offline'],
      ['#homeLink', 'index'],
    ] as const) {
      await page.locator(id).click();
      // The leading slash and the end mark pin the whole file name, so a page whose name merely
      // contains the expected one does not match.
      await expect(page).toHaveURL(new RegExp(`/${screen}\\.html$`));
      // The links belong to the local screen, so it is opened again before the next one is tried.
      await openScreen(page, world, 'local');
    }
  });
});
