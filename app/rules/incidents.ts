import type { DancerLabel, IncidentFlag, IncidentType } from '../contract/domain.ts';
import { preparedOn, toId } from './statements.ts';

export type { IncidentFlag };

// A flag is stored under the judge row that matched the PIN at login, which may belong to the
// other set; every row of the same judge in this competition is therefore the judge's own.
const statements = preparedOn((db) => ({
  ownFlags: db.prepare(
    `SELECT dancer_num, incident_type, offence_code, notes FROM incident_reports
      WHERE competition_id = ? AND event_name = ? AND round_id = ?
        AND judge_id IN (
          SELECT other.id FROM judges me
            JOIN competitions mine ON mine.id = me.competition_id
            JOIN competitions sibling ON sibling.cloud_id = mine.cloud_id
            JOIN judges other ON other.competition_id = sibling.id AND other.member_id = me.member_id
           WHERE me.id = ?
          UNION SELECT ?)
      ORDER BY id`,
  ),
}));

/** A judge's own flags on one round, by dancer; a later flag on the same dancer replaces an earlier one. */
export function getExistingIncidentsForJudge(
  localCompId: unknown,
  eventName: unknown,
  round: unknown,
  judgeRowId: unknown,
): Record<DancerLabel, IncidentFlag> {
  const flags: Record<DancerLabel, IncidentFlag> = {};
  const setId = toId(localCompId);
  const judgeId = toId(judgeRowId);
  const roundId = toId(round);
  if (setId === null || judgeId === null || roundId === null) return flags;
  const rows = statements().ownFlags.all(setId, String(eventName ?? ''), roundId, judgeId, judgeId) as Array<{
    dancer_num: string;
    incident_type: string;
    offence_code: string;
    notes: string | null;
  }>;
  for (const row of rows) {
    flags[row.dancer_num] = {
      type: row.incident_type as IncidentType,
      code: row.offence_code,
      notes: row.notes ?? '',
    };
  }
  return flags;
}
