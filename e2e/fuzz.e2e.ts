// Seeded fuzzing of the built app: generated hand-over messages from the site, and damaged
// values under every stored key. The page keeps working, and no stored value but the damaged
// one changes.
import type { Page } from '@playwright/test';
import { expect, openScreen, test } from './fixtures';
import { damaged, handOver, seeded } from './fuzzValues';
import { putValues } from './playlistPage';

const SEED = 20261224;

const GOOD: Record<string, string> = {
  offlineSongs: JSON.stringify([
    { title: 'Alpha', path: 'opfs:/data/Alpha.mp3', image: null },
    { title: 'Bravo', path: 'opfs:/data/Bravo.mp3' },
    { title: 'Charlie', path: 'opfs:/data/Charlie.mp3' },
  ]),
  localSongs: JSON.stringify(
    ['one', 'two'].map((t) => ({
      path: `opfs:/media/${t}.mp3`,
      title: t,
      image: null,
      localImage: null,
      mimeType: 'audio/mpeg',
      file: { address: `opfs:/media/${t}.mp3`, name: `${t}.mp3` },
    })),
  ),
  playlists: JSON.stringify([{ name: 'Mix', songs: ['opfs:/data/Alpha.mp3'] }]),
  localPlaylists: JSON.stringify([{ name: 'Local', songs: ['opfs:/media/one.mp3'] }]),
  offlinePlayMode: 'repeat',
  offlineFavorites: JSON.stringify({ 'opfs:/data/Bravo.mp3': true }),
  keepAliveEnabled: 'false',
  libraryView: JSON.stringify({ offline: { sort: 'newest', favoritesOnly: false } }),
};

/** The screens that read each key as they start. */
const READERS: Record<string, string[]> = {
  offlineSongs: ['offline', 'playlist'],
  localSongs: ['local', 'localplaylist'],
  playlists: ['playlist'],
  localPlaylists: ['localplaylist'],
  offlinePlayMode: ['offline', 'local'],
  offlineFavorites: ['offline', 'localplaylist'],
  keepAliveEnabled: ['offline'],
  libraryView: ['offline', 'local'],
};

const CASES_PER_KEY = 20;

/** Every stored value, described as text (a value that is not text in its JSON form). */
function dump(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('quavelle', 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const store = db.transaction('values').objectStore('values');
    const done = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve) => (r.onsuccess = () => resolve(r.result)));
    const [keys, values] = await Promise.all([done(store.getAllKeys()), done(store.getAll())]);
    db.close();
    const out: Record<string, string> = {};
    keys.forEach((k, i) => {
      const v: unknown = values[i];
      out[String(k)] = typeof v === 'string' ? v : `(not text) ${JSON.stringify(v)}`;
    });
    return out;
  });
}

const withoutKey = (all: Record<string, string>, key: string) =>
  Object.fromEntries(Object.entries(all).filter(([k]) => k !== key));

/** Swaps the shown screen in place, as a Back or Forward would, and waits until it has drawn. */
async function show(page: Page, screen: string, dialogs: string[]): Promise<void> {
  const alerts = dialogs.length;
  await page.evaluate((s) => {
    history.pushState({}, '', `${s}.html`);
    dispatchEvent(new PopStateEvent('popstate'));
  }, screen);
  // A list drawn shows its count; a local list that cannot be read says so in an alert.
  await expect
    .poll(
      async () =>
        dialogs.length > alerts ||
        (await page.evaluate((s) => {
          const ph = document.getElementById('searchInput')?.getAttribute('placeholder') ?? '';
          return document.body.classList.contains(`screen-${s}`) && /\(\d+/.test(ph);
        }, screen)),
      { intervals: [10] },
    )
    .toBe(true);
}

/** Puts the good values, then the damaged one, in one transaction; gives what is stored then. */
async function prepare(page: Page, key: string, bad: unknown): Promise<Record<string, string>> {
  await page.evaluate(
    async ({ good, key, bad }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('quavelle', 1);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const tx = db.transaction('values', 'readwrite');
      const values = tx.objectStore('values');
      for (const [k, v] of Object.entries(good)) values.put(v, k);
      values.put(bad, key);
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { good: GOOD, key, bad },
  );
  return dump(page);
}

test('2,000 generated hand-over messages leave the popup working and the store as it was', async ({
  page,
  world,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openScreen(page, world, 'index');
  await putValues(page, GOOD);
  const siteFrame = () => page.frames().find((f) => f.url().startsWith(world.site.url));
  // The home screen checks the site before it loads it in the frame.
  await expect.poll(() => siteFrame() !== undefined).toBe(true);
  const site = siteFrame()!;
  await expect(site.locator('#tracks')).toBeVisible();
  const before = await dump(page);
  const r = seeded(SEED);
  const messages = Array.from({ length: 2000 }, () => handOver(r, world.site.origin));
  await site.evaluate((list) => {
    for (const m of list) window.parent.postMessage(m, '*');
  }, messages);
  // Some of them named a track: they reached the intake, and the popup opened.
  await expect(page.locator('#popup')).toBeVisible();
  // The popup still takes a track the site hands over afterwards.
  await site.locator('#send-envelope-instantLink').click();
  await expect(page.locator('#pTitle')).toHaveText('Morning Light');
  await expect(page.locator('#dlBtn')).toBeEnabled();
  expect(errors).toEqual([]);
  expect(await dump(page)).toEqual(before);
});

// One test per key, so the keys run side by side.
Object.entries(READERS).forEach(([key, screens], k) => {
  test(`20 damaged values of ${key}: ${screens.join(' and ')} start and change nothing else`, async ({
    page,
    world,
    dialogs,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openScreen(page, world, 'offline');
    const r = seeded(SEED + 10 + k);
    for (let i = 0; i < CASES_PER_KEY; i++) {
      const bad = damaged(r, key, GOOD[key]!);
      const before = await prepare(page, key, bad.object !== undefined ? bad.object : bad.text);
      for (const screen of screens) await show(page, screen, dialogs);
      const after = await dump(page);
      const which = `${key} ${JSON.stringify(bad)}`;
      expect(withoutKey(after, key), which).toEqual(withoutKey(before, key));
      expect(errors, which).toEqual([]);
    }
    // With good values back the library works as before.
    await putValues(page, GOOD);
    await show(page, 'offline', dialogs);
    await expect(page.locator('#searchInput')).toHaveAttribute(
      'placeholder',
      'Search Offline (3 Songs)',
    );
    await page.locator('#searchInput').fill('br');
    await expect(page.locator('#songList .song-title')).toHaveText(['Bravo']);
  });
});

test('20 damaged resume points: the app starts on its screen and keeps the other values', async ({
  page,
  world,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await openScreen(page, world, 'offline');
  const r = seeded(SEED + 2);
  const good = JSON.stringify({
    screen: 'offline',
    queue: ['opfs:/data/Alpha.mp3'],
    index: 0,
    position: 3,
    mode: 'normal',
  });
  for (let i = 0; i < CASES_PER_KEY; i++) {
    const bad = damaged(r, 'nowPlaying', good);
    const before = await prepare(
      page,
      'nowPlaying',
      bad.object !== undefined ? bad.object : bad.text,
    );
    await page.reload();
    await expect(page.locator('#searchInput')).toHaveAttribute(
      'placeholder',
      'Search Offline (3 Songs)',
    );
    expect(withoutKey(await dump(page), 'nowPlaying'), JSON.stringify(bad)).toEqual(
      withoutKey(before, 'nowPlaying'),
    );
  }
  expect(errors).toEqual([]);
});
