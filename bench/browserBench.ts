// Shared pieces of the browser benchmarks: the app's modules served by the browser tests'
// Vite dev server on loopback, a headless Chromium, and the side-by-side ratio report.

import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { copyIntoOpfs, startDevServer, type DevServer } from '../e2e/devServer';

/** A number given on the command line as `--name N`, else the fallback. */
export const arg = (name: string, fallback: number): number => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};

/** Headless Chromium as every benchmark launches it. */
export const CHROMIUM = {
  executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-networking',
  ],
};

/** tsx keeps function names through a helper that page-side functions do not carry along. */
export const NAME_HELPER = { content: 'globalThis.__name = (f) => f;' };

export async function withPage(
  run: (page: Page, origin: string) => Promise<void>,
  viewport = { width: 390, height: 844 },
): Promise<void> {
  const dev = await startDevServer();
  const browser = await chromium.launch(CHROMIUM);
  try {
    const page = await browser.newPage({ viewport });
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.addInitScript(NAME_HELPER);
    await run(page, dev.url);
  } finally {
    await browser.close();
    await dev.close();
  }
}

/** A blank page of the dev server with the files it serves copied into an OPFS folder. */
export async function pageWithMedia(
  browser: Browser,
  dev: DevServer,
  names: string[],
  folder = 'media',
): Promise<Page> {
  const page = await browser.newPage();
  await page.addInitScript(NAME_HELPER);
  await page.goto(`${dev.url}/__blank`);
  await page.evaluate(copyIntoOpfs, [folder, names] as [string, string[]]);
  return page;
}

/** A stereo track that sox makes in `dir` with `synth`, encoded by lame at 192 kbit/s. */
export function encodeTrack(
  dir: string,
  name: string,
  seconds: number,
  synth: string[],
): Uint8Array {
  const wav = join(dir, `${name}.wav`);
  const mp3 = join(dir, `${name}.mp3`);
  const made = ['-n', '-r', '44100', '-c', '2', '-b', '16', wav, 'synth', String(seconds)];
  execFileSync('sox', [...made, ...synth]);
  execFileSync('lame', ['--quiet', '-b', '192', wav, mp3]);
  return readFileSync(mp3);
}

/** sox and lame, installed from Debian's packages when missing and we are root. */
/** Installs Debian's sox and lame (and any `more` tools, each its package's name) when missing. */
export function ensureSoundTools(more: string[] = []): void {
  const missing = ['sox', 'lame', ...more].filter(
    (t) => spawnSync('sh', ['-c', `command -v ${t}`]).status !== 0,
  );
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) throw new Error(`Install ${missing.join(' and ')} first`);
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-qq', ...missing], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

/**
 * Mean of the middle 60%: paint times come in whole frames, so a median flips between two
 * frame counts, while the trimmed mean weighs how often a side needs the extra frame.
 */
export function trimmedMean(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const cut = Math.floor(s.length * 0.2);
  const mid = s.slice(cut, s.length - cut);
  return mid.reduce((a, b) => a + b, 0) / mid.length;
}

export interface Pair {
  name: string;
  app: number[];
  base: number[];
  goal: number;
}

/** Prints each pair's trimmed means and their ratio; returns the ratios by name. */
export function report(title: string, pairs: Pair[]): Record<string, number> {
  console.log(`\n${title}`);
  const out: Record<string, number> = {};
  for (const p of pairs) {
    const a = trimmedMean(p.app);
    const b = trimmedMean(p.base);
    const ratio = a / b;
    out[p.name] = ratio;
    const verdict = ratio <= p.goal ? 'within' : 'OVER';
    console.log(
      `  ${p.name.padEnd(28)} app ${a.toFixed(1).padStart(8)} ms   baseline ${b.toFixed(1).padStart(8)} ms   ratio ${ratio.toFixed(2)}  (${verdict} ${p.goal}×, ${p.app.length} runs each)`,
    );
  }
  return out;
}

/** Navigation start until the first rows of a library screen are painted. */
export async function firstPaint(page: Page, origin: string, screen: string): Promise<number> {
  await page.goto(`${origin}/${screen}.html`);
  return page.evaluate(async () => {
    const painted = () =>
      new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
    while (!document.querySelector('#songList .song-row'))
      await new Promise((r) => requestAnimationFrame(r));
    await painted();
    return performance.now();
  });
}

/** What `watchTasks` leaves on the page's `window`. */
export interface TaskWatch {
  /** Starts a new reading. */
  reset(): void;
  /** The longest long task or gap between frames since the reset, in ms. */
  longest(): number;
  stop(): void;
}

/** Installs `window.taskWatch` on the page: long tasks and frame gaps, watched from now on. */
export async function watchTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    let longest = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
    }).observe({ type: 'longtask' });
    // A task under 50 ms is no long task: a frame loop sees the gaps between frames too.
    let last = performance.now();
    let gap = 0;
    let watching = true;
    const frame = (): void => {
      const now = performance.now();
      gap = Math.max(gap, now - last);
      last = now;
      if (watching) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    const watch: TaskWatch = {
      reset() {
        longest = 0;
        gap = 0;
        last = performance.now();
      },
      longest: () => Math.max(longest, gap),
      stop() {
        watching = false;
      },
    };
    (window as unknown as { taskWatch: TaskWatch }).taskWatch = watch;
  });
}
