// The local library's first scan in Chromium, against the bare cost of the same tag reads,
// measured side by side in one run. 2,000 generated MP3s with 30-60 KB covers in nested
// folders of the app's media folder; the cache is written and read back.
//
//   npx tsx bench/scan.bench.ts [--songs 2000] [--rounds 2]

import { readFileSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { makeMp3 } from '../demo/media/mp3';
import { startDevServer } from '../e2e/devServer';
import type { LocalSong } from '../src/store/records';
import { CHROMIUM, NAME_HELPER } from './browserBench';

const arg = (name: string, fallback: number): number => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const SONGS = arg('songs', 2000);
const ROUNDS = arg('rounds', 2);
const COVER_VARIANTS = 64;

interface Planned {
  folder: string;
  name: string;
  offset: number;
  length: number;
}

function generate(): { index: Planned[]; blob: Buffer; coverBytes: number[] } {
  // a handful of distinct pictures, reused: every file still carries a whole cover to decode
  const covers = Array.from({ length: COVER_VARIANTS }, (_, v) => {
    const target = 30_000 + Math.round((v / (COVER_VARIANTS - 1)) * 30_000);
    return { width: 200, height: 200, bytes: target };
  });
  const parts: Buffer[] = [];
  const index: Planned[] = [];
  const coverBytes: number[] = [];
  let offset = 0;
  const variants = covers.map((cover, v) => makeMp3({ title: `Cover ${v}`, seconds: 1, cover }));
  for (let i = 0; i < SONGS; i++) {
    const v = i % COVER_VARIANTS;
    const bytes = Buffer.from(variants[v]!);
    const folder = `media/Artist ${i % 20}/Album ${Math.floor(i / 20) % 10}${i % 3 === 0 ? '/Disc 2' : ''}`;
    index.push({
      folder,
      name: `Track ${String(i).padStart(4, '0')}.mp3`,
      offset,
      length: bytes.length,
    });
    coverBytes.push(covers[v]!.bytes);
    parts.push(bytes);
    offset += bytes.length;
  }
  return { index, blob: Buffer.concat(parts), coverBytes };
}

/** The local screen's markup in a page of its own, so the bench drives the library itself. */
function benchPage(): Buffer {
  const markup = readFileSync(resolve(import.meta.dirname, '../src/screens/local.html'), 'utf8');
  return Buffer.from(`<!doctype html><html lang="en"><body>${markup}</body></html>`);
}

/** Resident memory of the renderer processes below the browser, in bytes. */
function rendererRss(browserPid: number): number {
  const children = new Map<number, number[]>();
  const cmd = new Map<number, string>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(d));
      children.set(ppid, list);
      cmd.set(Number(d), readFileSync(`/proc/${d}/cmdline`, 'utf8'));
    } catch {
      /* gone meanwhile */
    }
  }
  let total = 0;
  const walk = (pid: number): void => {
    for (const c of children.get(pid) ?? []) {
      if (cmd.get(c)?.includes('--type=renderer')) {
        try {
          const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${c}/status`, 'utf8'));
          total += Number(m?.[1] ?? 0) * 1024;
        } catch {
          /* gone */
        }
      }
      walk(c);
    }
  };
  walk(browserPid);
  return total;
}

const MB = (n: number): string => `${(n / 1024 / 1024).toFixed(1)} MB`;

async function main(): Promise<void> {
  const t0 = Date.now();
  const { index, blob, coverBytes } = generate();
  const avgCover = coverBytes.reduce((a, b) => a + b, 0) / coverBytes.length;
  console.log(
    `generated ${SONGS} MP3s (${MB(blob.length)}, covers aimed at 30-60 KB, mean ${(avgCover / 1024).toFixed(0)} KB) in ${Date.now() - t0} ms`,
  );

  const dev = await startDevServer();
  dev.serve('page.html', benchPage());
  dev.serve('index.json', Buffer.from(JSON.stringify(index)));
  dev.serve('files.bin', blob);

  // launched as a server: the memory sampling needs the browser's process id
  const browserServer = await chromium.launchServer({
    ...CHROMIUM,
    args: [...CHROMIUM.args, '--js-flags=--max-old-space-size=4096'],
  });
  const browserPid = browserServer.process().pid ?? 0;
  const browser = await chromium.connect(browserServer.wsEndpoint());
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  let peakHeap = 0;
  let peakRss = 0;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, rendererRss(browserPid));
    void cdp
      .send('Performance.getMetrics')
      .then((m) => {
        const used = m.metrics.find((x) => x.name === 'JSHeapUsedSize')?.value ?? 0;
        peakHeap = Math.max(peakHeap, used);
      })
      .catch(() => undefined);
  }, 50);

  // peaks per stretch of the run, so the scan's own peak is told apart from seeding's
  const stretches: Array<{ label: string; heap: number; rss: number }> = [];
  await page.exposeFunction('benchMark', (label: string) => {
    stretches.push({ label, heap: peakHeap, rss: peakRss });
    peakHeap = 0;
    peakRss = 0;
  });

  try {
    await page.addInitScript(NAME_HELPER);
    await page.goto(`${dev.url}/__files/page.html`);
    const seeded = await page.evaluate(async () => {
      const list = (await (await fetch('/__files/index.json')).json()) as Array<{
        folder: string;
        name: string;
        offset: number;
        length: number;
      }>;
      const bytes = new Uint8Array(await (await fetch('/__files/files.bin')).arrayBuffer());
      const root = await navigator.storage.getDirectory();
      const folders = new Map<string, FileSystemDirectoryHandle>();
      const folderOf = async (path: string): Promise<FileSystemDirectoryHandle> => {
        let dir = root;
        let at = '';
        for (const step of path.split('/')) {
          at += `/${step}`;
          const known = folders.get(at);
          dir = known ?? (await dir.getDirectoryHandle(step, { create: true }));
          folders.set(at, dir);
        }
        return dir;
      };
      for (const f of list) {
        const dir = await folderOf(f.folder);
        const out = await (await dir.getFileHandle(f.name, { create: true })).createWritable();
        await out.write(bytes.subarray(f.offset, f.offset + f.length));
        await out.close();
      }
      return list.length;
    });
    console.log(`seeded ${seeded} files into the media folder`);

    const result = await page.evaluate(
      async ({ rounds }) => {
        // Count byte reads per file: every Blob cut from a File keeps the file's name.
        const origin = new WeakMap<Blob, string>();
        const reads = new Map<string, number>();
        let bytesRead = 0;
        const fileSlice = Blob.prototype.slice;
        Blob.prototype.slice = function (this: Blob, ...a: Parameters<Blob['slice']>) {
          const part = fileSlice.apply(this, a);
          const name = this instanceof File ? this.name : origin.get(this);
          if (name) origin.set(part, name);
          return part;
        };
        const count = (blob: Blob, n: number): void => {
          const name = blob instanceof File ? blob.name : origin.get(blob);
          if (!name) return;
          reads.set(name, (reads.get(name) ?? 0) + 1);
          bytesRead += n;
        };
        for (const m of ['arrayBuffer', 'text', 'bytes'] as const) {
          const orig = (
            Blob.prototype as unknown as Record<string, (this: Blob) => Promise<unknown>>
          )[m];
          if (!orig) continue;
          (Blob.prototype as unknown as Record<string, unknown>)[m] = function (this: Blob) {
            count(this, this.size);
            return orig.call(this);
          };
        }
        const stream = Blob.prototype.stream;
        Blob.prototype.stream = function (this: Blob) {
          count(this, this.size);
          return stream.call(this);
        };
        const readAs = FileReader.prototype.readAsArrayBuffer;
        FileReader.prototype.readAsArrayBuffer = function (this: FileReader, b: Blob) {
          count(b, b.size);
          return readAs.call(this, b);
        };
        const readUrl = FileReader.prototype.readAsDataURL;
        FileReader.prototype.readAsDataURL = function (this: FileReader, b: Blob) {
          count(b, b.size);
          return readUrl.call(this, b);
        };

        const mark = (window as unknown as { benchMark: (l: string) => Promise<void> }).benchMark;
        await mark('seeding');
        const { createWebPlatform } = await import('/src/platform/web/index.ts');
        const { createLocalLibrary } = await import('/src/screens/localLibrary.ts');
        const { readLocalSongs } = await import('/src/store/store.ts');
        const { Scope } = await import('/src/ui/scope.ts');
        const { platform } = await createWebPlatform();
        const addresses: string[] = [];
        const walk = async (folder: string): Promise<void> => {
          for (const e of await platform.fs.listFolder(folder)) {
            if (e.isFolder) await walk(e.address);
            else addresses.push(e.address);
          }
        };
        for (const r of await platform.fs.externalRoots()) await walk(r);
        // warm-up: the tag reader's module and the files' first touch, not measured
        await Promise.all(addresses.map((a) => platform.tags.readPicture(a)));
        await mark('warm-up');

        // when the scan's steps end, from the services it calls
        const marks: Record<string, number> = {};
        let timeline: Record<string, number> = {};
        const stamp =
          <A extends unknown[], R>(name: string, fn: (...a: A) => Promise<R>) =>
          async (...a: A): Promise<R> => {
            const r = await fn(...a);
            marks[name] = performance.now();
            return r;
          };
        const stampStart =
          <A extends unknown[], R>(name: string, fn: (...a: A) => Promise<R>) =>
          (...a: A): Promise<R> => {
            marks[name] ??= performance.now();
            return fn(...a);
          };
        const plainTags = platform.tags.readPicture.bind(platform.tags);
        const plainDescribe = platform.fs.describe.bind(platform.fs);
        const plainWrite = platform.store.write.bind(platform.store);
        const scanPlatform = {
          ...platform,
          fs: Object.assign(Object.create(platform.fs) as typeof platform.fs, {
            describe: stamp('lastDescriptor', plainDescribe),
          }),
          tags: { readPicture: stamp('lastCover', plainTags) },
          store: Object.assign(Object.create(platform.store) as typeof platform.store, {
            write: stamp('cacheWritten', stampStart('cacheWriteStart', plainWrite)),
          }),
        };

        const bare: number[] = [];
        const scans: number[] = [];
        let readsPerFile = 0;
        let bytesPerScan = 0;
        let songs = 0;
        let covers = 0;
        for (let round = 0; round < rounds; round++) {
          let t = performance.now();
          const pics = await Promise.all(addresses.map((a) => platform.tags.readPicture(a)));
          bare.push(performance.now() - t);
          covers = pics.filter(Boolean).length;
          pics.length = 0;
          await mark(`bare tag reads ${round + 1}`);

          const lib = createLocalLibrary(scanPlatform, new Scope(), document);
          for (const k of Object.keys(marks)) delete marks[k];
          reads.clear();
          bytesRead = 0;
          t = performance.now();
          await lib.scanLocalSongs(true);
          const end = performance.now();
          scans.push(end - t);
          timeline = Object.fromEntries(
            Object.entries(marks).map(([k, v]) => [k, Math.round(v - t)]),
          );
          timeline.end = Math.round(end - t);
          readsPerFile = Math.max(0, ...reads.values());
          bytesPerScan = bytesRead;
          songs = lib.allSongs.length;
          // The list is a window of rows; the placeholder counts every song found.
          const search = document.getElementById('searchInput') as HTMLInputElement | null;
          if (
            !document.querySelector('#songList .song-row') ||
            search?.placeholder !== `Search Local (${songs} Songs)`
          )
            throw new Error('rows not built');
          await mark(`scan ${round + 1}`);
        }

        // where a scan's time goes, phase by phase
        const { scanDirectory, getSongArt } = await import('/src/screens/localScan.ts');
        const { serializeLocalSongs } = await import('/src/store/records.ts');
        const phases: Record<string, number> = {};
        let p0 = performance.now();
        const found: LocalSong[] = [];
        for (const r of await platform.fs.externalRoots())
          await scanDirectory({ fs: platform.fs, log: platform.log }, r, undefined, found);
        phases.walk = performance.now() - p0;
        p0 = performance.now();
        await Promise.all(
          found.map(
            async (s) =>
              void (s.localImage = await getSongArt(platform.tags, platform.log, s.path)),
          ),
        );
        phases.covers = performance.now() - p0;
        p0 = performance.now();
        const text = serializeLocalSongs(found);
        phases.serialize = performance.now() - p0;
        p0 = performance.now();
        await platform.store.write('localSongs', text);
        phases.storeWrite = performance.now() - p0;
        const view = createLocalLibrary(platform, new Scope(), document);
        p0 = performance.now();
        await view.loadSongs();
        phases.readAndRender = performance.now() - p0;
        p0 = performance.now();
        view.renderSongs();
        phases.renderAgain = performance.now() - p0;
        p0 = performance.now();
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        phases.toNextFrame = performance.now() - p0;

        await mark('phase by phase');
        const t = performance.now();
        const back = await readLocalSongs(platform.store);
        const readBack = performance.now() - t;
        if (!back.ok) throw new Error('cache did not read back');
        const cacheChars = (await platform.store.read('localSongs'))?.length ?? 0;
        const withCover = back.value.filter(
          (s) =>
            typeof s.localImage === 'string' && s.localImage.startsWith('data:image/png;base64,'),
        ).length;
        return {
          timeline,
          phases,
          bare,
          scans,
          readsPerFile,
          bytesPerScan,
          songs,
          covers,
          readBack,
          cacheChars,
          withCover,
          files: addresses.length,
        };
      },
      { rounds: ROUNDS },
    );

    const best = (xs: number[]): number => Math.min(...xs);
    const scan = best(result.scans);
    const bare = best(result.bare);
    const rate = result.songs / (scan / 1000);
    console.log(
      `files ${result.files}, songs listed ${result.songs}, covers found ${result.covers}, cached with cover ${result.withCover}`,
    );
    console.log(
      `bare tag reads (all at once): ${result.bare.map((x) => x.toFixed(0)).join(', ')} ms`,
    );
    console.log(
      `whole scan (walk, descriptors, covers, base64, cache write, rows): ${result.scans.map((x) => x.toFixed(0)).join(', ')} ms`,
    );
    const verdict = (ok: boolean): string => (ok ? 'within' : 'OVER');
    console.log(
      `scan / bare tag reads (best of ${ROUNDS} each): ${(scan / bare).toFixed(2)}x (${verdict(scan / bare <= 1.5)} 1.5x)`,
    );
    console.log(`songs per second: ${rate.toFixed(0)} (${verdict(rate >= 200)} the 200 floor)`);
    console.log(
      `most reads of one file during a scan: ${result.readsPerFile} (${verdict(result.readsPerFile <= 2)} 2); bytes read per scan ${MB(result.bytesPerScan)}`,
    );
    console.log(
      `last scan's timeline (ms from its start): ${Object.entries(result.timeline)
        .map(([k, v]) => `${k} ${v}`)
        .join(', ')}`,
    );
    console.log(
      `phases: ${Object.entries(result.phases)
        .map(([k, v]) => `${k} ${v.toFixed(0)} ms`)
        .join(', ')}`,
    );
    console.log(
      `cache: ${MB(result.cacheChars)} of text, read back and parsed in ${result.readBack.toFixed(0)} ms`,
    );
    console.log('peak page memory by stretch (JS heap / renderer resident):');
    for (const st of stretches)
      console.log(
        `  ${st.label.padEnd(18)} ${MB(st.heap).padStart(10)} / ${MB(st.rss).padStart(10)}`,
      );
    console.log(
      `  ${'cache read back'.padEnd(18)} ${MB(peakHeap).padStart(10)} / ${MB(peakRss).padStart(10)}`,
    );
  } finally {
    clearInterval(sampler);
    await browser.close();
    await browserServer.close();
    await dev.close();
  }
}

await main();
