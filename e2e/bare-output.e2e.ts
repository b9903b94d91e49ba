// With every sound setting off, what the app's player sends out is what a bare <audio> element
// playing the same file sends out, sample for sample. The test page records both through one
// tap of its own at the output; the app's audio context, if it makes one, is the recorder's.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { ensureSoundTools } from '../bench/browserBench';
import { makeWav } from '../demo/media';
import { expect, openScreen, test } from './fixtures';
import { putFiles, putValues } from './playlistPage';

const RATE = 44100;
const SECONDS = 2;

/** Puts the recorder in `window.recorder` before the app's first script runs. */
async function addRecorder(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Real = window.AudioContext;
    const connect = AudioNode.prototype.connect as (this: AudioNode, to: AudioNode) => AudioNode;
    let ctx: AudioContext | undefined;
    let tap: ScriptProcessorNode | undefined;
    const chunks: Float32Array[] = [];
    let recording = false;
    /** Where the next block is to start; one that starts far from it means a block was lost. */
    let next: number | undefined;
    let whole = true;
    const context = (): AudioContext => {
      if (ctx) return ctx;
      const c = (ctx = new Real());
      tap = c.createScriptProcessor(16384, 1, 1);
      tap.onaudioprocess = (e) => {
        if (!recording) return;
        // its time is told only to a render quantum or two; a lost block moves it by a whole one
        const size = e.inputBuffer.length / c.sampleRate;
        if (next !== undefined && Math.abs(e.playbackTime - next) > size / 2) whole = false;
        next = e.playbackTime + size;
        chunks.push(new Float32Array(e.inputBuffer.getChannelData(0)));
      };
      connect.call(tap, ctx.destination);
      return ctx;
    };
    // The app's graph lives in the recorder's context, and reaches the output through the tap.
    window.AudioContext = class {
      constructor() {
        return context();
      }
    } as unknown as typeof AudioContext;
    AudioNode.prototype.connect = function (this: AudioNode, to: AudioNode) {
      if (to instanceof AudioDestinationNode) return connect.call(this, tap!);
      return connect.call(this, to);
    } as typeof AudioNode.prototype.connect;
    // Each element is heard through a source of the recorder's own (the element's volume
    // applies to it, as to the element's sound straight out); a graph the app builds over the
    // element is handed that source.
    const sources = new Map<HTMLMediaElement, MediaElementAudioSourceNode>();
    const createSource = Real.prototype.createMediaElementSource;
    const taken = new Set<HTMLMediaElement>();
    Real.prototype.createMediaElementSource = function (this: AudioContext, el) {
      taken.add(el);
      const own = sources.get(el);
      if (!own) return createSource.call(this, el);
      own.disconnect();
      return own;
    };
    const listen = (el: HTMLMediaElement): void => {
      // one the app took already is heard through its graph
      if (taken.has(el)) return;
      const source = createSource.call(context(), el);
      sources.set(el, source);
      connect.call(source, tap!);
    };
    (window as unknown as { recorder: unknown }).recorder = {
      listen,
      start() {
        void context().resume();
        chunks.length = 0;
        next = undefined;
        whole = true;
        recording = true;
      },
      /** The samples recorded since the start, once `after` more blocks have come. */
      async stop(after = 2): Promise<Take> {
        const until = chunks.length + after;
        while (chunks.length < until) await new Promise((r) => setTimeout(r, 50));
        recording = false;
        return { samples: chunks.flatMap((c) => [...c]), whole };
      },
    };
  });
}

/** A recording, and whether every block of it arrived (a busy page can miss one). */
type Take = { samples: number[]; whole: boolean };

type Recorder = {
  listen(el: HTMLMediaElement): void;
  start(): void;
  stop(): Promise<Take>;
};

/** The app's player playing the one song of the list to its end, with every setting off. */
async function recordApp(page: Page): Promise<Take> {
  await page.reload();
  const row = page.locator('#songList .song-row', { hasText: 'Glide' });
  await expect(row).toBeVisible();
  await page.evaluate(() => {
    const r = (window as unknown as { recorder: Recorder }).recorder;
    r.listen(document.getElementById('playerAudio') as HTMLAudioElement);
    r.start();
  });
  await row.click();
  const ended = () =>
    page.evaluate(() => (document.getElementById('playerAudio') as HTMLAudioElement).ended);
  await expect.poll(ended, { timeout: 15_000 }).toBe(true);
  return page.evaluate(() => (window as unknown as { recorder: Recorder }).recorder.stop());
}

/** A bare element of the page playing the stored file `name`. */
const recordBare = (page: Page, name: string): Promise<Take> =>
  page.evaluate(async (name) => {
    const r = (window as unknown as { recorder: Recorder }).recorder;
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('data');
    const url = URL.createObjectURL(await (await dir.getFileHandle(name)).getFile());
    const el = new Audio(url);
    document.body.append(el);
    r.listen(el);
    r.start();
    await el.play();
    await new Promise((done) => el.addEventListener('ended', done, { once: true }));
    const got = await r.stop();
    el.remove();
    URL.revokeObjectURL(url);
    return got;
  }, name);

/** A glide from 220 Hz to 1760 Hz at half scale: no two stretches of it alike, to align on. */
const file = () =>
  makeWav({ seconds: SECONDS, sampleRate: RATE, frequency: 220, sweepTo: 1760, amplitude: 16384 });

/** The recorded sound from its first audible sample to its last. */
function sound(xs: number[]): number[] {
  const loud = (x: number) => Math.abs(x) > 1e-3;
  const first = xs.findIndex(loud);
  let last = xs.length - 1;
  while (last > first && !loud(xs[last]!)) last--;
  return first < 0 ? [] : xs.slice(first, last + 1);
}

const rms = (xs: number[]) => Math.sqrt(xs.reduce((n, x) => n + x * x, 0) / (xs.length || 1));

/** The shift of `b` (within a few samples) that lines it up best with `a`. */
function bestShift(a: number[], b: number[]): number {
  let best = 0;
  let least = Infinity;
  for (let s = -8; s <= 8; s++) {
    let d = 0;
    for (let i = 1000; i < a.length - 1000; i += 7) d += (a[i]! - (b[i + s] ?? 0)) ** 2;
    if (d < least) [least, best] = [d, s];
  }
  return best;
}

/** How the app's recording stands against the bare element's. */
function compare(app: number[], bare: number[]) {
  const a = sound(app);
  const b = sound(bare);
  const shift = bestShift(b, a);
  const n = Math.min(b.length, a.length - shift) - Math.max(0, -shift);
  const diff: number[] = [];
  for (let i = Math.max(0, -shift); i < n; i++) diff.push(a[i + shift]! - b[i]!);
  return {
    lengths: [a.length, b.length],
    levelDb: 20 * Math.log10(rms(a) / rms(b)),
    /** The difference's level under the bare element's sound, in dB. */
    differenceDb: 20 * Math.log10(rms(diff) / rms(b)),
  };
}

/** The glide encoded by a Debian tool, which writes its encoder delay and padding in the file. */
function encoded(tool: 'lame' | 'ffmpeg', ext: string): Uint8Array {
  ensureSoundTools(tool === 'ffmpeg' ? ['ffmpeg'] : []);
  // to a file: the header is filled in once the stream is done, which a pipe would not allow
  const dir = mkdtempSync(join(tmpdir(), 'glide-'));
  const from = join(dir, 'in.wav');
  const to = join(dir, `out.${ext}`);
  try {
    writeFileSync(from, file());
    execFileSync(
      tool,
      tool === 'lame'
        ? ['--quiet', '-b', '192', from, to]
        : ['-v', 'error', '-y', '-i', from, '-c:a', 'aac', '-b:a', '192k', to],
    );
    return readFileSync(to);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
const mp3 = () => encoded('lame', 'mp3');
const m4a = () => encoded('ffmpeg', 'm4a');

// A WAV plays as the element's own source; an MP3 or an M4A goes through the media source, its
// encoder delay and padding cut, as the bare element cuts them itself
for (const [kind, bytes, a] of [
  ['wav', file, 'a WAV'],
  ['mp3', mp3, 'an MP3'],
  ['m4a', m4a, 'an M4A'],
] as const) {
  test(`with every setting off, the player sends out ${a} as a bare audio element playing the same file does`, async ({
    page,
    world,
  }) => {
    const name = `Glide.${kind}`;
    await addRecorder(page);
    await openScreen(page, world, 'offline');
    await putFiles(page, 'data', [{ name, bytes: bytes() }]);
    await putValues(page, {
      offlineSongs: JSON.stringify([{ title: 'Glide', path: `opfs:/data/${name}` }]),
    });
    // A take that lost a block, or whose sound a busy machine cut short, says nothing: both are
    // recorded again. A fault of the player's shows the same in every round.
    let takes: [Take, Take] | undefined;
    const clean = (t: [Take, Take] | undefined): boolean =>
      !!t && t[0].whole && t[1].whole && sound(t[0].samples).length === sound(t[1].samples).length;
    for (let round = 0; round < 3 && !clean(takes); round++) {
      const app = await recordApp(page);
      // the media source names the file it plays beside its own address
      expect(await page.locator('#playerAudio').getAttribute('data-file')).toEqual(
        kind !== 'wav' ? expect.stringMatching(/^blob:/) : null,
      );
      takes = [app, await recordBare(page, name)];
    }
    const [app, bare] = takes!;
    expect([app.whole, bare.whole]).toEqual([true, true]);
    const c = compare(app.samples, bare.samples);
    // the bare element holds the whole glide, and the app's output the same, sample for sample
    expect(Math.abs(c.lengths[1]! - SECONDS * RATE)).toBeLessThan(RATE * 0.01);
    expect(c.lengths[0]).toBe(c.lengths[1]);
    expect(Math.abs(c.levelDb)).toBeLessThan(0.01);
    // a gain of 0.9 alone leaves a difference at -20 dB
    expect(c.differenceDb).toBeLessThan(-60);
  });
}
