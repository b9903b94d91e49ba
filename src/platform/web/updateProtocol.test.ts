/*
 * Checks the rules by which an older build's caches outlive a take-over, on plain page ids and
 * cache names, so no service worker or cache storage is needed. Activation yields a record of
 * pages and caches; pruning takes such a record with the pages now open and says what to drop. The
 * rest covers reading a stored record and naming a build.
 */
import { describe, expect, it } from 'vitest';
import { buildIdOf, keepAtActivation, NOTHING_KEPT, parseKept, prune } from './updateProtocol';

const A = 'quavelle-app-aaaa';
const B = 'quavelle-app-bbbb';
const C = 'quavelle-app-cccc';
const LEGACY = 'workbox-precache-v2-http://127.0.0.1:4000/';
/**
 * These share the `quavelle-` start but not `quavelle-app-`, so they must not turn up among the
 * kept caches, which are later dropped.
 */
const OTHERS = ['quavelle-settings-nokey', 'quavelle-kept'];

describe('old builds kept for the pages that run them', () => {
  it.each([
    [
      'the first install: nothing older to keep',
      NOTHING_KEPT,
      [A, ...OTHERS],
      A,
      ['p1'],
      NOTHING_KEPT,
    ],
    [
      'the older build is kept for every page open at the take-over',
      NOTHING_KEPT,
      [A, B, ...OTHERS],
      B,
      ['p1', 'p2'],
      { pages: ['p1', 'p2'], caches: [A] },
    ],
    [
      'a third build keeps both older ones, and the pages still open from before',
      { pages: ['p1', 'gone'], caches: [A] },
      [A, B, C],
      C,
      ['p1', 'p3'],
      { pages: ['p1', 'p3'], caches: [A, B] },
    ],
    [
      'the precache of the versions before the update flow counts as an older build',
      NOTHING_KEPT,
      [LEGACY, B],
      B,
      ['p1'],
      { pages: ['p1'], caches: [LEGACY] },
    ],
  ])('%s', (_name, before, names, mine, open, kept) => {
    expect(keepAtActivation(before, names, mine, new Set(open))).toEqual(kept);
  });

  it.each([
    ['a kept page is still open: nothing goes', ['p2', 'new'], { pages: ['p2'], caches: [A] }, []],
    ['the last kept page has closed: the old builds go', ['new'], NOTHING_KEPT, [A]],
  ])('%s', (_name, open, kept, drop) => {
    // Only pages already in the record hold the old builds: `new` is open in both rows, yet it is
    // not added and does not stop the drop.
    expect(prune({ pages: ['p1', 'p2'], caches: [A] }, new Set(open))).toEqual({ kept, drop });
  });

  it('a build installing after the take-over is never dropped: it was never kept', () => {
    // B took over while p1 was open; C installs later and waits.
    const kept = keepAtActivation(NOTHING_KEPT, [A, B], B, new Set(['p1']));
    expect(prune(kept, new Set()).drop).toEqual([A]);
  });

  it.each([
    [null, NOTHING_KEPT],
    ['text', NOTHING_KEPT],
    [
      { pages: ['p', 3], caches: 'x' },
      { pages: ['p'], caches: [] },
    ],
  ])('a stored record %j reads as %j', (value, kept) => {
    expect(parseKept(value)).toEqual(kept);
  });

  it('names a build by its file list', () => {
    const one = [{ url: 'index.html', revision: '1' }];
    // Padding keeps eight digits even for a hash with leading zeros.
    expect(buildIdOf(one)).toMatch(/^[0-9a-f]{8}$/);
    expect(buildIdOf(one)).toBe(buildIdOf([{ url: 'index.html', revision: '1' }]));
    expect(buildIdOf(one)).not.toBe(buildIdOf([{ url: 'index.html', revision: '2' }]));
  });
});
