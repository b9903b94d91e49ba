// Single-song changes to big stored values, through the app's own update functions on the
// browser's store: a delete and a completed download among 100,000 offline records, and a
// favourite tap among 100,000 favourites. For each: the time until the change is stored and
// the longest main-thread task meanwhile, beside the same change on 1,000 records in one run.
// The goal is stored within 150 ms with no task over 50 ms at 100,000.

import { withPage } from './browserBench';

const ROUNDS = 5;
const BIG = 100_000;
const SMALL = 1_000;

interface Figures {
  stored: number;
  longest: number;
}

await withPage(async (page, origin) => {
  await page.goto(`${origin}/__blank`);
  const run = (n: number) =>
    page.evaluate(
      async ({ n, rounds }) => {
        const { IndexedDbStore } = await import(String('/src/platform/web/store.ts'));
        const store = (await (IndexedDbStore as { open(name: string): Promise<unknown> }).open(
          `bench-writes-${n}`,
        )) as never;
        const s = await import(String('/src/store/store.ts'));
        const songs = Array.from({ length: n }, (_, i) => ({
          title: `Song number ${i} by a band with a name`,
          path: `opfs:/data/Song number ${i}.mp3`,
          image: `https://img.example.com/vi/${i}/hqdefault.jpg`,
          id: `id${i}`,
        }));
        const favorites = Object.fromEntries(songs.map((r) => [r.path, true]));
        const kv = store as { write(k: string, v: string): Promise<void> };
        await kv.write('offlineSongs', JSON.stringify(songs));
        await kv.write('offlineFavorites', JSON.stringify(favorites));

        let longest = 0;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
        }).observe({ type: 'longtask' });
        // A task under 50 ms is no long task: a frame loop sees the gaps between frames too.
        let last = performance.now();
        let gap = 0;
        let watching = true;
        const frame = (): void => {
          const now = performance.now();
          gap = Math.max(gap, now - last);
          last = now;
          if (watching) requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);

        const measure = async (change: () => Promise<unknown>) => {
          await new Promise((r) => setTimeout(r, 100));
          longest = 0;
          gap = 0;
          last = performance.now();
          const t = performance.now();
          await change();
          const stored = performance.now() - t;
          await new Promise((r) => setTimeout(r, 50));
          return { stored, longest: Math.max(longest, gap) };
        };
        const out: Record<string, Array<{ stored: number; longest: number }>> = {
          delete: [],
          download: [],
          favourite: [],
        };
        for (let round = 0; round < rounds; round++) {
          const path = songs[(round * 7919) % n]!.path;
          out.delete!.push(
            await measure(() =>
              s.updateOfflineSongs(store, (list: { path: string }[]) =>
                list.filter((r) => r.path !== path),
              ),
            ),
          );
          out.download!.push(
            await measure(() =>
              s.updateOfflineSongs(store, (list: object[]) => [
                ...list,
                { title: `New ${round}`, path: `opfs:/data/New ${round}.mp3`, id: `new${round}` },
              ]),
            ),
          );
          out.favourite!.push(
            await measure(() => s.setFavorite(store, path, round % 2 === 0 ? false : true)),
          );
        }
        watching = false;
        return out;
      },
      { n, rounds: ROUNDS },
    );

  const median = (xs: number[]): number =>
    [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const big = await run(BIG);
  const small = await run(SMALL);
  console.log(
    `\nSingle-song writes, median of ${ROUNDS} (goal at ${BIG}: stored ≤ 150 ms, no task over 50 ms)`,
  );
  for (const action of Object.keys(big)) {
    const f = (xs: Figures[]) =>
      `stored ${median(xs.map((x) => x.stored))
        .toFixed(0)
        .padStart(5)} ms, longest task or frame gap ${median(xs.map((x) => x.longest))
        .toFixed(0)
        .padStart(4)} ms`;
    console.log(
      `  ${action.padEnd(10)} ${BIG}: ${f(big[action]!)}   ${SMALL}: ${f(small[action]!)}`,
    );
  }
});
