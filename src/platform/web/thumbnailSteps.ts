// The size and quality steps of a cover thumbnail, and the search for the largest that fits
// its byte budget, starting from where the last picture fitted.

/** Longer-side factor and quality, largest first: a thumbnail is made at the first that fits. */
export const STEPS: ReadonlyArray<readonly [side: number, quality: number]> = [
  [1, 0.7],
  [1, 0.5],
  [0.75, 0.5],
  [0.5, 0.5],
];

/**
 * About how much smaller a result is at each step than at the one before, as covers show, so
 * a result at one step tells whether the step before would fit as well.
 */
const SHRINK = [1, 0.86, 0.65, 0.66];

/**
 * The largest step whose result fits `budget`, or the last step's result when none does.
 * It starts at `from` (a library's covers are much alike, so the last picture's step is a
 * good guess) and climbs while the step above looks as if it would fit, so a picture mostly
 * takes one or two encodes rather than one per step above the one that fits.
 */
export async function fitStep<R extends { size: number }>(
  at: (step: number) => Promise<R>,
  from: number,
  budget: number,
): Promise<{ step: number; result: R }> {
  let step = Math.min(Math.max(0, from), STEPS.length - 1);
  let result = await at(step);
  if (result.size <= budget) {
    while (step > 0 && result.size <= budget * SHRINK[step]!) {
      const larger = await at(step - 1);
      if (larger.size > budget) break;
      result = larger;
      step--;
    }
  } else {
    while (result.size > budget && step < STEPS.length - 1) result = await at(++step);
  }
  return { step, result };
}
