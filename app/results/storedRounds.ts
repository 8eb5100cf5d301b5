// The console's view of round instances that exist now: stored rows merged with the floor
// queue, and one stored instance in full for the workbench to reopen.
import { preparedOn } from '../rules/statements.ts';
import { resolveEventSet } from '../rules/sets.ts';
import { live, sameId } from '../state/live.ts';
import { dancersOfHeats } from '../engine/floorSession.ts';
import type { HeldStateRow } from '../engine/hydrateQueue.ts';
import type { DancerLabel, Heat, QueueItem } from '../contract/domain.ts';
import type { InitiatedEvent, InitiatedState } from '../contract/http/rounds.ts';

type StoredInstanceRow = HeldStateRow;

export interface MarkedJudge {
  member_id: number;
  name: string | null;
  id: number;
}

const COLUMNS = `h.queue_id, h.event_name, h.round_id, h.status, h.state_json, h.judge_ids_json,
  h.submitted_ids_json, h.floor_state_json, c.set_identifier`;

const statements = preparedOn((db) => ({
  // Deleted set rows count: their instances are still the competition's.
  ofCloud: db.prepare(
    `SELECT ${COLUMNS} FROM held_states h JOIN competitions c ON c.id = h.competition_id
      WHERE c.cloud_id = ? ORDER BY h.queue_id`,
  ),
  setCount: db.prepare('SELECT COUNT(*) FROM competitions WHERE cloud_id = ?').pluck(),
  byIdentifier: db.prepare(
    `SELECT ${COLUMNS} FROM held_states h JOIN competitions c ON c.id = h.competition_id
      WHERE h.queue_id = ? OR h.event_name = ?
      ORDER BY h.timestamp DESC, h.queue_id DESC LIMIT 1`,
  ),
  judgesWithMarks: db.prepare(
    `SELECT DISTINCT j.member_id, j.name, j.id FROM scores s JOIN judges j ON j.id = s.judge_id
      WHERE s.queue_id = ? ORDER BY j.id`,
  ),
}));

/** The dancers of every heat, in heat order; anything but a list of heats holds none. */
export const heatDancers = (heats: unknown): DancerLabel[] => dancersOfHeats(Array.isArray(heats) ? heats : []);

/** The floor of an instance: its own dancer list when it has one, else its heats' dancers. */
function dancerCount(source: { dancers?: unknown; heats?: unknown }): number {
  if (Array.isArray(source.dancers)) return source.dancers.length;
  return heatDancers(source.heats).length;
}

function countFromSnapshot(stateJson: string | null): number {
  try {
    const snap = JSON.parse(stateJson ?? '') as { dancers?: unknown; heats?: unknown } | null;
    return snap && typeof snap === 'object' ? dancerCount(snap) : 0;
  } catch {
    return 0;
  }
}

/** The instances of one set tab: stored ones first, then queue items of events with no stored row. */
export function initiatedEventsOfSet(cloudId: number, setIdentifier: number): InitiatedEvent[] {
  const s = statements();
  if ((s.setCount.get(cloudId) as number) === 0) return [];
  const rows = s.ofCloud.all(cloudId) as StoredInstanceRow[];
  const stored: InitiatedEvent[] = rows.map((r) => ({
    event_name: r.event_name,
    round: r.round_id,
    queue_id: r.queue_id,
    status: r.status,
    dancers_count: countFromSnapshot(r.state_json),
    local_set_identifier: r.set_identifier as number,
  }));
  const storedNames = new Set(rows.map((r) => r.event_name));
  const queued: InitiatedEvent[] = (live.eventQueue as QueueItem[])
    .filter((q) => sameId(q.cloudId, cloudId) && !storedNames.has(q.eventName))
    .map((q) => ({
      event_name: q.eventName,
      round: q.round,
      queue_id: q.queueId,
      status: q.status,
      dancers_count: dancerCount(q),
      local_set_identifier: resolveEventSet(cloudId, q.eventName, q.setId),
    }));
  return [...stored, ...queued].filter((e) => Number(e.local_set_identifier) === setIdentifier);
}

/** Raises with a readable message when a stored column is not valid JSON. */
function parseColumn<T>(text: string | null, fallback: T, what: string): T {
  if (text === null || text === undefined || text === '') return fallback;
  try {
    return (JSON.parse(text) ?? fallback) as T;
  } catch {
    throw new Error(`Stored ${what} is not valid JSON.`);
  }
}

interface StoredSnapshot {
  heats?: Heat[];
  dancers?: DancerLabel[];
  mode?: string;
  recallCount?: number;
  activeHeatId?: number;
  activatedHeatIds?: number[];
}

const integers = (list: unknown): number[] => (Array.isArray(list) ? list.map((v) => parseInt(String(v), 10)) : []);

export interface LoadedInstance {
  state: InitiatedState;
  markedJudges: MarkedJudge[];
}

/**
 * The newest stored instance with this queue id or event name, completed with the judges whose
 * marks are stored under it; null when none. Raises on a missing or unreadable snapshot.
 */
export function loadStoredInstance(identifier: string): LoadedInstance | null {
  const s = statements();
  const row = s.byIdentifier.get(identifier, identifier) as StoredInstanceRow | undefined;
  if (!row) return null;
  if (!row.state_json) throw new Error(`Stored round instance ${row.queue_id} has no snapshot.`);
  const snap = parseColumn<StoredSnapshot>(row.state_json, {}, 'snapshot');

  const markedJudges = s.judgesWithMarks.all(row.queue_id) as MarkedJudge[];
  const submitted = integers(parseColumn<unknown[]>(row.submitted_ids_json, [], 'submitted judge list'));
  for (const j of markedJudges) if (!submitted.includes(j.member_id)) submitted.push(j.member_id);

  const state: InitiatedState = {
    eventName: row.event_name,
    round: row.round_id,
    dancers: Array.isArray(snap.dancers) ? snap.dancers : heatDancers(snap.heats),
    ...(snap.heats != null ? { heats: snap.heats } : {}),
    mode: snap.mode as string,
    recallCount: snap.recallCount as number,
    activeJudgeIds: integers(parseColumn<unknown[]>(row.judge_ids_json, [], 'judge list')),
    submittedJudgeIds: submitted,
    floorState: parseColumn(row.floor_state_json, {}, 'floor state'),
    status: row.status,
    ...(snap.activeHeatId != null ? { activeHeatId: snap.activeHeatId } : {}),
    ...(snap.activatedHeatIds != null ? { activatedHeatIds: snap.activatedHeatIds } : {}),
    queueId: row.queue_id,
  };
  return { state, markedJudges };
}
