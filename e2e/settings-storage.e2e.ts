// The settings sheet of the offline screen: the room the library takes, and the files no
// record names any more, which its control frees after a confirm.
import { makeMp3 } from '../demo/media';
import { expect, openScreen, test } from './fixtures';
import { dataFiles } from './downloadPage';
import { putFiles, putValues } from './playlistPage';

test('the settings sheet lists an orphan file once it is a few minutes old, and freeing it removes it', async ({
  page,
  world,
  dialogs,
}) => {
  await openScreen(page, world, 'offline');
  const kept = makeMp3({ title: 'Kept', seconds: 2 });
  const orphan = makeMp3({ title: 'Deleted', seconds: 3 });
  await putFiles(page, 'data', [
    { name: 'Kept.mp3', bytes: kept },
    { name: 'Deleted.mp3', bytes: orphan },
  ]);
  await putValues(page, {
    offlineSongs: JSON.stringify([{ title: 'Kept', path: 'opfs:/data/Kept.mp3' }]),
  });
  await page.reload();
  const sheet = page.locator('#settingsSheet');
  // the sheet is made as the screen comes live: a tap on its button before that is lost
  await expect(sheet).toBeAttached();
  // Just written, it may be a download whose record is still to come.
  await page.locator('#settingsBtn').click();
  await expect(sheet).toBeVisible();
  await expect(page.locator('#spaceSongs')).not.toBeEmpty();
  await expect(page.locator('#orphanList li')).toHaveText(['None']);
  // Ten minutes on.
  await page.addInitScript(() => {
    const now = Date.now.bind(Date);
    Date.now = () => now() + 10 * 60 * 1000;
  });
  await page.reload();
  await expect(sheet).toBeAttached();
  await page.locator('#settingsBtn').click();
  await expect(sheet).toBeVisible();
  await expect(page.locator('#spaceSongs')).toHaveText(
    `${(kept.length / 1024 / 1024).toFixed(1)} MB`,
  );
  await expect(page.locator('#spaceFree')).toHaveText(/^\d+(\.\d)? MB$/);
  await expect(page.locator('#orphanList li')).toHaveText([
    `Deleted.mp3${(orphan.length / 1024 / 1024).toFixed(1)} MB`,
  ]);
  await page.locator('#freeOrphansBtn').click();
  await expect(page.locator('#orphanList li')).toHaveText(['None']);
  expect(dialogs).toEqual([
    `Delete 1 file no longer in the library (${(orphan.length / 1024 / 1024).toFixed(1)} MB)?`,
  ]);
  expect(await dataFiles(page)).toEqual({ 'Kept.mp3': kept.length });
  await page.locator('#settingsCloseBtn').click();
  await expect(sheet).toBeHidden();
});
