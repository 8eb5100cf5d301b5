// What a workbench save may change of an instance that others moved on meanwhile. A workbench
// closes with the view it opened with; the compere, the judges or a hand-off may have moved the
// instance since, and a late save must never take that back.
import type { InstanceStatus } from '../contract/domain.ts';

/** How far an instance is in its life; held and live instances stand at the same point. */
const LIFE_STAGE: Readonly<Record<InstanceStatus, number>> = {
  INITIALISING: 0,
  QUEUED: 1,
  LIVE: 2,
  HELD: 2,
  HELD_COMPERE: 2,
  HELD_SCRUTINEER: 2,
  READY_FOR_SCRUTINEERING: 3,
};

function stageOf(status: string | null | undefined): number | undefined {
  return status ? LIFE_STAGE[status as InstanceStatus] : undefined;
}

/**
 * The status a save stores: what the workbench sent, unless that would move the instance back
 * in its life. A complete instance stays complete; a closing workbench that still thinks the
 * instance new keeps a queued, live or held one as it is; a status that is no instance status
 * keeps what is stored.
 */
export function shieldedStatus(current: string | null, sent: string | null | undefined, initialising: boolean): string {
  const asked = sent ? sent : 'INITIALISING';
  if (current === null) return stageOf(asked) === undefined ? 'INITIALISING' : asked;
  if (current === 'READY_FOR_SCRUTINEERING') return current;
  const currentStage = stageOf(current);
  if ((asked === 'INITIALISING' || initialising) && currentStage !== undefined && currentStage > 0) return current;
  const askedStage = stageOf(asked);
  if (askedStage === undefined) return current;
  if (currentStage !== undefined && askedStage < currentStage) return current;
  return asked;
}

/** A judge list of a save: an empty or missing one never wipes the list that is stored. */
export function keptJudgeList(sent: readonly number[], stored: readonly number[]): number[] {
  return sent.length > 0 ? [...sent] : [...stored];
}
