// The local library's browse views at 10,000 cached songs in 1,000 albums, side by side in one
// run: the Albums tab's first paint (the albums grouped from the cache) against the Songs list
// drawn anew, one screenful; an album's tracks after a tap on its cover against one frame,
// counting file reads; and a search keystroke matching artist text against the same keystroke
// over a library whose songs carry only titles (what the search looked in before).

import type { Page } from '@playwright/test';
import { putValues } from '../e2e/playlistPage';
import { type Pair, report, trimmedMean, withPage } from './browserBench';

const SONGS = 10_000;
const PER_ALBUM = 10;
const LOADS = 9;
const RUNS = 21;
const WARMUP = 3;
const VIEWPORT = { width: 393, height: 852 };
const FRAME_MS = 1000 / 60;

function songs(tagged: boolean): string {
  return JSON.stringify(
    Array.from({ length: SONGS }, (_, i) => {
      const a = Math.floor(i / PER_ALBUM);
      const path = `opfs:/media/Artist ${a % 300}/Album ${a}/Song ${i}.mp3`;
      const title = `Song ${String(i).padStart(5, '0')} of the demo set`;
      if (!tagged) return { path, title };
      return {
        path,
        title,
        artist: `Artist ${a % 300}`,
        album: `Album ${String(a).padStart(4, '0')}`,
        albumArtist: `Artist ${a % 300}`,
        track: (i % PER_ALBUM) + 1,
      };
    }),
  );
}

async function open(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/local.html`);
  await page.waitForFunction(
    (n) =>
      (document.getElementById('searchInput') as HTMLInputElement | null)?.placeholder ===
      `Search Local (${n} Songs)`,
    SONGS,
  );
}

type Side = 'albums' | 'songs' | 'album' | 'keystroke';

/** From the action until two frames later, with the script time and the file reads. */
function measure(
  page: Page,
  side: Side,
  text = '',
): Promise<{ ms: number; script: number; reads: number }> {
  return page.evaluate(
    async ({ side, text }) => {
      const painted = () =>
        new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
      const w = window as unknown as { reads?: number };
      if (w.reads === undefined) {
        w.reads = 0;
        for (const m of ['arrayBuffer', 'slice', 'stream', 'text'] as const) {
          const proto = Blob.prototype as unknown as Record<string, (...a: unknown[]) => unknown>;
          const orig = proto[m]!;
          proto[m] = function (this: Blob, ...a: unknown[]) {
            w.reads!++;
            return orig.apply(this, a);
          };
        }
      }
      await painted();
      const before = w.reads;
      const t0 = performance.now();
      if (side === 'albums') document.getElementById('albumsTab')!.click();
      else if (side === 'album')
        document.querySelector<HTMLElement>('#browseList .album-tile')!.click();
      else {
        const input = document.getElementById('searchInput') as HTMLInputElement;
        input.value = text;
        input.dispatchEvent(new Event('input'));
      }
      const script = performance.now() - t0;
      await painted();
      const ms = performance.now() - t0;
      if (side === 'albums' && !document.querySelector('#browseList .album-tile'))
        throw new Error('no album drawn');
      if (side === 'album' && !document.querySelector('#browseList .song-row'))
        throw new Error('no track drawn');
      const reads = w.reads - before;
      if (side === 'albums' || side === 'album') {
        // back to where the next run starts
        if (side === 'album') document.getElementById('browseBack')!.click();
        else document.getElementById('songsTab')!.click();
        await painted();
      }
      return { ms, script, reads };
    },
    { side, text },
  );
}

await withPage(async (page, origin) => {
  await page.goto(`${origin}/local.html`);
  await putValues(page, { localSongs: songs(true) });

  // Albums first paint: each load groups the cache anew on the first tap of the tab
  const albums: Pair = { name: 'Albums, 1,000 albums', app: [], base: [], goal: 2 };
  const opens: number[] = [];
  const openScripts: number[] = [];
  let reads = 0;
  for (let i = 0; i < LOADS + 1; i++) {
    await open(page, origin);
    const base = await measure(page, 'songs');
    const app = await measure(page, 'albums');
    await page.locator('#albumsTab').click();
    const album = await measure(page, 'album');
    await page.locator('#songsTab').click();
    if (i === 0) continue;
    albums.base.push(base.ms);
    albums.app.push(app.ms);
    opens.push(album.ms);
    openScripts.push(album.script);
    reads += album.reads;
  }
  report(
    `Albums tab until painted at ${SONGS.toLocaleString('en')} songs (app / the Songs list drawn anew, one screenful)`,
    [albums],
  );
  const open1 = trimmedMean(openScripts);
  console.log(
    `  an album's tracks after a tap: script ${open1.toFixed(2)} ms (${open1 <= FRAME_MS ? 'within' : 'OVER'} one frame, ${FRAME_MS.toFixed(1)} ms), ` +
      `until painted ${trimmedMean(opens).toFixed(1)} ms; file reads during the opens: ${reads}`,
  );

  // Search: artist text over the tagged library against title text over a title-only one
  const keys: Pair = { name: 'keystroke, 10,000 songs', app: [], base: [], goal: 1.5 };
  const run = async (into: number[], text: string): Promise<void> => {
    for (let i = 0; i < WARMUP + RUNS; i++) {
      // every song matches both texts, so each keystroke fills the window
      const { ms } = await measure(page, 'keystroke', i % 2 ? text : text.slice(0, -1));
      if (i >= WARMUP) into.push(ms);
    }
  };
  await open(page, origin);
  await run(keys.app, 'artis');
  await putValues(page, { localSongs: songs(false) });
  await open(page, origin);
  await run(keys.base, 'son');
  report(
    'Search keystroke until painted (artist text over title, artist and album / title text over titles only)',
    [keys],
  );
}, VIEWPORT);
