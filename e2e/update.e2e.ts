// A deployment while the app is open: build A runs in two tabs when the server starts serving
// build B. The open pages go on working on A's files; the prompt loads B with every stored value.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { build, type Plugin } from 'vite';
import { startAppServer } from '../demo/app';
import { makeMp3 } from '../demo/media';
import type { World } from '../demo/world';
import { expect, openScreen, test } from './fixtures';
import { getValue, putFiles, putValues } from './playlistPage';

const root = resolve(import.meta.dirname, '..');
const builtA = resolve(root, 'dist');

/** Build B: the app built again with one statement added to every script module. */
async function buildB(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'quavelle-build-b-'));
  const changed: Plugin = {
    name: 'build-b',
    transform: (code, id) =>
      /\.(ts|js|mjs)$/.test(id.split('?')[0] ?? '')
        ? { code: `${code}\n;globalThis.quavelleBuild = 'B';\n`, map: null }
        : null,
  };
  await build({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    mode: 'demo',
    logLevel: 'warn',
    plugins: [changed],
    // module workers are built apart, with plugins of their own
    worker: { plugins: () => [changed] },
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/** The module script a built page starts with. */
async function entryOf(dir: string, page: string): Promise<string> {
  const html = await readFile(join(dir, page), 'utf8');
  const src = /<script type="module" crossorigin src="([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error(`no entry script in ${page}`);
  return src;
}

const entryShown = (page: Page) =>
  page.locator('script[type="module"]').first().getAttribute('src');
const appCaches = (page: Page) =>
  page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('quavelle-app-')));
/**
 * For the browser's own service-worker work: an install (every file of a build) or a take-over
 * and the page loaded anew. On a loaded machine, with this test's worker building B beside it,
 * that outlasted the 10 s default; what is waited for stays the same.
 */
const SW_WORK = { timeout: 40_000 };
const controlled = (page: Page) =>
  expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), SW_WORK)
    .toBe(true);
/** What the app does on a return to the page: it looks for a new version. */
const comeBack = (page: Page) =>
  page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

/** The server gives build B from now on, on the same origin; `run` goes on with it. */
async function whileServingB(world: World, dir: string, run: () => Promise<void>): Promise<void> {
  await world.app.stop();
  const serverB = await startAppServer({
    port: world.app.port,
    root: dir,
    settingsBody: () => JSON.stringify(world.settings),
  });
  try {
    await run();
  } finally {
    await serverB.stop();
  }
}

const STORED = {
  // Its gain already known, so the background loudness pass reads no tag of it: the local
  // tab's first use of the tag parser is then its scan, under build B's worker.
  offlineSongs: JSON.stringify([
    { title: 'Kept Song', path: 'opfs:/data/Kept Song.mp3', trackGain: 0, trackPeak: 0.5 },
  ]),
  offlineFavorites: JSON.stringify({ 'opfs:/data/Kept Song.mp3': true }),
  playlists: JSON.stringify([{ name: 'Road', songs: ['opfs:/data/Kept Song.mp3'] }]),
  offlinePlayMode: 'shuffle',
  keepAliveEnabled: 'false',
};

test.describe('a new version while the app is open', () => {
  // several installs and take-overs in a row, each given SW_WORK
  test.describe.configure({ timeout: 180_000 });
  let dirB: string;
  test.beforeAll(async () => {
    dirB = await buildB();
  });
  test.afterAll(async () => {
    await rm(dirB, { recursive: true, force: true });
  });

  test('open pages keep working on build A; the prompt lands on build B with every stored value', async ({
    page,
    context,
    world,
  }) => {
    const namesA = await readdir(join(builtA, 'assets'));
    const namesB = new Set(await readdir(join(dirB, 'assets')));
    // the tag parser runs in the tag worker, whose script holds it whole
    const tagParserA = namesA.filter((n) => /^tags\.worker-.*\.js$/.test(n));
    expect(tagParserA).toHaveLength(1);
    // Build B's server cannot give build A's tag parser: only A's kept files can.
    expect(tagParserA.filter((n) => namesB.has(n))).toEqual([]);

    // Build A: the offline library in one tab, the local library in another.
    await openScreen(page, world, 'offline');
    await controlled(page);
    await putFiles(page, 'data', [
      { name: 'Kept Song.mp3', bytes: makeMp3({ title: 'Kept Song', seconds: 5 }) },
    ]);
    await putValues(page, STORED);
    await page.reload();
    await expect(page.locator('#songList .song-title')).toHaveText(['Kept Song']);
    const local = await context.newPage();
    await openScreen(local, world, 'local');
    await controlled(local);
    await expect(local.locator('#searchInput')).toHaveAttribute(
      'placeholder',
      'Search Local (0 Songs)',
    );
    const entryA = await entryOf(builtA, 'local.html');
    expect(await entryShown(local)).toBe(entryA);

    // The server now gives build B, and the browser's HTTP cache has let A's files go (as it
    // may at any time): only the service worker can still give them.
    await whileServingB(world, dirB, async () => {
      await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
      await comeBack(page);
      for (const p of [page, local]) {
        await expect(p.locator('#updatePrompt')).toHaveText(
          'A new version is ready — Reload',
          SW_WORK,
        );
      }

      // The offline tab takes it: build B, with everything stored as it was.
      await page.locator('#updatePrompt').click();
      await expect.poll(() => entryShown(page), SW_WORK).toBe(await entryOf(dirB, 'offline.html'));
      await expect(page.locator('#songList .song-title')).toHaveText(['Kept Song']);
      await expect(page.locator('#updatePrompt')).toHaveCount(0);
      for (const [key, value] of Object.entries(STORED)) {
        expect(await getValue(page, key), key).toBe(value);
      }

      // The local tab still runs build A, now under B's worker, and its first scan loads A's
      // tag parser: a cover is read.
      expect(await entryShown(local)).toBe(entryA);
      const loaded: string[] = [];
      // the worker's script is the worker's request, not the page's
      context.on('response', (r) => {
        const name = r.url().split('/assets/')[1];
        if (name && tagParserA.includes(name)) loaded.push(`${name} ${r.status()}`);
      });
      const chooser = local.waitForEvent('filechooser');
      await local.locator('#importBtn').click();
      await (
        await chooser
      ).setFiles({
        name: 'Cover Song.mp3',
        mimeType: 'audio/mpeg',
        buffer: Buffer.from(makeMp3({ title: 'Cover Song', cover: { width: 48, height: 48 } })),
      });
      const row = local.locator('#songList .song-row', { hasText: 'Cover Song' });
      await expect(row.locator('img')).toHaveAttribute('src', /^data:image\/png;base64,/);
      await expect(row.locator('img')).toHaveJSProperty('naturalWidth', 48);
      expect(loaded.sort()).toEqual(tagParserA.map((n) => `${n} 200`).sort());
      await expect(local.locator('#updatePrompt')).toHaveText(
        'A new version is ready — Reload',
        SW_WORK,
      );

      // A's files stay while its page is open, and go once it has closed.
      expect(await appCaches(page)).toHaveLength(2);
      // (dropped at a page load: the browser may list the closed tab for a moment longer)
      await local.close();
      await expect
        .poll(async () => {
          await page.reload();
          return appCaches(page);
        })
        .toHaveLength(1);
      await expect(page.locator('#songList .song-title')).toHaveText(['Kept Song']);
    });
  });

  test('taken by itself at the next screen start with nothing playing, never while a song plays', async ({
    page,
    world,
  }) => {
    await openScreen(page, world, 'offline');
    await controlled(page);
    await putFiles(page, 'data', [
      { name: 'Kept Song.mp3', bytes: makeMp3({ title: 'Kept Song', seconds: 30 }) },
    ]);
    await putValues(page, { offlineSongs: STORED.offlineSongs });
    await page.reload();
    const entryA = await entryOf(builtA, 'offline.html');
    const audioPaused = () =>
      page.evaluate(() => (document.getElementById('playerAudio') as HTMLAudioElement).paused);

    await whileServingB(world, dirB, async () => {
      await comeBack(page);
      await expect(page.locator('#updatePrompt')).toHaveText(
        'A new version is ready — Reload',
        SW_WORK,
      );

      // A song plays: the next screen is swapped in place, still build A, and the song goes on.
      await page.locator('#songList .song-row').click();
      await expect.poll(audioPaused).toBe(false);
      await page.evaluate(
        () => ((window as unknown as { sameDocument: boolean }).sameDocument = true),
      );
      await page.locator('#playlistLink').click();
      await expect(page).toHaveURL(`${world.appUrl}/playlist.html`);
      expect(await entryShown(page)).toBe(entryA);
      expect(await audioPaused()).toBe(false);

      // Paused, the next screen start loads the app anew there, on build B.
      await page.locator('#miniPlayer [data-action="play"]').click();
      await expect.poll(audioPaused).toBe(true);
      await page.locator('#offlineLink').click();
      await expect.poll(() => entryShown(page), SW_WORK).toBe(await entryOf(dirB, 'offline.html'));
      await expect(page).toHaveURL(`${world.appUrl}/offline.html`);
      expect(
        await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument),
      ).toBeUndefined();
      await expect(page.locator('#songList .song-title')).toHaveText(['Kept Song']);
      await expect(page.locator('#updatePrompt')).toHaveCount(0);
    });
  });

  test('a new start while a version waits lands on it', async ({ page, context, world }) => {
    await openScreen(page, world, 'offline');
    await controlled(page);
    await whileServingB(world, dirB, async () => {
      await comeBack(page);
      await expect(page.locator('#updatePrompt')).toHaveText(
        'A new version is ready — Reload',
        SW_WORK,
      );
      // The app opened anew, in another tab: its start takes the waiting version.
      const fresh = await context.newPage();
      await openScreen(fresh, world, 'playlist');
      await expect
        .poll(() => entryShown(fresh), SW_WORK)
        .toBe(await entryOf(dirB, 'playlist.html'));
      await expect(fresh).toHaveURL(`${world.appUrl}/playlist.html`);
      await expect(fresh.locator('#updatePrompt')).toHaveCount(0);
      // The first tab, still on A, keeps its prompt: a tap now only loads the page anew.
      await page.locator('#updatePrompt').click();
      await expect.poll(() => entryShown(page), SW_WORK).toBe(await entryOf(dirB, 'offline.html'));
    });
  });
});
