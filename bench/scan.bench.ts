// The local library at ten thousand files, in Chromium, measured side by side in one run:
// 1,000 albums of 10 MP3s whose songs share a 30-60 KB cover, and 200 WAVs over 2 MiB with
// their "id3 " chunk after the samples, in nested folders of the app's media folder.
// - first scan: songs a second, and against the bare tag reads of the same files;
// - reads per file, and the bytes read beyond the tag regions;
// - the cache value's size with the tag members, and the peak JS heap and renderer resident
//   memory during the scan;
// - revisit: the local screen's first rows from its cache against the offline screen's first
//   rows with 10,000 records.
//
//   npx tsx bench/scan.bench.ts [--albums 1000] [--wavs 200] [--rounds 2] [--loads 5]

import { readFileSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { makeId3 } from '../demo/media/id3';
import { makeMp3, mp3Tag } from '../demo/media/mp3';
import { makeCover } from '../demo/media/png';
import { concatBytes } from '../demo/media/prng';
import { riffChunk } from '../demo/media/wav';
import { startDevServer } from '../e2e/devServer';
import { readMarkup } from '../scripts/htmlParts';
import { putValues } from '../e2e/playlistPage';
import { CHROMIUM, firstPaint, NAME_HELPER, report, arg } from './browserBench';

const ALBUMS = arg('albums', 1000);
const PER_ALBUM = 10;
const WAVS = arg('wavs', 200);
const ROUNDS = arg('rounds', 2);
const LOADS = arg('loads', 5);
const WAV_SAMPLES = 2.1 * 1024 * 1024;

const MB = (n: number): string => `${(n / 1024 / 1024).toFixed(1)} MB`;

/** A 400 px cover of 30 to 60 KB: a gradient with rows of noise. */
const coverFor = (k: number, of: number, seed: string): Uint8Array =>
  makeCover({
    width: 400,
    height: 400,
    bytes: 30_000 + Math.round((k / Math.max(1, of - 1)) * 30_000),
    seed,
  });

interface Plan {
  albums: Array<{ folder: string; template: string; names: string[] }>;
  wavs: Array<{ folder: string; name: string; tag: string }>;
  wavPrefix: string;
}

function generate(dev: { serve(name: string, bytes: Uint8Array): void }): {
  plan: Plan;
  files: number;
  regionBytes: number;
  coverBytes: number[];
} {
  const plan: Plan = { albums: [], wavs: [], wavPrefix: 'wav-prefix.bin' };
  let regionBytes = 0;
  const coverBytes: number[] = [];
  for (let a = 0; a < ALBUMS; a++) {
    const opts = { title: `Album ${a}`, seconds: 1 };
    const data = coverFor(a % 100, 100, `album ${a}`);
    coverBytes.push(data.length);
    // the cover is given whole, so every song of the album carries the same bytes
    // the library tags the scan keeps as record members, as a tagged album carries them
    const tag = makeId3({
      title: opts.title,
      artist: `Artist ${a % 100}`,
      album: `Album ${a}`,
      albumArtist: `Artist ${a % 100}`,
      track: '1/10',
      disc: '1/1',
      year: '2020',
      genre: 'Ambient',
      picture: { mime: 'image/png', data },
    });
    const frames = makeMp3({ ...opts, cover: null }).subarray(mp3Tag({ title: opts.title }).length);
    const template = `album-${a}.mp3`;
    dev.serve(template, concatBytes([tag, frames]));
    regionBytes += tag.length * PER_ALBUM;
    plan.albums.push({
      folder: `media/Artist ${a % 100}/Album ${a}${a % 3 === 0 ? '/Disc 1' : ''}`,
      template,
      names: Array.from(
        { length: PER_ALBUM },
        (_, t) => `A${String(a).padStart(4, '0')} T${String(t + 1).padStart(2, '0')}.mp3`,
      ),
    });
  }
  // the samples are the same in every WAV; the RIFF size is set per file in the page
  const fmt = new Uint8Array(16);
  const f = new DataView(fmt.buffer);
  f.setUint16(0, 1, true);
  f.setUint16(2, 1, true);
  f.setUint32(4, 8000, true);
  f.setUint32(8, 16000, true);
  f.setUint16(12, 2, true);
  f.setUint16(14, 16, true);
  const samples = new Uint8Array(WAV_SAMPLES).map((_, i) => (i * 31) & 0x7f);
  const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
  dev.serve(
    plan.wavPrefix,
    concatBytes([
      ascii('RIFF'),
      new Uint8Array(4),
      ascii('WAVE'),
      riffChunk('fmt ', fmt),
      riffChunk('data', samples),
    ]),
  );
  for (let w = 0; w < WAVS; w++) {
    const data = coverFor(w % 100, 100, `recording ${w}`);
    coverBytes.push(data.length);
    const body = makeId3({ title: `Take ${w}`, picture: { mime: 'image/png', data } });
    const tag = `wav-tag-${w}.bin`;
    dev.serve(tag, riffChunk('id3 ', body));
    regionBytes += body.length;
    plan.wavs.push({ folder: `media/Recordings/Set ${w % 20}`, name: `Take ${w}.wav`, tag });
  }
  return { plan, files: ALBUMS * PER_ALBUM + WAVS, regionBytes, coverBytes };
}

/** The local screen's markup in a page of its own, so the bench drives the library itself. */
function benchPage(): Buffer {
  const markup = readMarkup(resolve(import.meta.dirname, '../src/screens/local.html'));
  return Buffer.from(
    `<!doctype html><html><head><meta charset="utf-8"><title>scan bench</title></head>` +
      `<body class="screen-local library-screen">${markup}</body></html>`,
  );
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

async function main(): Promise<void> {
  const t0 = Date.now();
  const dev = await startDevServer();
  const { plan, files, regionBytes, coverBytes } = generate(dev);
  const meanCover = coverBytes.reduce((a, b) => a + b, 0) / coverBytes.length;
  console.log(
    `generated ${ALBUMS} albums × ${PER_ALBUM} MP3s and ${WAVS} WAVs of ${MB(WAV_SAMPLES)} samples ` +
      `(${files} files; covers ${Math.min(...coverBytes)}-${Math.max(...coverBytes)} bytes, mean ${(meanCover / 1024).toFixed(0)} KB) in ${Date.now() - t0} ms`,
  );
  dev.serve('page.html', benchPage());
  dev.serve('plan.json', Buffer.from(JSON.stringify(plan)));

  // launched as a server: the memory sampling needs the browser's process id
  const browserServer = await chromium.launchServer({
    ...CHROMIUM,
    args: [...CHROMIUM.args, '--js-flags=--max-old-space-size=4096'],
  });
  const browserPid = browserServer.process().pid ?? 0;
  const browser = await chromium.connect(browserServer.wsEndpoint());
  // seeding has a page of its own, closed before the measured one opens in a fresh renderer
  const context = await browser.newContext({ viewport: { width: 393, height: 852 } });
  const seeder = await context.newPage();
  const page = await context.newPage();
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

  // peaks per stretch of the run, so the scan's own peak is told apart from the rest
  const stretches: Array<{ label: string; heap: number; rss: number }> = [];
  await page.exposeFunction('benchMark', (label: string) => {
    stretches.push({ label, heap: peakHeap, rss: peakRss });
    peakHeap = 0;
    peakRss = 0;
  });

  try {
    await page.addInitScript(NAME_HELPER);
    await seeder.addInitScript(NAME_HELPER);
    await seeder.goto(`${dev.url}/__files/page.html`);
    const t1 = Date.now();
    const seeded = await seeder.evaluate(async () => {
      const plan = (await (await fetch('/__files/plan.json')).json()) as Plan;
      const root = await navigator.storage.getDirectory();
      const folderOf = async (path: string): Promise<FileSystemDirectoryHandle> => {
        let dir = root;
        for (const step of path.split('/'))
          dir = await dir.getDirectoryHandle(step, { create: true });
        return dir;
      };
      const put = async (dir: FileSystemDirectoryHandle, name: string, parts: Uint8Array[]) => {
        const out = await (await dir.getFileHandle(name, { create: true })).createWritable();
        for (const p of parts) await out.write(p as Uint8Array<ArrayBuffer>);
        await out.close();
      };
      const bytes = async (name: string) =>
        new Uint8Array(await (await fetch(`/__files/${name}`)).arrayBuffer());
      let n = 0;
      for (const album of plan.albums) {
        const [dir, template] = await Promise.all([folderOf(album.folder), bytes(album.template)]);
        await Promise.all(album.names.map((name) => put(dir, name, [template])));
        n += album.names.length;
      }
      const prefix = await bytes(plan.wavPrefix);
      for (const wav of plan.wavs) {
        const [dir, tag] = await Promise.all([folderOf(wav.folder), bytes(wav.tag)]);
        const head = prefix.slice(0, 8);
        new DataView(head.buffer).setUint32(4, prefix.length + tag.length - 8, true);
        await put(dir, wav.name, [head, prefix.subarray(8), tag]);
        n++;
      }
      return n;
    });
    console.log(`seeded ${seeded} files into the media folder in ${Date.now() - t1} ms`);
    await seeder.close();
    await page.goto(`${dev.url}/__files/page.html`);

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
        for (const m of ['readAsArrayBuffer', 'readAsDataURL'] as const) {
          const orig = FileReader.prototype[m];
          FileReader.prototype[m] = function (this: FileReader, b: Blob) {
            count(b, b.size);
            return orig.call(this, b);
          };
        }

        const mark = (window as unknown as { benchMark: (l: string) => Promise<void> }).benchMark;
        await mark('page open');
        const { createWebPlatform } = await import('/src/platform/web/index.ts');
        const { createLocalLibrary } = await import('/src/screens/localLibrary.ts');
        const { readLocalSongs } = await import('/src/store/store.ts');
        const { Scope } = await import('/src/base/scope.ts');
        const { platform } = await createWebPlatform();
        const readTags = (a: string) => platform.tags.readTags!(a);
        const addresses: string[] = [];
        const walk = async (folder: string): Promise<void> => {
          for (const e of await platform.fs.listFolder(folder)) {
            if (e.isFolder) await walk(e.address);
            else addresses.push(e.address);
          }
        };
        for (const r of await platform.fs.externalRoots()) await walk(r);

        const bare: number[] = [];
        const scans: number[] = [];
        let readsPerFile = 0;
        let bytesPerScan = 0;
        let bareBytes = 0;
        let songs = 0;
        let covers = 0;
        let thumbs = 0;
        // Each round scans first, then reads the tags bare: the first scan runs in a renderer
        // that has held no file yet (its resident memory is the scan's own, and its time
        // carries the modules' loads and the files' first touch); the best of each side counts.
        for (let round = 0; round < rounds; round++) {
          const lib = createLocalLibrary(platform, new Scope(), document);
          reads.clear();
          bytesRead = 0;
          let t = performance.now();
          await lib.scanLocalSongs(true);
          scans.push(performance.now() - t);
          readsPerFile = Math.max(0, ...reads.values());
          bytesPerScan = bytesRead;
          songs = lib.allSongs.length;
          thumbs = new Set(lib.allSongs.map((s) => s.localImage).filter(Boolean)).size;
          if (!document.querySelector('#songList .song-row')) throw new Error('rows not built');
          await mark(`scan ${round + 1}`);

          reads.clear();
          bytesRead = 0;
          t = performance.now();
          const found = await Promise.all(addresses.map(readTags));
          bare.push(performance.now() - t);
          bareBytes = bytesRead;
          covers = found.filter((x) => x.picture).length;
          found.length = 0;
          await mark(`bare tag reads ${round + 1}`);
        }

        const t = performance.now();
        const back = await readLocalSongs(platform.store);
        const readBack = performance.now() - t;
        if (!back.ok) throw new Error('cache did not read back');
        const cacheChars = (await platform.store.read('localSongs'))?.length ?? 0;
        const withCover = back.value.filter((s) =>
          /^data:image\/(webp|jpeg|png);base64,/.test(s.localImage ?? ''),
        ).length;
        const tagRanges = back.value.filter((s) => Array.isArray(s.file?.tag)).length;
        const withArtist = back.value.filter((s) => !!s.artist).length;
        const withAlbum = back.value.filter((s) => !!s.album).length;
        const withTrack = back.value.filter((s) => typeof s.track === 'number').length;
        await mark('cache read back');
        return {
          bare,
          scans,
          readsPerFile,
          bytesPerScan,
          bareBytes,
          songs,
          covers,
          thumbs,
          readBack,
          cacheChars,
          withCover,
          tagRanges,
          withArtist,
          withAlbum,
          withTrack,
          files: addresses.length,
        };
      },
      { rounds: ROUNDS },
    );

    // revisit: the local screen from its cache against the offline screen with 10,000 records
    const local: number[] = [];
    const offline: number[] = [];
    await page.goto(`${dev.url}/offline.html`);
    await putValues(page, {
      offlineSongs: JSON.stringify(
        Array.from({ length: 10_000 }, (_, i) => ({
          title: `Song ${String(i).padStart(6, '0')} of the demo set`,
          path: `opfs:/data/Song ${i}.mp3`,
        })),
      ),
    });
    for (let i = 0; i < LOADS + 1; i++) {
      const l = await firstPaint(page, dev.url, 'local');
      const o = await firstPaint(page, dev.url, 'offline');
      // the first pair warms the module cache
      if (i === 0) continue;
      local.push(l);
      offline.push(o);
    }

    const best = (xs: number[]): number => Math.min(...xs);
    const scan = best(result.scans);
    const bare = best(result.bare);
    const rate = result.songs / (scan / 1000);
    const verdict = (ok: boolean): string => (ok ? 'within' : 'OVER');
    console.log(
      `files ${result.files}, songs listed ${result.songs}, covers found by the bare reads ${result.covers}, ` +
        `cached with a cover ${result.withCover} (${result.thumbs} distinct thumbnails), with a kept tag range ${result.tagRanges}`,
    );
    console.log(
      `bare tag reads (all at once): ${result.bare.map((x) => x.toFixed(0)).join(', ')} ms`,
    );
    console.log(
      `whole scan (walk, descriptors, tags, thumbnails, cache write, rows): ${result.scans.map((x) => x.toFixed(0)).join(', ')} ms`,
    );
    console.log(
      `scan / bare tag reads (best of ${ROUNDS} each): ${(scan / bare).toFixed(2)}x (${verdict(scan / bare <= 1.5)} 1.5x)`,
    );
    console.log(`songs per second: ${rate.toFixed(0)} (${verdict(rate >= 500)} the 500 floor)`);
    console.log(
      `most reads of one file during a scan: ${result.readsPerFile} (${verdict(result.readsPerFile <= 3)} 3)`,
    );
    console.log(
      `bytes read per scan ${MB(result.bytesPerScan)} (bare reads ${MB(result.bareBytes)}); tag regions ${MB(regionBytes)}; ` +
        `beyond the tag regions ${MB(result.bytesPerScan - regionBytes)} (${((result.bytesPerScan - regionBytes) / files / 1024).toFixed(1)} KB a file)`,
    );
    console.log(
      `cache value: ${MB(result.cacheChars)} of text (${verdict(result.cacheChars <= 40 * 1024 * 1024)} 40 MB), ` +
        `${(result.cacheChars / result.songs).toFixed(0)} characters a song; read back and parsed in ${result.readBack.toFixed(0)} ms`,
    );
    console.log('peak page memory by stretch (JS heap / renderer resident):');
    for (const st of stretches)
      console.log(
        `  ${st.label.padEnd(18)} ${MB(st.heap).padStart(10)} / ${MB(st.rss).padStart(10)}`,
      );
    const scanPeak = Math.max(
      ...stretches.filter((s) => s.label.startsWith('scan')).map((s) => s.heap),
    );
    console.log(
      `peak JS heap during a scan: ${MB(scanPeak)} (${verdict(scanPeak < 300 * 1024 * 1024)} 300 MB)`,
    );
    // resident memory a renderer took stays taken: only the first scan's is the scan's alone
    const fresh = stretches.find((s) => s.label === 'scan 1');
    const rssPeak = fresh?.rss ?? 0;
    console.log(
      `first scan, in a fresh renderer: ${result.scans[0]!.toFixed(0)} ms; peak renderer resident memory, sampled every 50 ms: ` +
        `${MB(rssPeak)} (${verdict(rssPeak < 1024 * 1024 * 1024)} 1 GB), peak JS heap ${MB(fresh?.heap ?? 0)} (${verdict((fresh?.heap ?? 0) < 300 * 1024 * 1024)} 300 MB)`,
    );
    console.log(
      `songs cached with an artist ${result.withArtist}, an album ${result.withAlbum}, a track number ${result.withTrack}`,
    );
    report(
      `Revisit: navigation to first rows painted, local with ${result.songs} cached songs / offline with 10,000 records`,
      [{ name: 'local revisit vs offline', app: local, base: offline, goal: 3 }],
    );
  } finally {
    clearInterval(sampler);
    await browser.close();
    await browserServer.close();
    await dev.close();
  }
}

await main();
