import type { DancerLabel, EventSession, Heat, QueueItem } from '../contract/domain.ts';
import { persistEventState, roundStateFromSession } from '../engine/persistence.ts';
import { findQueueItem } from '../engine/queue.ts';
import { logger } from '../logger.ts';
import { live } from '../state/live.ts';

function appendOnce(list: unknown, num: DancerLabel): void {
  if (Array.isArray(list) && !list.includes(num)) list.push(num);
}

function heatWithId(heats: unknown, id: number | null): Heat | undefined {
  if (!Array.isArray(heats) || heats.length === 0) return undefined;
  return (heats as Heat[]).find((h) => h && id !== null && Number(h.id) === id) ?? (heats as Heat[])[0];
}

function heatIdOf(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/**
 * Puts a judge-added number into the round: the session's dancers, the target heat (the one
 * given, else the active heat; the first heat when that heat is gone) and the same places of the
 * round's queue item. Answers the heat the dancer landed in.
 */
export function placeAddedDancer(
  session: Pick<EventSession, 'dancers' | 'heats' | 'activeHeatId'>,
  queueItem: QueueItem | undefined,
  num: DancerLabel,
  heatId?: unknown,
): number {
  if (!Array.isArray(session.dancers)) session.dancers = [];
  appendOnce(session.dancers, num);

  const target = heatIdOf(heatId) ?? heatIdOf(session.activeHeatId);
  const heat = heatWithId(session.heats, target);
  if (heat) appendOnce(heat.dancers, num);
  const landed = heat ? Number(heat.id) : (target ?? 1);

  if (queueItem) {
    appendOnce(queueItem.dancers, num);
    const itemHeat = heatWithId(queueItem.heats, target);
    if (itemHeat) appendOnce(itemHeat.dancers, num);
  }
  return landed;
}

// A held or handed-in round keeps its status in its stored row: an addition from a tablet that
// has not yet left the round must not bring it back as LIVE after a restart.
const KEPT_STATUSES = new Set(['HELD', 'HELD_COMPERE', 'HELD_SCRUTINEER', 'READY_FOR_SCRUTINEERING']);

/**
 * Adds a judge-added number to the live round: session, heat, queue item and the stored row, so
 * the addition survives a restart. Answers the heat the dancer landed in. Pending additions and
 * the addition log stay with the session.
 */
export function addDancerToSession(session: EventSession, num: DancerLabel, heatId?: unknown): number {
  const landed = placeAddedDancer(session, findQueueItem(live.eventQueue, session.queueId), num, heatId);
  logger.info('[DIAG addDancerToSession]', {
    queueId: session.queueId,
    num,
    activeHeatId: session.activeHeatId,
    heats: (Array.isArray(session.heats) ? session.heats : []).map((h) => ({ id: h.id, dancers: h.dancers })),
  });
  const status = KEPT_STATUSES.has(session.status) ? session.status : 'LIVE';
  persistEventState(status, session.queueId, roundStateFromSession(session), session.activeJudgeIds, session.submittedJudgeIds);
  return landed;
}
