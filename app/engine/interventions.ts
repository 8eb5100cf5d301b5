// The scrutineer adds a judge to one round's panel: for this round only (STAND_IN), or also to
// the round's panel for good (TRANSFER). The stored row, the older single-round variables and
// the event session take the new panel; a roll call under way takes the judge in at once.
import type { PanelInterventionResult } from '../contract/http/panels.ts';
import { logger } from '../logger.ts';
import { resolveEventSet } from '../rules/sets.ts';
import { eventSessionStore, numberList } from '../state/eventSessionStore.ts';
import { emitToSocket } from '../state/io.ts';
import { findJudgeConnection, isCurrentRound, live } from '../state/live.ts';
import { joinEventRoom } from '../state/rooms.ts';
import { parseColumn, readHeldRow, writeHeldRow, type HeldRow } from './heldStates.ts';
import { rewriteHeldRow } from './heldRowRewrite.ts';
import { completeInstanceIfDone, sendInstanceProgress } from './instanceProgress.ts';
import { setRowId } from './instanceRows.ts';
import { moveJudgeToPanel, panelMembers } from './panelSettings.ts';
import { paperListJson } from './persistence.ts';
import { emitRollCallUpdateForSession } from './rollCall.ts';
import { resolveQueueId } from './startRound.ts';

export const CONTEXT_LOST = 'Competition context lost.';

export interface InterventionInput {
  memberId: number;
  cloudId: unknown;
  setId: unknown;
  eventName: string;
  round: number;
  action: unknown;
  targetPanel: 'A' | 'B';
  queueId: unknown;
}

export type InterventionOutcome = PanelInterventionResult | { error: typeof CONTEXT_LOST };

const EMPTY_SNAPSHOT = JSON.stringify({ heats: [], dancers: [] });

/** Writes the instance's whole row with the new panel; everything else is kept, or a staged default. */
function writePanel(queueId: number, row: HeldRow | null, localCompId: number, input: InterventionInput, panel: number[]): void {
  const changes = { competitionId: localCompId, eventName: input.eventName, round: input.round, judgeIdsJson: JSON.stringify(panel) };
  // A judge already declared Paper for the round stays Paper: the rewrite carries the list forward.
  if (row) return rewriteHeldRow(row, changes);
  writeHeldRow({
    queueId,
    ...changes,
    status: 'INITIALISING',
    stateJson: EMPTY_SNAPSHOT,
    submittedIdsJson: '[]',
    floorStateJson: '{}',
    manualJudgeIdsJson: paperListJson(queueId),
  });
}

/** Brings the added judge into the session, and into its roll call when one is running. */
function joinSession(queueId: number, memberId: number, eventName: string, panel: number[]): void {
  const session = eventSessionStore.getMutable(queueId);
  if (!session) return;
  session.activeJudgeIds = [...panel];
  session.updatedAt = new Date().toISOString();
  if (!session.callState?.isCalling) return;
  const called = numberList(session.callAuthorizedIds);
  if (!called.includes(memberId)) called.push(memberId);
  session.callAuthorizedIds = called;
  const connection = findJudgeConnection(memberId);
  if (connection) {
    joinEventRoom(connection.socketId, queueId);
    emitToSocket(connection.socketId, 'judge_show_ready_btn', {
      eventName,
      filterIds: [...called],
      queueId,
      alreadyReady: numberList(session.readyJudgeIds).includes(memberId),
    });
  }
  emitRollCallUpdateForSession(session);
}

/**
 * Adds a judge to a round's panel, creating the round's stored instance when it has none.
 * Statement by statement: a failure after the transfer leaves the transfer done. Raises on
 * storage failures after the set was found.
 */
export function applyPanelIntervention(input: InterventionInput): InterventionOutcome {
  const setIdentifier = resolveEventSet(input.cloudId, input.eventName, input.setId);
  const localCompId = setRowId(input.cloudId, setIdentifier);
  if (localCompId === null) return { error: CONTEXT_LOST };

  if (input.action === 'TRANSFER') moveJudgeToPanel(input.memberId, input.cloudId, input.targetPanel);

  const queueId = resolveQueueId(input.cloudId, input.eventName, input.round, input.queueId);
  const row = readHeldRow(queueId);
  const panel = row
    ? numberList(parseColumn<unknown[]>(row.judge_ids_json, []))
    : panelMembers(localCompId, input.targetPanel);
  if (!panel.includes(input.memberId)) panel.push(input.memberId);

  writePanel(queueId, row, localCompId, input, panel);
  if (isCurrentRound(queueId)) live.activeRoundJudges = [...panel];
  joinSession(queueId, input.memberId, input.eventName, panel);

  const ref = { queueId, localCompId, eventName: input.eventName, round: input.round };
  sendInstanceProgress(ref);
  // A judge whose paper marks were entered before joining may be the last one the round needed.
  completeInstanceIfDone(ref);

  logger.info(`[Intervention] ${String(input.action)} processed for ${input.eventName} R${input.round}. Record ID: ${queueId}`);
  return { success: true, activeSessionPanel: panel, queueId };
}
