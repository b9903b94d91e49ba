/*
 * Loads the app through its service worker and checks what is left when the network or a setting
 * is gone. The tests that go offline first open a screen, wait for the worker and reload, so that
 * the page is loaded with the worker already active before the connection is cut. The settings
 * tests run in worlds of their own, started without one setting, while the others share the
 * fixture's world. The last test also reads the browser's caches directly, to compare what the
 * worker stored with the settings the world was given.
 */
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
  // With the server stopped as well, a screen can only come from what the browser holds, even if
  // some request got past the offline switch.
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
      // The override is given at start, so each name needs its own world; the finally stops it
      // even when an expectation fails.
      const world = await startWorld({ settingsOverride: { [name]: null } });
      try {
        await openScreen(page, world, 'index');
        await expect(page.locator('#settingsError')).toHaveText(
          `Setting ${name} is missing from settings.json.`,
        );
        // A text check also passes on a hidden element, so visibility is asserted separately.
        await expect(page.locator('#settingsError')).toBeVisible();
      } finally {
        await world.stop();
      }
    });
  }
});

test('the worker keeps the settings without the key; a start without the network works, and a download then reads the key from the network', async ({
  page,
  context,
  world,
}) => {
  const key = world.settings.RAPID_KEY!;
  await context.grantPermissions(['notifications'], { origin: world.appUrl });
  await openScreen(page, world, 'index');
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect(page.frameLocator('#webview').locator('#tracks')).toBeVisible();

  // Looks through all caches by name, so a second copy of the settings in another cache would make
  // the list two long.
  const kept = () =>
    page.evaluate(async () => {
      const texts: string[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const req of await cache.keys()) {
          if (req.url.endsWith('/settings.json'))
            texts.push(await (await cache.match(req))!.text());
        }
      }
      return texts;
    });
  await expect.poll(kept).toHaveLength(1);
  const { RAPID_KEY: _key, ...withoutKey } = world.settings;
  expect(JSON.parse((await kept())[0]!)).toEqual(withoutKey);
  // Joins the body of each cached entry, so the key would be found in a script or page too, not
  // just in settings.json.
  const everything = await page.evaluate(async () => {
    let all = '';
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) all += await (await cache.match(req))!.text();
    }
    return all;
  });
  expect(everything).not.toContain(key);

  // Without the network the home screen starts from that copy: no settings error.
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('#offlinePopup')).toBeVisible();
  await expect(page.locator('#settingsError')).toBeHidden();

  // The connection returns: the site comes back, and a download asks the API with the key.
  await context.setOffline(false);
  await page.locator('#retryBtn').click();
  await expect(page.frameLocator('#webview').locator('#tracks')).toBeVisible();
  // Forgets the earlier requests, so the exact one-element list below counts this download alone.
  world.api.clearRequests();
  await page.frameLocator('#webview').locator('#send-envelope-instantLink').click();
  await page.locator('#dlBtn').click();
  await expect(page.locator('#pStatus')).toHaveText('Completed');
  const asked = world.api.requests.filter(
    (r) => r.method === 'GET' && r.url.startsWith('/ajax/download.php'),
  );
  expect(asked.map((r) => r.headers['x-rapidapi-key'])).toEqual([key]);
});
