// The local library's covers and scan in Chromium: thumbnails made in a worker, tags found
// after the audio, the full-size picture at play, a folder out of reach, a cancelled scan.
import type { Page } from '@playwright/test';
import { makeMp3 } from '../demo/media/mp3';
import { makeWav } from '../demo/media/wav';
import { expect, openScreen, test } from './fixtures';
import { getValue, pullDown, putFiles } from './playlistPage';

/**
 * At 300 px a side the picture is larger than the 192 px allowed for a thumbnail below, so a
 * picture passed through unchanged would be noticed.
 */
const big = { width: 300, height: 300, bytes: 40_000 };
/**
 * The title is matched from start to end, so a longer title that contains it does not count. It
 * goes into the pattern unescaped, so it has to be free of characters with a meaning in regular
 * expressions.
 */
const row = (page: Page, title: string) =>
  page
    .locator('#songList .song-row')
    .filter({ has: page.locator('.song-title', { hasText: new RegExp(`^${title}$`) }) });
const placeholder = (page: Page) => page.locator('#searchInput');

/**
 * Gives the stored list as text, or undefined while nothing has been stored, which the cancelled
 * first scan relies on.
 */
const cached = (page: Page) => getValue(page, 'localSongs');

/**
 * The folder picker hands over the OPFS folder "picked"; its permission is what the test
 * says: localStorage "grant" = "no" wants it asked again, and "answer" = "yes" grants it
 * when asked within a gesture.
 */
async function pickedFolderAsked(page: Page): Promise<void> {
  // An init script runs before the page's own scripts at every load, so the replacements are back
  // after a reload. The answers are kept in localStorage for the same reason: variables in the
  // page would be lost.
  await page.addInitScript(() => {
    const w = window as unknown as {
      showDirectoryPicker: () => Promise<FileSystemDirectoryHandle>;
    };
    // The folder is not created here, so a test has to put files into "picked" before it presses
    // the choose button.
    w.showDirectoryPicker = async () =>
      (await navigator.storage.getDirectory()).getDirectoryHandle('picked');
    // A missing entry counts as granted, so the first choice of the folder works without any
    // setup.
    const granted = () => localStorage.getItem('grant') !== 'no';
    type Perm = { queryPermission(): Promise<string>; requestPermission(): Promise<string> };
    const proto = FileSystemDirectoryHandle.prototype as unknown as Perm & {
      values(): AsyncIterable<FileSystemHandle>;
    };
    // Answers "prompt" and not "denied" when access is gone, which tells the app that asking again
    // is still possible.
    proto.queryPermission = async () => (granted() ? 'granted' : 'prompt');
    proto.requestPermission = async () => {
      // As in the browser: only asked within a user's gesture.
      if (!navigator.userActivation.isActive)
        throw new DOMException('User activation is required', 'SecurityError');
      // The answer is turned into a grant before the result is read, so a "yes" gives "granted" in
      // this same call. Without it the grant stays "no" and the result is "denied".
      if (localStorage.getItem('answer') === 'yes') localStorage.setItem('grant', 'yes');
      return granted() ? 'granted' : 'denied';
    };
    const refused = () => new DOMException('The folder needs permission', 'NotAllowedError');
    // The browser's own method is kept before it is replaced; looked up later, it would be the
    // replacement calling itself without end.
    const values = proto.values;
    // A plain function, since it needs the handle it is called on as "this". The check goes by the
    // folder's name, so the media folder stays readable while "picked" is refused.
    proto.values = function (this: FileSystemDirectoryHandle) {
      if (this.name === 'picked' && !granted()) throw refused();
      return values.call(this);
    };
    // What lies in the folder cannot be opened either.
    for (const key of ['getFileHandle', 'getDirectoryHandle'] as const) {
      // Declared inside the loop, so the two replacements each hold on to their own built-in
      // method.
      const open = FileSystemDirectoryHandle.prototype[key] as (
        this: FileSystemDirectoryHandle,
        ...args: unknown[]
      ) => Promise<FileSystemHandle>;
      (FileSystemDirectoryHandle.prototype[key] as unknown) = async function (
        this: FileSystemDirectoryHandle,
        ...args: unknown[]
      ) {
        // Being in an async function, the refusal arrives as a rejected promise, as with the
        // built-in methods. The listing above throws at the call itself.
        if (this.name === 'picked' && !granted()) throw refused();
        return open.apply(this, args);
      };
    }
  });
}

test.describe('local library covers', () => {
  test('tags after the audio of files over 2 MiB give covers; an album shares one thumbnail; the full player shows the full-size picture', async ({
    page,
    world,
    consoleLines,
  }) => {
    await openScreen(page, world, 'offline');
    // 140 seconds of audio bring the files past 2 MiB, with the tag placed after it in different
    // ways; the sizes are checked below, as a shorter file would not put the tag out of reach of a
    // read of the first 2 MiB.
    const wav = makeWav({ seconds: 140, title: 'Wav Tail', cover: big });
    const mp3 = makeMp3({ seconds: 140, title: 'Mp3 Tail', cover: big, tagAt: 'end-footer' });
    const old = makeMp3({ seconds: 140, title: 'Old', cover: big, tagAt: 'end-before-v1' });
    for (const f of [wav, mp3, old]) expect(f.length).toBeGreaterThan(2 * 1024 * 1024);
    // two songs of one album: the same picture in each file, and no title, so the names show
    const side = makeMp3({ seconds: 2, cover: big });
    await putFiles(page, 'media/Album', [
      { name: 'Side A.mp3', bytes: side },
      { name: 'Side B.mp3', bytes: side },
    ]);
    await putFiles(page, 'media', [
      { name: 'Wav Tail.wav', bytes: wav },
      { name: 'Mp3 Tail.mp3', bytes: mp3 },
      { name: 'Old.mp3', bytes: old },
    ]);
    // The files were stored from another screen, so this first visit finds all five in one scan.
    await openScreen(page, world, 'local');
    await expect(placeholder(page)).toHaveAttribute('placeholder', 'Search Local (5 Songs)');

    const srcs: Record<string, string> = {};
    for (const title of ['Wav Tail', 'Mp3 Tail', 'Old', 'Side A', 'Side B']) {
      const img = row(page, title).locator('img');
      await expect(img).toHaveAttribute('src', /^data:image\/(webp|jpeg);base64,/);
      // downscaled from 300 px to at most the thumbnail's side
      await expect
        .poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth))
        .toBeGreaterThan(0);
      expect(await img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeLessThanOrEqual(192);
      srcs[title] = (await img.getAttribute('src'))!;
    }
    // The two sides must have the very same data address, and the three long files their own: 3 +
    // 1 = 4 different addresses for five rows.
    expect(srcs['Side A']).toBe(srcs['Side B']);
    expect(new Set(Object.values(srcs)).size).toBe(4);
    // four distinct pictures (the album's once), so four thumbnails
    expect(consoleLines).toContain('Local scan finished, songs found: 5 thumbnails made: 4');
    const text = (await cached(page)) ?? '';
    // The limit is 5 × 4 × 1024 = 20,480 characters for the whole stored list, thumbnails
    // included, or 4,096 for a song on average.
    expect(text.length).toBeLessThan(5 * 4 * 1024);

    await row(page, 'Wav Tail').click();
    await expect(page.locator('#playerTitle')).toHaveText('Wav Tail');
    // The rows hold data: addresses of at most 192 px; a blob: address with a width of 300 shows
    // that the picture was taken from the file again at play.
    await expect(page.locator('#fullCover')).toHaveAttribute('src', /^blob:/);
    await expect(page.locator('#fullCover')).toHaveJSProperty('naturalWidth', 300);
    // The system's media controls must be given the same address as the full player, so both show
    // the full-size picture.
    const artwork = await page.evaluate(() => navigator.mediaSession.metadata?.artwork[0]?.src);
    expect(artwork).toBe(await page.locator('#fullCover').getAttribute('src'));
  });

  test('a refused permission on a rescan keeps the folder’s songs, marked; a tap asks again and plays', async ({
    page,
    world,
  }) => {
    await openScreen(page, world, 'offline');
    await putFiles(page, 'picked/Albums', [
      { name: 'Chosen.mp3', bytes: makeMp3({ title: 'Chosen', cover: big }) },
    ]);
    // This song lies outside the chosen folder and serves as the control: it must stay available
    // while the other is refused.
    await putFiles(page, 'media', [{ name: 'Own.mp3', bytes: makeMp3({ title: 'Own' }) }]);
    // Has to come before the local screen is opened, as an init script has no effect on a page
    // already loaded.
    await pickedFolderAsked(page);
    await openScreen(page, world, 'local');
    await expect(placeholder(page)).toHaveAttribute('placeholder', 'Search Local (1 Song)');
    // Until this choice only the media folder has been scanned, so the count goes from 1 to 2.
    await page.locator('#chooseFolderBtn').click();
    await expect(placeholder(page)).toHaveAttribute('placeholder', 'Search Local (2 Songs)');

    // after a restart the browser wants to be asked again, and the user says no
    await page.evaluate(() => localStorage.setItem('grant', 'no'));
    await page.reload();
    // The mark is there before any new scan: the song comes from the cache and its folder is found
    // to be out of reach.
    await expect(row(page, 'Chosen')).toHaveClass(/unavailable/);
    // No "answer" is stored yet, so asking during this rescan ends in "denied". The scan must then
    // finish without dropping the songs it could not reach.
    await pullDown(page, '#songList');
    await expect(page.locator('#scanMessage')).toBeHidden();
    await expect(placeholder(page)).toHaveAttribute('placeholder', 'Search Local (2 Songs)');
    await expect(row(page, 'Chosen')).toHaveClass(/unavailable/);
    await expect(row(page, 'Chosen').locator('.song-state')).toHaveText('No access: tap to allow');
    await expect(row(page, 'Own')).not.toHaveClass(/unavailable/);
    // The stored list is looked at as well as the rows: the refused song keeps its place and its
    // thumbnail, though its file could not be read during the rescan.
    const kept = JSON.parse((await cached(page)) ?? '[]') as Array<{
      title: string;
      localImage: string;
    }>;
    expect(kept.map((s) => s.title)).toEqual(['Chosen', 'Own']);
    expect(kept[0]?.localImage).toMatch(/^data:image\/(webp|jpeg)/);

    // a tap asks again; this time the user says yes
    await page.evaluate(() => localStorage.setItem('answer', 'yes'));
    // A real click gives the page the user activation that the replaced requestPermission insists
    // on; a call started by a script alone would throw.
    await row(page, 'Chosen').click();
    await expect(page.locator('#playerTitle')).toHaveText('Chosen');
    await expect(row(page, 'Chosen')).not.toHaveClass(/unavailable/);
    await expect
      .poll(() =>
        page.evaluate(() => (document.getElementById('playerAudio') as HTMLAudioElement).paused),
      )
      .toBe(false);
  });

  test('a cancelled scan keeps the cache as it was, on a first scan and on a rescan', async ({
    page,
    world,
  }) => {
    await openScreen(page, world, 'offline');
    await putFiles(page, 'media', [
      { name: 'One.mp3', bytes: makeMp3({ title: 'One' }) },
      { name: 'Slow.mp3', bytes: makeMp3({ title: 'Slow' }) },
    ]);
    // the file named Slow.mp3 cannot be opened until the test lets it
    await page.addInitScript(() => {
      const w = window as unknown as { releaseSlow: () => void };
      // The promise is made anew at every load, so Slow.mp3 is held again after each reload and
      // has to be released again. Its function runs at once, so releaseSlow is there before the
      // page's scripts start.
      const held = new Promise<void>((r) => (w.releaseSlow = r));
      const getFile = FileSystemFileHandle.prototype.getFile;
      FileSystemFileHandle.prototype.getFile = async function (this: FileSystemFileHandle) {
        // Other files pass straight through, so the scan gets as far as it can and then waits on
        // this one.
        if (this.name === 'Slow.mp3') await held;
        return getFile.call(this);
      };
    });
    await openScreen(page, world, 'local');
    // Both files have been looked at but only One.mp3 could be read, hence 1 and 2. This state
    // lasts until the release, so the Cancel is sure to meet a running scan.
    await expect(placeholder(page)).toHaveAttribute(
      'placeholder',
      'Scanning: 1 song found, 2 files looked at',
    );
    await page.locator('#scanCancelBtn').click();
    await expect(page.locator('#scanMessage')).toBeHidden();
    await expect(placeholder(page)).toHaveAttribute('placeholder', 'Search Local (0 Songs)');
    // The held file is let go after the cancel, so the abandoned scan may run on; its late result
    // must not be stored.
    await page.evaluate(() => (window as unknown as { releaseSlow: () => void }).releaseSlow());
    expect(await cached(page)).toBeUndefined();

    // let the next visit's first scan end, then cancel a rescan
    await page.reload();
    // With nothing stored, the reload starts a first scan again, and it waits at the newly held
    // file until this release.
    await page.evaluate(() => (window as unknown as { releaseSlow: () => void }).releaseSlow());
    await expect(placeholder(page)).toHaveAttribute('placeholder', 'Search Local (2 Songs)');
    // The stored text is kept as it is, so the comparison at the end notices any change, even one
    // that leaves the same songs.
    const before = await cached(page);
    await putFiles(page, 'media', [{ name: 'Three.mp3', bytes: makeMp3({ title: 'Three' }) }]);
    await page.reload();
    // The pull is taken once the screen is live, which its cached songs show.
    await expect(placeholder(page)).toHaveAttribute('placeholder', 'Search Local (2 Songs)');
    await pullDown(page, '#songList');
    // Slow.mp3 is held once more after the reload, so the notice stays up long enough to be
    // cancelled.
    await expect(page.locator('#scanMessage')).toBeVisible();
    await page.locator('#scanCancelBtn').click();
    await expect(page.locator('#scanMessage')).toBeHidden();
    await page.evaluate(() => (window as unknown as { releaseSlow: () => void }).releaseSlow());
    // Three.mp3 was in the folder during the cancelled rescan, so a count of 3 would mean that a
    // partial result had been taken.
    await expect(page.locator('#songList .song-title')).toHaveCount(2);
    // rows in the order the descriptors arrived: compared as a set
    expect((await page.locator('#songList .song-title').allTextContents()).sort()).toEqual([
      'One',
      'Slow',
    ]);
    expect(await cached(page)).toBe(before);
    await page.reload();
    await expect(placeholder(page)).toHaveAttribute('placeholder', 'Search Local (2 Songs)');
  });
});

test('a resumed song of the chosen folder that needs its permission again shows paused; the play tap asks and plays it', async ({
  page,
  world,
}) => {
  await openScreen(page, world, 'offline');
  await putFiles(page, 'picked', [
    { name: 'Chosen.mp3', bytes: makeMp3({ title: 'Chosen', seconds: 30 }) },
  ]);
  await putFiles(page, 'media', [{ name: 'Own.mp3', bytes: makeMp3({ title: 'Own' }) }]);
  await pickedFolderAsked(page);
  await openScreen(page, world, 'local');
  await page.locator('#chooseFolderBtn').click();
  await expect(placeholder(page)).toHaveAttribute('placeholder', 'Search Local (2 Songs)');
  await row(page, 'Chosen').click();
  // Both values are read in one call, so they describe the same moment.
  const audio = () =>
    page.evaluate(() => {
      const a = document.getElementById('playerAudio') as HTMLAudioElement;
      return { paused: a.paused, time: a.currentTime };
    });
  // Playing past 1.5 seconds gives the resumed position a value that can be told from the start,
  // well within the 30 seconds of the song.
  await expect.poll(async () => (await audio()).time).toBeGreaterThan(1.5);

  // After a restart the browser wants to be asked again.
  await page.evaluate(() => {
    // The "yes" is stored ahead, but it has no effect until the app asks within a gesture; up to
    // then the grant stays "no".
    localStorage.setItem('grant', 'no');
    localStorage.setItem('answer', 'yes');
  });
  await page.reload();
  await expect(page.locator('#miniPlayer')).toHaveClass(/shown/);
  await expect(page.locator('#playerTitle')).toHaveText('Chosen');
  // The song is restored with its title in the player, yet it must wait: a load is no gesture, so
  // the permission cannot be asked for here.
  expect((await audio()).paused).toBe(true);
  await page.locator('#miniPlayer [data-action="play"]').click();
  await expect.poll(async () => (await audio()).paused).toBe(false);
  await expect(page.locator('#playerTitle')).toHaveText('Chosen');
  // It goes on near where it was, not from the start.
  await expect.poll(async () => (await audio()).time).toBeGreaterThan(1.5);
  // After the "no" above, only the replaced requestPermission writes "yes", so this shows that the
  // tap did ask.
  expect(await page.evaluate(() => localStorage.getItem('grant'))).toBe('yes');
});
