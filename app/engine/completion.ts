// A round instance closes its judging when every active judge has submitted.
import type { EventSession, QueueItem } from '../contract/domain.ts';
import { logger } from '../logger.ts';
import { emitToAll, emitToRoom } from '../state/io.ts';
import { buildSessionHeats, isCurrentRound, live, sameId } from '../state/live.ts';
import { broadcastActiveQueue } from './broadcasts.ts';
import { persistEventState, roundStateFromSession } from './persistence.ts';
import { findQueueIndex } from './queue.ts';

/**
 * True when every active judge has submitted. Only submissions of judges on the active list
 * count: a judge dropped from the panel keeps an old submission that must not stand in for an
 * active judge who has not marked yet.
 */
export function allActiveJudgesSubmitted(activeIds: Iterable<unknown>, submittedIds: Iterable<unknown>): boolean {
  const active = new Set([...activeIds].map(Number));
  if (active.size === 0) return false;
  const submitted = new Set([...submittedIds].map(Number));
  for (const id of active) if (!submitted.has(id)) return false;
  return true;
}

/** Moves a session whose judges have all submitted to READY_FOR_SCRUTINEERING; answers whether it did. */
export function autoTransitionFinishedSession(session: EventSession | null | undefined): boolean {
  if (!session || !Array.isArray(session.activeJudgeIds) || !Array.isArray(session.submittedJudgeIds)) return false;
  if (!allActiveJudgesSubmitted(session.activeJudgeIds, session.submittedJudgeIds)) return false;
  const queueId = Number(session.queueId);
  logger.info(
    `[Auto-Finish] All ${session.activeJudgeIds.length} judges have submitted for: ${session.eventName} (Queue ${queueId})`,
  );

  const now = new Date().toISOString();
  session.status = 'READY_FOR_SCRUTINEERING';
  session.liveState = { ...session.liveState, isLive: false, stoppedAt: now };
  session.updatedAt = now;

  const state = roundStateFromSession(session);
  const activeIds = [...session.activeJudgeIds];
  const submittedIds = [...session.submittedJudgeIds];
  persistEventState('READY_FOR_SCRUTINEERING', queueId, state, activeIds, submittedIds);

  const i = findQueueIndex(live.eventQueue, queueId);
  if (i >= 0) {
    live.eventQueue[i] = {
      ...live.eventQueue[i],
      status: 'READY_FOR_SCRUTINEERING',
      submittedIds: [...submittedIds],
      activeJudgeIds: [...activeIds],
      floorState: structuredClone(state.floorState ?? {}),
      heats: buildSessionHeats(session.heats),
    };
  }

  if (isCurrentRound(queueId) && live.currentRoundState) {
    live.roundStatus = 'READY_FOR_SCRUTINEERING';
    live.submittedJudges = new Set(submittedIds);
    live.activeRoundJudges = [...activeIds];
    Object.assign(live.currentRoundState, {
      floorState: state.floorState,
      activeHeatId: state.activeHeatId,
      activatedHeatIds: state.activatedHeatIds,
      heats: state.heats,
      dancers: state.dancers,
      recallCount: state.recallCount,
    });
  }

  // The judge's own round_submitted follows from the ballot handler, after all of this.
  emitToRoom(queueId, 'stop_round', { action: 'STOP', queueId });
  broadcastActiveQueue();
  emitToAll('admin_refresh_list');
  return true;
}

/**
 * The queue item the older variables describe: the one with the current round's id, else the
 * first of the same event, competition and round. Never an item of another instance's round.
 */
function currentRoundItem(): QueueItem | undefined {
  const current = live.currentRoundState;
  if (!current) return undefined;
  const byId = live.eventQueue.find((item) => sameId(item.queueId, current.queueId));
  if (byId) return byId;
  const cloudId = current.cloudId ?? live.activeCloudId;
  return live.eventQueue.find(
    (item) => item.eventName === current.eventName && sameId(item.cloudId, cloudId) && sameId(item.round, current.round),
  );
}

/**
 * Completion from the older single-round variables, for paper marks of an instance without a
 * session; answers whether it completed.
 */
export function autoTransitionFinishedRound(eventName: unknown): boolean {
  const current = live.currentRoundState;
  if (!current || current.eventName !== eventName) return false;
  if (!allActiveJudgesSubmitted(live.activeRoundJudges, live.submittedJudges)) return false;
  logger.info(`[Auto-Finish] All ${live.activeRoundJudges.length} judges have submitted for: ${current.eventName}`);

  const submittedIds = [...live.submittedJudges];
  const item = currentRoundItem();
  if (item) {
    item.status = 'READY_FOR_SCRUTINEERING';
    item.submittedIds = [...submittedIds];
  }
  persistEventState('READY_FOR_SCRUTINEERING', current.queueId, current, [...live.activeRoundJudges], submittedIds);
  emitToAll('admin_hand_off_received', { eventName: current.eventName });
  broadcastActiveQueue();
  emitToAll('admin_refresh_list');
  return true;
}
