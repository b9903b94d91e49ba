// The app's own alert and confirmation boxes: modal, focused on their answer, closed by Escape,
// announced as alerts; and the browser's own boxes never come up on a failure path.
import type { Page } from '@playwright/test';
import { expect, openScreen, test } from './fixtures';
import { getValue } from './playlistPage';

const box = (page: Page) => page.getByRole('alertdialog');
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

test('an alert is modal, takes focus, keeps Tab inside, and Escape closes it back to where focus was', async ({
  page,
  world,
}) => {
  await openScreen(page, world, 'offline');
  await expect(page.locator('#searchInput')).toHaveAttribute('placeholder', /Songs?\)$/);
  await page.locator('#settingsBtn').click();
  await expect(page.locator('#settingsSheet')).toBeVisible();
  await page.locator('#importBackupBtn').focus();
  const before = await focusedId(page);
  expect(before).toBe('importBackupBtn');
  await page.locator('#backupFileInput').setInputFiles({
    name: 'cut.json',
    mimeType: 'application/json',
    buffer: Buffer.from('{"format":'),
  });
  const alert = box(page);
  await expect(alert).toHaveAccessibleName(
    'Import failed: the file is not JSON. Nothing was changed.',
  );
  expect(await alert.evaluate((d) => d.matches(':modal'))).toBe(true);
  const ok = alert.getByRole('button', { name: 'OK' });
  await expect(ok).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(ok).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(alert).toHaveCount(0);
  // The sheet under it stays open, and focus is back where it was.
  await expect(page.locator('#settingsSheet')).toBeVisible();
  expect(await focusedId(page)).toBe(before);
});

test('a confirmation answers Cancel to Escape and OK to its button', async ({ page, world }) => {
  await openScreen(page, world, 'offline');
  // the sheet is made as the screen comes live: a tap on its button before that is lost
  await expect(page.locator('#settingsSheet')).toBeAttached();
  await page.locator('#settingsBtn').click();
  await expect(page.locator('#settingsSheet')).toBeVisible();
  const backup = {
    format: 'quavelle-backup',
    version: 1,
    playlists: [{ name: 'Night', songs: [] }],
    localPlaylists: [],
    favorites: {},
    playMode: 'normal',
    offlineSongs: [],
  };
  const pick = () =>
    page.locator('#backupFileInput').setInputFiles({
      name: 'night.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify(backup)),
    });
  const playlists = async () => JSON.parse((await getValue(page, 'playlists')) ?? '[]');
  const ask = box(page);

  await pick();
  await expect(ask).toHaveAccessibleName(/^Import night\.json\? It adds 1 playlist/);
  await expect(ask.getByRole('button', { name: 'OK' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(ask).toHaveCount(0);
  expect(await playlists()).toEqual([]);

  await pick();
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await expect(ask).toHaveCount(0);
  expect(await playlists()).toEqual([]);

  await pick();
  await ask.getByRole('button', { name: 'OK' }).click();
  await expect(ask).toHaveCount(0);
  await expect.poll(playlists).toEqual([{ name: 'Night', songs: [] }]);
});

test('failure paths raise no box of the browser: each says so in the app', async ({
  page,
  world,
  dialogs,
  nativeDialogs,
}) => {
  // A share that names no track.
  await page.goto(`${world.appUrl}/index.html?text=${encodeURIComponent('just words')}`);
  await expect.poll(() => dialogs).toEqual(['Nothing to download in what was shared']);
  // A download that fails while its popup shows: the popup's line says it, nothing else does.
  await page.frameLocator('#webview').locator('#send-envelope-noLinkAtAll').click();
  await page.locator('#dlBtn').click();
  await expect(page.locator('#pCause')).toHaveText(
    'No download link for this track yet. Try later.',
  );
  expect(dialogs).toEqual(['Nothing to download in what was shared']);
  expect(nativeDialogs).toEqual([]);
});
