/*
 * Runs two lookups of the rules against rows written straight into a temporary database: the flags
 * a judge has already raised on a round, and whether a competition holds recorded data. The
 * fixture is built once and shared, so a test that changes it has to put it back. Closing the
 * database cannot be undone here, which is why the test that does so comes last.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { closeDb } from '../../app/db.ts';
import { getExistingIncidentsForJudge, hasCompetitionData } from '../../app/rules/index.ts';
import { useTempDb, type TempDb } from '../helpers/tempDb.ts';
import { addHistory, addIncident, seedCompetition, type Seeded } from './seed.ts';

let temp: TempDb;
let comp: Seeded;
const EVENT = 'Solo U12 Beginner';

beforeAll(() => {
  temp = useTempDb();
  comp = seedCompetition(temp.db, 700, [
    { set: 1, judges: [{ memberId: 11 }, { memberId: 12 }] },
    { set: 2, judges: [{ memberId: 11 }] },
  ]);
  const set1 = comp.setRow[1];
  const mine = comp.judgeRow['1:11'];
  const flag = (o: Partial<Parameters<typeof addIncident>[1]>) =>
    addIncident(temp.db, { setRow: set1, judgeRow: mine, eventName: EVENT, round: 1, num: '101', type: 'WARNING', code: 'W-01', ...o });
  // Dancer 101 is flagged twice, first a WARNING and then a DQ, so one entry is expected. The DQ
  // wins although its resolution is REJECTED.
  flag({ notes: null });
  flag({ type: 'DQ', code: 'DQ-01', notes: 'pushed', resolution: 'REJECTED' });
  flag({ num: '102', code: 'W-04', notes: null, resolution: 'ENFORCED', confirmed: 1 });
  // Logged in with the other set's PIN row: still this judge's own flag.
  flag({ num: '103', judgeRow: comp.judgeRow['2:11'], code: 'W-03', notes: 'late' });
  // These four flags each miss the query by one key: 104 by judge, 105 by round, 106 by event, 107
  // by set. A filter dropped from the lookup would let its dancer number into the result.
  flag({ num: '104', judgeRow: comp.judgeRow['1:12'] });
  flag({ num: '105', round: 2 });
  flag({ num: '106', eventName: 'Slow U12' });
  flag({ num: '107', setRow: comp.setRow[2] });

  seedCompetition(temp.db, 701, [{ set: 1 }, { set: 2 }]);
  // The nested call seeds 702 and passes on the row id of its second set. Set 1 stays without
  // marks, so looking at the first set alone would wrongly answer false.
  temp.db.prepare("INSERT INTO scores (competition_id, event_name, round_id, judge_id, dancer_num, mark_value) VALUES (?, 'X', '1', 1, '101', '1')").run(
    seedCompetition(temp.db, 702, [{ set: 1 }, { set: 2 }]).setRow[2],
  );
  // The starting list is empty and no mark exists, so the history row alone has to count as data.
  addHistory(temp.db, seedCompetition(temp.db, 703, [{ set: 1 }]).setRow[1], 'X', 1, []);
  temp.db.prepare("INSERT INTO scores (competition_id, event_name, round_id, judge_id, dancer_num, mark_value) VALUES (?, 'X', '1', 1, '101', '1')").run(
    seedCompetition(temp.db, 704, [{ set: 1, deleted: true }]).setRow[1],
  );
});
afterAll(() => temp.cleanup());

describe("a judge's own flags on a round", () => {
  it('are keyed by dancer, the later flag replacing the earlier, whatever the resolution', () => {
    expect(getExistingIncidentsForJudge(comp.setRow[1], EVENT, 1, comp.judgeRow['1:11'])).toEqual({
      '101': { type: 'DQ', code: 'DQ-01', notes: 'pushed' },
      '102': { type: 'WARNING', code: 'W-04', notes: '' },
      '103': { type: 'WARNING', code: 'W-03', notes: 'late' },
    });
  });

  it("never include another judge's flags", () => {
    // The round is given as the string '1' here and as the number 1 above; both forms must find
    // the flags.
    expect(Object.keys(getExistingIncidentsForJudge(comp.setRow[1], EVENT, '1', comp.judgeRow['1:12']))).toEqual(['104']);
  });
});

describe('recorded data of a competition', () => {
  it.each([
    ['no marks and no finished rounds', 701, false],
    ['marks in its second set only', 702, true],
    ['a finished round only', 703, true],
    ['marks in a set marked deleted', 704, true],
    ['no sets at all', 9999, false],
    ['no cloud id', null, false],
  ])('%s: %s', (_name, cloudId, expected) => {
    expect(hasCompetitionData(cloudId)).toBe(expected);
  });

  it('a database failure is logged and answers false', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Renaming the table makes the query fail while the connection stays open. The finally block
    // restores the name because the database is shared.
    temp.db.exec('ALTER TABLE scores RENAME TO scores_away');
    try {
      expect(hasCompetitionData(702)).toBe(false);
      expect(errors.mock.calls.some((c) => c[0] === 'Check Data Error:')).toBe(true);
    } finally {
      temp.db.exec('ALTER TABLE scores_away RENAME TO scores');
      errors.mockRestore();
    }
  });

  it('no open database answers false', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    closeDb();
    try {
      expect(hasCompetitionData(702)).toBe(false);
    } finally {
      errors.mockRestore();
    }
  });
});
