// How each writer places its item in the floor queue. Pure: a queue in, a new queue out; the
// caller assigns the answer to live.eventQueue.
import type { QueueItem } from '../contract/domain.ts';
import { sameId } from '../state/live.ts';

export function findQueueIndex(queue: readonly QueueItem[], queueId: unknown): number {
  return queue.findIndex((item) => sameId(item.queueId, queueId));
}

export function findQueueItem(queue: readonly QueueItem[], queueId: unknown): QueueItem | undefined {
  const i = findQueueIndex(queue, queueId);
  return i < 0 ? undefined : queue[i];
}

/** A start: its fields over the item of the same id, which keeps its other fields and place; else appended. */
export function mergeQueueItem(queue: readonly QueueItem[], item: QueueItem): QueueItem[] {
  const i = findQueueIndex(queue, item.queueId);
  if (i < 0) return [...queue, item];
  const next = [...queue];
  next[i] = { ...queue[i], ...item };
  return next;
}

/** A workbench save: the item of the same id replaced whole, in its place; else appended. */
export function replaceQueueItem(queue: readonly QueueItem[], item: QueueItem): QueueItem[] {
  const i = findQueueIndex(queue, item.queueId);
  if (i < 0) return [...queue, item];
  const next = [...queue];
  next[i] = item;
  return next;
}

/** Everyone in an item's heats; 0 for an item without heats. */
export function queueDancerCount(item: QueueItem): number {
  if (!Array.isArray(item.heats)) return 0;
  return item.heats.reduce((n, heat) => n + (Array.isArray(heat?.dancers) ? heat.dancers.length : 0), 0);
}

/** A queue add: merged like a start, then the whole queue by dancer count, largest first (stable). */
export function addQueueItem(queue: readonly QueueItem[], item: QueueItem): QueueItem[] {
  return mergeQueueItem(queue, item)
    .map((entry, index) => ({ entry, index, count: queueDancerCount(entry) }))
    .sort((a, b) => b.count - a.count || a.index - b.index)
    .map(({ entry }) => entry);
}

/** The whole-queue reorder: one competition's items become the list given, after every other competition's. */
export function reorderCompetitionItems(queue: readonly QueueItem[], cloudId: unknown, items: QueueItem[]): QueueItem[] {
  return [...queue.filter((item) => !sameId(item.cloudId, cloudId)), ...items];
}

export function removeQueueItem(queue: readonly QueueItem[], queueId: unknown): QueueItem[] {
  return queue.filter((item) => !sameId(item.queueId, queueId));
}
