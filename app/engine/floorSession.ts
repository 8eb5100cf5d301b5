// The live record of an instance as the compere's floor actions reach it: taken from the store,
// or, for an instance that is only queued or comes back after a restart, seeded from its row.
import type { EventSession, FloorState, Heat, RoundSnapshot } from '../contract/domain.ts';
import { buildDefaultSession, eventSessionStore, type SessionInput } from '../state/eventSessionStore.ts';
import { getOrCreateEventSession } from '../state/rooms.ts';
import { parseColumn, readHeldRow, type HeldRow } from './heldStates.ts';

function seedFromRow(queueId: number, row: HeldRow): SessionInput {
  const snap = parseColumn<Partial<RoundSnapshot>>(row.state_json, {});
  return {
    queueId,
    localCompetitionId: row.competition_id,
    eventName: row.event_name ?? '',
    round: row.round_id,
    mode: snap.mode,
    dancers: snap.dancers,
    heats: snap.heats,
    recallCount: snap.recallCount,
    activeHeatId: snap.activeHeatId,
    activatedHeatIds: snap.activatedHeatIds,
    floorState: parseColumn<FloorState>(row.floor_state_json, {}),
    activeJudgeIds: parseColumn<number[]>(row.judge_ids_json, []),
    submittedJudgeIds: parseColumn<number[]>(row.submitted_ids_json, []),
    manualJudgeIds: parseColumn<number[]>(row.manual_judge_ids_json, []),
  };
}

/** What a roll call leaves at the store's defaults when it makes the session from the queue alone. */
const STORED_ROUND_FIELDS = [
  'localCompetitionId',
  'round',
  'mode',
  'recallCount',
  'floorState',
  'activeHeatId',
  'activatedHeatIds',
  'activeJudgeIds',
  'submittedJudgeIds',
] as const satisfies ReadonlyArray<keyof EventSession>;

/**
 * A roll call of an instance that has not run yet makes its session from the queue item, which
 * names no local set: the session's set, round, mode, recall target, heat selection and judge
 * lists are then defaults. Written back as they are, they would move the stored instance out of
 * its set and round and empty its panel; such a session takes them from the stored row first.
 */
export function adoptStoredRound(session: EventSession): void {
  const queueId = session.queueId;
  if (queueId === null || (session.localCompetitionId !== null && session.localCompetitionId !== undefined)) return;
  const row = readHeldRow(queueId);
  if (!row) return;
  const stored = buildDefaultSession(seedFromRow(queueId, row));
  for (const key of STORED_ROUND_FIELDS) (session as unknown as Record<string, unknown>)[key] = stored[key];
}

/** The session of an instance, made from its stored row when it has none; null without either. */
export function floorSession(queueId: number): EventSession | null {
  const existing = eventSessionStore.getMutable(queueId);
  if (existing) {
    adoptStoredRound(existing);
    return existing;
  }
  const row = readHeldRow(queueId);
  if (!row) return null;
  return getOrCreateEventSession(queueId, seedFromRow(queueId, row));
}

/** The status an instance keeps when a floor action rewrites its row: the row's, else LIVE. */
export function storedStatusOr(queueId: number, fallback = 'LIVE'): string {
  return readHeldRow(queueId)?.status ?? fallback;
}

/** The dancers of all heats, in heat order. */
export function dancersOfHeats(heats: readonly Heat[] | undefined): string[] {
  return (heats ?? []).flatMap((h) => (Array.isArray(h?.dancers) ? h.dancers : []));
}
