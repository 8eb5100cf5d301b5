// The compere's floor actions on one round instance: hold, start or resume, mode change and
// hand-off to the scrutineer. Each keeps the session, the stored row, the queue item and, for
// the current round, the older variables in step.
import type { EventSession, HeldStatus, StartRoundRequest } from '../contract/domain.ts';
import { logger } from '../logger.ts';
import { eventSessionStore } from '../state/eventSessionStore.ts';
import { emitToAll, emitToRoom } from '../state/io.ts';
import { buildSessionHeats, isCurrentRound, live, sameId } from '../state/live.ts';
import { getOrCreateEventSession, joinEventRoom } from '../state/rooms.ts';
import { broadcastActiveQueue } from '../engine/broadcasts.ts';
import { holdEvent } from '../engine/hold.ts';
import { persistEventState, roundStateFromSession } from '../engine/persistence.ts';
import { resumeEvent, startRoundInternal } from '../engine/startRound.ts';
import { findQueueItem } from '../engine/queue.ts';
import { adoptStoredRound, dancersOfHeats, floorSession, storedStatusOr } from '../engine/floorSession.ts';
import { deleteInstanceMarks, setRowId } from '../engine/instanceRows.ts';
import { idListOf, isRecord, queueIdOf, recordOf, textOf, type Plain } from './validate.ts';
import type { ChannelContext, HandlerMap, Reply } from './wrapper.ts';

/** The pause between asking the judges for their drafts and saving the hold. */
export const HOLD_DRAFT_PAUSE_MS = 300;

const HELD_STATUSES: ReadonlySet<string> = new Set<HeldStatus>(['HELD', 'HELD_COMPERE', 'HELD_SCRUTINEER']);

/** Only a held status can be asked for; the compere sends none, which means its own hold. */
function holdStatusOf(value: unknown): HeldStatus {
  // An unknown or missing status falls back to the compere's hold: 'HELD_SCRUTINEER' stays as it
  // is, while 'RUNNING' or nothing becomes 'HELD_COMPERE'.
  const s = textOf(value);
  return HELD_STATUSES.has(s) ? (s as HeldStatus) : 'HELD_COMPERE';
}

function nowIso(): string {
  return new Date().toISOString();
}

/** The part of a hold after the pause: the session is looked up afresh, by id alone. */
function completeHold(queueId: number, request: Plain, reply: Reply<'compere_hold_event'>): void {
  // The round may have been cancelled during the pause, and then there is nothing left to hold.
  const session = eventSessionStore.getMutable(queueId);
  if (!session) {
    reply({ success: false, error: 'Session vanished during hold.' });
    return;
  }
  // This comes before the request's floor state and heats are applied, so the values the compere
  // sent win over the ones taken from the stored row.
  adoptStoredRound(session);
  if (isRecord(request.floorState)) session.floorState = { ...(request.floorState as EventSession['floorState']) };
  if (Array.isArray(request.heats)) session.heats = buildSessionHeats(request.heats);
  // A session without a panel of its own takes the judges who are ready now. The lists are copied,
  // so holdEvent does not receive the session's own arrays.
  const judgeIds = session.activeJudgeIds.length > 0 ? [...session.activeJudgeIds] : [...live.readyJudges.keys()];
  // Read after the pause, so a ballot that arrived while the drafts were being collected counts as
  // submitted.
  const submittedIds = [...(session.submittedJudgeIds ?? [])];
  // Built only now, so that it includes the floor state and heats just applied.
  const state = roundStateFromSession(session);
  // holdEvent mirrors the hold into the session itself once the row is stored; a hold that
  // could not be stored leaves the round running, and the judges are not told it stopped.
  const result = holdEvent(queueId, state, judgeIds, submittedIds, holdStatusOf(request.targetStatus));
  if ('error' in result) {
    reply({ success: false, error: result.error });
    return;
  }
  reply({ success: true });
}

/**
 * Checks the request at once, asks the room for drafts, and leaves the hold itself to completeHold
 * after the pause. The success reply therefore comes about 300 ms later, while a bad id or an
 * unknown session is answered immediately.
 */
function hold(ctx: ChannelContext, payload: unknown, reply: Reply<'compere_hold_event'>): void {
  const request = recordOf(payload);
  const queueId = queueIdOf(request.queueId);
  if (queueId === null) {
    logger.warn('[Hold Event] Missing/invalid queueId in compere_hold_event payload');
    reply({ success: false, error: 'Missing or invalid queueId.' });
    return;
  }
  if (!eventSessionStore.has(queueId)) {
    logger.warn(`[Hold Event] No session found for queueId ${queueId}`);
    reply({ success: false, error: 'No active session found for this event.' });
    return;
  }
  joinEventRoom(ctx.socket, queueId);
  emitToRoom(queueId, 'request_draft_sync');
  const socketId = ctx.socket.id;
  // The callback runs after this handler has returned, so nothing around the handler can catch its
  // errors; it needs a catch of its own.
  setTimeout(() => {
    try {
      completeHold(queueId, request, reply);
    } catch (err) {
      const detail = err instanceof Error ? (err.stack ?? err.message) : err;
      logger.error(`[Handler Error] 'compere_hold_event' (socket ${socketId}):`, detail, {
        eventName: 'compere_hold_event',
        socketId,
      });
    }
  }, HOLD_DRAFT_PAUSE_MS);
}

function start(_ctx: ChannelContext, payload: unknown, reply: Reply<'compere_start_event'>): void {
  const request = recordOf(payload) as unknown as StartRoundRequest;
  // Any status beginning with HELD resumes the round, such as 'HELD_COMPERE'; another status or
  // none starts it.
  const resuming = textOf(request.status).startsWith('HELD');
  const result = resuming ? resumeEvent(request) : startRoundInternal(request);
  if ('error' in result) {
    logger.error(resuming ? 'Resume Error:' : 'Start Error:', result.error);
    reply({ success: false, error: result.error });
    return;
  }
  // Starting and resuming send the same two notices, and only after the engine has accepted the
  // request.
  emitToAll('admin_round_started', payload as StartRoundRequest);
  emitToAll('admin_refresh_list');
  reply({ success: true, queueId: result.queueId });
}

function changeMode(_ctx: ChannelContext, payload: unknown): void {
  const request = recordOf(payload);
  const queueId = queueIdOf(request.queueId);
  if (queueId === null) return;
  // Anything other than FINAL is taken as RECALL, so a missing mode also switches the round to
  // recall.
  const mode = request.mode === 'FINAL' ? 'FINAL' : 'RECALL';
  const session = floorSession(queueId);
  if (!session) return;

  // Marks made under the other mode mean nothing under the new one, whatever the old mode was.
  deleteInstanceMarks(queueId);
  // The marks are gone, so the submissions go with them in the session, the queue item and, for
  // the current round, the live set. A judge left in one of these lists would count as finished
  // without any marks.
  session.mode = mode;
  session.submittedJudgeIds = [];
  session.updatedAt = nowIso();
  const item = findQueueItem(live.eventQueue, queueId);
  if (item) {
    item.mode = mode;
    item.submittedIds = [];
  }
  if (isCurrentRound(queueId) && live.currentRoundState) {
    live.currentRoundState.mode = mode;
    live.submittedJudges = new Set();
  }
  // Comes after the session is changed because the stored state is built from it; the empty list
  // stores the cleared submissions.
  persistEventState(storedStatusOr(queueId), queueId, roundStateFromSession(session), [...session.activeJudgeIds], []);
  logger.info(`[Mode Change] Queue ${queueId} (${session.eventName}) switched to ${mode} by compere; scores cleared.`);
  emitToRoom(queueId, 'round_mode_changed', { queueId, mode });
  emitToAll('admin_event_mode_changed', { queueId, mode });
}

/**
 * Moves a round from the compere to the scrutineer. The queue item is the source here: its heats,
 * judges and submissions are written to the stored row and then over the session.
 */
function handOff(_ctx: ChannelContext, payload: unknown): void {
  const request = recordOf(payload);
  let queueId = queueIdOf(request.queueId);
  // The queue id is tried first; the event name is used only when the id finds no item.
  let item = queueId !== null ? findQueueItem(live.eventQueue, queueId) : undefined;
  const eventName = textOf(request.eventName);
  if (!item && eventName !== '') {
    // The compere sees only the live competition's rounds; a name never reaches another's.
    item = live.eventQueue.find((q) => q.eventName === eventName && sameId(q.cloudId, live.activeCloudId));
    // The id from the request found nothing, so the id of the item found by name replaces it for
    // all that follows.
    queueId = item ? queueIdOf(item.queueId) : null;
  }
  if (!item || queueId === null) {
    logger.warn(`[Hand-off] Queue item not found for event "${String(request.eventName)}" / queueId "${String(request.queueId)}"`);
    return;
  }
  item.status = 'READY_FOR_SCRUTINEERING';
  const localCompId = setRowId(item.cloudId, item.setId);
  if (localCompId === null) {
    logger.error(`[Hand-off] Competition row not found for queue ${queueId}`);
    return;
  }
  const activeJudgeIds = idListOf(item.activeJudgeIds);
  const submittedIds = idListOf(item.submittedIds);
  persistEventState('READY_FOR_SCRUTINEERING', queueId, { ...item, localCompId }, activeJudgeIds, submittedIds);

  // Used twice: to create a session where none exists, and to bring an existing one into line with
  // the queue item.
  const identity = {
    cloudId: item.cloudId,
    setId: item.setId,
    localCompetitionId: localCompId,
    eventName: item.eventName,
    round: item.round,
    mode: item.mode,
  };
  const session = getOrCreateEventSession(queueId, { queueId, ...identity });
  if (session) {
    // The session's dancers are derived from these same heats, so the two lists cannot disagree.
    const heats = buildSessionHeats(item.heats ?? []);
    // One time serves as both the stop time and the update time.
    const stoppedAt = nowIso();
    Object.assign(session, identity, {
      status: 'READY_FOR_SCRUTINEERING',
      heats,
      dancers: dancersOfHeats(heats),
      floorState: { ...(item.floorState ?? {}) },
      activeJudgeIds,
      submittedJudgeIds: submittedIds,
      liveState: { ...session.liveState, isLive: false, stoppedAt },
      updatedAt: stoppedAt,
    });
  }
  // Sent after the item, the stored row and the session have changed, so the clients see the round
  // already handed off.
  broadcastActiveQueue();
  emitToAll('admin_hand_off_received', { eventName: item.eventName, queueId });
  logger.info(`[Hand-off] ${item.eventName} moved to READY_FOR_SCRUTINEERING (Queue ${queueId})`);
}

export const handlers: HandlerMap = {
  compere_hold_event: hold,
  compere_start_event: start,
  compere_change_mode: changeMode,
  compere_submit_round_to_scrutineer: handOff,
};
