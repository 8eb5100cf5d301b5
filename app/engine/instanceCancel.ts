// Removing round instances for good: a cancel takes the instance's row, the marks and the flags
// of its event round together, so the round can be run again from scratch.
import { getDb } from '../db.ts';
import { preparedOn } from '../rules/statements.ts';

const statements = preparedOn((db) => ({
  deleteRows: db.prepare(
    'DELETE FROM held_states WHERE event_name = ? AND round_id = ? AND competition_id IN (SELECT value FROM json_each(?))',
  ),
  deleteMarks: db.prepare(
    'DELETE FROM scores WHERE event_name = ? AND round_id = ? AND competition_id IN (SELECT value FROM json_each(?))',
  ),
  deleteFlags: db.prepare(
    'DELETE FROM incident_reports WHERE event_name = ? AND round_id = ? AND competition_id IN (SELECT value FROM json_each(?))',
  ),
  deleteEventRows: db.prepare(
    'DELETE FROM held_states WHERE event_name = ? AND competition_id IN (SELECT value FROM json_each(?))',
  ),
}));

/** The stored instances, marks and flags of one event round in the given sets, all or nothing. */
export function purgeEventRound(eventName: string, round: number, setIds: readonly number[]): void {
  const s = statements();
  const sets = JSON.stringify(setIds);
  getDb().transaction(() => {
    s.deleteRows.run(eventName, round, sets);
    s.deleteMarks.run(eventName, round, sets);
    s.deleteFlags.run(eventName, round, sets);
  })();
}

/** Every stored instance of an event in the given sets, whatever its round; marks and flags stay. */
export function deleteEventInstances(eventName: string, setIds: readonly number[]): void {
  statements().deleteEventRows.run(eventName, JSON.stringify(setIds));
}
