// The sound chain's figures, against generated test tones encoded with Debian's lame (sox
// and lame are installed when missing, as the browser tests install Chromium):
// - loudness: five tracks made at -30 to -6 LUFS, measured by the worker, then rendered
//   through a gain node at the gain the app gives them and measured again: each should come
//   out within 1 LU of -18 LUFS;
// - analysis speed: a long track measured in the worker, as a multiple of real time, with
//   the longest main-thread task seen while it ran.
//
//   npx tsx bench/sound.bench.ts [--minutes 10]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { startDevServer } from '../e2e/devServer';
import type * as WebIndex from '../src/platform/web/index';
import type * as Gain from '../src/base/gain';
import type * as Meter from '../src/base/loudness';
import { CHROMIUM, encodeTrack, ensureSoundTools, pageWithMedia, arg } from './browserBench';

const MINUTES = arg('minutes', 10);

ensureSoundTools();
const work = mkdtempSync(join(tmpdir(), 'sound-bench-'));
const encode = (name: string, seconds: number, synth: string[]): Uint8Array =>
  encodeTrack(work, name, seconds, synth);
/** A 997 Hz tone at `lufs`: in both channels, its loudness is its level in dBFS. */
const tone = (name: string, lufs: number, seconds: number): Uint8Array =>
  encode(name, seconds, ['sine', '997', 'vol', String(lufs), 'dB']);
/** Pink noise, a long track to measure. */
const long = (name: string, seconds: number): Uint8Array =>
  encode(name, seconds, ['pinknoise', 'vol', '-20', 'dB']);

const LEVELS = [-30, -24, -18, -12, -6];
const dev = await startDevServer();
const names: string[] = [];
for (const l of LEVELS) {
  const name = `tone${l}.mp3`;
  dev.serve(name, tone(`tone${l}`, l, 20));
  names.push(name);
}
dev.serve('long.mp3', long('long', MINUTES * 60));
names.push('long.mp3');
rmSync(work, { recursive: true, force: true });

const browser = await chromium.launch(CHROMIUM);
try {
  const page = await pageWithMedia(browser, dev, names);
  const r = await page.evaluate(
    async ([levels]) => {
      const { createWebPlatform } = (await import(
        String('/src/platform/web/index.ts')
      )) as typeof WebIndex;
      const { gainFor, gainForLoudness, dbToLinear } = (await import(
        String('/src/base/gain.ts')
      )) as typeof Gain;
      const { LoudnessMeter } = (await import(String('/src/base/loudness.ts'))) as typeof Meter;
      const { platform } = await createWebPlatform();
      const fs = platform.fs as unknown as { file(a: string): Promise<File> };
      const loudness = platform.loudness!;
      const tracks = [];
      for (const l of levels) {
        const address = `opfs:/media/tone${l}.mp3`;
        const m = await loudness.measure(address);
        const gain = gainFor(
          { trackGain: gainForLoudness(m.lufs), trackPeak: m.peak },
          'track',
          0,
          false,
        );
        // the track as the browser's own decoder gives it, through a gain node at that gain
        const bytes = await (await fs.file(address)).arrayBuffer();
        const decoded = await new OfflineAudioContext(2, 1, 44100).decodeAudioData(bytes);
        const ctx = new OfflineAudioContext(2, decoded.length, decoded.sampleRate);
        const src = ctx.createBufferSource();
        src.buffer = decoded;
        const g = ctx.createGain();
        g.gain.value = dbToLinear(gain);
        src.connect(g).connect(ctx.destination);
        src.start();
        const out = await ctx.startRendering();
        const meter = new LoudnessMeter(out.sampleRate, 2);
        meter.push([out.getChannelData(0), out.getChannelData(1)]);
        tracks.push({ made: l, measured: m.lufs, gain, after: meter.result().lufs });
      }
      let longest = 0;
      const seen = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
      });
      seen.observe({ type: 'longtask' });
      const t0 = performance.now();
      const m = await loudness.measure('opfs:/media/long.mp3');
      const ms = performance.now() - t0;
      await new Promise((r) => setTimeout(r, 100));
      seen.disconnect();
      return { tracks, long: { ms, lufs: m.lufs, longest } };
    },
    [LEVELS] as [number[]],
  );
  console.log(
    '\nLoudness: made at, measured, gain given, loudness after the gain (goal -18 ± 1 LU)',
  );
  for (const t of r.tracks) {
    const ok = Math.abs(t.after + 18) <= 1 ? 'within' : 'OUT';
    console.log(
      `  ${String(t.made).padStart(4)} LUFS   measured ${t.measured.toFixed(2).padStart(7)}   gain ${t.gain.toFixed(2).padStart(6)} dB   after ${t.after.toFixed(2).padStart(7)} LUFS  (${ok})`,
    );
  }
  const speed = (MINUTES * 60 * 1000) / r.long.ms;
  console.log(
    `\nAnalysis of ${MINUTES} min of stereo MP3 in the worker: ${(r.long.ms / 1000).toFixed(2)} s, ${speed.toFixed(0)}× real time (goal ≥ 50×)`,
  );
  console.log(
    `  longest main-thread task meanwhile: ${r.long.longest.toFixed(0)} ms (goal ≤ 50 ms; 0 = none over 50 ms)`,
  );
} finally {
  await browser.close();
  await dev.close();
}
