// Small builders for a competition's rows, for tests that calculate results from stored marks.
import fs from 'node:fs';
import type { Db } from '../../app/db.ts';

/** A published single-dance case: each couple's places in judge order, and the places expected. */
export interface VectorCase {
  /**
   * VectorCase is read straight from JSON: `num` is text, and `places[k]` belongs to `judges[k]`,
   * so the two arrays must keep the same order.
   */
  id: string;
  judges: string[];
  couples: Array<{ num: string; places: number[] }>;
  expected: Array<{ num: string; finalRank: number; tie: boolean }>;
}

/**
 * Resolved against this module's own URL, so the fixture is found whatever directory the tests
 * start in.
 */
const VECTORS = new URL('../fixtures/skating-vectors.json', import.meta.url);

/**
 * Reads and parses the file on each call, so a test may change the cases it gets without touching
 * another test's copy. The cast checks nothing at run time.
 */
export const skatingVectors = (): VectorCase[] => JSON.parse(fs.readFileSync(VECTORS, 'utf8')).cases as VectorCase[];

export interface SeededSet {
  id: number;
  /** Judge row id by letter. */
  judges: Record<string, number>;
}

/**
 * Answers the new row's id, which the other builders take as `setId`; it is not the cloud id. Two
 * sets of one competition share `cloudId` and differ in `setIdentifier`.
 */
export function addSet(db: Db, cloudId: number, setIdentifier = 1, name = `Feis ${cloudId}`): number {
  return Number(
    db
      .prepare('INSERT INTO competitions (cloud_id, name, date, set_identifier) VALUES (?, ?, ?, ?)')
      .run(cloudId, name, '2099-06-01', setIdentifier).lastInsertRowid,
  );
}

/** Judges in download order; member ids 1000 + position unless given. */
export function addJudges(db: Db, setId: number, letters: string[], memberBase = 1000): Record<string, number> {
  const ins = db.prepare('INSERT INTO judges (competition_id, member_id, name, access_code, letter) VALUES (?, ?, ?, ?, ?)');
  const ids: Record<string, number> = {};
  letters.forEach((letter, i) => {
    // Letters A, B, C with the default base get member ids 1000, 1001, 1002. The map answers row
    // ids, which is what ballots store, and a repeated letter would keep just its last row id.
    ids[letter] = Number(ins.run(setId, memberBase + i, `Judge ${letter}`, '1234', letter).lastInsertRowid);
  });
  return ids;
}

export interface DancerSeed {
  num: string;
  name?: string;
  school?: string;
  age?: string;
  solo?: string;
  slow?: string;
  pairs?: string;
  basicId?: number;
}

export function addDancers(db: Db, setId: number, dancers: DancerSeed[]): void {
  const ins = db.prepare(
    `INSERT INTO dancers (competition_id, basic_id, comp_number, name, school, age_group,
       grade_solo, grade_slow, grade_pairs, reg_solo, reg_slow, reg_pairs)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const d of dancers) {
    // Missing fields become NULL, and each registration flag follows from its grade: `solo:
    // 'Novice'` alone stores reg_solo 1 with reg_slow and reg_pairs 0. An empty grade string is
    // stored as it is but counts as not registered.
    ins.run(
      setId,
      d.basicId ?? null,
      d.num,
      d.name ?? `Dancer ${d.num}`,
      d.school ?? null,
      d.age ?? null,
      d.solo ?? null,
      d.slow ?? null,
      d.pairs ?? null,
      d.solo ? 1 : 0,
      d.slow ? 1 : 0,
      d.pairs ? 1 : 0,
    );
  }
}

export interface RoundRef {
  setId: number;
  eventName: string;
  round: number;
  queueId: number | null;
}

/** One judge's ballot: a place per dancer (FINAL) or 1 per recalled dancer (RECALL). */
export function addBallot(db: Db, round: RoundRef, judgeId: number, marks: Record<string, number | string>): void {
  const ins = db.prepare(
    'INSERT INTO scores (competition_id, event_name, round_id, judge_id, dancer_num, mark_value, queue_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // Object.entries lists whole-number keys in ascending order, so marks for 103 and 101 are
  // inserted as 101, 103 whatever order the test wrote them in.
  for (const [num, mark] of Object.entries(marks)) {
    // Round and mark are both turned into text here, so a place of 2 is stored as '2'.
    ins.run(round.setId, round.eventName, String(round.round), judgeId, num, String(mark), round.queueId);
  }
}

export function addRecalls(db: Db, round: RoundRef, judgeId: number, nums: string[]): void {
  // ['101', '103'] becomes { 101: 1, 103: 1 }. A number listed twice collapses to one key and so
  // gives one row.
  addBallot(db, round, judgeId, Object.fromEntries(nums.map((n) => [n, 1])));
}

export function addIncident(
  db: Db,
  round: RoundRef,
  judgeId: number,
  flag: { num: string; type: 'DQ' | 'WARNING'; code: string; resolution?: string; notes?: string },
): void {
  // Without a resolution the report is PENDING and unconfirmed. Only 'ENFORCED' sets is_confirmed
  // to 1; another resolution text is stored with 0.
  db.prepare(
    `INSERT INTO incident_reports (competition_id, event_name, round_id, judge_id, dancer_num, incident_type,
       offence_code, notes, is_confirmed, resolution) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    round.setId,
    round.eventName,
    round.round,
    judgeId,
    flag.num,
    flag.type,
    flag.code,
    flag.notes ?? '',
    flag.resolution === 'ENFORCED' ? 1 : 0,
    flag.resolution ?? 'PENDING',
  );
}

export function addPartnership(db: Db, setId: number, first: string, second: string, label = `${first}+${second}`): void {
  db.prepare('INSERT INTO partnerships (competition_id, dancer_1_num, dancer_2_num, pair_label) VALUES (?, ?, ?, ?)').run(
    setId,
    first,
    second,
    label,
  );
}

/** Letters for judges in download order: A..Z, then AA, AB, ... */
export function letters(count: number): string[] {
  // Index 25 gives Z, 26 gives AA (26 / 26 - 1 = 0, remainder 0), 27 gives AB and 52 gives BA. Two
  // letters last up to index 701, which is ZZ.
  return Array.from({ length: count }, (_, i) =>
    i < 26 ? String.fromCharCode(65 + i) : String.fromCharCode(65 + Math.floor(i / 26) - 1) + String.fromCharCode(65 + (i % 26)),
  );
}

/** Seeds a final from a table of places: `places[num][k]` is judge k's place (null: no mark). */
export function seedFinal(
  db: Db,
  round: RoundRef,
  judgeIds: number[],
  places: Record<string, Array<number | null>>,
): void {
  // Turns the table from one row per dancer into one ballot per judge. With { '1': [1, 2], '2':
  // [2, null] }, the first judge's ballot is { 1: 1, 2: 2 } and the second's is { 1: 2 }. A row
  // shorter than the judge list counts as having no mark.
  judgeIds.forEach((judgeId, k) => {
    const ballot: Record<string, number> = {};
    for (const [num, ps] of Object.entries(places)) if (ps[k] !== null && ps[k] !== undefined) ballot[num] = ps[k] as number;
    addBallot(db, round, judgeId, ballot);
  });
}
