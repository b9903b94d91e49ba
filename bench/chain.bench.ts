// What the audio chain costs: the renderer's CPU time over a stretch of playback of one MP3,
// from a bare audio element and from the app's audio player with every setting on (a gain,
// the equaliser with a preset), in turns, side by side in one run.
//
//   npx tsx bench/chain.bench.ts [--seconds 60] [--rounds 4]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { startDevServer } from '../e2e/devServer';
import type * as WebIndex from '../src/platform/web/index';
import type * as Equalizer from '../src/base/equalizer';
import { CHROMIUM, encodeTrack, ensureSoundTools, pageWithMedia, arg } from './browserBench';

const SECONDS = arg('seconds', 60);
const ROUNDS = arg('rounds', 4);

ensureSoundTools();
const work = mkdtempSync(join(tmpdir(), 'chain-bench-'));
const noise = encodeTrack(work, 'Noise', SECONDS + 10, ['pinknoise', 'vol', '-12', 'dB']);
const dev = await startDevServer();
dev.serve('Noise.mp3', noise);
rmSync(work, { recursive: true, force: true });

const browser = await chromium.launch(CHROMIUM);
try {
  const page = await pageWithMedia(browser, dev, ['Noise.mp3'], 'data');
  const cdp = await browser.newBrowserCDPSession();
  /** CPU seconds of the renderer processes so far. */
  const rendererCpu = async (): Promise<number> => {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: Array<{ type: string; cpuTime: number }>;
    };
    return processInfo.filter((p) => p.type === 'renderer').reduce((n, p) => n + p.cpuTime, 0);
  };
  await page.evaluate(async () => {
    const { createWebPlatform } = (await import(
      String('/src/platform/web/index.ts')
    )) as typeof WebIndex;
    const { EQ_PRESETS } = (await import(String('/src/base/equalizer.ts'))) as typeof Equalizer;
    const { platform } = await createWebPlatform();
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('data');
    const file = await (await dir.getFileHandle('Noise.mp3')).getFile();
    const w = window as unknown as Record<string, () => Promise<void>>;
    const bare = new Audio(URL.createObjectURL(file));
    w.playBare = () => bare.play();
    w.stopBare = async () => bare.pause();
    w.playApp = async () => {
      if (!platform.audio.src) {
        platform.audio.src = await platform.fs.playableAddress('opfs:/data/Noise.mp3');
        platform.audio.load();
      }
      platform.audio.sound!.setGain(-3);
      platform.audio.sound!.setEqualizer({ bands: EQ_PRESETS['Bass boost']!, preGain: 0 });
      await platform.audio.play();
    };
    w.stopApp = async () => platform.audio.pause();
  });
  const measure = async (side: 'Bare' | 'App'): Promise<number> => {
    await page.evaluate(
      (s) => (window as unknown as Record<string, () => Promise<void>>)[`play${s}`]!(),
      side,
    );
    const before = await rendererCpu();
    await page.waitForTimeout((SECONDS * 1000) / ROUNDS);
    const used = (await rendererCpu()) - before;
    await page.evaluate(
      (s) => (window as unknown as Record<string, () => Promise<void>>)[`stop${s}`]!(),
      side,
    );
    return used;
  };
  // the sides take turns, so a busy moment of the machine falls on both
  let bare = 0;
  let app = 0;
  for (let round = 0; round < ROUNDS; round++) {
    bare += await measure('Bare');
    app += await measure('App');
  }
  console.log(
    `\nRenderer CPU over ${SECONDS} s of playback (goal: the chain within 1.3× of the bare element)`,
  );
  console.log(
    `  bare element ${bare.toFixed(2)} s   chain with every setting on ${app.toFixed(2)} s   ratio ${(app / bare).toFixed(2)}`,
  );
} finally {
  await browser.close();
  await dev.close();
}
