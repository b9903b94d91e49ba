/*
 * Checks what the web platform offers at start-up, with and without usable storage, and how
 * keep-awake handles the Screen Wake Lock. Browser APIs are removed or replaced before
 * createWebPlatform runs, because the tests are about what it makes of them. The wake lock tests
 * then compare the recorded order of requests and releases, not just their number.
 */
import type * as ModIndex from '../src/platform/web/index';
import { expect } from '@playwright/test';
import { devTest as test } from './devServer';
import { recordWakeLock } from './fixtures';

test.describe('whether the platform has usable storage', () => {
  // Each script is source text run in the page and takes away one of the two storage APIs. Either
  // loss alone must lead to the same reduced platform.
  const cases = [
    {
      name: 'no IndexedDB',
      script: 'Object.defineProperty(window, "indexedDB", { value: undefined });',
    },
    { name: 'no OPFS', script: 'delete StorageManager.prototype.getDirectory;' },
  ];
  for (const c of cases) {
    test(c.name, async ({ page, blank }) => {
      // Init scripts act on documents loaded after they are added, so the page is opened only
      // afterwards.
      await page.addInitScript({ content: c.script });
      await page.goto(blank);
      const seen = await page.evaluate(async () => {
        const { createWebPlatform } = (await import(
          String('/src/platform/web/index.ts')
        )) as typeof ModIndex;
        const { platform, hasStorage, reason } = await createWebPlatform();
        // Without usable storage the store must still take a write and give it back within the
        // same page.
        await platform.store.write('offlinePlayMode', 'repeat');
        // The reason is reduced to whether it is a non-empty string, which leaves its wording free
        // to change.
        return {
          hasStorage,
          reason: typeof reason === 'string' && reason.length > 0,
          stored: await platform.store.read('offlinePlayMode'),
          optional: [platform.media, platform.background, platform.keepAwake].map(
            (s) => s === undefined,
          ),
          dataFolder: platform.fs.dataFolder() ?? 'none',
          roots: await platform.fs.externalRoots(),
        };
      });
      expect(seen).toEqual({
        hasStorage: false,
        reason: true,
        stored: 'repeat',
        optional: [true, true, true],
        dataFolder: 'none',
        roots: [],
      });
    });
  }

  test('with storage, and only background execution and (on the dev server, which has no service worker) updates missing', async ({
    page,
  }) => {
    const seen = await page.evaluate(async () => {
      const { createWebPlatform } = (await import(
        String('/src/platform/web/index.ts')
      )) as typeof ModIndex;
      const { platform, hasStorage } = await createWebPlatform();
      // A service that is not available is a property holding undefined, not one left out, which
      // is why it can be listed. The expected array follows the order of the platform's
      // properties, so reordering them changes the result.
      return {
        hasStorage,
        dataFolder: platform.fs.dataFolder(),
        missing: Object.entries(platform)
          .filter(([, s]) => s === undefined)
          .map(([k]) => k),
      };
    });
    expect(seen).toEqual({
      hasStorage: true,
      dataFolder: 'opfs:/data/',
      missing: ['updates', 'background'],
    });
  });
});

test.describe('keep-awake on the Screen Wake Lock', () => {
  test('one lock while wanted, released when sleep is allowed, none taken after', async ({
    page,
    blank,
  }) => {
    // Has to come before goto, so that the recording is in place in the document that is opened.
    await recordWakeLock(page);
    await page.goto(blank);
    const calls = await page.evaluate(async () => {
      const { wakeCalls: calls, wakeLocks: locks } = window as unknown as {
        wakeCalls: string[];
        wakeLocks: { released: boolean }[];
      };
      const { createWebPlatform } = (await import(
        String('/src/platform/web/index.ts')
      )) as typeof ModIndex;
      const keep = (await createWebPlatform()).platform.keepAwake!;
      // A zero timeout fires after the promise callbacks already queued, so a request or release
      // can settle before the next step.
      const settle = () => new Promise((r) => setTimeout(r, 0));
      keep.keepAwake();
      await settle();
      // The lock is already held, so this adds no request. The second allowSleep and the
      // visibility change after it add nothing either, which leaves one request and one release
      // ahead of the marker.
      keep.keepAwake();
      await settle();
      keep.allowSleep();
      await settle();
      keep.allowSleep();
      document.dispatchEvent(new Event('visibilitychange'));
      await settle();
      calls.push('-- wanted again');
      keep.keepAwake();
      await settle();
      // The browser lets go of the lock while the page is hidden; showing it again re-takes it.
      locks[locks.length - 1]!.released = true;
      document.dispatchEvent(new Event('visibilitychange'));
      await settle();
      return calls;
    });
    // The last two requests are the renewed wish and the one made when the page showed again after
    // its lock was gone.
    expect(calls).toEqual(['request', 'release', '-- wanted again', 'request', 'request']);
  });

  test('asking again while a request is under way takes no second lock', async ({ page }) => {
    const calls = await page.evaluate(async () => {
      const calls: string[] = [];
      let grant: () => void = () => {};
      const wakeLock = {
        request: () => {
          calls.push('request');
          // Stays pending until grant is called, which holds keep-awake between asking for a lock
          // and having one.
          return new Promise((resolve) => {
            const lock = { released: false, release: async () => void calls.push('release') };
            grant = () => resolve(lock);
          });
        },
      };
      Object.defineProperty(navigator, 'wakeLock', { value: wakeLock, configurable: true });
      const { createWebPlatform } = (await import(
        String('/src/platform/web/index.ts')
      )) as typeof ModIndex;
      const keep = (await createWebPlatform()).platform.keepAwake!;
      const settle = () => new Promise((r) => setTimeout(r, 0));
      keep.keepAwake();
      keep.keepAwake();
      // With the two calls above, this is the third trigger to meet the same pending request, and
      // still just one request may be recorded.
      document.dispatchEvent(new Event('visibilitychange'));
      // Sleep allowed before the lock arrives: it is let go as soon as it does.
      keep.allowSleep();
      grant();
      await settle();
      return calls;
    });
    expect(calls).toEqual(['request', 'release']);
  });
});
