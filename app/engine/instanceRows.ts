// Reads and small writes around stored round instances that the floor handlers share: an
// event's rows, the set rows of a competition, registered dancers, and the marks of an instance.
import { preparedOn } from '../rules/statements.ts';
import type { DancerLabel } from '../contract/domain.ts';
import type { HeldRow } from './heldStates.ts';

const statements = preparedOn((db) => ({
  byEventInSets: db.prepare(
    'SELECT * FROM held_states WHERE event_name = ? AND competition_id IN (SELECT value FROM json_each(?)) ORDER BY queue_id',
  ),
  setRow: db.prepare('SELECT id FROM competitions WHERE cloud_id = ? AND set_identifier = ? ORDER BY id LIMIT 1'),
  setsOfCloud: db.prepare('SELECT id FROM competitions WHERE cloud_id = ? ORDER BY id'),
  dancerInSet: db.prepare('SELECT 1 FROM dancers WHERE competition_id = ? AND comp_number = ? LIMIT 1'),
  deleteInstanceMarks: db.prepare('DELETE FROM scores WHERE queue_id = ?'),
  deleteDancerMarks: db.prepare(
    'DELETE FROM scores WHERE queue_id = ? AND dancer_num IN (SELECT value FROM json_each(?))',
  ),
}));

/** Every stored instance of an event (any round) in the given sets, earliest first. */
export function instancesOfEvent(eventName: string, setIds: readonly number[]): HeldRow[] {
  return statements().byEventInSets.all(eventName, JSON.stringify(setIds)) as HeldRow[];
}

/** The local `competitions` row id of a competition's set, or null. */
export function setRowId(cloudId: unknown, setIdentifier: unknown): number | null {
  const c = Number(cloudId);
  const s = Number(setIdentifier);
  if (!Number.isFinite(c) || !Number.isFinite(s)) return null;
  const row = statements().setRow.get(c, s) as { id: number } | undefined;
  return row ? row.id : null;
}

/** The local row ids of every set of a competition. */
export function setRowIds(cloudId: number): number[] {
  return (statements().setsOfCloud.all(cloudId) as Array<{ id: number }>).map((r) => r.id);
}

export function isDancerRegistered(localCompId: number, compNumber: string): boolean {
  return statements().dancerInSet.get(localCompId, compNumber) !== undefined;
}

/** Every judge's marks of the instance. */
export function deleteInstanceMarks(queueId: number): void {
  statements().deleteInstanceMarks.run(queueId);
}

/** Every judge's marks of these dancers in the instance, in one statement. */
export function deleteDancerMarks(queueId: number, dancers: readonly DancerLabel[]): void {
  if (dancers.length === 0) return;
  statements().deleteDancerMarks.run(queueId, JSON.stringify(dancers));
}
