// The change from one song to the next: the next file is made ready in the last seconds of
// the current one, so the element is handed it and told to play inside the end event itself,
// with nothing awaited first (a locked phone refuses a play that comes after a wait).
import type { Page } from '@playwright/test';
import { makeMp3 } from '../demo/media';
import { expect, openScreen, test } from './fixtures';
import { countObjectUrls, liveUrls, putFiles, putValues } from './playlistPage';

/** Keeps every play() of the page's media elements in `window.playCalls`. */
async function recordPlays(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const calls: Array<{ src: string; inEnded: boolean }> = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      calls.push({ src: this.src, inEnded: window.event?.type === 'ended' });
      return play.call(this);
    };
    Object.assign(window, { playCalls: calls });
  });
}

test('two consecutive songs: the next one plays from inside the end event, with one address live after the change', async ({
  page,
  world,
}) => {
  await recordPlays(page);
  await countObjectUrls(page);
  await openScreen(page, world, 'offline');
  await putFiles(page, 'data', [
    { name: 'First.mp3', bytes: makeMp3({ title: 'First', seconds: 3, cover: null }) },
    { name: 'Second.mp3', bytes: makeMp3({ title: 'Second', seconds: 3, cover: null }) },
  ]);
  await putValues(page, {
    // newest first: the list shows First, then Second
    offlineSongs: JSON.stringify([
      { title: 'Second', path: 'opfs:/data/Second.mp3' },
      { title: 'First', path: 'opfs:/data/First.mp3' },
    ]),
  });
  await page.reload();
  await page.locator('#songList .song-row', { hasText: 'First' }).click();
  await expect(page.locator('#playerTitle')).toHaveText('First');
  const next = page.locator('#songList .song-row', { hasText: 'Second' });
  await expect(page.locator('#playerTitle')).toHaveText('Second', { timeout: 15_000 });
  await expect
    .poll(() =>
      page.evaluate(() => {
        const a = document.getElementById('playerAudio') as HTMLAudioElement;
        return !a.paused && a.currentTime > 0.2;
      }),
    )
    .toBe(true);
  await expect(next).toHaveClass(/current/);
  const calls = await page.evaluate(() => {
    const w = window as unknown as { playCalls: Array<{ src: string; inEnded: boolean }> };
    return w.playCalls.map((c) => ({ src: c.src, inEnded: c.inEnded }));
  });
  expect(calls).toHaveLength(2);
  expect(calls.map((c) => c.inEnded)).toEqual([false, true]);
  expect(await liveUrls(page)).toEqual([calls[1]!.src]);
});
