// What each address loads before its first paint, read from the page's own request log (its
// resource timing): the compressed script bytes stay within 35 KB and the icon fonts within
// 12 KB, and the only style sheets that block its paint are the app's own and its screen's.
import type { Page } from '@playwright/test';
import { expect, openScreen, test } from './fixtures';

interface Loaded {
  name: string;
  /** When its last byte had come. */
  end: number;
  /** Bytes of the body as sent (compressed where the server compressed it). */
  bytes: number;
  blocking: string;
}

/** The requests of the page, and the time of its first contentful paint. */
async function requestLog(page: Page): Promise<{ paint: number; loaded: Loaded[] }> {
  await expect
    .poll(() => page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length))
    .toBe(1);
  return page.evaluate(() => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0]!.startTime;
    const loaded = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map(
      (e) => ({
        name: new URL(e.name).pathname,
        end: e.responseEnd,
        bytes: e.encodedBodySize,
        blocking: (e as unknown as { renderBlockingStatus?: string }).renderBlockingStatus ?? '',
      }),
    );
    return { paint, loaded };
  });
}

const sum = (list: Loaded[]) => list.reduce((n, l) => n + l.bytes, 0);

/** A built sheet's name without its hash: `assets/library-AbC12.css` is `library`. */
const sheetName = (path: string) => /\/assets\/([a-z]+)-[^/]+\.css$/i.exec(path)?.[1] ?? path;

const OWN_SHEETS: Record<string, string[]> = {
  index: ['main', 'home'],
  offline: ['main', 'library'],
  local: ['main', 'library'],
  playlist: ['main', 'library', 'playlists'],
  localplaylist: ['main', 'library', 'playlists'],
};

for (const screen of ['index', 'offline', 'local', 'playlist', 'localplaylist']) {
  test(`${screen}: at most 35 KB of script and 12 KB of icon font before the first paint`, async ({
    page,
    world,
  }) => {
    await openScreen(page, world, screen);
    const { paint, loaded } = await requestLog(page);
    const before = loaded.filter((l) => l.end <= paint);
    const scripts = before.filter((l) => /\.m?js$/.test(l.name));
    // Read at all: a log without the entry script would pass anything.
    expect(scripts.some((l) => /\/assets\/main-[^/]+\.js$/.test(l.name))).toBe(true);
    expect(scripts.every((l) => l.bytes > 0)).toBe(true);
    expect(sum(scripts), JSON.stringify(scripts)).toBeLessThanOrEqual(35 * 1024);
    const fonts = before.filter((l) => l.name.endsWith('.woff2'));
    expect(sum(fonts), JSON.stringify(fonts)).toBeLessThanOrEqual(12 * 1024);
    // Every icon font file the address uses, before its paint or after, is the cut one.
    for (const f of loaded.filter((l) => l.name.endsWith('.woff2')))
      expect(f.bytes, f.name).toBeLessThanOrEqual(12 * 1024);
    // The player's, the popup's and the other screens' rules come with their code, later.
    const sheets = loaded.filter((l) => l.name.endsWith('.css'));
    const blocking = sheets.filter((l) => l.blocking === 'blocking').map((l) => sheetName(l.name));
    expect(blocking.sort()).toEqual([...OWN_SHEETS[screen]!].sort());
    const painted = sheets.filter((l) => l.end <= paint).map((l) => sheetName(l.name));
    expect(painted.sort()).toEqual([...OWN_SHEETS[screen]!].sort());
  });
}

test('a screen swapped in is styled from its first frame', async ({ page, world }) => {
  await openScreen(page, world, 'index');
  await expect(page.locator('#webview')).toBeVisible();
  // Read as the screen's markup goes in, before any later frame could have fixed it.
  await page.evaluate(() => {
    const w = window as unknown as { seen?: string[] };
    w.seen = [];
    new MutationObserver(() => {
      const list = document.querySelector('.library-main');
      if (list && w.seen!.length === 0) w.seen!.push(getComputedStyle(list).display);
    }).observe(document.body, { childList: true });
  });
  await page.locator('.home-lib').click();
  await expect(page).toHaveURL(/offline\.html$/);
  expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([
    'flex',
  ]);
});

test('every page has a description', async ({ page, world }) => {
  for (const screen of ['index', 'offline', 'local', 'playlist', 'localplaylist']) {
    await openScreen(page, world, screen);
    const text = await page.locator('meta[name="description"]').getAttribute('content');
    expect(text?.length ?? 0, screen).toBeGreaterThan(40);
  }
});
