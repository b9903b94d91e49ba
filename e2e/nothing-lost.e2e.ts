// Nothing a user stored is lost or replaced: same-name imports, downloads whose names meet
// once the characters a file name cannot hold are gone, Storage's Free while a new download
// keeps its cover.
import type { Page } from '@playwright/test';
import { makeMp3 } from '../demo/media/mp3';
import type { World } from '../demo/world';
import { dataFiles, openHome, postFromSite, sha256Of, startDownload } from './downloadPage';
import { answerAppDialogs, expect, openScreen, test } from './fixtures';
import { getValue, putFiles, putValues } from './playlistPage';

/**
 * Maps each file name in the media folder to its size in bytes, which is why the import tests can
 * compare entries with buffer lengths. Downloads land in the data folder instead, which
 * `dataFiles` reads when given no folder.
 */
const mediaFiles = (page: Page) => dataFiles(page, 'media');

/**
 * Returns once the browser has the files, not once the app has copied them, so each caller then
 * waits for a song count or a dialog. The wait for the chooser is set up before the click and
 * awaited after it: registered later, it could miss the event, and awaited earlier, it would block
 * the click.
 */
async function pick(page: Page, files: { name: string; buffer: Buffer }[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#importBtn').click();
  await (await chooser).setFiles(files.map((f) => ({ ...f, mimeType: 'audio/mpeg' })));
}

/**
 * The placeholder of this field carries the number of listed songs, so the import tests use it as
 * the sign that a pick has been worked through.
 */
const search = (page: Page) => page.locator('#searchInput');

test.describe('imports', () => {
  test('two files of one name from two folders are both kept; picking one again copies nothing', async ({
    page,
    world,
    dialogs,
  }) => {
    await openScreen(page, world, 'local');
    // The two songs differ in length, so their byte counts differ too and show which content ended
    // up under which name.
    const first = Buffer.from(makeMp3({ title: 'First', seconds: 1 }));
    const second = Buffer.from(makeMp3({ title: 'Second', seconds: 2 }));
    await pick(page, [
      { name: 'song.mp3', buffer: first },
      { name: 'song.mp3', buffer: second },
    ]);
    await expect(search(page)).toHaveAttribute('placeholder', 'Search Local (2 Songs)');
    expect(await mediaFiles(page)).toEqual({
      'song.mp3': first.length,
      'song (2).mp3': second.length,
    });
    // Picked again with a new file: once the new one is listed, the pick was copied.
    const third = Buffer.from(makeMp3({ title: 'Third', seconds: 3 }));
    // The order is reversed on purpose: `second` now comes as song.mp3, while the stored song.mp3
    // holds `first`. A comparison with the file of the same name alone would miss its copy in
    // "song (2).mp3" and store it again.
    await pick(page, [
      { name: 'song.mp3', buffer: second },
      { name: 'song.mp3', buffer: first },
      { name: 'third.mp3', buffer: third },
    ]);
    // Two songs plus the new one make 3; a repeated copy of either old file would push the count
    // to 4 or 5.
    await expect(search(page)).toHaveAttribute('placeholder', 'Search Local (3 Songs)');
    expect(await mediaFiles(page)).toEqual({
      'song.mp3': first.length,
      'song (2).mp3': second.length,
      'third.mp3': third.length,
    });
    expect(dialogs).toEqual([]);
  });

  test('with the storage full, the file that does not fit leaves nothing and is named; the next one is copied', async ({
    page,
    world,
    dialogs,
  }) => {
    await openScreen(page, world, 'local');
    // The quota below is set relative to what the origin already uses, so the room left is 2 MiB
    // whatever the app itself has stored. An estimate may come without a usage, which then counts
    // as 0.
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin: world.appUrl,
      quotaSize: usage + 2 * 1024 * 1024,
    });
    // The 8 MiB file cannot fit into the 2 MiB left, while the one-second songs around it can.
    // With the failing file in the middle, c.mp3 shows that the import goes on after the error.
    await pick(page, [
      { name: 'a.mp3', buffer: Buffer.from(makeMp3({ title: 'Small A', seconds: 1 })) },
      { name: 'b.mp3', buffer: Buffer.alloc(8 * 1024 * 1024, 7) },
      { name: 'c.mp3', buffer: Buffer.from(makeMp3({ title: 'Small C', seconds: 1 })) },
    ]);
    await expect.poll(() => dialogs).toEqual(['Not imported: b.mp3 (the storage is full).']);
    await expect(search(page)).toHaveAttribute('placeholder', 'Search Local (2 Songs)');
    // The names are sorted because the order of a folder listing is not part of what is tested. A
    // partly written b.mp3 would show up here as a third name.
    expect(Object.keys(await mediaFiles(page)).sort()).toEqual(['a.mp3', 'c.mp3']);
  });
});

/**
 * A list that was never stored reads as empty, so a test can poll this before the first record
 * exists. The type names just some of the fields: the parsed objects keep the others, such as
 * `tagTitle`, and `toEqual` compares those as well.
 */
const records = async (page: Page) =>
  JSON.parse((await getValue(page, 'offlineSongs')) ?? '[]') as {
    title: string;
    path: string;
    id?: string;
  }[];

/** Hands a track over from the site and downloads it to completion. */
async function download(page: Page, world: World, id: string, title: string, image?: string) {
  // The `image` key is left out altogether when there is no thumbnail, rather than sent as
  // undefined.
  const track: Record<string, string> = { id, url: `${world.site.url}watch?v=${id}`, title };
  if (image) track.image = image;
  await postFromSite(page, track);
  await page.locator('#dlBtn').click();
  await expect(page.locator('#pStatus')).toHaveText('Completed', { timeout: 20_000 });
}

test.describe('download names', () => {
  // Without its slash the first title becomes ACDC, exactly the second title, so the second file
  // has to take "ACDC (2).mp3". The records still keep the titles as they were handed over, slash
  // included.
  test('"AC/DC" then "ACDC", both without a thumbnail, keep two files and two records', async ({
    page,
    world,
  }) => {
    await openHome(page, world);
    await download(page, world, 'instantLink', 'AC/DC');
    await download(page, world, 'fallback128', 'ACDC');
    // each record also takes its file's tags
    const tags = (tagTitle: string) => ({ tagTitle, artist: 'Demo Artist' });
    await expect
      .poll(() => records(page))
      .toEqual([
        {
          title: 'AC/DC',
          path: 'opfs:/data/ACDC.mp3',
          id: 'instantLink',
          ...tags('Morning Light'),
        },
        {
          title: 'ACDC',
          path: 'opfs:/data/ACDC (2).mp3',
          id: 'fallback128',
          ...tags('Second Best'),
        },
      ]);
    // The names alone would look right even if the second download had overwritten or swapped the
    // audio; the hashes tie each name to the file served for its id.
    expect(await sha256Of(page, 'ACDC.mp3')).toBe(world.api.fileSha256('instantLink'));
    expect(await sha256Of(page, 'ACDC (2).mp3')).toBe(world.api.fileSha256('fallback128'));
  });

  test('titles with U+0000 in them keep their own audio, and the cover never replaces it', async ({
    page,
    world,
  }) => {
    await openHome(page, world);
    const thumb = (id: string) => `${world.site.url}vi/${id}/hqdefault.jpg`;
    // Dropping U+0000 gives "Side AOne" and "Side ATwo". If the name were cut at that character
    // instead, both songs and both covers would meet at "Side A".
    await download(page, world, 'instantLink', 'Side A\u0000One', thumb('instantLink'));
    await download(page, world, 'preparing01', 'Side A\u0000Two', thumb('preparing01'));
    await expect
      .poll(async () => Object.keys(await dataFiles(page)).sort())
      .toEqual(['Side AOne.cover.jpg', 'Side AOne.mp3', 'Side ATwo.cover.jpg', 'Side ATwo.mp3']);
    expect((await records(page)).map((r) => r.path)).toEqual([
      'opfs:/data/Side AOne.mp3',
      'opfs:/data/Side ATwo.mp3',
    ]);
    expect(await sha256Of(page, 'Side AOne.mp3')).toBe(world.api.fileSha256('instantLink'));
    expect(await sha256Of(page, 'Side ATwo.mp3')).toBe(world.api.fileSha256('preparing01'));
  });

  test('a title that differs only by a stripped character gets a numbered name', async ({
    page,
    world,
  }) => {
    await openHome(page, world);
    // U+0001 is dropped, so this title is stored as TabTitle.mp3 and the plain title after it
    // finds the name taken.
    await download(page, world, 'instantLink', 'Tab\u0001Title');
    await download(page, world, 'preparing01', 'TabTitle');
    await expect
      .poll(async () => (await records(page)).map((r) => r.path))
      .toEqual(['opfs:/data/TabTitle.mp3', 'opfs:/data/TabTitle (2).mp3']);
    expect(await sha256Of(page, 'TabTitle.mp3')).toBe(world.api.fileSha256('instantLink'));
  });
});

test('Free while a new download fetches its cover leaves the song: it is recorded first', async ({
  page,
  world,
  dialogs,
}) => {
  // The promise runs its callback at once, so `release` is set before anything can call it; the
  // `!` tells the type checker what it cannot work out itself.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The route is in place before the page opens, so no request for the cover can slip past the
  // hold. It applies to `page` alone, not to the second window opened later.
  await page.route('**/vi/instantLink/hqdefault.jpg', async (route) => {
    // The popup's own thumbnail passes; the copy kept beside the song waits.
    if (route.request().resourceType() === 'image') return route.continue();
    await held;
    await route.continue();
  });
  await openHome(page, world);
  await postFromSite(page, {
    id: 'instantLink',
    url: `${world.site.url}watch?v=instantLink`,
    title: 'Cover Window',
    image: `${world.site.url}vi/instantLink/hqdefault.jpg`,
  });
  await page.locator('#dlBtn').click();
  // The name is passed as an array because a plain string is read as a path: "Cover Window.mp3"
  // would mean the property mp3 inside "Cover Window".
  await expect.poll(() => dataFiles(page)).toHaveProperty(['Cover Window.mp3']);
  // The cover is still held back here, so a record at this point proves that the song is listed
  // before its cover arrives.
  await expect.poll(async () => (await records(page)).length).toBe(1);

  // A page of the same context shares the origin's storage, so this window sees the half-finished
  // download as a second tab would.
  const other = await page.context().newPage();
  await openScreen(other, world, 'offline');
  // the sheet is made as the screen comes live: a tap on its button before that is lost
  await expect(other.locator('#settingsSheet')).toBeAttached();
  await other.locator('#settingsBtn').click();
  await expect(other.locator('#settingsSheet')).toBeVisible();
  // A song file without a record would be offered for deletion here. Since the record exists
  // already, the list is empty and the button has nothing to free.
  await expect(other.locator('#orphanList li')).toHaveText(['None']);
  await expect(other.locator('#freeOrphansBtn')).toBeDisabled();
  await other.close();

  // Released only after the check in the other window; any earlier and the download could finish
  // before Free was looked at.
  release();
  await expect(page.locator('#pStatus')).toHaveText('Completed');
  await expect
    .poll(async () => Object.keys(await dataFiles(page)).sort())
    .toEqual(['Cover Window.cover.jpg', 'Cover Window.mp3']);
  expect(await sha256Of(page, 'Cover Window.mp3')).toBe(world.api.fileSha256('instantLink'));
  expect(dialogs).toEqual([]);
});

test('Repeat, then a reload within a second: the player shows Repeat, at the position of the reload', async ({
  page,
  world,
}) => {
  // The page must be on the app's origin before files and values can be stored for it; the reload
  // further down makes the screen read them.
  await openScreen(page, world, 'offline');
  await putFiles(page, 'data', [
    { name: 'Alpha.mp3', bytes: makeMp3({ title: 'Alpha', seconds: 30 }) },
  ]);
  await putValues(page, {
    offlineSongs: JSON.stringify([{ title: 'Alpha', path: 'opfs:/data/Alpha.mp3' }]),
  });
  await page.reload();
  await page.locator('#songList .song-title').first().click();
  const time = () =>
    page.evaluate(() => (document.getElementById('playerAudio') as HTMLAudioElement).currentTime);
  // Past the first write, made at the start.
  await expect.poll(time).toBeGreaterThan(2);
  // Matched by the start of its label, since the rest changes with the mode. A locator looks the
  // button up anew at each use, so the same one still works after the reload.
  const mode = page.locator('#miniPlayer').getByRole('button', { name: /^Play mode/ });
  await mode.click();
  await expect(mode).toHaveAttribute('aria-label', 'Play mode: repeat');
  const before = await time();
  // Chromium may drop a store write made as the page goes: here every one is dropped.
  await page.evaluate(() => {
    // The replacement lives in this document alone: the reload brings a fresh prototype, and the
    // new page can write again. Until then every `put` throws, so the position expected below
    // cannot come from an object store write made while the page unloads.
    IDBObjectStore.prototype.put = () => {
      throw new DOMException('The page is going away.', 'AbortError');
    };
  });
  await page.reload();
  await expect(page.locator('#playerTitle')).toHaveText('Alpha');
  await expect(mode).toHaveAttribute('aria-label', 'Play mode: repeat');
  // `before` is past 2 s, so falling back to the position written at the start would not satisfy
  // this.
  await expect.poll(time).toBeGreaterThanOrEqual(before);
  expect(await getValue(page, 'offlinePlayMode')).toBe('repeat');
});

test.describe('a resume only appends to the same version', () => {
  // `kept` says whether the partial file survives the cut, and with it which requests the second
  // attempt should make.
  for (const [id, name, kept] of [
    ['changeIgnor', 'Ignored Range.mp3', true],
    ['changeNoVal', 'No Validator.mp3', false],
  ] as const) {
    test(`a file changed after a cut, behind a server that ${kept ? 'ignores If-Range' : 'sends no validator'}, is fetched anew and is the new version`, async ({
      page,
      world,
    }) => {
      await startDownload(page, world, id);
      await expect(page.locator('#pCause')).toHaveText('The transfer was cut off.', {
        timeout: 20_000,
      });
      // A transfer in progress is stored under a leading dot and a .part ending, for example
      // ".Ignored Range.mp3.part". Its size is read before the retry, because the expected range
      // starts there.
      const part = (await dataFiles(page))[`.${name}.part`];
      // Without a validator nothing is kept to continue from.
      if (kept) expect(part).toBeGreaterThan(0);
      else expect(part).toBeUndefined();
      await page.locator('#dlBtn').click();
      await expect.poll(async () => (await records(page)).length, { timeout: 20_000 }).toBe(1);
      expect(await sha256Of(page, name)).toBe(world.api.fileSha256(id));
      const files = world.api.requests.filter(
        (r) => r.method === 'GET' && r.url.startsWith('/files/'),
      );
      // With a part of 500 bytes the first case expects whole, "bytes=500-", whole: the
      // continuation is tried, its answer is not used, and the file is fetched from the start.
      // With no part kept, the retry asks for the whole file straight away.
      expect(files.map((r) => r.headers.range ?? 'whole')).toEqual(
        kept ? ['whole', `bytes=${part}-`, 'whole'] : ['whole', 'whole'],
      );
    });
  }
});

test.describe('what was received is kept', () => {
  const MB = 1024 * 1024;
  // Missing text turns into NaN, which fails the comparison, so a poll simply goes on until the
  // page shows a number.
  const percent = async (page: Page) =>
    Number((await page.locator('#pPct').textContent())?.replace('%', ''));
  // Lists the ranges asked for, in order. Requests for a whole file add nothing, so a single entry
  // means one continuation and no second one.
  const rangeAsked = (world: World) =>
    world.api.requests.flatMap((r) =>
      r.method === 'GET' && r.headers.range ? [r.headers.range] : [],
    );

  test('a 9.6 MB file cut at 40 % resumes from at least 3 MB and ends whole', async ({
    page,
    world,
  }) => {
    await startDownload(page, world, 'cutAt40pct1');
    // The server sends 40 % and waits; once the page shows it has them, the line breaks.
    await expect.poll(() => percent(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(40);
    world.api.dropStalled();
    await expect(page.locator('#pCause')).toHaveText('The transfer was cut off.', {
      timeout: 20_000,
    });
    // Read before the retry, while the part still has the size it had at the cut.
    const part = (await dataFiles(page))['.Forty Percent.mp3.part']!;
    // 40 % of 9.6 MB is about 3.8 MB, so the bound lets a little under 1 MB that arrived last go
    // missing.
    expect(part).toBeGreaterThanOrEqual(3 * MB);
    await page.locator('#dlBtn').click();
    await expect.poll(async () => (await records(page)).length, { timeout: 20_000 }).toBe(1);
    expect(rangeAsked(world)).toEqual([`bytes=${part}-`]);
    expect(await sha256Of(page, 'Forty Percent.mp3')).toBe(world.api.fileSha256('cutAt40pct1'));
  });

  test('a reload mid-transfer resumes from at least the last 8 MB committed', async ({
    page,
    world,
  }) => {
    await startDownload(page, world, 'stallAt12MB');
    // The server sends half of the 24 MB, then nothing more.
    await expect.poll(() => percent(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(50);
    await page.reload();
    await expect(page.locator('#pStatus')).toHaveText('Paused');
    // Half of 24 MB is 12 MB received, yet only 8 MB is demanded: what came after the last commit
    // may be lost when the page goes.
    const part = (await dataFiles(page))['.Stalled Wire.mp3.part']!;
    expect(part).toBeGreaterThanOrEqual(8 * MB);
    await page.locator('#dlBtn').click();
    await expect.poll(async () => (await records(page)).length, { timeout: 20_000 }).toBe(1);
    expect(rangeAsked(world)).toEqual([`bytes=${part}-`]);
    expect(await sha256Of(page, 'Stalled Wire.mp3')).toBe(world.api.fileSha256('stallAt12MB'));
  });
});

test('a stored download queue that is not JSON is kept, named, and set aside only on the word', async ({
  page,
  world,
  dialogs,
}) => {
  await openScreen(page, world, 'offline');
  // Cut off in the middle of an object, so parsing it must fail. It is stored from the offline
  // screen, before the home screen opens and reads the queue.
  await putValues(page, { downloadQueue: '[{"track":{"id":"x"' });
  await openHome(page, world);
  await expect
    .poll(() => dialogs)
    .toEqual([
      'The stored list of queued downloads could not be read. It is kept as stored, and downloads started now are not kept across a reload. Keep a copy of it and start the list over?',
    ]);
  // The backup has to match the broken text character for character, while the live key starts
  // over as a valid empty list.
  await expect.poll(() => getValue(page, 'downloadQueue.backup')).toBe('[{"track":{"id":"x"');
  expect(await getValue(page, 'downloadQueue')).toBe('[]');
});

test.describe('shares reach the window that runs the downloads', () => {
  // Encoding keeps characters in the shared text, such as & or #, from ending the `text` parameter
  // early.
  const shareAddress = (world: World) =>
    `${world.appUrl}/index.html?text=${encodeURIComponent(world.site.messagesFor('instantLink').share)}`;

  test('a share launched into the downloading window queues the track, with no navigation and no pause', async ({
    page,
    world,
  }) => {
    // The launch queue an installed app's window gets; the page keeps its consumer to call.
    await page.addInitScript(() => {
      Object.defineProperty(window, 'launchQueue', {
        configurable: true,
        value: {
          setConsumer: (c: (p: { targetURL: string }) => void) =>
            ((window as unknown as { launched: typeof c }).launched = c),
        },
      });
    });
    await startDownload(page, world, 'bigFile200M');
    await expect(page.locator('#pStatus')).toHaveText('Downloading…');
    // A mark on the window is lost as soon as the document is replaced, so finding it again after
    // the share shows that no navigation took place.
    await page.evaluate(
      () => ((window as unknown as { sameDocument: boolean }).sameDocument = true),
    );
    await page.evaluate(
      (url) =>
        (window as unknown as { launched(p: { targetURL: string }): void }).launched({
          targetURL: url,
        }),
      shareAddress(world),
    );
    await expect(page.locator('#pQueue .q-title')).toHaveText(['Morning Light']);
    await expect(page.locator('#pTitle')).toHaveText('Long Mix 200');
    await expect(page.locator('#pStatus')).toHaveText('Downloading…');
    expect(
      await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument),
    ).toBe(true);
    // The running download's partial file is still there, so the share neither dropped nor
    // restarted it under another name.
    expect(Object.keys(await dataFiles(page))).toContain('.Long Mix 200.mp3.part');
    await page.locator('#pCancel').click();
  });

  test('a share into a second window is passed to the downloading one, which queues it', async ({
    page,
    world,
  }) => {
    await startDownload(page, world, 'bigFile200M');
    await expect(page.locator('#pStatus')).toHaveText('Downloading…');
    const second = await page.context().newPage();
    // The second window gets its own list of messages, and its dialogs are answered from before
    // the first navigation, since the share in the address raises one as the page loads.
    const alerts: string[] = [];
    await answerAppDialogs(second, alerts);
    await second.goto(shareAddress(world));
    await expect
      .poll(() => alerts)
      .toEqual(['Downloads run in another window of this app: the track was added to its queue.']);
    await expect(page.locator('#pQueue .q-title')).toHaveText(['Morning Light']);
    await expect(page.locator('#pStatus')).toHaveText('Downloading…');
    // The second window shows the queue as it runs there, not the shared track as ready.
    await expect(second.locator('#pTitle')).toHaveText('Long Mix 200');
    await page.locator('#pCancel').click();
  });
});

test('the manifest hands a launch to the open window', async ({ page, world }) => {
  const manifest = (await (
    await page.request.get(`${world.appUrl}/manifest.webmanifest`)
  ).json()) as {
    launch_handler?: { client_mode: string };
  };
  // With focus-existing the browser focuses the open window without navigating it and hands the
  // address to the launch queue, the path the first share test plays through by hand. A manifest
  // without the member gives undefined and fails here.
  expect(manifest.launch_handler).toEqual({ client_mode: 'focus-existing' });
});
