/*
 * Feeds the step search made-up result sizes in place of real encodes. Each table row checks the
 * step chosen and the exact steps encoded, so a wasted encode fails as a wrong choice does. The
 * last test tries every start on one picture.
 */
import { describe, expect, it } from 'vitest';
import { fitStep } from './thumbnailSteps';

/**
 * Climbing from steps 3, 2 and 1 needs a result of at most 1188, 1170 and 1548. So 783 at step 3
 * leads up to step 2, but 1185 there ends the climb without encoding step 1.
 */
const BUDGET = 1800;

/** A picture whose result at each step has these sizes; records the steps encoded. */
function picture(sizes: number[]) {
  const tried: number[] = [];
  const at = async (step: number) => {
    tried.push(step);
    return { size: sizes[step]! };
  };
  return { at, tried };
}

describe('the thumbnail step search', () => {
  it.each([
    // sizes at steps 0..3, where the search starts, the step it ends on, the steps it encodes
    ['a small cover, from the top', [900, 700, 500, 300], 0, 0, [0]],
    ['a noisy cover, from the top', [2115, 1822, 1185, 783], 0, 2, [0, 1, 2]],
    ['a noisy cover, from where the last fitted', [2115, 1822, 1185, 783], 2, 2, [2]],
    ['a noisy cover after an outlier, climbing back', [2115, 1822, 1185, 783], 3, 2, [3, 2]],
    ['a simple cover after noisy ones climbs to the top', [1500, 1200, 700, 400], 2, 0, [2, 1, 0]],
    [
      'a climb stops at the first step that does not fit',
      [1900, 1500, 700, 400],
      3,
      1,
      [3, 2, 1, 0],
    ],
    ['a harder cover steps down from the start', [4000, 3500, 2500, 1700], 1, 3, [1, 2, 3]],
    ['nothing fits: the last step is taken', [9000, 8000, 6000, 4000], 0, 3, [0, 1, 2, 3]],
    ['a start past the last step is the last step', [900, 700, 500, 300], 9, 0, [3, 2, 1, 0]],
  ])('%s', async (_, sizes, from, step, tried) => {
    const p = picture(sizes);
    const found = await fitStep(p.at, from, BUDGET);
    expect(found.step).toBe(step);
    // A climb that breaks off has encoded one size too many: 1500 must come back, not 1900.
    expect(found.result.size).toBe(sizes[step]);
    expect(p.tried).toEqual(tried);
  });

  it('ends on the largest step that fits, wherever it starts', async () => {
    const sizes = [2115, 1822, 1185, 783];
    for (let from = 0; from < 4; from++) {
      const found = await fitStep(picture(sizes).at, from, BUDGET);
      expect([from, found.step, found.result.size]).toEqual([from, 2, 1185]);
    }
  });
});
