// The scrutineer cancels a staged, queued, held or running instance so that its event round can
// be run again; the force cancel stops an event's instances and leaves marks and flags in place.
import { logger } from '../logger.ts';
import { eventSessionStore } from '../state/eventSessionStore.ts';
import { emitToAll, emitToRoom } from '../state/io.ts';
import { clearCurrentRound, isCurrentEvent, live } from '../state/live.ts';
import { broadcastActiveQueue } from '../engine/broadcasts.ts';
import { instancesOfEvent, setRowIds } from '../engine/instanceRows.ts';
import { deleteEventInstances, purgeEventRound } from '../engine/instanceCancel.ts';
import { idOf, recordOf, textOf } from './validate.ts';
import type { ChannelContext, HandlerMap } from './wrapper.ts';

/**
 * Matches on the event name alone, so every queued round of that event leaves the queue, not just
 * one instance.
 */
function dropFromQueue(eventName: string): void {
  live.eventQueue = live.eventQueue.filter((item) => item.eventName !== eventName);
}

function stopInstance(queueId: number): void {
  emitToRoom(queueId, 'stop_round', { action: 'STOP', queueId });
}

/**
 * Works on the first instance row found for the event and takes the round and queue id from it,
 * not from the payload. With no set rows for the competition it ends silently.
 */
function cancel(_ctx: ChannelContext, payload: unknown): void {
  const ref = recordOf(payload);
  const eventName = textOf(ref.eventName);
  try {
    // The competition named in the request comes first; the one being viewed serves only when the
    // request has no usable id.
    const cloudId = idOf(ref.cloudId) ?? live.viewingCloudId;
    if (cloudId === null) {
      logger.error('[State-2] Cancel failed: No Cloud ID context available.');
      return;
    }
    const sets = setRowIds(cloudId);
    if (sets.length === 0) return;
    const target = instancesOfEvent(eventName, sets)[0];
    if (!target) {
      logger.warn(`[State-2] Cancel request ignored: No staged record found for ${eventName}`);
      return;
    }
    const round = Number(target.round_id);
    const queueId = Number(target.queue_id);
    purgeEventRound(eventName, round, sets);

    dropFromQueue(eventName);
    stopInstance(queueId);
    // Another event that is being judged keeps its current-round state.
    if (isCurrentEvent(eventName)) clearCurrentRound({ panel: true, submitted: true });
    // The session and the queue items are gone before the broadcast below, so clients are sent the
    // queue as it stands after the cancel.
    eventSessionStore.delete(queueId);
    broadcastActiveQueue();
    emitToAll('admin_refresh_list');
    logger.info(`[State-2] Purged setup for ${eventName} Round ${round}. Previous round scores preserved.`);
  } catch (err) {
    logger.error('Critical error during round cancellation:', err instanceof Error ? (err.stack ?? err.message) : err);
  }
}

/**
 * Looks for rows only in the competition being viewed. Without one it still clears the queue and
 * the current round.
 */
function forceCancel(_ctx: ChannelContext, payload: unknown): void {
  const eventName = textOf(recordOf(payload).eventName);
  const cloudId = live.viewingCloudId;
  const sets = cloudId === null ? [] : setRowIds(cloudId);
  // The ids must be collected before the rows are deleted, or there would be nothing left to tell
  // which rooms to stop and which sessions to drop.
  const noted = new Set<number>(instancesOfEvent(eventName, sets).map((row) => Number(row.queue_id)));
  if (sets.length > 0) deleteEventInstances(eventName, sets);
  dropFromQueue(eventName);

  const current = live.currentRoundState;
  if (current && isCurrentEvent(eventName)) {
    // The current round may have no row among those found, so its id is added as well; the set
    // keeps an instance known both ways from being stopped twice. Without an id there is no room
    // to address, and the stop goes to everyone.
    const currentId = idOf(current.queueId);
    if (currentId !== null) noted.add(currentId);
    clearCurrentRound({ panel: true });
    if (currentId === null) emitToAll('stop_round');
  }
  for (const queueId of noted) {
    stopInstance(queueId);
    eventSessionStore.delete(queueId);
  }
  broadcastActiveQueue();
  emitToAll('compere_event_cancelled', { eventName });
  emitToAll('admin_refresh_list');
  logger.info(`Scrutineer Force Cancelled floor event: ${eventName}`);
}

export const handlers: HandlerMap = {
  admin_cancel_queue: cancel,
  admin_force_cancel_floor_event: forceCancel,
};
