// Judge login: by PIN under the per-address limiter, or by the token of an earlier login after
// a reconnect; one tablet per judge; then the tablet is brought back to where the judge is.

import type { ConnectedJudge, EventSession, PendingAddition, StartRoundPayload } from '../contract/domain.ts';
import { logger } from '../logger.ts';
import { getExistingIncidentsForJudge } from '../rules/incidents.ts';
import { eventSessionStore } from '../state/eventSessionStore.ts';
import { live, OFFENCE_DEFINITIONS, sameId } from '../state/live.ts';
import { joinEventRoom } from '../state/rooms.ts';
import { issueLoginToken, redeemLoginToken } from './loginTokens.ts';
import { findJudgeInSet, judgeMarksForInstance } from '../engine/roundReads.ts';
import { findJudgeByPin, findJudgeOfCompetition, marksForRound, type JudgeRow } from './queries.ts';
import { isRecord, memberIdOf } from './validate.ts';
import type { ChannelContext, HandlerMap } from './wrapper.ts';

export const NOT_LIVE = 'Waiting for Scrutineer to start competition...';
export const INVALID_PIN = 'Invalid PIN.';
export const TOKEN_REJECTED = 'Please log in again with your PIN.';
const FORCED_OUT = 'This account has logged in on another device.';

type LoginRequest = { kind: 'pin'; pin: string } | { kind: 'token'; memberId: number | null; token: string };

function parseLogin(payload: unknown): LoginRequest {
  if (isRecord(payload) && typeof payload.token === 'string') {
    return { kind: 'token', memberId: memberIdOf(payload.memberId), token: payload.token };
  }
  // A PIN is compared exactly as text; anything else can match no judge.
  return { kind: 'pin', pin: typeof payload === 'string' ? payload : '' };
}

/** The judge's row for a PIN login, or null after answering the refusal. */
function judgeByPin(ctx: ChannelContext, cloudId: number, pin: string): JudgeRow | null {
  const { socket } = ctx;
  const address = socket.data.clientAddress;
  const limit = live.judgeLoginRateLimiter.check(address);
  if (limit.limited) {
    const seconds = Math.ceil((limit.retryAfterMs ?? 0) / 1000);
    logger.warn(`[Judge Login] Rate-limited PIN attempt from ${address}, ${seconds}s remaining`);
    socket.emit('login_error', `Too many attempts. Please wait ${seconds}s and try again.`);
    return null;
  }
  const row = pin === '' ? undefined : findJudgeByPin(cloudId, pin);
  if (!row) {
    live.judgeLoginRateLimiter.recordFailure(address);
    socket.emit('login_error', INVALID_PIN);
    return null;
  }
  // The address's earlier failures stand: forgetting them on a right PIN would let a device
  // alternate four guesses with one known PIN and walk through every PIN without a lockout.
  return row;
}

/** The judge's row for a token login, or null after telling the tablet to ask for the PIN. */
function judgeByToken(ctx: ChannelContext, cloudId: number, memberId: number | null, token: string): JudgeRow | null {
  const rowId = memberId === null ? null : redeemLoginToken(memberId, token, cloudId);
  const row = rowId === null ? undefined : findJudgeOfCompetition(cloudId, rowId);
  if (!row || !sameId(row.member_id, memberId)) {
    ctx.socket.emit('login_token_rejected', TOKEN_REJECTED);
    return null;
  }
  return row;
}

function judgeLogin(ctx: ChannelContext, payload: unknown): void {
  const { socket, io } = ctx;
  const cloudId = live.activeCloudId;
  if (cloudId === null) {
    socket.emit('login_error', NOT_LIVE);
    return;
  }
  const request = parseLogin(payload);
  const row =
    request.kind === 'pin' ? judgeByPin(ctx, cloudId, request.pin) : judgeByToken(ctx, cloudId, request.memberId, request.token);
  if (!row) return;

  const memberId = memberIdOf(row.member_id)!;
  for (const [otherId, other] of live.connectedJudges) {
    if (otherId === socket.id || !sameId(other.memberId, memberId)) continue;
    // The older tablet is told and forgotten, not disconnected; its page ends its own login.
    io.to(otherId).emit('force_logout', FORCED_OUT);
    live.connectedJudges.delete(otherId);
  }
  const judge: ConnectedJudge = {
    memberId,
    name: row.name,
    dbId: row.id,
    panel: row.panel ?? 'A',
    telemetry: { battery: null, isCharging: false },
  };
  live.connectedJudges.set(socket.id, judge);
  const token = request.kind === 'token' ? request.token : issueLoginToken(memberId, cloudId, row.id);

  socket.emit('login_success', { name: judge.name, memberId, panel: judge.panel, token });
  io.emit('judge_status_update', { memberId, status: 'online' });
  catchUp(ctx, judge, cloudId);
}

export function pendingAdditionsOf(session: Pick<EventSession, 'pendingAdditions'> | null, memberId: number): PendingAddition[] {
  const list = session && Array.isArray(session.pendingAdditions) ? session.pendingAdditions : [];
  return list.filter((p) => Array.isArray(p.addedByJudgeIds) && p.addedByJudgeIds.some((id) => sameId(id, memberId)));
}

function holds(list: unknown, memberId: number): boolean {
  return Array.isArray(list) && list.some((id) => sameId(id, memberId));
}

/** Puts a tablet back into the round it marks, or in front of the roll call that calls it. */
function catchUp(ctx: ChannelContext, judge: ConnectedJudge, cloudId: number): void {
  const { socket } = ctx;
  const memberId = judge.memberId;
  const sessions = eventSessionStore.getAll().filter((s) => sameId(s.cloudId, cloudId));

  const marking = sessions.find((s) => s.liveState.isLive && holds(s.activeJudgeIds, memberId));
  const rowInSet = marking && marking.localCompetitionId !== null ? findJudgeInSet(memberId, marking.localCompetitionId) : null;
  if (marking && rowInSet) {
    const queueId = marking.queueId!;
    const existingScores = { [memberId]: judgeMarksForInstance(queueId, rowInSet.id) };
    joinEventRoom(socket, queueId);
    const liveRecord = eventSessionStore.getMutable(queueId) as (EventSession & { resumedFromHold?: boolean }) | null;
    const payload: StartRoundPayload = {
      localCompId: marking.localCompetitionId,
      eventName: marking.eventName,
      round: marking.round,
      dancers: marking.dancers,
      heats: marking.heats,
      mode: marking.mode,
      recallCount: marking.recallCount,
      floorState: marking.floorState ?? {},
      activeHeatId: marking.activeHeatId || 1,
      activatedHeatIds: marking.activatedHeatIds ?? [marking.activeHeatId || 1],
      queueId,
      existingScores,
      offenceDefinitions: [...OFFENCE_DEFINITIONS],
      existingIncidents: getExistingIncidentsForJudge(marking.localCompetitionId, marking.eventName, marking.round, rowInSet.id),
      resumedFromHold: liveRecord?.resumedFromHold === true,
      pendingAdditions: pendingAdditionsOf(marking, memberId),
    };
    socket.emit('start_round', payload);
    // A judge who already submitted must not land back in editable marking.
    if (holds(marking.submittedJudgeIds, memberId)) socket.emit('round_submitted');
    logger.info(`[Session Catch-up] Judge ${judge.name} restored into LIVE session ${marking.eventName} (Queue ${queueId})`);
    return;
  }

  const calling = sessions.find((s) => s.callState.isCalling && holds(s.callAuthorizedIds, memberId));
  if (calling) {
    const queueId = calling.queueId!;
    logger.info(`[Session Catch-up] Judge ${judge.name} caught up to ROLL_CALL session ${calling.eventName}`);
    joinEventRoom(socket, queueId);
    socket.emit('judge_show_ready_btn', {
      eventName: calling.eventName,
      filterIds: [...calling.callAuthorizedIds],
      queueId,
      alreadyReady: holds(calling.readyJudgeIds, memberId),
    });
    return;
  }

  const current = live.currentRoundState;
  if (live.roundStatus !== 'ACTIVE' || !current || !holds(live.activeRoundJudges, memberId)) return;
  const row = current.localCompId === null || current.localCompId === undefined ? null : findJudgeInSet(memberId, current.localCompId);
  if (!row) return;
  joinEventRoom(socket, current.queueId);
  socket.emit('start_round', {
    ...current,
    existingScores: { [memberId]: marksForRound(row.id, current.eventName, current.round) },
    offenceDefinitions: [...OFFENCE_DEFINITIONS],
    existingIncidents: getExistingIncidentsForJudge(current.localCompId, current.eventName, current.round, row.id),
    pendingAdditions: pendingAdditionsOf(eventSessionStore.get(current.queueId), memberId),
  });
  if (live.submittedJudges.has(memberId)) socket.emit('round_submitted');
}

export const handlers: HandlerMap = {
  judge_login: (ctx, payload) => judgeLogin(ctx, payload),
};
