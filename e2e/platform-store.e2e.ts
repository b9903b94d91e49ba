import type * as ModBasics from '../src/platform/web/basics';
import type * as ModIdb from '../src/platform/web/idb';
import type * as ModIndex from '../src/platform/web/index';
import type * as ModStore from '../src/platform/web/store';
import { expect } from '@playwright/test';
import { devTest as test } from './devServer';

test.describe('key-value store on IndexedDB', () => {
  test('a written value is read back after a reload; a key never written is absent', async ({
    page,
    blank,
  }) => {
    await page.evaluate(async () => {
      const { createWebPlatform } = (await import(
        String('/src/platform/web/index.ts')
      )) as typeof ModIndex;
      const { platform, hasStorage } = await createWebPlatform();
      if (!hasStorage) throw new Error('no storage');
      await platform.store.write('offlineSongs', '[{"title":"A"}]');
      await platform.store.write('offlineSongs', '[{"title":"B"}]');
    });
    await page.goto(blank);
    const read = await page.evaluate(async () => {
      const { createWebPlatform } = (await import(
        String('/src/platform/web/index.ts')
      )) as typeof ModIndex;
      const { platform } = await createWebPlatform();
      return [
        await platform.store.read('offlineSongs'),
        (await platform.store.read('playlists')) === undefined,
      ];
    });
    expect(read).toEqual(['[{"title":"B"}]', true]);
  });

  test.describe('a failed write rejects and leaves the old value', () => {
    for (const failure of ['the transaction is aborted (as on quota)', 'the database is closed']) {
      test(failure, async ({ page }) => {
        const result = await page.evaluate(async (failure) => {
          const { IndexedDbStore } = (await import(
            String('/src/platform/web/store.ts')
          )) as typeof ModStore;
          const { openDatabase } = (await import(
            String('/src/platform/web/idb.ts')
          )) as typeof ModIdb;
          const db = await openDatabase();
          const store = new IndexedDbStore(db);
          await store.write('localSongs', 'old');
          let error = '';
          const put = IDBObjectStore.prototype.put;
          if (failure.startsWith('the transaction')) {
            IDBObjectStore.prototype.put = function (
              this: IDBObjectStore,
              ...args: Parameters<typeof put>
            ) {
              const req = put.apply(this, args);
              this.transaction.abort();
              return req;
            };
          } else db.close();
          try {
            await store.write('localSongs', 'new');
          } catch (e) {
            error = e instanceof Error ? e.name || e.message : String(e);
          }
          IDBObjectStore.prototype.put = put;
          const fresh = await IndexedDbStore.open();
          return { error, value: await fresh.read('localSongs') };
        }, failure);
        expect(result.error).not.toBe('');
        expect(result.value).toBe('old');
      });
    }
  });

  test('settled() waits for writes not yet awaited, also of a 100 MB value', async ({
    page,
    blank,
  }) => {
    const started = await page.evaluate(async () => {
      const { createWebPlatform } = (await import(
        String('/src/platform/web/index.ts')
      )) as typeof ModIndex;
      const { platform } = await createWebPlatform();
      const big = 'x'.repeat(100 * 1024 * 1024);
      void platform.store.write('localSongs', big);
      void platform.store.write('offlinePlayMode', 'shuffle');
      await platform.store.settled();
      return true;
    });
    expect(started).toBe(true);
    await page.goto(blank);
    const back = await page.evaluate(async () => {
      const { IndexedDbStore } = (await import(
        String('/src/platform/web/store.ts')
      )) as typeof ModStore;
      const store = await IndexedDbStore.open();
      const big = await store.read('localSongs');
      return [big?.length, await store.read('offlinePlayMode')];
    });
    expect(back).toEqual([100 * 1024 * 1024, 'shuffle']);
  });

  test('navigation opens the screen only after pending writes settle', async ({ page }) => {
    const order = await page.evaluate(async () => {
      const { IndexedDbStore } = (await import(
        String('/src/platform/web/store.ts')
      )) as typeof ModStore;
      const { pageNavigation } = (await import(
        String('/src/platform/web/basics.ts')
      )) as typeof ModBasics;
      const store = await IndexedDbStore.open();
      const seen: string[] = [];
      const nav = pageNavigation(store, (url) => seen.push(`go ${url}`));
      void store.write('playlists', '[]').then(() => seen.push('written'));
      await nav.open('playlist');
      return seen;
    });
    expect(order).toEqual(['written', 'go playlist.html']);
  });
  test('updates from two tabs at once all land, and every tab hears of each change', async ({
    page,
    context,
    blank,
  }) => {
    const other = await context.newPage();
    await other.goto(blank);
    const listen = (p: typeof page) =>
      p.evaluate(async () => {
        const { IndexedDbStore } = (await import(
          String('/src/platform/web/store.ts')
        )) as typeof ModStore;
        const store = await IndexedDbStore.open();
        const heard: string[] = [];
        store.onChange((k) => heard.push(k));
        Object.assign(window, { store, heard });
      });
    await Promise.all([listen(page), listen(other)]);
    const append = (p: typeof page, name: string) =>
      p.evaluate(async (name) => {
        const { store } = window as unknown as { store: ModStore.IndexedDbStore };
        await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            store.update('playlists', (cur) =>
              JSON.stringify([...(JSON.parse(cur ?? '[]') as string[]), `${name}${i}`]),
            ),
          ),
        );
      }, name);
    await Promise.all([append(page, 'A'), append(other, 'B')]);
    const stored = JSON.parse(
      (await page.evaluate(async () => {
        const { store } = window as unknown as { store: ModStore.IndexedDbStore };
        return store.read('playlists');
      })) ?? '[]',
    ) as string[];
    expect(stored).toHaveLength(40);
    expect(new Set(stored).size).toBe(40);
    for (const p of [page, other]) {
      await expect
        .poll(() => p.evaluate(() => (window as unknown as { heard: string[] }).heard.length))
        .toBe(40);
    }
  });

  test('a value that is not text is reported, and an update leaves it as stored', async ({
    page,
  }) => {
    const result = await page.evaluate(async () => {
      const { IndexedDbStore } = (await import(
        String('/src/platform/web/store.ts')
      )) as typeof ModStore;
      const { openDatabase, VALUES } = (await import(
        String('/src/platform/web/idb.ts')
      )) as typeof ModIdb;
      const db = await openDatabase();
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(VALUES, 'readwrite');
        tx.objectStore(VALUES).put([{ title: 'A', path: 'opfs:/data/A.mp3' }], 'offlineSongs');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('put failed'));
      });
      const store = new IndexedDbStore(db);
      const errors: string[] = [];
      await store.read('offlineSongs').catch((e: Error) => errors.push(`${e.name}: ${e.message}`));
      let called = false;
      await store
        .update('offlineSongs', () => {
          called = true;
          return '[]';
        })
        .catch((e: Error) => errors.push(e.name));
      const raw = await new Promise<unknown>((resolve) => {
        const req = db.transaction(VALUES).objectStore(VALUES).get('offlineSongs');
        req.onsuccess = () => resolve(req.result);
      });
      return { errors, called, raw };
    });
    expect(result).toEqual({
      errors: ['NotTextError: offlineSongs holds a stored value that is not text', 'NotTextError'],
      called: false,
      raw: [{ title: 'A', path: 'opfs:/data/A.mp3' }],
    });
  });
});
