// The whole-queue reorder. Only a reordering of the live competition's items as the server
// holds them is taken; a list with other, missing or repeated items changes nothing, and the
// items keep the server's own state whatever copies the sender holds.

import { broadcastActiveQueue } from '../engine/broadcasts.ts';
import { reorderCompetitionItems } from '../engine/queue.ts';
import { logger } from '../logger.ts';
import { live, sameId } from '../state/live.ts';
import { checkQueueReorder } from './validate.ts';
import type { HandlerMap } from './wrapper.ts';

export const handlers: HandlerMap = {
  compere_reorder_queue: (_ctx, payload) => {
    const cloudId = live.activeCloudId;
    const current = live.eventQueue.filter((item) => sameId(item.cloudId, cloudId));
    const check = checkQueueReorder(current, payload);
    if (!check.ok) {
      logger.warn(`[Compere Reorder Queue] Refused: the order does not name each queued item of the live competition once.`);
      return;
    }
    live.eventQueue = reorderCompetitionItems(live.eventQueue, cloudId, check.items);
    broadcastActiveQueue();
  },
};
