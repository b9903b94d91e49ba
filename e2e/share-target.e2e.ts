// Another app's share, as the manifest's share target posts it: audio files are copied into
// the local library once, however often they are shared, and the library opens with them.
import type { Page } from '@playwright/test';
import { makeMp3 } from '../demo/media';
import { dataFiles } from './downloadPage';
import { expect, test } from './fixtures';

const ONE = makeMp3({ title: 'Shared One', seconds: 2 });
const TWO = makeMp3({ title: 'Shared Two', seconds: 3 });

/** Posts a share to the app as the browser does: a multipart form sent to ./share. */
async function share(
  page: Page,
  files: Array<{ name: string; type: string; bytes: Uint8Array }>,
  fields: Record<string, string> = {},
): Promise<void> {
  await page.evaluate(
    ({ files, fields }) => {
      const form = document.createElement('form');
      Object.assign(form, { method: 'post', action: 'share', enctype: 'multipart/form-data' });
      const input = Object.assign(document.createElement('input'), {
        type: 'file',
        name: 'audio',
        multiple: true,
      });
      const picked = new DataTransfer();
      for (const f of files)
        picked.items.add(new File([new Uint8Array(f.bytes)], f.name, { type: f.type }));
      input.files = picked.files;
      form.append(input);
      for (const [name, value] of Object.entries(fields)) {
        form.append(
          Object.assign(document.createElement('input'), { type: 'hidden', name, value }),
        );
      }
      document.body.append(form);
      form.submit();
    },
    { files: files.map((f) => ({ ...f, bytes: [...f.bytes] })), fields },
  );
}

async function openControlled(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
}

/** The listed titles, in name order (the list's own order is newest first). */
async function titles(page: Page): Promise<string[]> {
  await expect(page.locator('#songList .song-title')).toHaveCount(2);
  return (await page.locator('#songList .song-title').allTextContents()).sort();
}

test('two shared audio files are copied once and listed, also when shared twice', async ({
  page,
  world,
}) => {
  const both = [
    { name: 'One.mp3', type: 'audio/mpeg', bytes: ONE },
    { name: 'Two.mp3', type: 'audio/mpeg', bytes: TWO },
  ];
  for (let round = 1; round <= 2; round++) {
    // From another screen, so the library's opening is this share's.
    await openControlled(page, `${world.appUrl}/offline.html`);
    await share(page, both);
    await page.waitForURL(/\/local\.html$/);
    expect(await titles(page)).toEqual(['Shared One', 'Shared Two']);
    expect(await dataFiles(page, 'media')).toEqual({
      'One.mp3': ONE.length,
      'Two.mp3': TWO.length,
    });
  }
});

test('a share of neither audio nor a track link says so on the home screen', async ({
  page,
  world,
  dialogs,
}) => {
  await openControlled(page, `${world.appUrl}/offline.html`);
  await share(page, [{ name: 'p.png', type: 'image/png', bytes: new Uint8Array([1, 2, 3]) }], {
    text: 'just words',
  });
  await page.waitForURL(/\/index\.html$/);
  await expect.poll(() => dialogs).toEqual(['Nothing to download in what was shared']);
  expect(await dataFiles(page, 'media')).toEqual({});
});
