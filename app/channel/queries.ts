// The channel's reads and writes of judges, marks and flags, prepared once per database handle.

import { getDb, type Db } from '../db.ts';
import { preparedOn } from '../rules/statements.ts';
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
    memberIdsOfCloud: db.prepare(
      `SELECT j.member_id FROM judges j JOIN competitions c ON c.id = j.competition_id WHERE c.cloud_id = ? ORDER BY j.id`,
    ),
    firstNameOfMember: db.prepare('SELECT name FROM judges WHERE member_id = ? ORDER BY id LIMIT 1'),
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

const stmts = preparedOn(prepareAll);

/** The judge of the live competition whose PIN this is; of a judge's two set rows, the lower id. */
export function findJudgeByPin(cloudId: number, pin: string): JudgeRow | undefined {
  return stmts().judgeByPin.get(cloudId, pin) as JudgeRow | undefined;
}

export function findJudgeOfCompetition(cloudId: number, rowId: number): JudgeRow | undefined {
  return stmts().judgeOfCloudById.get(cloudId, rowId) as JudgeRow | undefined;
}

/** Every judge of every set of a competition, in row order: a judge of both sets is listed twice. */
export function competitionMemberIds(cloudId: number): number[] {
  const rows = stmts().memberIdsOfCloud.all(cloudId) as Array<{ member_id: unknown }>;
  const ids: number[] = [];
  for (const r of rows) {
    const n = Number(r.member_id);
    if (Number.isFinite(n)) ids.push(n);
  }
  return ids;
}

export function firstJudgeName(memberId: number): string | null {
  const row = stmts().firstNameOfMember.get(memberId) as { name: string | null } | undefined;
  return row?.name ?? null;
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
      // As text: a bound JS number lands in the TEXT column as "1.0".
      s.insertMark.run(r.localCompId, r.eventName, r.round, r.judgeRowId, r.dancerNum, String(r.markValue), r.queueId);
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
