// The gap at a track change: one continuous 440 Hz tone cut in two halves, each encoded with
// Debian's lame as MP3 and with ffmpeg's AAC encoder as M4A, played one after the other. The output is recorded by a tap between the
// audio graph and the speakers; the longest silent stretch between the first and the last
// sound is the gap, and breaks in the tone's curve (an overlap or a cut with no silence) are
// counted as jumps. The app's change (its session and player: the second file joined on
// through one media source, its encoder delay and padding cut: LAME's header for the MP3s, the
// edit list for the M4As) runs side by side with a hand-over from one audio element to a
// second, preloaded one, for each kind of file.
//
//   npx tsx bench/gap.bench.ts [--rounds 3]

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { startDevServer } from '../e2e/devServer';
import type * as WebIndex from '../src/platform/web/index';
import type * as Player from '../src/player/player';
import type * as ScopeModule from '../src/base/scope';
import { CHROMIUM, ensureSoundTools, pageWithMedia, arg } from './browserBench';

const ROUNDS = arg('rounds', 3);

ensureSoundTools(['ffmpeg']);
const work = mkdtempSync(join(tmpdir(), 'gap-bench-'));
const whole = join(work, 'whole.wav');
execFileSync('sox', [
  '-n',
  '-r',
  '44100',
  '-c',
  '2',
  '-b',
  '16',
  whole,
  'synth',
  '6',
  'sine',
  '440',
  'vol',
  '-6',
  'dB',
]);
const KINDS = ['mp3', 'm4a'];
const halves = KINDS.map((ext) => ['First', 'Second'].map((n) => `${n}.${ext}`));
['First', 'Second'].forEach((name, i) => {
  const wav = join(work, `half${i}.wav`);
  execFileSync('sox', [whole, wav, 'trim', String(i * 3), '3']);
  execFileSync('lame', ['--quiet', '-b', '192', wav, join(work, `${name}.mp3`)]);
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-i',
    wav,
    '-c:a',
    'aac',
    '-b:a',
    '192k',
    join(work, `${name}.m4a`),
  ]);
});
const dev = await startDevServer();
for (const name of halves.flat()) dev.serve(name, readFileSync(join(work, name)));
rmSync(work, { recursive: true, force: true });

const browser = await chromium.launch(CHROMIUM);
try {
  const page = await pageWithMedia(browser, dev, halves.flat(), 'data');
  const gaps = await page.evaluate(
    async ([kinds, rounds]) => {
      // Every connection to the speakers goes through a recording tap of its own context.
      const taps = new Map<
        BaseAudioContext,
        { node: ScriptProcessorNode; chunks: Float32Array[] }
      >();
      const connect = AudioNode.prototype.connect as (this: AudioNode, to: AudioNode) => AudioNode;
      const tapOf = (ctx: BaseAudioContext) => {
        let tap = taps.get(ctx);
        if (!tap) {
          const node = ctx.createScriptProcessor(1024, 1, 1);
          const chunks: Float32Array[] = [];
          node.onaudioprocess = (e) =>
            chunks.push(new Float32Array(e.inputBuffer.getChannelData(0)));
          connect.call(node, ctx.destination);
          tap = { node, chunks };
          taps.set(ctx, tap);
        }
        return tap;
      };
      AudioNode.prototype.connect = function (this: AudioNode, to: AudioNode) {
        if (to instanceof AudioDestinationNode) return connect.call(this, tapOf(this.context).node);
        return connect.call(this, to);
      } as typeof AudioNode.prototype.connect;

      /**
       * The longest run of silent samples between the first and the last sound, in ms, and
       * the jumps: samples where the tone's curve breaks (its second difference many times
       * what a 440 Hz sine at -6 dBFS can give), as an overlap or a cut without silence
       * would make.
       */
      const gapOf = (chunks: Float32Array[], rate: number): { gap: number; jumps: number } => {
        const all = new Float32Array(chunks.reduce((n, c) => n + c.length, 0));
        let at = 0;
        for (const c of chunks) {
          all.set(c, at);
          at += c.length;
        }
        const loud = (x: number) => Math.abs(x) > 1e-3;
        const first = all.findIndex(loud);
        let last = all.length - 1;
        while (last > 0 && !loud(all[last]!)) last--;
        let longest = 0;
        let run = 0;
        for (let i = first; i <= last; i++) {
          // a sine at -6 dBFS passes near zero for a sample or two: silence is a run of them
          if (Math.abs(all[i]!) < 1e-4) longest = Math.max(longest, ++run);
          else run = 0;
        }
        // 0.5 * (2π * 440 / rate)² is the most a clean tone gives; coding noise stays far below 20×
        const bound = 20 * 0.5 * ((2 * Math.PI * 440) / rate) ** 2;
        let jumps = 0;
        for (let i = first + 1; i < last; i++)
          if (Math.abs(all[i + 1]! - 2 * all[i]! + all[i - 1]!) > bound) jumps++;
        return { gap: (longest / rate) * 1000, jumps };
      };
      const until = (el: HTMLMediaElement, event: string) =>
        new Promise<void>((r) => el.addEventListener(event, () => r(), { once: true }));
      const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

      const { createWebPlatform } = (await import(
        String('/src/platform/web/index.ts')
      )) as typeof WebIndex;
      const { createPlayer } = (await import(String('/src/player/player.ts'))) as typeof Player;
      const { Scope } = (await import(String('/src/base/scope.ts'))) as typeof ScopeModule;
      const { platform } = await createWebPlatform();
      let songs: Array<{ title: string; path: string }> = [];
      const player = createPlayer({
        platform,
        scope: new Scope(),
        appScope: new Scope(),
        screen: 'offline',
        queue: { filtered: () => songs, refresh: () => {}, deleteSong: () => {} },
        playMode: 'normal',
        favorites: {},
      });
      player.setupAudioAndUI();
      // a gain of -0.01 dB puts the app's element on its audio chain, where the tap hears it
      platform.audio.sound!.setGain(-0.01);

      type Run = { gap: number; jumps: number };
      const runs = kinds.map(() => ({ app: [] as Run[], base: [] as Run[] }));
      // the kinds take turns within each round, so a busy minute weighs on both
      for (let round = 0; round < rounds; round++)
        for (const [k, names] of kinds.entries()) {
          const { app, base } = runs[k]!;
          songs = names.map((name) => ({ title: name, path: `opfs:/data/${name}` }));
          // the app: its own start and its own change to the second song
          const appTap = [...taps.values()][0]!;
          appTap.chunks.length = 0;
          await player.playSong(0);
          const el = document.getElementById('playerAudio') as HTMLAudioElement;
          await until(el, 'ended');
          await sleep(1500);
          el.pause();
          app.push(gapOf(appTap.chunks, appTap.node.context.sampleRate));

          // the baseline: a second element, loaded ahead, played at the first one's end
          const ctx = new AudioContext();
          const root = await navigator.storage.getDirectory();
          const dir = await root.getDirectoryHandle('data');
          const urls = await Promise.all(
            names.map(async (n) =>
              URL.createObjectURL(await (await dir.getFileHandle(n)).getFile()),
            ),
          );
          const [a, b] = urls.map((u) => {
            const e = new Audio(u);
            e.preload = 'auto';
            ctx.createMediaElementSource(e).connect(ctx.destination);
            return e;
          }) as [HTMLAudioElement, HTMLAudioElement];
          await Promise.all([until(a, 'canplaythrough'), until(b, 'canplaythrough')]);
          const tap = taps.get(ctx)!;
          tap.chunks.length = 0;
          a.addEventListener('ended', () => void b.play(), { once: true });
          await a.play();
          await until(b, 'ended');
          await sleep(300);
          base.push(gapOf(tap.chunks, ctx.sampleRate));
          await ctx.close();
          urls.forEach((u) => URL.revokeObjectURL(u));
        }
      return runs;
    },
    [halves, ROUNDS] as [string[][], number],
  );
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const line = (label: string, runs: Array<{ gap: number; jumps: number }>) => {
    const gaps = runs.map((r) => r.gap);
    console.log(
      `  ${label} median ${median(gaps).toFixed(1)} ms   (${gaps.map((g) => g.toFixed(1)).join(', ')});  jumps in the tone: ${runs.map((r) => r.jumps).join(', ')}`,
    );
  };
  console.log('\nGap at a track change (longest silent stretch, ms; goal ≤ 5 ms)');
  KINDS.forEach((kind, k) => {
    const label = kind.toUpperCase();
    line(`${label} app, one media source, joined ahead:`, gaps[k]!.app);
    line(`${label} two-element hand-over (baseline):   `, gaps[k]!.base);
  });
} finally {
  await browser.close();
  await dev.close();
}
