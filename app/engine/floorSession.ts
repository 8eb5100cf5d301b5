// The live record of an instance as the compere's floor actions reach it: taken from the store,
// or, for an instance that is only queued or comes back after a restart, seeded from its row.
import type { EventSession, FloorState, Heat, RoundSnapshot } from '../contract/domain.ts';
import { eventSessionStore } from '../state/eventSessionStore.ts';
import { getOrCreateEventSession } from '../state/rooms.ts';
import { parseColumn, readHeldRow } from './heldStates.ts';

/** The session of an instance, made from its stored row when it has none; null without either. */
export function floorSession(queueId: number): EventSession | null {
  const existing = eventSessionStore.getMutable(queueId);
  if (existing) return existing;
  const row = readHeldRow(queueId);
  if (!row) return null;
  const snap = parseColumn<Partial<RoundSnapshot>>(row.state_json, {});
  return getOrCreateEventSession(queueId, {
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
  });
}

/** The status an instance keeps when a floor action rewrites its row: the row's, else LIVE. */
export function storedStatusOr(queueId: number, fallback = 'LIVE'): string {
  return readHeldRow(queueId)?.status ?? fallback;
}

/** The dancers of all heats, in heat order. */
export function dancersOfHeats(heats: readonly Heat[] | undefined): string[] {
  return (heats ?? []).flatMap((h) => (Array.isArray(h?.dancers) ? h.dancers : []));
}
