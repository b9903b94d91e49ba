// renderSongs of the offline library after a search keystroke, until the rows are painted,
// against a bare template-cloning loop that builds the same rows into the same list.

import type { Page } from '@playwright/test';
import { putValues } from '../e2e/playlistPage';
import { report, withPage, type Pair } from './browserBench';

const SIZES = [1_000, 10_000];
const RUNS = 25;
const WARMUP = 3;

function seedSongs(page: Page, count: number): Promise<void> {
  const songs = Array.from({ length: count }, (_, i) => ({
    title: `Song ${String(i).padStart(5, '0')} of the demo set`,
    path: `opfs:/data/Song ${i}.mp3`,
  }));
  return putValues(page, { offlineSongs: JSON.stringify(songs) });
}

/** One side's time from the keystroke (or the bare build) until two frames later. */
function measure(page: Page, side: 'app' | 'base', text: string): Promise<number> {
  return page.evaluate(
    async ({ side, text }) => {
      const input = document.getElementById('searchInput') as HTMLInputElement;
      const list = document.getElementById('songList')!;
      const proto = (document.getElementById('songRowTemplate') as HTMLTemplateElement).content
        .firstElementChild!;
      const painted = () =>
        new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
      await painted();
      const t0 = performance.now();
      if (side === 'app') {
        input.value = text;
        input.dispatchEvent(new Event('input'));
      } else {
        const w = window as unknown as { benchTitles: string[] };
        const note = document.createElement('i');
        note.className = 'fa-solid fa-music';
        const frag = document.createDocumentFragment();
        for (const title of w.benchTitles) {
          const row = proto.cloneNode(true) as HTMLElement;
          row.querySelector('.song-title')!.textContent = title;
          row.querySelector('.song-thumb')!.appendChild(note.cloneNode());
          frag.appendChild(row);
        }
        list.replaceChildren(frag);
      }
      await painted();
      return performance.now() - t0;
    },
    { side, text },
  );
}

await withPage(async (page, origin) => {
  const pairs: Pair[] = [];
  for (const n of SIZES) {
    await page.goto(`${origin}/offline.html`);
    await seedSongs(page, n);
    await page.reload();
    await page.waitForFunction(
      (n) =>
        (document.getElementById('searchInput') as HTMLInputElement).placeholder ===
        `Search Offline (${n} Songs)`,
      n,
    );
    await page.evaluate(() => {
      (window as unknown as { benchTitles: string[] }).benchTitles = [
        ...document.querySelectorAll('#songList .song-title'),
      ].map((e) => e.textContent ?? '');
    });
    const pair: Pair = { name: `${n.toLocaleString('en')} songs`, app: [], base: [], goal: 1.2 };
    // Every title matches both texts, so each keystroke renders all n rows.
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const text = i % 2 ? 'song' : 'son';
      const first = i % 2 ? 'base' : 'app';
      const a = await measure(page, first, text);
      const b = await measure(page, first === 'app' ? 'base' : 'app', text);
      if (i < WARMUP) continue;
      pair[first].push(a);
      pair[first === 'app' ? 'base' : 'app'].push(b);
    }
    const rows = await page.locator('#songList .song-row').count();
    if (rows !== n) throw new Error(`expected ${n} rows, found ${rows}`);
    pairs.push(pair);
  }
  report('renderSongs after a keystroke, until painted (app / bare template cloning)', pairs);
});
