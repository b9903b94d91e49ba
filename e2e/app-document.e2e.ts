// The one app document in Chromium: screens swapped in place behind their own addresses,
// Back and Forward, direct opens, the site frame kept loaded, and every screen's scope
// disposed when it is left.
import type { Page } from '@playwright/test';
import type { World } from '../demo/world';
import { expect, openScreen, test } from './fixtures';
import { makeMp3 } from '../demo/media';
import { putFiles, putValues } from './playlistPage';

/**
 * The keys do double duty: each is the file stem of a screen's address and an entry in the list
 * that the direct-open test walks. A screen added here needs its entry in TITLES too, because
 * expectScreen looks up both tables with a non-null assertion.
 */
const HEADINGS: Record<string, string> = {
  index: 'Quavelle',
  offline: '🎵 Offline',
  local: '📁 Local',
  playlist: 'Playlists',
  localplaylist: 'Local Playlists',
};
const TITLES: Record<string, string> = {
  index: 'Quavelle',
  offline: 'Offline Music',
  local: 'Local Music',
  playlist: 'Quavelle – Playlists',
  localplaylist: 'Quavelle – Local playlists',
};

/**
 * All three checks retry, so this also waits out a screen swap still under way. The slash before
 * the name keeps "playlist" from matching /localplaylist.html, and the closing anchor rejects an
 * address that carries a query or a hash.
 */
async function expectScreen(page: Page, screen: string): Promise<void> {
  await expect(page).toHaveURL(new RegExp(`/${screen}\\.html$`));
  await expect(page.locator('h1.title')).toHaveText(HEADINGS[screen]!);
  await expect(page).toHaveTitle(TITLES[screen]!);
}

/** Counts the site's own page loads (the frame's documents), from now on. */
function countSiteLoads(page: Page, world: World): () => number {
  // The count lives in the closure and starts when the listener is attached, so call this before
  // the page is opened or the first load is missed.
  let loads = 0;
  page.on('request', (r) => {
    if (r.resourceType() === 'document' && r.url().startsWith(world.site.origin)) loads++;
  });
  return () => loads;
}

/** A mark on the page's window: it survives only while the document does. */
const markDocument = (page: Page) =>
  page.evaluate(() => ((window as unknown as { appMark: string }).appMark = 'kept'));
/**
 * Gives undefined once a full page load has replaced the document that was marked.
 */
const documentMark = (page: Page) =>
  page.evaluate(() => (window as unknown as { appMark?: string }).appMark);

/**
 * Builds the stored text, not an array: n = 2 gives Song 0 at opfs:/data/S0.mp3 and Song 1 at
 * opfs:/data/S1.mp3. The scope test writes files with these same names into data.
 */
const offlineSongs = (n: number) =>
  JSON.stringify(
    Array.from({ length: n }, (_, i) => ({ title: `Song ${i}`, path: `opfs:/data/S${i}.mp3` })),
  );

test('every address opens its screen directly', async ({ page, world }) => {
  for (const screen of Object.keys(HEADINGS)) {
    await openScreen(page, world, screen);
    await expectScreen(page, screen);
  }
});

test('Back and Forward across four screens land on each screen with its stored values read again, and the site is not loaded again', async ({
  page,
  world,
}) => {
  const siteLoads = countSiteLoads(page, world);
  await openScreen(page, world, 'index');
  await expect.poll(siteLoads).toBe(1);
  await markDocument(page);

  await page.locator('#offlineLink').click();
  await expectScreen(page, 'offline');
  await expect(page.locator('#searchInput')).toHaveAttribute(
    'placeholder',
    'Search Offline (0 Songs)',
  );
  await page.locator('#localLink').click();
  await expectScreen(page, 'local');
  await page.locator('#localPlaylistsLink').click();
  await expectScreen(page, 'localplaylist');
  await expect(page.locator('#searchInput')).toHaveAttribute('placeholder', 'Search Playlists (0)');

  // Written behind the screens' backs: each one reads the store again when it is shown.
  await putValues(page, {
    offlineSongs: offlineSongs(2),
    localPlaylists: JSON.stringify([{ name: 'Road', songs: [] }]),
  });
  // History now holds index, offline, local, localplaylist, so the first step back lands on local.
  await page.goBack();
  await expectScreen(page, 'local');
  await page.goBack();
  await expectScreen(page, 'offline');
  // This screen said 0 songs on the first visit, so a 2 here can only come from a fresh read of
  // the store.
  await expect(page.locator('#searchInput')).toHaveAttribute(
    'placeholder',
    'Search Offline (2 Songs)',
  );
  await page.goForward();
  await expectScreen(page, 'local');
  await page.goForward();
  await expectScreen(page, 'localplaylist');
  await expect(page.locator('#searchInput')).toHaveAttribute('placeholder', 'Search Playlists (1)');
  await expect(page.locator('#songList .playlist-name')).toHaveText(['Road (0 songs)']);

  for (const screen of ['local', 'offline', 'index']) {
    await page.goBack();
    await expectScreen(page, screen);
  }
  await expect(page.locator('#webview')).toBeVisible();
  expect(await documentMark(page)).toBe('kept');
  // The frame was kept while hidden: still the one load of the site.
  await expect(page.locator('#offlineLink')).toBeVisible();
  // The count never goes down, so a reload of the frame at any point in the walk would still show
  // here.
  expect(siteLoads()).toBe(1);
});

/**
 * A snapshot of plain numbers, so it can cross from the page to the test through evaluate.
 */
interface Live {
  listeners: number;
  timers: number;
  intervals: number;
  urls: number;
}

/** Live listeners on the page's window, document and attached nodes, timers and object URLs. */
async function watchResources(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the wrappers see
  // every registration from the start. It must be added before the page is opened, and a reload
  // begins again with empty counts.
  await page.addInitScript(() => {
    const listeners = new Map<EventTarget, Map<string, Set<unknown>>>();
    const timers = new Set<unknown>();
    const intervals = new Set<unknown>();
    const urls = new Set<string>();
    // The DOM tells listeners apart by type, callback and capture flag alone, so the other options
    // stay out of the key: a click with { passive: true } gives "click|false", with { capture:
    // true } "click|true".
    const key = (type: string, o?: boolean | AddEventListenerOptions) =>
      `${type}|${typeof o === 'boolean' ? o : Boolean(o?.capture)}`;
    const add = EventTarget.prototype.addEventListener;
    const remove = EventTarget.prototype.removeEventListener;
    EventTarget.prototype.addEventListener = function (type, fn, o) {
      if (fn) {
        const byType = listeners.get(this) ?? new Map<string, Set<unknown>>();
        listeners.set(this, byType);
        // A set mirrors the browser, which ignores a second registration of the same callback
        // under the same key.
        const set = byType.get(key(type, o)) ?? new Set();
        byType.set(key(type, o), set);
        set.add(fn);
      }
      return add.call(this, type, fn, o);
    };
    EventTarget.prototype.removeEventListener = function (type, fn, o) {
      listeners.get(this)?.get(key(type, o))?.delete(fn);
      return remove.call(this, type, fn, o);
    };
    // The native functions are kept before they are replaced, so the wrappers don't call
    // themselves, and bound because they need window as their receiver.
    const st = window.setTimeout.bind(window);
    const ct = window.clearTimeout.bind(window);
    const si = window.setInterval.bind(window);
    const ci = window.clearInterval.bind(window);
    window.setTimeout = ((fn: () => void, ms?: number, ...args: unknown[]) => {
      const id = st(() => {
        // A timer that has fired is no longer live. It is dropped before its callback runs, so a
        // callback that throws can't leave it counted.
        timers.delete(id);
        fn(...(args as []));
      }, ms);
      timers.add(id);
      return id;
    }) as typeof setTimeout;
    window.clearTimeout = ((id: number) => {
      timers.delete(id);
      ct(id);
    }) as typeof clearTimeout;
    window.setInterval = ((fn: () => void, ms?: number) => {
      const id = si(fn, ms);
      // Unlike a timeout, an interval stays counted however often it fires, until it is cleared.
      intervals.add(id);
      return id;
    }) as typeof setInterval;
    window.clearInterval = ((id: number) => {
      intervals.delete(id);
      ci(id);
    }) as typeof clearInterval;
    const cu = URL.createObjectURL.bind(URL);
    const ru = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (o: Blob | MediaSource) => {
      const u = cu(o);
      urls.add(u);
      return u;
    };
    URL.revokeObjectURL = (u: string) => {
      urls.delete(u);
      ru(u);
    };
    (window as unknown as { liveResources: () => Live }).liveResources = () => {
      let live = 0;
      for (const [target, byType] of listeners) {
        const attached =
          target === window ||
          target === document ||
          (target instanceof Node && target.isConnected);
        // Listeners on nodes taken out of the page are left out, so a screen's removed elements
        // don't count; what a left screen still holds on window or document does.
        if (!attached) continue;
        for (const set of byType.values()) live += set.size;
      }
      return { listeners: live, timers: timers.size, intervals: intervals.size, urls: urls.size };
    };
  });
}

const liveResources = (page: Page) =>
  page.evaluate(() => (window as unknown as { liveResources: () => Live }).liveResources());

test('every screen disposes its scope when it is left: nothing grows over 24 screen changes while a song plays', async ({
  page,
  world,
}) => {
  await watchResources(page);
  await openScreen(page, world, 'offline');
  await putValues(page, { offlineSongs: offlineSongs(3) });
  await putFiles(
    page,
    'data',
    [0, 1, 2].map((i) => ({
      name: `S${i}.mp3`,
      bytes: makeMp3({ title: `Song ${i}`, seconds: 60 }),
    })),
  );
  // The new document starts with the stored songs and with fresh counts.
  await page.reload();
  const ready = () =>
    expect(page.locator('#searchInput')).toHaveAttribute('placeholder', 'Search Offline (3 Songs)');
  await ready();
  // A song plays on through every change: the session's own parts are counted too.
  await page.locator('#songList .song-title').first().click();
  // The first row is Song 2, the last of the three stored.
  await expect(page.locator('#playerTitle')).toHaveText('Song 2');
  // One round over every screen and back to offline: eight changes.
  const round = async (): Promise<void> => {
    const steps: [string, string][] = [
      ['#playlistLink', 'playlist'],
      ['#offlineLink', 'offline'],
      ['#localLink', 'local'],
      ['#localPlaylistsLink', 'localplaylist'],
      ['#localLink', 'local'],
      ['#backLink', 'offline'],
      ['a.top-back[data-screen="index"]', 'index'],
      ['#offlineLink', 'offline'],
    ];
    for (const [link, screen] of steps) {
      await page.locator(link).click();
      await expectScreen(page, screen);
    }
    await ready();
  };
  // The first round is a warm-up: whatever is set up once, on a first visit, falls into the
  // baseline. The two rounds after it, 16 changes, may add nothing lasting.
  await round();
  const first = await liveResources(page);
  await round();
  await round();
  // A short timer of the playing song (its next write, a read ahead) may be pending in one
  // reading and not the other: what leaked stays, so the count must come back down within a
  // few seconds, not at one instant.
  const grown = (now: Live): string[] =>
    (['listeners', 'timers', 'intervals', 'urls'] as const)
      .filter((k) => now[k] > first[k])
      .map((k) => `${k} ${first[k]} → ${now[k]}`);
  // Each kind above the baseline becomes a line such as "timers 2 → 3", so a failure names what
  // grew. A count below the baseline passes.
  await expect.poll(async () => grown(await liveResources(page))).toEqual([]);
  // The playing song's one address is the only one held.
  expect((await liveResources(page)).urls).toBe(1);
});

test('the connectivity checks run only while home shows: none while offline shows, again on return', async ({
  page,
  world,
}) => {
  // The fake clock has to be in place before the app sets its timers, or runFor would not drive
  // them.
  await page.clock.install();
  const checks: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/ping.txt')) checks.push(r.url());
  });
  await openScreen(page, world, 'index');
  await expect(page.frameLocator('#webview').locator('h1')).toHaveText('Demo streaming site');
  await expect.poll(() => checks.length).toBe(1);
  await page.clock.runFor(5_000);
  await expect.poll(() => checks.length).toBe(2);

  await page.locator('#offlineLink').click();
  await expectScreen(page, 'offline');
  const whileAway = checks.length;
  // At one check every 5 s, a timer left running would add six in this span.
  await page.clock.runFor(30_000);
  await expectScreen(page, 'offline');
  expect(checks.length).toBe(whileAway);

  await page.locator('a.top-back[data-screen="index"]').click();
  await expectScreen(page, 'index');
  // One check on return, then one every 5 s.
  await expect.poll(() => checks.length).toBe(whileAway + 1);
  // With whileAway at 2, the return brings the count to 3 and this step to 4; a second timer
  // started on return would overshoot.
  await page.clock.runFor(5_000);
  await expect.poll(() => checks.length).toBe(whileAway + 2);
});
