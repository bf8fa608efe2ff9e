import { describe, expect, it } from '@jest/globals';
import { above, below, reaches } from './arcade_rules';

// An edge within 1e-9 counts as reached, so a position a few ulps off still meets it.
describe('edges to rounding', () => {
  const edge = 0.065;
  it.each([
    // a, below, above, reaches
    [edge, false, false, true],
    [edge - 0.5e-9, false, false, true],
    [edge - 1e-9, false, false, true],
    [edge - 2e-9, true, false, false],
    [edge + 1e-9, false, false, true],
    [edge + 2e-9, false, true, true],
  ])('%p: below %p, above %p, reaches %p', (a, isBelow, isAbove, isReached) => {
    expect([below(a, edge), above(a, edge), reaches(a, edge)]).toEqual([
      isBelow,
      isAbove,
      isReached,
    ]);
  });
});
