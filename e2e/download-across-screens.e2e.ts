// A running download in the one app document: it goes on while a library screen shows, its
// progress shows in a small bar there, its completion adds the row to the open `offline`, and
// closing the page meanwhile asks first. Home's site frame is not loaded again on return.
import { startWorld, type World } from '../demo/world';
import { expect, openScreen, test } from './fixtures';

test('a slow download started on home goes on while offline shows, and its row appears there', async ({
  page,
}) => {
  // A preparing track: the conversion API answers with progress a few times before its link.
  const world: World = await startWorld({ prepareSteps: 3 });
  try {
    let siteLoads = 0;
    page.on('request', (r) => {
      if (r.resourceType() === 'document' && r.url().startsWith(world.site.origin)) siteLoads++;
    });
    await page.context().grantPermissions(['notifications'], { origin: world.appUrl });
    await openScreen(page, world, 'index');
    const site = page.frameLocator('#webview');
    await site.locator('#send-envelope-preparing01').click();
    await expect(page.locator('#pTitle')).toHaveText('Slow Bloom');
    await page.locator('#dlBtn').click();
    await expect(page.locator('#dlBtn')).toHaveText('Downloading…');

    await page.locator('#offlineLink').click();
    await expect(page.locator('h1.title')).toHaveText('🎵 Offline');
    await expect(page.locator('#songList .song-title')).toHaveCount(0);
    // The download is still under way: its bar shows here, and leaving the page asks first.
    await expect(page.locator('#dlBar')).toBeVisible();
    const asked = page.waitForEvent('dialog').then(async (d) => {
      const type = d.type();
      await d.dismiss();
      return type;
    });
    await page.close({ runBeforeUnload: true });
    expect(await asked).toBe('beforeunload');
    expect(page.isClosed()).toBe(false);

    await expect(page.locator('#songList .song-title')).toHaveText(['Slow Bloom'], {
      timeout: 30_000,
    });
    await expect(page.locator('#dlBar')).toBeHidden();
    await expect(page.locator('#searchInput')).toHaveAttribute(
      'placeholder',
      'Search Offline (1 Song)',
    );

    await page.locator('a.top-back[data-screen="index"]').click();
    await expect(page.locator('h1.title')).toHaveText('Quavelle');
    await expect(site.locator('#tracks')).toBeVisible();
    expect(siteLoads).toBe(1);
  } finally {
    await world.stop();
  }
});
