// The track download on the home screen, against the demo site and the conversion API stand-ins.
import type { Page } from '@playwright/test';
import { dataFiles, handOver, openHome, popup, startDownload } from './downloadPage';
import { expect, test } from './fixtures';
import { getValue } from './playlistPage';

/**
 * Runs in the page and asks its service worker registration for the notifications it holds. With
 * no registration yet the result is an empty list rather than an error, so a caller can poll this
 * until the titles turn up.
 */
function notificationTitles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    return reg ? (await reg.getNotifications()).map((n) => n.title) : [];
  });
}

test.describe('hand-over', () => {
  // One test is registered per pair while the file loads. `as const` keeps each form a literal
  // type, which `handOver` needs for its `form` parameter. The last pair covers a message without
  // a title, where the popup falls back to "Unknown Title".
  for (const [form, title] of [
    ['envelope', 'Morning Light'],
    ['share', 'Morning Light'],
    ['share-notitle', 'Unknown Title'],
  ] as const) {
    test(`the site's ${form} message opens the popup`, async ({ page, world }) => {
      await openHome(page, world);
      await expect(popup(page)).toBeHidden();
      await handOver(page, 'instantLink', form);
      await expect(popup(page)).toBeVisible();
      await expect(page.locator('#pTitle')).toHaveText(title);
      await expect(page.locator('#pSub')).toHaveText('MP3 • 320 kbps');
      await expect(page.locator('#pPct')).toHaveText('0%');
      await expect(page.locator('#pStatus')).toHaveText('Ready');
      await expect(page.locator('#dlBtn')).toBeEnabled();
      // The thumbnail loads from the site and fills the cover box.
      const cover = page.locator('#pCover img');
      await expect(cover).toBeVisible();
      // A broken image can still take up a visible box, but its natural width is 0, so this is
      // what proves that the picture was decoded.
      expect(
        await cover.evaluate((img: HTMLImageElement) => [
          img.naturalWidth > 0,
          getComputedStyle(img).objectFit,
        ]),
      ).toEqual([true, 'cover']);
    });
  }

  test('a missing thumbnail shows the note glyph', async ({ page, world }) => {
    await openHome(page, world);
    await handOver(page, 'slashTitle1');
    await expect(page.locator('#pCover i.fa-music')).toBeVisible();
    await expect(page.locator('#pCover img')).toHaveCount(0);
  });

  test('a message from a page on another origin is ignored', async ({ page, world }) => {
    await openHome(page, world);
    // Every title the popup ever shows, in order.
    await page.evaluate(() => {
      // Kept on `window` because each `evaluate` call has its own scope and the list is read back
      // in a later one. The observer has to be in place before the first message is posted, or a
      // title set early would go unrecorded.
      const seen: string[] = [];
      (window as unknown as { titlesSeen: string[] }).titlesSeen = seen;
      const title = document.getElementById('pTitle')!;
      new MutationObserver(() => seen.push(title.textContent ?? '')).observe(title, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    const envelope = world.site.messagesFor('instantLink').envelope;
    // The wait starts before the window is opened; started afterwards, it could miss the event.
    const other = page.waitForEvent('popup');
    await page.evaluate((url) => void window.open(url), `${world.check.url}favicon.ico`);
    const stranger = await other;
    await stranger.waitForLoadState();
    await stranger.evaluate((msg) => window.opener.postMessage(msg, '*'), envelope);
    // The same envelope again, this time posted by the app's page to itself, so being on the app's
    // own origin is not enough to be heard either.
    await page.evaluate((msg) => window.postMessage(msg, '*'), envelope);
    await stranger.close();
    // A message from the site itself is then taken.
    await handOver(page, 'fallback128');
    // Waiting for the accepted title first means the list is read after the popup has reacted. Had
    // either earlier envelope been taken, "Morning Light" would stand in the list before "Second
    // Best".
    await expect(page.locator('#pTitle')).toHaveText('Second Best');
    expect(
      await page.evaluate(() => (window as unknown as { titlesSeen: string[] }).titlesSeen),
    ).toEqual(['Second Best']);
  });
});

test.describe('download', () => {
  test('runs to a file in the data folder, a record and the notification, whose tap opens offline', async ({
    page,
    world,
  }) => {
    await openHome(page, world);
    // The notification is read from the registration later on, so the worker must be active before
    // the download starts. The `then` drops the registration, which cannot be passed back out of
    // the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await handOver(page, 'instantLink');
    await page.locator('#dlBtn').click();
    await expect(page.locator('#pStatus')).toHaveText('Completed');
    await expect(page.locator('#pPct')).toHaveText('100%');
    await expect(page.locator('#dlBtn')).toHaveText('Done');
    await expect(page.locator('#dlBtn')).toBeDisabled();
    await expect(popup(page)).toBeHidden();

    // `dataFiles` lists temporary files too, so the exact match on names also shows that none is
    // left over. The names are sorted because the folder's listing order is not something to rely
    // on.
    const files = await dataFiles(page);
    expect(Object.keys(files).sort()).toEqual(['Morning Light.cover.jpg', 'Morning Light.mp3']);
    expect(files['Morning Light.mp3']).toBeGreaterThan(1000);
    // A missing record becomes `null` here and fails as a readable mismatch, where `JSON.parse` of
    // `undefined` would throw.
    expect(JSON.parse((await getValue(page, 'offlineSongs')) ?? 'null')).toEqual([
      {
        title: 'Morning Light',
        path: 'opfs:/data/Morning Light.mp3',
        image: `${world.site.url}vi/instantLink/hqdefault.jpg`,
        id: 'instantLink',
        // read from the saved file's own tag
        tagTitle: 'Morning Light',
        artist: 'Demo Artist',
      },
    ]);
    await expect.poll(() => notificationTitles(page)).toEqual(['Morning Light']);

    // The service worker hands the tap to the open home screen as the open action.
    await page.evaluate(() =>
      navigator.serviceWorker.dispatchEvent(
        new MessageEvent('message', {
          data: { type: 'quavelle-notification', action: 'music-controls-open' },
        }),
      ),
    );
    await page.waitForURL(/\/offline\.html$/);
  });

  test('a file name without the characters a file system refuses', async ({ page, world }) => {
    await startDownload(page, world, 'slashTitle1');
    await expect(page.locator('#pStatus')).toHaveText('Completed');
    // Just the audio file: this track has no thumbnail, so no cover is saved beside it.
    expect(Object.keys(await dataFiles(page))).toEqual(['RockPop Mix.mp3']);
  });

  test('320 failing then 128 completes, and the subtitle stays', async ({
    page,
    world,
    consoleLines,
  }) => {
    await startDownload(page, world, 'fallback128');
    await expect(page.locator('#pStatus')).toHaveText('Completed');
    await expect(page.locator('#pSub')).toHaveText('MP3 • 320 kbps');
    expect(Object.keys(await dataFiles(page)).sort()).toEqual([
      'Second Best.cover.jpg',
      'Second Best.mp3',
    ]);
    // Keeping just the lines that mention kbps lets the next check fix both their order and their
    // number: one attempt for each quality, with no repeat.
    const resolverLines = consoleLines.filter((l) => /kbps/.test(l));
    expect(resolverLines).toEqual([
      'Attempting download with quality: 320 kbps',
      'Failed to get download URL for 320 kbps: No download link available for 320 kbps',
      'Attempting download with quality: 128 kbps',
      'Success: Got download URL for 128 kbps',
    ]);
    expect(consoleLines.join('\n')).not.toContain(world.settings.RAPID_KEY);
  });

  test('a preparing track shows the progress and completes from the progress address', async ({
    page,
    world,
    consoleLines,
  }) => {
    await startDownload(page, world, 'preparing01');
    await expect(page.locator('#pStatus')).toHaveText('Completed', { timeout: 20_000 });
    // On an array `toContain` compares whole entries, so the line must match in full.
    expect(consoleLines).toContain('Success: Got download URL from progress for 320 kbps');
    expect(Object.keys(await dataFiles(page)).sort()).toEqual([
      'Slow Bloom.cover.jpg',
      'Slow Bloom.mp3',
    ]);
  });

  test('no link says why in the popup, with no alert, no file and no record', async ({
    page,
    world,
    dialogs,
  }) => {
    await startDownload(page, world, 'noLinkAtAll');
    await expect(page.locator('#pStatus')).toHaveText('Failed');
    await expect(page.locator('#pPct')).toHaveText('0%');
    await expect(page.locator('#dlBtn')).toHaveText('Retry');
    await expect(page.locator('#pCause')).toHaveText(
      'No download link for this track yet. Try later.',
    );
    await expect(page.locator('#dlBtn')).toBeEnabled();
    // `dataFiles` creates the folder when it is absent, so "never created" and "left empty" both
    // read as `{}`.
    expect(await dataFiles(page)).toEqual({});
    expect(await getValue(page, 'offlineSongs')).toBeUndefined();
    // The popup's own line says it: no alert says it a second time.
    expect(dialogs).toEqual([]);
  });

  test('a cut transfer fails in the popup, with no record and no file', async ({
    page,
    world,
    dialogs,
  }) => {
    await startDownload(page, world, 'cutTransfer');
    await expect(page.locator('#pStatus')).toHaveText('Failed');
    await expect(page.locator('#pCause')).toHaveText('The transfer was cut off.');
    expect(dialogs).toEqual([]);
    await expect(page.locator('#dlBtn')).toBeEnabled();
    expect(await getValue(page, 'offlineSongs')).toBeUndefined();
    expect(await dataFiles(page)).toEqual({});
    // The popup can be closed again.
    await page.locator('#pClose').click();
    await expect(popup(page)).toBeHidden();
  });

  test('while a download runs the offline notice stays hidden with the site down', async ({
    page,
    world,
    dialogs,
    consoleLines,
  }) => {
    // Installed before the page opens, so that the timers the app sets up are ones `runFor` can
    // drive.
    await page.clock.install();
    await startDownload(page, world, 'neverReady0');
    await expect(page.locator('#pStatus')).toHaveText('Preparing…');
    // The fallback check host too, or the connection still counts as up.
    await Promise.all([world.site.down(), world.check.down()]);
    const failedChecks = () =>
      consoleLines.filter((l) => l.startsWith('Connection check failed')).length;
    // Moves the page on by 5 seconds at a time and waits for a new failure line before the next
    // step, since the replies arrive in real time, not on the page's clock. `checksFail(6)` thus
    // covers 30 seconds of page time and at least six failures.
    const checksFail = async (n: number) => {
      for (let i = 0; i < n; i++) {
        const before = failedChecks();
        await page.clock.runFor(5000);
        // The refused check requests have come back once the check says so.
        await expect.poll(failedChecks).toBeGreaterThan(before);
      }
    };
    await checksFail(6);
    await expect(page.locator('#offlinePopup')).toBeHidden();
    await expect(page.locator('#pClose')).toHaveAccessibleName('Hide');
    await expect(popup(page)).toBeVisible();

    // Once the download has given up, the failed checks show the notice.
    const failed = () => page.locator('#pStatus').textContent();
    // Up to 10 rounds of six checks, about 300 seconds of page time, stopping as soon as the
    // status reads "Failed". If it never does, the check of the cause below fails the test.
    for (let i = 0; i < 10 && (await failed()) !== 'Failed'; i++) await checksFail(6);
    await expect(page.locator('#pCause')).toHaveText(
      'No download link for this track yet. Try later.',
    );
    expect(dialogs).toEqual([]);
    await checksFail(3);
    await expect(page.locator('#offlinePopup')).toBeVisible();
  });
});
