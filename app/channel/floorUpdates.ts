// The compere's (and the direct-mode workbench's) whole floor state after every change: presence,
// the heat on the floor, the heat layout and the recall target. Absent dancers lose their marks.
import type { EventSession, FloorState, Heat, LiveHeatUpdate } from '../contract/domain.ts';
import { logger } from '../logger.ts';
import { emitToRoom } from '../state/io.ts';
import { buildSessionHeats, isCurrentRound, live } from '../state/live.ts';
import { persistEventState, roundStateFromSession } from '../engine/persistence.ts';
import { findQueueItem } from '../engine/queue.ts';
import { dancersOfHeats, floorSession, storedStatusOr } from '../engine/floorSession.ts';
import { deleteDancerMarks } from '../engine/instanceRows.ts';
import { idListOf, idOf, isRecord, queueIdOf, recordOf } from './validate.ts';
import type { ChannelContext, HandlerMap } from './wrapper.ts';

/**
 * A dancer that a judge added to the round stays in it, in the heat where it landed (the first
 * heat when that one is gone), whatever older view of the round the heats were built from.
 */
export function reattachJudgeAdded(heats: Heat[], additionLog: EventSession['additionLog']): Array<{ num: string; heatId: number }> {
  // Filled only for the caller's log lines; the real result is the change made to the heats passed
  // in.
  const reattached: Array<{ num: string; heatId: number }> = [];
  for (const entry of additionLog ?? []) {
    // Log entries of other types do not put a dancer back into the round.
    if (entry.type !== 'CLEAN' && entry.type !== 'CONFIRMED') continue;
    if (heats.some((h) => h.dancers.includes(entry.num))) continue;
    // With heats 1 [101, 102] and 2 [103], an entry for 104 in heat 2 gives heat 2 [103, 104]; had
    // it named heat 5, 104 would join heat 1. A second entry for 104 is then skipped by the check
    // above.
    const target = heats.find((h) => h.id === entry.heatId) ?? heats[0];
    // Reached only when the heat list is empty, so there is nowhere to put the dancer.
    if (!target) continue;
    target.dancers.push(entry.num);
    reattached.push({ num: entry.num, heatId: entry.heatId });
  }
  return reattached;
}

/** The dancers marked absent, in the map's order. */
export function absentDancers(floorState: FloorState): string[] {
  // Number-like keys come out in ascending order, not in the order they were marked: 12 marked
  // before 7 is still listed after it.
  return Object.keys(floorState).filter((num) => floorState[num] === 'AWOL');
}

/**
 * Changes the session in place. Missing fields are not treated alike: the recall count and heats
 * keep their stored values, the floor state becomes empty and the active heat becomes 1.
 */
function applyFloorUpdate(session: EventSession, update: Record<string, unknown>): void {
  const recallCount = idOf(update.recallCount);
  if (recallCount !== null) session.recallCount = recallCount;
  // Replaces the map instead of merging, so a dancer left out of the update no longer has a state.
  session.floorState = isRecord(update.floorState) ? { ...(update.floorState as FloorState) } : {};
  const activeHeatId = idOf(update.activeHeatId);
  // Must be settled before the activated list, which may have this id added to it below.
  session.activeHeatId = activeHeatId === null || activeHeatId === 0 ? 1 : activeHeatId;
  if (Array.isArray(update.activatedHeatIds)) {
    session.activatedHeatIds = idListOf(update.activatedHeatIds);
  } else {
    const activated = Array.isArray(session.activatedHeatIds) ? session.activatedHeatIds : [];
    // With no list sent, the active heat is added once: [1, 2] with heat 3 active becomes [1, 2,
    // 3], with heat 2 active it stays as it is.
    if (!activated.includes(session.activeHeatId)) activated.push(session.activeHeatId);
    session.activatedHeatIds = activated;
  }
  if (Array.isArray(update.updatedHeats)) {
    const heats = buildSessionHeats(update.updatedHeats);
    // Has to run before the dancer list is derived from the heats, or the added dancers would be
    // missing from it.
    for (const { num, heatId } of reattachJudgeAdded(heats, session.additionLog)) {
      logger.info(`[Compere Live Update] Re-attached judge-added #${num} to heat ${heatId} (missing from scrutineer's stale payload)`);
    }
    session.heats = heats;
    session.dancers = dancersOfHeats(heats);
  }
}

function liveUpdate(_ctx: ChannelContext, payload: unknown): void {
  const update = recordOf(payload);
  const queueId = queueIdOf(update.queueId);
  const session = queueId === null ? null : floorSession(queueId);
  if (queueId === null || !session) {
    logger.warn(`[Compere Live Update] No session or persisted state found for queueId ${String(update.queueId)}`);
    return;
  }
  // Logged before the update is applied, because that step replaces the session's heats.
  logger.info('[DIAG compere_live_update IN]', {
    queueId,
    activeHeatId: update.activeHeatId,
    updatedHeats: update.updatedHeats,
    heatsBefore: session.heats,
    additionLog: session.additionLog,
  });
  applyFloorUpdate(session, update);
  logger.info('[DIAG compere_live_update OUT]', { queueId, heatsAfter: session.heats });
  session.updatedAt = new Date().toISOString();

  // Taken after the update; the stored state, the queue item and the current round are all filled
  // from this one snapshot so that they agree.
  const state = roundStateFromSession(session);
  persistEventState(storedStatusOr(queueId), queueId, state, [...session.activeJudgeIds], [...session.submittedJudgeIds]);

  const item = findQueueItem(live.eventQueue, queueId);
  if (item) {
    // The spread copies keep the item's map and lists apart from the snapshot, which the current
    // round copies from as well.
    item.floorState = { ...state.floorState! };
    item.heats = buildSessionHeats(state.heats);
    item.dancers = [...state.dancers!];
    // A count of 0 or none leaves the item's earlier value standing.
    if (state.recallCount) item.recallCount = state.recallCount;
    item.activeHeatId = state.activeHeatId!;
    item.activatedHeatIds = [...state.activatedHeatIds!];
  }
  const current = live.currentRoundState;
  // An update for another instance must not overwrite the current round.
  if (current && isCurrentRound(queueId)) {
    current.floorState = { ...state.floorState! };
    current.activeHeatId = state.activeHeatId!;
    current.activatedHeatIds = [...state.activatedHeatIds!];
    current.heats = buildSessionHeats(state.heats);
    current.dancers = [...state.dancers!];
    current.recallCount = state.recallCount ?? 0;
  }

  // Read from the whole floor state, not from what changed, so the deletion and the scrub message
  // repeat with each update while a dancer stays absent.
  const absent = absentDancers(session.floorState);
  if (absent.length > 0) deleteDancerMarks(queueId, absent);

  const heatUpdate: LiveHeatUpdate = {
    heats: buildSessionHeats(session.heats),
    activeHeatId: session.activeHeatId,
    activatedHeatIds: [...session.activatedHeatIds],
    floorState: { ...session.floorState },
    recallCount: session.recallCount,
  };
  emitToRoom(queueId, 'live_heat_update', heatUpdate);
  if (absent.length > 0) emitToRoom(queueId, 'awol_scrub', { dancerNums: absent });
}

export const handlers: HandlerMap = {
  compere_live_update: liveUpdate,
};
