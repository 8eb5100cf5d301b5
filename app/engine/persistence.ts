// Whole-row writes of a round instance's durable copy, and the snapshot it stores.
import type { DancerLabel, EventSession, Heat, RoundSnapshot, RoundStateInput } from '../contract/domain.ts';
import { logger } from '../logger.ts';
import { eventSessionStore, toFiniteNumber } from '../state/eventSessionStore.ts';
import { buildSessionHeats } from '../state/live.ts';
import { readHeldRow, writeHeldRow, type HeldRowWrite } from './heldStates.ts';

function heatDancers(heats: Heat[] | null | undefined): DancerLabel[] {
  if (!Array.isArray(heats)) return [];
  return heats.flatMap((heat) => (Array.isArray(heat?.dancers) ? heat.dancers : []));
}

/**
 * The stored snapshot, keys in their fixed order. A persist fills missing dancers from the
 * heats; a hold stores the snapshot's own dancers as they are.
 */
export function buildRoundSnapshot(state: RoundStateInput, opts: { ownDancers?: boolean } = {}): RoundSnapshot {
  const snapshot = {} as RoundSnapshot;
  if (Array.isArray(state.heats)) snapshot.heats = state.heats;
  if (opts.ownDancers) snapshot.dancers = state.dancers as DancerLabel[];
  else snapshot.dancers = Array.isArray(state.dancers) ? state.dancers : heatDancers(state.heats);
  if (state.mode !== undefined && state.mode !== null) snapshot.mode = state.mode;
  if (state.recallCount !== undefined && state.recallCount !== null) snapshot.recallCount = state.recallCount;
  snapshot.activeHeatId = state.activeHeatId || 1;
  snapshot.activatedHeatIds = Array.isArray(state.activatedHeatIds) ? state.activatedHeatIds : [1];
  return snapshot;
}

/**
 * Who was declared Paper: the live session's list first (the newest record), else what the
 * row about to be replaced holds (no session after a restart), else none.
 */
export function paperListJson(queueId: number): string {
  const session = eventSessionStore.getMutable(queueId);
  if (session && Array.isArray(session.manualJudgeIds)) return JSON.stringify(session.manualJudgeIds);
  const stored = readHeldRow(queueId)?.manual_judge_ids_json;
  return stored ?? '[]';
}

/** A valid instance id: a number other than 0. */
export function instanceKey(queueId: unknown): number | null {
  const key = toFiniteNumber(queueId);
  return key === null || key === 0 ? null : key;
}

/** The whole row of one write; reads the Paper list, so call it right before the write. */
export function heldRowFor(
  status: string,
  queueId: number,
  state: RoundStateInput,
  judgeIds: unknown,
  submittedIds: unknown,
  opts: { ownDancers?: boolean } = {},
): HeldRowWrite {
  return {
    queueId,
    competitionId: toFiniteNumber(state.localCompId),
    eventName: state.eventName ?? '',
    round: toFiniteNumber(state.round),
    status,
    stateJson: JSON.stringify(buildRoundSnapshot(state, opts)),
    judgeIdsJson: JSON.stringify(Array.isArray(judgeIds) ? judgeIds : []),
    submittedIdsJson: JSON.stringify(Array.isArray(submittedIds) ? submittedIds : []),
    floorStateJson: JSON.stringify(state.floorState ?? {}),
    manualJudgeIdsJson: paperListJson(queueId),
  };
}

/**
 * Writes the instance's whole row. A failed write is logged and the caller carries on; the
 * answer says whether the row was written.
 */
export function persistEventState(
  status: string,
  queueId: unknown,
  currentState: RoundStateInput | null | undefined,
  currentJudgeIds: unknown,
  submittedIds: unknown,
): boolean {
  const key = instanceKey(queueId);
  if (!currentState || key === null) return false;
  try {
    writeHeldRow(heldRowFor(status, key, currentState, currentJudgeIds, submittedIds));
    return true;
  } catch (err) {
    logger.error('Persistence Error:', err);
    return false;
  }
}

/** The round fields of a session as the engine persists them, with their defaults. */
export function roundStateFromSession(session: EventSession): RoundStateInput {
  const activeHeatId = session.activeHeatId || 1;
  return {
    localCompId: session.localCompetitionId,
    eventName: session.eventName,
    round: session.round,
    mode: session.mode,
    dancers: Array.isArray(session.dancers) ? [...session.dancers] : [],
    heats: buildSessionHeats(session.heats),
    recallCount: session.recallCount ?? 0,
    floorState: session.floorState ? structuredClone(session.floorState) : {},
    activeHeatId,
    activatedHeatIds: Array.isArray(session.activatedHeatIds) ? [...session.activatedHeatIds] : [activeHeatId],
    queueId: session.queueId,
  };
}
