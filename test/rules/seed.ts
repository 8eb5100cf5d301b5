// Small builders for the rules' tests: a competition of one or two sets written straight into the tables.
import type { Db } from '../../app/db.ts';

/**
 * Only num is required, and null stands for a dancer without a number. A missing age is stored as
 * 'U12'.
 */
export interface SeedDancer {
  num: string | null;
  basicId?: number | null;
  age?: string;
  solo?: [reg: number, grade: string | null];
  slow?: [reg: number, grade: string | null];
  pairs?: [reg: number, grade: string | null];
}

/**
 * Each entry becomes its own competitions row under the same cloud id.
 */
export interface SeedSet {
  set: number;
  deleted?: boolean;
  /**
   * Left out, the range runs from 701 to 999, while an explicit null is stored as null. The insert
   * therefore tests for undefined, since ?? would turn null into the default.
   */
  regStart?: number | null;
  regEnd?: number | null;
  judges?: Array<{ memberId: number; excludes?: number[] }>;
  dancers?: SeedDancer[];
}

export interface Seeded {
  /** Local `competitions` row id by set number. */
  setRow: Record<number, number>;
  /** Judge row id by "set:memberId". */
  judgeRow: Record<string, number>;
}

export function seedCompetition(db: Db, cloudId: number, sets: SeedSet[]): Seeded {
  const seeded: Seeded = { setRow: {}, judgeRow: {} };
  const insSet = db.prepare(
    `INSERT INTO competitions (cloud_id, name, date, set_identifier, deleted_at, local_reg_start, local_reg_end)
     VALUES (?, 'Feis', '2099-01-01', ?, ?, ?, ?)`,
  );
  const insJudge = db.prepare("INSERT INTO judges (competition_id, member_id, name, access_code) VALUES (?, ?, 'J', '1234')");
  const insExcl = db.prepare('INSERT INTO judge_exclusions (judge_id, dancer_basic_id) VALUES (?, ?)');
  const insDancer = db.prepare(
    `INSERT INTO dancers (competition_id, basic_id, comp_number, name, school, age_group,
       reg_solo, grade_solo, reg_slow, grade_slow, reg_pairs, grade_pairs)
     VALUES (?, ?, ?, 'Dancer', 'School', ?, ?, ?, ?, ?, ?, ?)`,
  );
  // One transaction holds all the inserts, so an error part-way leaves no half-built competition.
  db.transaction(() => {
  for (const s of sets) {
    const setRow = Number(
      insSet.run(cloudId, s.set, s.deleted ? '2099-01-02 10:00:00' : null, s.regStart === undefined ? 701 : s.regStart, s.regEnd === undefined ? 999 : s.regEnd)
        .lastInsertRowid,
    );
    seeded.setRow[s.set] = setRow;
    for (const j of s.judges ?? []) {
      const judgeRow = Number(insJudge.run(setRow, j.memberId).lastInsertRowid);
      // A judge has one row per set: member 11 in sets 1 and 2 gets two ids, under '1:11' and
      // '2:11'.
      seeded.judgeRow[`${s.set}:${j.memberId}`] = judgeRow;
      for (const basicId of j.excludes ?? []) insExcl.run(judgeRow, basicId);
    }
    for (const d of s.dancers ?? []) {
      // A dance left out is stored as registration 0 with a null grade.
      const solo = d.solo ?? [0, null];
      const slow = d.slow ?? [0, null];
      const pairs = d.pairs ?? [0, null];
      insDancer.run(setRow, d.basicId ?? null, d.num, d.age ?? 'U12', solo[0], solo[1], slow[0], slow[1], pairs[0], pairs[1]);
    }
  }
  })();
  return seeded;
}

/**
 * A string or null is stored as given, so a test can write malformed JSON or no list at all. An
 * array goes through JSON.stringify, [] becoming '[]'. The round is stored as text.
 */
export function addHistory(db: Db, setRow: number, eventName: string, round: number, starting: unknown): void {
  db.prepare(
    `INSERT INTO round_history (competition_id, event_name, round_id, dancers_started, starting_dancers_json)
     VALUES (?, ?, ?, 0, ?)`,
  ).run(setRow, eventName, String(round), typeof starting === 'string' || starting === null ? starting : JSON.stringify(starting));
}

/**
 * Defaults give an unconfirmed, PENDING flag without notes. The set and judge rows are not
 * compared here, so a flag can carry the judge's row from another set.
 */
export function addIncident(
  db: Db,
  row: { setRow: number; judgeRow: number; eventName: string; round: number; num: string; type: 'DQ' | 'WARNING'; code: string; notes?: string | null; confirmed?: number; resolution?: string },
): void {
  db.prepare(
    `INSERT INTO incident_reports (competition_id, event_name, round_id, judge_id, dancer_num, incident_type, offence_code, notes, is_confirmed, resolution)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(row.setRow, row.eventName, row.round, row.judgeRow, row.num, row.type, row.code, row.notes ?? null, row.confirmed ?? 0, row.resolution ?? 'PENDING');
}
