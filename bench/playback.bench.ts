// Start of playback of a stored 10 MB and 200 MB MP3 and a 200 MB M4A, from the start request
// until the audio element can play: each player family against a bare object URL over the
// same stored file, the long MP3 against the short one, and the JS heap's growth during each
// long start (the M4A's sample table is read from its moov and written out as fragments).

import type { CDPSession, Page } from '@playwright/test';
import { m4aParts } from '../demo/media';
import { report, withPage, type Pair } from './browserBench';

const RUNS = 30;
// Each start begins from a quiet page: the app reads a started song's picture after it plays,
// and that tail of one start would otherwise be charged to the next one.
const SETTLE_MS = 150;
const WARMUP = 2;
const MB = 1024 * 1024;
const FILES = [
  { name: 'Short.mp3', bytes: 10 * MB, label: '10 MB' },
  { name: 'Long.mp3', bytes: 200 * MB, label: '200 MB' },
  { name: 'Long.m4a', bytes: 200 * MB, label: '200 MB M4A' },
];
/** The long M4A: 256 kbit/s of silent samples at 44.1 kHz, its moov before the audio. */
const SAMPLE_BYTES = Math.round((256_000 / 8) * (1024 / 44_100));
const LONG_M4A = m4aParts({
  seconds: (200 * MB) / SAMPLE_BYTES / (44_100 / 1024),
  sampleBytes: SAMPLE_BYTES,
});

type Family = 'offline' | 'local';

async function writeFiles(page: Page): Promise<void> {
  const m4a = {
    head: Buffer.concat(LONG_M4A.head).toString('base64'),
    sample: [...LONG_M4A.sample],
    samples: LONG_M4A.samples,
  };
  await page.evaluate(
    async ([files, m4a]) => {
      // Silent MPEG-1 Layer III frames (128 kbit/s, 44.1 kHz, 417 bytes each), written a
      // megabyte at a time.
      const FRAME = 417;
      const chunk = new Uint8Array(Math.floor((1024 * 1024) / FRAME) * FRAME);
      for (let at = 0; at < chunk.length; at += FRAME) chunk.set([0xff, 0xfb, 0x90, 0xc4], at);
      const dir = await (
        await navigator.storage.getDirectory()
      ).getDirectoryHandle('data', {
        create: true,
      });
      for (const f of files) {
        const out = await (await dir.getFileHandle(f.name, { create: true })).createWritable();
        if (f.name.endsWith('.m4a')) {
          // the head, then the sample over and over, a megabyte at a time
          await out.write(Uint8Array.from(atob(m4a.head), (c) => c.charCodeAt(0)));
          const per = Math.floor((1024 * 1024) / m4a.sample.length);
          const run = new Uint8Array(per * m4a.sample.length);
          for (let i = 0; i < per; i++) run.set(m4a.sample, i * m4a.sample.length);
          for (let left = m4a.samples; left > 0; left -= per)
            await out.write(left >= per ? run : run.subarray(0, left * m4a.sample.length));
        } else {
          for (let written = 0; written + chunk.length <= f.bytes; written += chunk.length)
            await out.write(chunk);
        }
        await out.close();
      }
    },
    [FILES, m4a] as const,
  );
}

async function setUp(page: Page, origin: string, family: Family): Promise<void> {
  await page.goto(`${origin}/__blank`);
  await page.evaluate(
    async ({ family, names }) => {
      const { createWebPlatform } = await import('/src/platform/web/index.ts');
      const { createPlayer } = await import('/src/player/player.ts');
      const { Scope } = await import('/src/base/scope.ts');
      const { platform } = await createWebPlatform();
      const songs = await Promise.all(
        names.map(async (name) => {
          const path = `opfs:/data/${name}`;
          return family === 'offline'
            ? { title: name, path }
            : {
                title: name,
                path,
                image: null,
                localImage: null,
                mimeType: name.endsWith('.m4a') ? 'audio/mp4' : 'audio/mpeg',
                file: await platform.fs.describe(path),
              };
        }),
      );
      const player = createPlayer({
        platform,
        scope: new Scope(),
        appScope: new Scope(),
        screen: family,
        queue: { filtered: () => songs, refresh: () => {}, deleteSong: () => {} },
        playMode: 'normal',
        favorites: {},
      });
      player.setupAudioAndUI();
      const bare = new Audio();
      let bareUrl: string | undefined;
      const canPlay = (a: HTMLAudioElement) =>
        new Promise<void>((r) => a.addEventListener('canplay', () => r(), { once: true }));
      const appAudio = document.getElementById('playerAudio') as HTMLAudioElement;

      const w = window as unknown as {
        runApp(i: number): Promise<number>;
        runBare(i: number): Promise<number>;
      };
      w.runApp = async (i) => {
        bare.pause();
        appAudio.pause();
        const ready = canPlay(appAudio);
        const t0 = performance.now();
        await player.playSong(i);
        await ready;
        return performance.now() - t0;
      };
      w.runBare = async (i) => {
        appAudio.pause();
        bare.pause();
        const ready = canPlay(bare);
        const t0 = performance.now();
        // The same walk to the stored file as the app's: root, folder, file.
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('data');
        const file = await (await dir.getFileHandle(names[i]!)).getFile();
        const before = bareUrl;
        bareUrl = URL.createObjectURL(file);
        bare.src = bareUrl;
        if (before) URL.revokeObjectURL(before);
        await bare.play();
        await ready;
        return performance.now() - t0;
      };
    },
    { family, names: FILES.map((f) => f.name) },
  );
}

const run = (page: Page, side: 'app' | 'base', i: number): Promise<number> =>
  page.evaluate(
    ({ side, i }) =>
      (window as unknown as Record<string, (i: number) => Promise<number>>)[
        side === 'app' ? 'runApp' : 'runBare'
      ]!(i),
    { side, i },
  );

async function heapUsed(cdp: CDPSession): Promise<number> {
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

await withPage(async (page, origin) => {
  await page.goto(`${origin}/__blank`);
  await writeFiles(page);
  const cdp = await page.context().newCDPSession(page);
  const pairs: Pair[] = [];
  const longVsShort: Pair[] = [];
  const growth: string[] = [];
  for (const family of ['offline', 'local'] as const) {
    await setUp(page, origin, family);
    const times = FILES.map((f) => ({
      name: `${family}, ${f.label}`,
      app: [] as number[],
      base: [] as number[],
      goal: 1.2,
    }));
    for (let r = 0; r < WARMUP + RUNS; r++) {
      for (let i = 0; i < FILES.length; i++) {
        const order = (r + i) % 2 ? (['base', 'app'] as const) : (['app', 'base'] as const);
        for (const side of order) {
          await page.waitForTimeout(SETTLE_MS);
          const ms = await run(page, side, i);
          if (r >= WARMUP) times[i]![side].push(ms);
        }
      }
    }
    pairs.push(...times);
    longVsShort.push({
      name: `${family} family`,
      app: times[1]!.app,
      base: times[0]!.app,
      goal: 1.5,
    });
    // Heap growth of one long start, after a collection; the largest of three.
    for (const long of [1, 2]) {
      let worst = 0;
      for (let r = 0; r < 3; r++) {
        await run(page, 'app', 0);
        await cdp.send('HeapProfiler.collectGarbage');
        const before = await heapUsed(cdp);
        await run(page, 'app', long);
        worst = Math.max(worst, (await heapUsed(cdp)) - before);
      }
      // the element's source is a media source when it names the file it reads
      const fed = await page.evaluate(
        () => document.getElementById('playerAudio')!.dataset.file !== undefined,
      );
      growth.push(
        `  ${`${family} family, ${FILES[long]!.label}`.padEnd(36)} ${(worst / MB).toFixed(2)} MB  (${worst < 5 * MB ? 'within' : 'OVER'} 5 MB; ${fed ? 'through the media source' : "as the element's source"})`,
      );
    }
  }
  report('Start of a stored file until it can play (app / bare object URL + play)', pairs);
  report('The 200 MB start against the 10 MB start (app 200 MB / app 10 MB)', longVsShort);
  console.log('\nJS heap growth during a 200 MB start');
  for (const line of growth) console.log(line);
});
