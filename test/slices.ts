// Slices for unit tests: a clock that moves on at every reading, so that work with a budget
// of one tick pauses at every check it makes; the pauses are counted.

import { Slices } from '../src/base/slices';

type SliceProgress = ConstructorParameters<typeof Slices>[2];

export function everyStep(progress?: SliceProgress): { slices: Slices; pauses: () => number } {
  let now = 0;
  let pauses = 0;
  const slices = new Slices(
    () => now++,
    () => {
      pauses++;
      return Promise.resolve();
    },
    progress,
    1,
  );
  return { slices, pauses: () => pauses };
}

/** Slices that never pause: the work runs as one task. */
export const atOnce = (): Slices =>
  new Slices(
    () => 0,
    () => Promise.resolve(),
  );
