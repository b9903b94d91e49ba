// Start of playback of a 10 MB MP3, from the start request until the audio element can play:
// each player family against the bare browser steps that it stands for, in the same run.
//   offline family: read the file at its path as a data: URL, play it;
//   local family:   read the file through its descriptor into a Blob, play its object URL.

import type { Page } from '@playwright/test';
import { report, withPage, type Pair } from './browserBench';

const RUNS = 9;
const WARMUP = 2;
const TARGET_BYTES = 10 * 1024 * 1024;

async function setUp(page: Page, origin: string, family: 'offline' | 'local'): Promise<number> {
  await page.goto(`${origin}/__blank`);
  return page.evaluate(
    async ({ family, target }) => {
      const { createWebPlatform } = await import('/src/platform/web/index.ts');
      const { createPlayer } = await import('/src/player/player.ts');
      const { Scope } = await import('/src/ui/scope.ts');
      // Silent MPEG-1 Layer III frames (128 kbit/s, 44.1 kHz, 417 bytes each) up to about ten megabytes.
      const FRAME = 417;
      const bytes = new Uint8Array(Math.floor(target / FRAME) * FRAME);
      for (let at = 0; at < bytes.length; at += FRAME) bytes.set([0xff, 0xfb, 0x90, 0xc4], at);
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('data', { create: true });
      const out = await (await dir.getFileHandle('Big.mp3', { create: true })).createWritable();
      await out.write(bytes);
      await out.close();

      const { platform } = await createWebPlatform();
      const address = 'opfs:/data/Big.mp3';
      const song =
        family === 'offline'
          ? { title: 'Big', path: address }
          : {
              title: 'Big',
              path: address,
              image: null,
              localImage: null,
              mimeType: 'audio/mpeg',
              file: await platform.fs.describe(address),
            };
      const player = createPlayer({
        platform,
        scope: new Scope(),
        screen: family,
        queue: { filtered: () => [song], refresh: () => {}, deleteSong: () => {} },
        playMode: 'normal',
        favorites: {},
      });
      player.setupAudioAndUI();
      const bare = new Audio();
      let bareUrl: string | undefined;
      const canPlay = (a: HTMLAudioElement) =>
        new Promise<void>((r) => a.addEventListener('canplay', () => r(), { once: true }));
      const appAudio = document.getElementById('playerAudio') as HTMLAudioElement;
      const file = async () => (await dir.getFileHandle('Big.mp3')).getFile();

      const w = window as unknown as { runApp(): Promise<number>; runBare(): Promise<number> };
      w.runApp = async () => {
        bare.pause();
        appAudio.pause();
        const ready = canPlay(appAudio);
        const t0 = performance.now();
        await player.playSong(0);
        await ready;
        return performance.now() - t0;
      };
      w.runBare = async () => {
        appAudio.pause();
        bare.pause();
        const ready = canPlay(bare);
        const t0 = performance.now();
        if (family === 'offline') {
          const f = await file();
          const url = await new Promise<string>((resolve, reject) => {
            const reader = new FileReader();
            reader.onload = () => resolve(String(reader.result));
            reader.onerror = () => reject(reader.error);
            reader.readAsDataURL(f);
          });
          bare.src = url;
          void bare.play().catch(() => {});
        } else {
          if (bareUrl) URL.revokeObjectURL(bareUrl);
          const f = await file();
          bareUrl = URL.createObjectURL(new Blob([await f.arrayBuffer()], { type: 'audio/mpeg' }));
          bare.src = bareUrl;
          bare.load();
          await bare.play();
        }
        await ready;
        return performance.now() - t0;
      };
      return bytes.length;
    },
    { family, target: TARGET_BYTES },
  );
}

await withPage(async (page, origin) => {
  const pairs: Pair[] = [];
  let size = 0;
  for (const family of ['offline', 'local'] as const) {
    size = await setUp(page, origin, family);
    const pair: Pair = { name: `${family} family`, app: [], base: [], goal: 1.2 };
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const order = i % 2 ? (['base', 'app'] as const) : (['app', 'base'] as const);
      for (const side of order) {
        const ms = await page.evaluate(
          (side) =>
            (window as unknown as Record<string, () => Promise<number>>)[
              side === 'app' ? 'runApp' : 'runBare'
            ]!(),
          side,
        );
        if (i >= WARMUP) pair[side].push(ms);
      }
    }
    pairs.push(pair);
  }
  report(
    `Start of playback of a ${(size / 1024 / 1024).toFixed(1)} MB MP3, until it can play (app / bare)`,
    pairs,
  );
});
