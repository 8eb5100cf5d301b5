// A stored round instance written back whole with some of its columns changed.
import { writeHeldRow, type HeldRow, type HeldRowWrite } from './heldStates.ts';
import { paperListJson } from './persistence.ts';

export type HeldRowChanges = Partial<Omit<HeldRowWrite, 'queueId'>>;

/**
 * The row as stored with the changes over it, written whole (its timestamp is renewed). Unless
 * the change is the Paper list itself, that list comes forward from the live session, else from
 * the row.
 */
export function rewriteHeldRow(row: HeldRow, changes: HeldRowChanges): void {
  writeHeldRow({
    queueId: row.queue_id,
    competitionId: row.competition_id,
    eventName: row.event_name ?? '',
    round: row.round_id,
    status: row.status ?? 'HELD',
    stateJson: row.state_json ?? '{}',
    judgeIdsJson: row.judge_ids_json ?? '[]',
    submittedIdsJson: row.submitted_ids_json ?? '[]',
    floorStateJson: row.floor_state_json ?? '{}',
    ...changes,
    manualJudgeIdsJson: changes.manualJudgeIdsJson ?? paperListJson(row.queue_id),
  });
}

