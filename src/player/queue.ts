// The now-playing queue as plain values: the list order as the user edited it, the songs they
// added, the shuffle round, and the steps between them. Every function returns a new queue and
// changes nothing it is given; randomness comes from the seed the queue carries.

/** One place in the queue; the same song added twice is two entries. */
interface Entry<T> {
  readonly key: number;
  readonly item: T;
  /** Added by Play next or Add to queue and not yet played. */
  readonly added: boolean;
}

export interface Queue<T> {
  /** The list order: the starting list as edited. */
  readonly list: readonly Entry<T>[];
  /** While shuffle is on, this round's order: every entry of the list once. */
  readonly round: readonly Entry<T>[] | undefined;
  /**
   * The current entry's place in the order that plays. Once the current entry has left the
   * queue it is `k - 0.5`: between places k - 1 and k, so a step lands next to where it was.
   */
  readonly at: number;
  /** The current entry, kept after it left the queue; undefined before any. */
  readonly current: Entry<T> | undefined;
  readonly seed: number;
  readonly nextKey: number;
}

/** The order that plays: the round while shuffling, else the list. */
export function orderOf<T>(q: Queue<T>): readonly Entry<T>[] {
  return q.round ?? q.list;
}

/**
 * A queue over `items` whose current entry is the one at `at` (none when out of range);
 * `asRound` takes the items as a shuffle round already in play, and `added` marks the ones the
 * user added (a queue read back).
 */
export function createQueue<T>(
  items: readonly T[],
  at: number,
  seed = 1,
  asRound = false,
  added: (index: number) => boolean = () => false,
): Queue<T> {
  const list = items.map((item, key) => ({ key, item, added: added(key) }));
  const inRange = Number.isInteger(at) && at >= 0 && at < list.length;
  return {
    list,
    round: asRound ? list : undefined,
    at: inRange ? at : -0.5,
    current: inRange ? list[at] : undefined,
    seed: seed >>> 0 || 1,
    nextKey: list.length,
  };
}

/**
 * A round read back with its list order: `list` gives, in list order, each entry's place in
 * the round. The queue is kept as it is unless `list` names every place once.
 */
export function withListOrder<T>(q: Queue<T>, list: readonly number[]): Queue<T> {
  const round = q.round;
  if (!round || list.length !== round.length) return q;
  const seen = new Set<number>();
  for (const i of list) {
    if (!Number.isInteger(i) || i < 0 || i >= round.length || seen.has(i)) return q;
    seen.add(i);
  }
  return { ...q, list: list.map((i) => round[i]!) };
}

/** Whether the current entry still stands in the order. */
function present<T>(q: Queue<T>): boolean {
  return Number.isInteger(q.at) && q.at >= 0;
}

/** The place the next step goes to. */
const after = (at: number): number => Math.floor(at) + 1;

/** The same queue with `key`'s entry as current, marked played. */
function selectAt<T>(q: Queue<T>, order: readonly Entry<T>[], index: number): Queue<T> {
  const e = order[index]!;
  const played = e.added ? { ...e, added: false } : e;
  const swap = (es: readonly Entry<T>[] | undefined): Entry<T>[] | undefined =>
    es?.map((x) => (x.key === e.key ? played : x));
  return {
    ...q,
    list: swap(q.list)!,
    round: swap(q.round),
    at: index,
    current: played,
  };
}

/** The queue with the entry at `index` of the order as current, or undefined out of range. */
export function select<T>(q: Queue<T>, index: number): Queue<T> | undefined {
  const order = orderOf(q);
  if (!Number.isInteger(index) || index < 0 || index >= order.length) return undefined;
  return selectAt(q, order, index);
}

/** The queue with the entry of `key` as current, or undefined when it has left. */
export function selectKey<T>(q: Queue<T>, key: number): Queue<T> | undefined {
  const i = orderOf(q).findIndex((e) => e.key === key);
  return i < 0 ? undefined : select(q, i);
}

/** A small seeded generator (mulberry32): the next state and a number in [0, 1). */
function random(seed: number): [next: number, value: number] {
  const next = (seed + 0x6d2b79f5) >>> 0;
  let t = next;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return [next, ((t ^ (t >>> 14)) >>> 0) / 4294967296];
}

/** A seeded Fisher–Yates shuffle. */
function shuffled<T>(items: readonly T[], seed: number): [out: T[], seed: number] {
  const out = [...items];
  let s = seed;
  for (let i = out.length - 1; i > 0; i--) {
    const [n, v] = random(s);
    s = n;
    const j = Math.floor(v * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return [out, s];
}

/** A fresh round of every list entry; it does not open with the entry that just played. */
function newRound<T>(q: Queue<T>): Queue<T> | undefined {
  if (q.list.length === 0) return undefined;
  const fresh = q.list.map((e) => (e.added ? { ...e, added: false } : e));
  const [round, seed] = shuffled(fresh, q.seed);
  if (round.length > 1 && round[0]!.key === q.current?.key) {
    [round[0], round[1]] = [round[1]!, round[0]!];
  }
  return selectAt({ ...q, list: fresh, round, seed }, round, 0);
}

/**
 * The queue moved to the entry that plays after the current one; undefined when none does.
 * While shuffling, the end of a round begins the next one.
 */
export function next<T>(q: Queue<T>): Queue<T> | undefined {
  const order = orderOf(q);
  const to = after(q.at);
  if (to < order.length) return selectAt(q, order, to);
  return q.round ? newRound(q) : undefined;
}

/** The queue moved to the entry before the current one; undefined at the start. */
export function previous<T>(q: Queue<T>): Queue<T> | undefined {
  const to = Math.ceil(q.at) - 1;
  return to >= 0 ? selectAt(q, orderOf(q), to) : undefined;
}

/** The place after the current entry and the added entries that follow it. */
function endOfAdded<T>(order: readonly Entry<T>[], from: number): number {
  let i = from;
  while (i < order.length && order[i]!.added) i++;
  return i;
}

function insert<T>(es: readonly Entry<T>[], at: number, e: Entry<T>): Entry<T>[] {
  return [...es.slice(0, at), e, ...es.slice(at)];
}

/** Adds `item` after the current entry: first of the added ones, or after them. */
function add<T>(q: Queue<T>, item: T, last: boolean): Queue<T> {
  const e: Entry<T> = { key: q.nextKey, item, added: true };
  const place = (es: readonly Entry<T>[], from: number): number =>
    last ? endOfAdded(es, from) : from;
  const order = orderOf(q);
  const inOrder = place(order, after(q.at));
  if (!q.round) return { ...q, list: insert(q.list, inOrder, e), nextKey: q.nextKey + 1 };
  // While shuffling the list gets it too, after the current entry there (or at its end).
  const cur = q.current ? q.list.findIndex((x) => x.key === q.current!.key) : -1;
  const inList = cur < 0 ? q.list.length : place(q.list, cur + 1);
  return {
    ...q,
    list: insert(q.list, inList, e),
    round: insert(q.round, inOrder, e),
    nextKey: q.nextKey + 1,
  };
}

/** Play next: `item` plays right after the current entry. */
export function playNext<T>(q: Queue<T>, item: T): Queue<T> {
  return add(q, item, false);
}

/** Add to queue: `item` plays after what was added already, before the rest of the list. */
export function addToQueue<T>(q: Queue<T>, item: T): Queue<T> {
  return add(q, item, true);
}

/** The place the current entry (or the gap it left, before `follow`) has in `order`. */
function placeIn<T>(
  order: readonly Entry<T>[],
  current: Entry<T> | undefined,
  wasPresent: boolean,
  follow: Entry<T> | undefined,
): number {
  if (wasPresent && current) {
    const i = order.findIndex((e) => e.key === current.key);
    if (i >= 0) return i;
  }
  if (!follow) return order.length - 0.5;
  return order.findIndex((e) => e.key === follow.key) - 0.5;
}

/** Moves the entry at `from` of the order to `to`. */
export function move<T>(q: Queue<T>, from: number, to: number): Queue<T> {
  const order = orderOf(q);
  const n = order.length;
  if (from === to || from < 0 || to < 0 || from >= n || to >= n) return q;
  const moved = [...order];
  const [e] = moved.splice(from, 1);
  moved.splice(to, 0, e!);
  const gapAt = Math.ceil(q.at);
  const follow = order[gapAt] === e ? order[gapAt + 1] : order[gapAt];
  const at = placeIn(moved, q.current, present(q), follow);
  return q.round ? { ...q, round: moved, at } : { ...q, list: moved, at };
}

/** The queue without the entries `gone` picks. */
function removeEntries<T>(q: Queue<T>, gone: (e: Entry<T>) => boolean): Queue<T> {
  const order = orderOf(q);
  if (!order.some(gone) && !q.list.some(gone)) return q;
  const from = Math.ceil(q.at) + (present(q) ? 1 : 0);
  const follow = order.slice(from).find((e) => !gone(e));
  const kept = order.filter((e) => !gone(e));
  const stays = present(q) && q.current !== undefined && !gone(q.current);
  const at = placeIn(kept, q.current, stays, follow);
  const list = q.list.filter((e) => !gone(e));
  return q.round ? { ...q, list, round: kept, at } : { ...q, list, at };
}

/** Removes the entry at `index` of the order; the current one leaves a gap a step closes. */
export function removeAt<T>(q: Queue<T>, index: number): Queue<T> {
  const e = orderOf(q)[index];
  return e ? removeEntries(q, (x) => x.key === e.key) : q;
}

/** Removes every entry whose song `gone` picks (a song deleted from the library). */
export function removeWhere<T>(q: Queue<T>, gone: (item: T) => boolean): Queue<T> {
  return removeEntries(q, (e) => gone(e.item));
}

/** Clear: nothing plays after the current entry. */
export function clearAfter<T>(q: Queue<T>): Queue<T> {
  const order = orderOf(q);
  const keep = new Set(order.slice(0, after(q.at)).map((e) => e.key));
  return removeEntries(q, (e) => !keep.has(e.key));
}

/**
 * Shuffle on: the current entry stays, then the added ones, then the rest in a seeded order.
 * Off: the list order again, from the current entry.
 */
export function setShuffle<T>(q: Queue<T>, on: boolean): Queue<T> {
  if (on === (q.round !== undefined)) return q;
  if (!on) {
    const cur = q.current;
    const i = cur && present(q) ? q.list.findIndex((e) => e.key === cur.key) : -1;
    return { ...q, round: undefined, at: i >= 0 ? i : -0.5 };
  }
  const order = q.list;
  const head: Entry<T>[] = [];
  const cur = present(q) ? q.current : undefined;
  if (cur) head.push(cur);
  let i = cur ? order.findIndex((e) => e.key === cur.key) + 1 : 0;
  if (cur) while (i < order.length && order[i]!.added) head.push(order[i++]!);
  const taken = new Set(head.map((e) => e.key));
  const [rest, seed] = shuffled(
    order.filter((e) => !taken.has(e.key)),
    q.seed,
  );
  return { ...q, round: [...head, ...rest], at: cur ? 0 : -0.5, seed };
}
