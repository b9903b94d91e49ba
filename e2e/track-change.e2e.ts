// The change from one song to the next. MP3 after MP3, or M4A after M4A, plays through one
// media source: the next file is joined on in the last seconds of the current one, so the element never stops
// and is never told to play again (a locked phone refuses a play that comes after a wait).
// Anything else is handed to the element inside the end event, with nothing awaited first.
import type { Page } from '@playwright/test';
import { makeM4a, makeMp3, makeWav } from '../demo/media';
import { expect, openScreen, test } from './fixtures';
import { countObjectUrls, liveUrls, putFiles, putValues } from './playlistPage';

/** Keeps every play() and every new load of the page's media elements. */
async function recordPlays(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = {
      plays: [] as Array<{ inEnded: boolean }>,
      loads: 0,
      sizes: {} as Record<string, number>,
      positions: [] as number[][],
    };
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      seen.plays.push({ inEnded: window.event?.type === 'ended' });
      return play.call(this);
    };
    document.addEventListener('loadstart', () => seen.loads++, true);
    const create = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (obj: Blob | MediaSource) => {
      const url = create(obj);
      if (obj instanceof Blob) seen.sizes[url] = obj.size;
      return url;
    };
    const session = navigator.mediaSession;
    const setPosition = session.setPositionState?.bind(session);
    session.setPositionState = (state) => {
      if (state) seen.positions.push([state.position ?? 0, state.duration ?? 0]);
      setPosition?.(state);
    };
    Object.assign(window, { seen });
  });
}

const seen = (page: Page) =>
  page.evaluate(
    () =>
      (
        window as unknown as {
          seen: {
            plays: Array<{ inEnded: boolean }>;
            loads: number;
            positions: number[][];
            sizes: Record<string, number>;
          };
        }
      ).seen,
  );

/** The element's own clock: across joined songs it runs on from the first one's start. */
/** The element's clock from where its source began to play (an M4A's stream starts a little in), 0 before. */
const element = (page: Page) =>
  page.evaluate(() => {
    const a = document.getElementById('playerAudio') as HTMLAudioElement;
    const time = a.played.length > 0 ? a.currentTime - a.played.start(0) : 0;
    return { time, paused: a.paused };
  });

/** Stores the files under offlineSongs in the order given and opens the offline list. */
async function seed(
  page: Page,
  world: Parameters<typeof openScreen>[1],
  files: Array<{ name: string; bytes: Uint8Array }>,
): Promise<void> {
  await recordPlays(page);
  await countObjectUrls(page);
  await openScreen(page, world, 'offline');
  await putFiles(page, 'data', files);
  // newest first in the store: the list shows them in the order given
  const songs = files.map((f) => ({
    title: f.name.replace(/\.\w+$/, ''),
    path: `opfs:/data/${f.name}`,
  }));
  await putValues(page, { offlineSongs: JSON.stringify(songs.reverse()) });
  await page.reload();
}

const row = (page: Page, title: string) => page.locator('#songList .song-row', { hasText: title });

/** A stored file of each kind the media source carries, `seconds` long. */
const KINDS = [
  { kind: 'MP3', ext: 'mp3', make: (seconds: number) => makeMp3({ seconds, cover: null }) },
  { kind: 'M4A', ext: 'm4a', make: (seconds: number) => makeM4a({ seconds, moovLast: true }) },
];

for (const { kind, ext, make } of KINDS)
  test(`two ${kind} songs in a row: the second goes on from the first with no new play() or load, and only its address stays live`, async ({
    page,
    world,
  }) => {
    const second = make(9);
    await seed(page, world, [
      { name: `First.${ext}`, bytes: make(3) },
      { name: `Second.${ext}`, bytes: second },
    ]);
    await row(page, 'First').click();
    await expect(page.locator('#playerTitle')).toHaveText('First');
    await expect(page.locator('#playerTitle')).toHaveText('Second', { timeout: 15_000 });
    await expect(row(page, 'Second')).toHaveClass(/current/);
    await expect.poll(async () => (await element(page)).time).toBeGreaterThan(3.2);
    expect((await element(page)).paused).toBe(false);
    // the views count the song heard: its own length, its own position
    await expect(page.locator('#miniTotal')).toHaveText('0:09');
    expect(Number(await page.locator('#miniSeek').inputValue())).toBeLessThan(4);
    const { plays, loads } = await seen(page);
    expect(plays).toEqual([{ inEnded: false }]);
    expect(loads).toBe(1);
    // the media source's own address went once the element held it: only Second's file is live
    const live = await liveUrls(page);
    expect(live).toHaveLength(1);
    expect((await seen(page)).sizes[live[0]!]).toBe(second.length);
  });

// a media source carries one type: at a change of type the element starts the next file as before
for (const { name, first, second } of [
  {
    name: 'a WAV after an MP3',
    first: 'First.mp3',
    second: { name: 'Second.wav', bytes: makeWav({ seconds: 4 }) },
  },
  {
    name: 'an M4A after an MP3',
    first: 'First.mp3',
    second: { name: 'Second.m4a', bytes: makeM4a({ seconds: 4 }) },
  },
  {
    name: 'an MP3 after an M4A',
    first: 'First.m4a',
    second: { name: 'Second.mp3', bytes: makeMp3({ seconds: 4, cover: null }) },
  },
])
  test(`${name} is handed to the element inside the end event, with one address live after`, async ({
    page,
    world,
  }) => {
    const bytes = first.endsWith('.m4a')
      ? makeM4a({ seconds: 3 })
      : makeMp3({ seconds: 3, cover: null });
    await seed(page, world, [{ name: first, bytes }, second]);
    await row(page, 'First').click();
    await expect(page.locator('#playerTitle')).toHaveText('Second', { timeout: 15_000 });
    await expect
      .poll(async () => {
        const e = await element(page);
        return !e.paused && e.time > 0.2;
      })
      .toBe(true);
    expect((await seen(page)).plays).toEqual([{ inEnded: false }, { inEnded: true }]);
    expect(await liveUrls(page)).toEqual([
      // the file heard: the element's own source, or the one its media source reads
      await page.evaluate(() => {
        const a = document.getElementById('playerAudio') as HTMLAudioElement;
        return a.dataset.file ?? a.src;
      }),
    ]);
  });

for (const { kind, ext, make } of KINDS)
  test(`after a joined ${kind} change the seek bar, the media session and the sleep timer act on the song heard`, async ({
    page,
    world,
  }) => {
    await seed(page, world, [
      { name: `First.${ext}`, bytes: make(3) },
      { name: `Second.${ext}`, bytes: make(9) },
      { name: `Third.${ext}`, bytes: make(3) },
    ]);
    await row(page, 'First').click();
    await expect(page.locator('#playerTitle')).toHaveText('Second', { timeout: 15_000 });

    // a seek to 5 s of Second lands 5 s into it, after First's 3 s on the element's clock
    await page.locator('#miniSeek').fill('5');
    await expect.poll(async () => (await element(page)).time).toBeGreaterThanOrEqual(8);
    expect((await element(page)).time).toBeLessThan(8.9);
    await expect(page.locator('#miniCurrent')).toHaveText(/0:0[5-6]/);
    await expect
      .poll(async () => (await seen(page)).positions.at(-1))
      .toEqual([expect.closeTo(5, 0), expect.closeTo(9, 0)]);

    // the end-of-song timer stops at Second's end: Third is not joined on
    await page.locator('#miniPlayer .mini-open').click();
    await page.locator('#sleepBtn').click();
    await page.locator('#sleep-end').click();
    await expect.poll(async () => (await element(page)).paused, { timeout: 10_000 }).toBe(true);
    await expect(page.locator('#playerTitle')).toHaveText('Second');
    const end = (await element(page)).time;
    expect(end).toBeGreaterThan(11.5);
    expect(end).toBeLessThan(12.1);
    expect((await seen(page)).plays).toHaveLength(1);
  });

/** The samples of an M4A of `seconds`, as makeM4a writes it: whole frames of 1024. */
const m4aSamples = (seconds: number) => Math.round((seconds * 44100) / 1024) * 1024;

// each file declares 2112 samples of delay and, with its padding, `cut` seconds of trim in all
for (const { form, make } of [
  {
    form: 'iTunSMPB',
    make: (seconds: number, cut: number) =>
      makeM4a({ seconds, smpb: { delay: 2112, padding: Math.round(cut * 44100) - 2112 } }),
  },
  {
    form: 'edit list',
    make: (seconds: number, cut: number) =>
      makeM4a({
        seconds,
        // the edit's length is in the movie's 1000 units a second
        edit: { mediaTime: 2112, duration: Math.round((m4aSamples(seconds) - cut * 44100) / 44.1) },
      }),
  },
])
  test(`an M4A plays without the delay and padding its ${form} declares: the next song starts where the trimmed one ends`, async ({
    page,
    world,
  }) => {
    // 3 s of samples less 0.5 s of trim, then 9 s less 0.8 s
    await seed(page, world, [
      { name: 'First.m4a', bytes: make(3, 0.5) },
      { name: 'Second.m4a', bytes: make(9, 0.8) },
    ]);
    await row(page, 'First').click();
    await expect(page.locator('#playerTitle')).toHaveText('Second', { timeout: 15_000 });
    await expect(page.locator('#miniTotal')).toHaveText('0:08');
    // 5 s into Second is 2.5 s of First and 5 s of Second on the element's clock, not 3 + 5
    await page.locator('#miniSeek').fill('5');
    await expect.poll(async () => (await element(page)).time).toBeGreaterThanOrEqual(7.45);
    expect((await element(page)).time).toBeLessThan(7.95);
    expect((await seen(page)).plays).toEqual([{ inEnded: false }]);
  });
