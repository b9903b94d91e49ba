// Download of a 200 MB file from the loopback conversion API stand-in into OPFS, against
// curl writing the same file to disk, side by side in one run, in a persistent browser
// profile; also the page's JS heap growth during the transfer, and the browser's own floor
// (the answer piped straight into an OPFS writable), since OPFS writes bound the time.
//
//   npx tsx bench/download.bench.ts [--mb 200] [--rounds 3]

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { startApi } from '../demo/api';
import { startDevServer } from '../e2e/devServer';
import type * as WebIndex from '../src/platform/web/index';
import { CHROMIUM, NAME_HELPER, report, arg } from './browserBench';

const BYTES = arg('mb', 200) * 1024 * 1024;
const ROUNDS = arg('rounds', 3);

const dev = await startDevServer();
const api = await startApi({ key: 'bench' });
api.allowOrigin(dev.url);
const url = api.bigFileUrl(BYTES);
const profile = mkdtempSync(join(tmpdir(), 'quavelle-bench-profile-'));
const scratch = mkdtempSync(join(tmpdir(), 'quavelle-bench-curl-'));
const context = await chromium.launchPersistentContext(profile, { ...CHROMIUM, headless: true });

try {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.addInitScript(NAME_HELPER);
  await page.goto(`${dev.url}/__blank`);
  const cdp = await context.newCDPSession(page);
  // The V8 heap plus ArrayBuffer backing stores (where this Chromium reports them).
  const heap = async (): Promise<number> => {
    const u = (await cdp.send('Runtime.getHeapUsage')) as {
      usedSize: number;
      backingStorageSize?: number;
    };
    return u.usedSize + (u.backingStorageSize ?? 0);
  };

  const app: number[] = [];
  const base: number[] = [];
  const piped: number[] = [];
  const growth: number[] = [];
  let size = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const out = join(scratch, 'song.mp3');
    const t0 = performance.now();
    // The stand-in serves from this process: curl must run without blocking it.
    const status = await new Promise<number | null>((resolve) =>
      spawn('curl', ['-s', '-f', '-o', out, url], { stdio: 'ignore' }).on('close', resolve),
    );
    base.push(performance.now() - t0);
    if (status !== 0) throw new Error(`curl failed with status ${status}`);
    size = statSync(out).size;
    rmSync(out);

    await cdp.send('HeapProfiler.collectGarbage');
    const before = await heap();
    let peak = before;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await heap());
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    const result = await page.evaluate(async (url) => {
      const { createWebPlatform } = (await import(
        String('/src/platform/web/index.ts')
      )) as typeof WebIndex;
      const { downloads, fs } = (await createWebPlatform()).platform;
      let reports = 0;
      const t0 = performance.now();
      const saved = await downloads.download(url, 'opfs:/data/Bench Song.mp3', {}, () => reports++);
      const ms = performance.now() - t0;
      const bytes = (await fs.describe(saved.address)).size;
      await fs.remove(saved.address);
      return { ms, bytes, reports };
    }, url);
    sampling = false;
    await sampler;
    if (result.bytes !== size) throw new Error(`saved ${result.bytes} bytes, curl ${size}`);
    // The browser's own floor: the answer piped straight into an OPFS writable.
    piped.push(
      await page.evaluate(async (url) => {
        const root = await navigator.storage.getDirectory();
        const t0 = performance.now();
        const res = await fetch(url, { cache: 'no-store' });
        const out = await (
          await root.getFileHandle('piped.bin', { create: true })
        ).createWritable();
        await res.body!.pipeTo(out);
        const ms = performance.now() - t0;
        await root.removeEntry('piped.bin');
        return ms;
      }, url),
    );
    app.push(result.ms);
    growth.push((peak - before) / (1024 * 1024));
  }

  report(`Download of ${(size / 1048576).toFixed(0)} MB into OPFS vs curl -o`, [
    { name: 'download vs curl -o', app, base, goal: 1.5 },
    { name: 'download vs bare pipeTo', app, base: piped, goal: 1.5 },
  ]);
  const worst = Math.max(...growth);
  console.log(
    `  JS heap growth during the transfer: ${growth.map((g) => g.toFixed(1)).join(', ')} MB (worst ${worst.toFixed(1)} MB; ${worst < 16 ? 'within' : 'OVER'} 16 MB)`,
  );
} finally {
  await context.close();
  await api.stop();
  await dev.close();
  rmSync(profile, { recursive: true, force: true });
  rmSync(scratch, { recursive: true, force: true });
}
