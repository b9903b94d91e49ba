/*
 * Checks where a tap on the download notification leads and which side posts the notification, the
 * service worker or the page. The tap tests bring the page under an active worker, dispatch a
 * click event inside that worker and then watch the page's address. The last group keeps the
 * worker's install pending while a download completes, then either lets it finish or leaves it
 * waiting. Notification permission has to be granted before a notification is shown, and the
 * worker has to be active before a tap is dispatched.
 */
import type { Page, Worker } from '@playwright/test';
import { startWorld } from '../demo/world';
import { expect, openScreen, test } from './fixtures';

// A test cannot click a system notification: the service worker is handed a click event
// for a notification it really shows, as the browser would dispatch it.
async function tapDownloadNotification(sw: Worker): Promise<void> {
  await sw.evaluate(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    await scope.registration.showNotification('Downloaded track', { tag: 'quavelle-download' });
    // Fetched back by its tag, because showNotification resolves without the notification object
    // that the click event needs.
    const [shown] = await scope.registration.getNotifications({ tag: 'quavelle-download' });
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: shown! }));
  });
}

async function controlledWorker(page: Page): Promise<Worker> {
  // ready resolves once a worker is active, but a page loaded before that may still have no
  // controller. The reload then loads the page with the worker already active.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  // Playwright may list the worker already or announce it later, so the event is awaited only when
  // the list is empty.
  const sw =
    page.context().serviceWorkers()[0] ?? (await page.context().waitForEvent('serviceworker'));
  return sw;
}

test.describe('download notification tap, in the service worker', () => {
  test.beforeEach(async ({ context, world }) => {
    // Without this permission the worker's showNotification rejects.
    await context.grantPermissions(['notifications'], { origin: world.appUrl });
  });

  test('a home screen, however it was opened, is taken to the offline library', async ({
    page,
    world,
  }) => {
    // No download ran in this page: nothing in it had asked for the tap before.
    await openScreen(page, world, 'index');
    const sw = await controlledWorker(page);
    await tapDownloadNotification(sw);
    await expect(page).toHaveURL(`${world.appUrl}/offline.html`);
    await expect(page.locator('h1.title')).toHaveText('🎵 Offline');
  });

  test('a page that does not answer the tap (an older build) is navigated there', async ({
    page,
    world,
  }) => {
    // Init scripts run ahead of the page's own, so this listener comes first and keeps the message
    // from the listeners added after it. The worker is thus left without an answer. The script
    // runs again on the reload in controlledWorker, so it still holds when the tap comes.
    await page.addInitScript(() => {
      navigator.serviceWorker.addEventListener('message', (e) => e.stopImmediatePropagation());
    });
    await openScreen(page, world, 'index');
    const sw = await controlledWorker(page);
    await tapDownloadNotification(sw);
    await expect(page).toHaveURL(`${world.appUrl}/offline.html`);
  });

  test('another screen is taken to the offline library in place, the page kept', async ({
    page,
    world,
  }) => {
    await openScreen(page, world, 'local');
    const sw = await controlledWorker(page);
    // Set after controlledWorker, whose reload would wipe it. A property on window lives as long
    // as its document, so finding it at the end proves that the move to the offline library loaded
    // no new page.
    await page.evaluate(() => ((window as unknown as { kept: boolean }).kept = true));
    await tapDownloadNotification(sw);
    await expect(page).toHaveURL(`${world.appUrl}/offline.html`);
    await expect(page.locator('h1.title')).toHaveText('🎵 Offline');
    expect(await page.evaluate(() => (window as unknown as { kept?: boolean }).kept)).toBe(true);
  });
});

test.describe('the first download right after the first visit posts its notification', () => {
  // The worker's install is held on one file only it fetches, so it is still installing
  // when the download completes.
  for (const ready of [true, false]) {
    test(
      ready
        ? 'through the worker once it is ready'
        : 'from the page when the worker is not ready in 5 s',
      async ({ page, context }) => {
        // A promise executor runs at once, so release is already the real resolver when the world
        // starts; the empty function is only its value until then.
        let release = (): void => {};
        const held = new Promise<void>((resolve) => (release = resolve));
        // The hook gives a promise for the one path to be held and undefined for the others. The
        // test starts this world itself and so has to stop it in finally.
        const world = await startWorld({
          appHold: (path) => (path === '/localplaylist.html' ? held : undefined),
        });
        try {
          await context.grantPermissions(['notifications'], { origin: world.appUrl });
          await page.addInitScript(() => {
            // Records the notifications the page itself shows.
            const Real = window.Notification;
            const shown: Notification[] = [];
            // When a constructor function returns an object, new yields that object, so the
            // platform gets the real notification while the list keeps a reference to it.
            const Spy = function (title: string, options?: NotificationOptions) {
              const n = new Real(title, options);
              shown.push(n);
              return n;
            } as unknown as typeof Notification;
            // Read through a getter, so code that checks the permission before posting sees what
            // the browser currently grants.
            Object.defineProperty(Spy, 'permission', { get: () => Real.permission });
            Spy.requestPermission = Real.requestPermission.bind(Real);
            window.Notification = Spy;
            (window as unknown as { pageNotifications: Notification[] }).pageNotifications = shown;
          });
          await openScreen(page, world, 'index');
          await page.frameLocator('#webview').locator('#send-envelope-instantLink').click();
          await page.locator('#dlBtn').click();
          await expect(page.locator('#pStatus')).toHaveText('Completed');
          // Confirms the premise of both cases: the download has completed while no worker is
          // active. A missing registration and one that is still installing both give null.
          expect(
            await page.evaluate(async () => {
              const reg = await navigator.serviceWorker.getRegistration();
              return reg?.active ?? null;
            }),
          ).toBeNull();
          const pageShown = () =>
            page.evaluate(() =>
              (window as unknown as { pageNotifications: Notification[] }).pageNotifications.map(
                (n) => n.title,
              ),
            );
          const workerShown = () =>
            page.evaluate(async () => {
              const reg = await navigator.serviceWorker.getRegistration();
              return reg ? (await reg.getNotifications()).map((n) => n.title) : [];
            });

          if (ready) {
            // Lets the install finish. The notification must then come from the worker while the
            // page's own list stays empty, so one download is not announced twice.
            release();
            await expect.poll(workerShown).toEqual(['Morning Light']);
            expect(await pageShown()).toEqual([]);
          } else {
            // The limit of 15 seconds leaves room beyond the 5 seconds after which the page is to
            // post the notification itself.
            await expect.poll(pageShown, { timeout: 15_000 }).toEqual(['Morning Light']);
            expect(await workerShown()).toEqual([]);
            // Its tap opens the offline library.
            await page.evaluate(() => {
              const [n] = (window as unknown as { pageNotifications: Notification[] })
                .pageNotifications;
              n!.onclick?.(new Event('click'));
            });
            await expect(page).toHaveURL(`${world.appUrl}/offline.html`);
          }
        } finally {
          // Needed on each way out, since the not-ready case and a failed assertion leave the
          // request held. Resolving it a second time has no effect.
          release();
          await world.stop();
        }
      },
    );
  }
});
