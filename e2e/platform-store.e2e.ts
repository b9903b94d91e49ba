/*
 * Checks the IndexedDB key-value store in real pages: lasting values, failed writes, pending
 * writes on navigation, transactions, and changes made from two tabs at once. The store is reached
 * either through createWebPlatform or by opening IndexedDbStore directly, which lets a test break
 * the connection or put raw data beneath it. Reloads and second pages of the same context show
 * what really is in the database, as opposed to what one page remembers. The two-tab tests leave
 * the open store on window and drive it through later evaluate calls.
 */
import type * as ModBasics from '../src/platform/web/basics';
import type * as ModIdb from '../src/platform/web/idb';
import type * as ModIndex from '../src/platform/web/index';
import type * as ModStore from '../src/platform/web/store';
import type * as ModStoreFns from '../src/store/store';
import { expect } from '@playwright/test';
import { devTest as test } from './devServer';

/**
 * What the test of big lists leaves on window for its later evaluate calls: kv is the tab's open
 * store, and s is the module whose list functions take that store as their first argument.
 */
interface Tab {
  kv: ModStore.IndexedDbStore;
  s: typeof ModStoreFns;
}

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
      // Without storage the platform still has a store that works within the page, so the test
      // would go on and fail only after the reload, for a misleading reason.
      if (!hasStorage) throw new Error('no storage');
      await platform.store.write('offlineSongs', '[{"title":"A"}]');
      await platform.store.write('offlineSongs', '[{"title":"B"}]');
    });
    // A new document keeps no variables of the old one, so what it reads must come from the
    // database. Of the two writes to the key, the later one has to be there.
    await page.goto(blank);
    const read = await page.evaluate(async () => {
      const { createWebPlatform } = (await import(
        String('/src/platform/web/index.ts')
      )) as typeof ModIndex;
      const { platform } = await createWebPlatform();
      // Absence is compared inside the page, so that a plain true comes back instead of undefined.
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
          // The test opens the connection itself, so that it can close it underneath the store.
          const db = await openDatabase();
          const store = new IndexedDbStore(db);
          await store.write('localSongs', 'old');
          let error = '';
          const put = IDBObjectStore.prototype.put;
          // The two cases fail at different moments. Aborting after put lets the request be made
          // and then fails its transaction, while a closed connection makes starting a transaction
          // throw. The write has to reject in both.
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
          // The real put returns before anything else is done, and the check opens a new
          // connection because the first one may be closed.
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
      // This makes 104,857,600 characters, a write long enough that a settled() which resolved too
      // early would show in the read after the navigation.
      const big = 'x'.repeat(100 * 1024 * 1024);
      // Neither write is awaited, and void marks that as intended. Only settled() tells when both
      // are done.
      void platform.store.write('localSongs', big);
      void platform.store.write('offlinePlayMode', 'shuffle');
      await platform.store.settled();
      return true;
    });
    expect(started).toBe(true);
    // The page is left as soon as settled() has resolved, so a write still open at this point
    // could be lost.
    await page.goto(blank);
    const back = await page.evaluate(async () => {
      const { IndexedDbStore } = (await import(
        String('/src/platform/web/store.ts')
      )) as typeof ModStore;
      const store = await IndexedDbStore.open();
      const big = await store.read('localSongs');
      // Only the length is returned, which spares sending the 100 MB string to Node.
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
      // The callback records the address instead of leaving the page, so the page survives to
      // report the order.
      const nav = pageNavigation(store, (url) => seen.push(`go ${url}`));
      // Not awaited, so the write is still pending when open is called. If open did not wait for
      // it, the go entry could come first.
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
    // Pages of one browser context share their IndexedDB, so this page acts as a second tab on the
    // same data.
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
        // Kept on window because each evaluate call has a scope of its own, and the calls below
        // need the same store and the same list.
        Object.assign(window, { store, heard });
      });
    await Promise.all([listen(page), listen(other)]);
    const append = (p: typeof page, name: string) =>
      p.evaluate(async (name) => {
        const { store } = window as unknown as { store: ModStore.IndexedDbStore };
        // The 20 updates start without waiting for one another, in both tabs at the same time.
        // Each callback appends to the value it is given, so an update working from a value read
        // before another's write would drop that entry.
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
    // Two tabs with 20 names each make 40. The length shows that no update was lost, the set that
    // none was applied twice.
    expect(stored).toHaveLength(40);
    expect(new Set(stored).size).toBe(40);
    // Each tab has to hear its own 20 changes and the 20 of the other. News from another page
    // arrives asynchronously, hence the polling.
    for (const p of [page, other]) {
      await expect
        .poll(() => p.evaluate(() => (window as unknown as { heard: string[] }).heard.length))
        .toBe(40);
    }
  });

  test('a transaction writes all its keys or none, and each key written is announced', async ({
    page,
  }) => {
    const result = await page.evaluate(async () => {
      const { IndexedDbStore } = (await import(
        String('/src/platform/web/store.ts')
      )) as typeof ModStore;
      const store = await IndexedDbStore.open();
      // Both keys are written before the listener is added, so the list holds only what the
      // transactions announce.
      await store.write('a', '1');
      await store.write('b', '1');
      const heard: string[] = [];
      store.onChange((k) => heard.push(k));
      let error = '';
      // When the inner callback throws, both a and b have been set to 2 within the transaction.
      // The throw has to undo both, reject with its own message and announce nothing, so the keys
      // read 1 again and the list is empty.
      await store
        .transact((tx) =>
          tx.read('a', (a) => {
            tx.write('a', String(Number(a) + 1));
            tx.write('b', '2');
            tx.read('b', () => {
              throw new Error('stopped halfway');
            });
          }),
        )
        .catch((e: unknown) => (error = e instanceof Error ? e.message : String(e)));
      const afterFailure = [await store.read('a'), await store.read('b'), heard.length];
      let seen: string | undefined;
      // A read inside a transaction sees the writes made before it, so seen becomes 3. Afterwards
      // a and b are announced, the removal counting as a change too, while the read is not
      // announced.
      await store.transact((tx) => {
        tx.write('a', '3');
        tx.remove('b');
        tx.read('a', (a) => (seen = a));
      });
      return {
        error,
        afterFailure,
        seen,
        a: await store.read('a'),
        b: await store.read('b'),
        heard,
      };
    });
    expect(result).toEqual({
      error: 'stopped halfway',
      afterFailure: ['1', '1', 0],
      seen: '3',
      a: '3',
      b: undefined,
      heard: ['a', 'b'],
    });
  });

  test('a big offline list and favourites, in parts, changed from two tabs at once keep every change', async ({
    page,
    context,
    blank,
  }) => {
    const other = await context.newPage();
    await other.goto(blank);
    const open = (p: typeof page) =>
      p.evaluate(async () => {
        const { IndexedDbStore } = (await import(
          String('/src/platform/web/store.ts')
        )) as typeof ModStore;
        const s = (await import(String('/src/store/store.ts'))) as typeof ModStoreFns;
        Object.assign(window, { kv: await IndexedDbStore.open(), s });
      });
    await Promise.all([open(page), open(other)]);
    await page.evaluate(async () => {
      const { kv, s } = window as unknown as Tab;
      // 6000 songs, from which the favourites below take 18,000 entries: each path as it is, once
      // more with .b and once more with .c.
      const songs = Array.from({ length: 6000 }, (_, i) => ({
        title: `Song number ${i} by a band with a name`,
        path: `opfs:/data/Song ${i}.mp3`,
        image: `https://img.example.com/vi/${i}/hqdefault.jpg`,
      }));
      // Both values start as plain JSON text under their keys, so the first change through the
      // list functions has to convert them.
      await kv.write('offlineSongs', JSON.stringify(songs));
      await kv.write(
        'offlineFavorites',
        JSON.stringify(
          Object.fromEntries(
            songs
              .map((r) => [r.path, true])
              .concat(
                songs
                  .map((r) => [`${r.path}.b`, true])
                  .concat(songs.map((r) => [`${r.path}.c`, true])),
              ),
          ),
        ),
      );
      // the first changes put both into parts
      await s.updateOfflineSongs(kv, (list) => list.slice(0, -1));
      // Slicing off the last song, number 5999, has left 5999 in the list. Switching off its
      // favourite makes the first of the 21 false entries counted at the end.
      await s.setFavorite(kv, 'opfs:/data/Song 5999.mp3', false);
    });
    const change = (p: typeof page, side: number) =>
      p.evaluate(async (side) => {
        const { kv, s } = window as unknown as Tab;
        // Both values are read before the changes start, so an update built on that earlier copy
        // instead of the stored state would lose what the other tab has written.
        await s.readOfflineSongs(kv);
        await s.readFavorites(kv);
        const runs: Promise<unknown>[] = [];
        for (let i = 0; i < 10; i++) {
          // Side 0 gets 0, 7 and so on up to 63, side 1 gets 100, 107 up to 163. The tabs thus
          // switch off different favourites, and the total shows whether each change was kept.
          const n = side * 100 + i * 7;
          runs.push(
            side === 0
              ? s.updateOfflineSongs(kv, (list) =>
                  list.filter((r) => r.path !== `opfs:/data/Song ${n}.mp3`),
                )
              : s.updateOfflineSongs(kv, (list) => [...list, { path: `opfs:/data/New ${i}.mp3` }]),
            s.setFavorite(kv, `opfs:/data/Song ${n}.mp3`, false),
          );
        }
        await Promise.all(runs);
      }, side);
    await Promise.all([change(page, 0), change(other, 1)]);
    for (const p of [page, other]) {
      const seen = await p.evaluate(async () => {
        const { kv, s } = window as unknown as Tab;
        const songs = await s.readOfflineSongs(kv);
        const favs = await s.readFavorites(kv);
        // These reads report failure through ok, so a failed one is turned into an error here and
        // cannot pass as an empty list.
        if (!songs.ok || !favs.ok) throw new Error('not read');
        const paths = new Set(songs.value.map((r) => r.path));
        // A favourite that is switched off stays in the record as false. One from the preparation
        // and ten from each tab make 21.
        const off = Object.keys(favs.value).filter((k) => !favs.value[k]);
        // Despite its name, gone counts sampled songs that are still present after their removal,
        // so 0 is the wanted value.
        return {
          count: songs.value.length,
          gone: [0, 7, 63].filter((i) => paths.has(`opfs:/data/Song ${i}.mp3`)).length,
          added: Array.from({ length: 10 }, (_, i) => paths.has(`opfs:/data/New ${i}.mp3`)).filter(
            Boolean,
          ).length,
          off: off.length,
          parted: (await kv.read('offlineSongs'))?.startsWith('parted\n'),
        };
      });
      // Of the 5999 songs, one tab removed 10 and the other added 10. parted looks at the raw
      // text, which begins with a marker line when the list is stored in parts.
      expect(seen).toEqual({ count: 5999 - 10 + 10, gone: 0, added: 10, off: 21, parted: true });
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
      // Puts an array directly, past the store with its text values. The promise waits for
      // oncomplete rather than the success of the request, since only then is the value committed.
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(VALUES, 'readwrite');
        tx.objectStore(VALUES).put([{ title: 'A', path: 'opfs:/data/A.mp3' }], 'offlineSongs');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('put failed'));
      });
      const store = new IndexedDbStore(db);
      const errors: string[] = [];
      await store.read('offlineSongs').catch((e: Error) => errors.push(`${e.name}: ${e.message}`));
      // Shows whether the update callback ran. It must not, as its result would replace a value
      // that the callback never got to see.
      let called = false;
      await store
        .update('offlineSongs', () => {
          called = true;
          return '[]';
        })
        .catch((e: Error) => errors.push(e.name));
      // Goes past the store once more, since its read rejects for this very value.
      const raw = await new Promise<unknown>((resolve) => {
        const req = db.transaction(VALUES).objectStore(VALUES).get('offlineSongs');
        req.onsuccess = () => resolve(req.result);
      });
      return { errors, called, raw };
    });
    // The read's message names the key; for the update only the error name was recorded. The raw
    // array is unchanged, so neither attempt converted or cleared it.
    expect(result).toEqual({
      errors: ['NotTextError: offlineSongs holds a stored value that is not text', 'NotTextError'],
      called: false,
      raw: [{ title: 'A', path: 'opfs:/data/A.mp3' }],
    });
  });
});
