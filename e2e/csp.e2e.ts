// The content security policy of the built pages: outside text that holds markup stays text,
// and markup that slipped into a page could still run no script.
import type { Page } from '@playwright/test';
import { makeMp3 } from '../demo/media';
import { expect, openScreen, test } from './fixtures';
import { putFiles, putValues } from './playlistPage';

const POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; " +
  "img-src 'self' https: data: blob: http://127.0.0.1:* http://localhost:*; " +
  "media-src 'self' blob: data:; " +
  "connect-src 'self' https: http://127.0.0.1:* http://localhost:*; " +
  "frame-src https: http://127.0.0.1:* http://localhost:*; worker-src 'self' blob:; " +
  "base-uri 'self'; object-src 'none'; form-action 'self'";

const INJECTED =
  '<img src="x" onerror="window.injected = 1"><script>window.injected = 2</script>Hello';

const injected = (page: Page) =>
  page.evaluate(() => (window as unknown as { injected?: number }).injected);

test('every page starts with the policy, before anything it governs', async ({ page, world }) => {
  for (const screen of ['index', 'offline', 'local', 'playlist', 'localplaylist']) {
    await openScreen(page, world, screen);
    const first = page.locator('head > meta').first();
    await expect(first, screen).toHaveAttribute('http-equiv', 'Content-Security-Policy');
    await expect(first, screen).toHaveAttribute('content', POLICY);
  }
});

test('a title that holds markup shows as text, and markup that slipped in runs nothing', async ({
  page,
  world,
  cspViolations,
}) => {
  await openScreen(page, world, 'offline');
  await putFiles(page, 'data', [
    { name: 'Injected.mp3', bytes: makeMp3({ title: 'x', seconds: 3 }) },
  ]);
  await putValues(page, {
    offlineSongs: JSON.stringify([{ title: INJECTED, path: 'opfs:/data/Injected.mp3' }]),
  });
  await page.reload();
  await expect(page.locator('#songList .song-title')).toHaveText([INJECTED]);
  await expect(page.locator('#songList img[src="x"]')).toHaveCount(0);
  await page.locator('#songList .song-row').click();
  await expect(page.locator('#playerTitle')).toHaveText(INJECTED);
  await page.locator('#searchInput').fill('hello');
  await expect(page.locator('#songList .song-title')).toHaveText([INJECTED]);
  expect(await injected(page)).toBeUndefined();
  expect(cspViolations).toEqual([]);

  // Were a later change to put the title in as markup, the policy refuses its scripts.
  await page.evaluate((title) => {
    const box = document.createElement('div');
    document.body.append(box);
    box.insertAdjacentHTML('beforeend', title);
    const script = document.createElement('script');
    script.textContent = 'window.injected = 3';
    box.append(script);
  }, INJECTED);
  await expect
    .poll(() => cspViolations.map((v) => v.directive).sort())
    .toEqual(['script-src-attr', 'script-src-elem']);
  expect(await injected(page)).toBeUndefined();
  // Provoked here on purpose: the fixture fails a test on any report.
  cspViolations.length = 0;

  // Nor can it move the page's base elsewhere, embed a plug-in or post a form to another host.
  const before = await page.evaluate(() => document.baseURI);
  await page.evaluate(() => {
    const base = document.createElement('base');
    base.href = 'http://127.0.0.1:9/';
    document.head.append(base);
    const object = document.createElement('object');
    object.data = '/favicon.ico';
    document.body.append(object);
    const form = document.createElement('form');
    form.action = 'http://127.0.0.1:9/';
    form.method = 'post';
    document.body.append(form);
    form.submit();
  });
  await expect
    .poll(() => cspViolations.map((v) => v.directive).sort())
    .toEqual(['base-uri', 'form-action', 'object-src']);
  expect(await page.evaluate(() => document.baseURI)).toBe(before);
  cspViolations.length = 0;
});
