// The channel's connection handler: every connection gets the guarded frame, its own copy of
// the compere queue, and the handlers of every flow. A flow file exports `handlers`; adding a
// flow is one import line and one entry in FLOWS.

import type { ClientEventName } from '../contract/events.ts';
import { compereQueueItems } from '../engine/broadcasts.ts';
import { logger } from '../logger.ts';
import { handlers as ballots } from './ballots.ts';
import { handlers as cancel } from './cancel.ts';
import { handlers as compereQueue } from './compereQueue.ts';
import { handlers as finalResults } from './finalResults.ts';
import { handlers as floorControl } from './floorControl.ts';
import { handlers as floorUpdates } from './floorUpdates.ts';
import { handlers as incidentFlags } from './incidentFlags.ts';
import { handlers as judgeLogin } from './judgeLogin.ts';
import { revokeAllLoginTokens } from './loginTokens.ts';
import { isOwnOrigin } from './origin.ts';
import { handlers as presence, onDisconnect } from './presence.ts';
import { handlers as queue } from './queue.ts';
import { handlers as rollCall } from './rollCall.ts';
import { handlers as watch } from './watch.ts';
import { handlers as workbench } from './workbench.ts';
import { registerHandlers, safeOn, type ChannelContext, type ChannelServer, type HandlerMap } from './wrapper.ts';

const FLOWS: readonly HandlerMap[] = [
  watch,
  judgeLogin,
  rollCall,
  presence,
  ballots,
  compereQueue,
  incidentFlags,
  queue,
  floorControl,
  floorUpdates,
  cancel,
  workbench,
  finalResults,
];

/** The inbound catalogue in registration order. */
export const INBOUND_ORDER: readonly ClientEventName[] = [
  'compere_watch_event',
  'admin_watch_event',
  'judge_login',
  'admin_call_to_floor',
  'admin_clear_judge_ready_state',
  'admin_queue_event',
  'compere_add_dancer_to_queued_event',
  'judge_telemetry',
  'judge_is_ready',
  'judge_submit_score',
  'judge_add_dancer',
  'judge_confirm_addition',
  'judge_discard_addition',
  'admin_abandon_workbench',
  'admin_persist_workbench_state',
  'compere_reorder_queue',
  'compere_bulk_reorder_queue',
  'compere_hold_event',
  'judge_update_draft',
  'compere_start_event',
  'compere_live_update',
  'compere_change_mode',
  'compere_submit_round_to_scrutineer',
  'admin_cancel_queue',
  'admin_force_cancel_floor_event',
  'judge_report_issue',
  'judge_report_incident',
  'judge_update_incident_notes',
  'admin_toggle_manual_ready',
  'admin_add_late_judge',
  'admin_send_final_results',
];

function mergeFlows(flows: readonly HandlerMap[]): HandlerMap {
  const all: HandlerMap = {};
  for (const flow of flows) {
    for (const event of Object.keys(flow) as ClientEventName[]) {
      if (all[event]) throw new Error(`Two channel handlers for '${event}'`);
      (all as Record<string, unknown>)[event] = flow[event];
    }
  }
  return all;
}

/** Installs the connection handler; the start-up calls it once. */
export function registerChannel(io: ChannelServer): void {
  const handlers = mergeFlows(FLOWS);
  // Tokens handed out by an earlier server in this process name connections that are gone.
  revokeAllLoginTokens();
  io.on('connection', (socket) => {
    // The addresses kept at the handshake: a polling handshake's connection may be closed by now.
    const conn = (socket.request as { handshakeAddresses?: { localAddress?: string; localPort?: number } }).handshakeAddresses ?? socket.request?.socket;
    socket.data.clientAddress = socket.handshake.address;
    socket.data.foreignOrigin = !isOwnOrigin(socket.handshake.headers.origin, conn?.localAddress, conn?.localPort);
    const ctx: ChannelContext = { io, socket };
    try {
      socket.emit('compere_update_queue', compereQueueItems());
    } catch (err) {
      logger.error(`[Handler Error] 'connection' (socket ${socket.id}):`, err, { eventName: 'connection', socketId: socket.id });
    }
    registerHandlers(ctx, handlers, INBOUND_ORDER);
    safeOn(ctx, 'disconnect', () => onDisconnect(ctx));
  });
}
