// The console releases a finished final to the compere's recent results.
import { releaseFinal } from '../engine/finalRelease.ts';
import { logger } from '../logger.ts';
import { idOf, recordOf } from './validate.ts';
import type { HandlerMap } from './wrapper.ts';

export const handlers: HandlerMap = {
  admin_send_final_results(ctx, payload, reply) {
    // A refusal goes back as the error text and nothing is announced.
    const result = releaseFinal(idOf(recordOf(payload).historyId));
    if ('error' in result) {
      reply({ success: false, error: result.error });
      return;
    }
    // The event name and id come from the released record, not from the request, so the
    // announcement names what was actually released. It goes out to all clients before the console
    // gets its success reply.
    const { id, event_name: eventName } = result.released;
    ctx.io.emit('results_ready', { eventName, historyId: id, isFinal: true });
    logger.info(`[Send Results] Final results for "${eventName}" (history ${id}) sent to the compere.`);
    reply({ success: true });
  },
};
