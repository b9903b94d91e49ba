// Downloads the browser runs by itself (Background Fetch): a transfer that goes on with its
// page closed and is in the library at the next start, a cancel that aborts it, and a
// transfer that failed with no page open, shown failed at the next start.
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

/** The held track's page closes mid-transfer, then the stand-in ends it; gives a new page. */
async function closeMidTransfer(page: Page, world: World, end: () => void): Promise<Page> {
  await startHeld(page, world);
  await page.close();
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
  expect(await stored(next, 'backgroundDownloads')).toEqual([]);
  expect(await fetchIds(next)).toEqual([]);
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
