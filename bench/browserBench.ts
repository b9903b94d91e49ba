// Shared pieces of the player and list benchmarks: the app's modules served by a Vite dev
// server on loopback, a headless Chromium, and the side-by-side ratio report.

import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { createServer, type Plugin } from 'vite';

const ROOT = resolve(import.meta.dirname, '..');

/** An empty page to import modules into. */
function blankPage(): Plugin {
  return {
    name: 'bench-blank',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url?.split('?')[0] !== '/__blank') return next();
        res.setHeader('content-type', 'text/html');
        res.end('<!doctype html><html><head><title>bench</title></head><body></body></html>');
      });
    },
  };
}

export async function withPage(run: (page: Page, origin: string) => Promise<void>): Promise<void> {
  const server = await createServer({
    root: ROOT,
    configFile: false,
    logLevel: 'error',
    appType: 'mpa',
    server: { host: '127.0.0.1', port: 0, hmr: false },
    plugins: [blankPage()],
  });
  await server.listen();
  const origin = `http://127.0.0.1:${(server.httpServer!.address() as AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
    ],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.on('pageerror', (e) => console.error('page error:', e.message));
    // tsx keeps function names through a helper that page-side functions do not carry along.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await run(page, origin);
  } finally {
    await browser.close();
    await server.close();
  }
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
