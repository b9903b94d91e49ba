// Backup and restore from the settings sheet in Chromium: a file exported in one profile and
// imported into a fresh one, a damaged file refused, and a playlist saved as M3U8.
import { readFile } from 'node:fs/promises';
import type { Download, Page } from '@playwright/test';
import { makeMp3 } from '../demo/media';
import { answerAppDialogs, expect, openScreen, test } from './fixtures';
import { getValue, putFiles, putValues, withoutLoudness } from './playlistPage';

/**
 * `stored` reads these keys from a profile, and two profiles count as the same when these five
 * values match. A key left out of the list goes uncompared.
 */
const KEYS = ['playlists', 'localPlaylists', 'offlineFavorites', 'offlinePlayMode', 'offlineSongs'];

/**
 * Values are the raw strings kept in storage: JSON for four keys, plain text for the play mode.
 * Bravo comes before Alpha in Road but after it in the song list, so a mixed-up order would show.
 * Bravo's flag of false is there to be left out of the favourites count.
 */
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

/**
 * Writes the two files that the `opfs:/data/` paths in `STORED` point to. It adds no song records:
 * those come from `putValues` or from an import.
 */
async function putSongs(page: Page): Promise<void> {
  await putFiles(
    page,
    'data',
    ['Alpha', 'Bravo'].map((t) => ({ name: `${t}.mp3`, bytes: makeMp3({ title: t, seconds: 3 }) })),
  );
}

async function openSettings(page: Page): Promise<void> {
  // the sheet is made as the screen comes live: a tap on its button before that is lost
  await expect(page.locator('#settingsSheet')).toBeAttached();
  await page.locator('#settingsBtn').click();
  await expect(page.locator('#settingsSheet')).toBeVisible();
}

/**
 * Takes the click as a function, so that the wait for the download is in place before the click
 * happens. Gives back the offered file name and the whole content as text.
 */
async function saved(
  page: Page,
  click: () => Promise<void>,
): Promise<{ name: string; text: string }> {
  // Not awaited yet: the event can fire while the click is still running, and a wait begun after
  // it would miss it and time out.
  const download: Promise<Download> = page.waitForEvent('download');
  await click();
  const d = await download;
  // `path()` resolves once the download has finished, so the text read is complete.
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
  // The screen lists songs in the reverse of their stored order: Alpha is stored first and shown
  // last.
  await expect(page.locator('#songList .song-title')).toHaveText(['Bravo', 'Alpha']);
  await openSettings(page);
  const file = await saved(page, () => page.locator('#exportBackupBtn').click());
  expect(file.name).toMatch(/^quavelle-backup-\d{4}-\d{2}-\d{2}\.json$/);
  await expect(page.locator('#backupStatus')).toHaveText(`Saved ${file.name}.`);
  expect(JSON.parse(file.text)).toMatchObject({ format: 'quavelle-backup', version: 1 });

  // each playlist as M3U8, paths relative to the folder they lie in
  await expect(page.locator('#m3uList .m3u-name')).toHaveText(['Road', 'Home']);
  // The first button belongs to Road, as the names checked above come in that order.
  const m3u = await saved(page, () => page.locator('#m3uList button').first().click());
  // The entries follow the playlist's order, Bravo first, and take their titles from the song
  // records. A length of -1 is the M3U way to say that it is unknown.
  expect(m3u).toEqual({
    name: 'Road.m3u8',
    text: '#EXTM3U\n#PLAYLIST:Road\n#EXTINF:-1,Bravo\nBravo.mp3\n#EXTINF:-1,Alpha\nAlpha.mp3\n',
  });

  // A new context has storage of its own, so nothing of the first profile can reach this one
  // except through the backup file.
  const fresh = await browser.newContext();
  const other = await fresh.newPage();
  const asked: string[] = [];
  await answerAppDialogs(other, asked);
  await openScreen(other, world, 'offline');
  await putSongs(other);
  await other.reload();
  // The files are already on this device, yet no song is listed. The two songs seen after the
  // import therefore come from the backup's records.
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
  // An exact match on the whole array also proves that the import put up a single dialog.
  expect(asked).toEqual([
    `Import ${file.name}? It adds 1 playlist, 1 local playlist, 1 favourite, 2 downloaded songs and play mode "repeat". Nothing is deleted.`,
  ]);
  // a flag of false is no favourite: the union carries the true ones
  const { offlineFavorites: favs, ...rest } = await stored(page);
  // The other four values must match as raw strings, so even a different order of keys inside the
  // JSON would fail here.
  expect(await stored(other)).toEqual({
    ...rest,
    offlineFavorites: '{"opfs:/data/Alpha.mp3":true}',
  });
  // The exporting profile still holds its false flag, so the flag was dropped on the way over and
  // not by a change at the source.
  expect(JSON.parse(favs!)).toEqual({
    'opfs:/data/Alpha.mp3': true,
    'opfs:/data/Bravo.mp3': false,
  });
  // what was added shows at once
  await other.locator('#settingsCloseBtn').click();
  await expect(other.locator('#songList .song-title')).toHaveText(['Bravo', 'Alpha']);
  // Index 1 is Alpha, the one favourite that was carried over.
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
  // Dialogs that merely tell something land in `asked` too, so its last entry is this message and
  // not another import question.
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
  // Read back from the page after the reload, so the later comparisons are with what this profile
  // really held.
  const before = await stored(page);
  await openSettings(page);
  // Everything but the 'yes' is well formed. The list New could be added by itself, so an import
  // that stored the good parts before meeting the bad one would be caught.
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
  // The failure is the sole dialog: the file is refused before any question is asked.
  expect(dialogs).toEqual([message]);
  expect(await stored(page)).toEqual(before);

  // The first 40 characters end just after `"version":1,` so the object is never closed and cannot
  // be parsed.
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

test('a long backup shows what the import is doing and how far, then is stored whole', async ({
  page,
  world,
}) => {
  const asked: string[] = [];
  await answerAppDialogs(page, asked);
  await openScreen(page, world, 'offline');
  // This name clashes with the generated list of index 7, and the song 'mine' tells the device's
  // own list from the imported one.
  await putValues(page, {
    playlists: JSON.stringify([{ name: 'List 7', songs: ['mine'] }]),
    offlinePlayMode: 'normal',
  });
  await page.reload();
  await openSettings(page);
  // the bar, hidden until an import runs (looked up while the sheet is short: a role
  // query walks every row of the long list that follows)
  const bar = page.getByRole('progressbar', { name: 'Import progress', includeHidden: true });
  await expect(bar).toBeHidden();
  // `toBeHidden` also passes when nothing matches, so this check proves that the bar exists.
  await expect(bar).toHaveId('backupProgress');
  // every text the status takes and whether the bar was shown with it, as it happens
  await page.evaluate(() => {
    const status = document.getElementById('backupStatus')!;
    const bar = document.getElementById('backupProgress')!;
    const seen: Array<[string, boolean, boolean]> = [];
    (window as unknown as { seen: typeof seen }).seen = seen;
    // The callback runs just after the change to the status, so the bar and the button are read as
    // they stand with that text. Emptying the status adds no node and leaves no entry.
    new MutationObserver((records) => {
      const button = document.getElementById('importBackupBtn') as HTMLButtonElement;
      for (const r of records)
        for (const n of r.addedNodes)
          seen.push([
            n.textContent ?? '',
            !bar.hidden,
            button.getAttribute('aria-disabled') === 'true',
          ]);
    }).observe(status, { childList: true });
  });
  const N = 2000;
  const lists = Array.from({ length: N }, (_, i) => ({
    name: `List ${i}`,
    songs: [`opfs:/data/Song ${i}.mp3`, `opfs:/data/Song ${i + 1}.mp3`],
  }));
  const backup = {
    format: 'quavelle-backup',
    version: 1,
    playlists: lists,
    localPlaylists: [],
    favorites: {},
    playMode: 'normal',
    offlineSongs: [],
  };
  await page.locator('#backupFileInput').setInputFiles({
    name: 'long.json',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify(backup, null, 2)),
  });
  await expect(page.locator('#backupStatus')).toHaveText(`Imported ${N} playlists.`);
  await expect(page.locator('#backupProgress')).toBeHidden();
  await expect(page.locator('#importBackupBtn')).not.toHaveAttribute('aria-disabled');
  // Kinds with nothing to add are left out of the question, and so is the play mode, which is
  // 'normal' on both sides.
  expect(asked).toEqual([`Import long.json? It adds ${N} playlists. Nothing is deleted.`]);

  const seen = await page.evaluate(
    () => (window as unknown as { seen: Array<[string, boolean, boolean]> }).seen,
  );
  // each step in order, each with the bar shown and the button held while it runs
  const steps = seen.filter(([, shown]) => shown);
  // Cuts the progress off the end, so "Storing…" becomes "Storing" and "Adding playlists: 40 %"
  // becomes "Adding playlists". The set keeps the first sight of each stage, in order.
  const stages = [...new Set(steps.map(([text]) => text.replace(/(: \d+ %|…)$/, '')))];
  expect(stages).toEqual([
    'Reading the file',
    'Reading the backup',
    'Checking playlists',
    'Checking local playlists',
    'Checking favourites',
    'Checking downloaded songs',
    'Looking for the downloaded songs on this device',
    'Comparing playlists with this device',
    'Comparing local playlists with this device',
    'Adding playlists',
    'Making the playlists ready to store',
    'Storing',
  ]);
  expect(steps.every(([text, , held]) => held && /(: \d+ %|…)$/.test(text))).toBe(true);
  // The closing text comes with the bar already hidden but the button still held. The button is
  // let go after it, which is why the check on `aria-disabled` above has to wait.
  expect(seen.at(-1)).toEqual([`Imported ${N} playlists.`, false, true]);

  // stored whole, after what was there; the clash got its number
  const playlists = JSON.parse((await getValue(page, 'playlists'))!) as Array<{ name: string }>;
  // 2000 imported lists and the one already there: the clashing list is added under a new name,
  // not merged or skipped.
  expect(playlists).toHaveLength(N + 1);
  expect(playlists.slice(0, 2)).toEqual([
    { name: 'List 7', songs: ['mine'] },
    { name: 'List 0', songs: ['opfs:/data/Song 0.mp3', 'opfs:/data/Song 1.mp3'] },
  ]);
  expect(playlists.map((p) => p.name)).toContain('List 7 (imported)');
  // the sheet lists them all to save as M3U8, drawn as a window of the rows in view
  const names = page.locator('#m3uList .m3u-name');
  await expect(names.first()).toHaveText('List 7');
  // Far fewer than the 2001 rows are in the page at a time, so the last one can be found only
  // after scrolling to the end.
  expect(await names.count()).toBeLessThan(200);
  await page.locator('#m3uList').evaluate((list) => list.scrollTo(0, list.scrollHeight));
  await expect(names.last()).toHaveText(`List ${N - 1}`);
});
