// The rows a calculation reads. It never writes.
import type { Db } from '../db.ts';

export interface MarkRow {
  judge_id: number;
  dancer_num: string;
  mark_value: string | null;
}

export interface JudgeRow {
  id: number;
  name: string | null;
  letter: string | null;
}

export interface StandingRow {
  dancer_num: string;
  offence_code: string;
  incident_type: string;
  flag_count: number;
}

export interface AuditRow {
  dancer_num: string;
  incident_type: string;
  offence_code: string;
  notes: string | null;
  judge_name: string | null;
  letter: string | null;
}

/** One round: by its instance when the instance is known, else by set, event name and round. */
export interface RoundKey {
  localCompId: number;
  eventName: string;
  round: number | string;
  queueId: number | null;
}

// A round number is stored as text in some tables and as a number in others, and a writer that
// binds a JS number leaves "1.0" in a text column: compare whole numbers, not texts.
const sameRound = (column = 'round_id') => `CAST(${column} AS INTEGER) = CAST(? AS INTEGER)`;

function prepare(db: Db) {
  return {
    // Marks come as plain value lists: the rows are built here, at a third less than the
    // driver's own row objects cost on a round's hundreds of marks.
    marksOfQueue: db.prepare('SELECT judge_id, dancer_num, mark_value FROM scores WHERE queue_id = ? ORDER BY id').raw(),
    marksOfRound: db
      .prepare(
        `SELECT judge_id, dancer_num, mark_value FROM scores WHERE competition_id = ? AND event_name = ? AND ${sameRound()} ORDER BY id`,
      )
      .raw(),
    // Text order of letters, so "AA" comes before "B".
    judgesOfSet: db.prepare('SELECT id, name, letter FROM judges WHERE competition_id = ? ORDER BY letter, id'),
    standing: db.prepare(
      `SELECT dancer_num, offence_code, MIN(incident_type) AS incident_type, COUNT(DISTINCT judge_id) AS flag_count
         FROM incident_reports
        WHERE competition_id = ? AND event_name = ? AND ${sameRound()} AND resolution = 'ENFORCED'
        GROUP BY dancer_num, offence_code
        ORDER BY dancer_num, offence_code`,
    ),
    audit: db.prepare(
      `SELECT r.dancer_num, r.incident_type, r.offence_code, r.notes, j.name AS judge_name, j.letter
         FROM incident_reports r JOIN judges j ON j.id = r.judge_id
        WHERE r.competition_id = ? AND r.event_name = ? AND ${sameRound('r.round_id')}
        ORDER BY r.dancer_num, j.letter, r.id`,
    ),
    // The labels come as one JSON list, so a round's names are one read whatever its size.
    namesInSet: db.prepare(
      `SELECT comp_number, name FROM dancers
        WHERE competition_id = ? AND comp_number IN (SELECT value FROM json_each(?))
        ORDER BY id`,
    ),
    // A pair may join dancers of both sets, so its partners are looked up in every set of the competition.
    namesInCompetition: db.prepare(
      `SELECT d.id, d.comp_number, d.name FROM dancers d
        WHERE d.comp_number IN (SELECT value FROM json_each(?))
          AND d.competition_id IN (
            SELECT c.id FROM competitions c
             WHERE c.cloud_id = (SELECT cloud_id FROM competitions WHERE id = ?))
        ORDER BY d.id`,
    ),
  };
}

type Statements = ReturnType<typeof prepare>;
const cache = new WeakMap<Db, Statements>();

function statements(db: Db): Statements {
  let s = cache.get(db);
  if (!s) {
    s = prepare(db);
    cache.set(db, s);
  }
  return s;
}

const roundArgs = (k: RoundKey) => [k.localCompId, k.eventName, String(k.round)] as const;

/** The judges with marks on the round, in the order of their first mark. */
export function countedJudgeIds(marks: readonly MarkRow[]): number[] {
  return [...new Set(marks.map((m) => m.judge_id))];
}

export function readMarks(db: Db, key: RoundKey): MarkRow[] {
  const s = statements(db);
  const rows = (key.queueId !== null ? s.marksOfQueue.all(key.queueId) : s.marksOfRound.all(...roundArgs(key))) as Array<
    [MarkRow['judge_id'], MarkRow['dancer_num'], MarkRow['mark_value']]
  >;
  return rows.map(([judge_id, dancer_num, mark_value]) => ({ judge_id, dancer_num, mark_value }));
}

export function judgesOfSet(db: Db, localCompId: number): JudgeRow[] {
  return statements(db).judgesOfSet.all(localCompId) as JudgeRow[];
}

export function standingIncidents(db: Db, key: RoundKey): StandingRow[] {
  return statements(db).standing.all(...roundArgs(key)) as StandingRow[];
}

export function incidentAudit(db: Db, key: RoundKey): AuditRow[] {
  return statements(db).audit.all(...roundArgs(key)) as AuditRow[];
}

export interface NamedDancer {
  id: number;
  comp_number: string;
  name: string | null;
}

/** The set's dancers holding any of these numbers, in row order. */
export function dancersInSet(db: Db, localCompId: number, compNumbers: readonly string[]): Array<Omit<NamedDancer, 'id'>> {
  return statements(db).namesInSet.all(localCompId, JSON.stringify(compNumbers)) as Array<Omit<NamedDancer, 'id'>>;
}

/** The dancers holding any of these numbers in every set of the set's competition, in row order. */
export function dancersInCompetition(db: Db, localCompId: number, compNumbers: readonly string[]): NamedDancer[] {
  return statements(db).namesInCompetition.all(JSON.stringify(compNumbers), localCompId) as NamedDancer[];
}
