// The windowed list on @tanstack/virtual-core against a hand-written fixed-height window
// drawing the same rows into an identical list: 100,000 items put in, then a jump to row
// 50,000, each until painted and as script time alone. This is the measure behind keeping
// the library rather than writing our own.

import { report, trimmedMean, withPage, type Pair } from './browserBench';

const RUNS = 21;
const WARMUP = 3;
const N = 100_000;

await withPage(
  async (page, origin) => {
    await page.goto(`${origin}/__blank`);
    await page.evaluate(async (n) => {
      const { createWindowedList } = await import('/src/ui/windowedList.ts');
      const { Scope } = await import('/src/base/scope.ts');
      const style = document.createElement('style');
      style.textContent = `ul{list-style:none;margin:0;padding:0;height:620px;overflow-y:auto}
        li{height:72px;border-bottom:1px solid #ddd;display:flex;align-items:center}`;
      document.head.append(style);
      const lists = [document.createElement('ul'), document.createElement('ul')];
      document.body.append(...lists);
      const items = Array.from({ length: n }, (_, i) => `Song ${i}`);
      const row = (t: string, i: number): HTMLElement => {
        const li = document.createElement('li');
        li.dataset.index = String(i);
        li.textContent = t;
        return li;
      };
      const lib = createWindowedList<string>(new Scope(), { list: lists[0]!, row });

      // The hand-written one: rows of one known height between two spacers.
      const own = lists[1]!;
      // The 72px row height plus its 1px bottom border under the default content-box sizing. The
      // spacers, the drawn range and the jump target are all computed from it, so it has to change
      // together with the style rule above.
      const H = 73;
      const OVER = 6;
      const top = document.createElement('li');
      const bottom = document.createElement('li');
      for (const s of [top, bottom]) s.style.cssText = 'border:0;display:block';
      let drawn = new Map<number, HTMLElement>();
      let ownItems: string[] = [];
      const drawOwn = (): void => {
        // After the jump scrollTop is 3,650,000 and the list is 620px high: first is 50,000 - 6 =
        // 49,994 and last is ceil(50,008.49) + 6 = 50,015. For an empty list last is -1 and no row
        // is drawn.
        const first = Math.max(0, Math.floor(own.scrollTop / H) - OVER);
        const last = Math.min(
          ownItems.length - 1,
          Math.ceil((own.scrollTop + own.clientHeight) / H) + OVER,
        );
        const next = new Map<number, HTMLElement>();
        // Rows that left the range go first, so that the cursor starts at the first row that
        // stays, or at the bottom spacer if none does.
        for (const [i, el] of drawn) if (i < first || i > last) el.remove();
        let cursor: ChildNode | null = top.nextSibling;
        for (let i = first; i <= last; i++) {
          let el = drawn.get(i);
          // A kept row moves the cursor on and a new one is put in before it. Going from rows 0-15
          // to 3-18, the cursor passes 3 to 15, stops at the bottom spacer, and 16 to 18 land
          // before that.
          if (!el) own.insertBefore((el = row(ownItems[i]!, i)), cursor);
          else if (el === cursor) cursor = cursor.nextSibling;
          next.set(i, el);
        }
        drawn = next;
        top.style.height = `${first * H}px`;
        bottom.style.height = `${Math.max(0, ownItems.length - 1 - last) * H}px`;
      };
      own.addEventListener('scroll', drawOwn, { passive: true });
      const setOwn = (list: string[]): void => {
        ownItems = list;
        // The old rows leave the list on the next line; were they still in the map, drawOwn would
        // take them for drawn and never insert them.
        drawn.clear();
        own.replaceChildren(top, bottom);
        drawOwn();
      };

      // The first frame callback runs before that frame is painted; the second runs in the frame
      // after, when the first has been through.
      const painted = () =>
        new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));
      const time = async (work: () => void): Promise<[number, number]> => {
        await painted();
        const t0 = performance.now();
        work();
        const script = performance.now() - t0;
        await painted();
        return [performance.now() - t0, script];
      };
      const w = window as unknown as Record<
        string,
        (side: 'app' | 'base') => Promise<[number, number]>
      >;
      w.fill = (side) =>
        time(() => (side === 'app' ? lib.setItems(items.slice()) : setOwn(items.slice())));
      w.jump = async (side) => {
        const list = side === 'app' ? lists[0]! : lists[1]!;
        // Without going back to the top, the second jump would set the offset the list already
        // has, and no scroll event would draw anything.
        list.scrollTop = 0;
        await painted();
        const ms = await time(() => (list.scrollTop = 50_000 * H));
        // A list that stayed blank would otherwise count as a fast one.
        if (!list.querySelector('[data-index="50000"]')) throw new Error('row 50,000 not drawn');
        return ms;
      };
    }, N);

    const pairs: Record<string, Pair> = {};
    const scripts: Record<string, Pair> = {};
    // The order matters: the jump scrolls the items that the fill runs left in both lists.
    for (const name of ['fill', 'jump']) {
      const label =
        name === 'fill' ? `${N.toLocaleString('en')} items put in` : 'jump to row 50,000';
      pairs[name] = { name: label, app: [], base: [], goal: 1.2 };
      scripts[name] = { name: label, app: [], base: [], goal: 1.2 };
      for (let i = 0; i < WARMUP + RUNS; i++) {
        // Even runs take the library first and odd ones the hand-written list, so neither side
        // always follows the other.
        const order = i % 2 ? (['base', 'app'] as const) : (['app', 'base'] as const);
        for (const side of order) {
          const [ms, script] = await page.evaluate(
            ({ name, side }) =>
              (
                window as unknown as Record<
                  string,
                  (side: 'app' | 'base') => Promise<[number, number]>
                >
              )[name]!(side),
            { name, side },
          );
          if (i < WARMUP) continue;
          pairs[name]![side].push(ms);
          scripts[name]![side].push(script);
        }
      }
    }
    report('Windowed list until painted (virtual-core / hand-written)', Object.values(pairs));
    // The jump's own script is one assignment (the rows are drawn at the scroll event), so only
    // the put-in has a script time worth reading; no goal, it shows where a frame goes.
    const fill = scripts.fill!;
    const [a, b] = [trimmedMean(fill.app), trimmedMean(fill.base)];
    console.log(
      `  script time of the put-in: virtual-core ${a.toFixed(2)} ms, hand-written ${b.toFixed(2)} ms, ratio ${(a / b).toFixed(2)}`,
    );
  },
  { width: 393, height: 852 },
);
