// Persistent storage: asked at start, again after a completed download, after an import and
// when the app is installed, while the browser has not granted it; the settings sheet says
// whether the storage is protected. The browser's own answer is spied on and stood in for.
import type { Page } from '@playwright/test';
import { makeMp3 } from '../demo/media';
import { startDownload } from './downloadPage';
import { expect, openScreen, test } from './fixtures';

/** From the next page on, persist() and persisted() answer `granted`; gives persist()'s count. */
async function spyOnPersist(page: Page, granted: boolean): Promise<() => Promise<number>> {
  await page.addInitScript((g: boolean) => {
    StorageManager.prototype.persist = async () => {
      // Counted across the test's page loads.
      sessionStorage.setItem('persists', String(Number(sessionStorage.getItem('persists')) + 1));
      return g;
    };
    StorageManager.prototype.persisted = async () => g;
  }, granted);
  return () => page.evaluate(() => Number(sessionStorage.getItem('persists')));
}

test('persist() is asked at start, after a download, after an import and on appinstalled', async ({
  page,
  world,
}) => {
  const asks = await spyOnPersist(page, false);
  await startDownload(page, world, 'instantLink');
  await expect(page.locator('#pStatus')).toHaveText('Completed');
  // One at start, one for the completed download.
  await expect.poll(asks).toBe(2);

  await page.evaluate(() => window.dispatchEvent(new Event('appinstalled')));
  await expect.poll(asks).toBe(3);

  await openScreen(page, world, 'local');
  await expect.poll(asks).toBe(4);
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#importBtn').click();
  await (
    await chooser
  ).setFiles([
    { name: 'Kept.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from(makeMp3({ title: 'Kept' })) },
  ]);
  await expect(page.getByText('Kept', { exact: true })).toBeVisible();
  await expect.poll(asks).toBe(5);
});

for (const [granted, text] of [
  [
    false,
    'Not protected: when the device runs short of room, the browser may delete the downloaded songs and playlists. Installing the app protects them.',
  ],
  [
    true,
    'Protected: the browser keeps the downloaded songs and playlists even when the device runs short of room.',
  ],
] as const) {
  test(`the settings sheet says the storage is ${granted ? '' : 'not '}protected`, async ({
    page,
    world,
  }) => {
    const asks = await spyOnPersist(page, granted);
    await openScreen(page, world, 'offline');
    await expect(page.locator('#searchInput')).toHaveAttribute('placeholder', /Songs?\)$/);
    await page.locator('#settingsBtn').click();
    await expect(page.locator('#storageProtection')).toHaveText(text);
    // Granted, the browser is never asked.
    await expect.poll(asks).toBe(granted ? 0 : 1);
  });
}
