// The round history: one row per finished round, the durable record that redo, next round,
// historical results, the compere's finals and the office upload read.
import { getDb } from '../db.ts';
import { preparedOn } from '../rules/statements.ts';
import type { RoundHistoryEntry } from '../contract/http/rounds.ts';

const statements = preparedOn((db) => ({
  insert: db.prepare(
    `INSERT INTO round_history (competition_id, event_name, round_id, dancers_started, dancers_qualified,
       starting_dancers_json, qualified_dancers_json, is_final, panel_used)
     VALUES (@competition_id, @event_name, @round_id, @dancers_started, @dancers_qualified,
       @starting_dancers_json, @qualified_dancers_json, @is_final, @panel_used)`,
  ),
  deleteInstance: db.prepare('DELETE FROM held_states WHERE queue_id = ?'),
  deleteByRound: db.prepare('DELETE FROM held_states WHERE competition_id = ? AND event_name = ? AND round_id = ?'),
  // Deleted set rows count: their finished rounds are still the competition's.
  historyOfSet: db.prepare(
    `SELECT h.*, c.set_identifier AS local_set_identifier
       FROM round_history h JOIN competitions c ON c.id = h.competition_id
      WHERE c.cloud_id = ? AND c.set_identifier = ?
      ORDER BY h.timestamp DESC, h.id DESC`,
  ),
}));

export interface HistoryRow {
  competition_id: number;
  event_name: string;
  round_id: string | null;
  dancers_started: number;
  dancers_qualified: number | string | null;
  starting_dancers_json: string;
  qualified_dancers_json: string | null;
  is_final: 0 | 1;
  panel_used: string;
}

export interface InstanceRef {
  /** The instance, when its id is known. */
  queueId: number | null;
  localCompId: number;
  eventName: string;
  round: number | string;
}

/**
 * Writes the history row and drops the stored instance in one transaction: a failure leaves
 * neither done. Answers the new history id.
 */
export function commitFinishedRound(row: HistoryRow, instance: InstanceRef): number {
  const s = statements();
  return getDb().transaction(() => {
    const id = Number(s.insert.run(row).lastInsertRowid);
    if (instance.queueId !== null) s.deleteInstance.run(instance.queueId);
    else s.deleteByRound.run(instance.localCompId, instance.eventName, instance.round);
    return id;
  })();
}

/** The finished rounds of one set tab, newest first. */
export function historyOfSet(cloudId: number, setIdentifier: number): RoundHistoryEntry[] {
  return statements().historyOfSet.all(cloudId, setIdentifier) as RoundHistoryEntry[];
}
