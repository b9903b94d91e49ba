// Audio files opened with the installed app (the manifest's file handlers): the browser hands
// them to the launch queue, which is stood in for here as the browser fills it.
import { makeMp3 } from '../demo/media';
import { dataFiles } from './downloadPage';
import { expect, openScreen, test } from './fixtures';
import { playingFrom } from './playlistPage';

test('files opened with the app are imported into the local library and the first plays', async ({
  page,
  world,
}) => {
  await page.addInitScript(() => {
    // Chromium has its own queue, filled only by a real launch.
    Object.defineProperty(window, 'launchQueue', {
      configurable: true,
      value: {
        setConsumer(c: unknown) {
          Object.assign(window, { launchConsumer: c });
        },
      },
    });
  });
  const one = makeMp3({ title: 'Opened One', seconds: 3 });
  const two = makeMp3({ title: 'Opened Two', seconds: 2 });
  await openScreen(page, world, 'offline');
  await page.waitForFunction(() => 'launchConsumer' in window);
  // The handles the browser gives, from files outside the app's own folders.
  await page.evaluate(
    async (files) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('elsewhere', { create: true });
      const handles = [];
      for (const [name, bytes] of files) {
        const h = await dir.getFileHandle(name, { create: true });
        const w = await h.createWritable();
        await w.write(new Uint8Array(bytes));
        await w.close();
        handles.push(h);
      }
      (window as unknown as { launchConsumer: (p: unknown) => void }).launchConsumer({
        files: handles,
      });
    },
    [
      ['First.mp3', [...one]],
      ['Second.mp3', [...two]],
    ] as Array<[string, number[]]>,
  );
  await page.waitForURL(/\/local\.html$/);
  await expect(page.locator('#playerTitle')).toHaveText('Opened One');
  await expect.poll(() => playingFrom(page, 'blob:')).toBe(true);
  await expect(page.locator('#songList .song-title')).toHaveCount(2);
  expect(await dataFiles(page, 'media')).toEqual({
    'First.mp3': one.length,
    'Second.mp3': two.length,
  });
});
