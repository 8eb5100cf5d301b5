// Incident review: an offence becomes a disciplinary matter when three different judges flag the
// same dancer for it in one event, counted over every round and both sets. The scrutineer's
// decision applies to every flag of that group.
import type { IncidentType } from '../contract/domain.ts';
import type { IncidentResolution, PendingIncident } from '../contract/http/incidents.ts';
import { getDb } from '../db.ts';
import { offenceLabel } from '../results/offences.ts';
import { preparedOn, toId } from '../rules/statements.ts';

export const THRESHOLD_JUDGES = 3;

const IN_COMPETITION = 'competition_id IN (SELECT id FROM competitions WHERE cloud_id = ?)';

const statements = preparedOn((db) => ({
  // Text order on both keys, so dancer "12" comes before "9" and the list keeps its order.
  hits: db.prepare(
    `SELECT CAST(dancer_num AS TEXT) AS dancer_num, CAST(offence_code AS TEXT) AS offence_code,
            COUNT(DISTINCT judge_id) AS flag_count
       FROM incident_reports
      WHERE ${IN_COMPETITION} AND event_name = ?
      GROUP BY CAST(dancer_num AS TEXT), CAST(offence_code AS TEXT)
     HAVING COUNT(DISTINCT judge_id) >= ${THRESHOLD_JUDGES}
      ORDER BY 1, 2`,
  ),
  groupRows: db.prepare(
    `SELECT r.incident_type, r.resolution, r.notes, j.id AS judge_row, j.name AS judge_name, j.letter
       FROM incident_reports r LEFT JOIN judges j ON j.id = r.judge_id
      WHERE r.${IN_COMPETITION} AND r.event_name = ?
        AND CAST(r.dancer_num AS TEXT) = ? AND CAST(r.offence_code AS TEXT) = ?
      ORDER BY r.id`,
  ),
  decide: db.prepare(
    `UPDATE incident_reports SET resolution = ?, is_confirmed = ?
      WHERE ${IN_COMPETITION} AND event_name = ? AND CAST(dancer_num AS TEXT) = ? AND CAST(offence_code AS TEXT) = ?`,
  ),
}));

interface GroupRow {
  incident_type: string;
  resolution: string | null;
  notes: string | null;
  judge_row: number | null;
  judge_name: string | null;
  letter: string | null;
}

/**
 * A group's resolution: PENDING while any of its flags waits for a decision (a flag stored after
 * the decision brings new testimony), else the decision its first flag carries.
 */
function groupResolution(rows: GroupRow[]): IncidentResolution {
  if (rows.some((r) => (r.resolution ?? 'PENDING') === 'PENDING')) return 'PENDING';
  return (rows[0]?.resolution ?? 'PENDING') as IncidentResolution;
}

/** Every threshold hit of the event, by dancer and then offence (as text), with every judge's testimony. */
export function pendingIncidents(cloudId: unknown, eventName: unknown): PendingIncident[] {
  const s = statements();
  const cloud = toId(cloudId);
  const event = String(eventName ?? '');
  const hits = s.hits.all(cloud, event) as Array<{ dancer_num: string; offence_code: string; flag_count: number }>;
  return hits.map((hit) => {
    const rows = s.groupRows.all(cloud, event, hit.dancer_num, hit.offence_code) as GroupRow[];
    return {
      dancer_num: hit.dancer_num,
      offence_code: hit.offence_code,
      incident_type: rows[0]?.incident_type as IncidentType,
      resolution: groupResolution(rows),
      flag_count: hit.flag_count,
      offence_label: offenceLabel(hit.offence_code),
      // A flag whose judge row is gone has no testimony to show.
      reports: rows
        .filter((r) => r.judge_row !== null)
        .map((r) => ({ notes: r.notes, judge_name: r.judge_name, letter: r.letter })),
    };
  });
}

export const isDecision = (value: unknown): value is 'ENFORCED' | 'REJECTED' => value === 'ENFORCED' || value === 'REJECTED';

/** Applies the decision to every flag of the dancer and offence in the event, every round and set. */
export function decideIncident(
  cloudId: unknown,
  eventName: unknown,
  dancerNum: unknown,
  offenceCode: unknown,
  decision: 'ENFORCED' | 'REJECTED',
): void {
  const s = statements();
  getDb().transaction(() => {
    s.decide.run(
      decision,
      decision === 'ENFORCED' ? 1 : 0,
      toId(cloudId),
      String(eventName ?? ''),
      String(dancerNum ?? ''),
      String(offenceCode ?? ''),
    );
  })();
}
