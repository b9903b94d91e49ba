// The download queue against the stand-ins: tracks handed over while one downloads, cancel,
// retry and resume of a cut transfer, a reload, the room check, the records and files it
// leaves, covers kept beside the songs, and texts shared into the app.
import type { Page } from '@playwright/test';
import {
  dataFiles,
  handOver,
  openHome,
  popup,
  postFromSite,
  sha256Of,
  startDownload,
} from './downloadPage';
import { answerAppDialogs, expect, openScreen, test } from './fixtures';
import { getValue, putFiles, putValues } from './playlistPage';

/**
 * A value that was never stored counts as an empty list, and titles come in stored order, oldest
 * first. Text that is not valid JSON throws here, so the test with a damaged list reads the raw
 * value instead.
 */
const titlesStored = async (page: Page): Promise<string[]> =>
  (JSON.parse((await getValue(page, 'offlineSongs')) ?? '[]') as { title: string }[]).map(
    (r) => r.title,
  );
const status = (page: Page) => page.locator('#pStatus');

test.describe('queue', () => {
  test('three tracks handed over while one downloads all arrive, in order', async ({
    page,
    world,
  }) => {
    // This track is not ready at once, so it still holds up the queue while the three others are
    // handed over. Waiting for 'Preparing…' makes sure of that.
    await startDownload(page, world, 'preparing01');
    await expect(status(page)).toHaveText('Preparing…');
    for (const id of ['instantLink', 'fallback128', 'status500ok']) await handOver(page, id);
    // The count leaves out the running track: four are in hand, three are queued.
    await expect(page.locator('#pSub')).toHaveText('MP3 • 320 kbps • 3 queued');
    await expect(page.locator('#pQueue .q-title')).toHaveText([
      'Morning Light',
      'Second Best',
      'Error But Fine',
    ]);
    await expect(page.locator('#pTitle')).toHaveText('Slow Bloom');
    await expect
      .poll(() => titlesStored(page), { timeout: 30_000 })
      .toEqual(['Slow Bloom', 'Morning Light', 'Second Best', 'Error But Fine']);
    await expect(popup(page)).toBeHidden();
    // The folder can also hold cover pictures beside the songs, so the listing is narrowed to .mp3
    // before comparing.
    expect(
      Object.keys(await dataFiles(page))
        .filter((n) => n.endsWith('.mp3'))
        .sort(),
    ).toEqual(['Error But Fine.mp3', 'Morning Light.mp3', 'Second Best.mp3', 'Slow Bloom.mp3']);
  });

  test('a reload during a queued download shows it paused, and a tap resumes it', async ({
    page,
    world,
  }) => {
    await startDownload(page, world, 'preparing01');
    await handOver(page, 'instantLink');
    // The reload must come after the second track is in the queue, or there would be nothing to
    // bring back for it. Afterwards both entries read Paused and no record exists; a single tap on
    // the one button then runs them both in order.
    await expect(page.locator('#qState-instantLink')).toHaveText('Queued');
    await page.reload();
    await expect(popup(page)).toBeVisible();
    await expect(page.locator('#pTitle')).toHaveText('Slow Bloom');
    await expect(status(page)).toHaveText('Paused');
    await expect(page.locator('#qState-instantLink')).toHaveText('Paused');
    expect(await titlesStored(page)).toEqual([]);
    await page.locator('#dlBtn').click();
    await expect
      .poll(() => titlesStored(page), { timeout: 20_000 })
      .toEqual(['Slow Bloom', 'Morning Light']);
  });
});

test.describe('cancel', () => {
  test('while the link is prepared: the polls stop and nothing is left', async ({
    page,
    world,
  }) => {
    // The fake clock has to be in place before the page loads, so that the app's polling timers
    // run on it. Then 4.1 s of page time gives exactly two polls, and 20 s more after the cancel
    // must leave the count at two.
    await page.clock.install();
    await startDownload(page, world, 'neverReady0');
    const polls = () => world.api.requests.filter((r) => r.url.startsWith('/progress/')).length;
    await page.clock.runFor(4100);
    await expect.poll(polls).toBe(2);
    await page.locator('#pCancel').click();
    await expect(page.locator('#pCancel')).toBeHidden();
    await page.clock.runFor(20_000);
    // A late answer or a tick would show here first.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    expect(polls()).toBe(2);
    expect(await dataFiles(page)).toEqual({});
    // undefined means that nothing is stored under the key; an empty list would fail here.
    expect(await getValue(page, 'offlineSongs')).toBeUndefined();
    await expect(page.locator('#pClose')).toBeEnabled();
  });

  test('during the transfer: it is aborted, and no file, part or record is left', async ({
    page,
    world,
  }) => {
    await startDownload(page, world, 'bigFile200M');
    await expect(status(page)).toHaveText('Downloading…');
    await page.locator('#pCancel').click();
    await expect(page.locator('#pCancel')).toBeHidden();
    // Polled because the abort and the removal of the part file can finish after the button has
    // gone. The listing includes dot-named part files, so an empty object rules those out too.
    await expect.poll(() => dataFiles(page)).toEqual({});
    expect(await getValue(page, 'offlineSongs')).toBeUndefined();
    // The queue must be stored as an empty list: a missing value turns into null and fails.
    expect(JSON.parse((await getValue(page, 'downloadQueue')) ?? 'null')).toEqual([]);
  });
});

test('a retry after a cut asks for the rest with Range, and the file is the same byte for byte', async ({
  page,
  world,
  dialogs,
}) => {
  await startDownload(page, world, 'cutOnce_001');
  await expect(page.locator('#pCause')).toHaveText('The transfer was cut off.', {
    timeout: 20_000,
  });
  expect(dialogs).toEqual([]);
  // The part is named after the song's file with a leading dot and '.part' added, and dataFiles
  // gives its size in bytes. That size is where the retry must start: with 1000 bytes kept, the
  // header is 'bytes=1000-'.
  const part = (await dataFiles(page))['.Second Wind.mp3.part'];
  expect(part).toBeGreaterThan(0);
  await page.locator('#dlBtn').click();
  await expect.poll(() => titlesStored(page), { timeout: 20_000 }).toEqual(['Second Wind']);
  // All recorded requests are searched, yet exactly one Range may turn up: the first transfer asks
  // for the whole file without one.
  const ranges = world.api.requests.flatMap((r) => (r.headers.range ? [r.headers.range] : []));
  expect(ranges).toEqual([`bytes=${part}-`]);
  // The cover is kept once the record is stored.
  await expect
    .poll(async () => Object.keys(await dataFiles(page)).sort())
    .toEqual(['Second Wind.cover.jpg', 'Second Wind.mp3']);
  // Equal hashes show that the two pieces join without a gap or an overlap, which the file's size
  // alone might not reveal.
  expect(await sha256Of(page, 'Second Wind.mp3')).toBe(world.api.fileSha256('cutOnce_001'));
});

test('too little room fails at once with the storage message and leaves no part', async ({
  page,
  world,
}) => {
  // A file larger than any disk: the room check refuses it before a byte is written, whatever
  // this machine's free room (Chromium's quota emulation is not seen by sync access handles).
  await startDownload(page, world, 'noRoomAt1PB');
  // 1073741824 MB is 2^50 bytes at 1048576 bytes per MB. The free figure depends on the machine,
  // so any number is accepted.
  await expect(page.locator('#pCause')).toHaveText(
    /^Not enough storage: 1073741824 MB needed, \d+ MB free$/,
  );
  await expect(status(page)).toHaveText('Failed');
  expect(await dataFiles(page)).toEqual({});
});

test.describe('no success without a record, no file without a record', () => {
  test('a list of downloads that cannot be read shows a failure and leaves no file', async ({
    page,
    world,
    dialogs,
  }) => {
    await openScreen(page, world, 'index');
    // The text breaks off inside a string and cannot be parsed, so no record can be added to it.
    // The download must then count as failed, leave no file behind and keep the damaged text
    // untouched.
    await putValues(page, { offlineSongs: '[{"title":"Half' });
    await startDownload(page, world, 'instantLink');
    await expect(status(page)).toHaveText('Failed');
    await expect(page.locator('#pCause')).toHaveText(
      'The library could not be updated: the stored list of downloads cannot be read.',
    );
    expect(dialogs).toEqual([]);
    expect(await dataFiles(page)).toEqual({});
    expect(await getValue(page, 'offlineSongs')).toBe('[{"title":"Half');
  });

  test('a stale part file is removed at start, on whatever screen the app opens', async ({
    page,
    world,
  }) => {
    await openScreen(page, world, 'offline');
    await putFiles(page, 'data', [
      { name: '.Old Song.mp3.part', bytes: new Uint8Array(1000) },
      { name: 'Kept.mp3', bytes: new Uint8Array(10) },
    ]);
    // The files were put there while the app was already running, so it takes a fresh start to
    // meet them. Kept.mp3 has no record either, yet stays: the cleanup goes for the part file, not
    // for songs without a record.
    await page.reload();
    await expect.poll(() => dataFiles(page)).toEqual({ 'Kept.mp3': 10 });
  });

  test('two tracks with one title keep both files and both records', async ({ page, world }) => {
    await openHome(page, world);
    const track = (id: string) => ({
      id,
      url: `${world.site.url}watch?v=${id}`,
      title: 'Same Name',
      image: `${world.site.url}vi/${id}/hqdefault.jpg`,
    });
    await postFromSite(page, track('instantLink'));
    await page.locator('#dlBtn').click();
    // The first song is finished before the second is handed over, so its file name is already
    // taken and the second gets ' (2)'. The hashes below check that each name holds its own track
    // and neither overwrote the other.
    await expect(status(page)).toHaveText('Completed');
    await postFromSite(page, track('preparing01'));
    await page.locator('#dlBtn').click();
    await expect
      .poll(() => titlesStored(page), { timeout: 20_000 })
      .toEqual(['Same Name', 'Same Name']);
    const paths = (JSON.parse((await getValue(page, 'offlineSongs'))!) as { path: string }[]).map(
      (r) => r.path,
    );
    expect(paths).toEqual(['opfs:/data/Same Name.mp3', 'opfs:/data/Same Name (2).mp3']);
    const [first, second] = await Promise.all([
      sha256Of(page, 'Same Name.mp3'),
      sha256Of(page, 'Same Name (2).mp3'),
    ]);
    expect(first).toBe(world.api.fileSha256('instantLink'));
    expect(second).toBe(world.api.fileSha256('preparing01'));
  });
});

test('covers show from the copies kept beside the songs with the thumbnail host stopped', async ({
  page,
  world,
}) => {
  await openHome(page, world);
  for (const id of ['instantLink', 'slashTitle1']) {
    await handOver(page, id);
    await page.locator('#dlBtn').click();
    await expect(status(page)).toHaveText('Completed');
  }
  await world.site.down();
  // The host is stopped and the cached responses are deleted, so the picture has to come from the
  // copy kept with the song.
  await page.evaluate(() => caches.keys().then((k) => Promise.all(k.map((n) => caches.delete(n)))));
  await openScreen(page, world, 'offline');
  const rows = page.locator('#songList .song-row');
  await expect(rows).toHaveCount(2);
  // Newest first: the track without a thumbnail shows the note, the other its stored cover.
  await expect(rows.nth(0).locator('.song-thumb i.fa-music')).toBeVisible();
  await expect(rows.nth(0).locator('img')).toHaveCount(0);
  const cover = rows.nth(1).locator('.song-thumb img');
  await expect(cover).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  // complete is true for a broken image as well, with a width of 0; 256 shows that the picture was
  // decoded.
  await expect
    .poll(() => cover.evaluate((img: HTMLImageElement) => [img.complete, img.naturalWidth]))
    .toEqual([true, 256]);
  await rows.nth(1).locator('.song-btn').click();
  await expect(page.locator('#fullCover')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  // The media session shows the stored picture too.
  await expect
    .poll(() => page.evaluate(() => navigator.mediaSession.metadata?.artwork[0]?.src ?? ''))
    .toMatch(/^data:image\/jpeg;base64,/);
});

test.describe('share target', () => {
  test('an open with a shared link opens the popup', async ({ page, world }) => {
    const { share } = world.site.messagesFor('instantLink');
    await page.goto(`${world.appUrl}/index.html?text=${encodeURIComponent(share)}`);
    await expect(popup(page)).toBeVisible();
    await expect(page.locator('#pTitle')).toHaveText('Morning Light');
    // The shared text is dropped from the address once taken, so a reload does not hand it over a
    // second time.
    await expect(page).toHaveURL(`${world.appUrl}/index.html`);
  });

  test('shared text without a track says so', async ({ page, world, dialogs }) => {
    await page.goto(`${world.appUrl}/index.html?title=Hi&text=${encodeURIComponent('just words')}`);
    await expect.poll(() => dialogs).toEqual(['Nothing to download in what was shared']);
    await expect(popup(page)).toBeHidden();
  });
});

test('two home tabs: the second shows the running download and starts no transfer of its own; when the first closes it takes over', async ({
  page,
  world,
}) => {
  // Counts transfers by what the server received, not by what either tab shows. GET alone is
  // taken, so that other methods on the same path do not count.
  const fileRequests = () =>
    world.api.requests.filter((r) => r.method === 'GET' && r.url.startsWith('/files/bigFile200M'));
  const transfers = () => fileRequests().length;
  await startDownload(page, world, 'bigFile200M');
  await expect(status(page)).toHaveText('Downloading…');
  await expect.poll(transfers).toBe(1);

  const second = await page.context().newPage();
  const alerts: string[] = [];
  await answerAppDialogs(second, alerts);
  await openHome(second, world);
  await expect(popup(second)).toBeVisible();
  await expect(second.locator('#pTitle')).toHaveText('Long Mix 200');
  await expect(second.locator('#dlBtn')).toHaveText('Downloading…');
  // A track handed over here is refused with the reason, and nothing is queued for it.
  await handOver(second, 'instantLink');
  await expect
    .poll(() => alerts)
    .toEqual([
      'Downloads run in another window of this app. Use that window, or close it to run them here.',
    ]);
  await expect(second.locator('#pQueue .q-title')).toHaveCount(0);
  expect(transfers()).toBe(1);
  // Only the tab running it puts the popup away into the bar; the other one closes it.
  await expect(page.locator('#pClose')).toHaveAccessibleName('Hide');
  await expect(second.locator('#pClose')).toHaveAccessibleName('Close');

  // close() runs no beforeunload handlers by default, so the tab goes without asking although its
  // download is running. The second tab then shows the download as Paused, and a tap on its button
  // resumes it.
  await page.close();
  await expect(second.locator('#dlBtn')).toHaveText('Resume');
  await expect(second.locator('#pStatus')).toHaveText('Paused');
  await second.locator('#dlBtn').click();
  await expect(second.locator('#pStatus')).toHaveText('Downloading…');
  await expect.poll(transfers).toBe(2);
  // It goes on from what the first tab wrote, not from the start.
  expect(fileRequests().at(-1)?.headers.range).toMatch(/^bytes=[1-9]\d*-$/);
  await second.locator('#pCancel').click();
  await expect(second.locator('#pCancel')).toBeHidden();
});
