// Saving a held round: the row, the queue item, the session, the room and the older variables.
import type { HoldResult, QueueItem, RoundStateInput } from '../contract/domain.ts';
import { logger } from '../logger.ts';
import { numberList } from '../state/eventSessionStore.ts';
import { emitToAll, emitToRoom } from '../state/io.ts';
import { clearCurrentRound, isCurrentRound, live, sameId } from '../state/live.ts';
import { syncHeldStateIntoSession } from '../state/rooms.ts';
import { broadcastActiveQueue } from './broadcasts.ts';
import { writeHeldRow } from './heldStates.ts';
import { heldRowFor, instanceKey } from './persistence.ts';
import { cloudIdOfSet } from './roundReads.ts';

export const HOLD_NOT_SAVED = 'The hold could not be saved.';

/**
 * The item to hold: the instance's own, else the first item of the same event, competition and
 * round; never an item of another competition or another round of the event.
 */
function heldItem(queueId: number, state: RoundStateInput): QueueItem | undefined {
  const own = live.eventQueue.find((item) => sameId(item.queueId, queueId));
  if (own) return own;
  const localCompId = Number(state.localCompId);
  const cloudId = (Number.isFinite(localCompId) ? cloudIdOfSet(localCompId) : null) ?? state.cloudId ?? live.activeCloudId;
  return live.eventQueue.find(
    (item) => item.eventName === state.eventName && sameId(item.cloudId, cloudId) && sameId(item.round, state.round),
  );
}

/**
 * Stores a held round. A failure is logged and answered as an error, so the hold handler can
 * tell the compere the round was not held.
 */
export function holdEvent(
  queueId: unknown,
  currentState: RoundStateInput | null | undefined,
  currentJudgeIds: unknown,
  submittedIds: unknown,
  targetStatus = 'HELD',
): HoldResult {
  const key = instanceKey(queueId);
  if (!currentState || key === null) return { error: HOLD_NOT_SAVED };
  const judgeIds = Array.isArray(currentJudgeIds) ? currentJudgeIds : [];
  const submitted = Array.isArray(submittedIds) ? submittedIds : [];
  try {
    writeHeldRow(heldRowFor(targetStatus, key, currentState, judgeIds, submitted, { ownDancers: true }));

    const item = heldItem(key, currentState);
    if (item) {
      Object.assign(item, {
        queueId: key,
        status: targetStatus,
        floorState: currentState.floorState ?? {},
        heats: currentState.heats,
        activeHeatId: currentState.activeHeatId,
        activeJudgeIds: numberList(judgeIds),
        submittedIds: numberList(submitted),
      });
    }

    syncHeldStateIntoSession(key, currentState, judgeIds, submitted, targetStatus);
    emitToRoom(key, 'stop_round', { action: 'HOLD', status: targetStatus, queueId: key });
    broadcastActiveQueue();
    emitToAll('admin_refresh_list');
    if (isCurrentRound(key)) clearCurrentRound();
    logger.info(`[Persistence] Hold officialized for ${currentState.eventName} (ID: ${key})`);
    return { success: true };
  } catch (err) {
    logger.error('Error holding event:', err);
    return { error: HOLD_NOT_SAVED };
  }
}
