import type { Page, Worker } from '@playwright/test';
import { expect, openScreen, test } from './fixtures';

// A test cannot click a system notification: the service worker is handed a click event
// for a notification it really shows, as the browser would dispatch it.
async function tapDownloadNotification(sw: Worker): Promise<void> {
  await sw.evaluate(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    await scope.registration.showNotification('Downloaded track', { tag: 'quavelle-download' });
    const [shown] = await scope.registration.getNotifications({ tag: 'quavelle-download' });
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: shown! }));
  });
}

async function controlledWorker(page: Page): Promise<Worker> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  const sw =
    page.context().serviceWorkers()[0] ?? (await page.context().waitForEvent('serviceworker'));
  return sw;
}

test.describe('download notification tap, in the service worker', () => {
  test.beforeEach(async ({ context, world }) => {
    await context.grantPermissions(['notifications'], { origin: world.appUrl });
  });

  test('the home screen gets the open action', async ({ page, world }) => {
    await openScreen(page, world, 'index');
    const sw = await controlledWorker(page);
    await page.evaluate(() => {
      navigator.serviceWorker.addEventListener('message', (e) => {
        (window as unknown as { received: unknown[] }).received ??= [];
        (window as unknown as { received: unknown[] }).received.push(e.data);
      });
    });
    await tapDownloadNotification(sw);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { received?: unknown[] }).received))
      .toEqual([{ type: 'quavelle-notification', action: 'music-controls-open' }]);
  });

  test('another screen is taken to the offline library', async ({ page, world }) => {
    await openScreen(page, world, 'local');
    const sw = await controlledWorker(page);
    await tapDownloadNotification(sw);
    await expect(page).toHaveURL(`${world.appUrl}/offline.html`);
    await expect(page.locator('h1.title')).toHaveText('🎵 Offline');
  });
});
