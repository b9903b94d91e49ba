// Cross-fade: the next song starts the chosen seconds before the end of the one heard, which
// goes on beside it in an element of its own, fading out, and stops at the fade's end; a
// pause or a skip during the fade stops it at once.
import type { Page } from '@playwright/test';
import { makeM4a, makeMp3, makeWav } from '../demo/media';
import { expect, openScreen, test } from './fixtures';
import { countObjectUrls, liveUrls, putFiles, putValues } from './playlistPage';

const TITLES = ['First', 'Second', 'Third'];

type Kind = 'mp3' | 'wav' | 'm4a';

/**
 * Three songs of no album (6 s unless told; MP3 unless `kinds` says), offered in this order,
 * with a 3 s cross-fade stored.
 */
async function open(
  page: Page,
  world: Parameters<typeof openScreen>[1],
  seconds = 6,
  kinds: Kind[] = [],
): Promise<void> {
  await countObjectUrls(page);
  await openScreen(page, world, 'offline');
  const files = TITLES.map((t, i) => {
    const kind = kinds[i] ?? 'mp3';
    const bytes =
      kind === 'wav'
        ? makeWav({ seconds })
        : kind === 'm4a'
          ? makeM4a({ seconds })
          : makeMp3({ title: t, seconds, cover: null });
    return { title: t, name: `${t}.${kind}`, bytes };
  });
  await putFiles(page, 'data', files);
  await putValues(page, {
    offlineSongs: JSON.stringify(
      [...files].reverse().map((f) => ({ title: f.title, path: `opfs:/data/${f.name}` })),
    ),
    soundSettings: JSON.stringify({ crossfade: 3 }),
  });
  await page.reload();
  await page.locator('#songList .song-row', { hasText: 'First' }).click();
}

/** The page's audio elements as they stand: which plays, at what volume, and which is the player's. */
const elements = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('audio')].map((a) => ({
      player: a.id === 'playerAudio',
      playing: !a.paused,
      volume: a.volume,
      hasSource: a.hasAttribute('src'),
    })),
  );
const playingCount = async (page: Page) => (await elements(page)).filter((e) => e.playing).length;

test('the next song starts 3 s before the end while the one heard fades out beside it, and that one stops at the fade’s end', async ({
  page,
  world,
}) => {
  // 20 s songs: the song after Second is made ready only in its last 10 s, well after the
  // fade ends, so the addresses counted below are the fade's own
  await open(page, world, 20);
  await expect(page.locator('#playerTitle')).toHaveText('First');
  await expect(page.locator('#playerTitle')).toHaveText('Second', { timeout: 30_000 });
  // both sound during the fade: the player's element rises as the other one falls
  const during = await elements(page);
  expect(during.filter((e) => e.playing)).toHaveLength(2);
  const [rising, falling] = [during.find((e) => e.player)!, during.find((e) => !e.player)!];
  expect(rising.volume).toBeLessThan(1);
  expect(falling.volume).toBeLessThan(1);
  await expect.poll(() => playingCount(page), { timeout: 10_000 }).toBe(1);
  const after = await elements(page);
  expect(after.find((e) => e.playing)).toEqual({
    player: true,
    playing: true,
    volume: 1,
    hasSource: true,
  });
  expect(after.find((e) => !e.player)?.hasSource).toBe(false);
  // Second's file is the one address left
  expect(await liveUrls(page)).toHaveLength(1);
});

// a WAV plays as the element's own source, off the media source, and keeps its address while
// it fades out; an M4A is read by a media source of its own, which needs none
for (const [kinds, name, addresses, kept] of [
  [['wav', 'wav'], 'a WAV song into a WAV song', 2, 'keeps its address until it stops'],
  [['wav', 'mp3'], 'a WAV song into an MP3 song', 2, 'keeps its address until it stops'],
  [['m4a', 'wav'], 'an M4A song into a WAV song', 1, 'needs no address'],
] as Array<[Kind[], string, number, string]>) {
  test(`${name} cross-fades, and the song fading out ${kept}`, async ({ page, world }) => {
    // 16 s songs: the song after Second is made ready after the fade has ended
    await open(page, world, 16, kinds);
    await expect(page.locator('#playerTitle')).toHaveText('First');
    await expect(page.locator('#playerTitle')).toHaveText('Second', { timeout: 25_000 });
    const during = await elements(page);
    expect(during.filter((e) => e.playing)).toHaveLength(2);
    expect(during.find((e) => e.player)!.volume).toBeLessThan(1);
    expect(during.find((e) => !e.player)!.volume).toBeLessThan(1);
    expect(await liveUrls(page)).toHaveLength(addresses);
    await expect.poll(() => playingCount(page), { timeout: 10_000 }).toBe(1);
    const after = await elements(page);
    expect(after.find((e) => e.playing)).toMatchObject({ player: true, volume: 1 });
    expect(after.find((e) => !e.player)?.hasSource).toBe(false);
    expect(await liveUrls(page)).toHaveLength(1);
  });
}

/** The address the element fading out plays from, when it plays one itself. */
const fadingFrom = (page: Page) =>
  page.evaluate(() => document.querySelector('audio:not(#playerAudio)')?.getAttribute('src'));

for (const [action, kind] of [
  ['pause', 'mp3'],
  ['skip', 'mp3'],
  ['pause', 'wav'],
  ['skip', 'wav'],
] as const) {
  test(`a ${action} during the fade stops the ${kind.toUpperCase()} song fading out at once`, async ({
    page,
    world,
  }) => {
    await open(page, world, 6, [kind, kind, kind]);
    await expect(page.locator('#playerTitle')).toHaveText('Second', { timeout: 15_000 });
    expect(await playingCount(page)).toBe(2);
    // a WAV fading out plays from its own address, live until it stops
    const address = await fadingFrom(page);
    if (kind === 'wav') expect(await liveUrls(page)).toContain(address);
    if (action === 'pause') {
      await page.locator('#miniPlayer .ctl-play').click();
      await expect.poll(() => playingCount(page)).toBe(0);
      // play goes on with the song heard alone, at its whole volume
      await page.locator('#miniPlayer .ctl-play').click();
      await expect.poll(() => playingCount(page)).toBe(1);
      await expect(page.locator('#playerTitle')).toHaveText('Second');
    } else {
      await page.locator('#miniPlayer .ctl-next').click();
      await expect(page.locator('#playerTitle')).toHaveText('Third');
      await expect.poll(() => playingCount(page)).toBe(1);
    }
    const now = await elements(page);
    expect(now.find((e) => e.playing)).toMatchObject({ player: true, volume: 1 });
    expect(now.find((e) => !e.player)?.hasSource).toBe(false);
    if (kind === 'wav') expect(await liveUrls(page)).not.toContain(address);
  });
}
