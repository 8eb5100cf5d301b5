import { preparedOn, toId } from './statements.ts';

const statements = preparedOn((db) => ({
  enforcedDq: db.prepare(
    `SELECT offence_code FROM incident_reports
      WHERE competition_id IN (SELECT id FROM competitions WHERE cloud_id = ?)
        AND event_name = ? AND dancer_num = ? AND incident_type = 'DQ' AND is_confirmed = 1
      ORDER BY id LIMIT 1`,
  ),
}));

/**
 * The offence code of an enforced disqualification of the dancer in the event, in any set of
 * the competition and any round; null when the dancer stands eligible (a pending or rejected DQ,
 * or any warning, leaves the dancer eligible).
 */
export function getEnforcedDisqualification(cloudIdArg: unknown, eventName: unknown, num: unknown): string | null {
  const cloudId = toId(cloudIdArg);
  if (cloudId === null || num === null || num === undefined) return null;
  const row = statements().enforcedDq.get(cloudId, String(eventName ?? ''), String(num)) as
    | { offence_code: string | null }
    | undefined;
  return row ? (row.offence_code ?? '') : null;
}
