// The engine's reads of sets and judges, and its deletions of marks, beside their tables.
import type { StoredMark } from '../contract/domain.ts';
import { preparedOn } from '../rules/statements.ts';

export interface SetRow {
  id: number;
  cloud_id: number;
  set_identifier: number | null;
}

export interface JudgeSetRow {
  id: number;
  name: string | null;
}

const statements = preparedOn((db) => ({
  setOf: db.prepare('SELECT id, cloud_id, set_identifier FROM competitions WHERE cloud_id = ? AND set_identifier = ? ORDER BY id LIMIT 1'),
  firstSet: db.prepare('SELECT id, cloud_id, set_identifier FROM competitions WHERE cloud_id = ? ORDER BY id LIMIT 1'),
  cloudOf: db.prepare('SELECT cloud_id FROM competitions WHERE id = ?'),
  judgeInSet: db.prepare('SELECT id, name FROM judges WHERE member_id = ? AND competition_id = ? ORDER BY id LIMIT 1'),
  judgeMarks: db.prepare('SELECT dancer_num, mark_value, is_maybe FROM scores WHERE queue_id = ? AND judge_id = ? ORDER BY id'),
  wipeRound: db.prepare('DELETE FROM scores WHERE competition_id = ? AND event_name = ? AND round_id = ?'),
  wipeJudgeRound: db.prepare(
    `DELETE FROM scores WHERE competition_id = ? AND event_name = ? AND round_id = ?
        AND judge_id IN (SELECT id FROM judges WHERE member_id = ?)`,
  ),
}));

/** The set row asked for, else the competition's first row; null when the competition has none. */
export function findRoundSet(cloudId: number, setIdentifier: number): SetRow | null {
  const s = statements();
  return ((s.setOf.get(cloudId, setIdentifier) ?? s.firstSet.get(cloudId)) as SetRow | undefined) ?? null;
}

export function cloudIdOfSet(localCompId: number): number | null {
  const row = statements().cloudOf.get(localCompId) as { cloud_id: number } | undefined;
  return row ? row.cloud_id : null;
}

export function findJudgeInSet(memberId: number, localCompId: number): JudgeSetRow | null {
  return (statements().judgeInSet.get(memberId, localCompId) as JudgeSetRow | undefined) ?? null;
}

export function judgeMarksForInstance(queueId: number, judgeRowId: number): StoredMark[] {
  return statements().judgeMarks.all(queueId, judgeRowId) as StoredMark[];
}

/** Every mark of an event round in one set, whatever its instance and judge. */
export function wipeRoundMarks(localCompId: number, eventName: string, round: number): void {
  statements().wipeRound.run(localCompId, eventName, round);
}

/** The marks of some judges (by member id) on an event round in one set, whatever their instance. */
export function deleteJudgesRoundMarks(localCompId: number | null, eventName: string, round: number | null, memberIds: number[]): void {
  const s = statements();
  for (const memberId of memberIds) s.wipeJudgeRound.run(localCompId, eventName, round, memberId);
}
