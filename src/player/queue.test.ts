/*
 * Runs the queue functions on short lists of strings and compares the results, mostly as text
 * drawn by `show`. A queue is never changed in place, so a test that goes on from a step keeps the
 * returned value, while a bare `next(q)` or `previous(q)` only looks ahead. These two give
 * undefined where no step is possible, and the tests check that as well as the order. The shuffle
 * tests rest on seeds: they check what holds for the given seeds, or find the song at a place
 * first, instead of spelling out a shuffled order.
 */
import { describe, expect, it } from 'vitest';
import {
  addToQueue,
  clearAfter,
  createQueue,
  move,
  next,
  orderOf,
  playNext,
  previous,
  removeAt,
  removeWhere,
  select,
  setShuffle,
  withListOrder,
  type Queue,
} from './queue';

/** The order as text: the current entry in brackets, a gap it left as "|", added ones with "+". */
function show(q: Queue<string>): string {
  // A whole `at` puts brackets round that entry; a half value is a gap, drawn before the entry at
  // the rounded-up place. Removing B from A B C D leaves `at` at 0.5, which rounds up to 1 and
  // gives "A | C D".
  const out: string[] = [];
  orderOf(q).forEach((e, i) => {
    if (!Number.isInteger(q.at) && Math.ceil(q.at) === i) out.push('|');
    const name = (e.added ? '+' : '') + e.item;
    out.push(i === q.at ? `[${name}]` : name);
  });
  // The loop never reaches a gap behind the last entry, so it is drawn here. This also covers an
  // emptied queue, where `at` is -0.5 and rounds up to zero, the length.
  if (!Number.isInteger(q.at) && Math.ceil(q.at) === orderOf(q).length) out.push('|');
  return out.join(' ');
}

const ABCD = ['A', 'B', 'C', 'D'];
/**
 * An index outside the list, such as -1, gives a queue with no current entry and `at` at -0.5.
 */
const at = (i: number): Queue<string> => createQueue(ABCD, i);

describe('play next and add to queue', () => {
  it.each([
    // current, steps, the queue after
    [0, [['next', 'X']], '[A] +X B C D'],
    [3, [['next', 'X']], 'A B C [D] +X'],
    [1, [['add', 'X']], 'A [B] +X C D'],
    [
      1,
      [
        ['add', 'X'],
        ['add', 'Y'],
      ],
      'A [B] +X +Y C D',
    ],
    [
      1,
      [
        ['next', 'X'],
        ['next', 'Y'],
      ],
      'A [B] +Y +X C D',
    ],
    [
      1,
      [
        ['add', 'X'],
        ['next', 'Y'],
        ['add', 'Z'],
      ],
      'A [B] +Y +X +Z C D',
    ],
    [
      3,
      [
        ['add', 'X'],
        ['add', 'Y'],
      ],
      'A B C [D] +X +Y',
    ],
    // the same song twice is two entries
    [0, [['add', 'C']], '[A] +C B C D'],
  ] as const)('from %i, %j gives %s', (from, steps, want) => {
    let q = at(from);
    // Play next inserts directly behind the current entry, so X then Y comes out as Y X. Add to
    // queue first skips the entries still marked as added, so X then Y keeps its order.
    for (const [how, item] of steps) q = how === 'next' ? playNext(q, item) : addToQueue(q, item);
    expect(show(q)).toBe(want);
  });

  it('an added song plays next, then the next added one, then the rest of the list', () => {
    let q = addToQueue(addToQueue(at(0), 'X'), 'Y');
    const heard: string[] = [];
    // Without shuffle `next` gives undefined after the last entry, which ends the loop.
    for (let n = next(q); n; n = next(q)) {
      q = n;
      heard.push(q.current!.item);
    }
    expect(heard).toEqual(['X', 'Y', 'B', 'C', 'D']);
    // once played, an added song is part of the list like the others
    expect(show(q)).toBe('A X Y B C [D]');
  });

  it('add to queue after the first added one has played goes after the second', () => {
    // The step to X clears its added mark, so the run of added entries now starts at Y and Z goes
    // in behind it, at place 3.
    const q = next(addToQueue(addToQueue(at(0), 'X'), 'Y'))!;
    expect(show(addToQueue(q, 'Z'))).toBe('A [X] +Y +Z B C D');
  });

  it('with nothing current the added songs open the queue', () => {
    // From -0.5 the next place is 0, so X goes in at the front and the gap stays before it.
    expect(show(addToQueue(createQueue(ABCD, -1), 'X'))).toBe('| +X A B C D');
  });
});

describe('reorder, remove and clear', () => {
  it.each([
    [1, 1, 3, 'A C D [B]'],
    [1, 3, 0, 'D A [B] C'],
    [1, 0, 2, '[B] C A D'],
    [1, 3, 2, 'A [B] D C'],
    [1, 0, 3, '[B] C D A'],
    [2, 0, 1, 'B A [C] D'],
    [0, 9, 1, '[A] B C D'],
  ])('current %i, move %i to %i gives %s', (cur, from, to, want) => {
    expect(show(move(at(cur), from, to))).toBe(want);
  });

  it.each([
    // current, removed place, the queue after, then next and previous from there
    [1, 1, 'A | C D', 'C', 'A'],
    [0, 0, '| B C D', 'B', undefined],
    [3, 3, 'A B C |', undefined, 'C'],
    [1, 2, 'A [B] D', 'D', 'A'],
    [1, 0, '[B] C D', 'C', undefined],
  ])('current %i, remove %i gives %s', (cur, gone, want, after, before) => {
    // Once B is gone `at` is 0.5: next rounds down and adds one to reach C at 1, previous rounds
    // up and takes one off to reach A at 0.
    const q = removeAt(at(cur), gone);
    expect(show(q)).toBe(want);
    expect(next(q)?.current?.item).toBe(after);
    expect(previous(q)?.current?.item).toBe(before);
  });

  it('a move while the current entry is gone keeps the gap before the entry that followed it', () => {
    const q = removeAt(at(1), 1); // A | C D
    expect(show(move(q, 2, 0))).toBe('D A | C');
    // Here the moved entry is C, the very one the gap stood before, so the gap holds on to the
    // entry after it, D.
    expect(show(move(q, 1, 2))).toBe('A | D C');
  });

  it.each([
    [1, 'A [B]'],
    [3, 'A B C [D]'],
  ])('clear from %i leaves %s, and nothing plays after it', (cur, want) => {
    const q = clearAfter(addToQueue(at(cur), 'X'));
    expect(show(q)).toBe(want);
    expect(next(q)).toBeUndefined();
  });

  it.each([
    ['another song', ['C'], 1, 'A [B] D'],
    ['the current song', ['B'], 1, 'A | C D'],
    ['every copy of a song, added ones too', ['C'], 0, '[A] B D'],
    ['every song', ABCD, 2, '|'],
  ])('deleting %s from the library', (_what, deleted, cur, want) => {
    // Only the case that starts from A gets a second C. The two have different keys, so this shows
    // that deletion goes by song, not by entry.
    const q0 = deleted.length === 1 && cur === 0 ? addToQueue(at(cur), 'C') : at(cur);
    const q = removeWhere(q0, (s) => deleted.includes(s));
    expect(show(q)).toBe(want);
    if (want === '|') expect(next(q)).toBeUndefined();
  });
});

describe('next and previous at both ends', () => {
  it.each([
    ['normal', 0, 'B', undefined],
    ['normal', 3, undefined, 'C'],
    ['normal', 1, 'C', 'A'],
    ['empty', -1, undefined, undefined],
  ])('%s from %i: next %s, previous %s', (mode, cur, after, before) => {
    const q = mode === 'empty' ? createQueue<string>([], 0) : at(cur);
    expect(next(q)?.current?.item).toBe(after);
    expect(previous(q)?.current?.item).toBe(before);
  });

  it('with nothing current the first step plays the first song', () => {
    expect(next(createQueue(ABCD, -1))?.current?.item).toBe('A');
    expect(select(at(0), 9)).toBeUndefined();
  });

  it('shuffling: previous goes back through the round and stops at its start; next never ends', () => {
    let q = setShuffle(at(2), true);
    expect(previous(q)).toBeUndefined();
    const first = q.current!.item;
    // Three steps from place 0 reach place 3, the last of this round of four.
    for (let i = 0; i < 3; i++) q = next(q)!;
    expect(next(q)).toBeDefined();
    q = next(q)!; // a new round
    expect(previous(q)).toBeUndefined();
    expect(first).toBe('C');
  });
});

describe('shuffle', () => {
  const songs = Array.from({ length: 12 }, (_, i) => `s${i}`);

  /** Plays `rounds` rounds from a shuffle turned on at song 0; gives each round's songs. */
  function rounds(seed: number, count: number): string[][] {
    let q = setShuffle(createQueue(songs, 0, seed), true);
    const out: string[][] = [[q.current!.item]];
    while (out.length <= count) {
      const before = q.round;
      q = next(q)!;
      // Every step copies the round array, so a changed array alone does not mean a new round.
      // Landing on place 0 does, since steps within a round only go up from there.
      if (q.round !== before && q.at === 0) out.push([]);
      out[out.length - 1]!.push(q.current!.item);
    }
    // The loop stops once round `count + 1` has its first song, which proves the round before it
    // is complete; that extra round is cut off.
    return out.slice(0, count);
  }

  it.each([1, 7, 42, 123456])('seed %i: every song plays once in every round', (seed) => {
    const rs = rounds(seed, 5);
    for (const r of rs) expect([...r].sort()).toEqual([...songs].sort());
    // and no song plays twice in a row across a round's end
    for (let i = 1; i < rs.length; i++) expect(rs[i]![0]).not.toBe(rs[i - 1]!.at(-1));
  });

  it('the same seed gives the same order; another seed another one', () => {
    expect(rounds(9, 2)).toEqual(rounds(9, 2));
    expect(rounds(9, 2)).not.toEqual(rounds(10, 2));
  });

  it('turning shuffle on keeps the current song first and the added songs after it', () => {
    const q = setShuffle(addToQueue(createQueue(songs, 5, 3), 'X'), true);
    const order = orderOf(q).map((e) => e.item);
    expect(order.slice(0, 2)).toEqual(['s5', 'X']);
    expect([...order].sort()).toEqual([...songs, 'X'].sort());
    expect(q.at).toBe(0);
  });

  it('turning it off goes back to the list order from the current song', () => {
    let q = setShuffle(at(0), true);
    q = next(next(q)!)!;
    const heard = q.current!.item;
    q = setShuffle(q, false);
    expect(q.current!.item).toBe(heard);
    expect(show(q)).toBe(ABCD.map((s) => (s === heard ? `[${s}]` : s)).join(' '));
  });

  it('play next while shuffling plays next, and stays in the list after the current song', () => {
    let q = setShuffle(at(1), true);
    q = playNext(q, 'X');
    // The stepped queue is not kept, so in `q` X is still unplayed and shows its "+" below.
    expect(next(q)!.current!.item).toBe('X');
    expect(show(setShuffle(q, false))).toBe('A [B] +X C D');
  });

  it('a move while shuffling reorders the round, not the list', () => {
    let q = setShuffle(at(0), true);
    // Reading the last song from the round itself keeps the test free of the order the seed gives.
    // Moved to place 1, it comes right after the current song at 0.
    const last = orderOf(q).at(-1)!.item;
    q = move(q, 3, 1);
    expect(next(q)!.current!.item).toBe(last);
    expect(show(setShuffle(q, false))).toBe('[A] B C D');
  });

  it('a song deleted while shuffling leaves the round and the list', () => {
    let q = setShuffle(at(0), true);
    q = removeWhere(q, (s) => s === 'C');
    // The round and the list are separate arrays, so both are checked: first the round, then the
    // list that shuffle off returns to.
    expect(orderOf(q).map((e) => e.item)).not.toContain('C');
    expect(show(setShuffle(q, false))).toBe('[A] B D');
  });

  describe('a round read back with its list order', () => {
    // The round C A D B as stored, the list A B C D as places in it.
    const read = () => select(createQueue(['C', 'A', 'D', 'B'], -1, 1, true), 2)!;
    it('shuffle off goes on in the list order from the current song', () => {
      // Each number is a place in the round C A D B: 1 is A, 3 is B, 0 is C and 2 is D, which
      // gives A B C D.
      const q = withListOrder(read(), [1, 3, 0, 2]);
      expect(show(q)).toBe('C A [D] B');
      expect(show(setShuffle(q, false))).toBe('A B C [D]');
    });
    it.each([
      ['too short', [1, 3, 0]],
      ['a place twice', [1, 3, 3, 2]],
      ['a place out of range', [1, 3, 0, 4]],
    ])('%s: the round stays the list', (_, list) => {
      // A refused list leaves the queue as it was, with the round's order as its list order, so
      // turning shuffle off changes nothing that shows.
      expect(show(setShuffle(withListOrder(read(), list), false))).toBe('C A [D] B');
    });
  });
});
