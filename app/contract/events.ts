// The real-time channel's event catalogue, shared by the server and every page.
// The types describe what a well-behaved sender sends; nothing here validates anything:
// the server parses each payload at the edge (app/channel/validate.ts).

import type {
  DancerLabel,
  FloorState,
  Heat,
  IncidentType,
  JudgeTelemetry,
  LiveHeatUpdate,
  PendingAddition,
  QueueItem,
  RollCallEntry,
  RoundMode,
  InstanceStatus,
  ScoreProgress,
  StartRoundPayload,
  StartRoundRequest,
  StopRoundNotice,
} from './domain.ts';

// The round shapes are the domain's; they are re-exported so a page needs one import.
export type * from './domain.ts';

// ---------------------------------------------------------------------------------------------
// Channel payloads
// ---------------------------------------------------------------------------------------------

/** The judge page may send null. */
export interface QueueRef {
  queueId: number | null;
}

export interface JudgeStatusChange {
  memberId: number;
  status: 'online' | 'offline';
}

export interface IssueReport {
  dancer: string;
  type: string;
  reason: string;
}

/**
 * Re-login after a reconnect or reload without the PIN: the member id and the token that the
 * last `login_success` handed to this tablet.
 */
export interface JudgeTokenLogin {
  memberId: number;
  token: string;
}

/** `judge_login`: the four-digit PIN as text, or a token re-login. */
export type JudgeLoginRequest = string | JudgeTokenLogin;

export interface JudgeLoginSuccess {
  name: string;
  memberId: number;
  panel: string;
  /**
   * Kept by the tablet (session storage) for re-login; valid until the judge logs in on another
   * device or the competition is started, exited or wiped.
   */
  token: string;
}

export interface RollCallRequest {
  eventName: string;
  dancerNumbers?: DancerLabel[];
  activeSessionPanel?: number[] | null;
  targetJudgeIds?: number[];
  queueId?: number | null;
  manualJudgeIds?: number[];
}

export interface ReadyCheckPrompt {
  eventName: string;
  filterIds: number[];
  queueId: number;
  /** Only on a prompt sent to one judge. */
  alreadyReady?: boolean;
}

export interface ReadyRejection {
  reason: string;
}

/** A judge and an instance; the console may leave the instance out. */
export interface JudgeRoundRef {
  memberId: number;
  queueId: number | null;
}

export interface ClearReadyRequest {
  queueId?: number | null;
  eventName?: string;
}

/** An event of a competition; the dashboard sends the name alone. */
export interface EventNameRef {
  eventName: string;
  cloudId?: number;
}

/** An event round sent to the compere. */
export interface RoundPayload {
  cloudId: number;
  setId: number;
  eventName: string;
  round: number | string;
  heats: Heat[];
  mode: RoundMode | string;
  recallCount: number;
  activeJudgeIds: number[];
  activeSessionPanel: number[] | null;
  queueId?: number | null;
}

export interface QueueOrder {
  cloudId: number;
  orderedQueueIds: number[];
}

export interface QueueDancerRef {
  queueId: number | null;
  num: string;
}

export interface FinalBallotEntry {
  num: DancerLabel;
  rank: number;
}

export interface BallotSubmission {
  queueId: number;
  mode?: RoundMode | string;
  /** RECALL: the recalled dancers; FINAL: the ranking in placing order. */
  scores: DancerLabel[] | FinalBallotEntry[];
}

export interface DraftSync {
  queueId: number;
  mode: RoundMode;
  scores: FinalBallotEntry[];
  selections: DancerLabel[];
  maybes: DancerLabel[];
}

export interface DancerAddedNotice {
  queueId: number;
  num: DancerLabel;
  heatId: number;
}

export interface WorkbenchSnapshot {
  eventName: string;
  cloudId: number;
  setId: number;
  queueId: number | null;
  round: number | string;
  mode: RoundMode | string;
  recallCount: number;
  heats: Heat[];
  dancers: DancerLabel[];
  floorState: FloorState;
  initialising?: boolean;
  status: InstanceStatus | string;
  activeJudgeIds?: number[];
  submittedIds?: number[];
}

export interface HoldRequest {
  queueId: number;
  floorState?: FloorState;
  heats?: Heat[];
  targetStatus?: 'HELD_COMPERE' | 'HELD_SCRUTINEER' | string;
}

export interface ModeChange {
  queueId: number;
  mode: RoundMode;
}

export interface EventHandOff {
  eventName: string;
  queueId?: number;
}

export interface FloorUpdate {
  queueId: number;
  floorState?: FloorState;
  activeHeatId?: number;
  activatedHeatIds?: number[];
  updatedHeats?: Heat[];
  recallCount?: number;
  eventName?: string;
}

export interface AwolScrubNotice {
  dancerNums: DancerLabel[];
}

export interface HistoryRef {
  historyId: number;
}

/** A released final, as the compere's recent results list it (without its round). */
export interface ResultsReadyNotice {
  eventName: string;
  historyId: number;
  isFinal: true;
}

export interface IncidentSubmission {
  dancerNum: DancerLabel;
  type: IncidentType;
  code: string;
  notes?: string;
  queueId?: number | null;
  eventName?: string;
  round?: number;
}

export interface IncidentReceipt {
  dancerNum: DancerLabel;
  type: IncidentType;
  code: string;
  notes: string;
}

export interface IncidentNotesUpdate {
  queueId: number | null;
  eventName?: string;
  round?: number;
  dancerNum: DancerLabel;
  offenceCode: string;
  notes?: string;
}

// ---------------------------------------------------------------------------------------------
// Acknowledgements
// ---------------------------------------------------------------------------------------------

export interface ErrorAck {
  error: string;
}
export interface FailureAck {
  success: false;
  error: string;
}
export interface SuccessAck {
  success: true;
}

export type RollCallAck = { success: true; queueId: number } | FailureAck;
export type HoldAck = SuccessAck | FailureAck;
export type StartAck = { success: true; queueId: number } | FailureAck;
export type SendResultsAck = SuccessAck | FailureAck;
export type QueuedDancerAck = ErrorAck | SuccessAck | { success: true; alreadyAdded: true };
export type BulkReorderAck = ErrorAck | { success: true; reordered: number };
export type AddDancerAck =
  | ErrorAck
  | { success: true; alreadyInRound: true }
  | { success: true; clean: true }
  | { success: true; clean: false; pending: PendingAddition };
export type ConfirmAdditionAck = ErrorAck | SuccessAck | { success: true; alreadyResolved: true };

type Ack<T> = (answer: T) => void;

// ---------------------------------------------------------------------------------------------
// The two directions
// ---------------------------------------------------------------------------------------------

/** Inbound, in the order the server registers them. `admin_` events are host only, except `admin_call_to_floor`. */
export interface ClientToServerEvents {
  compere_watch_event: (ref?: QueueRef) => void;
  admin_watch_event: (ref?: QueueRef) => void;
  judge_login: (login: JudgeLoginRequest) => void;
  admin_call_to_floor: (request: RollCallRequest, ack?: Ack<RollCallAck>) => void;
  admin_clear_judge_ready_state: (request?: ClearReadyRequest) => void;
  admin_queue_event: (payload: RoundPayload) => void;
  compere_add_dancer_to_queued_event: (ref: QueueDancerRef, ack?: Ack<QueuedDancerAck>) => void;
  judge_telemetry: (telemetry: JudgeTelemetry) => void;
  judge_is_ready: (ref?: QueueRef) => void;
  judge_submit_score: (ballot: BallotSubmission) => void;
  judge_add_dancer: (ref: QueueDancerRef, ack?: Ack<AddDancerAck>) => void;
  judge_confirm_addition: (ref: QueueDancerRef, ack?: Ack<ConfirmAdditionAck>) => void;
  judge_discard_addition: (ref: QueueDancerRef) => void;
  admin_abandon_workbench: (ref: EventNameRef) => void;
  admin_persist_workbench_state: (snapshot: WorkbenchSnapshot) => void;
  /** Accepted only as a reordering of the live competition's items already in the queue. */
  compere_reorder_queue: (items: QueueItem[]) => void;
  compere_bulk_reorder_queue: (order: QueueOrder, ack?: Ack<BulkReorderAck>) => void;
  compere_hold_event: (request: HoldRequest, ack?: Ack<HoldAck>) => void;
  judge_update_draft: (draft: DraftSync) => void;
  compere_start_event: (request: StartRoundRequest, ack?: Ack<StartAck>) => void;
  compere_live_update: (update: FloorUpdate) => void;
  compere_change_mode: (change: ModeChange) => void;
  compere_submit_round_to_scrutineer: (handOff: EventHandOff) => void;
  admin_cancel_queue: (ref: EventNameRef) => void;
  admin_force_cancel_floor_event: (ref: EventNameRef) => void;
  judge_report_issue: (report: IssueReport) => void;
  judge_report_incident: (flag: IncidentSubmission) => void;
  judge_update_incident_notes: (update: IncidentNotesUpdate) => void;
  admin_toggle_manual_ready: (ref: JudgeRoundRef) => void;
  admin_add_late_judge: (ref: JudgeRoundRef) => void;
  admin_send_final_results: (ref: HistoryRef, ack?: Ack<SendResultsAck>) => void;
}

export type ClientEventName = keyof ClientToServerEvents;

/** The one `admin_` event open to every device: the compere's Call Judges button sends it. */
export const ADMIN_EVENT_HOST_EXCEPTIONS: ReadonlySet<string> = new Set<ClientEventName>(['admin_call_to_floor']);

export interface ServerToClientEvents {
  compere_update_queue: (items: QueueItem[]) => void;
  login_error: (message: string) => void;
  login_success: (success: JudgeLoginSuccess) => void;
  /** A token re-login was refused: the tablet forgets its token and shows the PIN screen. */
  login_token_rejected: (message: string) => void;
  force_logout: (message: string) => void;
  /** With a payload for online/offline; without one after telemetry (reload the judge list). */
  judge_status_update: (change?: JudgeStatusChange) => void;
  judge_show_ready_btn: (prompt: ReadyCheckPrompt) => void;
  judge_ready_rejected: (rejection: ReadyRejection) => void;
  admin_update_roll_call: (entries: RollCallEntry[]) => void;
  start_round: (payload: StartRoundPayload) => void;
  round_submitted: () => void;
  judge_submitted: (ref: { memberId: number; queueId: number }) => void;
  admin_score_update: (progress: ScoreProgress) => void;
  /** Without payload only in the force-cancel fallback. */
  stop_round: (notice?: StopRoundNotice) => void;
  request_draft_sync: () => void;
  dancer_added: (notice: DancerAddedNotice) => void;
  live_heat_update: (update: LiveHeatUpdate) => void;
  awol_scrub: (notice: AwolScrubNotice) => void;
  round_mode_changed: (change: ModeChange) => void;
  admin_event_mode_changed: (change: ModeChange) => void;
  admin_hand_off_received: (handOff: EventHandOff) => void;
  admin_round_started: (request: StartRoundRequest) => void;
  admin_refresh_list: () => void;
  reset_session: () => void;
  results_ready: (notice: ResultsReadyNotice) => void;
  incident_confirmed: (receipt: IncidentReceipt) => void;
  compere_event_cancelled: (ref: { eventName: string }) => void;
}

export type ServerEventName = keyof ServerToClientEvents;

/** What the server keeps on each connection. */
export interface SocketData {
  /** The client address recorded at the handshake, as the platform reports it. */
  clientAddress: string;
  /** The handshake carried an Origin that is not this server's own: no console rights. */
  foreignOrigin: boolean;
}
