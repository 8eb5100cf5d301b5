// The durable copy of each round instance: one held_states row per queueId, always written
// whole (insert or replace), so the row's timestamp is renewed by every write.
import { preparedOn } from '../rules/statements.ts';

export interface HeldRow {
  queue_id: number;
  competition_id: number | null;
  event_name: string | null;
  round_id: number | null;
  status: string | null;
  state_json: string | null;
  judge_ids_json: string | null;
  submitted_ids_json: string | null;
  floor_state_json: string | null;
  manual_judge_ids_json: string | null;
  timestamp: string | null;
}

/** Every column but the timestamp, which the column default fills. */
export interface HeldRowWrite {
  queueId: number;
  competitionId: number | null;
  eventName: string;
  round: number | null;
  status: string;
  stateJson: string;
  judgeIdsJson: string;
  submittedIdsJson: string;
  floorStateJson: string;
  manualJudgeIdsJson: string;
}

const statements = preparedOn((db) => ({
  byQueue: db.prepare('SELECT * FROM held_states WHERE queue_id = ?'),
  write: db.prepare(
    `INSERT OR REPLACE INTO held_states
       (queue_id, competition_id, event_name, round_id, status, state_json, judge_ids_json,
        submitted_ids_json, floor_state_json, manual_judge_ids_json)
     VALUES (@queueId, @competitionId, @eventName, @round, @status, @stateJson, @judgeIdsJson,
             @submittedIdsJson, @floorStateJson, @manualJudgeIdsJson)`,
  ),
  remove: db.prepare('DELETE FROM held_states WHERE queue_id = ?'),
  firstOfSet: db.prepare(
    `SELECT queue_id FROM held_states WHERE event_name = ? AND competition_id = ? AND round_id = ?
      ORDER BY queue_id LIMIT 1`,
  ),
  firstOfCloud: db.prepare(
    `SELECT queue_id FROM held_states
      WHERE event_name = ? AND round_id = ?
        AND competition_id IN (SELECT id FROM competitions WHERE cloud_id = ?)
      ORDER BY queue_id LIMIT 1`,
  ),
}));

export function readHeldRow(queueId: number): HeldRow | null {
  return (statements().byQueue.get(queueId) as HeldRow | undefined) ?? null;
}

/** Raises when the row cannot be written. */
export function writeHeldRow(row: HeldRowWrite): void {
  statements().write.run(row);
}

export function deleteHeldRow(queueId: number): void {
  statements().remove.run(queueId);
}

/** The lowest instance id stored for an event and round in one set. */
export function findHeldQueueIdInSet(eventName: string, localCompId: number, round: number): number | null {
  const row = statements().firstOfSet.get(eventName, localCompId, round) as { queue_id: number } | undefined;
  return row ? row.queue_id : null;
}

/** The lowest instance id stored for an event and round in any set of a competition. */
export function findHeldQueueIdInCompetition(eventName: string, round: number, cloudId: number): number | null {
  const row = statements().firstOfCloud.get(eventName, round, cloudId) as { queue_id: number } | undefined;
  return row ? row.queue_id : null;
}

/** A stored JSON column, or the fallback when it is empty or unreadable. */
export function parseColumn<T>(text: string | null | undefined, fallback: T): T {
  if (text === null || text === undefined || text === '') return fallback;
  try {
    return (JSON.parse(text) as T) ?? fallback;
  } catch {
    return fallback;
  }
}
