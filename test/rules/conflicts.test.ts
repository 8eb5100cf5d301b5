/*
 * Checks which judges may not judge a floor because they are excluded from one of its dancers. One
 * seeded competition with two sets serves all the cases: judges list excluded person ids, and
 * dancers tie a competition number to such an id. A lookup starts from the numbers on the floor,
 * adds those who started earlier rounds of the same event, and matches them against the exclusions
 * of both sets. The database is shared and not reset between tests, so the last test adds its
 * history under an event name no other case uses.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getConflictDetails, getConflictedMemberIds } from '../../app/rules/index.ts';
import { useTempDb, type TempDb } from '../helpers/tempDb.ts';
import { addHistory, seedCompetition } from './seed.ts';

const CLOUD = 500;
let temp: TempDb;
let set1Row: number;

beforeAll(() => {
  temp = useTempDb();
  // Judge 11 has the same exclusion in both sets, to show that results are merged. Judge 12 is
  // excluded from two dancers of set 1, and judge 13 from a dancer registered only in set 2. Judge
  // 15 has no exclusions and dancer 160 no person id, so neither may ever appear in a result.
  const { setRow } = seedCompetition(temp.db, CLOUD, [
    {
      set: 1,
      judges: [
        { memberId: 11, excludes: [9102] },
        { memberId: 12, excludes: [9101, 9103] },
        { memberId: 13, excludes: [9201] },
        { memberId: 14, excludes: [9150] },
        { memberId: 15 },
      ],
      dancers: [
        { num: '101', basicId: 9101 },
        { num: '102', basicId: 9102 },
        { num: '103', basicId: 9103 },
        { num: '150', basicId: 9150 },
        { num: '160', basicId: null },
      ],
    },
    {
      set: 2,
      judges: [{ memberId: 11, excludes: [9102] }],
      dancers: [{ num: '201', basicId: 9201 }],
    },
  ]);
  set1Row = setRow[1];
  addHistory(temp.db, setRow[1], 'Solo U12 Beginner', 1, ['101', '150']);
  addHistory(temp.db, setRow[2], 'Slow U12 Primary', 1, ['103']);
  // A round stored without a starting list must add nobody and must not hide the dancers of round
  // 1 of the same event.
  addHistory(temp.db, setRow[1], 'Slow U12 Primary', 2, null);
  // Another competition's judge with the same exclusion must never leak in.
  seedCompetition(temp.db, 777, [{ set: 1, judges: [{ memberId: 99, excludes: [9102] }], dancers: [{ num: '102', basicId: 9102 }] }]);
});
afterAll(() => temp.cleanup());

describe('judges barred from a floor by a family exclusion', () => {
  // In the second case only 101 is on the floor, but round 1 also started 150, so judge 14 is
  // barred as well. In the third, judge 12 is excluded from both 103 and 101 and is reported once,
  // with 101, although the floor names 103 first. The number reported therefore does not follow
  // floor order.
  it.each([
    ['a pairs label counts each of its numbers; a judge excluded in both sets comes back once', ['160 + 102'], 'Pairs U12 Open', [{ memberId: 11, dancerNum: '102' }]],
    ['a dancer of an earlier round who was not recalled still bars the judge', ['101'], 'Solo U12 Beginner', [{ memberId: 12, dancerNum: '101' }, { memberId: 14, dancerNum: '150' }]],
    ['a judge excluded from two dancers of the floor comes back once', ['103', '101'], 'Pairs U12 Open', [{ memberId: 12, dancerNum: '101' }]],
    ['a related dancer registered only in the other set still bars the judge', ['201'], 'Pairs U12 Open', [{ memberId: 13, dancerNum: '201' }]],
    ['an earlier round in the other set counts, even with an empty floor', [], 'Slow U12 Primary', [{ memberId: 12, dancerNum: '103' }]],
    ['earlier rounds of another event do not count', ['160'], 'Pairs U12 Open', []],
    ['numbers sent as numbers are matched as text', [102], 'Pairs U12 Open', [{ memberId: 11, dancerNum: '102' }]],
    ['empty entries and a placeholder bar nobody', ['', null, 'GHOST-1', '+'], 'Pairs U12 Open', []],
    ['an empty floor with no earlier rounds bars nobody', [], 'Pairs U12 Open', []],
  ])('%s', (_name, floor, eventName, expected) => {
    expect(getConflictDetails(CLOUD, floor, eventName)).toEqual(expected);
  });

  // Missing input gives an empty list and not an error. Dancer 102 would bar judge 11 in the
  // seeded competition, so the emptiness comes from the missing id, name or sets.
  it.each([
    ['no cloud id', null, 'Pairs U12 Open'],
    ['no event name', CLOUD, ''],
    ['a competition with no sets', 4242, 'Pairs U12 Open'],
  ])('%s gives an empty list', (_name, cloudId, eventName) => {
    expect(getConflictDetails(cloudId, ['102'], eventName)).toEqual([]);
  });

  it('a cloud id sent as text finds the same competition', () => {
    expect(getConflictedMemberIds(String(CLOUD), ['102'], 'Pairs U12 Open')).toEqual([11]);
  });

  // The floor names 102 last, yet judge 11, barred through 102, comes first. Judge 14 is there
  // only because of dancer 150 in the earlier round.
  it('the barred member ids follow the conflict order, one per judge', () => {
    expect(getConflictedMemberIds(CLOUD, ['101', '103', '102'], 'Solo U12 Beginner')).toEqual([11, 12, 14]);
  });

  // Round 1 is broken and round 2 is readable, so finding judge 14 proves the scan goes on after
  // the failure.
  it('an unreadable earlier round is logged and the other rounds still count', () => {
    addHistory(temp.db, set1Row, 'Treble U12', 1, 'not json');
    addHistory(temp.db, set1Row, 'Treble U12', 2, ['150']);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The spy is restored in `finally`, otherwise a failed assertion would leave console.error
    // silenced for later tests.
    try {
      expect(getConflictDetails(CLOUD, [], 'Treble U12')).toEqual([{ memberId: 14, dancerNum: '150' }]);
      expect(errors.mock.calls.some((c) => c[0] === 'Conflict History Scan Error:')).toBe(true);
    } finally {
      errors.mockRestore();
    }
  });
});
