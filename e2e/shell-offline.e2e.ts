import { startWorld } from '../demo/world';
import { expect, openScreen, test } from './fixtures';

const SCREENS = [
  { screen: 'index', title: 'Quavelle', heading: 'Quavelle' },
  { screen: 'offline', title: 'Offline Music', heading: '🎵 Offline' },
  { screen: 'local', title: 'Local Music', heading: '📁 Local' },
  { screen: 'playlist', title: 'Quavelle – Playlists', heading: 'Playlists' },
  { screen: 'localplaylist', title: 'Quavelle – Local playlists', heading: 'Local Playlists' },
];

test('every screen opens from the service worker with the network off', async ({
  page,
  context,
  world,
}) => {
  await openScreen(page, world, 'offline');
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await context.setOffline(true);
  await world.app.stop();
  for (const { screen, title, heading } of SCREENS) {
    await openScreen(page, world, screen);
    await expect(page).toHaveTitle(title);
    await expect(page.locator('h1.title')).toHaveText(heading);
  }
});

test.describe('a missing setting is named on the home screen', () => {
  for (const name of ['IFRAME_SRC', 'RAPID_KEY'] as const) {
    test(name, async ({ page }) => {
      const world = await startWorld({ settingsOverride: { [name]: null } });
      try {
        await openScreen(page, world, 'index');
        await expect(page.locator('#settingsError')).toHaveText(
          `Setting ${name} is missing from settings.json.`,
        );
        await expect(page.locator('#settingsError')).toBeVisible();
      } finally {
        await world.stop();
      }
    });
  }
});
