// A judge's work on one round instance: whole ballots that replace the judge's marks and may
// complete the round, drafts kept in memory, and dancers that judges add during round 1.

import type { ConnectedJudge, EventSession, LiveHeatUpdate, PendingAddition } from '../contract/domain.ts';
import { addDancerToSession } from '../rules/addDancer.ts';
import { broadcastScoreUpdateForSession } from '../engine/broadcasts.ts';
import { autoTransitionFinishedSession } from '../engine/completion.ts';
import { findJudgeInSet } from '../engine/roundReads.ts';
import { logger } from '../logger.ts';
import { checkDancerEligibility } from '../rules/eligibility.ts';
import { eventSessionStore } from '../state/eventSessionStore.ts';
import { eventRoom } from '../state/io.ts';
import { findJudgeConnection, isCurrentRound, live, sameId } from '../state/live.ts';
import { asJudge } from './judges.ts';
import { replaceBallot, type MarkRow } from './queries.ts';
import { isRecord, labelListOf, listOf, queueIdOf, recordOf, trimmedLabelOf } from './validate.ts';
import type { ChannelContext, HandlerMap, Reply } from './wrapper.ts';

/**
 * Compares through sameId rather than by strict equality, and takes a value that is not a list as
 * holding nobody.
 */
function holds(list: unknown, memberId: number): boolean {
  return Array.isArray(list) && list.some((id) => sameId(id, memberId));
}

/**
 * Returns a list of numbers and leaves the given one unchanged. A member already present is not
 * added again, so a judge who submits twice still counts once: [4, 9] with 9 stays [4, 9], with 12
 * it becomes [4, 9, 12].
 */
function withMember(list: unknown, memberId: number): number[] {
  const ids = Array.isArray(list) ? list.map(Number) : [];
  return ids.includes(memberId) ? ids : [...ids, memberId];
}

/**
 * Thrown by ballotMarks to refuse a ballot; submitScore catches it together with its other errors
 * and logs it.
 */
class BadBallot extends Error {}

/**
 * The marks of a ballot, in list order. A recall mark is always 1, a final mark the place; a
 * recalled dancer listed twice is stored once (it would count as two recalls). An entry that
 * cannot be a mark refuses the whole ballot, so the judge keeps the marks stored before.
 */
export function ballotMarks(mode: unknown, scores: unknown): Array<{ dancerNum: string; markValue: number }> {
  const entries = listOf(scores);
  if (mode === 'FINAL') {
    // Holds the dancer numbers met so far. A repeat in a final refuses the ballot, unlike in a
    // recall, because the two entries could give the same dancer different places.
    const seen = new Set<string>();
    return entries.map((entry) => {
      const e = recordOf(entry);
      const num = labelListOf([e.num])[0];
      // A place sent as text is converted first: "3" becomes 3 and is accepted. "2.5" is not
      // whole, a missing rank becomes NaN and null becomes 0, so the test below refuses all three.
      const rank = typeof e.rank === 'number' ? e.rank : Number(e.rank);
      if (num === undefined || num === '' || !Number.isInteger(rank) || rank < 1 || seen.has(num)) {
        throw new BadBallot(`Final ballot entry cannot be stored: ${JSON.stringify(entry)}`);
      }
      seen.add(num);
      return { dancerNum: num, markValue: rank };
    });
  }
  // Keeps the order of first appearance: entries that come out as 12, 7, 12 give two marks, for 12
  // and then 7.
  const recalled: string[] = [];
  for (const entry of entries) {
    const num = labelListOf([entry])[0];
    if (num === undefined || num === '') throw new BadBallot(`Recall ballot entry cannot be stored: ${JSON.stringify(entry)}`);
    if (!recalled.includes(num)) recalled.push(num);
  }
  return recalled.map((dancerNum) => ({ dancerNum, markValue: 1 }));
}

/**
 * Stores one judge's whole ballot, records the judge as submitted, then tells the clients and lets
 * the engine close the round if it is finished. The checks come first and end with a log line, so
 * a ballot for an unknown round or from a judge outside its panel changes nothing.
 */
function submitScore(ctx: ChannelContext, judge: ConnectedJudge, payload: unknown): void {
  const ballot = recordOf(payload);
  const memberId = Number(judge.memberId);
  const queueId = queueIdOf(ballot.queueId);
  const session = queueId === null ? null : eventSessionStore.getMutable(queueId);
  if (!session || queueId === null) {
    logger.warn(`[Score Submit] No session found for queueId ${queueId ?? String(ballot.queueId)}`);
    return;
  }
  if (!holds(session.activeJudgeIds, memberId)) {
    logger.warn(`[Score Submit] Judge ${memberId} not part of session ${queueId}`);
    return;
  }
  // Marks are stored under the id of the judge's row in this competition set, not under the member
  // id that the session and the queue use.
  const row = session.localCompetitionId === null ? null : findJudgeInSet(memberId, session.localCompetitionId);
  if (!row) {
    logger.warn(`[Score Submit] DB judge not found for ${memberId}`);
    return;
  }
  try {
    // The complete list is built before replaceBallot runs. A bad entry throws here, while the
    // stored marks are still untouched and the judge is not yet noted as submitted.
    const marks: MarkRow[] = ballotMarks(ballot.mode, ballot.scores).map((m) => ({
      queueId,
      localCompId: session.localCompetitionId,
      eventName: session.eventName,
      round: session.round,
      judgeRowId: row.id,
      ...m,
    }));
    replaceBallot(queueId, row.id, marks);

    // The submission is recorded in the session, in the queue item and, for the current round
    // only, in the live set. All three must agree before the broadcasts below, and they are
    // written only after the marks are stored.
    session.submittedJudgeIds = withMember(session.submittedJudgeIds, memberId);
    session.updatedAt = new Date().toISOString();
    const item = live.eventQueue.find((i) => sameId(i.queueId, queueId));
    if (item) item.submittedIds = withMember(item.submittedIds, memberId);
    if (isCurrentRound(queueId)) live.submittedJudges.add(memberId);
    logger.info(`[Score Submit] Judge ${memberId} submitted for ${session.eventName} (Queue ${queueId})`);

    ctx.io.emit('judge_submitted', { memberId, queueId });
    // Looked up before the transition, so the closing notice does not depend on the judge still
    // being found afterwards.
    const own = findJudgeConnection(memberId);
    broadcastScoreUpdateForSession(session);
    autoTransitionFinishedSession(session);
    // After the room's stop notice, so the tablet ends on its "Scores Received" screen.
    if (own) ctx.io.to(own.socketId).emit('round_submitted');
  } catch (err) {
    // Errors from any step since the ballot was read end here; the judge then gets no
    // round_submitted notice.
    logger.error('[Score Submit] Error:', err);
  }
}

/**
 * Keeps a judge's unfinished work in the session under the member id. It writes no marks and does
 * not count the judge as submitted.
 */
function updateDraft(judge: ConnectedJudge, payload: unknown): void {
  const draft = recordOf(payload);
  const memberId = Number(judge.memberId);
  const queueId = queueIdOf(draft.queueId);
  if (queueId === null) {
    logger.warn(`[Draft] Missing or invalid queueId from judge ${memberId}`);
    return;
  }
  const session = eventSessionStore.getMutable(queueId);
  if (!session) {
    logger.warn(`[Draft] No session found for queueId ${queueId}`);
    return;
  }
  if (!holds(session.activeJudgeIds, memberId)) {
    logger.warn(`[Draft] Judge ${memberId} not part of session ${queueId}`);
    return;
  }
  if (!isRecord(session.judgeDrafts)) session.judgeDrafts = {};
  // Replaces the judge's whole earlier draft, so a list missing from the payload is not carried
  // over from the previous one. Any mode other than FINAL is stored as RECALL.
  session.judgeDrafts[memberId] = {
    mode: draft.mode === 'FINAL' ? 'FINAL' : 'RECALL',
    scores: structuredClone(listOf(draft.scores)),
    selections: labelListOf(draft.selections),
    maybes: labelListOf(draft.maybes),
  };
  session.updatedAt = new Date().toISOString();
}

/**
 * The result shares the session's lists instead of copying them, so it is meant to be sent at
 * once, not kept.
 */
function liveHeatUpdateOf(session: EventSession): LiveHeatUpdate {
  return {
    heats: session.heats,
    activeHeatId: session.activeHeatId,
    activatedHeatIds: session.activatedHeatIds,
    floorState: session.floorState,
    recallCount: session.recallCount,
  };
}

/** A dancer joined the round: the room sees the landing heat, then the whole floor. */
function announceAddition(ctx: ChannelContext, session: EventSession, num: string, heatId: number): void {
  // Both callers found the session by its queue id, which is what the non-null assertions rely on.
  const room = ctx.io.to(eventRoom(session.queueId!));
  room.emit('dancer_added', { queueId: session.queueId!, num, heatId });
  room.emit('live_heat_update', liveHeatUpdateOf(session));
}

/**
 * Callers tell the two shapes apart by the error key, whose text goes straight into the reply.
 */
type AdditionTarget = { session: EventSession; num: string; queueId: number } | { error: string };

/** The checks an addition and a confirmation share: the round exists and the judge sits on it. */
function additionTarget(judge: ConnectedJudge, payload: unknown): AdditionTarget {
  const ref = recordOf(payload);
  const queueId = queueIdOf(ref.queueId);
  const session = queueId === null ? null : eventSessionStore.getMutable(queueId);
  if (!session || queueId === null) return { error: 'Round not found.' };
  if (!holds(session.activeJudgeIds, judge.memberId)) return { error: 'Not part of this round.' };
  // An empty number passes here; addDancer refuses it itself.
  return { session, num: trimmedLabelOf(ref.num), queueId };
}

/**
 * Records who brought the dancer in and how: CLEAN for a number that passed the eligibility check,
 * CONFIRMED for one that was held first. The log's time is also the session's update time.
 */
function logAddition(session: EventSession, judge: ConnectedJudge, num: string, type: 'CLEAN' | 'CONFIRMED', heatId: number): void {
  const at = new Date().toISOString();
  session.additionLog = [...(Array.isArray(session.additionLog) ? session.additionLog : [])];
  session.additionLog.push({ num, judgeId: Number(judge.memberId), judgeName: judge.name, type, heatId, at });
  session.updatedAt = at;
}

/**
 * Puts an eligible dancer on the floor at once and holds any other number as a pending addition,
 * which confirmAddition or discardAddition later settles. Each path sends exactly one reply.
 */
function addDancer(ctx: ChannelContext, judge: ConnectedJudge, payload: unknown, reply: Reply<'judge_add_dancer'>): void {
  const target = additionTarget(judge, payload);
  if ('error' in target) return reply({ error: target.error });
  const { num, queueId } = target;
  let session = target.session;
  const memberId = Number(judge.memberId);
  if (Number(session.round) !== 1) return reply({ error: 'Dancers can only be added during Round 1.' });
  if (num === '') return reply({ error: 'Enter a dancer number.' });
  // Typing a number that is already dancing counts as success, so a repeated request adds nobody
  // twice.
  if (session.dancers.includes(num)) return reply({ success: true, alreadyInRound: true });
  try {
    const check = checkDancerEligibility(session, num);
    if (check.clean) {
      const heatId = addDancerToSession(session, num);
      // The session is read again after the addition so that the log and the announcement use the
      // object the store holds now; the earlier one serves if the store returns none.
      session = eventSessionStore.getMutable(queueId) ?? session;
      logAddition(session, judge, num, 'CLEAN', heatId);
      logger.info(`[Add Dancer] #${num} added cleanly to ${session.eventName} (Queue ${queueId}) by judge ${memberId}`);
      announceAddition(ctx, session, num, heatId);
      return reply({ success: true, clean: true });
    }
    // Held privately for the judges who typed it; they learn only whether the number exists.
    if (!Array.isArray(session.pendingAdditions)) session.pendingAdditions = [];
    // There is one entry per number, shared by the judges who typed it. If judges 4 and 9 both
    // type 31, the second joins the first entry, addedByJudgeIds becomes [4, 9], and the heat
    // stays the one active at the first typing.
    let pending: PendingAddition | undefined = session.pendingAdditions.find((p) => p.num === num);
    if (!pending) {
      pending = { num, wasFound: check.resolved != null, addedByJudgeIds: [], heatId: session.activeHeatId, addedAt: new Date().toISOString() };
      session.pendingAdditions.push(pending);
      logger.info(`[DIAG pendingAddition created] queue ${queueId} #${num} heat ${pending.heatId}`);
    }
    if (!holds(pending.addedByJudgeIds, memberId)) pending.addedByJudgeIds.push(memberId);
    session.updatedAt = new Date().toISOString();
    logger.info(`[Add Dancer] #${num} held pending for judge ${memberId} on ${session.eventName} (Queue ${queueId})`);
    // The reply carries a copy, so later changes to the entry cannot alter what was answered.
    reply({ success: true, clean: false, pending: structuredClone(pending) });
  } catch (err) {
    logger.error('[Add Dancer] Error:', err);
    reply({ error: 'Could not add dancer.' });
  }
}

/**
 * Adds a held dancer without running the eligibility check again. Any judge on the round's panel
 * may confirm, including one who did not type the number.
 */
function confirmAddition(ctx: ChannelContext, judge: ConnectedJudge, payload: unknown, reply: Reply<'judge_confirm_addition'>): void {
  const target = additionTarget(judge, payload);
  if ('error' in target) return reply({ error: target.error });
  const { num, queueId } = target;
  let session = target.session;
  const pending = (session.pendingAdditions ?? []).find((p) => p.num === num);
  // The entry may have been confirmed or discarded by others meanwhile; a late confirmation is
  // still a success and changes nothing.
  if (!pending) return reply({ success: true, alreadyResolved: true });
  // One confirmation resolves the entry for every judge who typed it.
  session.pendingAdditions = session.pendingAdditions.filter((p) => p !== pending);
  // The number may have entered the round while it was held. Then only the pending entry goes,
  // with no second dancer, log line or announcement.
  if (!session.dancers.includes(num)) {
    // The dancer lands in the heat that was on the floor when the number was first typed.
    const heatId = addDancerToSession(session, num, pending.heatId);
    session = eventSessionStore.getMutable(queueId) ?? session;
    logAddition(session, judge, num, 'CONFIRMED', heatId);
    announceAddition(ctx, session, num, heatId);
  }
  session.updatedAt = new Date().toISOString();
  reply({ success: true });
}

/**
 * Takes this judge's id off the entry and removes the entry when nobody is left: from [4, 9],
 * judge 4 leaves [9], and when 9 discards too it disappears. It sends no reply, and an unknown
 * round or number is ignored.
 */
function discardAddition(judge: ConnectedJudge, payload: unknown): void {
  const ref = recordOf(payload);
  const queueId = queueIdOf(ref.queueId);
  const session = queueId === null ? null : eventSessionStore.getMutable(queueId);
  const num = trimmedLabelOf(ref.num);
  const pending = session && Array.isArray(session.pendingAdditions) ? session.pendingAdditions.find((p) => p.num === num) : undefined;
  if (!session || !pending) return;
  pending.addedByJudgeIds = pending.addedByJudgeIds.filter((id) => !sameId(id, judge.memberId));
  if (pending.addedByJudgeIds.length === 0) session.pendingAdditions = session.pendingAdditions.filter((p) => p !== pending);
  session.updatedAt = new Date().toISOString();
}

/**
 * Only the addition and the confirmation answer through a reply; the other three refuse with a log
 * line or silently.
 */
export const handlers: HandlerMap = {
  judge_submit_score: asJudge((ctx, judge, payload) => submitScore(ctx, judge, payload)),
  judge_add_dancer: asJudge(addDancer),
  judge_confirm_addition: asJudge(confirmAddition),
  judge_discard_addition: asJudge((_ctx, judge, payload) => discardAddition(judge, payload)),
  judge_update_draft: asJudge((_ctx, judge, payload) => updateDraft(judge, payload)),
};
