// The roll-call helpers the ready handlers and panel interventions share.
import type { EventSession, RollCallEntry } from '../contract/domain.ts';
import { eventSessionStore, toFiniteNumber } from '../state/eventSessionStore.ts';
import { emitToRoom } from '../state/io.ts';
import { findJudgeConnection, live, sameId } from '../state/live.ts';
import { findJudgeInSet } from './roundReads.ts';

/**
 * The name comes from the judge's open connection when there is one, otherwise from the judge's
 * row in the session's set. A session without a usable set id, a missing row or a null name all
 * end in the plain word Judge.
 */
function judgeName(memberId: number, localCompId: unknown): string {
  const connected = findJudgeConnection(memberId);
  if (connected) return connected.judge.name;
  const setId = toFiniteNumber(localCompId);
  const row = setId === null ? null : findJudgeInSet(memberId, setId);
  return row?.name ?? 'Judge';
}

/** One entry per ready judge, in ready order. */
export function buildRollCallAdminListFromSession(session: EventSession | null | undefined): RollCallEntry[] {
  if (!session || !Array.isArray(session.readyJudgeIds)) return [];
  // Both id lists go through Number, so a manual id held as "7" still marks ready judge 7; Set.has
  // compares strictly and would miss it otherwise.
  const manual = new Set(Array.isArray(session.manualJudgeIds) ? session.manualJudgeIds.map(Number) : []);
  return session.readyJudgeIds.map((id) => {
    const memberId = Number(id);
    return { id: memberId, name: judgeName(memberId, session.localCompetitionId), isManual: manual.has(memberId) };
  });
}

export function emitRollCallUpdateForSession(session: EventSession | null | undefined): void {
  if (!session) return;
  // The queue id doubles as the room, so a session whose id does not convert to a number has
  // nowhere to send to and is passed over.
  const queueId = toFiniteNumber(session.queueId);
  if (queueId === null) return;
  emitToRoom(queueId, 'admin_update_roll_call', buildRollCallAdminListFromSession(session));
}

function isCalling(session: EventSession): boolean {
  return session.callState?.isCalling === true;
}

/** The live session whose roll call runs: by id, else by event name, else the first of the live competition. */
export function findActiveRollCallSession(queueId?: unknown, eventName?: unknown): EventSession | null {
  // The id match does not look at the competition, unlike the two fallbacks below. A session found
  // by id whose call is not running falls through to them.
  const key = toFiniteNumber(queueId);
  if (key !== null) {
    const byId = eventSessionStore.getMutable(key);
    if (byId && isCalling(byId)) return byId;
  }
  const liveCalling = [...eventSessionStore.sessions.values()].filter(
    (s) => sameId(s.cloudId, live.activeCloudId) && isCalling(s),
  );
  if (typeof eventName === 'string' && eventName !== '') {
    const wanted = eventName.trim();
    const byName = liveCalling.find((s) => String(s.eventName ?? '').trim() === wanted);
    if (byName) return byName;
  }
  return liveCalling[0] ?? null;
}

/** Ends the session's roll call: ready, Paper and called lists emptied. */
export function clearRollCallStateForSession(session: EventSession | null | undefined): void {
  if (!session) return;
  // Nothing is emitted here; admins get the emptied list when emitRollCallUpdateForSession next
  // runs for this session.
  session.readyJudgeIds = [];
  session.manualJudgeIds = [];
  session.callAuthorizedIds = [];
  session.callState = { isCalling: false, startedAt: null, eventName: session.eventName ?? '' };
  session.updatedAt = new Date().toISOString();
}
