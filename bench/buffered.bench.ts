// The audio an hour-long MP3 and an hour-long M4A keep buffered while they play: the app's media source reads the
// stored file in slices as the play head nears them and removes what lies well behind it, so
// the buffer stays the same size however far the song has got. The song plays at 16× for a
// while, with seeks to 20, 40 and 59 minutes, and the buffered seconds and the page's heap are
// sampled all along; a bare element over the same file is measured the same way beside it.
//
//   npx tsx bench/buffered.bench.ts [--seconds 40]

import { chromium } from '@playwright/test';
import { startDevServer } from '../e2e/devServer';
import { makeM4a, makeMp3 } from '../demo/media';
import type * as WebIndex from '../src/platform/web/index';
import type * as Player from '../src/player/player';
import type * as ScopeModule from '../src/base/scope';
import { CHROMIUM, pageWithMedia, arg } from './browserBench';

const SECONDS = arg('seconds', 40);
const HOUR = 3600;
const NAMES = ['Hour.mp3', 'Hour.m4a'];

const dev = await startDevServer();
dev.serve(NAMES[0]!, makeMp3({ title: 'Hour', seconds: HOUR, cover: null }));
// 128 kbit/s: each silent sample filled out to what a sample of that rate holds
dev.serve(
  NAMES[1]!,
  makeM4a({ seconds: HOUR, sampleBytes: Math.round((128_000 / 8) * (1024 / 44_100)) }),
);
const browser = await chromium.launch({
  ...CHROMIUM,
  args: [...CHROMIUM.args, '--enable-precise-memory-info', '--js-flags=--expose-gc'],
});

interface Side {
  maxBuffered: number;
  lastBuffered: number;
  heapGrowthMb: number;
  playingGrowthMb: number;
  reached: number;
}

try {
  for (const NAME of NAMES) {
    const page = await pageWithMedia(browser, dev, [NAME], 'data');
    const result = await page.evaluate(
      async ([name, seconds]) => {
        const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
        const heap = () => {
          (globalThis as unknown as { gc?: () => void }).gc?.();
          return (performance as unknown as { memory: { usedJSHeapSize: number } }).memory
            .usedJSHeapSize;
        };
        const total = (r: TimeRanges) => {
          let n = 0;
          for (let i = 0; i < r.length; i++) n += r.end(i) - r.start(i);
          return n;
        };
        /** Plays at 16× for `seconds`, seeking on at a third, two thirds and near the end. */
        const run = async (
          el: HTMLAudioElement,
          buffered: () => number,
          seek: (t: number) => void,
          position: () => number,
          before: number,
        ): Promise<{
          maxBuffered: number;
          lastBuffered: number;
          heapGrowthMb: number;
          playingGrowthMb: number;
          reached: number;
        }> => {
          el.playbackRate = 16;
          let maxBuffered = 0;
          const seeks = [20 * 60, 40 * 60, 59 * 60];
          const steps = seconds * 4;
          let playingFrom = 0;
          for (let i = 0; i < steps; i++) {
            if (i > 0 && i % Math.floor(steps / 4) === 0 && seeks.length) seek(seeks.shift()!);
            await sleep(250);
            maxBuffered = Math.max(maxBuffered, buffered());
            if (i === 3) playingFrom = heap();
          }
          const reached = position();
          el.pause();
          return {
            maxBuffered,
            lastBuffered: buffered(),
            heapGrowthMb: (heap() - before) / 2 ** 20,
            playingGrowthMb: (heap() - playingFrom) / 2 ** 20,
            reached,
          };
        };

        const { createWebPlatform } = (await import(
          String('/src/platform/web/index.ts')
        )) as typeof WebIndex;
        const { createPlayer } = (await import(String('/src/player/player.ts'))) as typeof Player;
        const { Scope } = (await import(String('/src/base/scope.ts'))) as typeof ScopeModule;
        const { platform } = await createWebPlatform();
        const songs = [{ title: name, path: `opfs:/data/${name}` }];
        const player = createPlayer({
          platform,
          scope: new Scope(),
          appScope: new Scope(),
          screen: 'offline',
          queue: { filtered: () => songs, refresh: () => {}, deleteSong: () => {} },
          playMode: 'normal',
          favorites: {},
        });
        // the copy into storage leaves buffers that a collection frees only a while later
        for (let i = 0; i < 3; i++) {
          heap();
          await sleep(500);
        }
        const appBefore = heap();
        await player.playSong(0);
        const audio = platform.audio as typeof platform.audio & { bufferedSeconds(): number };
        const appEl = document.getElementById('playerAudio') as HTMLAudioElement;
        const app = await run(
          appEl,
          () => audio.bufferedSeconds(),
          (t) => (audio.currentTime = t),
          () => audio.currentTime,
          appBefore,
        );

        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('data');
        const url = URL.createObjectURL(await (await dir.getFileHandle(name)).getFile());
        const bareBefore = heap();
        const bare = new Audio(url);
        await bare.play();
        const base = await run(
          bare,
          () => total(bare.buffered),
          (t) => (bare.currentTime = t),
          () => bare.currentTime,
          bareBefore,
        );
        URL.revokeObjectURL(url);
        const forced = typeof (globalThis as unknown as { gc?: unknown }).gc === 'function';
        return { app, base, duration: audio.duration, forced };
      },
      [NAME, SECONDS] as [string, number],
    );
    const line = (label: string, s: Side) =>
      console.log(
        `  ${label} buffered at most ${s.maxBuffered.toFixed(1)} s (${((100 * s.maxBuffered) / result.duration).toFixed(2)}% of the song), ${s.lastBuffered.toFixed(1)} s at the end; reached ${(s.reached / 60).toFixed(1)} min; heap growth ${result.forced ? `${s.heapGrowthMb.toFixed(2)} MB from before the start, ${s.playingGrowthMb.toFixed(2)} MB from 1 s in` : 'not measured (no forced collection)'}`,
      );
    console.log(
      `\nBuffered audio over an hour-long ${NAME.slice(-3).toUpperCase()} (${(result.duration / 60).toFixed(1)} min) at 16× with seeks, ${SECONDS} s each side`,
    );
    line('app, media source:  ', result.app);
    line('bare element:       ', result.base);
    console.log(
      `  ratio app / bare element, most buffered: ${(result.app.maxBuffered / result.base.maxBuffered).toFixed(3)}`,
    );
    await page.close();
  }
} finally {
  await browser.close();
  await dev.close();
}
