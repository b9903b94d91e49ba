// Downloads the browser runs by itself (Background Fetch): a transfer that goes on with its
// page closed and is in the library at the next start, a cancel that aborts it, a transfer
// that failed with no page open, shown failed at the next start, and an open page that
// follows its transfer to the end, also across a reload.
import type { Page } from '@playwright/test';
import { dataFiles, handOver, openHome, popup } from './downloadPage';
import { expect, openScreen, test } from './fixtures';
import { getValue } from './playlistPage';

test.use({ backgroundFetch: true });

const TITLE = 'Held Halfway';

/** The ids of the transfers the browser runs for the app. */
const fetchIds = (page: Page): Promise<string[]> =>
  page.evaluate(async () => {
    const reg = (await navigator.serviceWorker.ready) as unknown as {
      backgroundFetch: { getIds(): Promise<string[]> };
    };
    return reg.backgroundFetch.getIds();
  });

const stored = async (page: Page, key: string): Promise<unknown> =>
  JSON.parse((await getValue(page, key)) ?? '[]');

const storedTitles = async (page: Page): Promise<string[]> =>
  ((await stored(page, 'offlineSongs')) as { title: string }[]).map((r) => r.title);

type World = Parameters<typeof openHome>[1];

/** The held track handed to the browser, half of it arrived. */
async function startHeld(page: Page, world: World): Promise<void> {
  await openHome(page, world);
  // The worker that takes the finished transfer is in charge before the tap.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await handOver(page, 'heldHalfway');
  await page.locator('#dlBtn').click();
  await expect(page.locator('#pStatus')).toHaveText('Downloading…');
  await expect.poll(() => fetchIds(page)).toHaveLength(1);
  await expect
    .poll(() => world.api.requests.filter((r) => r.url.startsWith('/files/heldHalfway')).length)
    .toBe(1);
}

/**
 * The held track's page is closed mid-transfer, as the user closes it (the browser asks
 * nothing: the transfer goes on), then the stand-in ends it; gives a new page.
 */
async function closeMidTransfer(page: Page, world: World, end: () => void): Promise<Page> {
  await startHeld(page, world);
  const asked: string[] = [];
  page.on('dialog', (d) => {
    asked.push(d.type());
    void d.dismiss();
  });
  await page.close({ runBeforeUnload: true });
  await expect.poll(() => page.isClosed()).toBe(true);
  expect(asked).toEqual([]);
  end();
  return page.context().newPage();
}

test('a download whose page closed mid-transfer is in the library at the next start', async ({
  page,
  world,
}) => {
  const next = await closeMidTransfer(page, world, () => world.api.releaseHeld());
  await openScreen(next, world, 'offline');
  await expect(next.locator('#songList .song-title')).toHaveText([TITLE], { timeout: 20_000 });
  const files = await dataFiles(next);
  expect(Object.keys(files).sort()).toEqual([`${TITLE}.cover.jpg`, `${TITLE}.mp3`]);
  expect(files[`${TITLE}.mp3`]).toBeGreaterThan(0);
  expect(await stored(next, 'downloadQueue')).toEqual([]);
  expect(await fetchIds(next)).toEqual([]);
  // The worker posted the page's download notice, whose tap leads to the library.
  expect(
    await next.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      const shown = await reg.getNotifications({ tag: 'quavelle-download' });
      return shown.map((n) => [n.title, n.body, (n.data as { action?: unknown }).action]);
    }),
  ).toEqual([[TITLE, 'Quavelle · Offline', 'music-controls-open']]);
  // The worker reads no tags: the page that starts next reads them into the record.
  await expect
    .poll(async () => ((await stored(next, 'offlineSongs')) as { artist?: string }[])[0]?.artist)
    .toBe('Demo Artist');
  await expect.poll(() => stored(next, 'backgroundDownloads')).toEqual([]);
});

test('cancel aborts the transfer the browser runs, and nothing of it is left', async ({
  page,
  world,
}) => {
  await startHeld(page, world);
  await page.locator('#pCancel').click();
  await expect.poll(() => fetchIds(page)).toEqual([]);
  // The worker has dealt with the aborted transfer once it forgets it.
  await expect.poll(() => stored(page, 'backgroundDownloads')).toEqual([]);
  world.api.releaseHeld();
  expect(await getValue(page, 'offlineSongs')).toBeUndefined();
  expect(await dataFiles(page)).toEqual({});
  expect(await stored(page, 'downloadQueue')).toEqual([]);
  await expect(popup(page)).toBeHidden();
});

test('a transfer that failed with no page open is shown failed, with its cause, at the next start', async ({
  page,
  world,
}) => {
  const next = await closeMidTransfer(page, world, () => world.api.dropStalled());
  await openHome(next, world);
  await expect(next.locator('#pCause')).toHaveText('The transfer was cut off.', {
    timeout: 20_000,
  });
  await expect(next.locator('#pTitle')).toHaveText(TITLE);
  expect(await getValue(next, 'offlineSongs')).toBeUndefined();
  expect(await dataFiles(next)).toEqual({});
});

test('with the page open, the popup follows the transfer to the end and the next track runs', async ({
  page,
  world,
}) => {
  await startHeld(page, world);
  await handOver(page, 'instantLink');
  await expect(page.locator('#qState-instantLink')).toHaveText('Queued');
  world.api.releaseHeld();
  // The worker's word reaches the page: the song is stored and the queue goes on.
  await expect
    .poll(() => storedTitles(page), { timeout: 20_000 })
    .toEqual([TITLE, 'Morning Light']);
  await expect(popup(page)).toBeHidden();
  expect(
    Object.keys(await dataFiles(page))
      .filter((n) => n.endsWith('.mp3'))
      .sort(),
  ).toEqual([`${TITLE}.mp3`, 'Morning Light.mp3']);
  expect(await fetchIds(page)).toEqual([]);
});

test('a reload mid-transfer follows the transfer the browser still runs, not paused', async ({
  page,
  world,
}) => {
  await startHeld(page, world);
  await page.reload();
  await expect(page.locator('#pTitle')).toHaveText(TITLE);
  await expect(page.locator('#pStatus')).toHaveText('Downloading…');
  world.api.releaseHeld();
  await expect.poll(() => storedTitles(page), { timeout: 20_000 }).toEqual([TITLE]);
  // One transfer only: the reload asked for no second one.
  expect(world.api.requests.filter((r) => r.url.startsWith('/files/heldHalfway'))).toHaveLength(1);
});
