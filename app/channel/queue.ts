// The compere's queue of round instances: the scrutineer sends event rounds to it, the compere
// adds registered dancers to queued rounds and commits its own order of the queued ones.
import type { Heat, QueueItem } from '../contract/domain.ts';
import { logger } from '../logger.ts';
import { live, sameId } from '../state/live.ts';
import { resolveEventSet } from '../rules/sets.ts';
import { broadcastActiveQueue } from '../engine/broadcasts.ts';
import { persistEventState } from '../engine/persistence.ts';
import { addQueueItem, findQueueItem } from '../engine/queue.ts';
import { dancersOfHeats } from '../engine/floorSession.ts';
import { findHeldQueueIdInSet, readHeldRow } from '../engine/heldStates.ts';
import { isDancerRegistered, setRowId } from '../engine/instanceRows.ts';
import { newInstanceId } from '../engine/instanceId.ts';
import { checkQueueReorder, idListOf, idOf, queueIdOf, recordOf, trimmedLabelOf } from './validate.ts';
import type { ChannelContext, HandlerMap, Reply } from './wrapper.ts';

/** Statuses of an instance already on its way: a second send would run the round twice. */
const ACTIVE_STATUSES: ReadonlySet<string> = new Set(['QUEUED', 'LIVE', 'READY_FOR_SCRUTINEERING']);

/**
 * Answer of the add-dancer handler when persistEventState reports no success; the queue item still
 * holds its old dancers and heats then.
 */
export const DANCER_NOT_SAVED = 'The dancer could not be saved.';

/** The fields of an event round that a send lays over the queue item. */
const ROUND_PAYLOAD_FIELDS = [
  'cloudId',
  'setId',
  'eventName',
  'round',
  'heats',
  'mode',
  'recallCount',
  'activeJudgeIds',
  'activeSessionPanel',
] as const;

/**
 * Checks the round against the stored row first, then puts it in live.eventQueue, stores it and
 * broadcasts, all under one queueId. It takes no reply, so a blocked send shows up only in the
 * log.
 */
function queueEvent(_ctx: ChannelContext, payload: unknown): void {
  const sent = recordOf(payload);
  const eventName = typeof sent.eventName === 'string' ? sent.eventName : '';
  const round = Number.parseInt(String(sent.round), 10);
  const cloudId = idOf(sent.cloudId);
  const setNumber = resolveEventSet(cloudId, eventName, sent.setId);
  const localCompId = setRowId(cloudId, setNumber);
  if (localCompId === null) {
    logger.error(`Queue blocked: Competition context not found for ${eventName}`);
    return;
  }
  // The lookup goes by event name, competition row and round, not by the queueId sent, so a second
  // send under a different id still meets the stored instance.
  const storedId = findHeldQueueIdInSet(eventName, localCompId, round);
  const stored = storedId === null ? null : readHeldRow(storedId);
  // Only the three active statuses block. A stored row with a HELD status, or with none (null
  // reads as ''), passes and is queued again.
  if (stored && ACTIVE_STATUSES.has(stored.status ?? '')) {
    logger.warn(`Blocked duplicate queue attempt for active round: ${eventName}`);
    return;
  }
  // The stored id wins over the sent one, so the instance keeps its row: stored 12 and sent 99
  // gives 12. With nothing stored, a sent 0 counts as absent and a new id is made.
  const queueId = stored?.queue_id ?? queueIdOf(sent.queueId) ?? newInstanceId();

  const fields: Record<string, unknown> = {};
  // A key missing from the payload stays missing here instead of appearing as undefined. queueId
  // and status are not in the list, so a sender's status is never copied.
  for (const key of ROUND_PAYLOAD_FIELDS) if (key in sent) fields[key] = sent[key];
  if (cloudId !== null) fields.cloudId = cloudId;
  if (Number.isFinite(round)) fields.round = round;
  Object.assign(fields, { queueId, status: 'QUEUED' });
  // Every send resets the order to the default by size, an order the compere committed included.
  live.eventQueue = addQueueItem(live.eventQueue, fields as unknown as QueueItem);

  const heats = Array.isArray(sent.heats) ? (sent.heats as Heat[]) : undefined;
  // A queued round is stored in its starting state: empty floor, heat 1 active and the only one
  // activated, and no judge submissions (the last list).
  persistEventState(
    'QUEUED',
    queueId,
    {
      localCompId,
      eventName,
      round,
      heats,
      mode: sent.mode as string | undefined,
      recallCount: sent.recallCount as number | undefined,
      floorState: {},
      activeHeatId: 1,
      activatedHeatIds: [1],
      queueId,
    },
    idListOf(sent.activeJudgeIds),
    [],
  );
  broadcastActiveQueue();
}

/**
 * The checks run from cheap to specific and the first that fails answers. After them the work is
 * done on copies, stored, and only then put on the queue item.
 */
function addDancerToQueued(_ctx: ChannelContext, payload: unknown, reply: Reply<'compere_add_dancer_to_queued_event'>): void {
  const ref = recordOf(payload);
  const num = trimmedLabelOf(ref.num);
  if (num === '') return reply({ error: 'Enter a dancer number.' });
  const queueId = idOf(ref.queueId);
  const item = queueId === null ? undefined : findQueueItem(live.eventQueue, queueId);
  if (!item || queueId === null) return reply({ error: 'Event not found.' });
  if (item.status !== 'QUEUED') return reply({ error: 'This event is already live — add dancers from a judge tablet instead.' });
  const localCompId = setRowId(item.cloudId, item.setId);
  if (localCompId === null) return reply({ error: 'Competition context not found.' });
  if (!isDancerRegistered(localCompId, num)) return reply({ error: 'No dancer registered with that number.' });

  // The item's own dancer list wins; the heats are read only when it has none. Spreading the list
  // keeps the push below off the live item should the save fail.
  const dancers = Array.isArray(item.dancers) ? [...item.dancers] : dancersOfHeats(item.heats);
  // Repeating the request is harmless: it answers success without a write or a broadcast.
  if (dancers.includes(num)) return reply({ success: true, alreadyAdded: true });
  dancers.push(num);
  // The new dancer goes into the first heat: heats [11, 12] and [13] with 14 added become [11, 12,
  // 14] and [13]. An item without heats gets a single heat with id 1.
  const heats: Heat[] = Array.isArray(item.heats) && item.heats.length > 0 ? item.heats.map((h) => ({ ...h })) : [{ id: 1, dancers: [] }];
  const first = heats[0];
  // The spread above copies each heat object but still shares its dancers array, so the array that
  // is about to change needs its own copy.
  first.dancers = Array.isArray(first.dancers) ? [...first.dancers] : [];
  if (!first.dancers.includes(num)) first.dancers.push(num);

  // The queue takes the dancer only once it is stored: the compere is never told a dancer was
  // added that a restart would lose.
  const stored = persistEventState(
    'QUEUED',
    queueId,
    {
      localCompId,
      eventName: item.eventName,
      round: item.round,
      mode: item.mode,
      dancers,
      heats,
      recallCount: item.recallCount ?? 0,
      floorState: item.floorState ?? {},
      activeHeatId: item.activeHeatId ?? 1,
      activatedHeatIds: item.activatedHeatIds ?? [1],
      queueId,
    },
    idListOf(item.activeJudgeIds),
    [],
  );
  if (!stored) return reply({ error: DANCER_NOT_SAVED });
  item.dancers = dancers;
  item.heats = heats;
  broadcastActiveQueue();
  reply({ success: true });
}

/**
 * Reorders the QUEUED items of one competition, all or nothing: one missing, extra or repeated id
 * rejects the whole order.
 */
function bulkReorder(_ctx: ChannelContext, payload: unknown, reply: Reply<'compere_bulk_reorder_queue'>): void {
  const order = recordOf(payload);
  const ids = Array.isArray(order.orderedQueueIds) ? order.orderedQueueIds.map((id) => Number(id)) : [];
  const cloudId = Number(order.cloudId);
  if (ids.length === 0 || !Number.isFinite(cloudId)) return reply({ error: 'Missing cloudId or orderedQueueIds.' });

  // The same test picks the items to check and the slots to fill below. The two must agree, or
  // check.items would run out or be left over.
  const isQueuedHere = (item: QueueItem) => sameId(item.cloudId, cloudId) && item.status === 'QUEUED';
  const queued = live.eventQueue.filter(isQueuedHere);
  const check = checkQueueReorder(queued, ids.map((queueId) => ({ queueId })));
  if (!check.ok) {
    logger.warn(
      `[Compere Bulk Reorder Queue] Mismatch: got ${ids.length} ids, ${queued.length} currently QUEUED for cloud ${cloudId}. Aborting reorder.`,
    );
    return reply({ error: 'The queue changed since this order was calculated — please try again.' });
  }
  // Queued items move only among their own slots; live, held and other competitions' items stay put.
  let next = 0;
  // With a queue of 3 (live), 5, 8, 20 (other competition), 9 and the order 9, 5, 8, the result is
  // 3, 9, 5, 20, 8.
  live.eventQueue = live.eventQueue.map((item) => (isQueuedHere(item) ? check.items[next++] : item));
  broadcastActiveQueue();
  reply({ success: true, reordered: ids.length });
}

export const handlers: HandlerMap = {
  admin_queue_event: queueEvent,
  compere_add_dancer_to_queued_event: addDancerToQueued,
  compere_bulk_reorder_queue: bulkReorder,
};
