// The offline library in the browser's media controls: what the Media Session shows while a
// song plays, and the system controls' handlers driving the player.
import type { Page } from '@playwright/test';
import { expect, openScreen, test } from './fixtures';
import { makeMp3 } from '../demo/media';
import { putFiles, putValues } from './playlistPage';

interface SeedSong {
  title: string;
  file: string;
  image?: string;
}

/** What the page's Media Session was given; the API itself offers no getters for these. */
async function recordMediaSession(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = {
      handlers: {} as Record<string, ((d: { action: string; seekTime?: number }) => void) | null>,
      positions: [] as MediaPositionState[],
    };
    (window as unknown as { __mediaSeen: typeof seen }).__mediaSeen = seen;
    const session = navigator.mediaSession;
    const setHandler = session.setActionHandler.bind(session);
    session.setActionHandler = (action, handler) => {
      seen.handlers[action] = handler as (typeof seen.handlers)[string];
      setHandler(action, handler);
    };
    const setPosition = session.setPositionState?.bind(session);
    session.setPositionState = (state) => {
      if (state) seen.positions.push(state);
      setPosition?.(state);
    };
  });
}

/** Writes the MP3 files into the data folder and lists them under offlineSongs, oldest first. */
async function seedOfflineSongs(page: Page, songs: SeedSong[], mp3: Uint8Array): Promise<void> {
  await putFiles(
    page,
    'data',
    songs.map((s) => ({ name: s.file, bytes: mp3 })),
  );
  const records = songs.map((s) => ({
    title: s.title,
    path: `opfs:/data/${s.file}`,
    ...(s.image ? { image: s.image } : {}),
  }));
  await putValues(page, { offlineSongs: JSON.stringify(records) });
}

const metadata = (page: Page) =>
  page.evaluate(() => {
    const m = navigator.mediaSession.metadata;
    return {
      title: m?.title,
      album: m?.album,
      artist: m?.artist,
      artwork: m ? [...m.artwork].map((a) => a.src) : undefined,
      state: navigator.mediaSession.playbackState,
    };
  });

const audioState = (page: Page) =>
  page.evaluate(() => {
    const a = document.getElementById('playerAudio') as HTMLAudioElement;
    return { time: a.currentTime, paused: a.paused };
  });

const lastPosition = (page: Page) =>
  page.evaluate(() => {
    const seen = (window as unknown as { __mediaSeen: { positions: MediaPositionState[] } })
      .__mediaSeen;
    return seen.positions[seen.positions.length - 1] ?? null;
  });

const callHandler = (page: Page, action: string, seekTime?: number) =>
  page.evaluate(
    ([name, time]) => {
      const seen = (
        window as unknown as {
          __mediaSeen: { handlers: Record<string, ((d: object) => void) | null> };
        }
      ).__mediaSeen;
      const handler = seen.handlers[name];
      if (!handler) throw new Error(`no handler for ${name}`);
      handler(time === undefined ? { action: name } : { action: name, seekTime: time });
    },
    [action, seekTime] as const,
  );

test('the offline library shows the playing song in the media controls, which drive the player', async ({
  page,
  world,
}) => {
  const cover = new URL('covers/harbour-lights.jpg', world.site.url).href;
  const mp3 = makeMp3({ seconds: 12, cover: null });
  await recordMediaSession(page);
  await openScreen(page, world, 'offline');
  // Stored oldest first, shown newest first: Harbour Lights, then Quiet Streets.
  await seedOfflineSongs(
    page,
    [
      { title: 'Quiet Streets', file: 'Quiet Streets.mp3' },
      { title: 'Harbour Lights', file: 'Harbour Lights.mp3', image: cover },
    ],
    mp3,
  );
  await page.reload();
  await expect(page.locator('#songList .song-title')).toHaveText([
    'Harbour Lights',
    'Quiet Streets',
  ]);

  // The start notification: nothing playing yet.
  expect(await metadata(page)).toEqual({
    title: '',
    album: 'Offline',
    artist: '',
    artwork: [],
    state: 'paused',
  });

  await page.locator('#songList .song-title', { hasText: 'Harbour Lights' }).click();
  await expect(page.locator('#playerTitle')).toHaveText('Harbour Lights');
  await expect
    .poll(() => metadata(page))
    .toEqual({
      title: 'Harbour Lights',
      album: 'Offline',
      artist: '',
      artwork: [cover],
      state: 'playing',
    });

  // The position state follows playback.
  await expect
    .poll(async () => (await lastPosition(page))?.position ?? -1)
    .toBeGreaterThanOrEqual(1);
  const playing = await lastPosition(page);
  expect(playing?.duration).toBeCloseTo(12, 0);

  // pause: the player pauses and the controls keep the song's title and cover.
  await callHandler(page, 'pause');
  await expect.poll(async () => (await audioState(page)).paused).toBe(true);
  await expect(page.locator('#playIcon')).toHaveClass(/\bfa-play\b/);
  expect(await metadata(page)).toEqual({
    title: 'Harbour Lights',
    album: 'Offline',
    artist: '',
    artwork: [cover],
    state: 'paused',
  });

  // seek-to while paused: playback and the position state move there and stay.
  await callHandler(page, 'seekto', 7);
  await expect.poll(async () => (await audioState(page)).time).toBe(7);
  await expect.poll(async () => (await lastPosition(page))?.position).toBe(7);
  expect((await audioState(page)).paused).toBe(true);

  // next: the second row starts; without a picture it shows the default cover.
  await callHandler(page, 'nexttrack');
  await expect(page.locator('#playerTitle')).toHaveText('Quiet Streets');
  await expect
    .poll(() => metadata(page))
    .toEqual({
      title: 'Quiet Streets',
      album: 'Offline',
      artist: '',
      artwork: [`${world.appUrl}/img/default_cover.png`],
      state: 'playing',
    });
  await expect.poll(async () => (await audioState(page)).paused).toBe(false);

  // The default cover the controls name is a picture the app ships.
  const fallback = await page.request.get(`${world.appUrl}/img/default_cover.png`);
  expect(fallback.status()).toBe(200);
  expect(fallback.headers()['content-type']).toContain('image/png');
});
