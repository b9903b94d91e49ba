// The download popup never blocks the site: during a transfer it is put away into the download
// bar (title and percentage), the site under it takes taps, and the bar brings it back. The
// running track is one whose link never comes, so it runs for the whole test.
import { expect, test } from './fixtures';
import { dataFiles, handOver, openHome, popup, site } from './downloadPage';
import { getValue } from './playlistPage';

// The queue's limit of 40 % of the height comes to 256 px in the tall window and 157.2 px in the
// low one, so the same three queued tracks are much tighter in the second.
for (const size of [
  { width: 320, height: 640 },
  { width: 852, height: 393 },
]) {
  // The size is part of the title because Playwright refuses two tests with the same title in one
  // file.
  test(`at ${size.width} × ${size.height} the popup goes into the bar during a transfer and the site takes a tap`, async ({
    page,
    world,
  }) => {
    await page.setViewportSize(size);
    await openHome(page, world);
    // This track has to start before the others are handed over. Its transfer does not end, so the
    // later ones must wait in the queue and the counts below hold still.
    await handOver(page, 'neverReady0');
    await page.locator('#dlBtn').click();
    await expect(page.locator('#dlBtn')).toHaveText('Downloading…');
    for (const id of ['instantLink', 'preparing01', 'fallback128']) await handOver(page, id);
    await expect(page.locator('#pQueue .q-title')).toHaveCount(3);
    // The subtitle keeps its count whole, and the queue scrolls within 40 % of the height.
    const count = page.locator('#pSub .p-sub-count');
    await expect(count).toHaveText('• 3 queued');
    const countBox = (await count.boundingBox())!;
    const subBox = (await page.locator('#pSub').boundingBox())!;
    // Right edges are compared, x plus width, and the half pixel allows for fractional layout.
    expect(countBox.x + countBox.width).toBeLessThanOrEqual(subBox.x + subBox.width + 0.5);
    const queueBox = (await page.locator('#pQueue').boundingBox())!;
    expect(queueBox.height).toBeLessThanOrEqual(size.height * 0.4 + 0.5);

    await page.getByRole('button', { name: 'Hide' }).click();
    await expect(popup(page)).toBeHidden();
    const bar = page.locator('#dlBar');
    await expect(bar).toBeVisible();
    // The Hide button goes away with the popup, so the focus must land on the bar or a keyboard
    // user loses their place.
    await expect(bar).toBeFocused();
    await expect(page.locator('#dlBarTitle')).toHaveText('Forever Pending');
    // Just the form is checked, whole digits and a percent sign, as the figure itself may change
    // while the transfer runs.
    await expect(page.locator('#dlBarPct')).toHaveText(/^\d+%$/);
    // The site's own button where the popup lay takes the tap: its track joins the queue.
    await site(page).locator('#send-envelope-noLength_01').click();
    // A new track brings the popup back without a tap on the bar, and the three queued become
    // four.
    await expect(popup(page)).toBeVisible();
    await expect(page.locator('#pQueue .q-title')).toHaveCount(4);

    // The popup is hidden a second time so that this time the bar's own tap brings it back.
    await page.getByRole('button', { name: 'Hide' }).click();
    await bar.click();
    await expect(popup(page)).toBeVisible();
    await expect(bar).toBeHidden();
    await expect(page.locator('#dlBtn')).toHaveText('Downloading…');
  });
}

test('away from home the bar shows the title and percentage, and a tap opens home with the popup', async ({
  page,
  world,
}) => {
  await openHome(page, world);
  await handOver(page, 'neverReady0');
  await page.locator('#dlBtn').click();
  await expect(page.locator('#dlBtn')).toHaveText('Downloading…');
  // The transfer has to outlive the change of screen, since the bar on the offline screen reports
  // on it.
  await page.locator('#offlineLink').click();
  await expect(page.locator('h1.title')).toHaveText('🎵 Offline');
  const bar = page.locator('#dlBar');
  await expect(bar).toBeVisible();
  await expect(bar).toContainText('Forever Pending');
  await expect(page.locator('#dlBarPct')).toHaveText(/^\d+%$/);
  await bar.click();
  await expect(page.locator('h1.title')).toHaveText('Quavelle');
  await expect(popup(page)).toBeVisible();
  // Cancelling is the way to end a transfer that does not finish, and the bar must go with it.
  await page.locator('#pCancel').click();
  await expect(bar).toBeHidden();
});

test('a downloaded track handed over again after another says "Already downloaded": Download again replaces it, Play plays it', async ({
  page,
  world,
}) => {
  await openHome(page, world);
  await handOver(page, 'instantLink');
  await page.locator('#dlBtn').click();
  await expect(page.locator('#pStatus')).toHaveText('Completed');
  // Another track is put in between so that the popup has let go of the first one. Waiting for
  // "Ready" makes sure the switch has happened before the first is handed over again.
  const again = async () => {
    await handOver(page, 'preparing01');
    await expect(page.locator('#pStatus')).toHaveText('Ready');
    await handOver(page, 'instantLink');
    await expect(page.locator('#pTitle')).toHaveText('Morning Light');
    await expect(page.locator('#pStatus')).toHaveText('Already downloaded');
  };
  await again();
  await expect(page.locator('#dlBtn')).toHaveText('Download again');
  await page.getByRole('button', { name: 'Download again' }).click();
  // The status last read "Already downloaded", so this cannot pass on the "Completed" of the first
  // download.
  await expect(page.locator('#pStatus')).toHaveText('Completed');
  const records = JSON.parse((await getValue(page, 'offlineSongs')) ?? '[]') as unknown[];
  expect(records).toHaveLength(1);
  // A second copy saved under another name would make this list longer, just as a second record
  // would fail the length check above.
  expect(Object.keys(await dataFiles(page)).filter((n) => n.endsWith('.mp3'))).toEqual([
    'Morning Light.mp3',
  ]);

  await again();
  await popup(page).getByRole('button', { name: 'Play' }).click();
  await expect(page.locator('h1.title')).toHaveText('🎵 Offline');
  await expect(page.locator('#playerTitle')).toHaveText('Morning Light');
  // Playback starts some time after the screen changes, so the audio element is polled rather than
  // read once.
  await expect
    .poll(() =>
      page.evaluate(() => (document.getElementById('playerAudio') as HTMLAudioElement).paused),
    )
    .toBe(false);
});
