// The channel's reads and writes of judges, marks and flags. Statements are prepared once per
// database handle (tests reopen the database).

import type { Db } from '../db.ts';
import { getDb } from '../db.ts';
import type { StoredMark } from '../contract/events.ts';

export interface JudgeRow {
  id: number;
  competition_id: number;
  member_id: number;
  name: string;
  panel: string | null;
}

export interface MarkRow {
  queueId: number;
  localCompId: number | null;
  eventName: string;
  round: number;
  judgeRowId: number;
  dancerNum: string;
  markValue: number;
}

export interface IncidentRow {
  localCompId: number | null;
  eventName: string;
  round: number;
  judgeRowId: number;
  dancerNum: string;
  type: string;
  code: string;
  notes: string;
}

function prepareAll(db: Db) {
  return {
    judgeByPin: db.prepare(
      `SELECT j.id, j.competition_id, j.member_id, j.name, j.panel FROM judges j
       JOIN competitions c ON c.id = j.competition_id
       WHERE c.cloud_id = ? AND j.access_code = ? ORDER BY j.id LIMIT 1`,
    ),
    judgeOfCloudById: db.prepare(
      `SELECT j.id, j.competition_id, j.member_id, j.name, j.panel FROM judges j
       JOIN competitions c ON c.id = j.competition_id
       WHERE c.cloud_id = ? AND j.id = ?`,
    ),
    judgeInSet: db.prepare(
      'SELECT id, competition_id, member_id, name, panel FROM judges WHERE member_id = ? AND competition_id = ? ORDER BY id LIMIT 1',
    ),
    marksByQueue: db.prepare('SELECT dancer_num, mark_value, is_maybe FROM scores WHERE queue_id = ? AND judge_id = ? ORDER BY id'),
    marksByRound: db.prepare(
      'SELECT dancer_num, mark_value, is_maybe FROM scores WHERE judge_id = ? AND event_name = ? AND round_id = ? ORDER BY id',
    ),
    deleteBallot: db.prepare('DELETE FROM scores WHERE queue_id = ? AND judge_id = ?'),
    insertMark: db.prepare(
      `INSERT INTO scores (competition_id, event_name, round_id, judge_id, dancer_num, mark_value, is_maybe, queue_id)
       VALUES (?, ?, ?, ?, ?, ?, 0, ?)`,
    ),
    insertIncident: db.prepare(
      `INSERT INTO incident_reports (competition_id, event_name, round_id, judge_id, dancer_num, incident_type, offence_code, notes)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    latestOwnFlag: db.prepare(
      `SELECT id FROM incident_reports
       WHERE competition_id IS ? AND event_name = ? AND round_id = ? AND judge_id = ? AND dancer_num = ? AND offence_code = ?
       ORDER BY timestamp DESC, id DESC LIMIT 1`,
    ),
    setFlagNotes: db.prepare('UPDATE incident_reports SET notes = ? WHERE id = ?'),
  };
}

type Statements = ReturnType<typeof prepareAll>;
const cache = new WeakMap<Db, Statements>();

function stmts(): Statements {
  const db = getDb();
  let s = cache.get(db);
  if (!s) {
    s = prepareAll(db);
    cache.set(db, s);
  }
  return s;
}

/** The judge of the live competition whose PIN this is; of a judge's two set rows, the lower id. */
export function findJudgeByPin(cloudId: number, pin: string): JudgeRow | undefined {
  return stmts().judgeByPin.get(cloudId, pin) as JudgeRow | undefined;
}

export function findJudgeOfCompetition(cloudId: number, rowId: number): JudgeRow | undefined {
  return stmts().judgeOfCloudById.get(cloudId, rowId) as JudgeRow | undefined;
}

/** A member's judges row in one set. */
export function findJudgeInSet(memberId: number, localCompId: number | null): JudgeRow | undefined {
  if (localCompId === null) return undefined;
  return stmts().judgeInSet.get(memberId, localCompId) as JudgeRow | undefined;
}

export function marksForInstance(queueId: number, judgeRowId: number): StoredMark[] {
  return stmts().marksByQueue.all(queueId, judgeRowId) as StoredMark[];
}

export function marksForRound(judgeRowId: number, eventName: string, round: number): StoredMark[] {
  return stmts().marksByRound.all(judgeRowId, eventName, round) as StoredMark[];
}

/** A judge's ballot replaces that judge's marks of the instance, all or nothing. */
export function replaceBallot(queueId: number, judgeRowId: number, rows: readonly MarkRow[]): void {
  const s = stmts();
  getDb().transaction(() => {
    s.deleteBallot.run(queueId, judgeRowId);
    for (const r of rows) {
      s.insertMark.run(r.localCompId, r.eventName, r.round, r.judgeRowId, r.dancerNum, r.markValue, r.queueId);
    }
  })();
}

export function insertIncident(row: IncidentRow): void {
  stmts().insertIncident.run(row.localCompId, row.eventName, row.round, row.judgeRowId, row.dancerNum, row.type, row.code, row.notes);
}

/** Writes the notes onto the judge's newest matching flag; false when there is none. */
export function setLatestFlagNotes(
  where: { localCompId: number | null; eventName: string; round: number; judgeRowId: number; dancerNum: string; code: string },
  notes: string,
): boolean {
  const s = stmts();
  const row = s.latestOwnFlag.get(where.localCompId, where.eventName, where.round, where.judgeRowId, where.dancerNum, where.code) as
    | { id: number }
    | undefined;
  if (!row) return false;
  s.setFlagNotes.run(notes, row.id);
  return true;
}
