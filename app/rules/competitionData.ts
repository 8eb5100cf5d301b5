import { logger } from '../logger.ts';
import { preparedOn, toId } from './statements.ts';

const statements = preparedOn((db) => ({
  hasData: db.prepare(
    `SELECT EXISTS (SELECT 1 FROM scores WHERE competition_id IN (SELECT id FROM competitions WHERE cloud_id = ?))
         OR EXISTS (SELECT 1 FROM round_history WHERE competition_id IN (SELECT id FROM competitions WHERE cloud_id = ?))
         AS has_data`,
  ),
}));

/** Whether any set of the competition (deleted ones too) has marks or finished rounds. Never raises. */
export function hasCompetitionData(cloudIdArg: unknown): boolean {
  const cloudId = toId(cloudIdArg);
  if (cloudId === null) return false;
  try {
    const row = statements().hasData.get(cloudId, cloudId) as { has_data: number };
    return row.has_data === 1;
  } catch (err) {
    logger.error('Check Data Error:', err);
    return false;
  }
}
