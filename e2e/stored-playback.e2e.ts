// Both player families play the stored file itself through one object URL at a time: a long
// mix starts and seeks, earlier addresses are given back, and a burst of taps alerts nothing.
import type { Page } from '@playwright/test';
import { makeMp3 } from '../demo/media/mp3';
import { expect, openScreen, test } from './fixtures';
import { countObjectUrls, liveUrls, putFiles, putValues } from './playlistPage';

const audio = (page: Page) =>
  page.evaluate(() => {
    const a = document.getElementById('playerAudio') as HTMLAudioElement;
    return {
      src: a.dataset.file || a.src,
      paused: a.paused,
      time: a.currentTime,
      duration: a.duration,
    };
  });
/** Until the audio player plays `title` and has got past `seconds`. */
async function heard(page: Page, title: string, seconds = 0.3): Promise<string> {
  await expect(page.locator('#playerTitle')).toHaveText(title);
  await expect
    .poll(async () => {
      const a = await audio(page);
      return !a.paused && a.time > seconds;
    })
    .toBe(true);
  return (await audio(page)).src;
}

const FIVE = ['One', 'Two', 'Three', 'Four', 'Five'];

for (const screen of ['offline', 'local'] as const) {
  test(`${screen}: a 200 MB stored mix plays from its file and seeks near its end`, async ({
    page,
    world,
    dialogs,
  }) => {
    test.setTimeout(120_000);
    await openScreen(page, world, 'offline');
    world.api.allowOrigin(world.appUrl);
    // The stand-in's big file streamed straight into the folder, never whole in memory.
    const folder = screen === 'offline' ? 'data' : 'media';
    const size = await page.evaluate(
      async ({ url, folder }) => {
        const dir = await (
          await navigator.storage.getDirectory()
        ).getDirectoryHandle(folder, { create: true });
        const out = await (
          await dir.getFileHandle('Long Mix 200.mp3', { create: true })
        ).createWritable();
        const answer = await fetch(url);
        await answer.body!.pipeTo(out);
        return (await (await dir.getFileHandle('Long Mix 200.mp3')).getFile()).size;
      },
      { url: world.api.bigFileUrl(200 * 1024 * 1024), folder },
    );
    expect(size).toBeGreaterThan(199 * 1024 * 1024);
    if (screen === 'offline') {
      await putValues(page, {
        offlineSongs: JSON.stringify([
          { title: 'Long Mix 200', path: 'opfs:/data/Long Mix 200.mp3' },
        ]),
      });
      await page.reload();
    } else {
      // The local library finds it with its first scan of the app's media folder.
      await openScreen(page, world, 'local');
      await expect(page.locator('#searchInput')).toHaveAttribute(
        'placeholder',
        'Search Local (1 Song)',
      );
    }
    const row = page.locator('#songList .song-row').first();
    const title = (await row.locator('.song-title').textContent()) ?? '';
    await row.click();
    const src = await heard(page, title);
    expect(src).toMatch(/^blob:/);

    const { duration } = await audio(page);
    // About three and a half hours of 128 kbit/s frames.
    expect(duration).toBeGreaterThan(3 * 3600);
    const target = Math.floor(duration) - 30;
    await page.locator('#miniSeek').fill(String(target));
    await expect
      .poll(async () => {
        const a = await audio(page);
        return !a.paused && a.time > target + 0.2;
      })
      .toBe(true);
    await expect(page.locator('#miniCurrent')).toHaveText(/^2\d\d:\d\d$/);
    expect(dialogs).toEqual([]);
  });
}

const SEEDS = {
  /** Files in the app's media folder, found by the first scan. */
  local: async (page: Page) => {
    await putFiles(
      page,
      'media',
      FIVE.map((t) => ({
        name: `${t}.mp3`,
        bytes: makeMp3({ title: t, seconds: 20, cover: null }),
      })),
    );
  },
  /** Files in the data folder and their records. */
  offline: async (page: Page) => {
    await putFiles(
      page,
      'data',
      FIVE.map((t) => ({ name: `${t}.mp3`, bytes: makeMp3({ title: t, seconds: 20 }) })),
    );
    await putValues(page, {
      offlineSongs: JSON.stringify(FIVE.map((t) => ({ title: t, path: `opfs:/data/${t}.mp3` }))),
    });
  },
};

for (const screen of ['local', 'offline'] as const) {
  test(`${screen}: one live object URL, released at the next start and kept while it plays on after the screen is left; a burst of 100 taps alerts nothing`, async ({
    page,
    world,
    dialogs,
  }) => {
    await countObjectUrls(page);
    await openScreen(page, world, 'offline');
    await SEEDS[screen](page);
    await openScreen(page, world, screen);
    const label = screen === 'local' ? 'Local' : 'Offline';
    await expect(page.locator('#searchInput')).toHaveAttribute(
      'placeholder',
      `Search ${label} (5 Songs)`,
    );
    const titles = await page.locator('#songList .song-title').allTextContents();

    await page.locator('#songList .song-btn').first().click();
    const first = await heard(page, titles[0]!);
    expect(await liveUrls(page)).toEqual([first]);
    await page.locator('#miniPlayer .ctl-next').click();
    const second = await heard(page, titles[1]!);
    expect(second).not.toBe(first);
    expect(await liveUrls(page)).toEqual([second]);

    // Taps faster than a file can start: each one replaces the one before.
    await page.evaluate(async () => {
      // Rows are drawn again after each start: find the row at every tap.
      for (let i = 0; i < 100; i++) {
        const buttons = document.querySelectorAll<HTMLElement>('#songList .song-btn');
        buttons[(i * 3) % buttons.length]!.click();
        await new Promise((r) => setTimeout(r, i % 9));
      }
    });
    // The 100th tap (i = 99) lands on row 99 * 3 mod 5 = 2.
    const last = await heard(page, titles[2]!, 1);
    expect(await liveUrls(page)).toEqual([last]);
    expect(dialogs).toEqual([]);

    // Leaving the screen keeps the one the song plays on, and only that one.
    await page.locator('a[data-screen="localplaylist"], a[data-screen="playlist"]').first().click();
    await expect(page.locator('h1.title')).toHaveText(/Playlists/);
    await expect
      .poll(
        async () =>
          await page.evaluate(() => {
            const a = document.getElementById('playerAudio') as HTMLAudioElement;
            return !a.paused && (a.dataset.file || a.src);
          }),
      )
      .toBe(last);
    expect(await liveUrls(page)).toEqual([last]);
  });
}
