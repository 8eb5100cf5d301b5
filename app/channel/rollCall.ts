// Calling judges to the floor, their ready answers, and the scrutineer's roll-call actions:
// clearing a call, toggling a judge to Paper, adding a late judge to a running panel.

import type { ConnectedJudge, EventSession, Heat, QueueItem } from '../contract/domain.ts';
import { parseColumn, readHeldRow } from '../engine/heldStates.ts';
import { rewriteHeldRow } from '../engine/heldRowRewrite.ts';
import { broadcastActiveQueue } from '../engine/broadcasts.ts';
import { clearRollCallStateForSession, emitRollCallUpdateForSession, findActiveRollCallSession } from '../engine/rollCall.ts';
import { logger } from '../logger.ts';
import { getConflictedMemberIds } from '../rules/conflicts.ts';
import { eventSessionStore } from '../state/eventSessionStore.ts';
import { findJudgeConnection, live, sameId } from '../state/live.ts';
import { getOrCreateEventSession, joinEventRoom } from '../state/rooms.ts';
import { competitionMemberIds, firstJudgeName } from './queries.ts';
import { asJudge } from './judges.ts';
import { idListOf, labelListOf, memberIdOf, queueIdOf, recordOf, textOf } from './validate.ts';
import type { ChannelContext, HandlerMap, Reply } from './wrapper.ts';

/**
 * Statuses from which a call to the floor turns an instance back to LIVE; with other statuses the
 * stored status is left as it is.
 */
const HELD_STATUSES = new Set(['HELD', 'HELD_SCRUTINEER', 'HELD_COMPERE']);

/**
 * Joins the dancers in heat order without removing repeats; a heat whose dancers are not a list
 * adds nothing.
 */
function heatsDancers(heats: readonly Heat[] | undefined): string[] {
  return (heats ?? []).flatMap((h) => (Array.isArray(h.dancers) ? h.dancers : []));
}

/**
 * Keeps the first occurrence of each id, since a Set iterates in insertion order.
 */
function unique(ids: Iterable<number>): number[] {
  return [...new Set(ids)];
}

/**
 * Reads a JSON id column of a held row; elements that are not finite numbers are dropped.
 */
function storedIds(text: string | null | undefined): number[] {
  return idListOf(parseColumn<unknown>(text, []));
}

/**
 * Starts a roll call: settles dancers, panel and queueId, gets the session, revives a held row,
 * resets the ready lists, then tells the judges. Both failure answers come before the first change
 * to the stored row or the queue.
 */
function callToFloor(ctx: ChannelContext, payload: unknown, reply: Reply<'admin_call_to_floor'>): void {
  const request = recordOf(payload);
  const eventName = textOf(request.eventName);
  const requestedId = queueIdOf(request.queueId);
  const cloudId = live.activeCloudId;

  const item: QueueItem | undefined = live.eventQueue.find(
    (i) => (requestedId !== null && sameId(i.queueId, requestedId)) || i.eventName === eventName,
  );
  let dancers = labelListOf(request.dancerNumbers);
  // Dancer numbers in the request take precedence. An empty or missing list falls back to the
  // queue item, copied so that the session does not share its array.
  if (dancers.length === 0 && item) dancers = Array.isArray(item.dancers) ? [...item.dancers] : heatsDancers(item.heats);
  const conflicted = new Set(cloudId === null ? [] : getConflictedMemberIds(cloudId, dancers, eventName));

  let panel: number[];
  // Presence decides here, not content: an empty activeSessionPanel means that no judge is called,
  // and does not fall through to targetJudgeIds or to all members of the competition.
  if (request.activeSessionPanel !== undefined && request.activeSessionPanel !== null) panel = idListOf(request.activeSessionPanel);
  else if (request.targetJudgeIds !== undefined && request.targetJudgeIds !== null) panel = idListOf(request.targetJudgeIds);
  else panel = cloudId === null ? [] : competitionMemberIds(cloudId);
  const filterIds = panel.filter((id) => !conflicted.has(id));

  // The id asked for wins; otherwise the item found by event name supplies it. An id of 0 counts
  // as absent in both places.
  const queueId = requestedId ?? (item ? queueIdOf(item.queueId) : null);
  if (queueId === null) {
    logger.warn(`[Roll Call] Could not resolve queueId for ${eventName}`);
    reply({ success: false, error: 'Could not resolve event for roll call.' });
    return;
  }
  const seedHeats: Heat[] =
    item && Array.isArray(item.heats) && item.heats.length > 0 ? item.heats : [{ id: 1, dancers: [...dancers] }];
  // Several of these values are assigned again further down, so a session that already existed
  // also takes over the data of this call.
  const session = getOrCreateEventSession(queueId, {
    queueId,
    cloudId,
    setId: item?.setId ?? null,
    localCompetitionId: item?.localCompId ?? null,
    eventName,
    dancers,
    heats: seedHeats,
  });
  if (!session) {
    logger.warn(`[Roll Call] Failed to create/load session for queueId ${queueId}`);
    reply({ success: false, error: 'Failed to create session for roll call.' });
    return;
  }

  // A held instance called back to the floor is live again at once, even if nobody answers.
  let row = readHeldRow(queueId);
  if (row && HELD_STATUSES.has(row.status ?? '')) {
    rewriteHeldRow(row, { status: 'LIVE' });
    // The local copy must follow the rewrite, because the same row is passed to rewriteHeldRow
    // again below for the Paper judges and should no longer carry the held status there.
    row = { ...row, status: 'LIVE' };
    const queued = live.eventQueue.find((i) => sameId(i.queueId, queueId));
    if (queued) queued.status = 'LIVE';
    ctx.io.emit('admin_refresh_list');
    broadcastActiveQueue();
  }

  const now = new Date().toISOString();
  session.cloudId = cloudId;
  // Set and competition row are filled in only when missing; a session that already knows them
  // keeps its own, unlike cloudId, name and dancers, which each call overwrites.
  if (session.setId === null || session.setId === undefined) session.setId = item?.setId ?? null;
  if (session.localCompetitionId === null || session.localCompetitionId === undefined) {
    session.localCompetitionId = item?.localCompId ?? null;
  }
  session.eventName = eventName;
  session.dancers = [...dancers];
  // Heats already in the session survive a new call. The clone keeps later changes to the
  // session's heats from reaching the queue item, whose heats seedHeats may be.
  if (!Array.isArray(session.heats) || session.heats.length === 0) session.heats = structuredClone(seedHeats);
  // judgeIsReady accepts answers only from the ids in this list.
  session.callAuthorizedIds = [...filterIds];
  // Paper judges count as ready from the start; every device judge answers anew.
  const called = new Set(filterIds);
  // Joins the Paper marks of the session, the request and the stored row, then keeps only judges
  // called now. With session [4], request [4, 7], row [9] and 4, 7 and 8 called, the result is [4,
  // 7].
  const paper = unique([...idListOf(session.manualJudgeIds), ...idListOf(request.manualJudgeIds), ...storedIds(row?.manual_judge_ids_json)]).filter(
    (id) => called.has(id),
  );
  // Two separate copies, because the ready list grows as device judges answer while the Paper list
  // must not grow with it.
  session.readyJudgeIds = [...paper];
  session.manualJudgeIds = [...paper];
  // The row takes the reduced list, so a Paper mark for a judge outside this call is dropped from
  // it.
  if (row) rewriteHeldRow(row, { manualJudgeIdsJson: JSON.stringify(paper) });
  session.callState = { isCalling: true, startedAt: now, eventName };
  session.updatedAt = now;

  live.roundStatus = 'ROLL_CALL';
  live.readyJudges = new Map();

  joinEventRoom(ctx.socket, queueId);
  // A judge without a connection is skipped here but stays in callAuthorizedIds, so an answer
  // after connecting still counts.
  for (const memberId of filterIds) {
    const conn = findJudgeConnection(memberId);
    if (conn) joinEventRoom(conn.socketId, queueId);
  }
  // This goes to every connected client; filterIds tells a page whether its judge is meant.
  ctx.io.emit('judge_show_ready_btn', { eventName, filterIds, queueId });
  emitRollCallUpdateForSession(session);
  logger.info(`Roll Call session started for ${eventName}. Authorized judges: ${filterIds.length}. Queue ${queueId}`);
  reply({ success: true, queueId });
}

/**
 * Records a device judge's answer. An answer outside a running call, or from a judge not called,
 * is refused with a reason sent to that socket alone.
 */
function judgeIsReady(ctx: ChannelContext, judge: ConnectedJudge, payload: unknown): void {
  const sent = recordOf(payload).queueId;
  const queueId = queueIdOf(sent);
  // A missing queueId, or one without a session, falls back to the active roll call, so the answer
  // is not lost over a stale id.
  const session = (queueId !== null ? eventSessionStore.getMutable(queueId) : null) ?? findActiveRollCallSession();
  if (!session || !session.callState?.isCalling) {
    logger.warn(`[Ready] No active roll-call session for judge ${judge.memberId} (queueId ${String(sent)})`);
    ctx.socket.emit('judge_ready_rejected', { reason: 'No active roll call for this round right now.' });
    return;
  }
  if (!session.callAuthorizedIds.some((id) => sameId(id, judge.memberId))) {
    logger.warn(`[Ready] Judge ${judge.memberId} not authorized for roll-call session ${session.queueId}`);
    ctx.socket.emit('judge_ready_rejected', { reason: 'You are not authorized for this round.' });
    return;
  }
  const updated = eventSessionStore.markJudgeReady(session.queueId, judge.memberId);
  // isManual tells a device answer apart from a Paper mark, which toggleManualReady stores with
  // true.
  live.readyJudges.set(judge.memberId, { name: judge.name, isManual: false });
  emitRollCallUpdateForSession(updated);
}

/**
 * Ends a roll call. Without a matching session nothing changes, so a late or repeated clear leaves
 * the shared ready state alone.
 */
function clearReadyState(payload: unknown): void {
  const request = recordOf(payload);
  const eventName = typeof request.eventName === 'string' ? request.eventName : undefined;
  const session = findActiveRollCallSession(queueIdOf(request.queueId) ?? undefined, eventName);
  if (!session) {
    logger.warn(
      `[Ready Clear] No matching active roll-call session for queueId=${String(request.queueId)}, eventName=${eventName ?? null}. No-op.`,
    );
    return;
  }
  // The session is cleared before the update goes out, so that the pages receive the emptied
  // state.
  clearRollCallStateForSession(session);
  live.readyJudges = new Map();
  live.roundStatus = 'IDLE';
  emitRollCallUpdateForSession(session);
  logger.info(`Judge Ready State cleared for session queue ${session.queueId}.`);
}

/**
 * Works in two modes: with a session it flips the judge's readiness in the running state, without
 * one it only notes the Paper mark in the stored row for a later call.
 */
function toggleManualReady(ctx: ChannelContext, payload: unknown): void {
  const request = recordOf(payload);
  const memberId = memberIdOf(request.memberId);
  const queueId = queueIdOf(request.queueId);
  const session: EventSession | null = (queueId !== null ? eventSessionStore.getMutable(queueId) : null) ?? findActiveRollCallSession();
  if (memberId === null) {
    logger.warn(`[Manual Ready] No target roll-call session or queued round found for judge ${String(request.memberId)}`);
    return;
  }
  if (!session) {
    const row = queueId !== null ? readHeldRow(queueId) : null;
    if (!row) {
      logger.warn(`[Manual Ready] No target roll-call session or queued round found for judge ${memberId}`);
      return;
    }
    const declared = storedIds(row.manual_judge_ids_json);
    // With [4, 7] stored, toggling 7 leaves [4] and toggling 9 gives [4, 7, 9]. callToFloor reads
    // this column when the call starts.
    const next = declared.includes(memberId) ? declared.filter((id) => id !== memberId) : [...declared, memberId];
    rewriteHeldRow(row, { manualJudgeIdsJson: JSON.stringify(next) });
    logger.info(`[Manual Ready] Pre-declared Paper for judge ${memberId} on queue ${queueId} (no roll call yet).`);
    return;
  }
  // The name of the connected judge comes first, then the one from the database query, then a
  // plain label, as a Paper judge may have no connection.
  const name = connectedNameOf(memberId) ?? firstJudgeName(memberId) ?? 'Judge';
  // The ready list decides the direction, not the Paper list: a judge who answered on a device is
  // first set back to not ready, and only the next toggle marks Paper.
  const wasReady = session.readyJudgeIds.some((id) => sameId(id, memberId));
  if (wasReady) {
    session.readyJudgeIds = session.readyJudgeIds.filter((id) => !sameId(id, memberId));
    session.manualJudgeIds = session.manualJudgeIds.filter((id) => !sameId(id, memberId));
  } else {
    session.readyJudgeIds = [...session.readyJudgeIds, memberId];
    if (!session.manualJudgeIds.some((id) => sameId(id, memberId))) session.manualJudgeIds = [...session.manualJudgeIds, memberId];
  }
  session.updatedAt = new Date().toISOString();
  const row = readHeldRow(session.queueId!);
  // Stores the whole Paper list, so a later call to the floor finds it in the row.
  if (row) rewriteHeldRow(row, { manualJudgeIdsJson: JSON.stringify(session.manualJudgeIds) });
  if (wasReady) live.readyJudges.delete(memberId);
  else live.readyJudges.set(memberId, { name, isManual: true });
  emitRollCallUpdateForSession(session);
  logger.info(`[Manual Ready] Judge ${memberId} toggled for roll-call session ${session.queueId}`);
}

function connectedNameOf(memberId: number): string | null {
  return findJudgeConnection(memberId)?.judge.name ?? null;
}

/**
 * Adds the judge in three places, the session, the queue item and the stored row, but leaves the
 * roll-call lists alone. It needs an explicit queueId and does not fall back to the active call.
 */
function addLateJudge(payload: unknown): void {
  const request = recordOf(payload);
  const memberId = memberIdOf(request.memberId);
  const queueId = queueIdOf(request.queueId);
  if (memberId === null || queueId === null) return;
  const session = eventSessionStore.getMutable(queueId);
  if (!session) {
    logger.warn(`[Late Judge] No session found for queue ${queueId}`);
    return;
  }
  // Adding a judge twice changes nothing. idListOf builds a new array, so the list passed in is
  // not altered.
  const withJudge = (ids: unknown): number[] => {
    const list = idListOf(ids);
    return list.includes(memberId) ? list : [...list, memberId];
  };
  session.activeJudgeIds = withJudge(session.activeJudgeIds);
  session.updatedAt = new Date().toISOString();
  const item = live.eventQueue.find((i) => sameId(i.queueId, queueId));
  if (item) item.activeJudgeIds = withJudge(item.activeJudgeIds);
  const row = readHeldRow(queueId);
  // The judge is added to the row's own list, not to a copy of the session's, so ids that only the
  // row holds are kept.
  if (row) rewriteHeldRow(row, { judgeIdsJson: JSON.stringify(withJudge(parseColumn<unknown>(row.judge_ids_json, []))) });
  logger.info(`[Late Judge] Judge ${memberId} added to active panel for queue ${queueId} (post-hoc manual entry).`);
}

export const handlers: HandlerMap = {
  admin_call_to_floor: callToFloor,
  // clearReadyState needs no context, so the arrow drops it to fit the handler signature.
  admin_clear_judge_ready_state: (_ctx, payload) => clearReadyState(payload),
  judge_is_ready: asJudge(judgeIsReady),
  admin_toggle_manual_ready: toggleManualReady,
  admin_add_late_judge: (_ctx, payload) => addLateJudge(payload),
};
