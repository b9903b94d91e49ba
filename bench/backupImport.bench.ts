// A backup of 100,000 playlists imported through the app's own steps (read, check, compare,
// store) on the browser's store, beside one of 1,000 in the same run: the total time and the
// longest main-thread task or frame gap meanwhile, and the time each step took.
// The goal is no task over 100 ms at 100,000.

import { watchTasks, withPage, type TaskWatch } from './browserBench';

const BIG = 100_000;
const SMALL = 1_000;

interface Figures {
  total: number;
  longest: number;
  /**
   * Milliseconds by step name, summed over all stretches in which that step was current.
   */
  stages: Record<string, number>;
  stored: number;
  /**
   * Counts UTF-16 units of the text; they equal bytes here because the generated backup is pure
   * ASCII.
   */
  bytes: number;
}

await withPage(async (page, origin) => {
  await page.goto(`${origin}/__blank`);
  // Must follow the navigation: loading another page would discard the watcher left on `window`.
  await watchTasks(page);
  const run = (n: number): Promise<Figures> =>
    page.evaluate(async (n) => {
      const { IndexedDbStore } = await import(String('/src/platform/web/store.ts'));
      // The size is part of the name, so the second run does not find the playlists of the first.
      const kv = (await (IndexedDbStore as { open(name: string): Promise<unknown> }).open(
        `bench-backup-${n}`,
      )) as { read(k: string): Promise<string | undefined> };
      const { Slices } = await import(String('/src/base/slices.ts'));
      const backup = await import(String('/src/store/backup.ts'));
      const backupStore = await import(String('/src/store/backupStore.ts'));
      // Names repeat every 1,000, so at 100,000 each is shared by 100 playlists, and neighbours
      // share a song: playlist 0 holds songs 0 and 1, playlist 1 holds songs 1 and 2.
      const text = JSON.stringify(
        {
          format: 'quavelle-backup',
          version: 1,
          exportedAt: '2026-12-25T20:00:00.000Z',
          playlists: Array.from({ length: n }, (_, i) => ({
            name: `Playlist ${i % 1000} of the evening`,
            songs: [`opfs:/data/Song ${i}.mp3`, `opfs:/data/Song ${i + 1}.mp3`],
          })),
          localPlaylists: [],
          favorites: {},
          playMode: 'normal',
          offlineSongs: [],
        },
        null,
        2,
      );
      const watch = (window as unknown as { taskWatch: TaskWatch }).taskWatch;
      // Long tasks are reported late; the pause lets the one from building the text arrive before
      // the reset, or it would count against the import.
      await new Promise((r) => setTimeout(r, 100));
      watch.reset();

      const stages: Record<string, number> = {};
      let stage = '';
      let stageAt = performance.now();
      const slices = new Slices(
        () => performance.now(),
        () => new Promise<void>((r) => setTimeout(r, 0)),
        (name: string) => {
          // A repeated name leaves the clock running. A new one charges the elapsed time to the
          // step being left: a at 0, b at 30, a at 50 and the end at 60 give a 40 and b 20.
          if (name === stage) return;
          const now = performance.now();
          if (stage) stages[stage] = (stages[stage] ?? 0) + now - stageAt;
          stage = name;
          stageAt = now;
        },
      );
      const t = performance.now();
      const checked = await backup.checkBackup(text, slices);
      if (!checked.ok) throw new Error(checked.problem);
      const stored = await backupStore.readStoredContent(kv, slices);
      const plan = await backup.planImport(stored, checked.backup, slices);
      await backupStore.applyImport(kv, checked.backup, plan, slices);
      const total = performance.now() - t;
      // No further name arrives to close the last step, so its time is added here.
      stages[stage] = (stages[stage] ?? 0) + performance.now() - stageAt;
      // Gives the observer time to deliver the last long task; the total is already taken.
      await new Promise((r) => setTimeout(r, 50));
      const longest = watch.longest();
      // Parsed only after the longest task is read, so this check does not weigh on the figure.
      const after = JSON.parse((await kv.read('playlists'))!) as unknown[];
      return {
        total,
        longest,
        stages,
        stored: after.length,
        bytes: text.length,
      };
    }, n);

  // One after the other, since both runs share the page's main thread and its one watcher.
  const big = await run(BIG);
  const small = await run(SMALL);
  // every playlist of the backup is new to the empty store
  if (big.stored !== BIG || small.stored !== SMALL) throw new Error('the import stored too few');
  console.log(`\nBackup import, ${BIG} playlists beside ${SMALL} (goal: no task over 100 ms)`);
  const line = (n: number, f: Figures): string =>
    `  ${String(n).padStart(7)} playlists (${(f.bytes / 1024 / 1024).toFixed(1)} MB): total ${f.total.toFixed(0).padStart(6)} ms, longest task or frame gap ${f.longest.toFixed(0).padStart(4)} ms`;
  console.log(line(BIG, big));
  console.log(line(SMALL, small));
  // The sizes differ 100-fold, so a total ratio near 100 means time grows in line with the
  // playlists.
  console.log(
    `  ratio ${BIG}/${SMALL}: total ${(big.total / small.total).toFixed(1)}×, longest task ${(big.longest / small.longest).toFixed(1)}×`,
  );
  console.log(`  steps at ${BIG}:`);
  for (const [name, ms] of Object.entries(big.stages))
    console.log(`    ${name.padEnd(48)} ${ms.toFixed(0).padStart(6)} ms`);
});
