// What each address loads before its first paint, read from the page's own request log (its
// resource timing): the compressed script bytes stay within 35 KB and the icon fonts within
// 12 KB, and the render-blocking style sheet is the only one.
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
    const blockingSheets = loaded.filter(
      (l) => l.blocking === 'blocking' && l.name.endsWith('.css'),
    );
    expect(blockingSheets.length).toBeLessThanOrEqual(1);
  });
}

test('every page has a description', async ({ page, world }) => {
  for (const screen of ['index', 'offline', 'local', 'playlist', 'localplaylist']) {
    await openScreen(page, world, screen);
    const text = await page.locator('meta[name="description"]').getAttribute('content');
    expect(text?.length ?? 0, screen).toBeGreaterThan(40);
  }
});
