// Access to the live session of a round instance, its room on the channel, and the three
// mirrors that copy a started, held or resumed round into its session. All of them work on
// the stored record itself, so references other handlers hold stay valid.
import type { Socket } from 'socket.io';
import type { LiveEventSession, RoundStateInput } from '../contract/domain.ts';
import { eventSessionStore, numberList, toFiniteNumber, type SessionInput } from './eventSessionStore.ts';
import { buildSessionHeats, live } from './live.ts';
import { eventRoom, getIo } from './io.ts';

/** The live session of an instance, created on demand from the seed; null for a key that is no number. */
export function getOrCreateEventSession(queueId: unknown, seed: SessionInput = {}): LiveEventSession | null {
  // The key is normalised first, so "12" and 12 reach the same session as the number 12.
  const key = toFiniteNumber(queueId);
  if (key === null) return null;
  // The seed counts only when the session is created. For a session that already exists it is
  // ignored, so callers that need fresh values must assign them on the returned record. Key and
  // source follow the spread, so a seed cannot replace them.
  if (!eventSessionStore.has(key)) {
    eventSessionStore.create({ ...seed, queueId: key, source: 'server-runtime' });
  }
  return eventSessionStore.getMutable(key);
}

/**
 * Only the parts of a socket that joinEventRoom uses, so any object offering these three will do.
 */
type RoomMember = Pick<Socket, 'rooms' | 'join' | 'leave'>;

/** Puts a connection into the instance's room, leaving any other event room. */
export function joinEventRoom(connection: RoomMember | string | null | undefined, queueId: unknown): void {
  const key = toFiniteNumber(queueId);
  if (key === null || connection === null || connection === undefined) return;
  // A string is taken as a connection id and looked up; when the channel is not up or the
  // connection has gone, nothing is joined.
  const socket = typeof connection === 'string' ? getIo()?.sockets.sockets.get(connection) : connection;
  if (!socket) return;
  const target = eventRoom(key);
  // Iterates over a copy because leaving a room changes the set being read. Rooms without the
  // "event:" prefix, such as the socket's own id room, are kept, and so is the target if already
  // joined.
  for (const room of [...socket.rooms]) {
    if (room.startsWith('event:') && room !== target) void socket.leave(room);
  }
  void socket.join(target);
}

/**
 * A null or omitted cloudId, setId or status keeps what the session has. The three id lists work
 * differently: each sync replaces them, even when they are omitted.
 */
export interface LiveMirrorExtra {
  cloudId?: number | null;
  setId?: number | null;
  status?: string | null;
  activeJudgeIds?: unknown;
  submittedJudgeIds?: unknown;
  readyJudgeIds?: unknown;
}

/**
 * Zero, false and an empty text count as present, so a round of 0 is copied and not skipped.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Checks the state before touching the store, so a call without a state never creates a session.
 * The caller's seed is spread last and wins over the values taken from the state.
 */
function sessionFor(queueId: unknown, state: RoundStateInput | null | undefined, seed: SessionInput): LiveEventSession | null {
  if (toFiniteNumber(queueId) === null || !state) return null;
  return getOrCreateEventSession(queueId, {
    localCompetitionId: state.localCompId,
    eventName: state.eventName ?? '',
    round: state.round ?? 1,
    mode: state.mode ?? 'RECALL',
    ...seed,
  });
}

/** The round fields every mirror copies from the state. */
function copyRound(session: LiveEventSession, state: RoundStateInput): void {
  // These four keep the session's value when the state lacks one; the fields below them are
  // overwritten in every case, with an empty or default value if the state has none.
  if (present(state.localCompId)) session.localCompetitionId = state.localCompId as number;
  if (present(state.eventName)) session.eventName = state.eventName as string;
  if (present(state.round)) session.round = Number(state.round);
  if (present(state.mode)) session.mode = state.mode as string;
  session.dancers = Array.isArray(state.dancers) ? [...state.dancers] : [];
  session.heats = buildSessionHeats(state.heats);
  // A deep copy, since the floor state can be nested and later changes to the round state must not
  // show up in the session.
  session.floorState = state.floorState ? structuredClone(state.floorState) : {};
  // Must come before the next line, which falls back to it: an activeHeatId of 0 with no activated
  // list gives heat 1 and the list [1].
  session.activeHeatId = state.activeHeatId || 1;
  session.activatedHeatIds = Array.isArray(state.activatedHeatIds) ? [...state.activatedHeatIds] : [session.activeHeatId];
  session.recallCount = state.recallCount ?? 0;
}

export function syncLiveStateIntoSession(
  queueId: unknown,
  state: RoundStateInput | null | undefined,
  extra: LiveMirrorExtra = {},
): LiveEventSession | null {
  const session = sessionFor(queueId, state, { cloudId: extra.cloudId ?? live.activeCloudId, setId: extra.setId });
  if (!session || !state) return null;
  const now = new Date().toISOString();
  // Assigned again because an existing session ignored the seed. The caller's id comes first, then
  // the session's own, and the live competition only when both are missing.
  session.cloudId = extra.cloudId ?? session.cloudId ?? live.activeCloudId;
  session.setId = extra.setId ?? session.setId;
  copyRound(session, state);
  session.status = extra.status ?? session.status;
  session.activeJudgeIds = numberList(extra.activeJudgeIds);
  session.submittedJudgeIds = numberList(extra.submittedJudgeIds);
  session.readyJudgeIds = numberList(extra.readyJudgeIds);
  // Reads the status set just above, so it has to follow that assignment. An earlier startedAt is
  // kept, so syncing a running round again does not move its start.
  session.liveState = {
    isLive: session.status === 'LIVE' || session.status === 'ACTIVE',
    startedAt: session.liveState.startedAt ?? now,
    stoppedAt: null,
  };
  session.updatedAt = now;
  return session;
}

/** A hold and a resume both end the roll call; a hold stops judging, a resume restarts it. */
function mirrorHoldOrResume(
  queueId: unknown,
  state: RoundStateInput | null | undefined,
  judgeIds: unknown,
  submittedIds: unknown,
  status: string,
  resumed: boolean,
): LiveEventSession | null {
  // The live competition only seeds a new session here; an existing one keeps its cloudId.
  const session = sessionFor(queueId, state, { cloudId: live.activeCloudId });
  if (!session || !state) return null;
  const now = new Date().toISOString();
  copyRound(session, state);
  session.status = status;
  session.activeJudgeIds = numberList(judgeIds);
  session.submittedJudgeIds = numberList(submittedIds);
  session.readyJudgeIds = [];
  session.callAuthorizedIds = [];
  session.callState = { ...session.callState, isCalling: false, startedAt: null, eventName: state.eventName ?? session.eventName };
  // The first start time survives any number of holds and resumes. A hold stamps stoppedAt and a
  // resume clears it again.
  session.liveState = resumed
    ? { isLive: true, startedAt: session.liveState.startedAt ?? now, stoppedAt: null }
    : { ...session.liveState, isLive: false, stoppedAt: now };
  session.updatedAt = now;
  return session;
}

/**
 * The caller may choose another status, but the session is marked not live whatever the text says.
 */
export function syncHeldStateIntoSession(
  queueId: unknown,
  state: RoundStateInput | null | undefined,
  judgeIds: unknown = [],
  submittedIds: unknown = [],
  status = 'HELD',
): LiveEventSession | null {
  return mirrorHoldOrResume(queueId, state, judgeIds, submittedIds, status, false);
}

export function syncResumedStateIntoSession(
  queueId: unknown,
  state: RoundStateInput | null | undefined,
  judgeIds: unknown = [],
  submittedIds: unknown = [],
): LiveEventSession | null {
  return mirrorHoldOrResume(queueId, state, judgeIds, submittedIds, 'LIVE', true);
}
