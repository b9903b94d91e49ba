// Long lyrics in the full player: the lines as the lyrics view draws them (a windowed list of
// rows that wrap, each measured) against every line put in a plain list of the same style,
// for 10,000 lines and for a song's usual 60. Each is timed until painted: the lines put in,
// then a move of the current line far down with it scrolled to the middle.

import { report, withPage, type Pair } from './browserBench';

const RUNS = 21;
const WARMUP = 3;
const SIZES = [10_000, 60];

await withPage(
  async (page, origin) => {
    // The navigation comes before the setup because everything that follows lives in this
    // document: another load would drop the lists and the functions put on window.
    await page.goto(`${origin}/__blank`);
    await page.evaluate(async () => {
      const { createWindowedList } = await import('/src/ui/windowedList.ts');
      const { Scope } = await import('/src/base/scope.ts');
      const style = document.createElement('style');
      style.textContent = `ol{list-style:none;margin:0;padding:30% 4px;height:520px;width:360px;
        overflow-y:auto;font:18px/1.35 sans-serif}
        li button{display:block;width:100%;padding:8px 6px;border:0;background:none;font:inherit;
        overflow-wrap:anywhere}
        li.current button{font-weight:700}`;
      document.head.append(style);
      // Both sides build their rows with this one function, so a row costs the same markup on
      // either side.
      const row = (text: string): HTMLElement => {
        const li = document.createElement('li');
        const b = document.createElement('button');
        b.type = 'button';
        b.textContent = text;
        li.append(b);
        return li;
      };
      type Side = 'app' | 'base';
      const lists: Record<Side, HTMLOListElement> = {
        app: document.createElement('ol'),
        base: document.createElement('ol'),
      };
      document.body.append(lists.app, lists.base);
      // Each app fill replaces scope and windowed, and a move reads them when called, so it acts
      // on the list that the latest fill made.
      let scope = new Scope();
      let windowed = createWindowedList<string>(scope, { list: lists.app, row, rowsVary: true });
      let current = -1;

      // A frame callback runs before its own frame is painted, so the second one, a frame later,
      // marks the first frame as done.
      const painted = () =>
        new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
      // The wait before the clock starts keeps frames still pending from earlier work out of this
      // result. The wait after it is part of the result on both sides.
      const time = async (work: () => void): Promise<number> => {
        await painted();
        const t0 = performance.now();
        work();
        await painted();
        return performance.now() - t0;
      };
      // Rows come out in different heights: of 60 lines, the nine at 0, 7, and so on to 56 get the
      // long text.
      const linesOf = (n: number): string[] =>
        Array.from({ length: n }, (_, i) =>
          i % 7 === 0 ? `Line ${i}, one that runs on long enough to wrap on a phone` : `Line ${i}`,
        );
      const w = window as unknown as Record<string, (side: Side, n: number) => Promise<number>>;
      w.fill = (side, n) => {
        const lines = linesOf(n);
        if (side === 'app') {
          // a new song: a new list, as the view makes one per song
          scope.dispose();
          scope = new Scope();
          lists.app.replaceChildren();
          lists.app.scrollTop = 0;
          windowed = createWindowedList<string>(scope, { list: lists.app, row, rowsVary: true });
          // Only setItems is timed; the lines, the teardown and the new list are ready before the
          // clock starts.
          return time(() => windowed.setItems(lines, { current: -1 }));
        }
        lists.base.scrollTop = 0;
        return time(() => lists.base.replaceChildren(...lines.map((t) => row(t))));
      };
      w.move = (side, n) => {
        const to = Math.floor(n * 0.8) + (current % 2);
        current = to;
        if (side === 'app')
          return time(() => {
            windowed.setCurrent(to);
            windowed.scrollToIndex(to, { center: true });
          });
        return time(() => {
          lists.base.querySelector('.current')?.classList.remove('current');
          // The base list holds one li per line in order, so the line's index is also its child
          // index.
          const li = lists.base.children[to] as HTMLElement;
          li.classList.add('current');
          li.scrollIntoView({ block: 'center' });
        });
      };
    });

    const pairs: Pair[] = [];
    for (const n of SIZES) {
      const label = `${n.toLocaleString('en')} lines`;
      const fill: Pair = { name: `${label} put in`, app: [], base: [], goal: n > 1000 ? 0.5 : 1.5 };
      const move: Pair = { name: `${label}, current moved`, app: [], base: [], goal: 1.5 };
      // With 3 warm-up rounds and 21 runs, i goes from 0 to 23 and rounds 3 to 23 are kept.
      for (let i = 0; i < WARMUP + RUNS; i++) {
        // The side that goes first alternates by round, so neither one gains throughout from its
        // place in the order.
        const order = i % 2 ? (['base', 'app'] as const) : (['app', 'base'] as const);
        for (const side of order) {
          // The callback runs in the page and can't see this loop's variables, so they are passed
          // as an argument.
          const call = (name: string) =>
            page.evaluate(
              ({ name, side, n }) =>
                (
                  window as unknown as Record<
                    string,
                    (side: 'app' | 'base', n: number) => Promise<number>
                  >
                )[name]!(side, n),
              { name, side, n },
            );
          const filled = await call('fill');
          // The move needs the rows that this side's fill has just put in, at the same n.
          const moved = await call('move');
          if (i < WARMUP) continue;
          fill[side].push(filled);
          move[side].push(moved);
        }
      }
      pairs.push(fill, move);
    }
    report('Lyrics lines until painted (windowed, measured rows / every line drawn)', pairs);
  },
  { width: 393, height: 852 },
);
