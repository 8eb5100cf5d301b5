/*
 * Checks how stored judge marks become a result: a final with places decided by majority, or a
 * recall round with a list of dancers who go through. Each case starts with a fresh temporary
 * database holding one set, adds judges, dancers, marks and incidents through the seed helpers,
 * then calls performCalculation and compares its grid, qualifiers, incidents and meta. The dancer
 * list passed to that call matters as much as the stored marks: it sets who is placed and settles
 * some orders. Dancers without a stored name or mark are still included.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDb, type TempDb } from '../helpers/tempDb.ts';
import { performCalculation } from '../../app/results/performCalculation.ts';
import type { FinalGridRow, FinalQualifierDetail, RecallGridRow } from '../../app/contract/http/results.ts';
import {
  addBallot,
  addDancers,
  addIncident,
  addJudges,
  addRecalls,
  addSet,
  letters,
  seedFinal,
  skatingVectors,
  type RoundRef,
} from './seed.ts';

const vectors = skatingVectors();

/**
 * The text of a decided or counted column: how many marks are at this place or better, then their
 * sum. Marks 2, 1, 3 give 2 and (3) in column 2.
 */
const cell = (count: number, sum: number) => `${count} <span style="font-size:0.7em">(${sum})</span>`;
const cells = (row: FinalGridRow) => row.stats.map((s) => s.display);
const byNum = <T extends { num: string }>(rows: T[]) => Object.fromEntries(rows.map((r) => [r.num, r]));

let t: TempDb;
let setId: number;
// 900 is the competition the set belongs to; cases that need a second set of the same competition
// add it with the same number.
beforeEach(() => {
  t = useTempDb();
  setId = addSet(t.db, 900);
});
afterEach(() => t.cleanup());

/**
 * Reads setId when called, so it must run inside a case, after beforeEach has set it. Passing null
 * for queueId stays null, since a default replaces only undefined; it means a round without an
 * instance.
 */
const roundOf = (eventName: string, queueId: number | null = 5001, round = 1): RoundRef => ({
  setId,
  eventName,
  round,
  queueId,
});

/**
 * Each list in places runs in the order of judgeLetters, so its second entry is the mark of the
 * second judge; null means that judge gave no place. Returns the judges by letter so that a case
 * can attach incidents to them.
 */
function final(round: RoundRef, judgeLetters: string[], places: Record<string, Array<number | null>>) {
  const judges = addJudges(t.db, setId, judgeLetters);
  addDancers(t.db, setId, Object.keys(places).map((num) => ({ num, name: `Name ${num}` })));
  seedFinal(t.db, round, judgeLetters.map((l) => judges[l]), places);
  return judges;
}

describe('published single-dance cases', () => {
  it.each(vectors.map((v) => [v.id, v] as const))('%s places every couple as published', (_id, v) => {
    const round = roundOf('Solo U 12 Championship');
    final(round, v.judges, Object.fromEntries(v.couples.map((c) => [c.num, c.places])));
    const nums = v.couples.map((c) => c.num);
    const result = performCalculation(setId, round.eventName, 1, nums, 'FINAL', round.queueId);
    const grid = result.grid as FinalGridRow[];

    const got = grid.map((r) => ({ num: r.num, finalRank: r.finalRank, suffix: r.rankSuffix }));
    // Rows are ordered by place, and tied couples keep the order of the dancer list, so the
    // expected rows are sorted by the same two keys.
    const want = [...v.expected]
      .sort((a, b) => a.finalRank - b.finalRank || nums.indexOf(a.num) - nums.indexOf(b.num))
      .map((e) => ({ num: e.num, finalRank: e.finalRank, suffix: e.tie ? ' Tie' : '' }));
    expect(got).toEqual(want);
    expect(result.qualifiers).toEqual(want.map((w) => w.num));
    // The majority is more than half of the judges: five judges need 3, and four also need 3.
    expect(result.meta).toMatchObject({ mode: 'FINAL', totalDancers: nums.length, majority: Math.floor(v.judges.length / 2) + 1 });
    expect(result.meta.judgeColumns.map((c) => c.letter)).toEqual(v.judges);
    for (const c of v.couples) expect(byNum(grid)[c.num].marks).toEqual(c.places);
  });
});

describe('final placing', () => {
  it("places the worked example with each dancer's decision column shown", () => {
    const round = roundOf('Solo U 10 Beginner');
    final(round, ['A', 'B', 'C'], { '11': [1, 2, 1], '12': [2, 1, 3], '13': [3, 3, 2], '14': [4, 4, 4] });
    // The mode is null, so the calculation has to recognise a final from the marks itself.
    const result = performCalculation(setId, round.eventName, 1, ['11', '12', '13', '14'], null, round.queueId);
    const grid = result.grid as FinalGridRow[];

    expect(grid.map((r) => [r.num, r.finalRank, r.rankSuffix])).toEqual([
      ['11', 1, ''],
      ['12', 2, ''],
      ['13', 3, ''],
      ['14', 4, ''],
    ]);
    // Two of three judges make a majority. Dancer 11 has two 1s and is decided in column 1. Dancer
    // 12 has one 1, then two marks at 2 or better with sum 3. Dancer 13 has one mark in column 2
    // and all three, sum 8, in column 3. A '-' is a column with no marks yet, and '----' is a
    // column after the decision.
    expect(grid.map(cells)).toEqual([
      [cell(2, 2), '----', '----', '----'],
      [cell(1, 1), cell(2, 3), '----', '----'],
      ['-', cell(1, 2), cell(3, 8), '----'],
      ['-', '-', '-', cell(3, 12)],
    ]);
    expect(grid[1]).toMatchObject({ name: 'Name 12', marks: [2, 1, 3], isDisqualified: false });
    // A final reports its majority here, where a recall round reports threshold and
    // qualifiedCount.
    expect(result.meta).toEqual({
      mode: 'FINAL',
      eventName: 'Solo U 10 Beginner',
      round: 1,
      totalDancers: 4,
      majority: 2,
      judgeColumns: [
        { letter: 'A', name: 'Judge A' },
        { letter: 'B', name: 'Judge B' },
        { letter: 'C', name: 'Judge C' },
      ],
      submittedCount: 3,
      activeCount: 3,
    });
    expect(result.qualifierDetails[0]).toEqual({ num: '11', name: 'Name 11', rank: 1, rankSuffix: '' });
  });

  it('shares first place three ways when the judges rotate three dancers', () => {
    const round = roundOf('Solo U 10 Beginner');
    // Each dancer holds one 1, one 2 and one 3, so the counts and sums are equal in every column:
    // 1 (1), 2 (3), 3 (6).
    final(round, ['A', 'B', 'C'], { '11': [1, 2, 3], '12': [2, 3, 1], '13': [3, 1, 2] });
    const grid = performCalculation(setId, round.eventName, 1, ['11', '12', '13'], 'FINAL', round.queueId)
      .grid as FinalGridRow[];
    expect(grid.map((r) => [r.num, r.finalRank, r.rankSuffix])).toEqual([
      ['11', 1, ' Tie'],
      ['12', 1, ' Tie'],
      ['13', 1, ' Tie'],
    ]);
    // A tie is decided over every column, so none is hidden.
    for (const row of grid) expect(cells(row)).toEqual([cell(1, 1), cell(2, 3), cell(3, 6)]);
  });

  // Four judges need a majority of 3. Dancers 21 and 22 both have two marks in column 1 and four
  // marks with sum 6 in column 2, so nothing separates them.
  const tieForFirst = { '21': [1, 2, 1, 2], '22': [2, 1, 2, 1], '23': [3, 3, 3, 3] };

  it('gives two dancers tied for first place 1 and the next dancer place 3', () => {
    const round = roundOf('Slow U 12 Starter');
    final(round, ['A', 'B', 'C', 'D'], tieForFirst);
    const result = performCalculation(setId, round.eventName, 1, ['21', '22', '23'], 'FINAL', round.queueId);
    expect((result.grid as FinalGridRow[]).map((r) => [r.num, r.finalRank, r.rankSuffix])).toEqual([
      ['21', 1, ' Tie'],
      ['22', 1, ' Tie'],
      ['23', 3, ''],
    ]);
  });

  it('breaks up a tie for first when one tied dancer is disqualified, and lists that dancer last', () => {
    const round = roundOf('Slow U 12 Starter');
    const j = final(round, ['A', 'B', 'C', 'D'], tieForFirst);
    // Three judges have their DQ enforced while the one from D is rejected, so the flag count
    // below must be 3 and not 4.
    for (const judge of ['A', 'B', 'C']) addIncident(t.db, round, j[judge], { num: '22', type: 'DQ', code: 'DQ-01', resolution: 'ENFORCED' });
    addIncident(t.db, round, j.D, { num: '22', type: 'DQ', code: 'DQ-01', resolution: 'REJECTED' });
    addIncident(t.db, round, j.A, { num: '23', type: 'WARNING', code: 'W-01', resolution: 'ENFORCED', notes: 'socks' });
    // A pending warning shows up in the audit log but not among the incidents, and it does not
    // affect the place.
    addIncident(t.db, round, j.B, { num: '21', type: 'WARNING', code: 'W-04', resolution: 'PENDING' });

    const result = performCalculation(setId, round.eventName, 1, ['21', '22', '23'], 'FINAL', round.queueId);
    const grid = result.grid as FinalGridRow[];
    // Without 22 the tie is gone: 21 keeps place 1 without a suffix and 23 moves up from 3 to 2.
    // The disqualified dancer still gets a rank, the last one.
    expect(grid.map((r) => [r.num, r.finalRank, r.rankSuffix, r.isDisqualified])).toEqual([
      ['21', 1, '', false],
      ['23', 2, '', false],
      ['22', 3, '', true],
    ]);
    // Only the qualifier details mark the disqualification in the suffix; the grid leaves the
    // suffix empty and uses isDisqualified instead.
    expect((result.qualifierDetails as FinalQualifierDetail[]).map((q) => [q.num, q.rank, q.rankSuffix])).toEqual([
      ['21', 1, ''],
      ['23', 2, ''],
      ['22', 3, ' (DQ)'],
    ]);
    expect(result.qualifiers).toEqual(['21', '23', '22']);
    expect(result.incidents).toEqual([
      { dancer_num: '22', offence_code: 'DQ-01', incident_type: 'DQ', flag_count: 3 },
      { dancer_num: '23', offence_code: 'W-01', incident_type: 'WARNING', flag_count: 1 },
    ]);
    // The log holds flags of every resolution, the rejected one from D included, ordered by dancer
    // number and then by judge letter.
    expect(result.incidentAuditLog.map((a) => [a.dancer_num, a.letter, a.offence_label])).toEqual([
      ['21', 'B', 'Standard Warning'],
      ['22', 'A', 'Illegal Move'],
      ['22', 'B', 'Illegal Move'],
      ['22', 'C', 'Illegal Move'],
      ['22', 'D', 'Illegal Move'],
      ['23', 'A', 'Dress Code Violation'],
    ]);
    expect(result.incidentAuditLog[5]).toEqual({
      dancer_num: '23',
      incident_type: 'WARNING',
      offence_code: 'W-01',
      notes: 'socks',
      judge_name: 'Judge A',
      letter: 'A',
      offence_label: 'Dress Code Violation',
    });
  });

  it('widens the grid to the highest place given', () => {
    const round = roundOf('Solo U 8 Beginner');
    // Only four dancers are listed, but one mark is a 6, so the grid needs six columns to hold it.
    final(round, ['A', 'B', 'C'], { '31': [1, 1, 1], '32': [2, 2, 2], '33': [3, 3, 3], '34': [4, 6, 4] });
    // Marks above 1 make it a final whatever mode the caller assumed.
    const result = performCalculation(setId, round.eventName, 1, ['31', '32', '33', '34'], 'RECALL', round.queueId);
    const grid = result.grid as FinalGridRow[];
    // totalDancers follows the widened grid here and not the length of the dancer list.
    expect(result.meta).toMatchObject({ mode: 'FINAL', totalDancers: 6 });
    for (const row of grid) expect(row.stats).toHaveLength(6);
    // Two marks of 4 make the majority in column 4 with sum 8, so the 6 never counts and columns 5
    // and 6 stay hidden.
    expect(cells(byNum(grid)['34'])).toEqual(['-', '-', '-', cell(2, 8), '----', '----']);
  });

  it('places finalists marked by too few judges one at a time from column 1, in dancer-list order', () => {
    const round = roundOf('Solo U 8 Beginner');
    // The majority is 2, and dancers 43 and 44 have a single mark each, so no column can decide
    // them.
    final(round, ['A', 'B', 'C'], {
      '41': [1, 1, 1],
      '42': [2, 2, 2],
      '43': [3, null, null],
      '44': [null, 3, null],
    });
    // 44 is passed before 43, and that alone puts it ahead: both have one mark of 3, yet they get
    // places 3 and 4 instead of a tie.
    const grid = performCalculation(setId, round.eventName, 1, ['41', '42', '44', '43'], 'FINAL', round.queueId)
      .grid as FinalGridRow[];
    expect(grid.map((r) => [r.num, r.finalRank, r.rankSuffix])).toEqual([
      ['41', 1, ''],
      ['42', 2, ''],
      ['44', 3, ''],
      ['43', 4, ''],
    ]);
    // The fallback shows every stats cell but the last; the judges who gave no place show a dash.
    expect(grid[2].marks).toEqual(['-', 3, '-']);
    expect(cells(grid[2])).toEqual(['-', '-', cell(1, 3), '----']);
    expect(cells(grid[3])).toEqual(['-', '-', cell(1, 3), '----']);
  });

  it('with no marks at all places every dancer of a forced final in dancer-list order without ties', () => {
    addJudges(t.db, setId, ['A', 'B']);
    // The list is deliberately not in number order, so places 1, 2, 3 for 3, 1, 2 show that the
    // order passed in is kept.
    const result = performCalculation(setId, 'Solo U 8 Beginner', 1, ['3', '1', '2'], 'FINAL', 5001);
    expect((result.grid as FinalGridRow[]).map((r) => [r.num, r.finalRank, r.rankSuffix])).toEqual([
      ['3', 1, ''],
      ['1', 2, ''],
      ['2', 3, ''],
    ]);
    // With no judge submitting, half of zero plus one gives a majority of 1. Judges A and B exist
    // but have no column, since neither stored a mark.
    expect(result.meta).toMatchObject({ majority: 1, submittedCount: 0, judgeColumns: [] });
  });
});

describe('recall rounds', () => {
  // Gives 101 and 102 two recalls each, 103 one and 9 none, so the two cases that use it sit right
  // at the threshold.
  function recallRound(eventName = 'Solo U 10 Beginner') {
    const round = roundOf(eventName);
    const j = addJudges(t.db, setId, ['A', 'B', 'C', 'D']);
    addDancers(t.db, setId, ['9', '101', '102', '103'].map((num) => ({ num, name: `Name ${num}` })));
    addRecalls(t.db, round, j.A, ['101', '102']);
    addRecalls(t.db, round, j.B, ['101']);
    addRecalls(t.db, round, j.C, ['102', '103']);
    // Judge D recalled nobody and so stored nothing.
    return { round, j };
  }

  it('does not count a judge who recalled nobody: four judges, threshold 2', () => {
    const { round } = recallRound();
    // Three judges stored marks, so the threshold is 2 and two dancers pass. If D counted as well
    // it would be 3 and nobody would qualify.
    const result = performCalculation(setId, round.eventName, 1, ['103', '101', '9', '102'], 'RECALL', round.queueId);
    expect(result.meta).toEqual({
      mode: 'RECALL',
      eventName: round.eventName,
      totalDancers: 4,
      qualifiedCount: 2,
      threshold: 2,
      judgeColumns: [
        { letter: 'A', name: 'Judge A' },
        { letter: 'B', name: 'Judge B' },
        { letter: 'C', name: 'Judge C' },
      ],
      submittedCount: 3,
      activeCount: 3,
    });
    // Rows come in number order whatever order was passed in; as text, 9 would follow 103. Each
    // marks list lines up with judgeColumns, so it has three entries and none for D.
    expect(result.grid as RecallGridRow[]).toEqual([
      { num: '9', name: 'Name 9', total: 0, isQualified: false, isDisqualified: false, marks: [false, false, false] },
      { num: '101', name: 'Name 101', total: 2, isQualified: true, isDisqualified: false, marks: [true, true, false] },
      { num: '102', name: 'Name 102', total: 2, isQualified: true, isDisqualified: false, marks: [true, false, true] },
      { num: '103', name: 'Name 103', total: 1, isQualified: false, isDisqualified: false, marks: [false, false, true] },
    ]);
    expect(result.qualifiers).toEqual(['101', '102']);
    expect(result.qualifierDetails).toEqual([
      { num: '101', name: 'Name 101' },
      { num: '102', name: 'Name 102' },
    ]);
  });

  it('does not recall a disqualified dancer who has the marks; a warning changes nothing', () => {
    const { round, j } = recallRound();
    addIncident(t.db, round, j.A, { num: '101', type: 'DQ', code: 'DQ-02', resolution: 'ENFORCED' });
    addIncident(t.db, round, j.B, { num: '102', type: 'WARNING', code: 'W-03', resolution: 'ENFORCED' });
    // A null mode gives a recall round here, because no stored mark is above 1.
    const result = performCalculation(setId, round.eventName, 1, ['9', '101', '102', '103'], null, round.queueId);
    const grid = result.grid as RecallGridRow[];
    // The total stays at 2, which meets the threshold; only the disqualification keeps 101 out.
    expect(byNum(grid)['101']).toMatchObject({ total: 2, isQualified: false, isDisqualified: true });
    expect(byNum(grid)['102']).toMatchObject({ isQualified: true, isDisqualified: false });
    expect(result.qualifiers).toEqual(['102']);
    expect(result.incidents.map((i) => [i.dancer_num, i.incident_type])).toEqual([
      ['101', 'DQ'],
      ['102', 'WARNING'],
    ]);
  });

  it('lists a Pairs event in natural text order of its labels', () => {
    const round = roundOf('Pairs U 12 Beginner');
    const j = addJudges(t.db, setId, ['A']);
    addRecalls(t.db, round, j.A, ['10+12']);
    const result = performCalculation(setId, round.eventName, 1, ['101+102', '10+12', '9+11'], 'RECALL', round.queueId);
    // Plain text order would put '9+11' last; natural order compares the numbers within the
    // labels.
    expect(result.grid.map((r) => r.num)).toEqual(['9+11', '10+12', '101+102']);
    expect(result.qualifiers).toEqual(['10+12']);
  });

  it('counts judges and marks of the instance only, or of set, event and round without an instance', () => {
    const j = addJudges(t.db, setId, ['A', 'B', 'C']);
    addRecalls(t.db, roundOf('Solo U 10 Beginner', 7001), j.A, ['101']);
    addRecalls(t.db, roundOf('Solo U 10 Beginner', 7002), j.B, ['101', '102']);
    addRecalls(t.db, roundOf('Solo U 10 Beginner', 7002), j.C, ['102']);
    // A round 2 mark for 102. If the query without an instance let it in, the total of 102 would
    // be 3 instead of 2.
    addRecalls(t.db, roundOf('Solo U 10 Beginner', 7003, 2), j.A, ['102']);

    // Instance 7002 has judges B and C only. Both recalled 102, but 101 has just one mark there,
    // because the one from A belongs to 7001.
    const byInstance = performCalculation(setId, 'Solo U 10 Beginner', 1, ['101', '102'], 'RECALL', 7002);
    expect(byInstance.meta).toMatchObject({ submittedCount: 2, threshold: 2 });
    expect(byInstance.qualifiers).toEqual(['102']);

    // Without an instance, 7001 and 7002 are taken together: A, B and C count as submitted, and
    // both dancers reach 2.
    const byRound = performCalculation(setId, 'Solo U 10 Beginner', 1, ['101', '102'], 'RECALL', null);
    expect(byRound.meta).toMatchObject({ submittedCount: 3, threshold: 2 });
    expect((byRound.grid as RecallGridRow[]).map((r) => r.total)).toEqual([2, 2]);
  });

  it('reads a round stored as "1" and as "1.0" (rows of an older writer) as the same round', () => {
    const j = addJudges(t.db, setId, ['A', 'B']);
    addRecalls(t.db, roundOf('Solo U 10 Beginner', null), j.A, ['101']);
    // Written directly, since the helper's own row holds the round as '1' and this one must hold
    // '1.0'.
    t.db
      .prepare('INSERT INTO scores (competition_id, event_name, round_id, judge_id, dancer_num, mark_value) VALUES (?, ?, ?, ?, ?, ?)')
      .run(setId, 'Solo U 10 Beginner', '1.0', j.B, '101', '1');
    // Makes sure that both spellings really are in the table; otherwise the checks below would
    // prove nothing.
    expect(t.db.prepare('SELECT DISTINCT round_id FROM scores').pluck().all()).toEqual(['1', '1.0']);
    for (const round of [1, '1']) {
      const result = performCalculation(setId, 'Solo U 10 Beginner', round, ['101'], 'RECALL', null);
      // Two judges make the threshold 2, so 101 qualifies only if the marks under both spellings
      // are counted.
      expect(result.meta).toMatchObject({ submittedCount: 2, qualifiedCount: 1 });
    }
  });

  it('counts a judge of the other set who stored marks, without giving that judge a column', () => {
    const round = roundOf('Solo U 10 Beginner');
    // A second set of the same competition, whose judge A stores a mark in the round of the first
    // set.
    const other = addSet(t.db, 900, 2);
    const j = addJudges(t.db, setId, ['A', 'B']);
    const k = addJudges(t.db, other, ['A'], 2000);
    addRecalls(t.db, round, j.A, ['101']);
    addRecalls(t.db, round, j.B, ['101']);
    addRecalls(t.db, round, k.A, ['102']);
    const result = performCalculation(setId, round.eventName, 1, ['101', '102'], 'RECALL', round.queueId);
    expect(result.meta).toMatchObject({ submittedCount: 3, threshold: 2 });
    expect(result.meta.judgeColumns).toHaveLength(2);
    // 102 has a total of 1 while both marks are false: the mark from the other set counts in the
    // total but has no column to appear in.
    expect((result.grid as RecallGridRow[]).map((r) => [r.num, r.total, r.marks])).toEqual([
      ['101', 2, [true, true]],
      ['102', 1, [false, false]],
    ]);
  });

  it('orders 27 judge columns by the text of their letters', () => {
    const round = roundOf('Solo U 10 Beginner');
    const all = letters(27);
    const j = addJudges(t.db, setId, all);
    for (const l of all) addRecalls(t.db, round, j[l], ['101']);
    const result = performCalculation(setId, round.eventName, 1, ['101'], 'RECALL', round.queueId);
    // Text order places 'AA' between 'A' and 'B', not after 'Z'.
    expect(result.meta.judgeColumns.slice(0, 4).map((c) => c.letter)).toEqual(['A', 'AA', 'B', 'C']);
    expect(result.meta).toMatchObject({ submittedCount: 27, threshold: 14, qualifiedCount: 1 });
  });
});

describe('empty and named results', () => {
  it('answers the empty recall result for an empty dancer list, even for a forced final', () => {
    const round = roundOf('Solo U 10 Beginner');
    const j = addJudges(t.db, setId, ['A']);
    // A mark of 2 would make this a final and the DQ would be reported, yet with no dancers to
    // place neither has any effect.
    addBallot(t.db, round, j.A, { '101': 2 });
    addIncident(t.db, round, j.A, { num: '101', type: 'DQ', code: 'DQ-01', resolution: 'ENFORCED' });
    for (const dancers of [[], null]) {
      // An empty list and null give the same answer. The threshold is 0 here, unlike the 1 of a
      // round that has dancers but no marks.
      expect(performCalculation(setId, round.eventName, 1, dancers, 'FINAL', round.queueId)).toEqual({
        grid: [],
        qualifiers: [],
        qualifierDetails: [],
        incidents: [],
        incidentAuditLog: [],
        meta: {
          mode: 'RECALL',
          eventName: round.eventName,
          totalDancers: 0,
          qualifiedCount: 0,
          threshold: 0,
          judgeColumns: [],
          submittedCount: 0,
          activeCount: 0,
        },
      });
    }
  });

  it('with no marks recalls nobody: the threshold is 1', () => {
    // A threshold of 0 would let every dancer through with a total of 0, so the lowest value for a
    // round with dancers is 1.
    const result = performCalculation(setId, 'Solo U 10 Beginner', 1, ['101'], 'RECALL', null);
    expect(result.meta).toMatchObject({ threshold: 1, submittedCount: 0, qualifiedCount: 0 });
  });

  it('names pairs from both sets of the competition and falls back for unknown labels', () => {
    const other = addSet(t.db, 900, 2);
    addSet(t.db, 901, 1); // another competition's dancers never name this one's pairs
    addDancers(t.db, setId, [{ num: '101', name: 'Aoife' }, { num: '103', name: 'Ciara' }, { num: '105', name: 'Eve' }]);
    // Number 105 exists in both sets, and so does 106 after the next line, so the label '105+106'
    // matches four dancers.
    addDancers(t.db, other, [{ num: '201', name: 'Brid' }, { num: '105', name: 'Eve Two' }, { num: '106', name: 'Fia' }]);
    addDancers(t.db, setId, [{ num: '106', name: 'Fia One' }]);
    const labels = ['101+201', '103+999', '998+999', '105+106', '201', '101'];
    const result = performCalculation(setId, 'Pairs U 12 Beginner', 1, labels, 'RECALL', null);
    // The names follow the number of dancers found for a label: two give both names, one gives
    // that name and '[Unknown]', and none or more than two give 'Linked Partnership'.
    expect(Object.fromEntries(result.grid.map((r) => [r.num, r.name]))).toEqual({
      '101+201': 'Aoife & Brid',
      '103+999': 'Ciara & [Unknown]',
      '998+999': 'Linked Partnership',
      '105+106': 'Linked Partnership',
      // A solo label is looked up in the round's own set only.
      '201': 'Dancer #201',
      '101': 'Aoife',
    });
  });

  it('names a number by its first row in the set, a pair in row order, and a nameless dancer by number', () => {
    const other = addSet(t.db, 900, 2);
    // 101 appears twice in this set and once more in the other, and 102 has an empty name.
    addDancers(t.db, setId, [{ num: '101', name: 'Aoife' }, { num: '101', name: 'Later Aoife' }, { num: '102', name: '' }]);
    addDancers(t.db, other, [{ num: '201', name: 'Brid' }, { num: '101', name: 'Other Aoife' }]);
    const labels = ['101', '102', '201+101', '201+201', '101+101'];
    const result = performCalculation(setId, 'Pairs U 12 Beginner', 1, labels, 'RECALL', null);
    // A solo label takes the first row of its set, so 'Later Aoife' is not used. '201+201' finds
    // one dancer, so the second half is unknown, while '101+101' finds three and gets the general
    // name.
    expect(Object.fromEntries(result.grid.map((r) => [r.num, r.name]))).toEqual({
      '101': 'Aoife',
      '102': 'Dancer #102',
      '201+101': 'Linked Partnership',
      '201+201': 'Brid & [Unknown]',
      '101+101': 'Linked Partnership',
    });
    // Partners in row order, whatever the label's order.
    expect(performCalculation(setId, 'Pairs U 12 Beginner', 1, ['201+102'], 'RECALL', null).grid[0].name).toBe(' & Brid');
  });
});
