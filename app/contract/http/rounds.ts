// The workbench's round control (start, stop, calculate, finish) and the console's round lists.
import type { DancerLabel, FloorState, Heat, InstanceStatus, RoundMode, StartRoundRequest } from '../domain.ts';

/** POST /api/trigger-round: the workbench's RoundPayload, handed whole to the round start. */
export type TriggerRoundRequest = StartRoundRequest;

/** 200 answer of /api/trigger-round; the workbench keeps the id for every later request. */
export interface RoundTriggerResult {
  success: true;
  queueId: number;
}

/** POST /api/stop-round; both optional. */
export interface StopRoundRequest {
  eventName?: string;
  queueId?: number | string | null;
}

/** POST /api/calculate-results: answered with a CalculationResult (contract/http/results.ts). */
export interface CalculateResultsRequest {
  eventName?: string;
  queueId?: number | string | null;
}

/** POST /api/finish-round, taken from the result the console shows. */
export interface FinishRoundRequest {
  eventName?: string;
  /** The RECALL result's `qualifiedCount`; absent for a FINAL. */
  qualifiedCount?: number;
  /** The result's `qualifiers`. */
  qualifiedDancers?: DancerLabel[];
  isFinal?: boolean;
  /** The console's panel rotation, "A" or "B". */
  panelUsed?: string;
  queueId?: number | string | null;
}

/** GET /api/history/:cloudId/:setId: one `round_history` row as stored, plus its set tab. */
export interface RoundHistoryEntry {
  id: number;
  competition_id: number;
  event_name: string;
  round_id: string;
  dancers_started: number | null;
  dancers_qualified: number | null;
  /** JSON text of a DancerLabel list, not parsed. */
  starting_dancers_json: string;
  qualified_dancers_json: string | null;
  is_final: 0 | 1;
  panel_used: string | null;
  timestamp: string;
  sent_to_compere: 0 | 1;
  local_set_identifier: number;
}

/** GET /api/initiated-events/:cloudId/:setId: one round instance that exists now. */
export interface InitiatedEvent {
  event_name: string;
  round: number;
  queue_id: number;
  status: InstanceStatus | string;
  dancers_count: number;
  local_set_identifier: number;
}

/** GET /api/load-initiated-state/:status/:identifier: one stored instance, whole. */
export interface InitiatedState {
  eventName: string;
  round: number;
  dancers: DancerLabel[];
  heats?: Heat[];
  mode: RoundMode | string;
  recallCount: number;
  activeJudgeIds: number[];
  /** Stored submitted list, then every judge with marks under the instance not yet listed. */
  submittedJudgeIds: number[];
  floorState: FloorState;
  status: InstanceStatus | string;
  activeHeatId?: number;
  activatedHeatIds?: number[];
  queueId: number;
}
