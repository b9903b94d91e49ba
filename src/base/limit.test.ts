/*
 * Five jobs share two slots, each held open by a gate the test controls, so overlap, starting
 * order and recovery from a rejection can be observed.
 */
import { expect, test } from 'vitest';
import { flush } from '../../test/fakePlatform';
import { limited } from './limit';

test('runs at most n at once, in the order given, and goes on past a failure', async () => {
  const run = limited(2);
  let now = 0;
  let most = 0;
  const order: number[] = [];
  const gates: Array<() => void> = [];
  const job = (i: number) =>
    run(async () => {
      now++;
      most = Math.max(most, now);
      order.push(i);
      await new Promise<void>((go) => gates.push(go));
      now--;
      if (i === 1) throw new Error('one failed');
      return i;
    });
  const all = Promise.allSettled([0, 1, 2, 3, 4].map(job));
  // Each round opens the oldest gate; the job that ends admits the next waiter, so five rounds
  // release all five.
  for (let k = 0; k < 5; k++) {
    await flush();
    gates.shift()?.();
  }
  const results = await all;
  expect(most).toBe(2);
  expect(order).toEqual([0, 1, 2, 3, 4]);
  expect(results.map((r) => r.status)).toEqual([
    'fulfilled',
    'rejected',
    'fulfilled',
    'fulfilled',
    'fulfilled',
  ]);
});
