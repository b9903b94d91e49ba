// The local library at ten thousand files, in Chromium, measured side by side in one run:
// 1,000 albums of 10 MP3s whose songs share a 30-60 KB cover, and 200 WAVs over 2 MiB with
// their "id3 " chunk after the samples, in nested folders of the app's media folder.
// - first scan (the library's first, with nothing cached): songs a second, and against the
//   bare tag reads of the same files by the same reader, all asked at once, both in the
//   reader's workers as the app has it and on the page's thread: the faster of the two counts;
// - when the scan's last tag read and last thumbnail were done;
// - reads per file and the bytes read beyond the tag regions, counted in the page and in its
//   workers;
// - the cache value's size with the tag members;
// - the JS heap and the renderer's resident memory sampled through the scan: each side runs in
//   a page of its own, and only that page's renderer is sampled, so neither side's memory is
//   counted in the other's;
// - revisit: the local screen's first rows from its cache against the offline screen's first
//   rows with 10,000 records.
//
//   npx tsx bench/scan.bench.ts [--albums 1000] [--wavs 200] [--rounds 2] [--loads 5] [--profile 15]
//
// --profile N prints the first round's N functions of most self time on each side's main thread
// and in its workers (those still running at the end: the thumbnail workers have ended).

import { readFileSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { makeId3 } from '../demo/media/id3';
import { makeMp3, mp3Tag } from '../demo/media/mp3';
import { makeCover } from '../demo/media/png';
import { concatBytes } from '../demo/media/prng';
import { riffChunk } from '../demo/media/wav';
import { startDevServer } from '../e2e/devServer';
import { readMarkup } from '../scripts/htmlParts';
import { setTimeout as sleep } from 'node:timers/promises';
import { putValues } from '../e2e/playlistPage';
import { CHROMIUM, firstPaint, NAME_HELPER, report, arg } from './browserBench';

const ALBUMS = arg('albums', 1000);
const PER_ALBUM = 10;
const WAVS = arg('wavs', 200);
const ROUNDS = arg('rounds', 2);
const LOADS = arg('loads', 5);
const WAV_SAMPLES = 2.1 * 1024 * 1024;
const PROFILE = arg('profile', 0);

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
  const markup = readMarkup(resolve(import.meta.dirname, '../src/screens/local/local.html'));
  return Buffer.from(
    `<!doctype html><html><head><meta charset="utf-8"><title>scan bench</title></head>` +
      `<body class="screen-local library-screen">${markup}</body></html>`,
  );
}

/** Renderer processes below the browser, by process id. */
function rendererPids(browserPid: number): number[] {
  const children = new Map<number, number[]>();
  const renderers = new Set<number>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(d));
      children.set(ppid, list);
      if (readFileSync(`/proc/${d}/cmdline`, 'utf8').includes('--type=renderer'))
        renderers.add(Number(d));
    } catch {
      /* gone meanwhile */
    }
  }
  const out: number[] = [];
  const walk = (pid: number): void => {
    for (const c of children.get(pid) ?? []) {
      if (renderers.has(c)) out.push(c);
      walk(c);
    }
  };
  walk(browserPid);
  return out;
}

/** Resident memory of one process in bytes; 0 once it is gone. */
function rss(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return Number(m?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/**
 * Counts byte reads per file in the page or worker it runs in: every Blob cut from a File keeps
 * the file's name.
 */
function countReads(): void {
  const origin = new WeakMap<Blob, string>();
  const w = globalThis as unknown as {
    benchReads: { perFile: Map<string, number>; bytes: number };
  };
  w.benchReads = { perFile: new Map(), bytes: 0 };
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
    w.benchReads.perFile.set(name, (w.benchReads.perFile.get(name) ?? 0) + 1);
    w.benchReads.bytes += n;
  };
  for (const m of ['arrayBuffer', 'text', 'bytes'] as const) {
    const orig = (Blob.prototype as unknown as Record<string, (this: Blob) => Promise<unknown>>)[m];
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
    if (typeof FileReader === 'undefined') break;
    const orig = FileReader.prototype[m];
    FileReader.prototype[m] = function (this: FileReader, b: Blob) {
      count(b, b.size);
      return orig.call(this, b);
    };
  }
}

/** The page's main-thread functions of most self time while `run` runs, as text. */
async function profiled<T>(page: Page, top: number, run: () => Promise<T>): Promise<T> {
  if (top <= 0) return run();
  const cdp = await page.context().newCDPSession(page);
  // the workers' own profiles, through their sessions below the page's
  let n = 0;
  const waits = new Map<number, (r: unknown) => void>();
  const workers: string[] = [];
  const toWorker = (sessionId: string, method: string, params = {}): Promise<unknown> =>
    new Promise((resolve) => {
      const id = ++n;
      waits.set(id, resolve);
      cdp
        .send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id, method, params }),
        })
        .catch(() => resolve(undefined));
    });
  cdp.on('Target.receivedMessageFromTarget', (e) => {
    const m = JSON.parse(e.message) as { id?: number; result?: unknown };
    if (m.id !== undefined) waits.get(m.id)?.(m.result);
  });
  cdp.on('Target.attachedToTarget', (e) => {
    if (e.targetInfo.type !== 'worker') return;
    workers.push(e.sessionId);
    void toWorker(e.sessionId, 'Profiler.enable')
      .then(() => toWorker(e.sessionId, 'Profiler.setSamplingInterval', { interval: 500 }))
      .then(() => toWorker(e.sessionId, 'Profiler.start'));
  });
  await cdp.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: false,
  });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
  await cdp.send('Profiler.start');
  const value = await run();
  const { profile } = await cdp.send('Profiler.stop');
  const inWorkers = await Promise.all(
    workers.map(
      (s) =>
        Promise.race([toWorker(s, 'Profiler.stop'), sleep(3000)]) as Promise<
          { profile: typeof profile } | undefined
        >,
    ),
  );
  summary('main thread', [profile], top);
  summary(
    `${workers.length} workers`,
    inWorkers.flatMap((r) => (r ? [r.profile] : [])),
    top,
  );
  await cdp.detach();
  return value;
}

type Profile = {
  nodes: Array<{
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
  }>;
  samples?: number[];
  timeDeltas?: number[];
};

function summary(label: string, profiles: Profile[], top: number): void {
  const self = new Map<string, number>();
  for (const profile of profiles) {
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const deltas = profile.timeDeltas ?? [];
    (profile.samples ?? []).forEach((id, i) => {
      const f = byId.get(id)!.callFrame;
      const file = f.url.split('/').pop()?.split('?')[0] ?? '';
      const name = `${f.functionName || '(anonymous)'} ${file}${file ? `:${f.lineNumber + 1}` : ''}`;
      self.set(name, (self.get(name) ?? 0) + (deltas[i] ?? 0) / 1000);
    });
  }
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  console.log(`  ${label}, ${total.toFixed(0)} ms sampled; most self time:`);
  for (const [name, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, top))
    console.log(`    ${ms.toFixed(0).padStart(7)} ms  ${name}`);
}

/**
 * Module workers start with the read counter in place: a module that imports the worker's own
 * runs the counter before any message reaches the worker.
 */
function countInWorkers(counter: string): void {
  const PageWorker = Worker;
  globalThis.Worker = class extends PageWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      if (options?.type !== 'module') {
        super(url, options);
        return;
      }
      const own = JSON.stringify(new URL(url, location.href).href);
      const prelude = `import ${own};\nglobalThis.__name = (f) => f;\n(${counter})();\n`;
      super(URL.createObjectURL(new Blob([prelude], { type: 'text/javascript' })), options);
    }
  };
}

interface Reads {
  /** Reads of the file read most often, and how many files were read at all. */
  readsPerFile: number;
  filesRead: number;
  bytes: number;
}

/** The byte reads counted in the page and in each of its workers. */
async function readsIn(page: Page): Promise<Reads> {
  type Counted = { perFile: Array<[string, number]>; bytes: number };
  const take = (): Counted => {
    const r = (
      globalThis as unknown as { benchReads?: { perFile: Map<string, number>; bytes: number } }
    ).benchReads;
    return { perFile: [...(r?.perFile ?? [])], bytes: r?.bytes ?? 0 };
  };
  // a worker that ended meanwhile (the thumbnails' do) read no files
  const none: Counted = { perFile: [], bytes: 0 };
  const all = await Promise.all([
    page.evaluate(take),
    ...page.workers().map((w) => w.evaluate(take).catch(() => none)),
  ]);
  const perFile = new Map<string, number>();
  for (const c of all)
    for (const [name, n] of c.perFile) perFile.set(name, (perFile.get(name) ?? 0) + n);
  return {
    readsPerFile: Math.max(0, ...perFile.values()),
    filesRead: perFile.size,
    bytes: all.reduce((n, c) => n + c.bytes, 0),
  };
}

interface Memory {
  /** The highest sample of the page's own renderer processes, and of its JS heap. */
  rss: number;
  heap: number;
  samples: number;
}

interface ScanSide extends Reads {
  ms: number;
  tagsDone: number;
  thumbsDone: number;
  songs: number;
  thumbs: number;
}

interface BareSide extends Reads {
  ms: number;
  covers: number;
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
    // no spare renderer: a new page gets a process of its own, not one an earlier page warmed
    args: [
      ...CHROMIUM.args,
      '--js-flags=--max-old-space-size=4096',
      '--disable-features=SpareRendererForSitePerProcess',
    ],
  });
  const browserPid = browserServer.process().pid ?? 0;
  const browser = await chromium.connect(browserServer.wsEndpoint());
  const context = await browser.newContext({ viewport: { width: 393, height: 852 } });
  await context.addInitScript(NAME_HELPER);

  /**
   * `run` in a page of its own, in a renderer no other side has used: the renderers that are
   * new with the page are sampled every 50 ms while it runs, and gone before the next opens.
   */
  async function inOwnPage<T>(
    url: string,
    run: (page: Page) => Promise<T>,
  ): Promise<{ value: T; memory: Memory }> {
    const before = new Set(rendererPids(browserPid));
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    // a worker's reads are counted too; one that starts uncounted shows as files not read
    await page.goto(url);
    const own = rendererPids(browserPid).filter((p) => !before.has(p));
    if (own.length === 0) throw new Error('the page shares a renderer with an earlier one');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const memory: Memory = { rss: 0, heap: 0, samples: 0 };
    const sampler = setInterval(() => {
      memory.rss = Math.max(
        memory.rss,
        own.reduce((n, p) => n + rss(p), 0),
      );
      memory.samples++;
      void cdp
        .send('Performance.getMetrics')
        .then((m) => {
          const used = m.metrics.find((x) => x.name === 'JSHeapUsedSize')?.value ?? 0;
          memory.heap = Math.max(memory.heap, used);
        })
        .catch(() => undefined);
    }, 50);
    try {
      return { value: await run(page), memory };
    } finally {
      clearInterval(sampler);
      await page.close();
      for (let i = 0; i < 200 && own.some((p) => rss(p) > 0); i++) await sleep(50);
    }
  }

  try {
    const seeded = await inOwnPage(`${dev.url}/__files/page.html`, (seeder) =>
      seeder.evaluate(async () => {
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
          const [dir, template] = await Promise.all([
            folderOf(album.folder),
            bytes(album.template),
          ]);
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
        // the dev server transforms each module once: that is done here, not in a measured side
        await import('/src/screens/local/localLibrary.ts');
        await (await import('/src/platform/web/tags.ts')).testing.loadParser();
        // and the tag worker's modules, through one read of the first file
        const { createWebPlatform } = await import('/src/platform/web/index.ts');
        const { platform } = await createWebPlatform();
        let at = (await platform.fs.externalRoots())[0]!;
        for (;;) {
          const first = (await platform.fs.listFolder(at))[0]!;
          at = first.address;
          if (!first.isFolder) break;
        }
        if (!(await platform.tags.readPicture(at))) throw new Error('no picture in ' + at);
        return n;
      }),
    );
    console.log(`seeded ${seeded.value} files into the media folder`);

    const bench = `${dev.url}/__files/page.html`;
    const scanSide = async (page: Page): Promise<ScanSide> => ({
      ...(await page.evaluate(async () => {
        const { createWebPlatform } = await import('/src/platform/web/index.ts');
        const { createLocalLibrary } = await import('/src/screens/local/localLibrary.ts');
        const { Scope } = await import('/src/base/scope.ts');
        const { platform } = await createWebPlatform();
        // when the last tag read and the last thumbnail were done, from the scan's start
        const last = { tags: 0, thumbs: 0 };
        const done =
          <A extends unknown[], R>(f: (...a: A) => Promise<R>, k: keyof typeof last) =>
          async (...a: A): Promise<R> => {
            const r = await f(...a);
            last[k] = performance.now();
            return r;
          };
        const { tags, thumbnails } = platform;
        tags.readTags = done(tags.readTags!.bind(tags), 'tags');
        if (thumbnails) thumbnails.make = done(thumbnails.make.bind(thumbnails), 'thumbs');
        const lib = createLocalLibrary(platform, new Scope(), document);
        const t = performance.now();
        await lib.scanLocalSongs(true);
        const ms = performance.now() - t;
        if (!document.querySelector('#songList .song-row')) throw new Error('rows not built');
        return {
          ms,
          tagsDone: last.tags - t,
          thumbsDone: last.thumbs - t,
          songs: lib.allSongs.length,
          thumbs: new Set(lib.allSongs.map((s) => s.localImage).filter(Boolean)).size,
        };
      })),
      ...(await readsIn(page)),
    });
    // the platform's tag reader as the app has it, and the same reader on the page's thread
    const bareSide = async (page: Page, onPage: boolean): Promise<BareSide> => ({
      ...(await page.evaluate(async (onPage) => {
        const { createWebPlatform } = await import('/src/platform/web/index.ts');
        const { MusicMetadataTagReader } = await import('/src/platform/web/tags.ts');
        const { platform } = await createWebPlatform();
        const fs = platform.fs as unknown as { file(a: string): Promise<File> };
        const tags = onPage
          ? new MusicMetadataTagReader((a) => fs.file(a), platform.log)
          : platform.tags;
        const addresses: string[] = [];
        const walk = async (folder: string): Promise<void> => {
          for (const e of await platform.fs.listFolder(folder)) {
            if (e.isFolder) await walk(e.address);
            else addresses.push(e.address);
          }
        };
        for (const root of await platform.fs.externalRoots()) await walk(root);
        const t = performance.now();
        const found = await Promise.all(addresses.map((a) => tags.readTags!(a)));
        return { ms: performance.now() - t, covers: found.filter((x) => x.picture).length };
      }, onPage)),
      ...(await readsIn(page)),
    });

    await context.addInitScript(countReads);
    await context.addInitScript(countInWorkers, String(countReads));
    // each round: a scan, then the bare tag reads in the reader's workers and on the page's
    // thread, each in a fresh renderer; the first scan is the one with no cache stored yet
    type Side<T> = { value: T; memory: Memory };
    const scans: Array<Side<ScanSide>> = [];
    const bares: Array<Side<BareSide>> = [];
    const onPage: Array<Side<BareSide>> = [];
    for (let round = 0; round < ROUNDS; round++) {
      const top = round === 0 ? PROFILE : 0;
      if (top) console.log('profile of the first scan:');
      scans.push(await inOwnPage(bench, (p) => profiled(p, top, () => scanSide(p))));
      if (top) console.log('profile of the first bare tag reads:');
      bares.push(await inOwnPage(bench, (p) => profiled(p, top, () => bareSide(p, false))));
      if (top) console.log('profile of the first bare tag reads on the page:');
      onPage.push(await inOwnPage(bench, (p) => profiled(p, top, () => bareSide(p, true))));
    }
    // the scan is held to the faster way of reading the same tags, round by round
    const fastest = bares.map((b, i) => Math.min(b.value.ms, onPage[i]!.value.ms));

    const back = await inOwnPage(bench, (page) =>
      page.evaluate(async () => {
        const { createWebPlatform } = await import('/src/platform/web/index.ts');
        const { readLocalSongs } = await import('/src/store/store.ts');
        const { platform } = await createWebPlatform();
        const t = performance.now();
        const read = await readLocalSongs(platform.store);
        const ms = performance.now() - t;
        if (!read.ok) throw new Error('cache did not read back');
        const songs = read.value;
        return {
          ms,
          chars: (await platform.store.read('localSongs'))?.length ?? 0,
          withCover: songs.filter((s) =>
            /^data:image\/(webp|jpeg|png);base64,/.test(s.localImage ?? ''),
          ).length,
          tagRanges: songs.filter((s) => Array.isArray(s.file?.tag)).length,
          withArtist: songs.filter((s) => !!s.artist).length,
          withAlbum: songs.filter((s) => !!s.album).length,
          withTrack: songs.filter((s) => typeof s.track === 'number').length,
        };
      }),
    );

    // revisit: the local screen from its cache against the offline screen with 10,000 records
    const local: number[] = [];
    const offline: number[] = [];
    await inOwnPage(`${dev.url}/offline.html`, async (page) => {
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
    });

    const best = (xs: number[]): number => Math.min(...xs);
    const scan = best(scans.map((s) => s.value.ms));
    const bare = best(fastest);
    const last = scans[scans.length - 1]!.value;
    const rate = last.songs / (scan / 1000);
    const verdict = (ok: boolean): string => (ok ? 'within' : 'OVER');
    const c = back.value;
    console.log(
      `files ${files}, songs listed ${last.songs}, covers found by the bare reads ${bares[0]!.value.covers}, ` +
        `cached with a cover ${c.withCover} (${last.thumbs} distinct thumbnails), with a kept tag range ${c.tagRanges}`,
    );
    const times = (sides: Array<Side<{ ms: number }>>): string =>
      sides.map((x) => x.value.ms.toFixed(0)).join(', ');
    console.log(`bare tag reads, all asked at once, in the reader's workers: ${times(bares)} ms`);
    console.log(`the same on the page's thread: ${times(onPage)} ms`);
    console.log(
      `whole scan (walk, descriptors, tags, thumbnails, cache write, rows): ${times(scans)} ms; ` +
        `its last tag read and last thumbnail done at ${scans.map((s) => `${s.value.tagsDone.toFixed(0)}/${s.value.thumbsDone.toFixed(0)}`).join(', ')} ms`,
    );
    console.log(
      `scan / the faster bare tag reads (best of ${ROUNDS} each): ${(scan / bare).toFixed(2)}x (${verdict(scan / bare <= 1.5)} 1.5x)`,
    );
    // a shared machine's load moves within minutes: each round's pair ran back to back
    console.log(
      `scan / the faster bare tag reads, round by round: ${scans.map((x, i) => (x.value.ms / fastest[i]!).toFixed(2)).join(', ')}`,
    );
    console.log(`songs per second: ${rate.toFixed(0)} (${verdict(rate >= 500)} the 500 floor)`);
    const readsPerFile = Math.max(...scans.map((s) => s.value.readsPerFile));
    const unread = Math.max(...scans.map((s) => files - s.value.filesRead));
    console.log(
      `most reads of one file during a scan: ${readsPerFile} (${verdict(readsPerFile <= 3)} 3); ` +
        `files with no read counted: ${unread}${unread > 0 ? ' (the counts below are short)' : ''}`,
    );
    console.log(
      `bytes read per scan ${MB(last.bytes)} (bare reads ${MB(bares[0]!.value.bytes)}, on the page ${MB(onPage[0]!.value.bytes)}); tag regions ${MB(regionBytes)}; ` +
        `beyond the tag regions ${MB(last.bytes - regionBytes)} (${((last.bytes - regionBytes) / files / 1024).toFixed(1)} KB a file)`,
    );
    console.log(
      `cache value: ${MB(c.chars)} of text (${verdict(c.chars <= 40 * 1024 * 1024)} 40 MB), ` +
        `${(c.chars / last.songs).toFixed(0)} characters a song; read back and parsed in ${c.ms.toFixed(0)} ms`,
    );
    console.log('peak memory of each page, its own renderer only (JS heap / resident, samples):');
    const row = (label: string, m: Memory): void =>
      console.log(
        `  ${label.padEnd(18)} ${MB(m.heap).padStart(10)} / ${MB(m.rss).padStart(10)}  (${m.samples})`,
      );
    row('seeding', seeded.memory);
    scans.forEach((s, i) => {
      row(`scan ${i + 1}`, s.memory);
      row(`bare tag reads ${i + 1}`, bares[i]!.memory);
      row(`  on the page ${i + 1}`, onPage[i]!.memory);
    });
    row('cache read back', back.memory);
    const scanRss = Math.max(...scans.map((s) => s.memory.rss));
    const scanHeap = Math.max(...scans.map((s) => s.memory.heap));
    console.log(
      `every scan, at every sample: renderer resident under ${MB(scanRss)} (${verdict(scanRss < 1024 ** 3)} 1 GB), ` +
        `JS heap under ${MB(scanHeap)} (${verdict(scanHeap < 300 * 1024 ** 2)} 300 MB)`,
    );
    console.log(
      `songs cached with an artist ${c.withArtist}, an album ${c.withAlbum}, a track number ${c.withTrack}`,
    );
    report(
      `Revisit: navigation to first rows painted, local with ${last.songs} cached songs / offline with 10,000 records`,
      [{ name: 'local revisit vs offline', app: local, base: offline, goal: 3 }],
    );
  } finally {
    await browser.close();
    await browserServer.close();
    await dev.close();
  }
}

await main();
