// Backup and restore from the settings sheet in Chromium: a file exported in one profile and
// imported into a fresh one, a damaged file refused, and a playlist saved as M3U8.
import { readFile } from 'node:fs/promises';
import type { Download, Page } from '@playwright/test';
import { makeMp3 } from '../demo/media';
import { answerAppDialogs, expect, openScreen, test } from './fixtures';
import { getValue, putFiles, putValues, withoutLoudness } from './playlistPage';

const KEYS = ['playlists', 'localPlaylists', 'offlineFavorites', 'offlinePlayMode', 'offlineSongs'];

const STORED: Record<string, string> = {
  offlineSongs: JSON.stringify([
    { title: 'Alpha', path: 'opfs:/data/Alpha.mp3' },
    { title: 'Bravo', path: 'opfs:/data/Bravo.mp3', image: 'https://img.example.com/b.jpg' },
  ]),
  playlists: JSON.stringify([
    { name: 'Road', songs: ['opfs:/data/Bravo.mp3', 'opfs:/data/Alpha.mp3'] },
  ]),
  localPlaylists: JSON.stringify([{ name: 'Home', songs: ['opfs:/media/Sub/Song.mp3'] }]),
  offlineFavorites: JSON.stringify({ 'opfs:/data/Alpha.mp3': true, 'opfs:/data/Bravo.mp3': false }),
  offlinePlayMode: 'repeat',
};

async function putSongs(page: Page): Promise<void> {
  await putFiles(
    page,
    'data',
    ['Alpha', 'Bravo'].map((t) => ({ name: `${t}.mp3`, bytes: makeMp3({ title: t, seconds: 3 }) })),
  );
}

async function openSettings(page: Page): Promise<void> {
  await page.locator('#settingsBtn').click();
  await expect(page.locator('#settingsSheet')).toBeVisible();
}

async function saved(
  page: Page,
  click: () => Promise<void>,
): Promise<{ name: string; text: string }> {
  const download: Promise<Download> = page.waitForEvent('download');
  await click();
  const d = await download;
  return { name: d.suggestedFilename(), text: await readFile((await d.path())!, 'utf8') };
}

// the songs' loudness is measured in the background on each profile: it is left out here
const stored = async (page: Page): Promise<Record<string, string | undefined>> =>
  Object.fromEntries(
    await Promise.all(
      KEYS.map(async (k) => [
        k,
        k === 'offlineSongs' ? withoutLoudness(await getValue(page, k)) : await getValue(page, k),
      ]),
    ),
  );

test('export, then import into a fresh profile, gives the same playlists and favourites', async ({
  page,
  world,
  browser,
}) => {
  await openScreen(page, world, 'offline');
  await putSongs(page);
  await putValues(page, STORED);
  await page.reload();
  await expect(page.locator('#songList .song-title')).toHaveText(['Bravo', 'Alpha']);
  await openSettings(page);
  const file = await saved(page, () => page.locator('#exportBackupBtn').click());
  expect(file.name).toMatch(/^quavelle-backup-\d{4}-\d{2}-\d{2}\.json$/);
  await expect(page.locator('#backupStatus')).toHaveText(`Saved ${file.name}.`);
  expect(JSON.parse(file.text)).toMatchObject({ format: 'quavelle-backup', version: 1 });

  // each playlist as M3U8, paths relative to the folder they lie in
  await expect(page.locator('#m3uList .m3u-name')).toHaveText(['Road', 'Home']);
  const m3u = await saved(page, () => page.locator('#m3uList button').first().click());
  expect(m3u).toEqual({
    name: 'Road.m3u8',
    text: '#EXTM3U\n#PLAYLIST:Road\n#EXTINF:-1,Bravo\nBravo.mp3\n#EXTINF:-1,Alpha\nAlpha.mp3\n',
  });

  const fresh = await browser.newContext();
  const other = await fresh.newPage();
  const asked: string[] = [];
  await answerAppDialogs(other, asked);
  await openScreen(other, world, 'offline');
  await putSongs(other);
  await other.reload();
  await expect(other.locator('#searchInput')).toHaveAttribute(
    'placeholder',
    'Search Offline (0 Songs)',
  );
  await openSettings(other);
  await other.locator('#backupFileInput').setInputFiles({
    name: file.name,
    mimeType: 'application/json',
    buffer: Buffer.from(file.text),
  });
  await expect(other.locator('#backupStatus')).toHaveText(
    'Imported 1 playlist, 1 local playlist, 1 favourite, 2 downloaded songs and play mode "repeat".',
  );
  expect(asked).toEqual([
    `Import ${file.name}? It adds 1 playlist, 1 local playlist, 1 favourite, 2 downloaded songs and play mode "repeat". Nothing is deleted.`,
  ]);
  // a flag of false is no favourite: the union carries the true ones
  const { offlineFavorites: favs, ...rest } = await stored(page);
  expect(await stored(other)).toEqual({
    ...rest,
    offlineFavorites: '{"opfs:/data/Alpha.mp3":true}',
  });
  expect(JSON.parse(favs!)).toEqual({
    'opfs:/data/Alpha.mp3': true,
    'opfs:/data/Bravo.mp3': false,
  });
  // what was added shows at once
  await other.locator('#settingsCloseBtn').click();
  await expect(other.locator('#songList .song-title')).toHaveText(['Bravo', 'Alpha']);
  await other.locator('#songList .song-btn').nth(1).click();
  await expect(other.locator('#heartIcon')).toHaveClass(/fav/);

  // a second import adds nothing and asks nothing
  await openSettings(other);
  await other.locator('#backupFileInput').setInputFiles({
    name: file.name,
    mimeType: 'application/json',
    buffer: Buffer.from(file.text),
  });
  await expect(other.locator('#backupStatus')).toHaveText('This backup adds nothing new.');
  expect(asked.at(-1)).toBe('This backup adds nothing new.');
  await fresh.close();
});

test('importing a damaged file changes nothing and names the problem', async ({
  page,
  world,
  dialogs,
}) => {
  await openScreen(page, world, 'offline');
  await putSongs(page);
  await putValues(page, STORED);
  await page.reload();
  const before = await stored(page);
  await openSettings(page);
  const damaged = {
    format: 'quavelle-backup',
    version: 1,
    playlists: [{ name: 'New', songs: ['opfs:/data/Alpha.mp3'] }],
    localPlaylists: [],
    favorites: { 'opfs:/data/Bravo.mp3': 'yes' },
    playMode: 'normal',
    offlineSongs: [],
  };
  await page.locator('#backupFileInput').setInputFiles({
    name: 'damaged.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify(damaged)),
  });
  const message =
    'Import failed: favorites["opfs:/data/Bravo.mp3"] is not true or false. Nothing was changed.';
  await expect(page.locator('#backupStatus')).toHaveText(message);
  expect(dialogs).toEqual([message]);
  expect(await stored(page)).toEqual(before);

  await page.locator('#backupFileInput').setInputFiles({
    name: 'cut.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify(damaged).slice(0, 40)),
  });
  await expect(page.locator('#backupStatus')).toHaveText(
    'Import failed: the file is not JSON. Nothing was changed.',
  );
  expect(await stored(page)).toEqual(before);
});
