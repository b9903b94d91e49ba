// Single-song changes to big stored values, through the app's own update functions on the
// browser's store: a delete and a completed download among 100,000 offline records, and a
// favourite tap among 100,000 favourites. For each: the time until the change is stored and
// the longest main-thread task meanwhile, and the time until a listener for the key (as the
// screens have) has read it again, beside the same change on 1,000 records in one run.
// The goal is stored within 150 ms with no task over 50 ms at 100,000.

import { watchTasks, withPage, type TaskWatch } from './browserBench';

const ROUNDS = 5;
const BIG = Number(process.env.WRITES_BIG ?? 100_000);
const SMALL = 1_000;

interface Figures {
  stored: number;
  /** Until a listener for the key has read the value again, as a screen does. */
  reread: number;
  longest: number;
}

await withPage(async (page, origin) => {
  await page.goto(`${origin}/__blank`);
  await watchTasks(page);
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

        const watch = (window as unknown as { taskWatch: TaskWatch }).taskWatch;

        // As a screen does: a change announced for the key is read again at once.
        type Read = (kv: never) => Promise<{ ok: boolean }>;
        const readers: Record<string, Read> = {
          offlineSongs: s.readOfflineSongs as Read,
          offlineFavorites: s.readFavorites as Read,
        };
        let seen: (() => void) | undefined;
        (store as { onChange(l: (k: string) => void): void }).onChange((key) => {
          const read = readers[key];
          if (!read || !seen) return;
          const told = seen;
          void read(store).then((r) => {
            if (!r.ok) throw new Error(`${key} could not be read again`);
            told();
          });
        });

        const measure = async (change: () => Promise<unknown>) => {
          await new Promise((r) => setTimeout(r, 100));
          watch.reset();
          const t = performance.now();
          let reread = 0;
          const shown = new Promise<void>((r) => {
            seen = () => {
              reread = performance.now() - t;
              r();
            };
          });
          await change();
          const stored = performance.now() - t;
          await Promise.race([
            shown,
            new Promise((_, no) =>
              setTimeout(() => no(new Error('no change was announced')), 20_000),
            ),
          ]);
          seen = undefined;
          await new Promise((r) => setTimeout(r, 50));
          return { stored, reread, longest: watch.longest() };
        };
        type Row = { stored: number; reread: number; longest: number };
        const out: Record<string, Row[]> = { delete: [], download: [], favourite: [] };
        const del = (path: string) => () =>
          s.updateOfflineSongs(store, (list: { path: string }[]) =>
            list.filter((r) => r.path !== path),
          );
        const fav = (path: string, flag: boolean) => () => s.setFavorite(store, path, flag);
        // The first change of each value may store it in a new form, once: measured apart.
        const first = {
          delete: await measure(del(songs[n - 1]!.path)),
          favourite: await measure(fav(songs[n - 1]!.path, false)),
        };
        for (let round = 0; round < rounds; round++) {
          const path = songs[(round * 7919) % n]!.path;
          out.delete!.push(await measure(del(path)));
          out.download!.push(
            await measure(() =>
              s.updateOfflineSongs(store, (list: object[]) => [
                ...list,
                { title: `New ${round}`, path: `opfs:/data/New ${round}.mp3`, id: `new${round}` },
              ]),
            ),
          );
          // every path starts as a favourite: each round's tap is a change
          out.favourite!.push(await measure(fav(path, false)));
        }
        // A tab opened now has parsed nothing yet: its first read of each value, as a screen's.
        const freshTab = (await (IndexedDbStore as { open(name: string): Promise<unknown> }).open(
          `bench-writes-${n}`,
        )) as never;
        const firstRead = async (read: (kv: never) => Promise<{ ok: boolean }>) => {
          await new Promise((r) => setTimeout(r, 100));
          watch.reset();
          const t = performance.now();
          if (!(await read(freshTab)).ok) throw new Error('not read');
          const took = performance.now() - t;
          await new Promise((r) => setTimeout(r, 50));
          return { took, longest: watch.longest() };
        };
        const fresh = {
          songs: await firstRead(s.readOfflineSongs as never),
          favourites: await firstRead(s.readFavorites as never),
        };
        return { out, first, fresh };
      },
      { n, rounds: ROUNDS },
    );

  const median = (xs: number[]): number =>
    [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const big = await run(BIG);
  const small = await run(SMALL);
  const ms = (v: number, w = 5): string => `${v.toFixed(0).padStart(w)} ms`;
  const f = (xs: Figures[]) =>
    `stored ${ms(median(xs.map((x) => x.stored)))}, screens have it ${ms(median(xs.map((x) => x.reread)))}, longest task or frame gap ${ms(median(xs.map((x) => x.longest)), 4)}`;
  console.log(
    `\nSingle-song writes, median of ${ROUNDS} (goal at ${BIG}: stored ≤ 150 ms, no task over 50 ms)`,
  );
  for (const action of Object.keys(big.out)) {
    console.log(`  ${action.padEnd(10)} ${String(BIG).padStart(6)}: ${f(big.out[action]!)}`);
    console.log(`  ${''.padEnd(10)} ${String(SMALL).padStart(6)}: ${f(small.out[action]!)}`);
  }
  console.log('The first change of each value (a big one is then put into parts, once):');
  for (const [action, x] of Object.entries(big.first)) {
    console.log(`  ${action.padEnd(10)} ${String(BIG).padStart(6)}: ${f([x])}`);
  }
  console.log('The first read in a tab that has parsed nothing yet:');
  for (const [value, x] of Object.entries(big.fresh)) {
    const y = small.fresh[value as keyof typeof small.fresh];
    const g = (r: { took: number; longest: number }) =>
      `read ${ms(r.took)}, longest task or frame gap ${ms(r.longest, 4)}`;
    console.log(`  ${value.padEnd(10)} ${String(BIG).padStart(6)}: ${g(x)}   ${SMALL}: ${g(y)}`);
  }
});
