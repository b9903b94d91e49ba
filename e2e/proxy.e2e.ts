// The conversion API behind the proxy: settings.json holds RAPID_PROXY and no key, and the
// page downloads a track without the key ever reaching it.
import type { Response } from '@playwright/test';
import { startWorld } from '../demo/world';
import { dataFiles, startDownload } from './downloadPage';
import { expect, test as base } from './fixtures';

const test = base.extend({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from the pattern
  world: async ({}, use) => {
    const world = await startWorld({ proxy: true });
    await use(world);
    await world.stop();
  },
});

test('a preparing track downloads through the proxy, and no answer the page gets holds the key', async ({
  page,
  world,
}) => {
  const seen: Promise<string>[] = [];
  const read = async (r: Response): Promise<string> => {
    const head = `${r.url()} ${JSON.stringify(await r.allHeaders())}`;
    // The reachability checks' answers are never read by the page, and Chromium keeps no body.
    const body = /\/(ping\.txt|favicon\.ico)$/.test(new URL(r.url()).pathname)
      ? ''
      : await r.body().then(
          (b) => b.toString('latin1'),
          () => '',
        );
    return head + body;
  };
  const take = (r: Response) => void seen.push(read(r));
  page.context().on('response', take);

  await startDownload(page, world, 'preparing01');
  await expect(page.locator('#pStatus')).toHaveText('Completed');
  expect(Object.keys(await dataFiles(page))).toContain('Slow Bloom.mp3');

  page.context().off('response', take);
  const answers = await Promise.all(seen);
  expect(answers.some((a) => a.includes('/settings.json') && a.includes('RAPID_PROXY'))).toBe(true);
  expect(
    answers.filter((a) => a.includes(`${world.proxy!.origin}/progress/`)).length,
  ).toBeGreaterThan(0);
  for (const a of answers) expect(a).not.toContain(world.key);

  // The API saw the conversion and every poll from the proxy, with the key; none from the page.
  const calls = world.api.requests.filter((r) => !r.url.startsWith('/files/'));
  expect(calls.map((r) => r.url.replace(/\?.*|job\d+/g, ''))).toEqual([
    '/ajax/download.php',
    '/progress/',
    '/progress/',
    '/progress/',
  ]);
  for (const r of calls) {
    expect(r.headers['x-rapidapi-key']).toBe(world.key);
    expect(r.headers.origin).toBeUndefined();
  }
});
