// The compere page and the console follow one round instance through its room; they send these
// whenever they open an instance and after every reconnect, since rooms end with a connection.

import { joinEventRoom } from '../state/rooms.ts';
import { queueIdOf, recordOf } from './validate.ts';
import type { ChannelContext, HandlerMap } from './wrapper.ts';

function watch(ctx: ChannelContext, payload: unknown): void {
  const queueId = queueIdOf(recordOf(payload).queueId);
  if (queueId !== null) joinEventRoom(ctx.socket, queueId);
}

export const handlers: HandlerMap = {
  compere_watch_event: watch,
  admin_watch_event: watch,
};
