import { getEventAgeGate } from './ageGate.ts';
import { preparedOn, toId } from './statements.ts';

const statements = preparedOn((db) => ({
  liveSets: db.prepare('SELECT set_identifier FROM competitions WHERE cloud_id = ? AND deleted_at IS NULL'),
}));

/** The set number of a competition that has exactly one set not marked deleted; else null. */
export function getOnlySetIdentifier(cloudIdArg: unknown): number | null {
  const cloudId = toId(cloudIdArg);
  if (cloudId === null) return null;
  const rows = statements().liveSets.all(cloudId) as Array<{ set_identifier: number | null }>;
  if (rows.length !== 1) return null;
  return toId(rows[0].set_identifier);
}

/** A set id as the tab sent it, read like a leading whole number ("2", " 2x", 2.7 all give 2); null when none. */
export function parseSetId(setId: unknown): number | null {
  if (setId === null || setId === undefined) return null;
  const n = parseInt(String(setId), 10);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/**
 * The set a request about an event belongs to: the tab it came from; else the only set of the
 * competition, whatever age its name mentions; else the set the event name points to.
 */
export function resolveEventSet(cloudId: unknown, eventName: unknown, setId: unknown): number {
  return parseSetId(setId) ?? getOnlySetIdentifier(cloudId) ?? getEventAgeGate(eventName);
}
