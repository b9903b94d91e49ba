// The home screen in Chromium against the demo site and the fallback check host,
// with outages played by stopping the stand-ins and the long waits passed on the page clock.
import type { Page } from '@playwright/test';
import type { World } from '../demo/world';
import { expect, openScreen, test } from './fixtures';

const frameSrc = (page: Page) =>
  page.locator('#webview').evaluate((f) => (f as HTMLIFrameElement).getAttribute('src') ?? '');

/** Moves the page clock on in small steps until `probe` gives `want` (network answers come in real time). */
async function runUntil<T>(
  page: Page,
  probe: () => Promise<T>,
  want: T,
  stepMs = 500,
): Promise<void> {
  await expect
    .poll(
      async () => {
        const v = await probe();
        if (v !== want) await page.clock.runFor(stepMs);
        return v;
      },
      { timeout: 20_000, intervals: [100] },
    )
    .toBe(want);
}

/**
 * Opens the home screen with the site and the fallback check host both down. The page clock
 * then stops: until here it ran with real time, and on a loaded machine enough of it may pass
 * for the periodic check or the inactivity reload to come before a test looks; from here it
 * moves only when the test moves it.
 */
async function openDuringOutage(page: Page, world: World): Promise<void> {
  await Promise.all([world.site.down(), world.check.down()]);
  await openScreen(page, world, 'index');
  await expect(page.locator('#offlinePopup')).toBeVisible();
  // a key counts as use: no inactivity reload falls in the second the clock jumps to stop
  await page.keyboard.press('Shift');
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

test.describe('home screen', () => {
  test.beforeEach(async ({ page }) => {
    await page.clock.install();
  });

  test.afterEach(async ({ consoleLines }, info) => {
    if (info.status !== info.expectedStatus)
      await info.attach('console', { body: consoleLines.join('\n') });
  });

  test('an outage at start: notice after one failure, empty frame, then the restore reload', async ({
    page,
    world,
    consoleLines,
  }) => {
    await openDuringOutage(page, world);
    expect(await frameSrc(page)).toBe('');
    expect(consoleLines).toContain('Connection check failed (1/2)');

    await world.site.start();
    await runUntil(page, () => frameSrc(page), world.site.url);
    await runUntil(page, () => page.locator('#offlinePopup').isHidden(), true);
    expect(consoleLines).toContain('Connection restored  , attempting safe reload');
    await expect(page.frameLocator('#webview').locator('h1')).toHaveText('Demo streaming site');
  });

  test('offline from the start and left alone: the inactivity reload gives the frame the site, the notice stays', async ({
    page,
    world,
    consoleLines,
  }) => {
    await openDuringOutage(page, world);
    expect(consoleLines).toContain('Window loaded, inactivity tracking started');
    // left alone from a known moment: the last key pressed on the stopped clock
    await page.keyboard.press('Shift');

    await page.clock.runFor(19_000);
    expect(await frameSrc(page)).toBe('');
    await runUntil(page, () => frameSrc(page), world.site.url, 1000);
    expect(
      consoleLines.filter((l) => l === 'Inactivity detected, attempting refresh due to offline'),
    ).toHaveLength(1);
    await expect(page.locator('#offlinePopup')).toBeVisible();
  });

  test('the retry control loads the site and hides the notice', async ({
    page,
    world,
    consoleLines,
  }) => {
    await openDuringOutage(page, world);
    await world.site.start();

    const retry = page.locator('#retryBtn');
    const box = await retry.boundingBox();
    expect(box?.height ?? 0).toBeGreaterThanOrEqual(44);
    await retry.click();
    // The retry checks the connection before it reloads.
    await expect.poll(() => frameSrc(page)).toBe(world.site.url);
    await page.clock.runFor(1000);
    await expect(page.locator('#offlinePopup')).toBeHidden();
    expect(consoleLines).toEqual(
      expect.arrayContaining(['Manual retry triggered', 'Manual retry: Reload successful']),
    );
  });

  test('a retry while still offline says so and keeps the notice, with no error page in the frame', async ({
    page,
    world,
    consoleLines,
  }) => {
    await openDuringOutage(page, world);
    await page.locator('#retryBtn').click();
    await expect(page.locator('#retryStatus')).toHaveText('Still offline');
    await expect(page.locator('#offlinePopup')).toBeVisible();
    expect(await frameSrc(page)).toBe('');
    expect(consoleLines).toContain('Manual retry: still offline');
  });

  test("the browser's offline switch counts as a failure, and coming back restores the site", async ({
    page,
    context,
    world,
    consoleLines,
  }) => {
    await openScreen(page, world, 'index');
    await runUntil(page, () => frameSrc(page), world.site.url);
    expect(consoleLines).not.toContain('Connection restored  , attempting safe reload');

    await context.setOffline(true);
    await expect.poll(() => consoleLines.includes('Offline event triggered')).toBe(true);
    await expect(page.locator('#offlinePopup')).toBeHidden();
    // One offline event and one failed check make two failures.
    await runUntil(page, () => page.locator('#offlinePopup').isVisible(), true);
    expect(consoleLines).toContain('Showing offline popup');

    world.site.clearRequests();
    await context.setOffline(false);
    await expect
      .poll(() => consoleLines.includes('Online event triggered, running ping'))
      .toBe(true);
    await runUntil(page, () => page.locator('#offlinePopup').isHidden(), true);
    // The site was loaded already, on its own origin: the restore reload gives it a fresh `r`.
    expect(await frameSrc(page)).toMatch(
      new RegExp(`^${world.site.url.replace(/[.?]/g, '\\$&')}\\?r=\\d+$`),
    );
  });

  test('pulling the home screen down reloads the frame', async ({ page, world }) => {
    await openScreen(page, world, 'index');
    await runUntil(page, () => frameSrc(page), world.site.url);
    world.site.clearRequests();

    const pull = (dy: number) =>
      page.locator('#topBar').evaluate((bar, dy) => {
        const at = (y: number) => [
          new Touch({ identifier: 1, target: bar, clientY: y, clientX: 100 }),
        ];
        const fire = (type: string, touches: Touch[]) =>
          bar.dispatchEvent(
            new TouchEvent(type, {
              touches,
              changedTouches: touches,
              bubbles: true,
              cancelable: true,
            }),
          );
        fire('touchstart', at(20));
        fire('touchmove', at(20 + dy / 2));
        fire('touchmove', at(20 + dy));
        fire('touchend', []);
      }, dy);

    await pull(60);
    expect(await frameSrc(page)).toBe(world.site.url);
    await expect(page.locator('#ptr')).not.toHaveClass(/show/);

    await pull(100);
    await expect(page.locator('#ptr')).toHaveClass(/spin/);
    expect(await frameSrc(page)).toMatch(/\?r=\d+$/);
    await expect.poll(() => world.site.requests.some((r) => /^\/\?r=\d+$/.test(r.url))).toBe(true);
    await page.clock.runFor(1400);
    await expect(page.locator('#ptr')).not.toHaveClass(/show|spin/);
  });

  test('the top bar leads to the offline library', async ({ page, world }) => {
    await openScreen(page, world, 'index');
    const link = page.locator('#offlineLink');
    const box = await link.boundingBox();
    expect(box?.height ?? 0).toBeGreaterThanOrEqual(44);
    await link.click();
    await expect(page).toHaveURL(/offline\.html$/);
  });
});
