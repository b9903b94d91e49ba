// Tag reading of 500 generated MP3s with 50 KB covers in OPFS: reads per file and bytes
// read by the tag reader, and its time per file against a bare two-read baseline (open,
// read the 10-byte header, read header + tag + 8 KB), side by side in one run; also against
// the same reads followed by the library's bare parse, which shows what the parse costs.
// The reader runs on the page's thread here, as each of its workers runs it in the app, so
// its reads are counted and its time holds no hand-over to a worker.
//
//   npx tsx bench/tags.bench.ts [--songs 500] [--rounds 3]

import { chromium } from '@playwright/test';
import { makeMp3, mp3Tag } from '../demo/media/mp3';
import { startDevServer } from '../e2e/devServer';
import type * as WebIndex from '../src/platform/web/index';
import type * as WebTags from '../src/platform/web/tags';
import type * as WebTagRegion from '../src/platform/web/tagRegion';
import { CHROMIUM, pageWithMedia, report, arg } from './browserBench';

const SONGS = arg('songs', 500);
const ROUNDS = arg('rounds', 3);
const cover = { width: 160, height: 120, bytes: 50_000 };

const dev = await startDevServer();
const names: string[] = [];
const tagBytes: number[] = [];
for (let i = 0; i < SONGS; i++) {
  const opts = { title: `Bench song ${i}`, seconds: 10, cover };
  const name = `song-${String(i).padStart(3, '0')}.mp3`;
  dev.serve(name, makeMp3(opts));
  names.push(name);
  tagBytes.push(mp3Tag(opts).length);
}
const browser = await chromium.launch(CHROMIUM);

try {
  const page = await pageWithMedia(browser, dev, names);
  const app: number[] = [];
  const base: number[] = [];
  const parsed: number[] = [];
  const readsPerFile: number[][] = [];
  const bytesPerFile: number[][] = [];
  let pictures = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const r = await page.evaluate(
      async ([names, baseFirst]) => {
        const { createWebPlatform } = (await import(
          String('/src/platform/web/index.ts')
        )) as typeof WebIndex;
        const tags = (await import(String('/src/platform/web/tags.ts'))) as typeof WebTags;
        const regions = (await import(
          String('/src/platform/web/tagRegion.ts')
        )) as typeof WebTagRegion;
        const { loadParser } = tags.testing;
        const { id3v2Length } = regions;
        const { TAG_SLACK } = regions.testing;
        const { parseBuffer } = await loadParser();
        const { platform } = await createWebPlatform();
        const fs = platform.fs as unknown as { file(a: string): Promise<File> };
        const addresses = names.map((n) => `opfs:/media/${n}`);
        const reader = new tags.MusicMetadataTagReader((a) => fs.file(a), platform.log);
        await reader.readPicture(addresses[0]!); // loads the parser

        // Both sides pay for the same counting wrapper.
        let reads = 0;
        let bytes = 0;
        const arrayBuffer = Blob.prototype.arrayBuffer;
        Blob.prototype.arrayBuffer = function (this: Blob) {
          reads++;
          bytes += this.size;
          return arrayBuffer.call(this);
        };
        const readsPerFile: number[] = [];
        const bytesPerFile: number[] = [];
        let pictures = 0;
        const runApp = async (): Promise<number> => {
          const t0 = performance.now();
          for (const a of addresses) {
            const before = [reads, bytes];
            if (await reader.readPicture(a)) pictures++;
            readsPerFile.push(reads - before[0]!);
            bytesPerFile.push(bytes - before[1]!);
          }
          return performance.now() - t0;
        };
        const twoReads = async (a: string): Promise<ArrayBuffer> => {
          const file = await fs.file(a);
          const header = new Uint8Array(await file.slice(0, 10).arrayBuffer());
          const length = id3v2Length(header);
          return file.slice(0, Math.min(file.size, length + TAG_SLACK)).arrayBuffer();
        };
        const runBase = async (): Promise<number> => {
          const t0 = performance.now();
          for (const a of addresses) await twoReads(a);
          return performance.now() - t0;
        };
        // The same reads and the library's parse, with nothing of ours around them.
        const runParsed = async (): Promise<number> => {
          const t0 = performance.now();
          for (const a of addresses) {
            const bytes = new Uint8Array(await twoReads(a));
            await parseBuffer(
              bytes,
              { mimeType: 'audio/mpeg' },
              { skipPostHeaders: true, duration: false },
            );
          }
          return performance.now() - t0;
        };
        // Each side goes first in every other round, so neither always finds the files warm.
        let app: number;
        let base: number;
        let parsed: number;
        if (baseFirst) {
          base = await runBase();
          parsed = await runParsed();
          app = await runApp();
        } else {
          app = await runApp();
          parsed = await runParsed();
          base = await runBase();
        }
        Blob.prototype.arrayBuffer = arrayBuffer;
        return { app, base, parsed, readsPerFile, bytesPerFile, pictures };
      },
      [names, round % 2 === 1] as [string[], boolean],
    );
    app.push(r.app / SONGS);
    base.push(r.base / SONGS);
    parsed.push(r.parsed / SONGS);
    readsPerFile.push(r.readsPerFile);
    bytesPerFile.push(r.bytesPerFile);
    pictures = r.pictures;
  }
  report(`Tag reading of ${SONGS} MP3s with 50 KB covers (per file)`, [
    { name: 'reader vs two bare reads', app, base, goal: 1.2 },
    { name: 'reader vs reads + bare parse', app, base: parsed, goal: 1.2 },
  ]);
  const maxReads = Math.max(...readsPerFile.flat());
  const over = bytesPerFile.flatMap((row) => row.map((b, i) => b - tagBytes[i]!));
  const maxOver = Math.max(...over);
  console.log(`  pictures found: ${pictures} of ${SONGS}`);
  console.log(`  reads per file: at most ${maxReads} (${maxReads <= 2 ? 'within' : 'OVER'} 2)`);
  console.log(
    `  bytes read beyond the tag: at most ${maxOver} (${maxOver <= 8 * 1024 + 10 ? 'within' : 'OVER'} 8 KB and the 10-byte header)`,
  );
} finally {
  await browser.close();
  await dev.close();
}
