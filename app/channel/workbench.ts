// The workbench saves the instance it closes, or forgets a new one it never changed, without
// undoing what the compere, the judges or a hand-off did to the instance meanwhile.
import type { FloorState, Heat, QueueItem } from '../contract/domain.ts';
import { logger } from '../logger.ts';
import { live, sameId } from '../state/live.ts';
import { resolveEventSet } from '../rules/sets.ts';
import { broadcastActiveQueue } from '../engine/broadcasts.ts';
import { persistEventState } from '../engine/persistence.ts';
import { resolveQueueId } from '../engine/startRound.ts';
import { parseColumn, readHeldRow } from '../engine/heldStates.ts';
import { replaceQueueItem } from '../engine/queue.ts';
import { instancesOfEvent, setRowId, setRowIds } from '../engine/instanceRows.ts';
import { deleteEventInstances } from '../engine/instanceCancel.ts';
import { keptJudgeList, shieldedStatus } from '../engine/saveShield.ts';
import { idListOf, idOf, isRecord, labelListOf, queueIdOf, recordOf, textOf } from './validate.ts';
import type { ChannelContext, HandlerMap } from './wrapper.ts';

/**
 * Settles status and judge lists against the stored row first, then gives the same values to the
 * queue item and to persistEventState, so the two agree.
 */
function persistWorkbench(_ctx: ChannelContext, payload: unknown): void {
  const snap = recordOf(payload);
  const eventName = textOf(snap.eventName);
  if (eventName.trim() === '') return;
  const setNumber = resolveEventSet(snap.cloudId, eventName, snap.setId);
  const localCompId = setRowId(snap.cloudId, setNumber);
  if (localCompId === null) {
    logger.warn(`[Persistence] Blocked: No comp record found for ${eventName} (Set ${setNumber})`);
    return;
  }
  const round = Number.parseInt(String(snap.round), 10);
  // Without a usable id in the save, the instance is looked up by competition, event and round.
  const queueId = queueIdOf(snap.queueId) ?? resolveQueueId(snap.cloudId, eventName, round);
  // Must be read before the save below, which writes the same instance: its status and judge lists
  // are what the save is weighed against.
  const stored = readHeldRow(queueId);
  // The status sent is only a proposal; shieldedStatus settles it against the stored one, which is
  // null when there is no row. Only a literal true counts as initialising.
  const status = shieldedStatus(stored?.status ?? null, textOf(snap.status), snap.initialising === true);
  // Both judge lists go through the same rule, with the sent ids first and the stored ones second;
  // no row or an empty column counts as an empty list.
  const judgeIds = keptJudgeList(idListOf(snap.activeJudgeIds), parseColumn<number[]>(stored?.judge_ids_json, []));
  const submittedIds = keptJudgeList(idListOf(snap.submittedIds), parseColumn<number[]>(stored?.submitted_ids_json, []));
  const heats = Array.isArray(snap.heats) ? (snap.heats as Heat[]) : [];
  const floorState = isRecord(snap.floorState) ? (snap.floorState as FloorState) : {};

  // The queue item is rebuilt from the save alone, except the judge lists the row keeps, so a
  // later hand-off from the item does not lose them.
  const item: QueueItem = {
    queueId,
    cloudId: snap.cloudId as number,
    setId: setNumber,
    eventName,
    round,
    heats,
    mode: textOf(snap.mode),
    recallCount: idOf(snap.recallCount) ?? 0,
    status: status as QueueItem['status'],
    floorState,
    activeJudgeIds: judgeIds,
    submittedIds,
  };
  live.eventQueue = replaceQueueItem(live.eventQueue, item);

  persistEventState(
    status,
    queueId,
    {
      localCompId,
      eventName,
      round,
      heats,
      dancers: Array.isArray(snap.dancers) ? labelListOf(snap.dancers) : undefined,
      mode: item.mode,
      recallCount: item.recallCount,
      floorState,
      activeHeatId: 1,
      activatedHeatIds: [1],
      queueId,
    },
    judgeIds,
    submittedIds,
  );
  broadcastActiveQueue();
}

/**
 * Deletes an event's instances only while all those found are still INITIALISING. Having no reply,
 * it reports the outcome in the log.
 */
function abandonWorkbench(_ctx: ChannelContext, payload: unknown): void {
  const ref = recordOf(payload);
  const eventName = textOf(ref.eventName);
  const cloudId = idOf(ref.cloudId);
  try {
    const sets = cloudId === null ? [] : setRowIds(cloudId);
    // One instance further along in any set blocks the whole abandon: with set 1 INITIALISING and
    // set 2 QUEUED, nothing is deleted.
    const inProgress = instancesOfEvent(eventName, sets).find((row) => row.status !== 'INITIALISING');
    if (inProgress) {
      logger.warn(`[Security] Abandon attempt blocked for ${eventName}. Status is: ${inProgress.status}`);
      return;
    }
    // Rows go first, the queue after: if the deletion throws, the catch skips the filter below and
    // the queue keeps its items.
    if (sets.length > 0) deleteEventInstances(eventName, sets);
    // Matches by event name and competition without looking at the set, in line with the deletion
    // across all sets.
    live.eventQueue = live.eventQueue.filter((q) => !(q.eventName === eventName && sameId(q.cloudId, cloudId)));
    broadcastActiveQueue();
    logger.info(`[Persistence] Workbench instance abandoned and deleted: ${eventName}`);
  } catch (err) {
    // The error ends here, so the frame around the handlers does not log it a second time.
    logger.error('[Persistence] Abandon error:', err instanceof Error ? err.message : String(err));
  }
}

export const handlers: HandlerMap = {
  admin_persist_workbench_state: persistWorkbench,
  admin_abandon_workbench: abandonWorkbench,
};
