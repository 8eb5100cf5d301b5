// Score progress and the completion check for one named round instance. Paper marks and panel
// interventions name their instance; the older single-round variables speak only for the round
// started last, so they are used only when they describe that very instance.
import type { ScoreProgress } from '../contract/domain.ts';
import { eventSessionStore, numberList } from '../state/eventSessionStore.ts';
import { emitToRoom } from '../state/io.ts';
import { isCurrentRound, live, sameId } from '../state/live.ts';
import { broadcastScoreUpdate, broadcastScoreUpdateForSession } from './broadcasts.ts';
import { autoTransitionFinishedRound, autoTransitionFinishedSession } from './completion.ts';
import { parseColumn, readHeldRow } from './heldStates.ts';

/** A round of one set, with its instance id when it has one. */
export interface InstanceRef {
  queueId: number | null;
  localCompId: number;
  eventName: string;
  round: number;
}

/** True when the older variables describe this instance (by id, or by set, event and round without one). */
export function describesCurrentRound(ref: InstanceRef): boolean {
  if (ref.queueId !== null) return isCurrentRound(ref.queueId);
  const current = live.currentRoundState;
  return (
    current !== null &&
    current.eventName === ref.eventName &&
    sameId(current.localCompId, ref.localCompId) &&
    sameId(current.round, ref.round)
  );
}

/** Sends the instance's room its progress: from the session, else the older variables, else the stored row. */
export function sendInstanceProgress(ref: InstanceRef): void {
  if (ref.queueId === null) return;
  const session = eventSessionStore.getMutable(ref.queueId);
  if (session) return broadcastScoreUpdateForSession(session);
  if (describesCurrentRound(ref)) return broadcastScoreUpdate(ref.queueId);
  const row = readHeldRow(ref.queueId);
  if (!row) return;
  const active = numberList(parseColumn<unknown[]>(row.judge_ids_json, []));
  const progress: ScoreProgress = {
    queueId: ref.queueId,
    submitted: numberList(parseColumn<unknown[]>(row.submitted_ids_json, [])),
    activeCount: active.length,
    deviceCount: active.length,
  };
  emitToRoom(ref.queueId, 'admin_score_update', progress);
}

/** Completes the instance when every active judge has submitted; answers whether it did. */
export function completeInstanceIfDone(ref: InstanceRef): boolean {
  const session = ref.queueId === null ? null : eventSessionStore.getMutable(ref.queueId);
  if (session) return autoTransitionFinishedSession(session);
  if (describesCurrentRound(ref)) return autoTransitionFinishedRound(ref.eventName);
  return false;
}
