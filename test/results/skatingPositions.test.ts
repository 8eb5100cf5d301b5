/*
 * Checks how final positions follow from skating ranks once disqualified dancers are taken out.
 * Each table case gives ranked results, the numbers to disqualify and the expected order; one
 * shared body runs assignFinalPositions and compares the combined list, then the clean and
 * penalised parts.
 */
import { describe, expect, it } from 'vitest';
import { assignFinalPositions, type SkatingResult } from '../../app/skatingPositions.ts';

/**
 * Builds results from short tuples. The tie suffix is ' Tie' with its leading space, and
 * decisionColumn is fixed at 0 because no case varies it.
 */
const placed = (spec: Array<[string, number, string]>): SkatingResult[] =>
  spec.map(([num, rank, suffix]) => ({ num, rank, suffix, decisionColumn: 0 }));

describe('final positions', () => {
  // In the three-way case, removing 1 and 3 leaves 2 and 4 tied on place 1. Dancer 5 then gets 3,
  // as two clean dancers stand above, and the removed ones follow on 4 and 5.
  it.each([
    {
      name: 'a clean tie shares the lower place and the next dancer keeps its counted place',
      results: [['1', 1, ' Tie'], ['2', 1, ' Tie'], ['3', 3, ''], ['4', 4, '']],
      dq: [],
      want: [['1', 1, ' Tie'], ['2', 1, ' Tie'], ['3', 3, ''], ['4', 4, '']],
    },
    {
      name: 'a disqualified dancer above moves everyone below up and goes last',
      results: [['1', 1, ''], ['2', 2, ''], ['3', 3, '']],
      dq: ['1'],
      want: [['2', 1, ''], ['3', 2, ''], ['1', 3, '']],
    },
    {
      name: 'a tie that keeps one clean member is no tie',
      results: [['1', 1, ' Tie'], ['2', 1, ' Tie'], ['3', 3, '']],
      dq: ['2'],
      want: [['1', 1, ''], ['3', 2, ''], ['2', 3, '']],
    },
    {
      name: 'a three-way tie keeps its other two members tied',
      results: [['1', 1, ''], ['2', 2, ' Tie'], ['3', 2, ' Tie'], ['4', 2, ' Tie'], ['5', 5, '']],
      dq: ['3', '1'],
      want: [['2', 1, ' Tie'], ['4', 1, ' Tie'], ['5', 3, ''], ['1', 4, ''], ['3', 5, '']],
    },
    {
      name: 'two separate ties of the same size do not merge',
      results: [['1', 1, ' Tie'], ['2', 1, ' Tie'], ['3', 3, ' Tie'], ['4', 3, ' Tie']],
      dq: [],
      want: [['1', 1, ' Tie'], ['2', 1, ' Tie'], ['3', 3, ' Tie'], ['4', 3, ' Tie']],
    },
  ] as Array<{ name: string; results: Array<[string, number, string]>; dq: string[]; want: Array<[string, number, string]> }>)(
    '$name',
    ({ results, dq, want }) => {
      const { ordered, clean, penalised } = assignFinalPositions(placed(results), (n) => dq.includes(n));
      expect(ordered.map((r) => [r.num, r.finalRank, r.suffix])).toEqual(want);
      // Penalised dancers are expected in result order, not in the order of `dq`: with dq ['3',
      // '1'] the list must be 1, 3.
      expect(penalised.map((r) => r.num)).toEqual(results.map((r) => r[0]).filter((n) => dq.includes(n)));
      expect(penalised.every((r) => r.isDisqualified === true)).toBe(true);
      expect(clean.some((r) => r.isDisqualified)).toBe(false);
    },
  );
});
