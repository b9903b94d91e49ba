// The app's one now-playing session in Chromium: a song started on a screen plays on while
// other screens show, the mini player follows it everywhere, and the media session's controls
// step through the list of the screen that started it.
import type { Page } from '@playwright/test';
import { makeMp3 } from '../demo/media';
import { expect, openScreen, recordWakeLock, test } from './fixtures';
import { putFiles, putValues } from './playlistPage';

const TITLES = ['Alpha', 'Bravo', 'Charlie'];

/** Three 30 s songs in the data folder, stored oldest first: `offline` lists them newest first. */
async function seedOffline(page: Page): Promise<void> {
  await putFiles(
    page,
    'data',
    TITLES.map((t) => ({ name: `${t}.mp3`, bytes: makeMp3({ title: t, seconds: 30 }) })),
  );
  await putValues(page, {
    offlineSongs: JSON.stringify(TITLES.map((t) => ({ title: t, path: `opfs:/data/${t}.mp3` }))),
  });
}

/** Keeps the media session's action handlers, which the API gives no way to read back. */
async function recordMediaHandlers(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const handlers: Record<string, ((d: { action: string }) => void) | null> = {};
    (window as unknown as { mediaHandlers: typeof handlers }).mediaHandlers = handlers;
    const set = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
    navigator.mediaSession.setActionHandler = (action, handler) => {
      handlers[action] = handler as (typeof handlers)[string];
      set(action, handler);
    };
  });
}

const pressMediaAction = (page: Page, action: string) =>
  page.evaluate((name) => {
    const handlers = (
      window as unknown as { mediaHandlers: Record<string, ((d: object) => void) | null> }
    ).mediaHandlers;
    const handler = handlers[name];
    if (!handler) throw new Error(`no handler for ${name}`);
    handler({ action: name });
  }, action);

const audio = (page: Page) =>
  page.evaluate(() => {
    const a = document.getElementById('playerAudio') as HTMLAudioElement;
    return { time: a.currentTime, paused: a.paused, src: a.dataset.file || a.src };
  });

/** The audio plays on past `after` seconds, and the mini player shows `title`. */
async function playsOn(page: Page, title: string, after: number): Promise<number> {
  await expect(page.locator('#miniPlayer')).toHaveClass(/shown/);
  await expect(page.locator('#playerTitle')).toHaveText(title);
  await expect
    .poll(async () => {
      const a = await audio(page);
      return !a.paused && a.time > after;
    })
    .toBe(true);
  return (await audio(page)).time;
}

test('a song started on offline plays on across playlist, local and home, and the media session steps through the offline list while local shows', async ({
  page,
  world,
}) => {
  await recordMediaHandlers(page);
  await openScreen(page, world, 'offline');
  await seedOffline(page);
  await page.reload();
  const rows = page.locator('#songList .song-title');
  await expect(rows).toHaveText(['Charlie', 'Bravo', 'Alpha']);
  await rows.nth(0).click();
  let at = await playsOn(page, 'Charlie', 0.2);
  const src = (await audio(page)).src;

  const steps: [string, string][] = [
    ['#playlistLink', 'Playlists'],
    ['#offlineLink', '🎵 Offline'],
    ['#localLink', '📁 Local'],
    ['#homeLink', 'Quavelle'],
    ['#offlineLink', '🎵 Offline'],
  ];
  for (const [link, heading] of steps) {
    await page.locator(link).click();
    await expect(page.locator('h1.title')).toHaveText(heading);
    at = await playsOn(page, 'Charlie', at);
    expect((await audio(page)).src).toBe(src);
  }
  // Back on offline the playing song's row is current again.
  await expect(page.locator('#songList .song-row.current .song-title')).toHaveText('Charlie');

  await page.locator('#localLink').click();
  await expect(page.locator('h1.title')).toHaveText('📁 Local');
  await pressMediaAction(page, 'nexttrack');
  await playsOn(page, 'Bravo', 0.2);
  await expect(page.locator('h1.title')).toHaveText('📁 Local');
  await pressMediaAction(page, 'nexttrack');
  await playsOn(page, 'Alpha', 0.2);
  // The mini player's own controls follow the same list.
  await page.locator('#miniPlayer [data-action="prev"]').click();
  await playsOn(page, 'Bravo', 0.2);
});

test('after a delete hides both players, a visible control pauses the audio and opens the player again', async ({
  page,
  world,
}) => {
  await openScreen(page, world, 'offline');
  await seedOffline(page);
  await page.reload();
  await page.locator('#songList .song-title').nth(1).click();
  await playsOn(page, 'Bravo', 0.2);
  await page.locator('#miniPlayer [data-action="trash"]').click();
  await expect(page.locator('#songList .song-title')).toHaveText(['Charlie', 'Alpha']);
  await expect(page.locator('#miniPlayer')).not.toHaveClass(/shown/);
  // The song plays on, and a control says so.
  await expect(page.locator('#nowPlaying')).toBeVisible();
  await expect(page.locator('#nowPlayingOpen')).toHaveText('Bravo');
  await page.locator('#nowPlayingToggle').click();
  await expect.poll(async () => (await audio(page)).paused).toBe(true);
  await expect(page.locator('#nowPlayingToggle')).toHaveAttribute('aria-label', 'Play');
  await page.locator('#nowPlayingOpen').click();
  await expect(page.locator('#miniPlayer')).toHaveClass(/shown/);
  await expect(page.locator('#nowPlaying')).toBeHidden();
});

test('a reload while a song plays shows it in the mini player, paused within 5 s of where it was; play goes on from there', async ({
  page,
  world,
}) => {
  await openScreen(page, world, 'offline');
  await seedOffline(page);
  await page.reload();
  await page.locator('#songList .song-title').nth(1).click();
  await playsOn(page, 'Bravo', 6.5);
  const before = (await audio(page)).time;
  await page.reload();
  await expect(page.locator('#miniPlayer')).toHaveClass(/shown/);
  await expect(page.locator('#playerTitle')).toHaveText('Bravo');
  await expect(page.locator('#playIcon')).toHaveClass(/fa-play/);
  await expect
    .poll(async () => {
      const a = await audio(page);
      return a.paused && Math.abs(a.time - before) <= 5 && a.time > 0;
    })
    .toBe(true);
  const resumedAt = (await audio(page)).time;
  // The row of the song is current on its screen, and play goes on from the position.
  await expect(page.locator('#songList .song-row.current .song-title')).toHaveText('Bravo');
  await page.locator('#playIcon').click();
  await playsOn(page, 'Bravo', resumedAt);
  // The queue is the offline list: next is the song after it there.
  await page.locator('#miniPlayer [data-action="next"]').click();
  await playsOn(page, 'Alpha', 0.2);
});

test('Back with the full player open closes it and keeps the screen; the history stays as it was', async ({
  page,
  world,
}) => {
  await openScreen(page, world, 'index');
  await page.locator('#offlineLink').click();
  await expect(page).toHaveURL(/\/offline\.html$/);
  await seedOffline(page);
  await page.locator('#playlistLink').click();
  await expect(page).toHaveURL(/\/playlist\.html$/);
  await page.goBack();
  await expect(page.locator('#songList .song-title')).toHaveText(['Charlie', 'Bravo', 'Alpha']);
  await page.locator('#songList .song-title').nth(0).click();
  await playsOn(page, 'Charlie', 0.2);
  const full = page.locator('#fullPlayer');

  // Back, then Forward: each only closes the open player, and the address stays.
  for (const step of ['back', 'forward'] as const) {
    await page.locator('#miniPlayer .mini-open').click();
    await expect(full).toBeVisible();
    await (step === 'back' ? page.goBack() : page.goForward());
    await expect(full).toBeHidden();
    await expect(page).toHaveURL(/\/offline\.html$/);
    await expect(page.locator('h1.title')).toHaveText('🎵 Offline');
    await expect(page.locator('#miniPlayer')).toHaveClass(/shown/);
  }
  // The history is as it was: Forward reaches playlist, Back comes to offline, Back to home.
  await page.goForward();
  await expect(page.locator('h1.title')).toHaveText('Playlists');
  await page.goBack();
  await expect(page.locator('h1.title')).toHaveText('🎵 Offline');
  await page.goBack();
  await expect(page).toHaveURL(/\/index\.html$/);
  await playsOn(page, 'Charlie', 0.2);
});

test("offline's keep-alive toggle turns keep-alive off and on for a local song heard while offline shows", async ({
  page,
  world,
}) => {
  const calls = await recordWakeLock(page);
  await openScreen(page, world, 'offline');
  await putFiles(
    page,
    'media',
    ['Local A', 'Local B'].map((t) => ({
      name: `${t}.mp3`,
      bytes: makeMp3({ title: t, seconds: 30 }),
    })),
  );
  await page.locator('#localLink').click();
  await expect(page.locator('#songList .song-title')).toHaveText(['Local B', 'Local A']);
  await page.locator('#songList .song-title').nth(0).click();
  await playsOn(page, 'Local B', 0.2);
  await page.goBack();
  await expect(page.locator('h1.title')).toHaveText('🎵 Offline');

  const toggle = page.locator('#keepAliveIcon');
  await expect(toggle).toHaveAttribute('aria-pressed', 'true');
  await toggle.click();
  await expect(page.locator('.toast')).toHaveText('Keeps playing in the background: off');
  await expect(toggle).toHaveAttribute('aria-pressed', 'false');
  await toggle.click();
  await expect(page.locator('.toast')).toHaveText('Keeps playing in the background: on');
  await expect(toggle).toHaveAttribute('aria-pressed', 'true');
  // On, the screen is kept awake while the local song plays; off lets it go.
  await expect.poll(calls).toEqual(['request', 'release', 'request']);
  await toggle.click();
  await expect.poll(calls).toEqual(['request', 'release', 'request', 'release']);
  // The next song of the local list keeps the choice made.
  await page.locator('#miniPlayer [data-action="next"]').click();
  await playsOn(page, 'Local A', 0.2);
  await expect(toggle).toHaveAttribute('aria-pressed', 'false');
  expect(await calls()).toEqual(['request', 'release', 'request', 'release']);
  await toggle.click();
  await expect.poll(calls).toEqual(['request', 'release', 'request', 'release', 'request']);
});
