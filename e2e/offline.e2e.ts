// The offline library and its player in Chromium, over generated MP3s seeded straight into
// the data folder and the stored list.
import type { Page } from '@playwright/test';
import { makeMp3 } from '../demo/media';
import { expect, openScreen, test } from './fixtures';
import { getValue, putFiles, putValues } from './playlistPage';

/**
 * The title serves as file name, tag and record title at once, so two songs in one list must not
 * share it. Seconds may be fractional.
 */
interface Seeded {
  title: string;
  seconds: number;
}

/** Writes the files into the data folder and the records (oldest first) under offlineSongs. */
async function seed(
  page: Page,
  songs: Seeded[],
  extra: Record<string, string> = {},
): Promise<void> {
  // Names are built from the titles unchanged, so a repeated title would leave two records
  // pointing at a single file.
  await putFiles(
    page,
    'data',
    songs.map((s) => ({
      name: `${s.title}.mp3`,
      bytes: makeMp3({ title: s.title, seconds: s.seconds }),
    })),
  );
  // The path has to spell the name exactly as it was put above: Alpha gives opfs:/data/Alpha.mp3.
  // The order of the array is kept, and the screen shows it reversed.
  const records = songs.map((s) => ({ title: s.title, path: `opfs:/data/${s.title}.mp3` }));
  // Extra values are spread last, so a caller's own offlineSongs would replace the records made
  // here.
  await putValues(page, { offlineSongs: JSON.stringify(records), ...extra });
}

/**
 * Seeds between two loads. The first load puts the page on the app, where the data folder and the
 * stored list can be reached; the reload makes the screen start again with the seeded songs in
 * place.
 */
async function openWith(
  page: Page,
  world: Parameters<typeof openScreen>[1],
  songs: Seeded[],
  extra?: Record<string, string>,
): Promise<void> {
  await openScreen(page, world, 'offline');
  await seed(page, songs, extra);
  await page.reload();
  // Waiting for the count tells that the stored list has been read, so callers may click rows
  // straight away. One song gives "(1 Song)", none or three give "(0 Songs)" and "(3 Songs)".
  await expect(page.locator('#searchInput')).toHaveAttribute(
    'placeholder',
    `Search Offline (${songs.length} Song${songs.length === 1 ? '' : 's'})`,
  );
}

/**
 * The locator is looked up afresh at each use, so an index means the present position. With the
 * three songs below, 0 is Charlie, 1 is bravo and 2 is Alpha.
 */
const rows = (page: Page) => page.locator('#songList .song-title');
const audioState = (page: Page) =>
  page.evaluate(() => {
    // The three values are read in one go inside the page, so they describe the same moment.
    const a = document.getElementById('playerAudio') as HTMLAudioElement;
    return { time: a.currentTime, paused: a.paused, ended: a.ended };
  });
/**
 * Returns an unfinished expectation: the caller has to add toBe(true) and await it. The clock must
 * have passed 0.2 seconds because paused turns false as soon as play is called, before any sound
 * has run.
 */
const playing = (page: Page) =>
  expect.poll(async () => {
    const s = await audioState(page);
    return !s.paused && s.time > 0.2;
  });

/** Counts the times playback (re)starts, from now on. */
async function countStarts(page: Page): Promise<() => Promise<number>> {
  // The counter lives on the window and the listener on the current audio element, so a reload
  // loses both. Call this after the last reload and before the tap that is to be counted.
  await page.evaluate(() => {
    const w = window as unknown as { starts: number };
    w.starts = 0;
    document.getElementById('playerAudio')!.addEventListener('playing', () => w.starts++);
  });
  // Each call reads the counter anew from the page.
  return () => page.evaluate(() => (window as unknown as { starts: number }).starts);
}

/**
 * The lower-case title among capitals gives the search and the sorted file names something to get
 * wrong. Thirty seconds is long enough for a song not to end by itself during these checks.
 */
const THREE = [
  { title: 'Alpha', seconds: 30 },
  { title: 'bravo', seconds: 30 },
  { title: 'Charlie', seconds: 30 },
];

test('rows newest first, the placeholder counts every song, and search ignores case', async ({
  page,
  world,
}) => {
  // The empty library is checked first, before anything is seeded.
  await openScreen(page, world, 'offline');
  await expect(page).toHaveTitle('Offline Music');
  await expect(page.locator('.topbar .title')).toHaveText('🎵 Offline');
  await expect(page.locator('#searchInput')).toHaveAttribute(
    'placeholder',
    'Search Offline (0 Songs)',
  );
  await seed(page, THREE);
  await page.reload();
  await expect(rows(page)).toHaveText(['Charlie', 'bravo', 'Alpha']);
  await expect(page.locator('#searchInput')).toHaveAttribute(
    'placeholder',
    'Search Offline (3 Songs)',
  );
  await page.fill('#searchInput', 'BRAVO');
  await expect(rows(page)).toHaveText(['bravo']);
  // All three titles contain an "a" in one case or the other, so the filter has to keep every row
  // and their order.
  await page.fill('#searchInput', 'a');
  await expect(rows(page)).toHaveText(['Charlie', 'bravo', 'Alpha']);
  await page.fill('#searchInput', 'nothing like it');
  await expect(rows(page)).toHaveCount(0);
  // The count is of the library and not of the matches: no rows are left, yet it still says three.
  await expect(page.locator('#searchInput')).toHaveAttribute(
    'placeholder',
    'Search Offline (3 Songs)',
  );
});

test('a tap plays, the play control pauses and resumes, next and previous step', async ({
  page,
  world,
}) => {
  await openWith(page, world, THREE);
  // The middle row has a neighbour on both sides, which the steps below need.
  await rows(page).nth(1).click();
  await playing(page).toBe(true);
  await expect(page.locator('#playerTitle')).toHaveText('bravo');
  await expect(page.locator('#miniPlayer')).toHaveClass(/shown/);
  await expect(page.locator('#songList .song-row').nth(1)).toHaveClass(/current/);
  await expect(page.locator('#playIcon')).toHaveClass(/fa-pause/);

  await page.locator('#playIcon').click();
  await expect(page.locator('#playIcon')).toHaveClass(/fa-play/);
  // The clock is read twice while paused, and the two readings must be equal to show that playback
  // really stands still.
  const paused = await audioState(page);
  expect(paused.paused).toBe(true);
  expect((await audioState(page)).time).toBe(paused.time);
  await page.locator('#playIcon').click();
  // Resuming has to carry the clock at least 0.2 seconds past the point of the pause.
  await expect.poll(async () => (await audioState(page)).time).toBeGreaterThan(paused.time + 0.2);

  // Next goes down the list, towards older songs: from bravo at index 1 to Alpha at index 2.
  await page.locator('#miniPlayer [data-action="next"]').click();
  await expect(page.locator('#playerTitle')).toHaveText('Alpha');
  await expect(page.locator('#songList .song-row').nth(2)).toHaveClass(/current/);
  // Two steps back lead from Alpha over bravo to Charlie. Nothing is awaited between the clicks,
  // so the second must count even if bravo is still loading.
  await page.locator('#miniPlayer [data-action="prev"]').click();
  await page.locator('#miniPlayer [data-action="prev"]').click();
  await expect(page.locator('#playerTitle')).toHaveText('Charlie');
  await playing(page).toBe(true);
});

test('dragging the full seek bar moves playback, and the collapse keeps playing', async ({
  page,
  world,
}) => {
  await openWith(page, world, [{ title: 'Long', seconds: 40 }]);
  await rows(page).first().click();
  await playing(page).toBe(true);
  await page.locator('#playerTitle').click();
  await expect(page.locator('#fullPlayer')).toHaveClass(/shown/);
  // The bar is measured once the full player has slid into place.
  await expect(page.locator('#fullPlayer')).toHaveCSS('transform', 'none');
  // The range runs in seconds, so its maximum shows that the length is known. Dragging before that
  // would have no scale to work on.
  await expect(page.locator('#fullSeek')).toHaveAttribute('max', '40');
  await expect(page.locator('#fullTotal')).toHaveText('0:40');

  const box = (await page.locator('#fullSeek').boundingBox())!;
  const y = box.y + box.height / 2;
  // The press begins 8 pixels inside the left edge, so that it lands on the bar near the start of
  // the song.
  await page.mouse.move(box.x + 8, y);
  await page.mouse.down();
  await expect(page.locator('#fullTip')).toHaveClass(/visible/);
  // The move is split into eight steps so the page sees a drag and not one jump. Three quarters of
  // 40 seconds is 30; the check for more than 25 leaves room for the width of the thumb.
  await page.mouse.move(box.x + box.width * 0.75, y, { steps: 8 });
  await page.mouse.up();
  await expect(page.locator('#fullTip')).not.toHaveClass(/visible/);
  await expect.poll(async () => (await audioState(page)).time).toBeGreaterThan(25);
  // The pattern takes 0:25 to 0:39, since playback goes on while the text is read.
  await expect(page.locator('#fullCurrent')).toHaveText(/^0:(2[5-9]|3\d)$/);

  await page.locator('#fullHandle').click();
  await expect(page.locator('#fullPlayer')).not.toHaveClass(/shown/);
  await page.locator('#miniPlayer [data-action="collapse"]').click();
  await expect(page.locator('#miniPlayer')).not.toHaveClass(/shown/);
  await expect(page.locator('#fullPlayer')).not.toHaveClass(/shown/);
  // Hiding both players must not pause the element.
  expect((await audioState(page)).paused).toBe(false);
});

test.describe('the end of a short song', () => {
  // Second is the newer record and so the top row; First is the last row. At 1.5 seconds the ends
  // come well within the 15 second waits.
  const SHORT = [
    { title: 'First', seconds: 1.5 },
    { title: 'Second', seconds: 1.5 },
  ];

  test('normal: the next row follows, and after the last one playback stops', async ({
    page,
    world,
  }) => {
    await openWith(page, world, SHORT);
    await rows(page).first().click(); // Second, the newest
    await expect(page.locator('#playerTitle')).toHaveText('Second');
    // No click leads here: the end of Second alone has to bring the next row.
    await expect(page.locator('#playerTitle')).toHaveText('First', { timeout: 15_000 });
    await expect.poll(async () => (await audioState(page)).ended, { timeout: 15_000 }).toBe(true);
    // The title is checked again after the end, to show that the list has not wrapped round to
    // Second.
    await expect(page.locator('#playerTitle')).toHaveText('First');
  });

  test('repeat: the same song plays again, joined on to itself', async ({ page, world }) => {
    await openWith(page, world, SHORT, { offlinePlayMode: 'repeat' });
    // Set up after openWith, whose reload would have thrown the counter away, and before the first
    // tap.
    const starts = await countStarts(page);
    await rows(page).nth(1).click();
    await expect(page.locator('#loopIcon')).toHaveClass(/active/);
    // the element's clock runs on past three times the song, which the views count anew each time
    await expect
      .poll(async () => (await audioState(page)).time, { timeout: 15_000 })
      .toBeGreaterThan(3 * 1.5);
    await expect(page.locator('#playerTitle')).toHaveText('First');
    // The bar shows the place within the song although the element's clock runs on: at 4.6 seconds
    // three rounds of 1.5 are over and the place is 0.1.
    expect(Number(await page.locator('#miniSeek').inputValue())).toBeLessThanOrEqual(1);
    // A single start shows that the repeats did not stop the element and play it again.
    expect(await starts()).toBe(1);
  });

  test('shuffle: the end picks by the random draw', async ({ page, world }) => {
    // Registered before openWith, because an init script runs only in documents loaded after it.
    await page.addInitScript(() => {
      // Scaled to two rows, 0.99 gives 1.98, which rounds down to index 1, the row of First.
      Math.random = () => 0.99; // always the last row
    });
    await openWith(page, world, SHORT, { offlinePlayMode: 'shuffle' });
    await rows(page).first().click();
    await expect(page.locator('#loopIcon')).toHaveClass(/fa-random/);
    await expect(page.locator('#playerTitle')).toHaveText('Second');
    await expect(page.locator('#playerTitle')).toHaveText('First', { timeout: 15_000 });
  });
});

test('a favourite is still red after the screen is opened again', async ({ page, world }) => {
  await openWith(page, world, THREE);
  await rows(page).first().click();
  await page.locator('#heartIcon').click();
  await expect(page.locator('#heartIcon')).toHaveClass(/fav/);
  await expect(page.locator('#heartIcon')).toHaveCSS('color', 'rgb(229, 57, 53)');
  // The reload drops whatever the page held in memory, so the red heart afterwards has to come
  // from storage.
  await page.reload();
  await rows(page).first().click();
  await expect(page.locator('#playerTitle')).toHaveText('Charlie');
  await expect(page.locator('#heartIcon')).toHaveClass(/fav/);
  await expect(page.locator('#fullHeartIcon')).toHaveCSS('color', 'rgb(229, 57, 53)');
  // The mark belongs to the song and not to the button: moving on to bravo must clear it.
  await rows(page).nth(1).click();
  await expect(page.locator('#heartIcon')).not.toHaveClass(/fav/);
});

const dataFileNames = (page: Page) =>
  page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('data');
    const names: string[] = [];
    // The cast supplies the keys method where the DOM typings lack it.
    for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(key);
    // The default sort goes by character code, capitals first, which is why bravo.mp3 comes after
    // Charlie.mp3 in the expectations.
    return names.sort();
  });
/**
 * A missing list reads as empty. The titles keep their stored order, oldest first, the reverse of
 * the rows.
 */
const storedTitles = async (page: Page) =>
  (JSON.parse((await getValue(page, 'offlineSongs')) ?? '[]') as { title: string }[]).map(
    (s) => s.title,
  );

/** Plays bravo and presses the full player's trash: the row goes at once, with no question. */
async function trashBravo(page: Page, world: Parameters<typeof openScreen>[1]): Promise<void> {
  await openWith(page, world, THREE);
  await rows(page).nth(1).click();
  // The song must be running before it is trashed, as the undo test goes on to measure its clock.
  await playing(page).toBe(true);
  await page.locator('#playerTitle').click();
  await page.locator('#fullPlayer [data-action="trash"]').click();
  await expect(rows(page)).toHaveText(['Charlie', 'Alpha']);
  await expect(page.locator('#miniPlayer')).not.toHaveClass(/shown/);
  await expect(page.locator('#fullPlayer')).not.toHaveClass(/shown/);
}

test('a delete undone in time leaves the record and the file, the row in its place, and the audio on', async ({
  page,
  world,
  dialogs,
}) => {
  await trashBravo(page, world);
  // With the row and both players gone, the audio still has to advance while the delete can be
  // undone.
  const before = (await audioState(page)).time;
  await expect.poll(async () => (await audioState(page)).time).toBeGreaterThan(before + 0.3);
  await page.getByRole('button', { name: 'Undo' }).click();
  await expect(rows(page)).toHaveText(['Charlie', 'bravo', 'Alpha']);
  await expect(page.locator('.undo-toast')).toHaveCount(0);
  // The dialogs gathered by the fixture must be none, so neither the delete nor the undo asked
  // anything.
  expect(dialogs).toEqual([]);
  // After a reload the row can only come from the stored record, not from what the page
  // remembered.
  await page.reload();
  await expect(rows(page)).toHaveText(['Charlie', 'bravo', 'Alpha']);
  expect(await storedTitles(page)).toEqual(['Alpha', 'bravo', 'Charlie']);
  expect(await dataFileNames(page)).toEqual(['Alpha.mp3', 'Charlie.mp3', 'bravo.mp3']);
});

test('a delete completed by leaving the screen removes the record and the file', async ({
  page,
  world,
}) => {
  await trashBravo(page, world);
  // The row is gone but the record is still there: the delete is pending until the screen is left.
  expect(await storedTitles(page)).toEqual(['Alpha', 'bravo', 'Charlie']);
  // Paused, the song's file is free to go.
  await page.locator('#nowPlayingToggle').click();
  await expect.poll(async () => (await audioState(page)).paused).toBe(true);
  await page.locator('a.top-back[data-screen="index"]').click();
  await expect(page.locator('h1.title')).toHaveText('Quavelle');
  // Polled, because the record and the file may go a moment after the next screen has appeared.
  // Both screens share one origin, so the same helpers still work there.
  await expect.poll(() => storedTitles(page)).toEqual(['Alpha', 'Charlie']);
  await expect.poll(() => dataFileNames(page)).toEqual(['Alpha.mp3', 'Charlie.mp3']);
});

test('the top bar links reach the other screens', async ({ page, world }) => {
  await openScreen(page, world, 'offline');
  await expect(page.locator('#keepAliveIcon i')).toHaveClass(/fa-lock/);
  await page.locator('#playlistLink').click();
  await expect(page).toHaveURL(/\/playlist\.html$/);
  // Going back restores the offline screen, on which the next link is looked for.
  await page.goBack();
  await page.locator('#localLink').click();
  await expect(page).toHaveURL(/\/local\.html$/);
  await page.goBack();
  await page.locator('.topbar .top-back').click();
  await expect(page).toHaveURL(/\/index\.html$/);
});

test('taps in quick succession: the last one ends as the song playing', async ({ page, world }) => {
  // The policy lets no fetch reach a blob: address: the blobs behind them are kept instead.
  await page.addInitScript(() => {
    const blobs = new Map<string, Blob>();
    // Bound to URL because it is called on its own below, after the property has been replaced.
    const create = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (obj: Blob | MediaSource) => {
      const url = create(obj);
      // A MediaSource has no bytes to read back, so only blobs are kept. An entry stays readable
      // even after its address is revoked.
      if (obj instanceof Blob) blobs.set(url, obj);
      return url;
    };
    (window as unknown as { blobOf: (url: string) => Blob | undefined }).blobOf = (url) =>
      blobs.get(url);
  });
  await openWith(page, world, THREE);
  await page.evaluate(() => {
    // The clicks are made inside the page in one run, with no chance for the first song's loading
    // to finish in between. The order is Charlie, Alpha, bravo.
    const buttons = document.querySelectorAll<HTMLElement>('#songList .song-btn');
    for (const i of [0, 2, 1]) buttons[i]!.click();
  });
  await expect(page.locator('#playerTitle')).toHaveText('bravo');
  await playing(page).toBe(true);
  // The locator must match exactly one element, so this also fails if an earlier tap left its row
  // marked as current.
  await expect(page.locator('#songList .song-row.current .song-title')).toHaveText('bravo');
  // Half a second of playback later no earlier tap has taken over.
  await expect.poll(async () => (await audioState(page)).time).toBeGreaterThan(0.5);
  await expect(page.locator('#playerTitle')).toHaveText('bravo');
  // The source is the stored file of the last tap's song (its tag carries the title).
  const bytes = await page.evaluate(async () => {
    const a = document.getElementById('playerAudio') as HTMLAudioElement;
    // The data-file address is preferred when the element has one; otherwise the source itself is
    // looked up.
    const src = a.dataset.file || a.src;
    const blob = (window as unknown as { blobOf: (url: string) => Blob | undefined }).blobOf(src);
    // The tag stands at the start of the file, so 200 bytes are enough. They are spread into plain
    // numbers to cross from the page to the test.
    return [...new Uint8Array(await blob!.arrayBuffer()).slice(0, 200)];
  });
  expect(Buffer.from(bytes).includes(Buffer.from('bravo'))).toBe(true);
});
