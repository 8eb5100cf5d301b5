// The only way a round instance goes live: a fresh start, the start of an instance that already
// has a stored row (queued, saved, or live when the server stopped), and the resume of a hold.
import type {
  DancerLabel,
  Heat,
  LiveEventSession,
  RoundSnapshot,
  RoundState,
  StartRoundPayload,
  StartRoundRequest,
  StartRoundResult,
  StartRoundSuccess,
} from '../contract/domain.ts';
import { getDb } from '../db.ts';
import { logger } from '../logger.ts';
import { getConflictedMemberIds, getExistingIncidentsForJudge } from '../rules/index.ts';
import { eventSessionStore, numberList, toFiniteNumber } from '../state/eventSessionStore.ts';
import { emitToAll, emitToSocket } from '../state/io.ts';
import { buildSessionHeats, findJudgeConnection, live, OFFENCE_DEFINITIONS, sameId } from '../state/live.ts';
import {
  getOrCreateEventSession,
  joinEventRoom,
  syncLiveStateIntoSession,
  syncResumedStateIntoSession,
} from '../state/rooms.ts';
import { broadcastActiveQueue } from './broadcasts.ts';
import { findHeldQueueIdInCompetition, findHeldQueueIdInSet, parseColumn, readHeldRow, writeHeldRow } from './heldStates.ts';
import { newInstanceId } from './instanceId.ts';
import { heldRowFor, instanceKey } from './persistence.ts';
import { mergeQueueItem } from './queue.ts';
import { deleteJudgesRoundMarks, findJudgeInSet, findRoundSet, judgeMarksForInstance, wipeRoundMarks } from './roundReads.ts';

export const START_NOT_SAVED = 'The round could not be saved, so it was not started.';

function baseTenInteger(value: unknown): number {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? n : 1;
}

/** The floor: the dancer numbers first, else everyone in the heats, else the dancers. */
function takeFloor(request: StartRoundRequest): { floor: DancerLabel[]; heats: Heat[] } {
  let floor: DancerLabel[];
  if (Array.isArray(request.dancerNumbers)) floor = [...request.dancerNumbers];
  else if (Array.isArray(request.heats)) floor = request.heats.flatMap((h) => (Array.isArray(h?.dancers) ? h.dancers : []));
  else if (Array.isArray(request.dancers)) floor = [...request.dancers];
  else floor = [];
  const heats = Array.isArray(request.heats) ? request.heats : [{ id: 1, dancers: [...floor] }];
  return { floor, heats };
}

/** The roll-call answers, else the planned panel, less every judge a family exclusion bars. */
function resolvePanel(request: StartRoundRequest, cloudId: number, floor: DancerLabel[], eventName: string): number[] {
  const pool =
    Array.isArray(request.activeJudgeIds) && request.activeJudgeIds.length > 0
      ? request.activeJudgeIds
      : Array.isArray(request.activeSessionPanel)
        ? request.activeSessionPanel
        : [];
  const barred = new Set(getConflictedMemberIds(cloudId, floor, eventName).map(Number));
  return numberList(pool).filter((id) => !barred.has(id));
}

function resolveStartQueueId(request: StartRoundRequest, cloudId: number, eventName: string, round: number, localCompId: number): number {
  const sent = instanceKey(request.queueId);
  if (sent !== null) return sent;
  const item = live.eventQueue.find(
    (q) => q.eventName === eventName && sameId(q.cloudId, cloudId) && Number.parseInt(String(q.round), 10) === round,
  );
  if (item) return Number(item.queueId);
  return findHeldQueueIdInSet(eventName, localCompId, round) ?? newInstanceId();
}

/** The stored row's instance id for an event round in any set of the competition, else the preferred id, else a new one. */
export function resolveQueueId(cloudId: unknown, eventName: unknown, round: unknown, preferredId?: unknown): number {
  const preferred = instanceKey(preferredId);
  const cloud = toFiniteNumber(cloudId);
  if (cloud === null || typeof eventName !== 'string' || eventName === '') return preferred ?? newInstanceId();
  const stored = findHeldQueueIdInCompetition(eventName, baseTenInteger(round), cloud);
  return stored ?? preferred ?? newInstanceId();
}

interface StartOptions {
  /** Writes that must stand or fall with the start's own row write (the resume's mark deletions). */
  withinSave?: () => void;
}

function sendRoundToPanel(
  panel: number[],
  state: RoundState,
  submittedIds: number[],
  resumedFromHold: boolean,
  session: LiveEventSession,
): void {
  for (const memberId of panel) {
    const connection = findJudgeConnection(memberId);
    if (!connection) continue;
    const judgeRow = findJudgeInSet(memberId, state.localCompId);
    if (!judgeRow) continue;
    const payload: StartRoundPayload = {
      localCompId: state.localCompId,
      eventName: state.eventName,
      round: state.round,
      dancers: state.dancers,
      heats: state.heats,
      mode: state.mode,
      recallCount: state.recallCount,
      queueId: state.queueId,
      existingScores: { [memberId]: judgeMarksForInstance(state.queueId, judgeRow.id) },
      offenceDefinitions: [...OFFENCE_DEFINITIONS],
      existingIncidents: getExistingIncidentsForJudge(state.localCompId, state.eventName, state.round, judgeRow.id),
      resumedFromHold,
      pendingAdditions: session.pendingAdditions.filter(
        (p) => Array.isArray(p.addedByJudgeIds) && p.addedByJudgeIds.map(Number).includes(memberId),
      ),
    };
    joinEventRoom(connection.socketId, state.queueId);
    emitToSocket(connection.socketId, 'start_round', payload);
    // A judge who already submitted stays on the received screen rather than editable marking.
    if (submittedIds.includes(memberId)) emitToSocket(connection.socketId, 'round_submitted');
  }
}

function runStart(request: StartRoundRequest, opts: StartOptions = {}): StartRoundResult {
  const req = (request ?? {}) as StartRoundRequest;
  const eventName = req.eventName === undefined || req.eventName === null ? '' : String(req.eventName);
  if (eventName.trim() === '') {
    logger.error('Critical Failure: Attempted to start round with no name.');
    return { error: 'Event name is required.' };
  }

  const cloudId = Number(req.cloudId);
  const setId = toFiniteNumber(req.setId) || 1;
  const set = Number.isFinite(cloudId) ? findRoundSet(cloudId, setId) : null;
  if (!set) {
    logger.error('Critical Failure: Competition not found for payload', { ...req });
    return { error: 'Competition not found in local database.' };
  }
  const localCompId = set.id;

  const { floor, heats } = takeFloor(req);
  const round = baseTenInteger(req.round);
  const panel = resolvePanel(req, cloudId, floor, eventName);
  const queueId = resolveStartQueueId(req, cloudId, eventName, round, localCompId);
  const activeHeatId = toFiniteNumber(req.activeHeatId) || 1;
  const state: RoundState = {
    localCompId,
    cloudId,
    setId,
    queueId,
    eventName,
    round,
    mode: req.mode ?? 'RECALL',
    dancers: floor,
    heats: buildSessionHeats(heats),
    recallCount: toFiniteNumber(req.recallCount) ?? 0,
    floorState: req.floorState ? structuredClone(req.floorState) : {},
    activeHeatId,
    activatedHeatIds:
      Array.isArray(req.activatedHeatIds) && req.activatedHeatIds.length > 0 ? [...req.activatedHeatIds] : [activeHeatId],
  };

  const sessionExisted = eventSessionStore.has(queueId);
  const session = getOrCreateEventSession(queueId, {
    queueId,
    cloudId,
    setId,
    localCompetitionId: localCompId,
    eventName,
    round,
    mode: state.mode,
  });
  if (!session) {
    logger.error('Critical Failure: Could not create or load event session.', { eventName, queueId });
    return { error: 'Failed to establish event session.' };
  }

  const isResumed = Boolean(req.isResumed);
  const rowExisted = readHeldRow(queueId) !== null;
  const resumedFromHold = isResumed || rowExisted;
  const submittedIds = numberList(req.submittedIds);

  // The row is written before anything else changes, together with the marks it decides on:
  // a start that cannot be stored is refused and leaves the instance as it was.
  try {
    getDb().transaction(() => {
      if (!isResumed && !rowExisted) {
        logger.info(`[Engine] Fresh start for ${eventName}. Wiping old scores.`);
        wipeRoundMarks(localCompId, eventName, round);
      } else if (!isResumed) {
        logger.info(
          `[Engine] ${eventName} (queue ${queueId}) has persisted state but arrived as a non-resumed start — treating as crash recovery, not wiping scores.`,
        );
      }
      opts.withinSave?.();
      writeHeldRow(heldRowFor('LIVE', queueId, state, panel, submittedIds));
    })();
  } catch (err) {
    logger.error('Persistence Error:', err);
    if (!sessionExisted) eventSessionStore.delete(queueId);
    return { error: START_NOT_SAVED };
  }

  Object.assign(session, { cloudId, setId, localCompetitionId: localCompId, eventName, round, mode: state.mode, status: 'LIVE' });
  syncLiveStateIntoSession(queueId, state, {
    cloudId,
    setId,
    status: 'LIVE',
    activeJudgeIds: panel,
    submittedJudgeIds: submittedIds,
    readyJudgeIds: [...live.readyJudges.keys()],
  });
  session.resumedFromHold = resumedFromHold;

  live.roundStatus = 'ACTIVE';
  live.activeRoundJudges = [...panel];
  live.submittedJudges = new Set(submittedIds);
  live.currentRoundState = { ...state, resumedFromHold };

  live.eventQueue = mergeQueueItem(live.eventQueue, {
    queueId,
    cloudId,
    setId,
    localCompId,
    eventName,
    round,
    mode: state.mode,
    status: 'LIVE',
    heats: buildSessionHeats(state.heats),
    dancers: [...state.dancers],
    floorState: structuredClone(state.floorState),
    activatedHeatIds: [...state.activatedHeatIds],
    recallCount: state.recallCount,
    activeHeatId: state.activeHeatId,
    activeJudgeIds: [...panel],
    submittedIds: [...submittedIds],
  });

  sendRoundToPanel(panel, state, submittedIds, resumedFromHold, session);
  broadcastActiveQueue();
  emitToAll('admin_refresh_list');
  return { success: true, queueId, activeJudgeIds: panel, localCompId };
}

export function startRoundInternal(request: StartRoundRequest): StartRoundResult {
  return runStart(request);
}

/**
 * Resumes a held round from its stored row with the panel of the new roll call. Judges dropped
 * from the panel lose their marks on the event round. The held row, the queue item and the
 * marks change only when the start succeeds: a refused resume leaves the held round as it was.
 */
export function resumeEvent(request: Partial<StartRoundRequest>): StartRoundResult {
  const queueId = instanceKey(request?.queueId);
  const row = queueId === null ? null : readHeldRow(queueId);
  if (queueId === null || !row) return { error: 'Held event data not found' };

  // An unreadable snapshot must not come back as an empty floor reported as resumed.
  const snapshot = parseColumn<Partial<RoundSnapshot> | null>(row.state_json, null);
  if (!snapshot || typeof snapshot !== 'object' || Array.isArray(snapshot)) return { error: 'Held event data not found' };
  const storedJudges = numberList(parseColumn<unknown[]>(row.judge_ids_json, []));
  const storedSubmitted = numberList(parseColumn<unknown[]>(row.submitted_ids_json, []));
  const floorState = parseColumn(row.floor_state_json, {});
  const panel = numberList(request.activeJudgeIds);
  const dropped = storedJudges.filter((id) => !panel.includes(id));
  const submittedIds = storedSubmitted.filter((id) => !dropped.includes(id));

  const rebuilt: StartRoundRequest = {
    cloudId: live.activeCloudId ?? undefined,
    setId: toFiniteNumber(request.setId) || 1,
    eventName: row.event_name ?? '',
    round: row.round_id ?? undefined,
    dancers: snapshot.dancers,
    heats: snapshot.heats,
    mode: snapshot.mode,
    recallCount: snapshot.recallCount,
    activeJudgeIds: panel,
    submittedIds,
    isResumed: true,
    floorState,
    activeHeatId: snapshot.activeHeatId ?? 1,
    activatedHeatIds: snapshot.activatedHeatIds ?? [1],
    queueId,
  };

  // The start's own whole-row write replaces the held row; the dropped judges' marks go in the
  // same transaction.
  const result = runStart(rebuilt, {
    withinSave: () => deleteJudgesRoundMarks(row.competition_id, row.event_name ?? '', row.round_id, dropped),
  });
  if (!('success' in result)) return result;

  syncResumedStateIntoSession(
    result.queueId,
    {
      localCompId: result.localCompId,
      eventName: rebuilt.eventName,
      round: rebuilt.round,
      mode: rebuilt.mode,
      dancers: rebuilt.dancers,
      heats: rebuilt.heats,
      floorState: rebuilt.floorState,
      activeHeatId: rebuilt.activeHeatId,
      activatedHeatIds: rebuilt.activatedHeatIds,
      recallCount: rebuilt.recallCount,
    },
    result.activeJudgeIds,
    submittedIds,
  );
  return result as StartRoundSuccess;
}
