// The offline library's song list at 1,000 to 100,000 stored songs, side by side in one run:
// a search keystroke until painted and a jump to row 50,000 until painted, each against a
// bare template-cloning loop that paints one screenful of the same rows into the same list;
// the first paint of the screen at 10,000 and 100,000 records against 100 records.

import type { Page } from '@playwright/test';
import { putValues } from '../e2e/playlistPage';
import { firstPaint, type Pair, report, trimmedMean, withPage } from './browserBench';

const SIZES = [1_000, 10_000, 100_000];
const RUNS = 21;
const WARMUP = 3;
const LOADS = 9;
/** A phone's viewport. */
const VIEWPORT = { width: 393, height: 852 };

function seedSongs(page: Page, count: number): Promise<void> {
  const songs = Array.from({ length: count }, (_, i) => ({
    title: `Song ${String(i).padStart(6, '0')} of the demo set`,
    path: `opfs:/data/Song ${i}.mp3`,
  }));
  return putValues(page, { offlineSongs: JSON.stringify(songs) });
}

async function openWith(page: Page, origin: string, n: number): Promise<void> {
  await page.goto(`${origin}/offline.html`);
  await seedSongs(page, n);
  await page.reload();
  await page.waitForFunction(
    (n) =>
      (document.getElementById('searchInput') as HTMLInputElement | null)?.placeholder ===
      `Search Offline (${n} Songs)`,
    n,
  );
}

type Side = 'keystroke' | 'jump' | 'screenful';

/** Script time of each side (until its handler or loop returns), beside the painted time. */
const scripts: Record<Side, number[]> = { keystroke: [], jump: [], screenful: [] };

/** One side's time from the keystroke, the jump or the bare build until two frames later. */
async function measure(page: Page, side: Side, text: string): Promise<number> {
  const [ms, script] = await page.evaluate(
    async ({ side, text }) => {
      const input = document.getElementById('searchInput') as HTMLInputElement;
      const list = document.getElementById('songList')!;
      const painted = () =>
        new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
      await painted();
      const t0 = performance.now();
      if (side === 'keystroke') {
        input.value = text;
        input.dispatchEvent(new Event('input'));
      } else if (side === 'jump') {
        const w = window as unknown as { rowHeight: number; jumpTo: number };
        list.scrollTop = w.jumpTo * w.rowHeight;
      } else {
        // What the browser needs at least: the rows that fit the list, cloned from the template.
        const w = window as unknown as { screenful: string[] };
        const proto = (document.getElementById('songRowTemplate') as HTMLTemplateElement).content
          .firstElementChild!;
        const note = document.createElement('i');
        note.className = 'fa-solid fa-music';
        const frag = document.createDocumentFragment();
        for (const title of w.screenful) {
          const row = proto.cloneNode(true) as HTMLElement;
          row.querySelector('.song-title')!.textContent = title;
          row.querySelector('.song-thumb')!.appendChild(note.cloneNode());
          frag.appendChild(row);
        }
        list.replaceChildren(frag);
      }
      const script = performance.now() - t0;
      await painted();
      const ms = performance.now() - t0;
      if (side === 'jump') {
        const w = window as unknown as { jumpTo: number };
        const row = list.querySelector(`[data-index="${w.jumpTo}"]`);
        if (!row) throw new Error(`row ${w.jumpTo} was not drawn`);
      }
      return [ms, script] as const;
    },
    { side, text },
  );
  scripts[side].push(script);
  return ms;
}

/** The script times gathered since the last call, as a line of trimmed means. */
function scriptLine(name: string, side: 'keystroke' | 'jump'): string {
  const [app, base] = [scripts[side], scripts.screenful];
  const line = `  ${name.padEnd(28)} script only: app ${trimmedMean(app).toFixed(2)} ms, baseline ${trimmedMean(base).toFixed(2)} ms`;
  for (const k of Object.keys(scripts) as Side[]) scripts[k] = [];
  return line;
}

/** The titles of one screenful and the row height, read from the drawn list. */
function readScreenful(page: Page): Promise<number> {
  return page.evaluate(() => {
    const list = document.getElementById('songList')!;
    const rows = [...list.querySelectorAll<HTMLElement>('.song-row')];
    const height = rows[0]!.getBoundingClientRect().height;
    const fit = Math.ceil(list.clientHeight / height);
    const w = window as unknown as { screenful: string[]; rowHeight: number };
    w.rowHeight = height;
    w.screenful = rows.slice(0, fit).map((r) => r.querySelector('.song-title')!.textContent ?? '');
    return fit;
  });
}

async function alternate(
  pair: Pair,
  app: (i: number) => Promise<number>,
  base: () => Promise<number>,
): Promise<void> {
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const appFirst = i % 2 === 0;
    const a = appFirst ? await app(i) : await base();
    const b = appFirst ? await base() : await app(i);
    if (i < WARMUP) continue;
    pair.app.push(appFirst ? a : b);
    pair.base.push(appFirst ? b : a);
  }
}

await withPage(async (page, origin) => {
  const keys: Pair[] = [];
  const jumps: Pair[] = [];
  let screenful = 0;
  const scriptLines: string[] = [];
  const jumpLines: string[] = [];
  for (const n of SIZES) {
    await openWith(page, origin, n);
    screenful = await readScreenful(page);
    const pair: Pair = { name: `${n.toLocaleString('en')} songs`, app: [], base: [], goal: 2 };
    // Every title matches both texts, so each keystroke filters all n and fills the window.
    await alternate(
      pair,
      (i) => measure(page, 'keystroke', i % 2 ? 'song' : 'son'),
      () => measure(page, 'screenful', ''),
    );
    keys.push(pair);
    scriptLines.push(scriptLine(pair.name, 'keystroke'));
    if (n === 100_000) {
      await page.evaluate(() => {
        (window as unknown as { jumpTo: number }).jumpTo = 50_000;
      });
      const jump: Pair = { name: 'row 50,000 of 100,000', app: [], base: [], goal: 2 };
      await alternate(
        jump,
        async () => {
          // From the top each time, so every run is the same jump.
          await measure(page, 'keystroke', 'son');
          await page.locator('#songList').evaluate((el) => (el.scrollTop = 0));
          return measure(page, 'jump', '');
        },
        () => measure(page, 'screenful', ''),
      );
      jumps.push(jump);
      jumpLines.push(scriptLine(jump.name, 'jump'));
    }
  }
  const drawn = await page.locator('#songList .song-row').count();
  report(
    `Search keystroke until painted (app / bare loop painting one screenful, ${screenful} rows, ${VIEWPORT.width}×${VIEWPORT.height})`,
    keys,
  );
  for (const l of scriptLines) console.log(l);
  const [small, , large] = keys;
  report('The keystroke at 100,000 songs against 1,000 (app 100,000 / app 1,000)', [
    { name: '100,000 vs 1,000', app: large!.app, base: small!.app, goal: 1.5 },
  ]);
  report('Jump to a row until painted (app / bare loop painting one screenful)', jumps);
  for (const l of jumpLines) console.log(l);

  // Each round loads every size in turn (stored anew before each load), so drift weighs alike.
  const base: number[] = [];
  const loads: Pair[] = [10_000, 100_000].map((n) => ({
    name: `${n.toLocaleString('en')} records`,
    app: [],
    base,
    goal: 2,
  }));
  for (let i = 0; i < LOADS + 1; i++) {
    for (const [n, into] of [
      [100, base],
      [10_000, loads[0]!.app],
      [100_000, loads[1]!.app],
    ] as const) {
      await openWith(page, origin, n);
      const ms = await firstPaint(page, origin, 'offline');
      if (i > 0) into.push(ms);
    }
  }
  report('First paint of the offline screen (app n records / app 100 records)', loads);
  console.log(`\n  rows in the DOM with 100,000 songs: ${drawn}`);
}, VIEWPORT);
