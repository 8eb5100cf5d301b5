// The floor queue rebuilt from the stored round instances (held_states) of one competition:
// after a restart, at a competition start, and when the console opens a competition.
import type { FloorState, Heat, QueueItem } from '../contract/domain.ts';
import { live } from '../state/live.ts';
import { preparedOn } from '../rules/statements.ts';
import { dancersOfHeats } from './floorSession.ts';

export interface HeldStateRow {
  queue_id: number;
  event_name: string;
  round_id: number;
  status: string;
  state_json: string | null;
  judge_ids_json: string | null;
  submitted_ids_json: string | null;
  floor_state_json: string | null;
  set_identifier: number | null;
}

interface StoredSnapshot {
  heats?: Heat[];
  dancers?: string[];
  mode?: string;
  recallCount?: number;
  activeHeatId?: number;
  activatedHeatIds?: number[];
}

// Deleted set rows are included: their instances are still the competition's.
const statements = preparedOn((db) => ({
  rows: db.prepare(
    `SELECT h.queue_id, h.event_name, h.round_id, h.status, h.state_json, h.judge_ids_json,
            h.submitted_ids_json, h.floor_state_json, c.set_identifier
       FROM held_states h JOIN competitions c ON c.id = h.competition_id
      WHERE c.cloud_id = ?
      ORDER BY h.queue_id`,
  ),
}));

/** Empty text counts as absent; anything else must parse, or the row cannot be read. */
function parseStored<T>(text: string | null, fallback: T, what: string, queueId: number): T {
  if (text === null || text === undefined || text === '') return fallback;
  try {
    const value = JSON.parse(text) as unknown;
    return (value ?? fallback) as T;
  } catch {
    throw new Error(`Stored round instance ${queueId} has unreadable ${what}.`);
  }
}

/** One queue item from one stored row; raises on a row it cannot read. */
export function queueItemFromHeldRow(row: HeldStateRow, cloudId: number): QueueItem {
  const snap = parseStored<StoredSnapshot>(row.state_json, {}, 'state_json', row.queue_id);
  const heats = Array.isArray(snap.heats) ? snap.heats : undefined;
  const dancers = Array.isArray(snap.dancers) ? snap.dancers : dancersOfHeats(heats);
  const item: QueueItem = {
    queueId: row.queue_id,
    cloudId,
    setId: row.set_identifier ?? 1,
    eventName: row.event_name,
    round: row.round_id,
  } as QueueItem;
  if (heats) item.heats = heats;
  Object.assign(item, {
    dancers,
    mode: snap.mode,
    recallCount: snap.recallCount,
    status: row.status,
    floorState: parseStored<FloorState>(row.floor_state_json, {}, 'floor_state_json', row.queue_id),
    activeHeatId: snap.activeHeatId ?? 1,
    activatedHeatIds: snap.activatedHeatIds ?? [1],
    activeJudgeIds: parseStored<number[]>(row.judge_ids_json, [], 'judge_ids_json', row.queue_id),
    submittedIds: parseStored<number[]>(row.submitted_ids_json, [], 'submitted_ids_json', row.queue_id),
  });
  return item;
}

/** The items of one competition, ascending by queueId; raises on a row it cannot read. */
export function buildQueueItemsFromHeldStates(cloudId: number): QueueItem[] {
  const rows = statements().rows.all(cloudId) as HeldStateRow[];
  return rows.map((row) => queueItemFromHeldRow(row, cloudId));
}

/**
 * Makes the competition's stored instances the whole floor queue and answers their number.
 * On a row it cannot read it raises and leaves the queue empty.
 */
export function hydrateQueueFromHeldStates(cloudId: number): number {
  live.eventQueue = [];
  const items = buildQueueItemsFromHeldStates(cloudId);
  live.eventQueue = items;
  return items.length;
}

/**
 * Rebuilds only this competition's items, keeping every other competition's items and their
 * order, so looking at one competition never takes the live one's queue off the compere.
 * On a row it cannot read it raises and changes nothing.
 */
export function rebuildCompetitionItems(cloudId: number): number {
  const items = buildQueueItemsFromHeldStates(cloudId);
  const others = live.eventQueue.filter((q) => Number(q.cloudId) !== Number(cloudId));
  live.eventQueue = [...others, ...items];
  return items.length;
}
